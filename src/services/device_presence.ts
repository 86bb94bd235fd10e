import type { Clock, TimerHandle } from '../platform/clock';

const PERIOD_MS = 15_000;
const ANSWER_MS = 10_000;
const UNKNOWN_AFTER_MS = 30_000;
const FORCED_SKIP_MS = 3_000;

/**
 * Whether one speaker is online. A status the broker kept and delivers again proves
 * nothing; only the speaker answering does. The owner does the networking: it gives a probe
 * action and feeds in status messages and proofs.
 *
 * `onChange` runs after every change of `online` or `restarting`, and again each time an
 * answer deadline passes unanswered; a proof that changes nothing (the steady stream of
 * an online speaker) calls nobody.
 */
export class DevicePresence {
  private _online: boolean | null = null;
  private _restarting = false;
  private _lastConfirmed: number | null = null;
  private _period: TimerHandle | null = null;
  private _answer: TimerHandle | null = null;
  private _disposed = false;
  private readonly _clock: Clock;

  /**
   * `beforeSilence` runs when an answer deadline passes, before the speaker is taken for
   * silent: an owner that holds received messages back (to hand them over in batches)
   * hands them over there, so that a reply which came in time is not lost to the timer.
   */
  constructor(
    private readonly _probe: () => void,
    private readonly _onChange: () => void,
    clock: Clock,
    private readonly _beforeSilence?: () => void,
  ) {
    this._clock = clock;
  }

  /** True, false, or null while unknown. */
  get online(): boolean | null {
    return this._online;
  }

  get restarting(): boolean {
    return this._restarting;
  }

  // A change of the wall clock must not make a proof look older or newer than it is.
  private _now(): number {
    return this._clock.monotonicMs ? this._clock.monotonicMs() : this._clock.now();
  }

  start(): void {
    if (this._disposed) return;
    this._clock.clearInterval(this._period);
    this._period = this._clock.setInterval(() => this.check(), PERIOD_MS);
    this.check(true);
  }

  check(force = false): void {
    if (this._disposed) return;
    if (this._answer !== null) {
      if (force) this._probe();
      return;
    }
    const age = this._lastConfirmed === null ? null : this._now() - this._lastConfirmed;
    if (age !== null && age < (force ? FORCED_SKIP_MS : PERIOD_MS)) return;
    if (age !== null && age >= UNKNOWN_AFTER_MS) {
      this._online = null;
      this._restarting = false;
      this._onChange();
    }
    const answer = this._clock.setTimeout(() => {
      this._beforeSilence?.();
      // A proof or a status handed over just now has ended the wait already.
      if (this._answer !== answer) return;
      this._answer = null;
      this._online = false;
      this._restarting = false;
      this._onChange();
    }, ANSWER_MS);
    this._answer = answer;
    this._probe();
  }

  confirm(): void {
    if (this._disposed) return;
    this._cancelAnswer();
    this._lastConfirmed = this._now();
    this._set(true, false);
  }

  receiveStatus(online: boolean, restarting: boolean, retained: boolean): void {
    if (this._disposed) return;
    if (online && retained) {
      this.check();
      return;
    }
    if (!online) {
      this._cancelAnswer();
      this._lastConfirmed = null;
      this._set(false, restarting);
      return;
    }
    this.confirm();
  }

  stop(): void {
    this._clock.clearInterval(this._period);
    this._period = null;
    this._cancelAnswer();
    this._lastConfirmed = null;
    this._online = null;
    this._restarting = false;
    if (!this._disposed) this._onChange();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.stop();
  }

  private _set(online: boolean, restarting: boolean): void {
    if (this._online === online && this._restarting === restarting) return;
    this._online = online;
    this._restarting = restarting;
    this._onChange();
  }

  private _cancelAnswer(): void {
    // Called with every reply of an online speaker, which has nothing to cancel.
    if (this._answer === null) return;
    this._clock.clearTimeout(this._answer);
    this._answer = null;
  }
}
