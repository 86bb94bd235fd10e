/*
 * Turns the lists held by `MusicTabState` into cards, chips and footers, and keeps no state of its
 * own. Song taps go out through `SongActions`, while history chips, retry and grow buttons call
 * the tab's methods directly; the new values come back as props when the parent redraws. A null
 * list means it has not arrived yet and shows placeholders, whereas an empty one is a finished
 * answer. The song cards are memoized, so callers must keep `actions` and its functions stable.
 */
import SearchOffIcon from '@mui/icons-material/SearchOff';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HistoryIcon from '@mui/icons-material/History';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, ButtonBase, Chip, CircularProgress, Typography } from '@mui/material';
import { memo } from 'react';
import type { MusicState } from '../../models/now_playing';
import type { Song } from '../../models/song';
import type { MusicSlice } from '../../state/device/music';
import type { MusicTabState } from '../../state/music/music_tab_state';
import { playingStateOf, VideoCard, VideoRowSkeleton, VideoThumb } from './video_widgets';

/*
 * The two lists of the music tab's songs view: the home view (history, recent songs and
 * suggestions) and the results of a search, with the footer both grow from.
 */

/** What a song card can do; each is null when the tab does not offer it now. */
export interface SongActions {
  /**
   * Never null, unlike the two below: a song's page can be opened even by someone who may not
   * control the speaker.
   */
  open: (song: Song) => void;
  /**
   * Null while the speaker is unreachable or may not be controlled; the card then receives null in
   * place of a handler.
   */
  download: ((song: Song) => void) | null;
  add: ((song: Song) => void) | null;
}

/**
 * Skips redrawing while `song`, `state` and `actions` are the same. The parent works out `state`
 * and passes that instead of the whole music slice, so when the speaker moves to another song, the
 * cards whose state did not change stay as they are.
 */
const SongCard = memo(function SongCard({
  song,
  state,
  actions,
}: {
  song: Song;
  state: MusicState | null;
  actions: SongActions;
}) {
  // Taken into constants so that the null checks below still hold inside the arrow functions,
  // where TypeScript would not keep a narrowed property.
  const { download, add } = actions;
  return (
    <VideoCard
      song={song}
      state={state}
      onTap={() => actions.open(song)}
      onDownload={download && (() => download(song))}
      onAdd={add && (() => add(song))}
    />
  );
});

function SongCards({ songs, music, actions }: { songs: readonly Song[]; music: MusicSlice; actions: SongActions }) {
  // The index is part of the key because the same song may occur twice in a list, and React needs
  // sibling keys to differ. When songs are appended, the earlier cards keep their keys and are not
  // built anew.
  return (
    <>
      {songs.map((song, i) => (
        <SongCard key={`${i}:${song.key}`} song={song} state={playingStateOf(music, song)} actions={actions} />
      ))}
    </>
  );
}

/** The foot of a growing list: progress, the end, or a button to grow it (or try again). */
export function GrowFooter({
  error,
  more,
  loading,
  onMore,
}: {
  /**
   * Shown as the button's own label, so it must be text that a user can read.
   */
  error: string | null;
  more: boolean;
  loading: boolean;
  onMore: () => void;
}) {
  // The order of the cases matters. Loading comes first, so the button cannot be pressed again
  // during a request. An error comes before the end: with an error set and `more` false the button
  // still appears, labelled with the error, because the failed step can be tried again. The
  // closing text needs both no error and nothing more.
  let body;
  if (loading) body = <CircularProgress size={24} aria-label="Đang tải thêm" />;
  else if (error === null && !more)
    body = (
      <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
        Đã hiển thị hết gợi ý hiện có
      </Typography>
    );
  else
    body = (
      <Button onClick={onMore} startIcon={error === null ? <ExpandMoreIcon /> : <RefreshIcon />}>
        {error ?? 'Xem thêm bài hát'}
      </Button>
    );
  return (
    <Box data-testid="grow-footer" sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
      {body}
    </Box>
  );
}

function Heading({ children }: { children: string }) {
  return (
    <Typography variant="titleSmall" component="h3" sx={{ px: 2, pt: 2, pb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Gets `actions.open` itself rather than a new arrow function per row, since a fresh function at
 * each redraw would defeat the memo.
 */
const RecentSong = memo(function RecentSong({
  song,
  state,
  onOpen,
}: {
  song: Song;
  state: MusicState | null;
  onOpen: (song: Song) => void;
}) {
  // The fixed width together with `flexShrink: 0` keeps the tiles at 140 px, so a long row scrolls
  // sideways instead of squeezing them. Titles are cut after two lines.
  return (
    <ButtonBase
      onClick={() => onOpen(song)}
      sx={{ width: 140, flexShrink: 0, flexDirection: 'column', alignItems: 'stretch', textAlign: 'start', gap: 0.5 }}
    >
      <VideoThumb song={song} radius={10} state={state} shared />
      <Box
        sx={{
          typography: 'bodySmall',
          fontWeight: 600,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {song.title}
      </Box>
    </ButtonBase>
  );
});

/**
 * Hiding the scrollbar takes both the standard property and the WebKit selector. Children must set
 * `flexShrink: 0` themselves, or they shrink to fit before the row scrolls.
 */
const rowSx = {
  display: 'flex',
  gap: 1,
  px: 2,
  overflowX: 'auto',
  scrollbarWidth: 'none',
  '&::-webkit-scrollbar': { display: 'none' },
} as const;

/** History chips, recent songs and the suggestions grown from the last song played. */
export function MusicHomeView({
  tab,
  music,
  actions,
  onSearchPage,
}: {
  tab: MusicTabState;
  music: MusicSlice;
  actions: SongActions;
  onSearchPage: () => void;
}) {
  // `seed` is the song the suggestions start from; while it is null the whole suggestion block,
  // footer included, is left out.
  const { history, recent, seed, feed } = tab;
  const suggestions = tab.suggestions;
  // At most the first 12 history entries become chips, keyed by their text, so those entries must
  // be distinct. With a seed, null suggestions draw two placeholders. The footer's button passes
  // `true` to `moreSuggestions`, which scrolling does not, so a failed step is repeated by a
  // press. The invitation to search depends on history and recent songs both being empty, not on
  // the suggestions.
  return (
    <Box data-testid="music-home" sx={{ pb: 2 }}>
      {history.length > 0 && (
        <>
          <Heading>Tìm kiếm gần đây</Heading>
          <Box sx={rowSx}>
            {history.slice(0, 12).map((query) => (
              <Chip
                key={query}
                icon={<HistoryIcon />}
                label={query}
                onClick={() => void tab.searchFromHistory(query)}
                sx={{ flexShrink: 0 }}
              />
            ))}
          </Box>
        </>
      )}
      {recent.length > 0 && (
        <>
          <Heading>Nghe gần đây</Heading>
          <Box sx={rowSx} data-testid="recent-songs">
            {recent.map((song, i) => (
              <RecentSong key={`${i}:${song.key}`} song={song} state={playingStateOf(music, song)} onOpen={actions.open} />
            ))}
          </Box>
        </>
      )}
      {seed !== null && (
        <>
          <Heading>Gợi ý cho bạn</Heading>
          <Typography variant="bodySmall" noWrap component="p" sx={{ px: 2, pb: 1, color: 'text.secondary' }}>
            Vì bạn đã nghe &quot;{seed.title}&quot;
          </Typography>
          {suggestions === null ? (
            <>
              <VideoRowSkeleton large />
              <VideoRowSkeleton large />
            </>
          ) : (
            <SongCards songs={suggestions} music={music} actions={actions} />
          )}
          {feed !== null && (
            <GrowFooter
              error={tab.feedError}
              more={feed.hasMore}
              loading={feed.loading}
              onMore={() => void tab.moreSuggestions(true)}
            />
          )}
        </>
      )}
      {history.length === 0 && recent.length === 0 && (
        <Box sx={{ textAlign: 'center', px: 3, py: 5 }}>
          <LibraryMusicIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
          <Typography variant="titleMedium" component="p" sx={{ mt: 1 }}>
            Tìm bài hát để phát trên loa
          </Typography>
          <Typography variant="bodyMedium" component="p" sx={{ color: 'text.secondary', mt: 1 }}>
            Mặc định hết bài sẽ dừng. Bật Phát tiếp tự động để nghe liên tục.
          </Typography>
          <Button variant="contained" onClick={onSearchPage} sx={{ mt: 2 }}>
            Tìm kiếm
          </Button>
        </Box>
      )}
    </Box>
  );
}

/** The shown search: its message, placeholders, or its songs with the footer. */
export function MusicResultsView({ tab, music, actions }: { tab: MusicTabState; music: MusicSlice; actions: SongActions }) {
  // Checked in a fixed order: a message wins over results, and missing results win over the list.
  const { message, results, query } = tab;
  if (message !== null) {
    // The parent draws this view only while a query is set, so the empty fallback is there to
    // satisfy the type.
    return (
      <Box data-testid="music-results" sx={{ textAlign: 'center', px: 3, py: 5 }}>
        <SearchOffIcon sx={{ fontSize: 40, color: 'text.secondary' }} />
        <Typography variant="bodyLarge" component="p" sx={{ mt: 1 }}>
          {message}
        </Typography>
        <Button onClick={() => void tab.search(query ?? '', true)} sx={{ mt: 1 }}>
          Thử lại
        </Button>
      </Box>
    );
  }
  // Null means no answer yet; an empty array passes this test and draws just the footer.
  if (results === null) {
    return (
      <Box data-testid="music-results">
        <VideoRowSkeleton large />
        <VideoRowSkeleton large />
        <VideoRowSkeleton large />
      </Box>
    );
  }
  // Scrolling calls `moreResults()` without an argument; the button passes `true`, which lets it
  // repeat an attempt that failed.
  return (
    <Box data-testid="music-results" sx={{ pt: 1 }}>
      <SongCards songs={results} music={music} actions={actions} />
      <GrowFooter
        error={tab.moreError}
        more={tab.moreAvailable}
        loading={tab.loading}
        onMore={() => void tab.moreResults(true)}
      />
    </Box>
  );
}
