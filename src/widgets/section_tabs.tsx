import { Box, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { useCallback, useLayoutEffect, useState, type ReactNode } from 'react';

export interface SectionSegment {
  value: number;
  label: string;
  icon?: ReactNode;
}

/** How wide the fade is at an edge that has more segments beyond it. */
const fade = 28;

/** Which ends of a sideways scrolling strip have more content beyond them. */
function useScrollEnds(): [(el: HTMLElement | null) => void, { start: boolean; end: boolean }] {
  const [el, setEl] = useState<HTMLElement | null>(null);
  const [ends, setEnds] = useState({ start: false, end: false });
  const ref = useCallback((node: HTMLElement | null) => setEl(node), []);

  useLayoutEffect(() => {
    if (!el) return;
    const take = () => {
      const start = el.scrollLeft > 1;
      const end = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
      setEnds((prev) => (prev.start === start && prev.end === end ? prev : { start, end }));
    };
    take();
    el.addEventListener('scroll', take, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(take);
    observer?.observe(el);
    if (el.firstElementChild) observer?.observe(el.firstElementChild);
    return () => {
      el.removeEventListener('scroll', take);
      observer?.disconnect();
    };
  }, [el]);

  return [ref, ends];
}

/**
 * A segmented switcher with exactly one segment selected. It fills the width when it fits
 * and scrolls sideways when it does not, with the cut-off end faded so the rest is seen to
 * be there; the caller owns the selection.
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
  const [ref, ends] = useScrollEnds();
  const mask =
    ends.start || ends.end
      ? `linear-gradient(to right, ${ends.start ? 'transparent' : '#000'} 0, #000 ${ends.start ? fade : 0}px, #000 calc(100% - ${ends.end ? fade : 0}px), ${ends.end ? 'transparent' : '#000'} 100%)`
      : undefined;
  return (
    <Box
      ref={ref}
      data-testid="section-tabs"
      data-more-before={ends.start}
      data-more-after={ends.end}
      sx={{
        overflowX: 'auto',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
        maskImage: mask,
        WebkitMaskImage: mask,
      }}
    >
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
          // Room for four short labels side by side on a 360-point-wide phone.
          <ToggleButton key={s.value} value={s.value} sx={{ flex: '1 0 auto', gap: 1, whiteSpace: 'nowrap', px: 1.5 }}>
            {s.icon}
            {s.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}
