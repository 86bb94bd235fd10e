import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import { Box, Card, IconButton, Slider, Tooltip, Typography, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { BrandIcon } from './brand_widgets';

const step = 5;

function clampLevel(v: number): number {
  return Math.min(100, Math.max(0, v));
}

export interface LevelCardProps {
  icon: ReactNode;
  title: string;
  note?: string;
  /** 0..100; meaningless while `known` is false. */
  value: number;
  enabled: boolean;
  known: boolean;
  trailing?: ReactNode;
  /** Each new value while the slider is dragged. */
  onChange: (value: number) => void;
  /** The final value: slider release or a step button. */
  onCommit: (value: number) => void;
  sx?: SxProps<Theme>;
}

/** A 0-to-100 setting (such as the speaker volume) with a slider and ±5 step buttons. */
export function LevelCard({ icon, title, note, value, enabled, known, trailing, onChange, onCommit, sx }: LevelCardProps) {
  const active = enabled && known;
  const level = clampLevel(Number.isFinite(value) ? value : 0);
  const canLower = active && level > 0;
  const canRaise = active && level < 100;

  return (
    <Card sx={sx}>
      <Box sx={{ m: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <BrandIcon icon={icon} size={36} />
          <Typography variant="titleSmall" sx={{ flex: 1, minWidth: 0, ml: 1.5 }}>
            {title}
          </Typography>
          {trailing}
          <Typography variant="headlineSmall" data-testid="level-value" sx={{ fontSize: `${24 / 16}rem`, color: 'primary.main' }}>
            {known ? String(Math.round(level)) : '--'}
          </Typography>
          {known && <Typography variant="bodySmall">%</Typography>}
          <Box sx={{ width: 8, flexShrink: 0 }} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Tooltip title={`Giảm ${title}`}>
            <span>
              <IconButton aria-label={`Giảm ${title}`} disabled={!canLower} onClick={() => onCommit(clampLevel(level - step))}>
                <RemoveIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Slider
            aria-label={title}
            min={0}
            max={100}
            // Until the value is known the slider shows none: a thumb at a default would read as one.
            value={known ? level : 0}
            aria-valuetext={known ? undefined : '--'}
            disabled={!active}
            onChange={(_e, v) => {
              if (active) onChange(v as number);
            }}
            onChangeCommitted={(_e, v) => {
              if (active) onCommit(v as number);
            }}
            sx={{
              flex: 1,
              mx: 1,
              '& .MuiSlider-track, & .MuiSlider-rail': { height: 6 },
              // The thumb stays in place, unseen, so the slider is still there for screen readers.
              ...(known ? {} : { '& .MuiSlider-thumb': { opacity: 0 }, '& .MuiSlider-track': { display: 'none' } }),
            }}
          />
          <Tooltip title={`Tăng ${title}`}>
            <span>
              <IconButton aria-label={`Tăng ${title}`} disabled={!canRaise} onClick={() => onCommit(clampLevel(level + step))}>
                <AddIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        {note != null && <Typography variant="bodySmall">{note}</Typography>}
      </Box>
    </Card>
  );
}
