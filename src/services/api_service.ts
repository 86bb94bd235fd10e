/*
 * Turns account, broker, registry and sharing operations into HTTP requests and checks their
 * replies. A call goes through _send, which adds the app headers, picks the credential and time
 * limit and hands the request to the shared CloudSession; the small readers at the end then turn
 * the untyped reply into a usable value or throw an ApiException. The token lives in the session
 * alone, so setting it there affects other clients that send through the same session. The app
 * build is read once and kept for later headers.
 */
import { apiBase, type AppConfig } from '../config';
import { Device } from '../models/device';
import { deviceTopicBase } from '../models/device_identity';
import { SystemClock, type Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import type { PackageInfo } from '../platform/lifecycle';
import { jsonObject } from '../utils/validate';
import {
  ApiException,
  CloudSession,
  INVALID_REPLY,
  noCredential,
  replyPayload,
  sessionCredential,
  type JsonMap,
  type TransportFailures,
} from './cloud_transport';

export { ApiException, INVALID_REPLY, type ApiExceptionOptions, type JsonMap } from './cloud_transport';

const INVALID_LOGIN_REPLY = 'Phản hồi đăng nhập không hợp lệ.';
const NO_BROKER_GRANT = 'Chưa lấy được kết nối thiết bị.';
const SIGN_IN_FOR_BROKER = 'Cần đăng nhập để kết nối thiết bị.';
/**
 * Sent as the build when the package info cannot be read or holds no build text.
 */
const DEFAULT_BUILD = '67';
/**
 * Exactly 32 lowercase hex digits, anchored at both ends; uppercase or a longer text does not
 * pass.
 */
const CHALLENGE = /^[a-f0-9]{32}$/;

/**
 * Each failure creates a fresh exception. addDevice tests these two codes to tell a lost reply
 * from a refusal, so the texts may change freely but the codes must stay in step with it.
 */
const FAILURES: TransportFailures = {
  timeout: () => new ApiException('Máy chủ không phản hồi. Thử lại sau.', { code: 'request_timeout' }),
  network: () => new ApiException('Không kết nối được tới máy chủ. Kiểm tra mạng.', { code: 'network_unavailable' }),
};

export interface ApiServiceOptions {
  http: HttpClient;
  config: AppConfig;
  packageInfo: PackageInfo;
  /** Time for request keys of the feature client; the system clock when not given. */
  clock?: Clock;
}

export interface LoginResult {
  token: string;
  user: JsonMap;
}

export interface ShareRights {
  canControl: boolean;
  canConfigure: boolean;
}

export type RegistryId = number | string;

/** Client of the main cloud API: account, broker grant, speaker registry and sharing. */
function appHeaders(build: string): Record<string, string> {
  return { 'Content-Type': 'application/json', 'X-Torvi-App-Build': build, 'X-Torvi-App-Platform': 'android' };
}

export class ApiService {
  readonly http: HttpClient;
  readonly config: AppConfig;
  /**
   * AiAccountAccess falls back to this clock when it is given none of its own.
   */
  readonly clock: Clock;
  /** The session's transport: it holds the token, and the other cloud clients send through it. */
  readonly session: CloudSession;
  private readonly _packageInfo: PackageInfo;
  /**
   * The shared read of the build; requests that start together wait for this one promise.
   */
  private _build: Promise<string> | null = null;
  /**
   * The finished result of that read, null until then. It lets _appHeaders answer without a
   * promise.
   */
  private _buildRead: string | null = null;

  constructor({ http, config, packageInfo, clock }: ApiServiceOptions) {
    this.http = http;
    this.config = config;
    this._packageInfo = packageInfo;
    this.clock = clock ?? new SystemClock();
    this.session = new CloudSession(http);
  }

  get token(): string | null {
    return this.session.token;
  }

  setToken(token: string | null): void {
    this.session.setToken(token);
  }

  /**
   * For callers that need the headers themselves, credential included. The authorization is spread
   * last, so it wins over an app header of the same name.
   */
  async requestHeaders({ authenticate = true }: { authenticate?: boolean } = {}): Promise<Record<string, string>> {
    const headers = await this._appHeaders();
    return authenticate ? { ...headers, ...(await this.session.authorization()) } : headers;
  }

  /**
   * The headers of every request but the credential, which the transport adds. Once the
   * build is read they are answered at once, so that a request is written in the turn that
   * asks for it.
   */
  private _appHeaders(): Record<string, string> | Promise<Record<string, string>> {
    return this._buildRead !== null ? appHeaders(this._buildRead) : this._appBuild().then(appHeaders);
  }

  private _appBuild(): Promise<string> {
    // A build of " 81 " becomes "81"; blank text, a value that is not a string, or a failed read
    // gives the default. The fallback is kept like a real value, so a failed read is not tried
    // again.
    this._build ??= this._packageInfo.read().then(
      (info) => (typeof info.build === 'string' && info.build.trim() !== '' ? info.build.trim() : DEFAULT_BUILD),
      () => DEFAULT_BUILD,
    );
    return this._build.then((build) => (this._buildRead = build));
  }

  private async _send(
    method: string,
    path: string,
    body?: unknown,
    { authenticate = true }: { authenticate?: boolean } = {},
  ): Promise<unknown> {
    // Awaiting even a plain object would put off the send to a later microtask. Hence the test
    // below, which awaits only while the build is still being read.
    const known = this._appHeaders();
    const reply = await this.session.send({
      method,
      url: apiBase(this.config) + path,
      headers: known instanceof Promise ? await known : known,
      json: body,
      credential: authenticate ? sessionCredential : noCredential,
      timeoutMs: authenticate ? this.config.apiTimeoutMs : this.config.apiUnauthenticatedTimeoutMs,
      failures: FAILURES,
    });
    return replyPayload(reply);
  }

  async login(username: string, password: string): Promise<LoginResult> {
    return readLogin(await this._send('POST', '/auth/login', { username, password }));
  }

  async googleLogin(idToken: string, { password }: { password?: string } = {}): Promise<LoginResult> {
    const body: JsonMap = { id_token: idToken };
    // The key is present only when a password was passed; an empty string is still sent.
    if (password !== undefined) body.password = password;
    return readLogin(await this._send('POST', '/auth/google', body, { authenticate: false }));
  }

  /**
   * First of two steps: the challenge it resolves to goes to confirmRegistration together with the
   * code the user enters. The password is sent exactly as typed, since spaces can belong to it,
   * while the other fields are trimmed.
   */
  async requestRegistration(username: string, password: string, fullName: string, phone: string, email: string): Promise<string> {
    const reply = await this._send(
      'POST',
      '/auth/register/otp',
      { username: username.trim(), password, full_name: fullName.trim(), phone: phone.trim(), email: email.trim() },
      { authenticate: false },
    );
    return readChallenge(reply);
  }

  async confirmRegistration(challenge: string, code: string): Promise<void> {
    readOk(await this._send('POST', '/auth/register/confirm', { challenge, code: code.trim() }, { authenticate: false }));
  }

  async confirmAccountEmail(challenge: string, code: string): Promise<void> {
    readOk(await this._send('POST', '/auth/email/confirm', { challenge, code: code.trim() }, { authenticate: false }));
  }

  /**
   * Starts the email check that confirmAccountEmail finishes with the returned challenge.
   */
  async requestAccountEmailVerification(identifier: string, password: string, email: string): Promise<string> {
    const reply = await this._send(
      'POST',
      '/auth/email/otp',
      { identifier: identifier.trim(), password, email: email.trim() },
      { authenticate: false },
    );
    return readChallenge(reply);
  }

  /**
   * Resolves to the challenge that resetPassword needs along with the code and the new password.
   */
  async requestPasswordReset(email: string): Promise<string> {
    return readChallenge(await this._send('POST', '/auth/forgot-password', { email: email.trim() }, { authenticate: false }));
  }

  async resetPassword(challenge: string, code: string, newPassword: string): Promise<void> {
    readOk(
      await this._send(
        'POST',
        '/auth/reset-password',
        { challenge, code: code.trim(), new_password: newPassword },
        { authenticate: false },
      ),
    );
  }

  /** The reply object; the caller reads "challenge" and "email". */
  async passwordOtp(currentPassword: string): Promise<JsonMap> {
    return readObject(await this._send('POST', '/auth/password/otp', { current_password: currentPassword }));
  }

  async changePassword(challenge: string, code: string, newPassword: string): Promise<void> {
    const reply = await this._send('POST', '/auth/password/confirm', { challenge, code, new_password: newPassword });
    // A server that declines in a 200 reply must not pass for a changed password, and
    // neither may a reply that does not say it was changed.
    if (jsonObject(reply)?.ok === false) throw ApiException.fromPayload(reply);
    // Reached by replies that do not decline outright: {} fails here with INVALID_REPLY, while {
    // ok: false } has already thrown an error built from the reply itself.
    readOk(reply);
  }

  async me(): Promise<JsonMap> {
    return readObject(await this._send('GET', '/auth/me'));
  }

  /** Tells the server the session ends; never fails. */
  async logout(): Promise<void> {
    try {
      await this._send('POST', '/auth/logout');
    } catch {
      // Signing out goes on locally whatever the server says.
    }
  }

  /** The broker grant; sends nothing without a session. */
  async mqttToken(): Promise<JsonMap> {
    // An empty token counts as no session, like null.
    if (!this.token) throw new ApiException(SIGN_IN_FOR_BROKER);
    const grant = jsonObject(await this._send('POST', '/mqtt/token', {}));
    if (!grant) throw new ApiException(NO_BROKER_GRANT);
    return grant;
  }

  /** The account's Torvi speakers in the order of the reply; unreadable records are skipped. */
  async listDevices(): Promise<Device[]> {
    const reply = await this._send('GET', '/vans');
    if (!Array.isArray(reply)) throw new ApiException(INVALID_REPLY);
    const devices: Device[] = [];
    for (const entry of reply) {
      const device = Device.tryFromJson(entry);
      // Leaves out unreadable records, for which device is null, and also readable ones whose
      // isKestrin is false.
      if (device?.isKestrin) devices.push(device);
    }
    return devices;
  }

  async addDevice(code: string, name: string | null): Promise<Device> {
    // Derived once because it serves twice: as the prefix sent to the registry and as the key for
    // finding the speaker after a lost reply.
    const base = deviceTopicBase(code);
    let reply: unknown;
    try {
      reply = await this._send('POST', '/vans', { code, mqtt_prefix: base, model: 'kestrin-c3', name });
    } catch (first) {
      // Only a timeout or a broken connection leaves open whether the speaker was stored. Other
      // errors are passed on at once, without a lookup.
      if (!(first instanceof ApiException) || (first.code !== 'request_timeout' && first.code !== 'network_unavailable')) {
        throw first;
      }
      // The registry may have stored the speaker although its reply was lost.
      let listed: Device[];
      try {
        listed = await this.listDevices();
      } catch (lookup) {
        // When the lookup fails in the cloud as well, the caller gets the error of the add it
        // asked for; an error of another kind is not hidden behind it.
        if (lookup instanceof ApiException) throw first;
        throw lookup;
      }
      // Ownership is required because a speaker shared by someone else can appear in the list with
      // the same prefix, and that does not mean this add succeeded.
      const found = listed.find((d) => d.mqttPrefix === base && d.isOwner);
      if (found) return found;
      throw first;
    }
    const device = Device.tryFromJson(reply);
    if (!device) throw new ApiException(INVALID_REPLY);
    return device;
  }

  async renameDevice(id: RegistryId, name: string): Promise<unknown> {
    // The reply is handed back unread, as in the other registry changes below, so success here
    // means only that _send did not throw.
    return this._send('PATCH', `/vans/${pathSegment(id)}`, { name });
  }

  async deleteDevice(id: RegistryId): Promise<unknown> {
    return this._send('DELETE', `/vans/${pathSegment(id)}`);
  }

  /** Share records of one speaker. */
  async listShares(id: RegistryId): Promise<JsonMap[]> {
    return readObjectList(await this._send('GET', `/vans/${pathSegment(id)}/shares`));
  }

  /**
   * Used by the share screen both for a new person and for changed rights. Both rights are sent
   * each time, so the caller has to pass the one that stays the same too.
   */
  async shareDevice(id: RegistryId, usernameOrPhone: string, { canControl, canConfigure }: ShareRights): Promise<unknown> {
    return this._send('POST', `/vans/${pathSegment(id)}/share`, {
      username_or_phone: usernameOrPhone,
      can_control: canControl,
      can_configure: canConfigure,
    });
  }

  async revokeShare(deviceId: RegistryId, userId: RegistryId): Promise<unknown> {
    return this._send('DELETE', `/vans/${pathSegment(deviceId)}/share/${pathSegment(userId)}`);
  }
}

/**
 * One path segment; ids read from replies cannot add segments or a query, and "", "." and
 * "..", which would name another path, are refused before anything is sent.
 */
export function pathSegment(value: string | number): string {
  const text = String(value);
  // encodeURIComponent leaves dots as they are, and URL parsing resolves "." and ".." as path
  // steps: "/vans/.." would become "/". An empty id would likewise address the collection instead
  // of one speaker.
  if (text === '' || text === '.' || text === '..') throw new ApiException(INVALID_REPLY);
  // 12 becomes "12" and "a/b" becomes "a%2Fb", which stays a single segment.
  return encodeURIComponent(text);
}

export function readObject(reply: unknown): JsonMap {
  const obj = jsonObject(reply);
  if (!obj) throw new ApiException(INVALID_REPLY);
  return obj;
}

export function readObjectList(reply: unknown): JsonMap[] {
  if (!Array.isArray(reply)) throw new ApiException(INVALID_REPLY);
  // One entry that is not an object fails the whole list, unlike listDevices, which skips what it
  // cannot read.
  return reply.map((entry: unknown) => readObject(entry));
}

function readLogin(reply: unknown): LoginResult {
  const obj = jsonObject(reply);
  const user = jsonObject(obj?.user);
  // An empty token would pass for a session yet send no credentials.
  if (!obj || typeof obj.access_token !== 'string' || obj.access_token === '' || !user) {
    throw new ApiException(INVALID_LOGIN_REPLY);
  }
  // Returns the token without storing it; the session changes only through setToken.
  return { token: obj.access_token, user };
}

function readChallenge(reply: unknown): string {
  const challenge = jsonObject(reply)?.challenge;
  // Checked before the user is asked for a code, so a malformed challenge fails at the request
  // step and not at the confirmation.
  if (typeof challenge !== 'string' || !CHALLENGE.test(challenge)) throw new ApiException(INVALID_REPLY);
  return challenge;
}

function readOk(reply: unknown): void {
  // Strict on purpose of proof: 1, "true" or a missing field does not count as success.
  if (jsonObject(reply)?.ok !== true) throw new ApiException(INVALID_REPLY);
}
