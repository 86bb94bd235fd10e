import type { Clock, TimerHandle } from '../platform/clock';
import { Observable } from '../utils/observable';

export const snackDurationMs = 3000;

export interface SnackMessage {
  id: number;
  text: string;
  isError: boolean;
  durationMs: number;
}

/**
 * The app's message-bar host, over whichever page is on top: one bar at a time, each shown
 * for 3 s; a bar asked for while another is visible waits behind it.
 */
export class SnackHost extends Observable {
  private readonly _queue: SnackMessage[] = [];
  private _current: SnackMessage | null = null;
  private _timer: TimerHandle | null = null;
  private _nextId = 1;

  constructor(private readonly clock: Clock) {
    super();
  }

  get current(): SnackMessage | null {
    return this._current;
  }

  get queued(): readonly SnackMessage[] {
    return this._queue;
  }

  /** Queues a bar; a few messages stay longer than the usual 3 s. */
  enqueue(text: string, isError = false, durationMs = snackDurationMs): void {
    if (this.disposed) return;
    this._queue.push({ id: this._nextId++, text, isError, durationMs });
    if (!this._current) this._showNext();
  }

  /** Hides the bar shown now, for one that replaces it; the next waiting one shows. */
  dismissCurrent(): void {
    if (!this._current || this.disposed) return;
    this.clock.clearTimeout(this._timer);
    this._showNext();
  }

  private _showNext(): void {
    this._current = this._queue.shift() ?? null;
    this._timer = null;
    if (this._current) {
      this._timer = this.clock.setTimeout(() => this._showNext(), this._current.durationMs);
    }
    this.notify();
  }

  override dispose(): void {
    this.clock.clearTimeout(this._timer);
    this._timer = null;
    this._queue.length = 0;
    this._current = null;
    super.dispose();
  }
}
