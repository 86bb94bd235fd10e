import type { FullScreen } from './full_screen';

/** The part of a browser document and screen that the Fullscreen and Screen Orientation APIs give. */
export interface FullScreenDocument {
  readonly fullscreenElement: Element | null;
  readonly documentElement: { requestFullscreen?: () => Promise<void> };
  exitFullscreen?: () => Promise<void>;
}

export interface LockableOrientation {
  lock?: (orientation: 'landscape') => Promise<void>;
  unlock?: () => void;
}

/** The browser build: the Fullscreen API for the bars, and the orientation lock where the browser allows it (in full screen). */
export class WebFullScreen implements FullScreen {
  constructor(
    private readonly _document: () => FullScreenDocument | undefined = () => globalThis.document,
    private readonly _orientation: () => LockableOrientation | undefined = () =>
      (globalThis.screen as { orientation?: LockableOrientation } | undefined)?.orientation,
  ) {}

  async enter(): Promise<void> {
    const doc = this._document();
    try {
      if (doc && !doc.fullscreenElement) await doc.documentElement.requestFullscreen?.();
    } catch {
      // Refused (no user gesture, a frame without the right): the page shows in the window.
    }
    try {
      await this._orientation()?.lock?.('landscape');
    } catch {
      // Most desktop browsers cannot lock.
    }
  }

  async leave(): Promise<void> {
    try {
      this._orientation()?.unlock?.();
    } catch {}
    const doc = this._document();
    try {
      if (doc?.fullscreenElement) await doc.exitFullscreen?.();
    } catch {}
  }
}
