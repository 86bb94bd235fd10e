import type { AppConfig } from '../config';
import type { NativeChannels } from '../platform/channels';
import type { PushMessage } from '../platform/push_messaging';
import { Emitter, type Unsubscribe } from '../utils/emitter';
import { Observable } from '../utils/observable';
import { callRings, isCallPush, routeCallPush, torviFirebaseOptions, torviPushBackground } from './call_notifications';
import type { CloudSession } from './cloud_transport';
import type { IncomingCalls } from './incoming_call_service';
import { NotificationInbox, type InboxEntry } from './notification_inbox';
import { NotifyLink } from './notify_link';
import { PushRegistration, type NotificationPermissionPrompt, type RegistrationEnvironment } from './push_registration';

/** An opened notification, an inbox entry or an answered call, as the router takes it. */
export type OpenEvent = Record<string, unknown>;

/**
 * The platform pieces the push service uses; a `Platform` satisfies it as it is. Its
 * requests go through the session's transport (`TorviNotifications.useSession`).
 */
export interface NotificationsEnvironment extends RegistrationEnvironment {
  config: AppConfig;
  channels: NativeChannels;
}

export const openEventKinds: ReadonlySet<string> = new Set(['incoming_call', 'app_update', 'test', 'promotion', 'announcement']);

export const notificationsChannel = 'torvi/notifications';

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function nonEmpty(value: string | null | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

let shared: TorviNotifications | null = null;

/**
 * The push and inbox service, one per process: the app container makes it. It starts
 * messaging, routes what is opened, and brings together the account it works for (the
 * link), this phone's registration, the inbox and the call pushes. Its initialisation runs
 * before the first view is shown and never fails towards the caller: problems become its
 * status text, which the inbox screen shows.
 */
export class TorviNotifications extends Observable {
  private readonly _link: NotifyLink;
  private readonly _registration: PushRegistration;
  private readonly _inbox: NotificationInbox;
  private readonly _openEvents = new Emitter<OpenEvent>();
  private _subscriptions: Unsubscribe[] = [];
  private _initialized = false;
  private _pending: OpenEvent | null = null;

  /** On the platform's pieces; `calls` shares the same store and channels. */
  constructor(
    private readonly _env: NotificationsEnvironment,
    private readonly _calls: IncomingCalls,
  ) {
    super();
    this._link = new NotifyLink(_env.config);
    this._registration = new PushRegistration(_env, this._link, {
      current: () => this._current(),
      changed: () => this.notify(),
    });
    this._inbox = new NotificationInbox(this._link, () => this._current());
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
    if (!this._link.useSession(session)) return;
    this._inbox.clear();
    this._pending = null;
    this.notify();
  }

  get statusText(): string {
    return this._registration.statusText;
  }

  get available(): boolean {
    return this._registration.available;
  }

  get enabled(): boolean {
    return this._registration.enabled;
  }

  get registering(): boolean {
    return this._registration.registering;
  }

  get receiveCalls(): boolean {
    return this._registration.receiveCalls;
  }

  get receiveUpdates(): boolean {
    return this._registration.receiveUpdates;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get inbox(): readonly InboxEntry[] {
    return this._inbox.entries;
  }

  /** 32 lower-case hex digits once initialised, else empty. */
  get installationId(): string {
    return this._registration.installationId;
  }

  /** The session token while the service is bound to it. */
  get boundToken(): string | null {
    return this._link.boundToken;
  }

  get permissionPrompt(): NotificationPermissionPrompt {
    return this._registration.permissionPrompt;
  }

  /** The installation id, only while the bound account's registration was accepted. */
  get callInstallation(): string | null {
    return this._registration.callInstallation;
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
    await this._registration.loadChoices();
    if (!this._current()) return;
    const channel = env.channels.get(notificationsChannel);
    const keep = (unsubscribe: Unsubscribe) => {
      if (this._current()) this._subscriptions.push(unsubscribe);
      else unsubscribe();
    };
    try {
      await env.push.initialize(torviFirebaseOptions());
      if (!this._current()) return;
      this._registration.markAvailable();
      await this._calls.initialize((data) => this._openData(data));
      keep(channel.on('opened', () => void this._takeNativeOpen().catch(() => {})));
      keep(channel.on('callAccepted', () => void this.resumeIncoming()));
      await channel.invoke('channels');
      if (!this._current()) return;
      await this._takeNativeOpen();
      env.push.setBackgroundHandler((message) => torviPushBackground(message, { push: env.push, calls: this._calls }));
      keep(env.push.onMessageOpened((m) => this._openData(m.data)));
      keep(env.push.onMessage((m) => this._foreground(m)));
      await env.push.setForegroundPresentation({ alert: true, badge: true, sound: true });
      const initial = await env.push.getInitialMessage();
      if (!this._current()) return;
      if (initial) this._openData(initial.data);
      keep(
        env.push.onTokenRefresh(() => {
          if (this._registration.enabled) void this.register();
        }),
      );
      this._registration.started(true);
    } catch {
      if (!this._current()) return;
      this._registration.started(false);
    }
    this.notify();
  }

  private async _takeNativeOpen(): Promise<void> {
    const data = await this._env.channels.get(notificationsChannel).invoke<unknown>('takeOpen');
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

  private _foreground(message: PushMessage): void {
    if (!this._current()) return;
    void this.refresh();
    const data = message.data;
    if (isCallPush(data)) {
      void routeCallPush(data, this._calls).catch(() => {});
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
    void this._env.channels
      .get(notificationsChannel)
      .invoke('show', args)
      .catch(() => {});
  }

  /**
   * Switches the account the service works for: the session whose token is `token`. No
   * token, or one that is no longer the session's, unbinds it. Without `inbox` the caller
   * loads the inbox itself, when it wants it.
   */
  async bind(token: string | null, { inbox = true }: { inbox?: boolean } = {}): Promise<void> {
    const link = this._link;
    const bound = link.generationOf(token);
    if (bound === link.bound) return;
    link.bindTo(bound);
    if (bound === null) {
      this._inbox.clear();
      this._pending = null;
      this.notify();
      return;
    }
    await this.initialize();
    await this.resumeIncoming();
    if (!this._current() || !link.boundTo(bound)) return;
    if (this._registration.enabled) void this.register();
    if (inbox) void this.refresh();
  }

  /** Registers the phone for the bound account; does nothing unless it can. Never fails. */
  register(): Promise<void> {
    return this._registration.register();
  }

  /** Reloads the inbox of the bound account; failures keep the list as it was. */
  async refresh(): Promise<void> {
    if ((await this._inbox.refresh()) && this._current()) this.notify();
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
    await this._registration.enable();
  }

  /** Stores the user's choices (an omitted one stays) and registers again. */
  preferences(choices: { receiveCalls?: boolean; receiveUpdates?: boolean }): Promise<void> {
    return this._registration.preferences(choices);
  }

  /** Asks the server for a test push to this phone. */
  sendTest(): Promise<void> {
    return this._registration.sendTest(() => this.refresh());
  }

  /** Opens the system's notification settings of the app. */
  async openSystemSettings(): Promise<void> {
    await this._env.channels.get(notificationsChannel).invoke('settings');
  }

  /** The one-time offer of the notification permission. */
  offerPermission(): Promise<void> {
    return this._registration.offerPermission(() => this.enable());
  }

  /** Unregisters the phone for the signed-out account and unbinds the service. */
  async beforeLogout(): Promise<void> {
    await this._registration.unregister();
    await this.bind(null);
  }

  /** One notify API request for the bound account; answers the decoded JSON reply. */
  request(method: string, path: string, body?: unknown): Promise<unknown> {
    return this._link.request(method, path, body);
  }

  /** Tells the server that the inbox entry `id` was read. */
  markRead(id: unknown): Promise<void> {
    return this._inbox.markRead(id);
  }

  /**
   * Whether the call `sid` still rings for this phone, as the call service says; false when
   * it does not, and when it cannot be told (no binding, no installation, no answer).
   */
  callRings(sid: string): Promise<boolean> {
    return callRings(this._link, this._env.config, sid, this._registration.installationId);
  }

  override dispose(): void {
    for (const unsubscribe of this._subscriptions) unsubscribe();
    this._subscriptions = [];
    this._openEvents.clear();
    super.dispose();
  }
}
