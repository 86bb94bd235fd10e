import { Box, CircularProgress, type SxProps, type Theme } from '@mui/material';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useMounted } from './navigator';

/** How far the list must be pulled past its top before letting go reloads it. */
const pullDistancePx = 64;

/**
 * A scrolling column that reloads when pulled down from its top, showing a progress ring
 * until the reload completes. A reload's failure is the caller's to report.
 */
export function PullToRefresh({
  onRefresh,
  children,
  sx,
  scrollerRef,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  sx?: SxProps<Theme>;
  /** Receives the scrolling element, for a page that moves its position itself. */
  scrollerRef?: (el: HTMLDivElement | null) => void;
}) {
  const mounted = useMounted();
  const scroller = useRef<HTMLDivElement | null>(null);
  const setScroller = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current = el;
      scrollerRef?.(el);
    },
    [scrollerRef],
  );
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const release = () => {
    const far = pull >= pullDistancePx;
    start.current = null;
    setPull(0);
    if (!far || refreshing) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => {})
      .finally(() => {
        if (mounted()) setRefreshing(false);
      });
  };

  return (
    <Box
      ref={setScroller}
      data-testid="pull-to-refresh"
      sx={[{ flex: 1, overflowY: 'auto', position: 'relative' }, ...(Array.isArray(sx) ? sx : [sx])]}
      onTouchStart={(e) => {
        const y = e.touches[0]?.clientY;
        start.current = (scroller.current?.scrollTop ?? 0) <= 0 && y !== undefined ? y : null;
      }}
      onTouchMove={(e) => {
        const y = e.touches[0]?.clientY;
        if (start.current === null || y === undefined) return;
        setPull(Math.max(0, y - start.current));
      }}
      onTouchEnd={release}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
    >
      {(refreshing || pull > 0) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress
            size={28}
            aria-label="Đang làm mới"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / pullDistancePx) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
