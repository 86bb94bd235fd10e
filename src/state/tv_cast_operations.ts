import { tvCastError, type TvCastStatus } from '../models/tv_cast';
import type { Clock, TimerHandle } from '../platform/clock';
import type { JsonMap } from '../services/protocol/command';

/*
 * How the TV controller tells that a confirmed operation is over. A speaker of the current
 * protocol names the operation in its status; one of the first protocol says nothing about
 * operations, so its status is read for the change the command was meant to make.
 */

/** What a TV status says about a confirmed operation: still open, or over with an error text (null on success). */
export type OperationOutcome = { readonly done: false } | { readonly done: true; readonly error: string | null };

const OPEN: OperationOutcome = Object.freeze({ done: false });

/** What the controller knew when it sent the operation. */
export interface SentOperation {
  readonly id: string;
  readonly command: string;
  readonly args: JsonMap;
  /** The status's `lastScanAt` at sending: a scan is over once a later one is reported. */
  readonly scanBaseline: number;
}

export function operationOutcome(status: TvCastStatus, sent: SentOperation): OperationOutcome {
  if (status.protocol > 0) {
    const last = status.lastOperation;
    if (last.operation !== sent.id || last.command !== sent.command) return OPEN;
    return { done: true, error: last.ok === true ? null : tvCastError(last.error) };
  }
  if (!legacyTookEffect(status, sent)) return OPEN;
  return { done: true, error: Object.keys(status.failure).length === 0 ? null : tvCastError(status.failure.code) };
}

/**
 * Whether a first-protocol status shows the effect of the command. A command without a
 * visible effect (pairing, the assistant's screen, channels, learning) never counts as
 * done, so it ends at the confirmation limit.
 */
function legacyTookEffect(status: TvCastStatus, { command, args, scanBaseline }: SentOperation): boolean {
  switch (command) {
    case 'tv.scan':
      return !status.scanning && status.lastScanAt > scanBaseline;
    case 'tv.select':
      return status.selected !== null && status.selected.id === args.tv;
    case 'tv.test':
    case 'tv.show':
      return status.active.kind === 'image';
    case 'tv.video':
      if (args.url !== undefined && args.url !== null) return status.active.kind === 'video';
      return status.following && status.follow.route !== 'none';
    case 'tv.stop':
      return !status.casting;
    case 'tv.pause':
      return status.paused;
    case 'tv.resume':
      return status.active.state === 'PLAYING';
    case 'tv.offset':
      return status.offsetMs === args.offset_ms;
    default:
      return false;
  }
}

/**
 * A wait for the speaker's next status while an operation is followed; callers that wait at
 * once share one wait, so that a status ends them all together.
 */
export class NextStatusWait {
  private _current: { promise: Promise<boolean>; resolve(updated: boolean): void; timer: TimerHandle | null } | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _limitMs: number,
  ) {}

  /** True when a status came, false when the time passed first (or the wait was ended). */
  next(): Promise<boolean> {
    if (this._current) return this._current.promise;
    let resolve!: (updated: boolean) => void;
    const promise = new Promise<boolean>((r) => (resolve = r));
    const current = { promise, resolve, timer: null as TimerHandle | null };
    current.timer = this._clock.setTimeout(() => this._end(current, false), this._limitMs);
    this._current = current;
    return promise;
  }

  /** A status came: every waiter learns it. */
  arrived(): void {
    if (this._current) this._end(this._current, true);
  }

  /** Ends the running wait as if the time had passed. */
  cancel(): void {
    if (this._current) this._end(this._current, false);
  }

  private _end(current: NonNullable<NextStatusWait['_current']>, updated: boolean): void {
    this._clock.clearTimeout(current.timer);
    current.timer = null;
    if (this._current === current) this._current = null;
    current.resolve(updated);
  }
}
