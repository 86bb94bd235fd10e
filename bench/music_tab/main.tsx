import { AppBar, Box, CssBaseline, Toolbar, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { MusicState, NowPlaying } from '../../src/models/now_playing';
import { Song } from '../../src/models/song';
import { MusicHomeView, MusicResultsView, type SongActions } from '../../src/screens/music/music_tab_lists';
import type { MusicSlice } from '../../src/state/device/music';
import { MusicTabState, type MusicTabSource } from '../../src/state/music/music_tab_state';
import { AppTheme } from '../../src/theme';
// The app's own font, as the app registers it.
import '../../src/theme_fonts';
import { benchSongs } from '../video_rows/songs';

/**
 * The music tab's song cards in the app's theme, as the tab's own state grows them:
 * `?view=results` a search grown to its 120 results, `?view=feed` the home view with its
 * suggestions grown to 200 songs. The speaker plays the first song, as it would after a tap.
 */

const query = new URLSearchParams(location.search);
const view = query.get('view') ?? 'results';
const songs = benchSongs(400).map(
  (s) => new Song({ title: s.title, url: s.url, cover: s.cover, duration: s.duration, channel: s.channel, views: s.views }),
);
const seed = songs[399]!;
// The server's answers: the whole longer list for a search, 40 songs not seen before for each seed.
let related = 0;
const source: MusicTabSource = {
  search: (_q, options) => Promise.resolve(songs.slice(0, options?.limit ?? 15)),
  related: (_id, options) => {
    const limit = options?.limit ?? 20;
    const answer = songs.slice(related, related + limit);
    related += limit;
    return Promise.resolve(answer);
  },
  history: () => Promise.resolve(['bolero', 'nhạc trẻ', 'acoustic']),
  recent: () => Promise.resolve(view === 'feed' ? [seed] : []),
  addHistory: () => Promise.resolve(),
};
// What the cards read of the speaker: its music and its queue.
const music = {
  music: new NowPlaying(MusicState.playing, songs[0]!.title, null, 'online', 0, 200, false, 0),
  queue: [songs[0]!],
  queueIndex: 0,
} as unknown as MusicSlice;
const actions: SongActions = { open: () => {}, download: () => {}, add: () => {} };

async function grown(): Promise<MusicTabState> {
  const tab = new MusicTabState(source);
  if (view === 'feed') {
    await tab.home();
    while (tab.feed?.hasMore && tab.feed.songs.length < 200) await tab.moreSuggestions();
  } else {
    await tab.search('bolero');
    while (tab.moreAvailable) await tab.moreResults();
  }
  return tab;
}

const root = document.getElementById('root');
if (!root) throw new Error('no #root element');
void grown().then((tab) => {
  createRoot(root).render(
    <ThemeProvider theme={AppTheme.light()}>
      <CssBaseline />
      <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
        <AppBar position="static">
          <Toolbar>
            <Typography variant="titleLarge" component="h1">
              Nhạc / Radio
            </Typography>
          </Toolbar>
        </AppBar>
        {/* The tab's own scroller, opaque as it is there. */}
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: 'background.default' }}>
          {view === 'feed' ? (
            <MusicHomeView tab={tab} music={music} actions={actions} onSearchPage={() => {}} />
          ) : (
            <MusicResultsView tab={tab} music={music} actions={actions} />
          )}
        </Box>
      </Box>
    </ThemeProvider>,
  );
});
