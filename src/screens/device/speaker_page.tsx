import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useViewContext } from '../../widgets/navigator';
import { PullToRefresh } from '../../widgets/pull_to_refresh';

/**
 * A pushed page of one speaker: a title bar whose back arrow closes it, over one scrolling
 * list that reloads when pulled down.
 */
export function SpeakerPage({ title, onRefresh, children }: { title: string; onRefresh: () => Promise<void>; children: ReactNode }) {
  const ctx = useViewContext();
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="Quay lại" onClick={() => ctx.popPage(undefined)} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="titleLarge" component="h1" noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <PullToRefresh onRefresh={onRefresh}>
        <Box sx={{ px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 640, mx: 'auto' }}>{children}</Box>
      </PullToRefresh>
    </Box>
  );
}
