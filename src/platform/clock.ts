/** Opaque handle of a pending timer. */
export type TimerHandle = { readonly __timerHandle: true } | number | ReturnType<typeof setTimeout>;

/**
 * Time and timers, injected everywhere so that time-outs, presence and back-off rules can
 * be driven exactly in tests (see the manual clock of the test support code).
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Microseconds since the epoch; strictly increasing between calls, since ids are built from it. */
  nowMicros(): number;
  /**
   * Milliseconds from a counter that changes of the wall clock do not move, for measuring
   * ages; clocks without one are measured with `now`.
   */
  monotonicMs?(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /**
   * Runs `callback` once the page has a moment with nothing else to do, or `timeoutMs` later
   * at the latest; clocks without idle time run it once the current work is done.
   */
  whenIdle?(callback: () => void, timeoutMs: number): void;
}

/** `clock.whenIdle`, or once the current work is done for a clock without idle time. */
export function whenIdle(clock: Clock, callback: () => void, timeoutMs: number): void {
  if (clock.whenIdle) clock.whenIdle(callback, timeoutMs);
  else queueMicrotask(callback);
}

/** Strictly increasing microseconds from a millisecond reading with sub-millisecond detail. */
export class MicrosCounter {
  private _last = 0;

  next(reading: number): number {
    const value = Math.max(Math.floor(reading), this._last + 1);
    this._last = value;
    return value;
  }
}

// Read once: in Node the global is a getter that runs on every use, and the command path
// reads the clock twice a command.
const performanceClock: { now(): number; readonly timeOrigin: number } | undefined =
  typeof performance !== 'undefined' ? performance : undefined;

export class SystemClock implements Clock {
  private readonly _micros = new MicrosCounter();

  now(): number {
    return Date.now();
  }

  nowMicros(): number {
    const precise =
      performanceClock && typeof performanceClock.timeOrigin === 'number'
        ? (performanceClock.timeOrigin + performanceClock.now()) * 1000
        : Date.now() * 1000;
    return this._micros.next(precise);
  }

  monotonicMs(): number {
    return performanceClock ? performanceClock.now() : Date.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(callback, Math.max(0, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle != null) globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return globalThis.setInterval(callback, Math.max(1, ms));
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle != null) globalThis.clearInterval(handle as ReturnType<typeof setInterval>);
  }

  whenIdle(callback: () => void, timeoutMs: number): void {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => callback(), { timeout: timeoutMs });
    else globalThis.setTimeout(callback, 0);
  }
}

/** Waits on the given clock; the promise settles when the clock's timer fires. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}
