import { AppBar, Box, CssBaseline, Toolbar, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { MusicState } from '../../src/models/now_playing';
import { Song } from '../../src/models/song';
import { VideoRow } from '../../src/screens/music/video_widgets';
import { AppTheme } from '../../src/theme';
// The app's own font, as the app registers it.
import '../../src/theme_fonts';
import { benchSongs } from './songs';

/**
 * The app's own song rows (`VideoRow`) in the app's theme, `?rows=N` of them in one scrolling
 * list, the first one playing: what the music lists scroll through.
 */

const count = Number(new URLSearchParams(location.search).get('rows') ?? 200);
const songs = benchSongs(count).map((s) => new Song(s));
const noop = () => {};

const root = document.getElementById('root');
if (!root) throw new Error('no #root element');
createRoot(root).render(
  <ThemeProvider theme={AppTheme.light()}>
    <CssBaseline />
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="titleLarge" component="h1">
            Bài hát
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {songs.map((song, i) => (
          <VideoRow key={song.url} song={song} onTap={noop} onAdd={noop} state={i === 0 ? MusicState.playing : null} />
        ))}
      </Box>
    </Box>
  </ThemeProvider>,
);
