/*
 * Lets the user pick the assistant's layout on the TV, open it there and take it down again. The
 * card keeps nothing itself and subscribes to nothing: it reads the state as it renders, so its
 * parent must render it again after a change, and taps go back as calls on that state whose
 * promises are not awaited.
 */
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CastIcon from '@mui/icons-material/Cast';
import { Box, Button, Chip, LinearProgress, Typography } from '@mui/material';
import type { TvPresentationMode } from '../../../models/tv_cast';
import type { TvCastScreenState } from '../../../state/tv/tv_cast_screen_state';
import { TvCard } from './tv_cast_parts';

/**
 * The order here is the order of the chips. The array type does not demand completeness, so a mode
 * added to TvPresentationMode gets no chip until it is listed.
 */
const MODES: readonly { mode: TvPresentationMode; label: string }[] = [
  { mode: 'emoji', label: 'Emoji' },
  { mode: 'conversation', label: 'Hội thoại' },
];

/** The speaker's assistant on an LG webOS TV: its layout, opening and closing it. */
export function TvAssistantCard({ state, anchor }: { state: TvCastScreenState; anchor: (el: HTMLElement | null) => void }) {
  // One flag gates both the chips and the open button; stopping has its own, canStopAssistant.
  const usable = state.assistantUsable;
  const shownMode = state.shownMode;
  // Decides whether the stop button exists at all.
  const enabled = state.tv.presentation.enabled;
  return (
    <TvCard title="Trợ lý Torvi trên TV" icon={<AutoAwesomeIcon />} anchor={anchor}>
      <Typography variant="bodyMedium">{state.assistantLine}</Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {MODES.map(({ mode, label }) => (
          <Chip
            key={mode}
            label={label}
            color={mode === shownMode ? 'primary' : 'default'}
            variant={mode === shownMode ? 'filled' : 'outlined'}
            aria-pressed={mode === shownMode}
            disabled={!usable}
            onClick={() => void state.chooseMode(mode)}
          />
        ))}
      </Box>
      <Button
        variant="contained"
        startIcon={<CastIcon />}
        data-testid="tv-presentation-open"
        disabled={!usable}
        onClick={() => void state.openAssistant()}
      >
        Mở trên TV
      </Button>
      {enabled && (
        <Button variant="outlined" disabled={!state.canStopAssistant} onClick={() => void state.stopAssistant()}>
          Dừng hiển thị
        </Button>
      )}
      {state.presentationBusy && <LinearProgress aria-label="Đang gửi lệnh tới TV" />}
    </TvCard>
  );
}
