import type { CSSObject } from '@mui/material/styles';
import type { PointerEvent as ReactPointerEvent } from 'react';

/**
 * The ink of a press on the sign-in form's plain controls, drawn as MUI's touch ripple draws
 * it (the same size, place, timing and colour), but made only when a press begins: a form
 * at rest carries no ripple elements and no ripple component. The ripple lives outside
 * React, in a layer added to the pressed element on its first press.
 */

const DURATION_MS = 550;

/** The class of the clipping layer and of each ripple; styled in login_control_styles.ts. */
export const RIPPLE_LAYER = 'tv-ripple-layer';
export const RIPPLE = 'tv-ripple';
const LEAVING = 'tv-ripple-leaving';

function layerOf(host: HTMLElement): HTMLElement {
  for (const child of host.children) if (child.classList.contains(RIPPLE_LAYER)) return child as HTMLElement;
  const layer = document.createElement('span');
  layer.className = RIPPLE_LAYER;
  host.appendChild(layer);
  return layer;
}

/** Where the ripple starts and how large it grows, as MUI measures it. */
export function rippleGeometry(
  rect: { left: number; top: number; width: number; height: number },
  size: { width: number; height: number },
  at: { x: number; y: number } | null,
): { x: number; y: number; diameter: number } {
  if (at === null) {
    let diameter = Math.sqrt((2 * rect.width ** 2 + rect.height ** 2) / 3);
    if (diameter % 2 === 0) diameter += 1;
    return { x: Math.round(rect.width / 2), y: Math.round(rect.height / 2), diameter };
  }
  const x = Math.round(at.x - rect.left);
  const y = Math.round(at.y - rect.top);
  const sizeX = Math.max(Math.abs(size.width - x), x) * 2 + 2;
  const sizeY = Math.max(Math.abs(size.height - y), y) * 2 + 2;
  return { x, y, diameter: Math.sqrt(sizeX ** 2 + sizeY ** 2) };
}

/**
 * Starts a ripple in the pressed element from the press's point (or its centre, for round
 * controls); it fades once the press ends, leaves or is cancelled, and is then removed.
 */
export function startRipple(event: ReactPointerEvent<HTMLElement>, centred = false): void {
  const host = event.currentTarget;
  if (event.button !== 0 || (host as HTMLButtonElement).disabled) return;
  const keyboardless = event.clientX === 0 && event.clientY === 0;
  const { x, y, diameter } = rippleGeometry(
    host.getBoundingClientRect(),
    { width: host.clientWidth, height: host.clientHeight },
    centred || keyboardless ? null : { x: event.clientX, y: event.clientY },
  );
  const ripple = document.createElement('span');
  ripple.className = RIPPLE;
  ripple.style.cssText = `width:${diameter}px;height:${diameter}px;top:${y - diameter / 2}px;left:${x - diameter / 2}px`;
  ripple.appendChild(document.createElement('span'));
  layerOf(host).appendChild(ripple);
  const release = () => {
    host.removeEventListener('pointerup', release);
    host.removeEventListener('pointerleave', release);
    host.removeEventListener('pointercancel', release);
    host.removeEventListener('blur', release);
    ripple.classList.add(LEAVING);
    window.setTimeout(() => ripple.remove(), DURATION_MS);
  };
  host.addEventListener('pointerup', release);
  host.addEventListener('pointerleave', release);
  host.addEventListener('pointercancel', release);
  host.addEventListener('blur', release);
}

/** The ripple's look; the keyframe names are the stylesheet's own. */
export function rippleStyles(easeInOut: string): Record<string, CSSObject> {
  return {
    [`.${RIPPLE_LAYER}`]: {
      overflow: 'hidden',
      pointerEvents: 'none',
      position: 'absolute',
      zIndex: 0,
      inset: 0,
      borderRadius: 'inherit',
    },
    [`.${RIPPLE}`]: {
      position: 'absolute',
      opacity: 0.3,
      transform: 'scale(1)',
      animation: `tv-ripple-enter ${DURATION_MS}ms ${easeInOut}`,
    },
    [`.${RIPPLE} > span`]: {
      opacity: 1,
      display: 'block',
      width: '100%',
      height: '100%',
      borderRadius: '50%',
      backgroundColor: 'currentColor',
    },
    [`.${LEAVING} > span`]: { opacity: 0, animation: `tv-ripple-exit ${DURATION_MS}ms ${easeInOut}` },
    '@keyframes tv-ripple-enter': {
      '0%': { transform: 'scale(0)', opacity: 0.1 },
      '100%': { transform: 'scale(1)', opacity: 0.3 },
    },
    '@keyframes tv-ripple-exit': { '0%': { opacity: 1 }, '100%': { opacity: 0 } },
  };
}
