import type { Clock } from '../platform/clock';
import type { NativeChannels } from '../platform/channels';
import type { KeyValueStore } from '../platform/preferences';

export type CallData = Record<string, unknown>;

/** The platform pieces the incoming-call service reads; a `Platform` satisfies it. */
export interface IncomingCallsEnvironment {
  prefs: KeyValueStore;
  channels: NativeChannels;
  clock: Clock;
}

export const callAnswerKey = 'notify_call_answer';
const sidPattern = /^[0-9a-f]{32}$/;
/** A ring is shown only for a call whose window ends within this many seconds. */
const maxRingSeconds = 36;

/** The call id as the system call screen knows it: 8-4-4-4-12 with hyphens. */
export function callUiId(sid: string): string {
  return `${sid.slice(0, 8)}-${sid.slice(8, 12)}-${sid.slice(12, 16)}-${sid.slice(16, 20)}-${sid.slice(20, 32)}`;
}

function wholeSeconds(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return 0;
}

/**
 * The incoming-call service: rings for call pushes on the system call screen and hands a
 * call accepted there to the app. Only the parts the app core relies on are here — the
 * checks before a ring, the hand-off of an accepted call and the lock-screen permission;
 * the system call screen itself (ringing, active calls, the accept and decline events) is
 * added with the calls feature, and until then nothing rings. The app container makes the
 * one of the process, on the preference store and native channels it shares with the push
 * service.
 */
export class IncomingCalls {
  private _onAccept: ((data: CallData) => void) | null = null;

  constructor(private readonly _env: IncomingCallsEnvironment) {}

  /** Keeps the receiver of calls accepted on the system call screen while the app runs. */
  async initialize(onAccept: (data: CallData) => void): Promise<void> {
    this._onAccept = onAccept;
  }

  /** Rings for one call push when it is valid, still ringing and calls are wanted. Never fails. */
  async show(data: CallData): Promise<void> {
    const env = this._env;
    try {
      if (data.native_call !== '1') return;
      const sid = typeof data.sid === 'string' ? data.sid : String(data.sid ?? '');
      if (!sidPattern.test(sid)) return;
      const remaining = wholeSeconds(data.expires) - Math.floor(env.clock.now() / 1000);
      if (!(remaining > 0 && remaining < maxRingSeconds)) return;
      if ((await env.prefs.get('notify_enabled')) !== 'true') return;
      if ((await env.prefs.get('notify_calls')) === 'false') return;
      // Ringing needs the system call screen, which comes with the calls feature.
    } catch {
      // A push that cannot ring is dropped; the inbox still lists the call.
    }
  }

  /** Ends the system call screen entry of a call; anything but a call id is ignored. */
  async end(sid: string): Promise<void> {
    if (!sidPattern.test(sid)) return;
    // Nothing rings without the system call screen, so there is nothing to end yet.
  }

  /**
   * The call accepted on the system call screen while the app was closed, while its ringing
   * window lasts; the stored hand-off is taken (removed) whether or not it is still current.
   */
  async pendingAnswer(): Promise<CallData | null> {
    const env = this._env;
    let stored: string | null;
    try {
      stored = await env.prefs.get(callAnswerKey);
      if (stored !== null) await env.prefs.remove(callAnswerKey);
    } catch {
      return null;
    }
    if (stored === null) return null;
    let data: unknown;
    try {
      data = JSON.parse(stored);
    } catch {
      return null;
    }
    if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
    const map = data as CallData;
    return wholeSeconds(map.expires) > Math.floor(env.clock.now() / 1000) ? map : null;
  }

  /** Asks the native side to let the call screen appear over the lock screen. */
  async requestFullScreen(): Promise<void> {
    try {
      await this._env.channels.get('torvi/notifications').invoke('fullScreenPermission');
    } catch {
      // The user can still allow it in the phone's settings.
    }
  }
}
