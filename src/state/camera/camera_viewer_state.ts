import type { Clock, TimerHandle } from '../../platform/clock';
import { Observable } from '../../utils/observable';
import type { UserPrompts } from '../user_prompts';

export const MAX_ZOOM = 5;
/** The control bar hides this long after its last use. */
export const CONTROLS_HIDE_MS = 4000;
const FLASH_MS = 150;

/**
 * The zoom of the picture: content point p is drawn at p × scale + (x, y), in the viewer's
 * own pixels. A zoom about a focal point f is x = f × (1 − scale).
 */
export interface ZoomTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const IDENTITY: ZoomTransform = Object.freeze({ scale: 1, x: 0, y: 0 });

export interface CameraViewerOptions {
  clock: Clock;
  /** The control bar hides by itself, and a tap shows or hides it. */
  autoHide: boolean;
  /** Saves a snapshot into the phone's gallery. */
  saveSnapshot: (jpeg: Uint8Array) => Promise<void>;
  prompts: Pick<UserPrompts, 'say'>;
}

export const snapshotText = {
  saved: 'Đã lưu ảnh vào thư viện (album Robot)',
  failed: 'Không lưu được ảnh: ',
} as const;

/**
 * The state of one LAN camera viewer around its stream: the zoom, pause, the control bar that
 * hides itself, the snapshot flash, the frame rate shown, and the hold of the inline stream
 * while its full-screen page is open. Timers run only while the viewer is shown.
 */
export class CameraViewerState extends Observable {
  private readonly _clock: Clock;
  private readonly _autoHide: boolean;
  private readonly _saveSnapshot: (jpeg: Uint8Array) => Promise<void>;
  private readonly _prompts: Pick<UserPrompts, 'say'>;
  private _transform: ZoomTransform = IDENTITY;
  private _paused = false;
  private _controlsVisible = true;
  private _suspended = false;
  private _flash = false;
  private _lastFrame: Uint8Array | null = null;
  private _fps = 0;
  private _hideTimer: TimerHandle | null = null;
  private _flashTimer: TimerHandle | null = null;
  private _handbacks = 0;

  constructor({ clock, autoHide, saveSnapshot, prompts }: CameraViewerOptions) {
    super();
    this._clock = clock;
    this._autoHide = autoHide;
    this._saveSnapshot = saveSnapshot;
    this._prompts = prompts;
  }

  get transform(): ZoomTransform {
    return this._transform;
  }

  get scale(): number {
    return this._transform.scale;
  }

  get paused(): boolean {
    return this._paused;
  }

  get controlsVisible(): boolean {
    return this._controlsVisible;
  }

  /** The inline stream is held while the full-screen page streams. */
  get suspended(): boolean {
    return this._suspended;
  }

  get flash(): boolean {
    return this._flash;
  }

  get fps(): number {
    return this._fps;
  }

  get hasFrame(): boolean {
    return this._lastFrame !== null;
  }

  start(): void {
    this._scheduleHide();
  }

  /** Every picture, for a snapshot; nothing is redrawn. */
  frame(jpeg: Uint8Array): void {
    this._lastFrame = jpeg;
  }

  /** The measured rate: redrawn only when it moved by half a frame or more. */
  setFps(fps: number): void {
    if (Math.abs(fps - this._fps) < 0.5) return;
    this._fps = fps;
    this.notify();
  }

  togglePause(): void {
    this._paused = !this._paused;
    this.notify();
    if (!this._paused) this._scheduleHide();
  }

  /**
   * Zooms to `scale` (1 to 5) about `focal`, a point of the viewer's area (the buttons give
   * its centre); any pan is dropped.
   */
  setScale(scale: number, focal: { x: number; y: number }): void {
    const s = Math.min(MAX_ZOOM, Math.max(1, scale));
    this._transform = s === 1 ? IDENTITY : { scale: s, x: focal.x * (1 - s) + 0, y: focal.y * (1 - s) + 0 };
    this.notify();
    this._scheduleHide();
  }

  /** A pinch or a pan ended there. */
  setTransform(transform: ZoomTransform): void {
    this._transform = transform.scale <= 1 ? IDENTITY : transform;
    this.notify();
    this._scheduleHide();
  }

  /** Double tap: back to 1× from past 1.5×, else 2.5× about the finger. */
  doubleTap(at: { x: number; y: number }): void {
    this.setScale(this.scale > 1.5 ? 1 : 2.5, at);
  }

  toggleControls(): void {
    if (!this._autoHide) return;
    this._controlsVisible = !this._controlsVisible;
    this.notify();
    if (this._controlsVisible) this._scheduleHide();
  }

  /**
   * Counts the times the full-screen page has handed the stream back; the inline stream,
   * resuming, expects the camera to be busy with that page's stream for a moment.
   */
  get handbacks(): number {
    return this._handbacks;
  }

  /** The full-screen page opens (true) or has closed (false). */
  setSuspended(suspended: boolean): void {
    if (this._suspended === suspended || this.disposed) return;
    this._suspended = suspended;
    if (!suspended) this._handbacks++;
    this.notify();
  }

  /** Saves the last picture as it came; nothing before the first. */
  async snapshot(): Promise<void> {
    const jpeg = this._lastFrame;
    if (!jpeg || this.disposed) return;
    this._flash = true;
    this.notify();
    this._clock.clearTimeout(this._flashTimer);
    this._flashTimer = this._clock.setTimeout(() => {
      this._flashTimer = null;
      this._flash = false;
      this.notify();
    }, FLASH_MS);
    try {
      await this._saveSnapshot(jpeg);
      if (!this.disposed) this._prompts.say(snapshotText.saved);
    } catch (e) {
      if (!this.disposed) this._prompts.say(snapshotText.failed + (e instanceof Error ? e.message : String(e)), true);
    }
  }

  override dispose(): void {
    this._clock.clearTimeout(this._hideTimer);
    this._clock.clearTimeout(this._flashTimer);
    this._hideTimer = null;
    this._flashTimer = null;
    super.dispose();
  }

  private _scheduleHide(): void {
    this._clock.clearTimeout(this._hideTimer);
    this._hideTimer = null;
    if (!this._autoHide || this.disposed) return;
    this._hideTimer = this._clock.setTimeout(() => {
      this._hideTimer = null;
      if (this.disposed || this._paused) return;
      this._controlsVisible = false;
      this.notify();
    }, CONTROLS_HIDE_MS);
  }
}
