import type { Clock } from './clock';

/** Time run since the last restart, on the clock's steady counter; frozen while stopped. */
export class Stopwatch {
  private _started: number | null = null;
  private _elapsed = 0;

  constructor(private readonly _clock: Clock) {}

  private _now(): number {
    return this._clock.monotonicMs?.() ?? this._clock.now();
  }

  restart(): void {
    this._elapsed = 0;
    this._started = this._now();
  }

  stop(): void {
    if (this._started !== null) this._elapsed += this._now() - this._started;
    this._started = null;
  }

  get elapsedMs(): number {
    return this._elapsed + (this._started === null ? 0 : this._now() - this._started);
  }
}
