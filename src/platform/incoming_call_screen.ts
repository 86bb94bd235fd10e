import type { ChannelArgs, IncomingCallEvent, InProcessChannel } from './channels';
import type { Clock, TimerHandle } from './clock';

/** One call the system call screen holds, as "activeCalls" lists it. */
export interface ActiveIncomingCall {
  /** The call's id on the system screen (the call id in 8-4-4-4-12 form). */
  id: string;
  /** The user accepted it there. */
  accepted: boolean;
  /** The extra data the call was shown with; null when it has none. */
  extra: Record<string, unknown> | null;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Active calls held at once; the native side holds a handful, so more is not a list of calls. */
const maxActiveCalls = 32;

/**
 * The answer of "activeCalls" as a list: anything that is not a list of calls with a text id
 * counts as none, so a native side that answers nothing (or garbage) rings as if idle.
 */
export function readActiveCalls(answer: unknown): ActiveIncomingCall[] {
  const list = isMap(answer) ? answer.calls : answer;
  if (!Array.isArray(list)) return [];
  const calls: ActiveIncomingCall[] = [];
  for (const entry of list.slice(0, maxActiveCalls)) {
    if (!isMap(entry) || typeof entry.id !== 'string') continue;
    calls.push({ id: entry.id, accepted: entry.accepted === true, extra: isMap(entry.extra) ? { ...entry.extra } : null });
  }
  return calls;
}

/** The extra data an event of the system call screen carries, or null. */
export function eventExtra(args: ChannelArgs): Record<string, unknown> | null {
  return isMap(args.extra) ? { ...args.extra } : null;
}

interface HeldCall {
  params: ChannelArgs;
  accepted: boolean;
  timer: TimerHandle | null;
}

/**
 * The system call screen of the web build and the tests, on an in-process channel: it keeps
 * the calls it was asked to show, rings each for its "durationMs" on the given clock (then
 * keeps it as a missed call), and lets a test act as the user: accept, decline, or hang up an
 * accepted call. Only the user's actions raise events; the app's own "end" raises none.
 */
export class InProcessIncomingCallScreen {
  /** The parameters of every "show", in order. */
  readonly shown: ChannelArgs[] = [];
  /** The calls whose ringing ran out unanswered. */
  readonly missed: ChannelArgs[] = [];
  /** The entry point named by "registerBackground", once it was. */
  background: string | null = null;
  private readonly _calls = new Map<string, HeldCall>();

  constructor(
    private readonly _channel: InProcessChannel,
    private readonly _clock: Clock,
  ) {
    _channel.answer('show', (args: ChannelArgs) => this._show(args));
    _channel.answer('activeCalls', () =>
      [...this._calls].map(([id, call]) => ({ id, accepted: call.accepted, extra: call.params.extra ?? null })),
    );
    _channel.answer('end', (args: ChannelArgs) => {
      if (typeof args.id === 'string') this._drop(args.id);
    });
    _channel.answer('registerBackground', (args: ChannelArgs) => {
      this.background = typeof args.entry === 'string' ? args.entry : null;
    });
  }

  /** The ids of the calls held now. */
  get active(): string[] {
    return [...this._calls.keys()];
  }

  /** Whether the call `id` is held and was accepted. */
  accepted(id: string): boolean {
    return this._calls.get(id)?.accepted === true;
  }

  /** The user accepts the ringing call `id`; it stays held, marked accepted. */
  accept(id: string): void {
    const call = this._calls.get(id);
    if (!call || call.accepted) return;
    call.accepted = true;
    this._clock.clearTimeout(call.timer);
    call.timer = null;
    this._emit('accepted', call.params);
  }

  /** The user declines the ringing call `id`. */
  decline(id: string): void {
    const call = this._calls.get(id);
    if (!call) return;
    this._drop(id);
    this._emit('declined', call.params);
  }

  /** The user ends the call `id` from the system screen. */
  hangUp(id: string): void {
    const call = this._calls.get(id);
    if (!call) return;
    this._drop(id);
    this._emit('ended', call.params);
  }

  private _show(args: ChannelArgs): void {
    const id = args.id;
    if (typeof id !== 'string') throw new Error('a call without an id');
    this.shown.push(args);
    this._drop(id);
    const duration = typeof args.durationMs === 'number' && args.durationMs > 0 ? args.durationMs : 0;
    const call: HeldCall = { params: args, accepted: args.accepted === true, timer: null };
    call.timer = this._clock.setTimeout(() => {
      if (this._calls.get(id) !== call || call.accepted) return;
      this._calls.delete(id);
      this.missed.push(args);
    }, duration);
    this._calls.set(id, call);
  }

  private _drop(id: string): void {
    const call = this._calls.get(id);
    if (!call) return;
    this._clock.clearTimeout(call.timer);
    this._calls.delete(id);
  }

  private _emit(event: IncomingCallEvent, params: ChannelArgs): void {
    this._channel.emit(event, { ...params });
  }
}
