import { Box, type SxProps, type Theme } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { brandGradient } from '../theme';
import { useContentWidth, useTextScale } from './layout_metrics';

export const brandMarkAsset = '/assets/brand/torvi-app-icon.png';

/** A square icon tile: brand gradient with a white icon, or primary container and primary. */
export function BrandIcon({ icon, size = 40, brand = false }: { icon: ReactNode; size?: number; brand?: boolean }) {
  const theme = useTheme();
  const c = theme.torvi;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${0.3 * size}px`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: brand ? brandGradient : c.primaryContainer,
        color: brand ? '#FFFFFF' : c.primary,
        '& svg': { fontSize: 0.52 * size, width: '1em', height: '1em' },
      }}
    >
      {icon}
    </Box>
  );
}

/** The app logo; decorative, so hidden from screen readers. */
export function BrandMark({ size = 48 }: { size?: number }) {
  return (
    <Box
      component="img"
      src={brandMarkAsset}
      alt=""
      aria-hidden
      draggable={false}
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        display: 'block',
        objectFit: 'cover',
        borderRadius: `${0.28 * size}px`,
      }}
    />
  );
}

/** A small fully rounded label in the given colour on a 16 % tint of it. */
export function StatusPill({ text, color, sx }: { text: string; color: string; sx?: SxProps<Theme> }) {
  return (
    <Box
      component="span"
      sx={[
        {
          display: 'inline-flex',
          alignItems: 'center',
          px: 1.25,
          py: 0.375,
          borderRadius: 999,
          color,
          bgcolor: alpha(color, 0.16),
          fontSize: `${12.5 / 16}rem`,
          fontWeight: 600,
          lineHeight: 1.3,
          whiteSpace: 'nowrap',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {text}
    </Box>
  );
}

export interface BrandNavigationProps {
  /** The caller's navigation bar (e.g. a BottomNavigation); it keeps its own selection. */
  children: ReactNode;
  selectedIndex: number;
  destinationCount: number;
  /** Fixed available width, for tests; otherwise measured. */
  width?: number;
  /** Fixed text scale, for tests; otherwise from the root font size. */
  textScale?: number;
}

/** Below this width per destination the labels no longer fit, so the bar scrolls instead. */
const minItemWidth = 56;
const minItemWidthLargeText = 76;

function minItemFor(textScale: number): number {
  return textScale > 1.5 ? minItemWidthLargeText : minItemWidth;
}

function navigationLayout(available: number, count: number, textScale: number) {
  const n = Math.max(1, count);
  const barWidth = Math.max(available, n * minItemFor(textScale));
  return { available, barWidth, itemWidth: barWidth / n, maxScroll: barWidth - available };
}

/**
 * Frames the navigation bar as a floating rounded card. When the destinations do not fit
 * at their minimum width the bar scrolls sideways, and the selected one is kept in view.
 */
export function BrandNavigation({ children, selectedIndex, destinationCount, width, textScale }: BrandNavigationProps) {
  const theme = useTheme();
  const c = theme.torvi;
  const scale = useTextScale(textScale);
  const [measureRef, measured] = useContentWidth<HTMLDivElement>(width);
  const scrollRef = useRef<HTMLDivElement | null>(null);

  const layout = measured == null ? null : navigationLayout(measured, destinationCount, scale);

  // What the last layout stored, and the one reveal that may be waiting for the next frame.
  const stored = useRef({ width: 0, itemWidth: minItemWidth });
  const lastBar = useRef<{ selected: number; count: number } | null>(null);
  const pending = useRef(false);
  const alive = useRef(true);
  const current = useRef({ selectedIndex, layout });

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useLayoutEffect(() => {
    current.current = { selectedIndex, layout };
    const reveal = () => {
      pending.current = false;
      const el = scrollRef.current;
      const now = current.current;
      if (!alive.current || !el || !now.layout) return;
      const { width: available, itemWidth } = stored.current;
      const target = Math.min(Math.max((now.selectedIndex + 0.5) * itemWidth - available / 2, 0), now.layout.maxScroll);
      if (Math.abs(el.scrollLeft - target) > 1) el.scrollLeft = target;
    };
    const requestReveal = () => {
      if (pending.current) return;
      pending.current = true;
      requestAnimationFrame(reveal);
    };

    let wanted = false;
    if (layout && (layout.available !== stored.current.width || layout.itemWidth !== stored.current.itemWidth)) {
      stored.current = { width: layout.available, itemWidth: layout.itemWidth };
      wanted = true;
    }
    const prev = lastBar.current;
    if (prev && (prev.selected !== selectedIndex || prev.count !== destinationCount)) wanted = true;
    lastBar.current = { selected: selectedIndex, count: destinationCount };
    // A bar that fits has nothing to scroll (the browser holds its offset at 0), and reading
    // the offset in the next frame would lay out the page the commit just changed.
    if (wanted && layout && layout.maxScroll > 0) requestReveal();
  });

  return (
    <Box
      sx={{
        ml: 'calc(12px + env(safe-area-inset-left, 0px))',
        mr: 'calc(12px + env(safe-area-inset-right, 0px))',
        mt: '6px',
        mb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
        bgcolor: c.surfaceContainerLow,
        border: `1px solid ${c.outlineVariant}`,
        borderRadius: '24px',
        boxShadow: `0 6px 20px ${alpha('#000000', c.brightness === 'dark' ? 0.28 : 0.08)}`,
        overflow: 'hidden',
      }}
    >
      <Box ref={measureRef} sx={{ width: '100%' }}>
        <Box
          ref={scrollRef}
          data-testid="brand-navigation-scroll"
          sx={{
            overflowX: layout && layout.maxScroll > 0 ? 'auto' : 'hidden',
            overflowY: 'hidden',
            scrollbarWidth: 'none',
            '&::-webkit-scrollbar': { display: 'none' },
          }}
        >
          <Box
            data-testid="brand-navigation-bar"
            sx={{
              // Until the first measurement the browser applies the same rule by itself.
              width: layout ? `${layout.barWidth}px` : `max(100%, ${Math.max(1, destinationCount) * minItemFor(scale)}px)`,
            }}
          >
            {children}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
