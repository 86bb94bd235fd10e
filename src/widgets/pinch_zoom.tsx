/*
 * Turns pointer events into a scale and an offset, applied as a CSS transform to an inner box. The
 * latest position of each pressed finger sits in a ref, and a press or a partial release takes a
 * new baseline from the current view. Moves are measured against that baseline, not the previous
 * event. The gesture outlives the last release because the click that follows reads it.
 */
import { Box } from '@mui/material';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';

/** A move shorter than this still counts as a tap. */
const tapSlop = 8;

interface _Pointer {
  x: number;
  y: number;
}

interface _View {
  scale: number;
  x: number;
  y: number;
}

function distance(a: _Pointer, b: _Pointer): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * Its content zoomed with two fingers (from 1 to `maxScale`) and moved with one once
 * zoomed; a tap that moved nothing reaches `onTap`.
 */
export function PinchZoom({ maxScale, onTap, children }: { maxScale: number; onTap?: () => void; children: ReactNode }) {
  const [view, setView] = useState<_View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, _Pointer>());
  const gesture = useRef<{ start: _View; distance: number; at: _Pointer; moved: boolean } | null>(null);

  const begin = (current: _View) => {
    const points = [...pointers.current.values()];
    const first = points[0] ?? { x: 0, y: 0 };
    // `moved` carries over, so adding or lifting a finger midway can't turn a pinch back into a
    // tap.
    gesture.current = {
      start: current,
      distance: points.length >= 2 ? distance(points[0]!, points[1]!) : 0,
      at: first,
      moved: gesture.current?.moved ?? false,
    };
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // A first finger drops whatever `moved` an earlier gesture left when no click came to clear
    // it.
    if (pointers.current.size === 1) gesture.current = null;
    begin(view);
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    if (!g) return;
    const points = [...pointers.current.values()];
    if (points.length >= 2 && g.distance > 0) {
      g.moved = true;
      // From scale 2, fingers spreading from 100 to 150 px give 3, or 2.5 if `maxScale` is 2.5.
      const scale = Math.min(maxScale, Math.max(1, (g.start.scale * distance(points[0]!, points[1]!)) / g.distance));
      setView(scale === 1 ? { scale, x: 0, y: 0 } : { ...g.start, scale });
      return;
    }
    const dx = points[0]!.x - g.at.x;
    const dy = points[0]!.y - g.at.y;
    if (Math.hypot(dx, dy) > tapSlop) g.moved = true;
    // The transform translates outside the scale, so the offset follows the finger pixel for pixel
    // at any zoom.
    if (g.start.scale > 1) setView({ scale: g.start.scale, x: g.start.x + dx, y: g.start.y + dy });
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    // The finger left behind needs its own baseline; measured from the lifted one's, the content
    // would jump.
    if (pointers.current.size > 0) begin(view);
  };

  return (
    <Box
      data-testid="pinch-zoom"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onClick={() => {
        const moved = gesture.current?.moved === true;
        gesture.current = null;
        if (!moved) onTap?.();
      }}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
    >
      <Box
        sx={{
          width: '100%',
          height: '100%',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: 'center',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
