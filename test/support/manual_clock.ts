import { MicrosCounter, type Clock, type TimerHandle } from '../../src/platform/clock';

interface PendingTimer {
  id: number;
  due: number;
  interval: number | null;
  callback: () => void;
}

/** Lets asynchronous continuations (awaits, resolved promises, socket callbacks) run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * A clock that only moves when the test says so. Timers fire in due order while the clock
 * advances, with the event loop given a chance to run between them, so code that awaits
 * real network I/O between timers behaves as it would in real time.
 */
export class ManualClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, PendingTimer>();
  private readonly _micros = new MicrosCounter();

  constructor(start = Date.UTC(2026, 0, 1, 8, 0, 0)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  nowMicros(): number {
    return this._micros.next(this._now * 1000);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (typeof handle === 'number') this._timers.delete(handle);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers still pending; tests use it to prove that nothing outlives a dispose. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Due times (relative to now) of the pending timers, soonest first. */
  pendingDelays(): number[] {
    return [...this._timers.values()].map((t) => t.due - this._now).sort((a, b) => a - b);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    await settle();
    for (;;) {
      const next = this._soonest();
      if (!next || next.due > target) break;
      this._now = Math.max(this._now, next.due);
      if (next.interval == null) this._timers.delete(next.id);
      else next.due += next.interval;
      next.callback();
      await settle();
    }
    this._now = target;
    await settle();
  }

  /** Advances to the soonest pending timer and fires it (and any due with it). */
  async runNext(): Promise<void> {
    const next = this._soonest();
    if (next) await this.advance(Math.max(0, next.due - this._now));
  }

  private _soonest(): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const t of this._timers.values()) {
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }

  private _add(callback: () => void, ms: number, interval: number | null): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._now + Math.max(0, ms), interval, callback });
    return id;
  }
}
