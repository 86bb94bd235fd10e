import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { BackTitleBar } from '../../widgets/page_bar';

/**
 * A pushed page of one speaker: a title bar whose back arrow closes it, over one scrolling
 * list that reloads when pulled down.
 */
export function SpeakerPage({
  title,
  onRefresh,
  children,
}: {
  title: string;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackTitleBar title={title} />
      <PullToRefresh onRefresh={onRefresh}>
        <Box sx={{ px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 640, mx: 'auto' }}>{children}</Box>
      </PullToRefresh>
    </Box>
  );
}
