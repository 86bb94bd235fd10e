/*
 * Bringing a card of the TV cast screen into view: a short glide that leaves the card a
 * little below the top, so that its header is not hidden under the edge.
 */

export const SECTION_SCROLL_MS = 250;
/** Where the card's top comes to rest, as a share of the visible height below the top. */
export const SECTION_TOP_SHARE = 0.05;

export interface ScrollBox {
  scrollTop: number;
  readonly clientHeight: number;
  readonly scrollHeight: number;
}

/** The scroll position that puts a card whose top is `cardTop` (both read on screen) 5 % below the box's top. */
export function sectionScrollTop(box: ScrollBox, boxTop: number, cardTop: number): number {
  const target = box.scrollTop + (cardTop - boxTop) - SECTION_TOP_SHARE * box.clientHeight;
  const max = Math.max(0, box.scrollHeight - box.clientHeight);
  return Math.min(max, Math.max(0, target));
}

export interface FrameSource {
  request(step: (time: number) => void): number;
  cancel(handle: number): void;
}

const browserFrames: FrameSource = {
  request: (step) => requestAnimationFrame(step),
  cancel: (handle) => cancelAnimationFrame(handle),
};

const ease = (t: number): number => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** Glides the box to `to` over `ms`, one step per frame; answers the function that stops it where it is. */
export function glideTo(box: ScrollBox, to: number, ms = SECTION_SCROLL_MS, frames: FrameSource = browserFrames): () => void {
  const from = box.scrollTop;
  let start: number | null = null;
  let handle: number | null = null;
  const step = (time: number): void => {
    start ??= time;
    const t = ms <= 0 ? 1 : Math.min(1, (time - start) / ms);
    box.scrollTop = from + (to - from) * ease(t);
    handle = t < 1 ? frames.request(step) : null;
  };
  handle = frames.request(step);
  return () => {
    if (handle !== null) frames.cancel(handle);
    handle = null;
  };
}
