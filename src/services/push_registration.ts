import type { CryptoProvider } from '../platform/crypto';
import type { PackageInfo } from '../platform/lifecycle';
import type { KeyValueStore } from '../platform/preferences';
import type { PushMessaging } from '../platform/push_messaging';
import type { NotifyLink } from './notify_link';

export const installationKey = 'notify_installation';
export const enabledKey = 'notify_enabled';
export const callsKey = 'notify_calls';
export const updatesKey = 'notify_updates';
export const permissionAskedKey = 'notify_permission_asked';

export const installationPattern = /^[0-9a-f]{32}$/;

/** The status lines of the push service, as the inbox screen shows them. */
export const registrationText = {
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
};

const text = registrationText;

function readFlag(value: string | null, fallback: boolean): boolean {
  if (value === 'true') return true;
  if (value === 'false') return false;
  return fallback;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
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

/** The platform pieces the registration uses; a `Platform` satisfies it. */
export interface RegistrationEnvironment {
  prefs: KeyValueStore;
  crypto: CryptoProvider;
  push: PushMessaging;
  packageInfo: PackageInfo;
}

/** What the registration asks of the service that owns it. */
export interface RegistrationOwner {
  /** False once the service was disposed: work begun before stops at its next step. */
  current(): boolean;
  changed(): void;
}

/**
 * This phone's registration with the notify service for the bound account: the installation
 * id, the user's choices, the permission and the status line that tells how it went.
 */
export class PushRegistration {
  private _installation = '';
  private _status = text.notConfigured;
  private _available = false;
  private _enabled = false;
  private _registering = false;
  private _receiveCalls = true;
  private _receiveUpdates = true;
  private readonly _prompt = new NotificationPermissionPrompt();

  constructor(
    private readonly _env: RegistrationEnvironment,
    private readonly _link: NotifyLink,
    private readonly _owner: RegistrationOwner,
  ) {}

  get statusText(): string {
    return this._status;
  }
  /** Messaging started: the phone can be registered. */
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
  /** 32 lower-case hex digits once the choices are loaded, else empty. */
  get installationId(): string {
    return this._installation;
  }
  get permissionPrompt(): NotificationPermissionPrompt {
    return this._prompt;
  }

  /** The installation id, only while the bound account's registration was accepted. */
  get callInstallation(): string | null {
    return this._link.boundTo(this._link.registered) ? this._installation : null;
  }

  /** The start of messaging ended, well or not; the status line says which. */
  started(ok: boolean): void {
    this._status = !ok ? text.startFailed : this._enabled ? text.checking : text.off;
  }

  /** Messaging is up, before the rest of the start. */
  markAvailable(): void {
    this._available = true;
  }

  /** The installation id (a new one when none valid is stored) and the user's choices. */
  async loadChoices(): Promise<void> {
    const env = this._env;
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

  /** Registers the phone for the bound account; does nothing unless it can. Never fails. */
  async register(): Promise<void> {
    const env = this._env;
    const link = this._link;
    const owner = this._owner;
    if (!this._available || !this._enabled || !link.live || this._registering) return;
    this._registering = true;
    owner.changed();
    let sentFor: number | null = null;
    try {
      const pushToken = await env.push.getToken();
      if (!owner.current()) return;
      if (!pushToken) {
        this._status = text.noPushToken;
        return;
      }
      sentFor = link.bound;
      const build = await this._build();
      const reply = await link.request('PUT', '/devices', {
        installation: this._installation,
        platform: 'android',
        token: pushToken,
        name: 'Torvi trên Android',
        build,
        calls: this._receiveCalls,
        updates: this._receiveUpdates,
      });
      if (!owner.current() || !link.boundTo(sentFor)) return;
      link.accepted(sentFor);
      this._status = isMap(reply) && reply.push_configured === true ? text.registered : text.registeredWaiting;
    } catch {
      // A reply for an account that is no longer bound says nothing about the current one.
      if (!owner.current() || (sentFor !== null && !link.boundTo(sentFor))) return;
      this._status = text.registerFailed;
    } finally {
      if (owner.current()) {
        this._registering = false;
        owner.changed();
      }
    }
  }

  private async _build(): Promise<number> {
    try {
      const build = (await this._env.packageInfo.read()).build.trim();
      if (!/^\d+$/.test(build)) return 1;
      const n = Number.parseInt(build, 10);
      return Number.isSafeInteger(n) ? n : 1;
    } catch {
      return 1;
    }
  }

  /** Asks the system for the notification permission and turns notifications on when given. */
  async enable(): Promise<void> {
    const env = this._env;
    const owner = this._owner;
    if (!owner.current()) return;
    if (!this._available) {
      this._status = text.noFirebase;
      owner.changed();
      return;
    }
    await env.prefs.set(permissionAskedKey, 'true');
    const permission = await env.push.requestPermission();
    if (!owner.current()) return;
    this._enabled = permission === 'granted' || permission === 'provisional';
    await env.prefs.set(enabledKey, String(this._enabled));
    if (!owner.current()) return;
    if (this._enabled) await this.register();
    else this._status = text.denied;
    owner.changed();
  }

  /** Stores the user's choices (an omitted one stays) and registers again. */
  async preferences({ receiveCalls, receiveUpdates }: { receiveCalls?: boolean; receiveUpdates?: boolean }): Promise<void> {
    const env = this._env;
    const owner = this._owner;
    if (receiveCalls !== undefined) this._receiveCalls = receiveCalls;
    if (receiveUpdates !== undefined) this._receiveUpdates = receiveUpdates;
    owner.changed();
    await env.prefs.set(callsKey, String(this._receiveCalls));
    await env.prefs.set(updatesKey, String(this._receiveUpdates));
    if (!owner.current()) return;
    await this.register();
    owner.changed();
  }

  /** Asks the server for a test push to this phone; `sent` runs once it was accepted (the inbox shows it). */
  async sendTest(sent: () => Promise<void>): Promise<void> {
    const link = this._link;
    const owner = this._owner;
    const bound = link.bound;
    if (!link.boundTo(bound) || link.registered !== bound) {
      this._status = text.testNeedsRegistration;
      owner.changed();
      return;
    }
    try {
      const reply = await link.request('POST', '/test', { installation: this._installation });
      if (!owner.current() || !link.boundTo(bound)) return;
      this._status = isMap(reply) && reply.push_configured === true ? text.testSent : text.testNoKey;
      await sent();
    } catch {
      if (!owner.current() || !link.boundTo(bound)) return;
      this._status = text.testFailed;
    }
    owner.changed();
  }

  /** The one-time offer of the notification permission; `request` is the whole enabling. */
  async offerPermission(request: () => Promise<void>): Promise<void> {
    const env = this._env;
    const link = this._link;
    if (!this._available || !link.live) return;
    await this._prompt.askOnce({
      canAsk: () => this._available && link.live && !this._enabled,
      wasAsked: async () => readFlag(await env.prefs.get(permissionAskedKey), false),
      markAsked: () => env.prefs.set(permissionAskedKey, 'true'),
      request,
    });
  }

  /** Unregisters the phone for the bound account and gives the messaging token back; never fails. */
  async unregister(): Promise<void> {
    if (this._link.live) {
      try {
        await this._link.request('DELETE', `/devices/${this._installation}`);
      } catch {
        // Sign-out goes on; the server drops stale registrations itself.
      }
    }
    if (this._available) {
      try {
        await this._env.push.deleteToken();
      } catch {
        // As above.
      }
    }
  }
}
