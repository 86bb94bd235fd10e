/*
 * Draws the music tab and connects its sections to one `MusicTabState`, which holds the query,
 * history, results and chosen section for as long as the tab is mounted. A tap on a card goes
 * through `SongActions` to handlers that read the current context, speaker and playlist access
 * from a ref, then load a page and open it. The search page hands its query back through a
 * promise, and that query starts `tab.search`. Whether `tab.query` is null decides between the
 * home view and the results, and also what scrolling and pulling down do.
 */
import CloseIcon from '@mui/icons-material/Close';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import SearchIcon from '@mui/icons-material/Search';
import { Box, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import { useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Song } from '../../models/song';
import { MusicTabSection, MusicTabState } from '../../state/music/music_tab_state';
import { playlistAccess } from '../../state/music/playlist_access';
import { useAppModels } from '../../widgets/app_models';
import { pushDevicePage, useDeviceController, useSlice } from '../../widgets/device_scope';
import { lazyPage } from '../../widgets/lazy_page';
import { useMounted, useViewContext } from '../../widgets/navigator';
import { useObservable, useObservableSelector } from '../../widgets/observable_hook';
import { PlaybackTargetContext } from '../../widgets/playback_target_scope';
import { MusicAutoplaySwitch } from '../../widgets/player_widgets';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { SectionTabs } from '../../widgets/section_tabs';
import { addSongToPlaylist } from './add_song_to_playlist';
import { MusicHomeView, MusicResultsView, type SongActions } from './music_tab_lists';
import { RadioView } from './radio_view';

/**
 * Each import sits inside a callback so that these modules stay out of this one's static imports.
 * Some of the wrappers are drawn as elements (the playlists page and the SD view); for the others
 * the code calls `load()` and then the `open` function attached to the loaded page.
 */
const MusicPlaylistsPage = lazyPage(() => import('./music_playlists_page'), 'MusicPlaylistsPage');
const MusicSearchPage = lazyPage(() => import('./music_search_page'), 'MusicSearchPage');
const MusicWatchPage = lazyPage(() => import('./music_watch_page'), 'MusicWatchPage');
const MusicEqualizerScreen = lazyPage(() => import('../device/sound/music_equalizer_screen'), 'MusicEqualizerScreen');
const SdMusicView = lazyPage(() => import('../device/sd_music_view'), 'SdMusicView');

/** Scrolled closer than this to the end of the list, the list grows. */
const GROW_DISTANCE_PX = 500;

/**
 * Music search, history, suggestions, radio and SD-card music of the speaker in scope.
 * `inHub` is the playback hub's browser, which acts on the chosen target and keeps its
 * search and suggestions across target changes; a speaker's screen uses the per-speaker form.
 */
export function MusicTab({ inHub }: { inHub: boolean }) {
  const ctx = useViewContext();
  const models = useAppModels();
  const controller = useDeviceController();
  const music = useSlice((c) => c.musicSlice);
  // A property of the speaker in scope, so in the hub it can change while the tab stays mounted.
  // It decides both the SD segment and the fallback of `section` below.
  const hasSdMusic = useSlice((c) => c.systemSlice).hasSdMusic;
  // Permission alone, used for the view-only notice, so a lost connection does not make that
  // notice appear.
  const canControl = useObservableSelector(controller, (c) => c.device.canControl);
  // Stricter than `canControl`: the speaker must also be connected and reported online. The
  // comparison with `true` makes any other value of `online` count as not ready, and the download
  // action is then withheld.
  const canAct = useObservableSelector(controller, (c) => c.connected && c.online === true && c.device.canControl);
  const auth = useObservable(models.auth);
  const targets = useContext(PlaybackTargetContext);
  // Outside the hub the hook gets null instead of being skipped, because hooks must run in the
  // same order at every render.
  const hub = useObservable(inHub ? targets : null);
  const mounted = useMounted();
  // The initializer runs at the first render only, so the query and suggestions live through
  // redraws and changes of speaker. A different `models.musicSearch` later on would not replace
  // this object.
  const [tab] = useState(() => new MusicTabState(models.musicSearch));
  useObservable(tab);
  // Started from an effect and not during render, since rendering must stay free of side effects.
  useEffect(() => {
    tab.start();
  }, [tab]);
  // The cleanup runs when the tab unmounts. Handlers that finish after that point check
  // `mounted()` before they touch `tab`.
  useEffect(() => () => tab.dispose(), [tab]);

  // Made afresh at every redraw, so that a page opened from an older one sees its checks fail.
  const playlists = playlistAccess({
    auth,
    controller,
    hub,
    // Passed as a function so that the groups are read when the access checks run, not frozen at
    // this render.
    liveGroups: () => models.deviceList.playbackGroups,
    shown: mounted,
    libraries: models.musicPlaylists,
  });

  // The cards keep their handlers across redraws; what they call is read when tapped.
  const latest = useRef({ ctx, controller, playlists, canAct });
  // Written during every render, before any tap can happen on what it draws. Without this line the
  // handlers below, whose identity stays the same, would go on using the first render's speaker
  // and access.
  latest.current = { ctx, controller, playlists, canAct };
  const open = useCallback(
    (song: Song) => {
      // Taken at the tap, before the page module loads. If the hub's target changes during the
      // load, the song still opens for the speaker that was in scope when it was tapped.
      const { ctx: c, controller: speaker, playlists: access } = latest.current;
      // Left undefined without playlist access, which makes the watch page drop its add buttons.
      // Otherwise it carries the library and the `isCurrent` check of the tap's own access object.
      const add = access ? (at: typeof c, s: Song) => addSongToPlaylist(at, access.library, s, access.isCurrent) : undefined;
      void MusicWatchPage.load()
        .then((page) => page.open(c, speaker, song, add))
        .then(() => {
          // Runs after the watch page has closed, as `open` completes only then. Both conditions
          // are read at that moment: an unmounted tab is left alone, and so is a search that is on
          // screen, because `home()` concerns the home view.
          if (mounted() && tab.query === null) void tab.home();
        });
    },
    [mounted, tab],
  );
  // The sheet's module is imported at the tap; speaker and context are read before that import, so
  // a change of target meanwhile does not redirect the download.
  const download = useCallback((song: Song) => {
    const { ctx: c, controller: speaker } = latest.current;
    void import('./sd_download_sheet').then(({ showSdDownload }) => showSdDownload(c, speaker, song));
  }, []);
  // Access is tested again here because the ref may hold null by the time of the tap, even if the
  // card was drawn with the button.
  const add = useCallback((song: Song) => {
    const { ctx: c, playlists: access } = latest.current;
    if (access) void addSongToPlaylist(c, access.library, song, access.isCurrent);
  }, []);
  // Only the presence of access goes into the memo below. `playlists` itself is a new object at
  // each redraw and would defeat the memo if it were a dependency.
  const hasPlaylists = playlists !== null;
  // The cards are memoized and compare `actions` by identity, so this object must change only when
  // an action appears or disappears. For example, losing the connection turns `canAct` false,
  // which yields a new object with `download` null and redraws the cards once.
  const actions = useMemo<SongActions>(
    () => ({ open, download: canAct ? download : null, add: hasPlaylists ? add : null }),
    [open, download, add, canAct, hasPlaylists],
  );

  // The context is read after the module has loaded, so the page is pushed from the newest one. An
  // undefined answer means the page was left by going back, and the shown search stays as it is.
  // The history is reloaded in both cases, since entries can be removed on that page without
  // submitting anything.
  const openSearchPage = useCallback(() => {
    void MusicSearchPage.load()
      .then((page) => page.open(latest.current.ctx, tab.query ?? ''))
      .then((query) => {
        if (!mounted()) return;
        if (query !== undefined) void tab.search(query);
        void tab.reloadHistory();
      });
  }, [mounted, tab]);

  // The stored choice may point to the SD card while the present speaker has none. Songs are shown
  // then, without changing `tab.section`, so going from a speaker with a card to one without and
  // back again returns to the SD view.
  const section = tab.section === MusicTabSection.sdCard && !hasSdMusic ? MusicTabSection.songs : tab.section;
  const segments = [
    { value: MusicTabSection.songs, label: 'Bài hát' },
    { value: MusicTabSection.radio, label: music.radio !== null ? 'Radio ●' : 'Radio' },
    ...(hasSdMusic ? [{ value: MusicTabSection.sdCard, label: 'Thẻ SD' }] : []),
  ];

  // The three sections replace each other, so leaving the songs view unmounts its list; the
  // results survive because `tab` is held by this component. The `minHeight: 0` settings let the
  // inner boxes shrink below their content, which is what makes them scroll instead of stretching
  // the page.
  return (
    <Box data-testid="music-tab" sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box sx={{ px: 2, pt: 1.5, pb: 1, flexShrink: 0 }}>
        <SectionTabs segments={segments} selected={section} onSelect={(v) => tab.selectSection(v as MusicTabSection)} />
      </Box>
      {section === MusicTabSection.sdCard ? (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2 }}>
          <MusicAutoplaySwitch />
          {/* The card belongs to one speaker: a new target gets a new browser. */}
          <SdMusicView key={controllerKey(controller)} />
        </Box>
      ) : section === MusicTabSection.radio ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <RadioView />
        </Box>
      ) : (
        <>
          <Box sx={{ px: 2, flexShrink: 0 }}>
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                borderRadius: 6,
                bgcolor: 'torvi.surfaceContainerHigh',
                pr: 0.5,
              }}
            >
              <ButtonBase
                aria-label={tab.query ?? 'Tìm bài hát, ca sĩ…'}
                onClick={openSearchPage}
                sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1.5, pl: 2, py: 1.25, borderRadius: 6 }}
              >
                <SearchIcon sx={{ color: 'text.secondary' }} />
                <Typography noWrap sx={{ color: tab.query === null ? 'text.secondary' : 'text.primary' }}>
                  {tab.query ?? 'Tìm bài hát, ca sĩ…'}
                </Typography>
              </ButtonBase>
              {tab.query !== null && (
                <IconButton aria-label="Xoá tìm kiếm" onClick={() => void tab.clearSearch()}>
                  <CloseIcon />
                </IconButton>
              )}
              {playlists && (
                <Tooltip title="Danh sách phát">
                  <IconButton
                    aria-label="Danh sách phát"
                    onClick={() =>
                      void pushDevicePage(
                        ctx,
                        controller,
                        <MusicPlaylistsPage
                          library={playlists.library}
                          controller={controller}
                          isCurrent={playlists.isCurrent}
                          canPlay={playlists.canPlay}
                        />,
                      )
                    }
                  >
                    <QueueMusicIcon />
                  </IconButton>
                </Tooltip>
              )}
              <Tooltip title="Chỉnh âm EQ">
                <IconButton
                  aria-label="Chỉnh âm EQ"
                  onClick={() => void MusicEqualizerScreen.load().then((page) => page.open(ctx, controller))}
                >
                  <EqualizerIcon />
                </IconButton>
              </Tooltip>
            </Box>
            <Box sx={{ py: 1 }}>
              <MusicAutoplaySwitch />
            </Box>
            {!canControl && (
              <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary', pb: 1 }}>
                Bạn chỉ có quyền xem thiết bị này.
              </Typography>
            )}
          </Box>
          <SongsList tab={tab}>
            {tab.query === null ? (
              <MusicHomeView tab={tab} music={music} actions={actions} onSearchPage={openSearchPage} />
            ) : (
              <MusicResultsView tab={tab} music={music} actions={actions} />
            )}
          </SongsList>
        </>
      )}
    </Box>
  );
}

/**
 * The map is weak so that a number kept here does not keep a discarded controller in memory. It
 * lives at module level, which gives a controller the same number after the tab is mounted again.
 */
const controllerKeys = new WeakMap<object, number>();
let nextControllerKey = 1;
/** A number of its own for each controller object, to key what belongs to one speaker's link. */
function controllerKey(controller: object): number {
  // The first controller seen gets 1, the second 2, and asking for the first again returns 1.
  // React then keeps the SD browser for an unchanged controller and builds a new one when the
  // number differs.
  let key = controllerKeys.get(controller);
  if (key === undefined) {
    key = nextControllerKey++;
    controllerKeys.set(controller, key);
  }
  return key;
}

/** The scrolling songs view: pulled down it refreshes, scrolled near its end it grows. */
function SongsList({ tab, children }: { tab: MusicTabState; children: ReactNode }) {
  // Kept in state and not in a ref, because the effect below has to run again once the element
  // arrives or is replaced.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Measures what is left below the visible part. With a scroll height of 3000, a view of 800 and
  // a scroll position of 1800, 400 px remain and the list grows; at 1700 exactly 500 remain and it
  // does not. Many events can arrive inside that zone, and each one calls the grow method again.
  useEffect(() => {
    if (!scroller) return;
    const onScroll = () => {
      if (scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight >= GROW_DISTANCE_PX) return;
      // Without retry: a failed attempt is repeated only from the footer's button.
      if (tab.query === null) void tab.moreSuggestions();
      else void tab.moreResults();
    };
    // Passive is allowed because the handler never calls `preventDefault`, so the browser need not
    // wait for it before scrolling.
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [scroller, tab]);
  // A pull repeats whatever is on screen: the home view, or the same query again. The call's
  // result is returned and not dropped with `void`, so `PullToRefresh` receives it.
  return (
    <PullToRefresh
      scrollerRef={setScroller}
      // Opaque, in the colour of the page behind it, so that the web view scrolls the list on
      // its compositor: a see-through scroller is laid out into layers again at every frame,
      // with every card and the home view's sideways rows in it.
      sx={{ minHeight: 0, bgcolor: 'background.default' }}
      onRefresh={() => (tab.query === null ? tab.home(true) : tab.search(tab.query, true))}
    >
      {children}
    </PullToRefresh>
  );
}
