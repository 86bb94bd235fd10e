import { useCallback, useEffect, useLayoutEffect, useState } from 'react';

/**
 * The user's text size as a factor of the normal size. The web view has no text-scale
 * setting of its own; the phone's text size reaches it as the root font size.
 */
export function readTextScale(): number {
  if (typeof document === 'undefined') return 1;
  const px = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}

/** The text scale, re-read when the window changes; a given `override` wins. */
export function useTextScale(override?: number): number {
  const [scale, setScale] = useState(readTextScale);
  useEffect(() => {
    if (override != null) return;
    const update = () => setScale(readTextScale());
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, [override]);
  return override ?? scale;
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
    take(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) take(entry.contentRect.width);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [el, override]);

  return [ref, override ?? width];
}
