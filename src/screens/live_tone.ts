import type { Theme } from '@mui/material';
import type { LiveTone } from '../state/live/live_board_texts';

/** The amber of LIVE states that wait on something outside the app. */
const amber = '#F59E0B';

/** The colour of a LIVE state's tone. */
export function liveToneColor(theme: Theme, tone: LiveTone): string {
  switch (tone) {
    case 'error':
      return theme.torvi.error;
    case 'neutral':
      return theme.torvi.outline;
    case 'warning':
      return amber;
    case 'success':
      return theme.palette.success.main;
  }
}
