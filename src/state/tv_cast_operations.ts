import { tvCastError, type TvCastStatus } from '../models/tv_cast';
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
