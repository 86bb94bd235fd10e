import { AppBar, Box, CssBaseline, Stack, Toolbar, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { VideoResultCard } from '../../src/screens/device/video/video_parts';
import type { VideoTabState } from '../../src/state/video/video_tab_state';
import { AppTheme } from '../../src/theme';
// The app's own font, as the app registers it.
import '../../src/theme_fonts';
import { benchSongs } from '../video_rows/songs';

/**
 * The video tab's result cards in the app's theme, `?rows=N` of them (30: the list after
 * three "Xem thêm") in one scrolling list, as a speaker that may be controlled shows them.
 */

const count = Number(new URLSearchParams(location.search).get('rows') ?? 30);
const results = benchSongs(count).map((s, i) => ({
  id: `bench${String(i).padStart(6, '0')}`,
  title: s.title,
  thumbnail: s.cover,
  duration: s.duration,
  channel: s.channel,
  views: Number(s.views),
}));
const domains = { youtubeDomain: 'youtube.com', youtubeShortDomain: 'youtu.be' };
// The cards read only these of the tab.
const tab = { canDeliver: true, pending: null, deliver: () => Promise.resolve() } as unknown as VideoTabState;

const root = document.getElementById('root');
if (!root) throw new Error('no #root element');
createRoot(root).render(
  <ThemeProvider theme={AppTheme.light()}>
    <CssBaseline />
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="titleLarge" component="h1">
            Video
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Stack spacing={2} sx={{ p: 2 }}>
          {results.map((result) => (
            <VideoResultCard key={result.id} state={tab} result={result} domains={domains} />
          ))}
        </Stack>
      </Box>
    </Box>
  </ThemeProvider>,
);
