import type { ActivityKind } from '../../models/activity_entry';
import type { Device } from '../../models/device';
import type { Clock } from '../../platform/clock';
import type { ArgsOf, Command, JsonMap, SpeakerEvent } from '../../services/protocol/command';
import type { Unsubscribe } from '../../utils/emitter';
import { Observable } from '../../utils/observable';

/** The answer of a closed controller. */
export const TARGET_CLOSED = 'Đích phát đã đóng.';

export const noop = (): void => {};

/**
 * What a slice or a feature of a speaker's controller may use of it: the speaker and the
 * user's rights on it, the clock, the link state, the two ways of sending, the speaker's
 * events, the status rules, the activity log and the notification. It is the one way to a
 * speaker: nothing else holds its channel.
 */
export interface DeviceHost {
  readonly device: Device;
  readonly clock: Clock;
  /** The user may drive the speaker (play, volume, devices). */
  readonly canControl: boolean;
  /** The user may change the speaker's settings. */
  readonly canConfigure: boolean;
  /** The controller has ended: nothing is told any more, late answers are dropped. */
  readonly closed: boolean;
  /** The channel is up and the speaker online, and the controller still open. */
  readonly live: boolean;
  /** The channel is up and the speaker has been found online. */
  readonly reachable: boolean;
  /**
   * Sends one command with the controller's rules: a closed controller answers locally, chat
   * lines first pass the assistant guard, a Phicomm R1 leading a group lets the group answer
   * media commands, and the status fields of a successful reply are applied.
   */
  send<A, R>(command: Command<A, R>, ...args: ArgsOf<A>): Promise<R>;
  /** Sends one command straight over the channel. */
  request<A, R>(command: Command<A, R>, ...args: ArgsOf<A>): Promise<R>;
  /** Wants, or stops wanting, the speaker's microphone stream; a refusal of the link reaches the caller. */
  micSubscribe(on: boolean): Promise<void>;
  /** Hands each packet of the speaker's microphone stream to `handle`, until the answer is called. */
  onMicPacket(handle: (packet: Uint8Array) => void): Unsubscribe;
  /**
   * Hands each of the speaker's events of this kind to `handle`, read, until the answer is
   * called or the controller ends. Whatever the handler changes is told once it returns.
   */
  on<P>(event: SpeakerEvent<P>, handle: (payload: P) => void): Unsubscribe;
  /**
   * Runs `handle` each time the speaker is found online again after the channel or the
   * speaker was lost (not at the first report), until the answer is called or the controller
   * ends: whatever was pushed meanwhile went unheard, so what was read before is stale.
   */
  onBack(handle: () => void): Unsubscribe;
  /** Applies a map as a status: every slice reads its part, then one notification. */
  applyStatus(status: JsonMap): void;
  /** Reads the status (see the controller's `refresh`). */
  refresh(options?: { force?: boolean }): Promise<void>;
  /** Adds a line to the activity log; it shows with the notification that follows. */
  activity(kind: ActivityKind, text: string): void;
  /** The slice changed: its listeners and the controller's are told now, or once the status being applied is complete. */
  changed(slice: DeviceSlice): void;
}

/** One speaker event that a slice handles, with its handler; an event may have several. */
export interface EventRoute {
  readonly event: SpeakerEvent<unknown>;
  handle(message: JsonMap): void;
}

export function on<P>(event: SpeakerEvent<P>, handle: (payload: P) => void): EventRoute {
  return { event, handle: (message) => handle(event.read(message)) };
}

/**
 * One feature family of a speaker's controller: it owns its fields, reads its keys of each
 * status, handles its events and tells its own listeners when it changes, so that a view of
 * one family is not redrawn by another. The controller tells its own listeners of every
 * slice's change as well. Its fields are for reading: only the slice itself writes them.
 */
export abstract class DeviceSlice extends Observable {
  constructor(protected readonly host: DeviceHost) {
    super();
  }

  /** The events this slice handles. */
  get events(): readonly EventRoute[] {
    return [];
  }

  /** The status keys this slice reads: a status that has one of them tells the slice's listeners. */
  get statusKeys(): readonly string[] {
    return [];
  }

  /** Reads this slice's keys of a status, a successful reply or a state event; `now` is when it came. */
  applyStatus(_status: JsonMap, _now: number): void {}

  /** Tells this slice's listeners; run by the controller when it announces the change. */
  publish(): void {
    this.notify();
  }

  protected changed(): void {
    this.host.changed(this);
  }
}
