import type { CSSObject, Theme } from '@mui/material/styles';
import { memo, type FocusEvent, type KeyboardEvent, type MouseEvent, type TouchEvent } from 'react';
import { plainSheet, usePlainSheet } from './plain_sheet';

/**
 * The press feedback of MUI's buttons for plain `<button>`s in rows that mount while a list
 * scrolls: a `ButtonBase` brings hooks, styled roots and its ripple machinery to every row,
 * though few rows are ever pressed. Here a row costs nothing until its first press, when the
 * ripple's element is made inside the button; it then grows and fades as MUI's does, with the
 * same colour (the button's text colour), size, timing and the same short wait on a touch so
 * that a scroll flashes nothing. Hand a button one of the handler sets below and draw
 * `PressRippleStyles` once on the page.
 */

/** How long a ripple grows, and then fades once released, in milliseconds. */
export const RIPPLE_MS = 550;
/** A touch waits this long before its ripple shows, so that a scroll gesture shows none. */
export const TOUCH_DELAY_MS = 80;

const ROOT = 'tv-ripple';
const WAVE = 'tv-ripple-wave';
const DOT = 'tv-ripple-dot';
const LEAVING = 'tv-ripple-leaving';

/** What MUI's `ButtonBase` makes of a `<button>`: no look of its own, the ripple's frame. */
export const plainButtonStyles: CSSObject = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  position: 'relative',
  boxSizing: 'border-box',
  WebkitTapHighlightColor: 'transparent',
  backgroundColor: 'transparent',
  outline: 0,
  border: 0,
  margin: 0,
  borderRadius: 0,
  padding: 0,
  cursor: 'pointer',
  userSelect: 'none',
  verticalAlign: 'middle',
  MozAppearance: 'none',
  WebkitAppearance: 'none',
  textDecoration: 'none',
  color: 'inherit',
  '&::-moz-focus-inner': { borderStyle: 'none' },
  '&:disabled': { pointerEvents: 'none', cursor: 'default' },
  // What the prefixer made of MUI's `colorAdjust`: the name Chromium knows.
  '@media print': { WebkitPrintColorAdjust: 'exact' },
};

/** The ripple's stylesheet, from the theme's easing and motion setting. */
export function pressRippleStyles(theme: Theme): Record<string, CSSObject> {
  const easing = theme.transitions.easing.easeInOut;
  const enter: CSSObject = { animation: `tv-ripple-enter ${RIPPLE_MS}ms ${easing}` };
  const exit: CSSObject = { animation: `tv-ripple-exit ${RIPPLE_MS}ms ${easing}` };
  const reduced = theme.motion?.reducedMotion;
  const moving = reduced !== 'always' && reduced !== 'system';
  return {
    '@keyframes tv-ripple-enter': {
      '0%': { transform: 'scale(0)', opacity: 0.1 },
      '100%': { transform: 'scale(1)', opacity: 0.3 },
    },
    '@keyframes tv-ripple-exit': { '0%': { opacity: 1 }, '100%': { opacity: 0 } },
    '@keyframes tv-ripple-pulsate': {
      '0%': { transform: 'scale(1)' },
      '50%': { transform: 'scale(0.92)' },
      '100%': { transform: 'scale(1)' },
    },
    [`.${ROOT}`]: {
      overflow: 'hidden',
      pointerEvents: 'none',
      position: 'absolute',
      zIndex: 0,
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      borderRadius: 'inherit',
    },
    [`.${WAVE}`]: { position: 'absolute', opacity: 0.3, transform: 'scale(1)', ...(moving && enter) },
    [`.${DOT}`]: {
      opacity: 1,
      display: 'block',
      width: '100%',
      height: '100%',
      borderRadius: '50%',
      backgroundColor: 'currentColor',
    },
    [`.${LEAVING}`]: { opacity: 0, ...(moving && exit) },
    ...(reduced === 'system' && {
      '@media (prefers-reduced-motion: no-preference)': { [`.${WAVE}`]: enter, [`.${LEAVING}`]: exit },
    }),
  };
}

export const pressRippleSheet = plainSheet('press-ripple', pressRippleStyles);

/** The ripple's stylesheet; drawn on a page whose buttons use the handlers below. */
export const PressRippleStyles = memo(function PressRippleStyles() {
  usePlainSheet(pressRippleSheet);
  return null;
});

/**
 * The look of MUI's keyboard focus on a round icon button: its pulsing circle, here drawn by the
 * button's `::after` while it has the keyboard's focus, and hidden while it is held down (when
 * the press ripple shows instead), so that focusing a button makes no element either.
 * `size` is the button's side in pixels, or a CSS length where buttons of one style differ.
 */
export function focusPulseStyles(theme: Theme, size: number | string): CSSObject {
  // MUI sizes a centred ripple to sqrt((2w² + h²) / 3), made odd.
  const circle = typeof size === 'string' ? size : `${size % 2 === 0 ? size + 1 : size}px`;
  const easing = theme.transitions.easing.easeInOut;
  const shown: CSSObject = {
    content: '""',
    position: 'absolute',
    zIndex: 0,
    pointerEvents: 'none',
    width: circle,
    height: circle,
    top: `calc(50% - ${circle} / 2)`,
    left: `calc(50% - ${circle} / 2)`,
    borderRadius: '50%',
    backgroundColor: 'currentColor',
    opacity: 0.3,
  };
  const motion: CSSObject = {
    animation: `tv-ripple-enter ${theme.transitions.duration.shorter}ms ${easing}, tv-ripple-pulsate 2500ms ${easing} 200ms infinite`,
  };
  const reduced = theme.motion?.reducedMotion;
  return {
    '&:focus-visible::after':
      reduced === 'always'
        ? shown
        : reduced === 'system'
          ? { ...shown, '@media (prefers-reduced-motion: no-preference)': motion }
          : { ...shown, ...motion },
    '&:focus-visible:active::after': { display: 'none' },
  };
}

interface Pending {
  timer: ReturnType<typeof setTimeout>;
  show: () => void;
}

/** What a button has of its ripples: made on its first press. */
interface ButtonRipples {
  root: HTMLSpanElement;
  /** Showing ripples not yet released, oldest first. */
  held: HTMLSpanElement[];
  /** A touch's ripple that waits out the touch delay. */
  pending: Pending | null;
  /** The mouse events a touch is followed by are no new press. */
  ignoreMouseDown: boolean;
}

const ripples = new WeakMap<HTMLElement, ButtonRipples>();

function ripplesOf(button: HTMLElement): ButtonRipples {
  let state = ripples.get(button);
  if (!state || !state.root.isConnected || state.root.parentElement !== button) {
    const root = document.createElement('span');
    root.className = ROOT;
    button.appendChild(root);
    state = { root, held: [], pending: null, ignoreMouseDown: false };
    ripples.set(button, state);
  }
  return state;
}

interface Point {
  clientX?: number;
  clientY?: number;
  touches?: ArrayLike<{ clientX: number; clientY: number }>;
}

/** Where a ripple starts and how wide it grows, as MUI works it out. */
export function rippleGeometry(
  box: { width: number; height: number; left: number; top: number; clientWidth: number; clientHeight: number },
  event: Point | null,
  center: boolean,
): { x: number; y: number; size: number } {
  let x: number;
  let y: number;
  if (center || !event || (event.clientX === 0 && event.clientY === 0) || (!event.clientX && !event.touches)) {
    x = Math.round(box.width / 2);
    y = Math.round(box.height / 2);
  } else {
    const at =
      event.touches && event.touches.length > 0 ? event.touches[0]! : { clientX: event.clientX!, clientY: event.clientY! };
    x = Math.round(at.clientX - box.left);
    y = Math.round(at.clientY - box.top);
  }
  let size: number;
  if (center) {
    size = Math.sqrt((2 * box.width ** 2 + box.height ** 2) / 3);
    // An even size can skip the animation in mobile Chrome.
    if (size % 2 === 0) size += 1;
  } else {
    const sizeX = Math.max(Math.abs(box.clientWidth - x), x) * 2 + 2;
    const sizeY = Math.max(Math.abs(box.clientHeight - y), y) * 2 + 2;
    size = Math.sqrt(sizeX ** 2 + sizeY ** 2);
  }
  return { x, y, size };
}

function show(state: ButtonRipples, x: number, y: number, size: number): void {
  const wave = document.createElement('span');
  wave.className = WAVE;
  wave.style.width = `${size}px`;
  wave.style.height = `${size}px`;
  wave.style.top = `${y - size / 2}px`;
  wave.style.left = `${x - size / 2}px`;
  const dot = document.createElement('span');
  dot.className = DOT;
  wave.appendChild(dot);
  state.root.appendChild(wave);
  state.held.push(wave);
}

/** A WebView too old for the selector has no keyboard focus to show. */
function matches(element: Element, selector: string): boolean {
  try {
    return element.matches(selector);
  } catch {
    return false;
  }
}

function start(button: HTMLElement, event: Point & { type: string }, center: boolean): void {
  if (matches(button, ':disabled')) return;
  const state = ripplesOf(button);
  if (event.type === 'mousedown' && state.ignoreMouseDown) {
    state.ignoreMouseDown = false;
    return;
  }
  const touch = event.type === 'touchstart';
  if (touch) state.ignoreMouseDown = true;
  const rect = state.root.getBoundingClientRect();
  const box = {
    width: rect.width,
    height: rect.height,
    left: rect.left,
    top: rect.top,
    clientWidth: state.root.clientWidth,
    clientHeight: state.root.clientHeight,
  };
  const { x, y, size } = rippleGeometry(box, event, center);
  if (!touch) {
    show(state, x, y, size);
    return;
  }
  // A second finger changes nothing: one wait at a time.
  if (state.pending) return;
  const pending: Pending = {
    show: () => {
      state.pending = null;
      show(state, x, y, size);
    },
    timer: setTimeout(() => pending.show(), TOUCH_DELAY_MS),
  };
  state.pending = pending;
}

function stop(button: HTMLElement, event: { type: string }): void {
  const state = ripples.get(button);
  if (!state) return;
  const pending = state.pending;
  if (pending) {
    clearTimeout(pending.timer);
    state.pending = null;
    // A tap quicker than the wait still shows its ripple, released in the next turn.
    if (event.type === 'touchend') {
      pending.show();
      setTimeout(() => stop(button, event), 0);
      return;
    }
  }
  const wave = state.held.shift();
  if (!wave) return;
  wave.firstElementChild?.classList.add(LEAVING);
  setTimeout(() => wave.remove(), RIPPLE_MS);
}

/** Event handlers of a button with a ripple: a set for spreading onto a `<button>`. */
export interface PressRippleHandlers {
  onMouseDown: (e: MouseEvent<HTMLElement>) => void;
  onMouseUp: (e: MouseEvent<HTMLElement>) => void;
  onMouseLeave: (e: MouseEvent<HTMLElement>) => void;
  onContextMenu: (e: MouseEvent<HTMLElement>) => void;
  onDragLeave: (e: MouseEvent<HTMLElement>) => void;
  onTouchStart: (e: TouchEvent<HTMLElement>) => void;
  onTouchEnd: (e: TouchEvent<HTMLElement>) => void;
  onTouchMove: (e: TouchEvent<HTMLElement>) => void;
  onBlur: (e: FocusEvent<HTMLElement>) => void;
  onKeyDown?: (e: KeyboardEvent<HTMLElement>) => void;
  onKeyUp?: (e: KeyboardEvent<HTMLElement>) => void;
}

function handlers(center: boolean, keyboard: boolean): PressRippleHandlers {
  const down = (e: MouseEvent<HTMLElement> | TouchEvent<HTMLElement>) => start(e.currentTarget, e, center);
  const up = (e: { currentTarget: HTMLElement; type: string }) => stop(e.currentTarget, e);
  const set: PressRippleHandlers = {
    onMouseDown: down,
    onMouseUp: up,
    onMouseLeave: up,
    onContextMenu: up,
    onDragLeave: up,
    onTouchStart: down,
    onTouchEnd: up,
    onTouchMove: up,
    onBlur: up,
  };
  if (keyboard) {
    // As MUI's focus ripple: the space bar held on a focused button shows a press.
    set.onKeyDown = (e) => {
      if (e.key === ' ' && !e.repeat && matches(e.currentTarget, ':focus-visible')) start(e.currentTarget, e, true);
    };
    set.onKeyUp = (e) => {
      if (e.key === ' ' && !e.defaultPrevented) stop(e.currentTarget, e);
    };
  }
  return Object.freeze(set);
}

/** A ripple from where the button is pressed: a row or card that opens something. */
export const pressRipple = handlers(false, false);
/** A ripple from the middle, also shown for the space bar: a round icon button. */
export const centredPressRipple = handlers(true, true);
