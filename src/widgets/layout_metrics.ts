import { useCallback, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';

/**
 * The user's text size as a factor of the normal size. The web view has no text-scale
 * setting of its own; the phone's text size reaches it as the root font size.
 */
export function readTextScale(): number {
  if (typeof document === 'undefined') return 1;
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

// One reading for every view: a computed style read forces the page's styles to be worked
// out whenever they are dirty, which in a first render they always are. It is taken once,
// kept while any view follows it, and taken again on a resize by one listener; with nobody
// following, nothing keeps it current, so the next view reads it anew.
let sharedScale: number | null = null;
const scaleListeners = new Set<() => void>();

function onResize() {
  const next = readTextScale();
  if (next === sharedScale) return;
  sharedScale = next;
  for (const listener of [...scaleListeners]) listener();
}

function subscribeTextScale(listener: () => void): () => void {
  if (scaleListeners.size === 0) window.addEventListener('resize', onResize);
  scaleListeners.add(listener);
  return () => {
    scaleListeners.delete(listener);
    if (scaleListeners.size > 0) return;
    window.removeEventListener('resize', onResize);
    sharedScale = null;
  };
}

function textScaleNow(): number {
  return (sharedScale ??= readTextScale());
}

const followNothing = () => () => {};

/** The text scale, re-read when the window changes; a given `override` wins. */
export function useTextScale(override?: number): number {
  const fixed = override != null;
  const scale = useSyncExternalStore(
    fixed ? followNothing : subscribeTextScale,
    fixed ? () => override : textScaleNow,
    () => override ?? 1,
  );
  return override ?? scale;
}

// Widths come from one observer's notices, which the browser delivers after a frame's layout
// and before its paint: reading an element's width in the commit instead would force the
// whole page's layout there, which the frame then does again once the effects have run. The
// widths noticed together are drawn in one go, before that paint, so no frame shows a view
// laid out for no width once its element has one.
const widthTakers = new Map<Element, (width: number) => void>();
let widthObserver: ResizeObserver | null = null;

function observeWidth(el: Element, take: (width: number) => void): () => void {
  widthObserver ??= new ResizeObserver((entries) => {
    const noticed = entries.flatMap((entry) => {
      const taker = widthTakers.get(entry.target);
      return taker ? [() => taker(entry.contentRect.width)] : [];
    });
    if (noticed.length > 0) flushSync(() => noticed.forEach((taker) => taker()));
  });
  widthTakers.set(el, take);
  widthObserver.observe(el);
  return () => {
    if (widthTakers.get(el) !== take) return;
    widthTakers.delete(el);
    widthObserver?.unobserve(el);
  };
}

/**
 * The content width of an element, kept current by a ResizeObserver. Null until a width has
 * been seen (a zero width means nothing was laid out yet); a given `override` wins.
 */
export function useContentWidth<E extends HTMLElement>(override?: number): [(el: E | null) => void, number | null] {
  const [el, setEl] = useState<E | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  const ref = useCallback((node: E | null) => setEl(node), []);

  useLayoutEffect(() => {
    if (override != null || !el) return;
    const take = (w: number) => setWidth(w > 0 ? w : null);
    if (typeof ResizeObserver === 'undefined') {
      take(el.clientWidth);
      return;
    }
    return observeWidth(el, take);
  }, [el, override]);

  return [ref, override ?? width];
}
