/*
 * Answers the account, speaker and feature requests of an app from in-memory lists, so a change
 * made through one route shows in the next reply of another. Sign-in stores a token in the session
 * map, and the protected routes turn the Bearer header back into a user through userOf before they
 * touch a device. Access follows from a device's owner and its shares, and the same test decides
 * the listed speakers and the topics of a broker grant. The account and feature routes are
 * installed separately, by install() and installFeatures(). seedDemo fills an instance with users
 * and speakers but installs no routes.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { TestBroker } from './broker';
import type { CloudServer, LoggedRequest } from './cloud_server';
import { PhoneAiCloud } from './phone_ai_cloud';
import { SimulatedSpeaker } from './simulated_speaker';

/**
 * An account as stored. Replies go through profile, which copies the fields except the password.
 */
export interface DemoUser {
  id: number;
  username: string;
  password: string;
  full_name: string;
  email: string;
  phone: string;
  is_admin: boolean;
}

/**
 * A registered speaker. The account routes address it by the numeric id, the emoji routes by code,
 * and broker topics start from mqtt_prefix. The owner needs no entry in shares, as ownership alone
 * gives both rights.
 */
export interface DemoDevice {
  id: number;
  code: string;
  mqtt_prefix: string;
  model: string | null;
  name: string | null;
  owner_id: number;
  shares: Array<{ user_id: number; can_control: boolean; can_configure: boolean }>;
}

/**
 * Path prefix of the account routes: sign-in, speakers, shares and broker grants.
 */
export const API = '/api/kestrin';
/**
 * Path prefix of the AI-brain and emoji routes that installFeatures adds.
 */
export const FLEET = '/fleet/api';

/** An emoji package that the feature API offers for a speaker's screen. */
export interface DemoEmojiPackage {
  /**
   * Also names the download: "noto-240" is offered as /firmwares/emoji/noto-240.bin.
   */
  id: string;
  title: string;
  width: number;
  height: number;
  size: number;
}

/**
 * An account service with state: users, sessions, the speaker registry with sharing, and
 * the broker grant. Tests and the sandbox start from the same seed and change what they need
 * with `CloudServer.on`.
 */
export class DemoCloud {
  readonly users: DemoUser[] = [];
  readonly devices: DemoDevice[] = [];
  /**
   * Session token → user id. One user may hold several tokens, and logout removes just the one it
   * was called with.
   */
  readonly sessions = new Map<string, number>();
  /** Seconds of life given to broker grants. */
  grantLifetime = 3600;
  /** Each user's own-key AI brain as the feature API answers it; users without one have none set. */
  readonly aiBrains = new Map<number, Record<string, unknown>>();
  /** The emoji packages offered for every speaker with a screen. */
  emojiPackages: DemoEmojiPackage[] = [
    { id: 'twemoji-240', title: 'Twemoji', width: 240, height: 240, size: 412_160 },
    { id: 'noto-240', title: 'Noto Emoji', width: 240, height: 240, size: 538_624 },
  ];
  /**
   * The phone assistant's turns, answered by a small scripted model. Its key is the account's
   * Gemini key, the one of the own-key AI brain; saving it leaves the speakers' brains alone.
   */
  readonly phoneAi: PhoneAiCloud;
  /**
   * Counts up and is not lowered on delete, so a removed speaker's id is not handed out again:
   * after 1 and 2 are deleted the next is 3.
   */
  private _nextDevice = 1;

  constructor(
    readonly cloud: CloudServer,
    readonly broker: TestBroker,
  ) {
    // The assistant gets callbacks instead of copies, so it sees sessions and keys as they are at
    // the time of a request, including those a test sets later.
    this.phoneAi = new PhoneAiCloud(cloud, {
      userOf: (req) => this.userOf(req),
      hasKey: (id) => this.aiBrains.get(id)?.has_key === true,
      saveKey: (id, key) => {
        // Starts from the existing brain so that provider, voice, prompt and the speaker list
        // survive a new key. The hint keeps both ends of the key: "abcdefghijkl" becomes
        // "abcd…ijkl".
        const brain = this.aiBrains.get(id) ?? { provider: 'gemini', voice: '', prompt: '', speech_has_key: false, devices: [] };
        this.aiBrains.set(id, { ...brain, has_key: true, key_hint: `${key.slice(0, 4)}…${key.slice(-4)}` });
      },
    });
  }

  /**
   * The id follows from the list length, so it stays unique as long as no user is removed. The
   * spread comes last: a given field wins over its default even when it is '', so a registration
   * without a full name keeps the empty one. The default phone is the same for everyone; pass one
   * where a test looks a user up by phone.
   */
  addUser(user: Partial<DemoUser> & { username: string; password: string }): DemoUser {
    const u: DemoUser = {
      id: this.users.length + 1,
      full_name: user.username,
      email: `${user.username}@example.com`,
      phone: '0900000000',
      is_admin: false,
      ...user,
    };
    this.users.push(u);
    return u;
  }

  /**
   * Registers a speaker without checking for a duplicate code; the POST route does that before
   * calling here. With just a code and an owner, "AABBCCDDEEFF" gets the prefix
   * "Torvipro/AABBCCDDEEFF" and no shares.
   */
  addDevice(d: Partial<DemoDevice> & { code: string; owner_id: number }): DemoDevice {
    const device: DemoDevice = {
      id: this._nextDevice++,
      mqtt_prefix: `Torvipro/${d.code}`,
      model: 'kestrin-c3',
      name: null,
      shares: [],
      ...d,
    };
    this.devices.push(device);
    return device;
  }

  /** Issues a session token for a user, as a successful sign-in would. */
  sessionFor(user: DemoUser): string {
    const token = `tok_${randomBytes(16).toString('hex')}`;
    this.sessions.set(token, user.id);
    return token;
  }

  /**
   * Returns null for a missing header, another scheme or an unknown token. The match is
   * case-sensitive and needs exactly "Bearer " in front of the token.
   */
  userOf(req: LoggedRequest): DemoUser | null {
    const auth = req.headers.authorization ?? '';
    const m = /^Bearer (.+)$/.exec(auth);
    const id = m ? this.sessions.get(m[1]!) : undefined;
    return id === undefined ? null : (this.users.find((u) => u.id === id) ?? null);
  }

  visibleDevices(user: DemoUser): Array<Record<string, unknown>> {
    return this.devices
      .filter((d) => d.owner_id === user.id || d.shares.some((s) => s.user_id === user.id))
      .map((d) => this.deviceJson(d, user));
  }

  /**
   * Describes a speaker as one user sees it, so the same device differs by viewer. A share with
   * can_control true and can_configure false yields just those rights, the owner gets both, and a
   * user with neither role gets false for both.
   */
  deviceJson(d: DemoDevice, user: DemoUser): Record<string, unknown> {
    const owner = d.owner_id === user.id;
    const share = d.shares.find((s) => s.user_id === user.id);
    return {
      id: d.id,
      code: d.code,
      mqtt_prefix: d.mqtt_prefix,
      model: d.model,
      name: d.name,
      is_owner: owner,
      owner_username: this.users.find((u) => u.id === d.owner_id)?.username ?? null,
      can_control: owner || !!share?.can_control,
      can_configure: owner || !!share?.can_configure,
    };
  }

  /** A simulated speaker for a listed device, with broker credentials of its own. */
  async startSpeaker(device: DemoDevice, state?: Record<string, unknown>): Promise<SimulatedSpeaker> {
    const username = `dev_${device.code}`;
    const password = randomBytes(12).toString('hex');
    // The broker must know the login before the speaker is started with it.
    this.broker.addUser(username, { password });
    return new SimulatedSpeaker({ brokerPort: this.broker.port, base: device.mqtt_prefix, username, password, state }).start();
  }

  profile(u: DemoUser): Record<string, unknown> {
    return { id: u.id, username: u.username, full_name: u.full_name, email: u.email, phone: u.phone, is_admin: u.is_admin };
  }

  /** Turns the user's own AI key on for these speakers, as the AI-brain page would. */
  useOwnAiKey(user: DemoUser, devices: DemoDevice[]): void {
    // Replaces the whole entry, so an earlier voice or prompt is lost, unlike saving a key through
    // the phone assistant.
    this.aiBrains.set(user.id, {
      has_key: true,
      key_hint: 'AIza…demo',
      provider: 'gemini',
      voice: '',
      prompt: '',
      speech_has_key: false,
      devices: devices.map((d) => d.code),
    });
  }

  /**
   * Installs the routes of the feature API that the app's finished screens call: the
   * own-key AI brain (read before every chat line), the emoji packages of a speaker and the
   * phone assistant's turns.
   * The account's board list stays with whoever sets it up (tests answer it per case).
   */
  installFeatures(): this {
    const c = this.cloud;
    const unauthorized = { status: 401, body: { detail: 'Phiên đăng nhập đã hết hạn' } };
    // Finds a speaker by its code if the user owns it or has a share. Someone else's speaker and
    // an unknown code both give undefined, so the routes answer the same 404 for either.
    const visible = (u: DemoUser, mac: string) =>
      this.devices.find((d) => d.code === mac && (d.owner_id === u.id || d.shares.some((s) => s.user_id === u.id)));
    c.on('GET', `${FLEET}/my/gemini`, (req) => {
      const u = this.userOf(req);
      if (!u) return unauthorized;
      return { body: this.aiBrains.get(u.id) ?? { has_key: false, provider: 'gemini', voice: '', prompt: '', devices: [] } };
    });
    c.on('GET', `${FLEET}/my/emoji/:mac`, (req, p) => {
      const u = this.userOf(req);
      if (!u) return unauthorized;
      if (!visible(u, p.mac!)) return { status: 404, body: { detail: 'Không tìm thấy thiết bị' } };
      return { body: { packages: this.emojiPackages } };
    });
    // Describes a package for one speaker, with the board taken from that speaker's model. The
    // digest is computed from the package id, so the same package gives the same value on each
    // call.
    c.on('POST', `${FLEET}/my/emoji/:mac/:pkg/prepare`, (req, p) => {
      const u = this.userOf(req);
      if (!u) return unauthorized;
      const device = visible(u, p.mac!);
      if (!device) return { status: 404, body: { detail: 'Không tìm thấy thiết bị' } };
      const pkg = this.emojiPackages.find((e) => e.id === p.pkg);
      if (!pkg) return { status: 404, body: { detail: 'Không tìm thấy gói emoji' } };
      return {
        body: {
          board: device.model,
          pack: pkg.id,
          url: `${c.origin}/firmwares/emoji/${pkg.id}.bin`,
          sha256: createHash('sha256').update(pkg.id).digest('hex'),
          size: pkg.size,
          kind: 'emoji',
          emoji: true,
        },
      };
    });
    this.phoneAi.install();
    return this;
  }

  /** Installs the routes of the account service. */
  install(): this {
    const c = this.cloud;
    const unauthorized = { status: 401, body: { detail: 'Phiên đăng nhập đã hết hạn' } };
    // Wraps a handler so that it runs with a known user; without a valid session the reply is 401
    // and the handler is not called.
    const authed =
      (fn: (user: DemoUser, req: LoggedRequest, params: Record<string, string>) => { status?: number; body?: unknown }) =>
      (req: LoggedRequest, params: Record<string, string>) => {
        const user = this.userOf(req);
        return user ? fn(user, req, params) : unauthorized;
      };
    c.on('POST', `${API}/auth/login`, (req) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      const user = this.users.find((u) => (u.username === b.username || u.phone === b.username) && u.password === b.password);
      if (!user) return { status: 401, body: { detail: 'Sai tên đăng nhập hoặc mật khẩu' } };
      return { body: { access_token: this.sessionFor(user), user: this.profile(user) } };
    });
    c.on(
      'GET',
      `${API}/auth/me`,
      authed((u) => ({ body: this.profile(u) })),
    );
    // Not wrapped in authed: signing out with an expired or missing token still answers ok.
    c.on('POST', `${API}/auth/logout`, (req) => {
      const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
      if (m) this.sessions.delete(m[1]!);
      return { body: { ok: true } };
    });
    c.on(
      'GET',
      `${API}/vans`,
      authed((u) => ({ body: this.visibleDevices(u) })),
    );
    c.on(
      'POST',
      `${API}/vans`,
      authed((u, req) => {
        const b = (req.body ?? {}) as Record<string, unknown>;
        const code = String(b.code ?? '');
        // Codes are unique across all accounts, so a speaker held by another user is refused as
        // well.
        if (this.devices.some((d) => d.code === code)) return { status: 409, body: { detail: 'Thiết bị đã được đăng ký' } };
        // Model and name are passed as null when absent, which overrides addDevice's defaults: a
        // speaker registered without a model has none, not 'kestrin-c3'.
        const d = this.addDevice({
          code,
          owner_id: u.id,
          mqtt_prefix: String(b.mqtt_prefix ?? `Torvipro/${code}`),
          model: typeof b.model === 'string' ? b.model : null,
          name: typeof b.name === 'string' ? b.name : null,
        });
        return { status: 201, body: this.deviceJson(d, u) };
      }),
    );
    // Compares ids as text because route parameters are strings. A user who merely has a share
    // gets undefined, so renaming, deleting and managing shares answer 404 for them.
    const owned = (u: DemoUser, id: string) => this.devices.find((d) => String(d.id) === id && d.owner_id === u.id);
    c.on(
      'PATCH',
      `${API}/vans/:id`,
      authed((u, req, p) => {
        const d = owned(u, p.id!);
        if (!d) return { status: 404, body: { detail: 'Không tìm thấy thiết bị' } };
        const b = (req.body ?? {}) as Record<string, unknown>;
        // A name that is not a string is ignored and the unchanged speaker is returned.
        if (typeof b.name === 'string') d.name = b.name;
        return { body: this.deviceJson(d, u) };
      }),
    );
    c.on(
      'DELETE',
      `${API}/vans/:id`,
      authed((u, _req, p) => {
        const d = owned(u, p.id!);
        if (!d) return { status: 404, body: { detail: 'Không tìm thấy thiết bị' } };
        // Removes the entry in place, since the list is readonly as a field. The index is valid
        // because owned has just found d in this list. The shares live on the device and go with
        // it.
        this.devices.splice(this.devices.indexOf(d), 1);
        return { body: { ok: true } };
      }),
    );
    c.on(
      'GET',
      `${API}/vans/:id/shares`,
      authed((u, _req, p) => {
        const d = owned(u, p.id!);
        if (!d) return { status: 404, body: { detail: 'Không tìm thấy thiết bị' } };
        return {
          body: d.shares.map((s) => {
            const who = this.users.find((x) => x.id === s.user_id);
            return {
              user_id: s.user_id,
              username: who?.username,
              full_name: who?.full_name,
              phone: who?.phone,
              can_control: s.can_control,
              can_configure: s.can_configure,
            };
          }),
        };
      }),
    );
    c.on(
      'POST',
      `${API}/vans/:id/share`,
      authed((u, req, p) => {
        const d = owned(u, p.id!);
        if (!d) return { status: 404, body: { detail: 'Không tìm thấy thiết bị' } };
        const b = (req.body ?? {}) as Record<string, unknown>;
        const who = this.users.find((x) => x.username === b.username_or_phone || x.phone === b.username_or_phone);
        if (!who) return { status: 404, body: { detail: 'Không tìm thấy người dùng' } };
        // Drops an earlier share first, so sharing again replaces the rights and a user has at
        // most one entry. Rights need a literal true; the string "true" counts as false.
        d.shares = d.shares.filter((s) => s.user_id !== who.id);
        d.shares.push({ user_id: who.id, can_control: b.can_control === true, can_configure: b.can_configure === true });
        return { body: { ok: true } };
      }),
    );
    c.on(
      'DELETE',
      `${API}/vans/:id/share/:uid`,
      authed((u, _req, p) => {
        // Looks among all speakers instead of using owned, because a user leaving a share does not
        // own the speaker.
        const d = this.devices.find((x) => String(x.id) === p.id);
        if (!d) return { status: 404, body: { detail: 'Không tìm thấy thiết bị' } };
        // The owner revokes anyone; a user may remove their own share (leave).
        if (d.owner_id !== u.id && String(u.id) !== p.uid) return { status: 403, body: { detail: 'Không có quyền' } };
        d.shares = d.shares.filter((s) => String(s.user_id) !== p.uid);
        return { body: { ok: true } };
      }),
    );
    // Creates a new broker login on each call. The topics are gathered at that moment, so a
    // speaker shared later appears in the next grant, not in this one. With the default lifetime
    // expires_in is 3600.
    c.on(
      'POST',
      `${API}/mqtt/token`,
      authed((u) => {
        const username = `app_${u.id}_${randomBytes(4).toString('hex')}`;
        const password = randomBytes(24).toString('base64url');
        const topics = this.devices
          .filter((d) => d.owner_id === u.id || d.shares.some((s) => s.user_id === u.id))
          .map((d) => d.mqtt_prefix);
        this.broker.addUser(username, { password, topics });
        return {
          body: {
            host: '127.0.0.1',
            port: this.broker.port,
            tls: true,
            username,
            password,
            expires_in: this.grantLifetime,
            topics,
          },
        };
      }),
    );
    return this;
  }
}

/** The seeded demo account of the sandbox: one owner with an ESP32 speaker and a Phicomm R1. */
export function seedDemo(demo: DemoCloud): { user: DemoUser; esp32: DemoDevice; r1: DemoDevice } {
  // On an empty DemoCloud the owner gets user id 1 and the speakers ids 1 and 2.
  const user = demo.addUser({
    username: 'demo',
    password: 'torvi-demo',
    full_name: 'Người dùng thử',
    email: 'demo@torvi.local',
    phone: '0912345678',
  });
  demo.addUser({ username: 'an', password: 'an-demo', full_name: 'Nguyễn An', phone: '0987654321' });
  const esp32 = demo.addDevice({ code: 'AABBCCDDEEFF', owner_id: user.id, model: 'kestrin-c3', name: 'Loa phòng khách' });
  const r1 = demo.addDevice({ code: '48F6EE31E974', owner_id: user.id, model: 'phicomm-r1', name: 'Torvi Phicom phòng ngủ' });
  return { user, esp32, r1 };
}
