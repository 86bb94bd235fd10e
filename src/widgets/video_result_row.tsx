import { Box, Card, CardContent, LinearProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export interface VideoResultRowProps {
  /** The video's picture; a tap on it does what `onPlay` does. */
  picture: ReactNode;
  title: string;
  /** A heavier title, for a list where the title is the row's only strong text. */
  strongTitle?: boolean;
  /** What stands under the title (channel, views…); nothing when absent. */
  byline?: ReactNode;
  /** The picture's name as a button: what a tap on it does. */
  playLabel: string;
  /** Whether a tap on the picture plays; the actions say the same of themselves. */
  enabled: boolean;
  onPlay: () => void;
  /** While the video is on its way: the name of the bar that stands in for the actions. */
  sendingLabel: string | null;
  /** The buttons under the text. */
  actions: ReactNode;
  testId: string;
}

const clamp = (lines: number) => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical' as const,
  overflow: 'hidden',
});

/** One video of a result list: its picture, which plays it, its title and its actions. */
export function VideoResultRow(props: VideoResultRowProps) {
  const { enabled, onPlay } = props;
  return (
    <Card variant="outlined" sx={{ overflow: 'hidden' }} data-testid={props.testId}>
      <Box
        role="button"
        aria-label={props.playLabel}
        aria-disabled={!enabled}
        onClick={() => {
          if (enabled) onPlay();
        }}
        sx={{ cursor: enabled ? 'pointer' : 'default' }}
      >
        {props.picture}
      </Box>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography variant="titleSmall" sx={props.strongTitle ? { fontWeight: 700, ...clamp(3) } : clamp(3)}>
          {props.title}
        </Typography>
        {props.byline}
        {props.sendingLabel !== null ? <LinearProgress aria-label={props.sendingLabel} /> : props.actions}
      </CardContent>
    </Card>
  );
}
