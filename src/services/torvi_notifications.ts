import { callServiceBase, type AppConfig } from '../config';
import type { NativeChannels } from '../platform/channels';
import type { Clock } from '../platform/clock';
import type { CryptoProvider } from '../platform/crypto';
import type { PackageInfo } from '../platform/lifecycle';
import type { KeyValueStore } from '../platform/preferences';
import type { PushMessage, PushMessaging, PushProjectOptions } from '../platform/push_messaging';
import { Observable } from '../utils/observable';
import { Emitter, type Unsubscribe } from '../utils/emitter';
import { pathSegment } from './api_service';
import { ApiException, type CloudSession, type TransportFailures } from './cloud_transport';
import type { IncomingCalls } from './incoming_call_service';

/** An opened notification, an inbox entry or an answered call, as the router takes it. */
export type OpenEvent = Record<string, unknown>;
export type InboxEntry = Record<string, unknown>;

/**
 * The platform pieces the push service uses; a `Platform` satisfies it as it is. Its
 * requests go through the session's transport (`TorviNotifications.useSession`).
 */
export interface NotificationsEnvironment {
  config: AppConfig;
  prefs: KeyValueStore;
  clock: Clock;
  crypto: CryptoProvider;
  channels: NativeChannels;
  push: PushMessaging;
  packageInfo: PackageInfo;
}

export const openEventKinds: ReadonlySet<string> = new Set(['incoming_call', 'app_update', 'test', 'promotion', 'announcement']);

export const notificationsChannel = 'torvi/notifications';
export const installationKey = 'notify_installation';
export const enabledKey = 'notify_enabled';
export const callsKey = 'notify_calls';
export const updatesKey = 'notify_updates';
export const permissionAskedKey = 'notify_permission_asked';

export const installationPattern = /^[0-9a-f]{32}$/;
const sidPattern = /^[0-9a-f]{32}$/;

const headLimitMs = 10_000;
// The notify replies are small; this only stops a reply whose body never ends.
const bodyLimitMs = 30_000;
const callCheckMs = 8000;

const text = {
  notConfigured: 'Chưa cấu hình thông báo đẩy',
  checking: 'Đang kiểm tra thông báo',
  off: 'Chưa bật thông báo',
  startFailed: 'Cấu hình thông báo chưa sẵn sàng',
  noPushToken: 'Chưa lấy được mã nhận thông báo',
  registered: 'Đã đăng ký nhận thông báo',
  registeredWaiting: 'Đã đăng ký thiết bị · máy chủ đang chờ khóa Firebase',
  registerFailed: 'Chưa đăng ký được. Kiểm tra mạng rồi thử lại.',
  noFirebase: 'Bản thử chưa có cấu hình Firebase. Hộp thư vẫn dùng được.',
  denied: 'Chưa được cấp quyền. Mở Cài đặt điện thoại để cho phép thông báo.',
  testNeedsRegistration: 'Bật thông báo trước khi gửi thử',
  testSent: 'Sẽ gửi sau 8 giây. Bấm Home hoặc khóa màn hình để xem thông báo.',
  testNoKey: 'Máy chủ chưa có khóa gửi thông báo',
  testFailed: 'Chưa gửi thử được; mỗi phút chỉ gửi một lần.',
  signInNeeded: 'Cần đăng nhập',
  serviceDown: 'Dịch vụ thông báo chưa sẵn sàng',
};

// The callers catch every failure and show their own text, so one text serves them all.
const failures: TransportFailures = {
  timeout: () => new ApiException(text.serviceDown),
  network: () => new ApiException(text.serviceDown),
};

/**
 * The push project of the app. The Android build carries the project's keys in its own
 * Firebase configuration file, from which the native side starts messaging; only the
 * project is named here.
 */
export function torviFirebaseOptions(): PushProjectOptions {
  return { apiKey: '', appId: '', messagingSenderId: '', projectId: 'torvi-speaker' };
}

/** The notify API: the call service base with its trailing "/calls" replaced by "/notify". */
export function notifyBase(config: AppConfig): string {
  return callServiceBase(config).replace(/\/calls$/, '/notify');
}

function readFlag(value: string | null, fallback: boolean): boolean {
  if (value === 'true') return true;
  if (value === 'false') return false;
  return fallback;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function nonEmpty(value: string | null | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The permission offer made once per installation. The caller supplies the four steps, so
 * the guard itself holds nothing but its busy flag.
 */
export class NotificationPermissionPrompt {
  busy = false;

  async askOnce({
    canAsk,
    wasAsked,
    markAsked,
    request,
  }: {
    canAsk: () => boolean;
    wasAsked: () => Promise<boolean>;
    markAsked: () => Promise<void>;
    request: () => Promise<void>;
  }): Promise<void> {
    if (this.busy || !canAsk()) return;
    this.busy = true;
    try {
      if (await wasAsked()) return;
      await markAsked();
      if (canAsk()) await request();
    } finally {
      this.busy = false;
    }
  }
}

/** What the background handler works with: the messaging service and the incoming-call service. */
export interface PushBackgroundEnvironment {
  push: PushMessaging;
  calls: IncomingCalls;
}

/**
 * The handler of pushes that arrive while no view runs. It shares nothing with the app but
 * the preference store (through the incoming-call service), so it starts the messaging
 * service itself when it has to.
 */
export async function torviPushBackground(message: PushMessage, { push, calls }: PushBackgroundEnvironment): Promise<void> {
  if (!push.started) await push.initialize(torviFirebaseOptions());
  const data = message.data;
  if (data.native_call !== '1') return;
  if (data.kind === 'incoming_call') await calls.show({ ...data });
  else if (data.kind === 'call_end') await calls.end(String(data.sid ?? ''));
}

let shared: TorviNotifications | null = null;

/**
 * The push and inbox service, one per process: the app container makes it. Its
 * initialisation runs before the first view is shown and never fails towards the caller:
 * problems become its status text, which the inbox screen shows.
 */
export class TorviNotifications extends Observable {
  private _session: CloudSession | null = null;
  private readonly _openEvents = new Emitter<OpenEvent>();
  private _subscriptions: Unsubscribe[] = [];
  private _initialized = false;
  // The session generation the service is bound to, and the one whose registration was
  // accepted; the token itself stays with the session.
  private _bound: number | null = null;
  private _registered: number | null = null;
  private _pending: OpenEvent | null = null;
  private _installation = '';
  private _status = text.notConfigured;
  private _available = false;
  private _enabled = false;
  private _registering = false;
  private _receiveCalls = true;
  private _receiveUpdates = true;
  private _inbox: readonly InboxEntry[] = [];
  private readonly _prompt = new NotificationPermissionPrompt();

  /** On the platform's pieces; `calls` shares the same store and channels. */
  constructor(
    private readonly _env: NotificationsEnvironment,
    private readonly _calls: IncomingCalls,
  ) {
    super();
  }

  /**
   * The process-wide service: the one the app container made. Whatever the container builds
   * is handed it; this view is for code that is not built there.
   */
  static get instance(): TorviNotifications {
    if (!shared) throw new Error('no push service yet: the app container makes it');
    return shared;
  }

  /** Makes `service` the process-wide one; called once, by the app container as it is built. */
  static share(service: TorviNotifications): void {
    shared = service;
  }

  /** The incoming-call service that call pushes go to. */
  get calls(): IncomingCalls {
    return this._calls;
  }

  /**
   * The session whose token the requests carry, given by the session model when a session
   * begins. Another session is another account, so a binding to the old one ends.
   */
  useSession(session: CloudSession | null): void {
    if (session === this._session) return;
    this._session = session;
    if (this._bound === null) return;
    this._bound = null;
    this._registered = null;
    this._inbox = [];
    this._pending = null;
    this.notify();
  }

  /** Whether the service still works for the session generation it was bound to as `bound`. */
  private _boundTo(bound: number | null): boolean {
    return bound !== null && bound === this._bound && this._session?.generation === bound;
  }

  get statusText(): string {
    return this._status;
  }

  get available(): boolean {
    return this._available;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  get registering(): boolean {
    return this._registering;
  }

  get receiveCalls(): boolean {
    return this._receiveCalls;
  }

  get receiveUpdates(): boolean {
    return this._receiveUpdates;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get inbox(): readonly InboxEntry[] {
    return this._inbox;
  }

  /** 32 lower-case hex digits once initialised, else empty. */
  get installationId(): string {
    return this._installation;
  }

  /** The session token while the service is bound to it. */
  get boundToken(): string | null {
    return this._boundTo(this._bound) ? (this._session?.token ?? null) : null;
  }

  get permissionPrompt(): NotificationPermissionPrompt {
    return this._prompt;
  }

  /** The installation id, only while the bound account's registration was accepted. */
  get callInstallation(): string | null {
    return this._boundTo(this._registered) ? this._installation : null;
  }

  /** The last open event, until the main shell takes it. */
  get pendingOpenEvent(): OpenEvent | null {
    return this._pending;
  }

  clearPendingOpenEvent(): void {
    this._pending = null;
  }

  /** Every open event, as it happens. */
  subscribeOpenEvents(listener: (event: OpenEvent) => void): Unsubscribe {
    return this._openEvents.subscribe(listener);
  }

  // Work that was begun before the service was disposed stops at its next step.
  private _current(): boolean {
    return !this.disposed;
  }

  /** One-time start; a second call, even one made while the first runs, returns at once. */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    const env = this._env;
    await this._loadChoices(env);
    if (!this._current()) return;
    const channel = env.channels.get(notificationsChannel);
    const keep = (unsubscribe: Unsubscribe) => {
      if (this._current()) this._subscriptions.push(unsubscribe);
      else unsubscribe();
    };
    try {
      await env.push.initialize(torviFirebaseOptions());
      if (!this._current()) return;
      this._available = true;
      await this._calls.initialize((data) => this._openData(data));
      keep(channel.on('opened', () => void this._takeNativeOpen(env).catch(() => {})));
      keep(channel.on('callAccepted', () => void this.resumeIncoming()));
      await channel.invoke('channels');
      if (!this._current()) return;
      await this._takeNativeOpen(env);
      env.push.setBackgroundHandler((message) => torviPushBackground(message, { push: env.push, calls: this._calls }));
      keep(env.push.onMessageOpened((m) => this._openData(m.data)));
      keep(env.push.onMessage((m) => this._foreground(env, m)));
      await env.push.setForegroundPresentation({ alert: true, badge: true, sound: true });
      const initial = await env.push.getInitialMessage();
      if (!this._current()) return;
      if (initial) this._openData(initial.data);
      keep(
        env.push.onTokenRefresh(() => {
          if (this._enabled) void this.register();
        }),
      );
      this._status = this._enabled ? text.checking : text.off;
    } catch {
      if (!this._current()) return;
      this._status = text.startFailed;
    }
    this.notify();
  }

  private async _loadChoices(env: NotificationsEnvironment): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await env.prefs.get(installationKey);
    } catch {
      // An unreadable store gets a new id below, as a missing one does.
    }
    if (stored !== null && installationPattern.test(stored)) {
      this._installation = stored;
    } else {
      this._installation = env.crypto.randomHex(16);
      try {
        await env.prefs.set(installationKey, this._installation);
      } catch {
        // The id still serves this run; the next start makes another.
      }
    }
    try {
      this._receiveCalls = readFlag(await env.prefs.get(callsKey), true);
      this._receiveUpdates = readFlag(await env.prefs.get(updatesKey), true);
      this._enabled = readFlag(await env.prefs.get(enabledKey), false);
    } catch {
      // The defaults stand.
    }
  }

  private async _takeNativeOpen(env: NotificationsEnvironment): Promise<void> {
    const data = await env.channels.get(notificationsChannel).invoke<unknown>('takeOpen');
    if (isMap(data)) this._openData(data);
  }

  /** Accepts a map from any source as an open event when its kind is one of the five. */
  private _openData(data: Record<string, unknown>): void {
    if (!this._current()) return;
    const kind = data.kind;
    if (typeof kind !== 'string' || !openEventKinds.has(kind)) return;
    this._pending = { ...data };
    this._openEvents.emit({ ...data });
  }

  private _foreground(env: NotificationsEnvironment, message: PushMessage): void {
    if (!this._current()) return;
    void this.refresh();
    const data = message.data;
    if (data.native_call === '1') {
      if (data.kind === 'incoming_call') void this._calls.show({ ...data }).catch(() => {});
      else if (data.kind === 'call_end') void this._calls.end(String(data.sid ?? '')).catch(() => {});
      return;
    }
    const kind = data.kind;
    if (kind === undefined || !openEventKinds.has(kind)) return;
    const args = {
      event: nonEmpty(data.event_id) ?? nonEmpty(message.messageId) ?? '',
      kind,
      title: nonEmpty(message.notification?.title) ?? 'Torvi',
      body: nonEmpty(message.notification?.body) ?? 'Bạn có thông báo mới',
    };
    void env.channels
      .get(notificationsChannel)
      .invoke('show', args)
      .catch(() => {});
  }

  /**
   * Switches the account the service works for: the session whose token is `token`. No
   * token, or one that is no longer the session's, unbinds it.
   */
  async bind(token: string | null): Promise<void> {
    const session = this._session;
    const bound = token !== null && session?.token === token ? session.generation : null;
    if (bound === this._bound) return;
    this._bound = bound;
    this._registered = null;
    if (bound === null) {
      this._inbox = [];
      this._pending = null;
      this.notify();
      return;
    }
    await this.initialize();
    await this.resumeIncoming();
    if (!this._current() || !this._boundTo(bound)) return;
    if (this._enabled) void this.register();
    void this.refresh();
  }

  /** Registers the phone for the bound account; does nothing unless it can. Never fails. */
  async register(): Promise<void> {
    const env = this._env;
    if (!this._available || !this._enabled || !this._boundTo(this._bound) || this._registering) return;
    this._registering = true;
    this.notify();
    let sentFor: number | null = null;
    try {
      const pushToken = await env.push.getToken();
      if (!this._current()) return;
      if (!pushToken) {
        this._status = text.noPushToken;
        return;
      }
      sentFor = this._bound;
      const build = await this._build(env);
      const reply = await this.request('PUT', '/devices', {
        installation: this._installation,
        platform: 'android',
        token: pushToken,
        name: 'Torvi trên Android',
        build,
        calls: this._receiveCalls,
        updates: this._receiveUpdates,
      });
      if (!this._current() || !this._boundTo(sentFor)) return;
      this._registered = sentFor;
      this._status = isMap(reply) && reply.push_configured === true ? text.registered : text.registeredWaiting;
    } catch {
      // A reply for an account that is no longer bound says nothing about the current one.
      if (!this._current() || (sentFor !== null && !this._boundTo(sentFor))) return;
      this._status = text.registerFailed;
    } finally {
      if (this._current()) {
        this._registering = false;
        this.notify();
      }
    }
  }

  private async _build(env: NotificationsEnvironment): Promise<number> {
    try {
      const build = (await env.packageInfo.read()).build.trim();
      if (!/^\d+$/.test(build)) return 1;
      const n = Number.parseInt(build, 10);
      return Number.isSafeInteger(n) ? n : 1;
    } catch {
      return 1;
    }
  }

  /** Reloads the inbox of the bound account; failures keep the list as it was. */
  async refresh(): Promise<void> {
    const bound = this._bound;
    if (!this._boundTo(bound)) return;
    try {
      const reply = await this.request('GET', '/inbox');
      if (!this._current() || !this._boundTo(bound)) return;
      const items = isMap(reply) ? reply.items : undefined;
      if (Array.isArray(items) && items.every(isMap)) this._inbox = items.map((e) => ({ ...e }));
    } catch {
      // The inbox stays as it was.
    }
    if (this._current()) this.notify();
  }

  /** Emits the call answered on the system call screen while the app was closed, if any. */
  async resumeIncoming(): Promise<void> {
    try {
      const answered = await this._calls.pendingAnswer();
      if (answered) this._openData(answered);
    } catch {
      // Nothing to resume.
    }
  }

  /** Asks the system for the notification permission and turns notifications on when given. */
  async enable(): Promise<void> {
    await this.initialize();
    const env = this._env;
    if (!this._current()) return;
    if (!this._available) {
      this._status = text.noFirebase;
      this.notify();
      return;
    }
    await env.prefs.set(permissionAskedKey, 'true');
    const permission = await env.push.requestPermission();
    if (!this._current()) return;
    this._enabled = permission === 'granted' || permission === 'provisional';
    await env.prefs.set(enabledKey, String(this._enabled));
    if (!this._current()) return;
    if (this._enabled) await this.register();
    else this._status = text.denied;
    this.notify();
  }

  /** Stores the user's choices (an omitted one stays) and registers again. */
  async preferences({ receiveCalls, receiveUpdates }: { receiveCalls?: boolean; receiveUpdates?: boolean }): Promise<void> {
    const env = this._env;
    if (receiveCalls !== undefined) this._receiveCalls = receiveCalls;
    if (receiveUpdates !== undefined) this._receiveUpdates = receiveUpdates;
    this.notify();
    await env.prefs.set(callsKey, String(this._receiveCalls));
    await env.prefs.set(updatesKey, String(this._receiveUpdates));
    if (!this._current()) return;
    await this.register();
    this.notify();
  }

  /** Asks the server for a test push to this phone. */
  async sendTest(): Promise<void> {
    const bound = this._bound;
    if (!this._boundTo(bound) || this._registered !== bound) {
      this._status = text.testNeedsRegistration;
      this.notify();
      return;
    }
    try {
      const reply = await this.request('POST', '/test', { installation: this._installation });
      if (!this._current() || !this._boundTo(bound)) return;
      this._status = isMap(reply) && reply.push_configured === true ? text.testSent : text.testNoKey;
      await this.refresh();
    } catch {
      if (!this._current() || !this._boundTo(bound)) return;
      this._status = text.testFailed;
    }
    this.notify();
  }

  /** The one-time offer of the notification permission. */
  async offerPermission(): Promise<void> {
    const env = this._env;
    if (!this._available || !this._boundTo(this._bound)) return;
    await this._prompt.askOnce({
      canAsk: () => this._available && this._boundTo(this._bound) && !this._enabled,
      wasAsked: async () => readFlag(await env.prefs.get(permissionAskedKey), false),
      markAsked: () => env.prefs.set(permissionAskedKey, 'true'),
      request: () => this.enable(),
    });
  }

  /** Unregisters the phone for the signed-out account and unbinds the service. */
  async beforeLogout(): Promise<void> {
    const env = this._env;
    if (this._boundTo(this._bound)) {
      try {
        await this.request('DELETE', `/devices/${this._installation}`);
      } catch {
        // Sign-out goes on; the server drops stale registrations itself.
      }
    }
    if (this._available) {
      try {
        await env.push.deleteToken();
      } catch {
        // As above.
      }
    }
    await this.bind(null);
  }

  /** One notify API request for the bound account; answers the decoded JSON reply. */
  async request(method: string, path: string, body?: unknown): Promise<unknown> {
    const session = this._session;
    const env = this._env;
    if (!session || !this._boundTo(this._bound)) throw new ApiException(text.signInNeeded);
    const reply = await session.send({
      method,
      url: notifyBase(env.config) + path,
      headers: { 'Content-Type': 'application/json' },
      json: body,
      headTimeoutMs: headLimitMs,
      timeoutMs: headLimitMs + bodyLimitMs,
      failures,
    });
    if (reply.status >= 400) throw new ApiException(text.serviceDown);
    const payload = reply.json();
    // The callers read a reply object; an empty body is a failed request as well.
    if (payload === undefined) throw new ApiException(text.serviceDown);
    return payload;
  }

  /** Tells the server that the inbox entry `id` was read. */
  async markRead(id: unknown): Promise<void> {
    await this.request('POST', `/inbox/${pathSegment(String(id))}/read`);
  }

  /**
   * Whether the call `sid` still rings for this phone, as the call service says; false when
   * it does not, and when it cannot be told (no binding, no installation, no answer).
   */
  async callRings(sid: string): Promise<boolean> {
    const session = this._session;
    const env = this._env;
    const installation = this._installation;
    if (!session || !this._boundTo(this._bound)) return false;
    if (!sidPattern.test(sid) || !installationPattern.test(installation)) return false;
    try {
      const reply = await session.send({
        method: 'GET',
        url: `${callServiceBase(env.config)}/incoming/${sid}`,
        headers: { 'X-Torvi-Installation': installation },
        timeoutMs: callCheckMs,
        failures,
      });
      if (reply.status !== 200) return false;
      const body = reply.json();
      return isMap(body) && body.active === true;
    } catch {
      return false;
    }
  }

  override dispose(): void {
    for (const unsubscribe of this._subscriptions) unsubscribe();
    this._subscriptions = [];
    this._openEvents.clear();
    super.dispose();
  }
}
