import type { Unsubscribe } from '../utils/emitter';

export type ChannelArgs = Record<string, unknown>;

/**
 * A named channel to the app's own native Android code ("torvi/notifications",
 * "torvi/app_updates", ...): methods the app calls, and callbacks the native side raises.
 */
export interface NativeChannel {
  readonly name: string;
  invoke<T = unknown>(method: string, args?: ChannelArgs): Promise<T>;
  on(callback: string, handler: (args: ChannelArgs) => void): Unsubscribe;
}

export interface NativeChannels {
  get(name: string): NativeChannel;
}

/** The code of a failure whose channel or method the native side does not implement. */
export const notImplementedCode = 'UNIMPLEMENTED';

export class ChannelError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
    message: string,
    /** The native side's error code ("permission_denied"), when it refused with one. */
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'ChannelError';
  }

  /** Whether the native side lacks the method altogether (an older or a foreign build). */
  get notImplemented(): boolean {
    return this.code === notImplementedCode;
  }
}

/**
 * The phone assistant's channel to the phone itself: contacts, installed apps, the dialer and
 * SIM calls, Zalo, maps, media searches, speech and the call settings. A build whose native
 * side lacks a method answers it as not implemented.
 */
export const phoneMcpChannel = 'torvi/phone_mcp';

export const phoneMcpMethods = [
  'findContacts',
  'apps',
  'openApp',
  'dial',
  'call',
  'openZaloContact',
  'callZaloContact',
  'cancelZaloAutoCall',
  'searchMedia',
  'navigate',
  'directCallSettings',
  'setDirectCallEnabled',
  'getZaloAutoCallSettings',
  'setZaloAutoCallEnabled',
  'openZaloAccessibilitySettings',
  'speak',
  'stopSpeaking',
  'isSpeaking',
  'speechStatus',
] as const;

export type PhoneMcpMethod = (typeof phoneMcpMethods)[number];

/**
 * The call's audio on the phone: routing to earpiece or loudspeaker, playing the fed PCM and
 * preparing the microphone route. The native side raises "endRequested" when the system
 * ends the call (a headset button, the call notification).
 */
export const callAudioChannel = 'torvi/call_audio';

export const callAudioMethods = ['start', 'feed', 'stop', 'end', 'speaker', 'microphone'] as const;

export type CallAudioMethod = (typeof callAudioMethods)[number];

export const callAudioEndRequested = 'endRequested';

/**
 * The Phicomm R1 installer in the app's native code: "cached" tells whether a speaker-app
 * package is stored on the phone, "prepare" downloads and verifies the newest one, "install"
 * puts it on the speaker over the local network, "cancel" stops the running work. The
 * native side reports each step with "progress".
 */
export const r1InstallerChannel = 'torvi/r1-installer';

export const r1InstallerMethods = ['cached', 'prepare', 'install', 'cancel'] as const;

export type R1InstallerMethod = (typeof r1InstallerMethods)[number];

export const r1InstallerProgress = 'progress';

/**
 * The phone's system incoming-call screen: "show" rings for a call with the given parameters,
 * "activeCalls" lists the calls it holds (id, accepted, extra data), "end" removes one by id,
 * "registerBackground" names the entry point that handles the screen's actions while the
 * app is closed. The native side raises "accepted", "declined" and "ended" with the call's
 * parameters and its extra data.
 */
export const incomingCallsChannel = 'torvi/incoming_calls';

export const incomingCallsMethods = ['show', 'activeCalls', 'end', 'registerBackground'] as const;

export type IncomingCallsMethod = (typeof incomingCallsMethods)[number];

export const incomingCallEvents = ['accepted', 'declined', 'ended'] as const;

export type IncomingCallEvent = (typeof incomingCallEvents)[number];

type Answer = (args: ChannelArgs) => unknown;

/**
 * The channel as seen from the web build and the tests: every call is recorded, and
 * methods answer what a test (or the sandbox) scripted; unscripted methods answer nothing.
 */
export class InProcessChannel implements NativeChannel {
  readonly calls: Array<{ method: string; args: ChannelArgs }> = [];
  private readonly _answers = new Map<string, Answer>();
  private readonly _handlers = new Map<string, Set<(args: ChannelArgs) => void>>();

  constructor(readonly name: string) {}

  /** Scripts a method; the function may return a value, a promise, or throw. */
  answer(method: string, answer: Answer | unknown): this {
    this._answers.set(method, typeof answer === 'function' ? (answer as Answer) : () => answer);
    return this;
  }

  async invoke<T = unknown>(method: string, args: ChannelArgs = {}): Promise<T> {
    this.calls.push({ method, args });
    const answer = this._answers.get(method);
    if (!answer) return undefined as T;
    try {
      return (await answer(args)) as T;
    } catch (e) {
      if (e instanceof ChannelError) throw e;
      throw new ChannelError(this.name, method, e instanceof Error ? e.message : String(e));
    }
  }

  on(callback: string, handler: (args: ChannelArgs) => void): Unsubscribe {
    let set = this._handlers.get(callback);
    if (!set) this._handlers.set(callback, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  /** Raises a callback as the native side would. */
  emit(callback: string, args: ChannelArgs = {}): void {
    for (const h of [...(this._handlers.get(callback) ?? [])]) h(args);
  }

  callsOf(method: string): ChannelArgs[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }
}

export class InProcessChannels implements NativeChannels {
  private readonly _channels = new Map<string, InProcessChannel>();

  get(name: string): InProcessChannel {
    let ch = this._channels.get(name);
    if (!ch) this._channels.set(name, (ch = new InProcessChannel(name)));
    return ch;
  }
}

/** Capacitor plugin name under which the Android side registers a channel: "torvi/app_updates" → "TorviAppUpdatesChannel". */
export function channelPluginName(name: string): string {
  return (
    name
      .split(/[^A-Za-z0-9]+/)
      .filter(Boolean)
      .map((w) => w[0]!.toUpperCase() + w.slice(1))
      .join('') + 'Channel'
  );
}
