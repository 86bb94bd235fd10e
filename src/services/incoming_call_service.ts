import { callServiceBase, type AppConfig } from '../config';
import {
  incomingCallEvents,
  incomingCallsChannel,
  type ChannelArgs,
  type IncomingCallEvent,
  type NativeChannels,
} from '../platform/channels';
import type { Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import { eventExtra, readActiveCalls } from '../platform/incoming_call_screen';
import type { KeyValueStore } from '../platform/preferences';
import type { Unsubscribe } from '../utils/emitter';
import { cleanText, TEXT_LIMIT } from '../utils/validate';
import { ApiException, CloudTransport, tokenCredential, type TransportFailures } from './cloud_transport';

export type CallData = Record<string, unknown>;

/** What the background handler of the system call screen may use: the preference store and HTTP. */
export interface CallActionEnvironment {
  prefs: KeyValueStore;
  http: HttpClient;
  config: AppConfig;
}

/** The platform pieces the incoming-call service reads; a `Platform` satisfies it. */
export interface IncomingCallsEnvironment extends CallActionEnvironment {
  channels: NativeChannels;
  clock: Clock;
}

export const callAnswerKey = 'notify_call_answer';
const sidPattern = /^[0-9a-f]{32}$/;
/** A ring is shown only for a call whose window ends within this many seconds. */
const maxRingSeconds = 36;
const actionLimitMs = 6000;
const defaultCaller = 'Loa Torvi';
/** The name the background process knows the action handler by. */
export const callActionEntry = 'torviCallActionBackground';

/** The call's look on the system call screen, as the phone shows it. */
const screenLook = {
  customLayout: true,
  logo: false,
  showCallId: false,
  ringtone: 'system_ringtone_default',
  backgroundColor: '#082F49',
  actionColor: '#16A886',
  textColor: '#FFFFFF',
  incomingChannelName: 'Cuộc gọi đến Torvi',
  missedChannelName: 'Cuộc gọi nhỡ Torvi',
  fullScreen: true,
  acceptText: 'Nhận',
  declineText: 'Từ chối',
} as const;

// Nobody hears of a failed report: the service ends an unanswered call on its own.
const ignored: TransportFailures = {
  timeout: () => new ApiException('timeout'),
  network: () => new ApiException('network'),
};

/** The call id as the system call screen knows it: 8-4-4-4-12 with hyphens. */
export function callUiId(sid: string): string {
  return `${sid.slice(0, 8)}-${sid.slice(8, 12)}-${sid.slice(12, 16)}-${sid.slice(16, 20)}-${sid.slice(20, 32)}`;
}

function wholeSeconds(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return 0;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The push's caller as the lock screen shows it: one clean line, the speaker's default name when empty. */
function callerName(value: unknown): string {
  const text = typeof value === 'string' || typeof value === 'number' ? cleanText(String(value), TEXT_LIMIT) : '';
  return text.trim() === '' ? defaultCaller : text;
}

/** The hand-off of an accepted call: its extra data, marked as an answered incoming call. */
function answered(extra: CallData): CallData {
  return { ...extra, kind: 'incoming_call', answer: true };
}

/**
 * Reports a declined ("reject") or ended ("end") call to the call service with the stored
 * sign-in and installation; nothing is sent without them, and every failure is ignored.
 */
export async function reportCallAction(extra: CallData, action: string, env: CallActionEnvironment): Promise<void> {
  try {
    const sid = textOf(extra.sid);
    if (!sidPattern.test(sid)) return;
    const token = await env.prefs.get('auth_token');
    const installation = await env.prefs.get('notify_installation');
    if (!token || !installation) return;
    await new CloudTransport(env.http).send({
      method: 'POST',
      url: `${callServiceBase(env.config)}/action`,
      headers: { 'X-Torvi-Installation': installation, 'Content-Type': 'application/json' },
      json: { sid, action },
      credential: tokenCredential(() => token),
      timeoutMs: actionLimitMs,
      failures: ignored,
    });
  } catch {
    // Not retried: a call nobody answers ends on the service's side.
  }
}

/** An action of the system call screen, as its background process hands it over. */
export interface CallScreenAction {
  event: IncomingCallEvent | string;
  /** The extra data the call was shown with. */
  extra: CallData | null;
}

/**
 * The handler of the system call screen's actions. It runs in the app or, while the app is
 * closed, in a background process of its own that shares only the preference store with the
 * app, so it uses nothing but that store and HTTP. Never fails.
 */
export async function torviCallActionBackground(action: CallScreenAction, env: CallActionEnvironment): Promise<void> {
  try {
    const extra = action.extra;
    if (!extra) return;
    switch (action.event) {
      case 'accepted':
        await env.prefs.set(callAnswerKey, JSON.stringify(answered(extra)));
        break;
      case 'declined':
        await reportCallAction(extra, 'reject', env);
        break;
      case 'ended':
        await reportCallAction(extra, 'end', env);
        break;
      default:
        break;
    }
  } catch {
    // An answer that could not be stored opens nothing; the call rings out.
  }
}

/**
 * The incoming-call service: rings for call pushes on the system call screen, hands a call
 * accepted there to the app, and reports declined and ended calls to the call service. The
 * app container makes the one of the process, on the preference store, HTTP and native
 * channels it shares with the push service.
 */
export class IncomingCalls {
  private _onAccept: ((data: CallData) => void) | null = null;
  private _events: Unsubscribe[] | null = null;

  constructor(private readonly _env: IncomingCallsEnvironment) {}

  private get _channel() {
    return this._env.channels.get(incomingCallsChannel);
  }

  /**
   * Keeps the receiver of calls accepted on the system call screen while the app runs,
   * registers the background handler and, once per process, follows the screen's events.
   */
  async initialize(onAccept: (data: CallData) => void): Promise<void> {
    this._onAccept = onAccept;
    const channel = this._channel;
    if (!this._events) {
      this._events = incomingCallEvents.map((event) => channel.on(event, (args) => void this._onEvent(event, args)));
    }
    try {
      await channel.invoke('registerBackground', { entry: callActionEntry });
    } catch {
      // Without it, only calls answered while the app runs reach it.
    }
  }

  private async _onEvent(event: IncomingCallEvent, args: ChannelArgs): Promise<void> {
    const extra = eventExtra(args);
    await torviCallActionBackground({ event, extra }, this._env);
    if (event === 'accepted' && extra && this._onAccept) this._onAccept(answered(extra));
  }

  /** Rings for one call push when it is valid, still ringing and calls are wanted. Never fails. */
  async show(data: CallData): Promise<void> {
    const env = this._env;
    try {
      if (data.native_call !== '1') return;
      const sid = textOf(data.sid);
      if (!sidPattern.test(sid)) return;
      const expires = wholeSeconds(data.expires);
      const remaining = expires - Math.floor(env.clock.now() / 1000);
      if (!(remaining > 0 && remaining < maxRingSeconds)) return;
      if ((await env.prefs.get('notify_enabled')) !== 'true') return;
      if ((await env.prefs.get('notify_calls')) === 'false') return;
      const id = callUiId(sid);
      const channel = this._channel;
      if (readActiveCalls(await channel.invoke('activeCalls')).some((call) => call.id === id)) return;
      await channel.invoke('show', {
        id,
        callerName: callerName(data.caller),
        appName: 'Torvi',
        handle: 'Cuộc gọi thoại',
        type: 0,
        durationMs: remaining * 1000,
        accepted: false,
        missedCall: { show: true, subtitle: 'Cuộc gọi nhỡ', callBack: false },
        ongoing: { show: false },
        extra: { sid, event_id: data.event_id ?? null, expires },
        android: screenLook,
      });
    } catch {
      // A push that cannot ring is dropped; the inbox still lists the call.
    }
  }

  /** Ends the system call screen entry of a call; anything but a call id is ignored. */
  async end(sid: string): Promise<void> {
    if (!sidPattern.test(sid)) return;
    try {
      await this._channel.invoke('end', { id: callUiId(sid) });
    } catch {
      // The entry rings out on its own.
    }
  }

  /** Reports "reject" or "end" for the call of `extra` to the call service. */
  action(extra: CallData, action: string): Promise<void> {
    return reportCallAction(extra, action, this._env);
  }

  /**
   * The call accepted on the system call screen while the app was closed, while its ringing
   * window lasts; the stored hand-off is taken (removed) whether or not it is still current.
   */
  async pendingAnswer(): Promise<CallData | null> {
    const env = this._env;
    let map: CallData | null = null;
    try {
      const stored = await env.prefs.get(callAnswerKey);
      if (stored !== null) {
        await env.prefs.remove(callAnswerKey);
        map = readHandOff(stored);
      }
    } catch {
      map = null;
    }
    if (!map) {
      try {
        const call = readActiveCalls(await this._channel.invoke('activeCalls')).find((c) => c.accepted && c.extra);
        if (call?.extra) map = answered(call.extra);
      } catch {
        map = null;
      }
    }
    if (!map) return null;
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

function readHandOff(stored: string): CallData | null {
  let data: unknown;
  try {
    data = JSON.parse(stored);
  } catch {
    return null;
  }
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as CallData) : null;
}
