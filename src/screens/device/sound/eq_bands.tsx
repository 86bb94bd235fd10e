import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import { Box, Button, ButtonBase, Drawer, IconButton, Slider, Tooltip, Typography } from '@mui/material';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { memo } from 'react';
import {
  eqFrequency,
  eqGainLabel,
  EQ_MAX_GAIN,
  EQ_MIN_GAIN,
  type EqualizerPageState,
} from '../../../state/sound/equalizer_page_state';
import type { ViewContext } from '../../../widgets/navigator';
import { useObservable } from '../../../widgets/observable_hook';

const LIGHT_BANDS = ['#007D83', '#5068C6', '#8955AC', '#A8496C'];
const DARK_BANDS = ['#6AD4CE', '#AEC1FF', '#DAB0F0', '#FFAFCA'];
/** Width of one band's column once the bands no longer fit the page. */
export const EQ_COLUMN_WIDTH = 70;
const SLIDER_HEIGHT = 150;

/** The colour of band i: the theme's primary, then four of their own, over again every five bands. */
export function bandColor(theme: Theme, index: number): string {
  const n = index % 5;
  if (n === 0) return theme.palette.primary.main;
  return (theme.palette.mode === 'dark' ? DARK_BANDS : LIGHT_BANDS)[n - 1]!;
}

/** How wide the row of bands is: fitted to the page up to five bands, a column each beyond. */
export function bandStripWidth(count: number, bodyWidth: number): number {
  if (count > 5) return count * EQ_COLUMN_WIDTH;
  return Math.min(650, Math.max(230, bodyWidth - 58));
}

/** What a screen reader says of a band's value. */
const spokenGain = (hz: number, gain: number): string => `${hz} héc, ${Math.round(gain)} đề xi ben`;

/** What one band is drawn from: plain values, so that a move redraws only the band it moves. */
interface BandView {
  state: EqualizerPageState;
  index: number;
  gain: number;
  hz: number;
  name: string;
  color: string;
  enabled: boolean;
}

/** One band's slider: whole dB from −12 to +12, held as a drag while the finger is on it. */
function _slider({
  state,
  index,
  gain,
  hz,
  name,
  color,
  enabled,
  vertical,
  testId,
}: BandView & { vertical: boolean; testId: string }) {
  return (
    <Slider
      data-testid={testId}
      orientation={vertical ? 'vertical' : 'horizontal'}
      min={EQ_MIN_GAIN}
      max={EQ_MAX_GAIN}
      step={1}
      value={gain}
      disabled={!enabled}
      valueLabelDisplay="auto"
      valueLabelFormat={(v) => `${eqGainLabel(v)} dB`}
      getAriaValueText={(v) => spokenGain(hz, v)}
      slotProps={{ input: { 'aria-label': `${name} ${eqFrequency(hz)} Hz` } }}
      onMouseDown={() => state.startDrag()}
      onTouchStart={() => state.startDrag()}
      onChange={(_e, v) => state.setBand(index, v)}
      onChangeCommitted={() => state.endDrag()}
      sx={{
        color,
        ...(vertical ? { height: SLIDER_HEIGHT, width: 5 } : { height: 5 }),
        '& .MuiSlider-rail': { color: alpha(color, 0.14), opacity: 1 },
        '& .MuiSlider-track': { border: 'none' },
        '& .MuiSlider-thumb': {
          width: 18,
          height: 18,
          '&:hover, &.Mui-focusVisible, &.Mui-active': { boxShadow: `0 0 0 11px ${alpha(color, 0.16)}` },
        },
      }}
    />
  );
}

/** The band's gain in bold; it opens the fine-tune sheet. */
function _gainButton({
  index,
  gain,
  hz,
  name,
  color,
  enabled,
  onOpen,
}: Omit<BandView, 'state'> & { onOpen: (index: number) => void }) {
  return (
    <ButtonBase
      data-testid={`eq-gain-${index}`}
      disabled={!enabled}
      aria-label={`Chỉnh ${name}, ${spokenGain(hz, gain)}`}
      onClick={() => onOpen(index)}
      sx={{
        minWidth: 48,
        minHeight: 48,
        px: 1,
        borderRadius: 3,
        fontWeight: 700,
        fontSize: '1rem',
        color,
        bgcolor: alpha(color, 0.09),
        opacity: enabled ? 1 : 0.6,
      }}
    >
      {eqGainLabel(gain)}
    </ButtonBase>
  );
}

type BandProps = BandView & { large: boolean; lineColor: string; onFineTune: (index: number) => void };

/** One band: a column of the strip, or with large text a block of its own. */
const _Band = memo(function Band(props: BandProps) {
  const { index, hz, name, large, lineColor, onFineTune } = props;
  if (large) {
    return (
      <Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="bodyMedium" sx={{ flex: 1, minWidth: 0 }}>
            {`${name} · ${eqFrequency(hz)} Hz`}
          </Typography>
          <_gainButton {...props} onOpen={onFineTune} />
        </Box>
        <_slider {...props} vertical={false} testId={`eq-band-${index}`} />
      </Box>
    );
  }
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <_gainButton {...props} onOpen={onFineTune} />
      <Box sx={{ position: 'relative', height: SLIDER_HEIGHT, display: 'flex', justifyContent: 'center' }}>
        <Box aria-hidden sx={{ position: 'absolute', left: -12, right: -12, top: '50%', height: '1px', bgcolor: lineColor }} />
        <_slider {...props} vertical testId={`eq-band-${index}`} />
      </Box>
      <Typography variant="labelMedium" component="p">{`${eqFrequency(hz)} Hz`}</Typography>
      <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary', textAlign: 'center' }}>
        {name}
      </Typography>
    </Box>
  );
});

/** The row of bands (columns side by side), or with large text a block per band. */
export function EqBands({
  state,
  largeText,
  bodyWidth,
  onFineTune,
}: {
  state: EqualizerPageState;
  largeText: boolean;
  bodyWidth: number;
  /** Opens the fine-tune sheet of a band; the same function from drawing to drawing. */
  onFineTune: (index: number) => void;
}) {
  const theme = useTheme();
  const gains = state.shownGains;
  const enabled = state.editable;
  const bands = gains.map((g, i) => (
    <_Band
      key={i}
      state={state}
      index={i}
      gain={g}
      hz={state.bands[i] ?? 0}
      name={state.bandName(i)}
      color={bandColor(theme, i)}
      enabled={enabled}
      large={largeText}
      lineColor={theme.torvi.outlineVariant}
      onFineTune={onFineTune}
    />
  ));
  if (largeText) return <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>{bands}</Box>;
  const width = bandStripWidth(gains.length, bodyWidth);
  return (
    <Box sx={{ overflowX: 'auto', mx: -1 }}>
      <Box data-testid="eq-strip" sx={{ display: 'flex', px: 1 }} style={{ width }}>
        {bands}
      </Box>
    </Box>
  );
}

/** The sheet's content: it follows the page's state, which follows the speaker. */
function FineTuneSheet({ state, index, close }: { state: EqualizerPageState; index: number; close: () => void }) {
  useObservable(state);
  const theme = useTheme();
  const editable = state.fineTunable;
  const g = state.gainOf(index);
  const color = bandColor(theme, index);
  const set = (value: number) => state.setBand(index, value);
  return (
    // The theme's bottom sheets draw the drag handle.
    <Box sx={{ px: 3, pt: 1, pb: 3 }}>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, textAlign: 'center' }}>
        {`${state.bandName(index)} · ${eqFrequency(state.bands[index] ?? 0)} Hz`}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 3, my: 2 }}>
        <Tooltip title="Giảm 1 dB">
          <span>
            <IconButton
              aria-label="Giảm 1 dB"
              disabled={!editable || g <= EQ_MIN_GAIN}
              onClick={() => set(g - 1)}
              sx={{ bgcolor: theme.torvi.secondaryContainer, color: theme.torvi.onSecondaryContainer, width: 48, height: 48 }}
            >
              <RemoveIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Typography
          variant="headlineMedium"
          component="p"
          data-testid="eq-fine-value"
          sx={{ fontWeight: 700, minWidth: 96, textAlign: 'center' }}
        >
          {`${eqGainLabel(g)} dB`}
        </Typography>
        <Tooltip title="Tăng 1 dB">
          <span>
            <IconButton
              aria-label="Tăng 1 dB"
              disabled={!editable || g >= EQ_MAX_GAIN}
              onClick={() => set(g + 1)}
              sx={{ bgcolor: theme.torvi.secondaryContainer, color: theme.torvi.onSecondaryContainer, width: 48, height: 48 }}
            >
              <AddIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <_slider
        state={state}
        index={index}
        gain={g}
        hz={state.bands[index] ?? 0}
        name={state.bandName(index)}
        vertical={false}
        testId={`eq-fine-${index}`}
        color={color}
        enabled={editable}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 2 }}>
        <Button disabled={!editable || g === 0} onClick={() => set(0)}>
          Về 0 dB
        </Button>
        <Button variant="contained" onClick={close}>
          Xong
        </Button>
      </Box>
    </Box>
  );
}

/** The fine-tune sheet of one band; settles when it closes, and a slider held in it is let go. */
export async function fineTune(ctx: ViewContext, state: EqualizerPageState, index: number): Promise<void> {
  await ctx.dialogs.open<void>(
    (close) => (
      <Drawer anchor="bottom" open onClose={() => close()} slotProps={{ paper: { 'aria-label': 'Tinh chỉnh dải' } as object }}>
        <FineTuneSheet state={state} index={index} close={() => close()} />
      </Drawer>
    ),
    undefined,
  );
  state.endDrag();
}
