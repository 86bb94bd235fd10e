import { Box } from '@mui/material';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { TimerHandle } from '../../../platform/clock';
import { IDENTITY, type ZoomTransform } from '../../../state/camera/camera_viewer_state';
import { usePlatform } from '../../../widgets/platform_context';

/** A move shorter than this still counts as a tap. */
const TAP_SLOP = 8;
/** A second tap within this long, and this near, makes a double tap; a single tap waits for it. */
export const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 40;

interface _Point {
  x: number;
  y: number;
}

interface _Gesture {
  start: ZoomTransform;
  /** Pinch: the fingers' distance and middle at its start; pan: the finger's start. */
  distance: number;
  at: _Point;
  moved: boolean;
  pinched: boolean;
}

export interface ZoomSurfaceProps {
  /** The zoom when no gesture runs. */
  transform: ZoomTransform;
  maxScale: number;
  /** A pinch or a pan ended with this zoom. */
  onTransformEnd: (transform: ZoomTransform) => void;
  onTap: () => void;
  /** At the finger, in the area's own pixels. */
  onDoubleTap: (at: _Point) => void;
  children: ReactNode;
}

function distance(a: _Point, b: _Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** Keeps the zoomed content over the whole area: no gap at any edge. */
function clampTo(t: ZoomTransform, width: number, height: number): ZoomTransform {
  if (t.scale <= 1) return IDENTITY;
  return {
    scale: t.scale,
    x: Math.min(0, Math.max(width * (1 - t.scale), t.x)),
    y: Math.min(0, Math.max(height * (1 - t.scale), t.y)),
  };
}

/**
 * Its content zoomed with two fingers and moved with one once zoomed, to a transform its
 * owner keeps; the owner hears only the end of a gesture, so that the rest of the view is not
 * drawn again on every move. A tap is told once no second tap follows; two quick taps are a
 * double tap. At 1× a vertical swipe scrolls the page around it.
 */
export function ZoomSurface({ transform, maxScale, onTransformEnd, onTap, onDoubleTap, children }: ZoomSurfaceProps) {
  const { clock } = usePlatform();
  const [live, setLive] = useState<ZoomTransform | null>(null);
  const area = useRef<HTMLDivElement | null>(null);
  const pointers = useRef(new Map<number, _Point>());
  const gesture = useRef<_Gesture | null>(null);
  const lastTap = useRef<{ at: _Point; time: number } | null>(null);
  const tapTimer = useRef<TimerHandle | null>(null);
  const shown = live ?? transform;

  useEffect(() => () => clock.clearTimeout(tapTimer.current), [clock]);

  const localPoint = (e: ReactPointerEvent<HTMLDivElement>): _Point => {
    const rect = area.current?.getBoundingClientRect();
    return { x: e.clientX - (rect?.left ?? 0), y: e.clientY - (rect?.top ?? 0) };
  };
  const size = () => {
    const rect = area.current?.getBoundingClientRect();
    return { width: rect?.width ?? 0, height: rect?.height ?? 0 };
  };

  const begin = (current: ZoomTransform, moved: boolean) => {
    const points = [...pointers.current.values()];
    const pinched = points.length >= 2;
    gesture.current = {
      start: current,
      distance: pinched ? distance(points[0]!, points[1]!) : 0,
      at: pinched ? { x: (points[0]!.x + points[1]!.x) / 2, y: (points[0]!.y + points[1]!.y) / 2 } : points[0]!,
      moved,
      pinched: pinched || (gesture.current?.pinched ?? false),
    };
  };

  const tapped = (at: _Point) => {
    const now = clock.now();
    const previous = lastTap.current;
    if (previous && now - previous.time <= DOUBLE_TAP_MS && distance(previous.at, at) <= DOUBLE_TAP_SLOP) {
      clock.clearTimeout(tapTimer.current);
      tapTimer.current = null;
      lastTap.current = null;
      onDoubleTap(at);
      return;
    }
    lastTap.current = { at, time: now };
    clock.clearTimeout(tapTimer.current);
    tapTimer.current = clock.setTimeout(() => {
      tapTimer.current = null;
      lastTap.current = null;
      onTap();
    }, DOUBLE_TAP_MS);
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // The retry button inside the picture is no part of the gesture.
    if ((e.target as Element | null)?.closest?.('button')) return;
    pointers.current.set(e.pointerId, localPoint(e));
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {}
    begin(shown, pointers.current.size > 1 || (gesture.current?.moved ?? false));
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, localPoint(e));
    const g = gesture.current;
    if (!g) return;
    const points = [...pointers.current.values()];
    const { width, height } = size();
    if (points.length >= 2 && g.distance > 0) {
      g.moved = true;
      const mid = { x: (points[0]!.x + points[1]!.x) / 2, y: (points[0]!.y + points[1]!.y) / 2 };
      const scale = Math.min(maxScale, Math.max(1, (g.start.scale * distance(points[0]!, points[1]!)) / g.distance));
      // The content point under the fingers' middle stays under it.
      const cx = (g.at.x - g.start.x) / g.start.scale;
      const cy = (g.at.y - g.start.y) / g.start.scale;
      setLive(clampTo({ scale, x: mid.x - cx * scale, y: mid.y - cy * scale }, width, height));
      return;
    }
    const dx = points[0]!.x - g.at.x;
    const dy = points[0]!.y - g.at.y;
    if (Math.hypot(dx, dy) > TAP_SLOP) g.moved = true;
    if (g.start.scale > 1 && g.moved) setLive(clampTo({ ...g.start, x: g.start.x + dx, y: g.start.y + dy }, width, height));
  };

  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(e.pointerId)) return;
    const g = gesture.current;
    if (pointers.current.size > 0) {
      begin(live ?? shown, true);
      return;
    }
    gesture.current = null;
    if (g && !g.moved && !g.pinched && e.type === 'pointerup') {
      tapped(localPoint(e));
      return;
    }
    if (live) {
      setLive(null);
      onTransformEnd(live);
    }
  };

  return (
    <Box
      ref={area}
      data-testid="camera-zoom"
      data-scale={shown.scale}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: shown.scale > 1 ? 'none' : 'pan-y' }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          transformOrigin: '0 0',
          transform: `translate(${shown.x}px, ${shown.y}px) scale(${shown.scale})`,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
