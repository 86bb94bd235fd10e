import type { TvControlState } from '../models/tv_cast';
import type { Clock, TimerHandle } from '../platform/clock';

const SETTLE_MS = 3_000;

/**
 * The remote values a user has just asked for (volume, muting, picture settings). The views
 * show them at once, since the speaker reports the TV's own values only later; each one is
 * dropped when a status reports it, or all of them when the settle time passes. Slider
 * wishes also go out here, so that a dragged slider never queues one command per step.
 */
export class TvLocalWishes {
  private _volume: number | null = null;
  private _muted: boolean | null = null;
  private _picture: ReadonlyMap<string, number> = new Map();
  private _settleTimer: TimerHandle | null = null;
  private readonly _newestSends = new Map<string, () => Promise<boolean>>();
  private readonly _drainingKeys = new Set<string>();
  private _disposed = false;

  /** `onSettled` runs when the settle time dropped the values unreported. */
  constructor(
    private readonly _clock: Clock,
    private readonly _onSettled: () => void,
  ) {}

  get volume(): number | null {
    return this._volume;
  }

  get muted(): boolean | null {
    return this._muted;
  }

  get picture(): ReadonlyMap<string, number> {
    return this._picture;
  }

  setVolume(volume: number): void {
    this._volume = volume;
    this._restartSettle();
  }

  setMuted(on: boolean): void {
    this._muted = on;
    this._restartSettle();
  }

  setPicture(name: string, value: number): void {
    this._picture = new Map(this._picture).set(name, value);
    this._restartSettle();
  }

  /** Drops each value the speaker now reports as the TV's own. */
  reconcile(reported: TvControlState): void {
    if (this._volume !== null && this._volume === reported.volume) this._volume = null;
    if (this._muted !== null && this._muted === reported.muted) this._muted = null;
    if (this._picture.size > 0) {
      const picture = new Map([...this._picture].filter(([name, value]) => reported.picture.get(name) !== value));
      if (picture.size !== this._picture.size) this._picture = picture;
    }
  }

  /** Forgets every value, so that the views show what the speaker reports. */
  drop(): void {
    this._clock.clearTimeout(this._settleTimer);
    this._settleTimer = null;
    this._volume = null;
    this._muted = null;
    if (this._picture.size > 0) this._picture = new Map();
  }

  /**
   * At most one command per key on its way; wishes made meanwhile replace each other, and
   * only the newest follows when the one on its way has been answered.
   */
  sendNewest(key: string, send: () => Promise<boolean>): void {
    this._newestSends.set(key, send);
    if (this._drainingKeys.has(key)) return;
    this._drainingKeys.add(key);
    void this._drain(key); // fire-and-forget: the sends never fail
  }

  private async _drain(key: string): Promise<void> {
    try {
      while (!this._disposed) {
        const send = this._newestSends.get(key);
        if (!send) break;
        this._newestSends.delete(key);
        await send();
      }
    } finally {
      this._drainingKeys.delete(key);
    }
  }

  private _restartSettle(): void {
    this._clock.clearTimeout(this._settleTimer);
    this._settleTimer = this._clock.setTimeout(() => {
      this._settleTimer = null;
      // Whatever the TV made of the wishes, the views show what the speaker reports from here on.
      this.drop();
      this._onSettled();
    }, SETTLE_MS);
  }

  /** Stops the settle time and every queued send; the values shown stay as they are. */
  dispose(): void {
    this._disposed = true;
    this._clock.clearTimeout(this._settleTimer);
    this._settleTimer = null;
    this._newestSends.clear();
  }
}
