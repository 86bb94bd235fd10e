import { Box, ToggleButton, ToggleButtonGroup } from '@mui/material';
import type { ReactNode } from 'react';

export interface SectionSegment {
  value: number;
  label: string;
  icon?: ReactNode;
}

/**
 * A segmented switcher with exactly one segment selected. It fills the width when it fits
 * and scrolls sideways when it does not; the caller owns the selection.
 */
export function SectionTabs({
  segments,
  selected,
  onSelect,
}: {
  segments: readonly SectionSegment[];
  selected: number;
  onSelect: (value: number) => void;
}) {
  return (
    <Box sx={{ overflowX: 'auto', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}>
      <ToggleButtonGroup
        exclusive
        value={selected}
        onChange={(_e, v: number | null) => {
          // A tap on the selected segment would clear the choice; there is always one.
          if (v != null && v !== selected) onSelect(v);
        }}
        sx={{ display: 'flex', width: 'max-content', minWidth: '100%' }}
      >
        {segments.map((s) => (
          <ToggleButton key={s.value} value={s.value} sx={{ flex: 1, gap: 1, whiteSpace: 'nowrap', px: 2 }}>
            {s.icon}
            {s.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}
