import { Box, Typography } from '@mui/material';
import { usePlaybackTarget } from '../widgets/playback_target_scope';

export enum PlaybackHubSection {
  music = 'music',
  assistant = 'assistant',
}

/** The app-wide playback page of the chosen target; `visible` while its tab is shown in the foreground. */
export function PlaybackHub({ section }: { section: PlaybackHubSection; visible: boolean }) {
  usePlaybackTarget();
  return (
    <Box sx={{ p: 3 }} data-section={section}>
      <Typography variant="titleLarge" component="h2">
        {section === PlaybackHubSection.music ? 'Nhạc / Radio' : 'Trợ lý trên loa'}
      </Typography>
    </Box>
  );
}
