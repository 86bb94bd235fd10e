/*
 * Shows one song with its controls and a list of related songs, all acting on the speaker in
 * scope. `MusicWatchState` holds the page's song, the related list and its feed, while what the
 * speaker is doing is read from the controller's music slice. The two meet in `playingState`: null
 * means that the song is not the speaker's current one, and the page then offers to play it
 * instead of showing progress and transport buttons. Scrolling reports the remaining distance to
 * the state, which decides when to load more. Callers enter through `MusicWatchPage.open`, whose
 * promise lasts until the page closes.
 */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import OpenInFullIcon from '@mui/icons-material/OpenInFull';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SpeakerIcon from '@mui/icons-material/Speaker';
import { Box, Button, CircularProgress, IconButton, LinearProgress, Switch, Tooltip, Typography } from '@mui/material';
import { useCallback, useRef } from 'react';
import { MusicState } from '../../models/now_playing';
import type { Song } from '../../services/music_search_service';
import type { DeviceController } from '../../state/device_controller';
import { MusicWatchState } from '../../state/music/music_watch_state';
import { useAppModels } from '../../widgets/app_models';
import { showSnack, Ticking } from '../../widgets/common';
import { pushDevicePage, useDeviceController } from '../../widgets/device_scope';
import { lazyPage } from '../../widgets/lazy_page';
import { useMounted, useViewContext, type ViewContext } from '../../widgets/navigator';
import { useObservable } from '../../widgets/observable_hook';
import { usePlatform } from '../../widgets/platform_context';
import { changeMusicAutoplay, PlayPauseButton, playedFraction, useControlAllowed } from '../../widgets/player_widgets';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useScreenModel } from '../../widgets/screen_model';
import { openWithSharedElement, songMark } from '../../widgets/shared_transition';
import { ChannelAvatar, songMeta, VideoRow, VideoRowSkeleton, VideoThumb } from './video_widgets';

/**
 * Loaded when the player button is pressed, so opening a song's page does not pull in the full
 * player.
 */
const NowPlayingScreen = lazyPage(() => import('./now_playing_screen'), 'NowPlayingScreen');

/** What the opener does to add a song to one of the user's playlists, from the page's context. */
export type AddToPlaylistAction = (ctx: ViewContext, song: Song) => void | Promise<void>;

/**
 * How many placeholder rows stand in for the related list while it is still null.
 */
const SKELETON_ROWS = 6;

/** The speaker's progress through the page's song, while it is the current one. */
function SongProgress({ state, controller }: { state: MusicWatchState; controller: DeviceController }) {
  // The same clock is used for each reading of the position, so progress follows the platform's
  // clock and not a direct call to the system time.
  const { clock } = usePlatform();
  const music = controller.musicSlice;
  return (
    <Ticking
      builder={() => {
        // Read inside the builder, so that each run sees the latest state and not the one from the
        // last full render.
        const now = music.music;
        // The moving bar stands for an unknown position: either a command is in progress, or the
        // song is loading and has no duration yet. With a duration of 0 but a state other than
        // loading, the measured bar is drawn. That bar expects 0 to 100, hence the factor: a
        // fraction of 0.25 becomes 25.
        const indeterminate = music.musicBusy || (now.durSeconds < 1 && state.playingState(state.song) === MusicState.loading);
        return indeterminate ? (
          <LinearProgress data-testid="song-progress" sx={{ height: 3 }} />
        ) : (
          <LinearProgress
            data-testid="song-progress"
            variant="determinate"
            value={playedFraction(now, clock.now()) * 100}
            sx={{ height: 3 }}
          />
        );
      }}
    />
  );
}

/** The footer of the related list: a spinner, the button that grows it, or its end. */
function FeedFooter({ state }: { state: MusicWatchState }) {
  // Without a feed there is nothing to grow and nothing to declare finished, so no footer is
  // drawn.
  const feed = state.feed;
  if (!feed) return null;
  // Tested before the error and `hasMore`, so the button is gone while a request runs.
  if (feed.loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress size={24} aria-label="Đang tải gợi ý" />
      </Box>
    );
  }
  // An error keeps the button even if the feed reports nothing more, with the error as its label.
  // The press passes `retry: true`, marking it as a deliberate new attempt.
  if (state.loadMoreError !== null || feed.hasMore) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        <Button startIcon={<ExpandMoreIcon />} onClick={() => void state.loadMore({ retry: true })}>
          {state.loadMoreError ?? 'Xem thêm gợi ý'}
        </Button>
      </Box>
    );
  }
  // Reached only when the feed is idle, has no error and has nothing more to give.
  return (
    <Typography variant="bodySmall" component="p" sx={{ textAlign: 'center', color: 'text.secondary', py: 2 }}>
      Đã hiển thị hết gợi ý hiện có
    </Typography>
  );
}

/** The page of one song, played on the speaker of the surrounding scope, with its related songs as what comes next. */
export function MusicWatchPage({ song, addToPlaylist }: { song: Song; addToPlaylist?: AddToPlaylistAction }) {
  const ctx = useViewContext();
  const controller = useDeviceController();
  const { musicSearch } = useAppModels();
  // Handed to `changeMusicAutoplay` as a function, so it can be asked about the page at any later
  // moment and not just now.
  const shown = useMounted();
  const scroller = useRef<HTMLDivElement | null>(null);
  // The `song` prop is used here alone, as the starting point. Everything drawn below reads
  // `state.song`, so the page can move to another song without being pushed again.
  const state = useScreenModel(
    () =>
      new MusicWatchState({
        controller,
        song,
        // The state gets its search, messages and scrolling as functions, which keeps it free of
        // React and of the page's elements.
        related: (id, options) => musicSearch.related(id, options),
        say: (text, isError) => showSnack(ctx, text, isError),
        // The element is looked up at call time, since the ref is still empty when the state is
        // built. Both optional steps make the call do nothing if the element is absent or has no
        // `scrollTo`.
        scrollToTop: () => scroller.current?.scrollTo?.({ top: 0, behavior: 'smooth' }),
      }),
  );
  // Subscribes the page to the speaker's music, so the error text, buttons and switch follow it.
  // `playingState` below is then worked out again at each such redraw.
  const music = useObservable(controller.musicSlice);
  const allowed = useControlAllowed(controller);
  const current = state.song;
  // Null when the speaker's current song is another one. Any other value, paused or loading
  // included, counts as current, so the transport buttons stay during a pause.
  const playing = state.playingState(current);
  const isCurrent = playing !== null;
  // Disables both the play and the next button while the speaker handles a command, so that a
  // second one is not sent on top of it.
  const busy = music.musicBusy;
  // Turns a missing prop into null, the form the row's `onAdd` takes; both add buttons depend on
  // it.
  const add = addToPlaylist ?? null;
  // Passes on the pixels left below the visible part: a scroll height of 3000, a position of 1800
  // and a view of 800 give 400. No limit is applied here; that choice belongs to the state.
  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    state.onScroll(el.scrollHeight - el.scrollTop - el.clientHeight);
  }, [state]);
  // Takes the element when it appears and null when it goes away. It is memoized so that redraws
  // do not hand over a new function and make the listener come and go each time.
  const setScroller = useCallback(
    (el: HTMLDivElement | null) => {
      // Must come before the ref is overwritten, because the old element can be reached only
      // through it. Otherwise its listener would remain attached.
      scroller.current?.removeEventListener('scroll', onScroll);
      scroller.current = el;
      // Skipped for null. Passive, as the handler only measures and never stops the scroll.
      el?.addEventListener('scroll', onScroll, { passive: true });
    },
    [onScroll],
  );

  // Decides which case the list below is in; the rows themselves are drawn from `state.rows`.
  const related = state.related;
  // The related area tests its cases in order: an error, then null (placeholders), then an empty
  // list (a notice), then the rows. Without permission the rows lose their tap handler but keep
  // the add button, as adding to a playlist sends nothing to the speaker through this page's
  // controls. The next button also needs `hasNext`; a changing queue swaps its icon for a spinner
  // but does not disable it by itself.
  return (
    <Box
      data-testid="music-watch-page"
      sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <PullToRefresh onRefresh={() => state.loadRelated({ refresh: true })} scrollerRef={setScroller}>
        <Box sx={{ position: 'relative' }}>
          <VideoThumb song={current} radius={0} state={playing} badge={!isCurrent} shared />
          <IconButton
            aria-label="Quay lại"
            onClick={() => ctx.popPage()}
            sx={{
              position: 'absolute',
              top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
              left: 8,
              color: '#fff',
              bgcolor: 'rgba(0,0,0,0.45)',
              '&:hover': { bgcolor: 'rgba(0,0,0,0.6)' },
            }}
          >
            <KeyboardArrowDownIcon />
          </IconButton>
        </Box>
        {isCurrent && <SongProgress state={state} controller={controller} />}
        <Box sx={{ px: 2, pt: 1.5 }}>
          <Typography variant="titleLarge" component="h1" sx={{ fontWeight: 700, lineHeight: 1.25, overflowWrap: 'anywhere' }}>
            {current.title}
          </Typography>
          <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary', mt: 0.5 }}>
            {songMeta(current)}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1.5 }}>
            <ChannelAvatar name={current.channel} size={38} />
            <Typography variant="bodyMedium" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
              {current.channel !== null && current.channel !== '' ? current.channel : 'YouTube'}
            </Typography>
            {add && (
              <Tooltip title="Thêm vào danh sách phát">
                <IconButton aria-label="Thêm vào danh sách phát" onClick={() => void add(ctx, current)}>
                  <PlaylistAddIcon />
                </IconButton>
              </Tooltip>
            )}
          </Box>
          {busy && (
            <Typography variant="bodySmall" component="p" role="status" aria-live="polite" sx={{ mt: 1 }}>
              Loa đang tải nhạc. Vui lòng chờ…
            </Typography>
          )}
          {music.playError !== null && (
            <Typography variant="bodySmall" component="p" sx={{ mt: 1, color: 'error.main' }}>
              {music.playError}
            </Typography>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5, overflowX: 'auto' }}>
            {isCurrent ? (
              <>
                <PlayPauseButton size={44} prominent />
                <Button
                  variant="outlined"
                  disabled={!allowed || busy || !music.hasNext}
                  onClick={() => void controller.next()}
                  startIcon={music.queueChanging ? <CircularProgress size={16} /> : <SkipNextIcon />}
                  sx={{ flexShrink: 0 }}
                >
                  Bài tiếp
                </Button>
                <Button
                  variant="outlined"
                  startIcon={<OpenInFullIcon />}
                  onClick={() => void NowPlayingScreen.load().then((page) => page.open(ctx, controller))}
                  sx={{ flexShrink: 0 }}
                >
                  Trình phát
                </Button>
              </>
            ) : (
              <Button
                variant="contained"
                startIcon={<SpeakerIcon />}
                disabled={!allowed || busy}
                onClick={() => void state.play(current)}
                sx={{ flexShrink: 0 }}
              >
                Phát trên loa
              </Button>
            )}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2 }}>
            <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, flex: 1 }}>
              Tiếp theo
            </Typography>
            <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
              Tự phát tiếp
            </Typography>
            <Switch
              checked={music.autoplay}
              disabled={!allowed || music.autoplayBusy}
              onChange={(_e, on) => void changeMusicAutoplay(ctx, controller, on, shown)}
              slotProps={{ input: { 'aria-label': 'Tự phát tiếp' } }}
            />
          </Box>
        </Box>
        <Box data-testid="related-songs">
          {state.relatedError !== null ? (
            <Box sx={{ textAlign: 'center', px: 2, py: 3 }}>
              <Typography variant="bodyMedium" component="p" sx={{ color: 'text.secondary' }}>
                {state.relatedError}
              </Typography>
              <Button sx={{ mt: 1 }} onClick={() => void state.loadRelated({ refresh: true })}>
                Thử lại
              </Button>
            </Box>
          ) : related === null ? (
            Array.from({ length: SKELETON_ROWS }, (_, i) => <VideoRowSkeleton key={i} large={false} />)
          ) : related.length === 0 ? (
            <Typography variant="bodyMedium" component="p" sx={{ textAlign: 'center', color: 'text.secondary', py: 3 }}>
              Không có bài liên quan
            </Typography>
          ) : (
            state.rows.map((row) => (
              <VideoRow
                key={row.key}
                song={row}
                thumbWidth={150}
                state={state.playingState(row)}
                onTap={allowed ? () => void state.play(row) : null}
                onAdd={add ? () => void add(ctx, row) : null}
              />
            ))
          )}
          <FeedFooter state={state} />
        </Box>
        <Box sx={{ height: 24 }} />
      </PullToRefresh>
    </Box>
  );
}

/**
 * Pushes the page of `song` for the speaker of `controller` (the opening screen's), which
 * starts playing it there; completes when the page is closed.
 */
MusicWatchPage.open = async (
  ctx: ViewContext,
  controller: DeviceController,
  song: Song,
  addToPlaylist?: AddToPlaylistAction,
): Promise<void> => {
  // The push happens inside the callback so that the transition helper surrounds it, with the mark
  // made from the song's URL naming the shared picture. The controller goes to `pushDevicePage`
  // and not to the page as a prop, because the page takes its speaker from the scope. Awaiting
  // here is what lets the music tab reload its home view after the page has closed.
  await openWithSharedElement(ctx.pages, songMark(song.url), () =>
    pushDevicePage(ctx, controller, <MusicWatchPage song={song} addToPlaylist={addToPlaylist} />),
  );
};
