import { apiBase, type AppConfig } from '../config';
import { Device } from '../models/device';
import { deviceTopicBase } from '../models/device_identity';
import { SystemClock, type Clock } from '../platform/clock';
import { HttpTimeoutError, type HttpClient, type HttpResponse } from '../platform/http';
import type { PackageInfo } from '../platform/lifecycle';
import { Emitter, type Unsubscribe } from '../utils/emitter';
import { jsonObject } from '../utils/validate';

export type JsonMap = Record<string, unknown>;

export const INVALID_REPLY = 'Phản hồi máy chủ không hợp lệ.';
const INVALID_LOGIN_REPLY = 'Phản hồi đăng nhập không hợp lệ.';
const NO_BROKER_GRANT = 'Chưa lấy được kết nối thiết bị.';
const SIGN_IN_FOR_BROKER = 'Cần đăng nhập để kết nối thiết bị.';
const TIMEOUT_TEXT = 'Máy chủ không phản hồi. Thử lại sau.';
const NETWORK_TEXT = 'Không kết nối được tới máy chủ. Kiểm tra mạng.';
const DEFAULT_BUILD = '67';
const CHALLENGE = /^[a-f0-9]{32}$/;

export interface ApiExceptionOptions {
  code?: string | undefined;
  statusCode?: number | undefined;
}

/** The one error of every cloud call; `message` is the text shown to the user. */
export class ApiException extends Error {
  readonly code: string | undefined;
  /** The HTTP status, for errors made from a reply of status 400 or more. */
  readonly statusCode: number | undefined;

  constructor(message: string, { code, statusCode }: ApiExceptionOptions = {}) {
    super(message);
    this.name = 'ApiException';
    this.code = code;
    this.statusCode = statusCode;
  }

  /** The error of a refused reply, from whatever error payload the server sent. */
  static fromPayload(
    payload: unknown,
    { fallback = 'Yêu cầu thất bại', statusCode }: { fallback?: string; statusCode?: number } = {},
  ): ApiException {
    const body = jsonObject(payload) ?? {};
    const merged: JsonMap = { ...body };
    const errorObj = jsonObject(body.error);
    if (errorObj) Object.assign(merged, errorObj);
    const detailObj = jsonObject(body.detail);
    if (detailObj) Object.assign(merged, detailObj);

    let message: string = fallback;
    if (typeof body.detail === 'string') message = body.detail;
    else if (typeof merged.message === 'string') message = merged.message;
    else if (typeof merged.error === 'string') message = merged.error;
    else if (Array.isArray(body.detail) && body.detail.length > 0) {
      const first = jsonObject(body.detail[0]);
      if (first && typeof first.msg === 'string') message = first.msg;
    }
    const code = typeof merged.code === 'string' ? merged.code : undefined;
    return new ApiException(message, { code, statusCode });
  }
}

const decoder = new TextDecoder('utf-8', { fatal: true });

/** The JSON value of a reply body; an empty body, bad UTF-8 or bad JSON give undefined. */
export function decodeJsonBody(body: Uint8Array): unknown {
  if (body.byteLength === 0) return undefined;
  try {
    return JSON.parse(decoder.decode(body)) as unknown;
  } catch {
    return undefined;
  }
}

// Process-wide: the broker-credential cache lives outside any one client, and a session
// change must empty it before the new token can be used.
const sessionTokenChanges = new Emitter<void>();

/**
 * Registers a listener called whenever `ApiService.setToken` changes the token, before the
 * new value is stored. Returns the function that removes it.
 */
export function onSessionTokenChange(listener: () => void): Unsubscribe {
  return sessionTokenChanges.subscribe(() => listener());
}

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
export class ApiService {
  readonly http: HttpClient;
  readonly config: AppConfig;
  readonly clock: Clock;
  private readonly _packageInfo: PackageInfo;
  private _token: string | null = null;
  private _build: Promise<string> | null = null;

  constructor({ http, config, packageInfo, clock }: ApiServiceOptions) {
    this.http = http;
    this.config = config;
    this._packageInfo = packageInfo;
    this.clock = clock ?? new SystemClock();
  }

  get token(): string | null {
    return this._token;
  }

  setToken(token: string | null): void {
    if (token === this._token) return;
    sessionTokenChanges.emit();
    this._token = token;
  }

  async requestHeaders({ authenticate = true }: { authenticate?: boolean } = {}): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-Torvi-App-Build': await this._appBuild(),
      'X-Torvi-App-Platform': 'android',
    };
    const token = this._token;
    if (authenticate && token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  private _appBuild(): Promise<string> {
    this._build ??= this._packageInfo.read().then(
      (info) => (typeof info.build === 'string' && info.build.trim() !== '' ? info.build.trim() : DEFAULT_BUILD),
      () => DEFAULT_BUILD,
    );
    return this._build;
  }

  private async _send(
    method: string,
    path: string,
    body?: unknown,
    { authenticate = true }: { authenticate?: boolean } = {},
  ): Promise<unknown> {
    const url = apiBase(this.config) + path;
    const headers = await this.requestHeaders({ authenticate });
    let response: HttpResponse;
    try {
      response = await this.http.send({
        method,
        url,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs: authenticate ? this.config.apiTimeoutMs : this.config.apiUnauthenticatedTimeoutMs,
      });
    } catch (e) {
      if (e instanceof HttpTimeoutError) throw new ApiException(TIMEOUT_TEXT, { code: 'request_timeout' });
      throw new ApiException(NETWORK_TEXT, { code: 'network_unavailable' });
    }
    const payload = decodeJsonBody(response.body);
    if (response.status < 400) return payload;
    throw ApiException.fromPayload(payload, {
      fallback: `Yêu cầu thất bại (${response.status})`,
      statusCode: response.status,
    });
  }

  async login(username: string, password: string): Promise<LoginResult> {
    return readLogin(await this._send('POST', '/auth/login', { username, password }));
  }

  async googleLogin(idToken: string, { password }: { password?: string } = {}): Promise<LoginResult> {
    const body: JsonMap = { id_token: idToken };
    if (password !== undefined) body.password = password;
    return readLogin(await this._send('POST', '/auth/google', body, { authenticate: false }));
  }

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

  async requestAccountEmailVerification(identifier: string, password: string, email: string): Promise<string> {
    const reply = await this._send(
      'POST',
      '/auth/email/otp',
      { identifier: identifier.trim(), password, email: email.trim() },
      { authenticate: false },
    );
    return readChallenge(reply);
  }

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
    // A server that declines in a 200 reply must not pass for a changed password.
    if (jsonObject(reply)?.ok === false) throw ApiException.fromPayload(reply);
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
    if (!this._token) throw new ApiException(SIGN_IN_FOR_BROKER);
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
      if (device?.isKestrin) devices.push(device);
    }
    return devices;
  }

  async addDevice(code: string, name: string | null): Promise<Device> {
    const base = deviceTopicBase(code);
    let reply: unknown;
    try {
      reply = await this._send('POST', '/vans', { code, mqtt_prefix: base, model: 'kestrin-c3', name });
    } catch (first) {
      if (!(first instanceof ApiException) || (first.code !== 'request_timeout' && first.code !== 'network_unavailable')) {
        throw first;
      }
      // The registry may have stored the speaker although its reply was lost.
      let listed: Device[];
      try {
        listed = await this.listDevices();
      } catch (lookup) {
        if (lookup instanceof ApiException) throw first;
        throw lookup;
      }
      const found = listed.find((d) => d.mqttPrefix === base && d.isOwner);
      if (found) return found;
      throw first;
    }
    const device = Device.tryFromJson(reply);
    if (!device) throw new ApiException(INVALID_REPLY);
    return device;
  }

  async renameDevice(id: RegistryId, name: string): Promise<unknown> {
    return this._send('PATCH', `/vans/${pathSegment(id)}`, { name });
  }

  async deleteDevice(id: RegistryId): Promise<unknown> {
    return this._send('DELETE', `/vans/${pathSegment(id)}`);
  }

  /** Share records of one speaker. */
  async listShares(id: RegistryId): Promise<JsonMap[]> {
    return readObjectList(await this._send('GET', `/vans/${pathSegment(id)}/shares`));
  }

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

/** One path segment; ids read from replies cannot add segments or a query. */
export function pathSegment(value: string | number): string {
  return encodeURIComponent(String(value));
}

export function readObject(reply: unknown): JsonMap {
  const obj = jsonObject(reply);
  if (!obj) throw new ApiException(INVALID_REPLY);
  return obj;
}

export function readObjectList(reply: unknown): JsonMap[] {
  if (!Array.isArray(reply)) throw new ApiException(INVALID_REPLY);
  return reply.map((entry: unknown) => readObject(entry));
}

function readLogin(reply: unknown): LoginResult {
  const obj = jsonObject(reply);
  const user = jsonObject(obj?.user);
  // An empty token would pass for a session yet send no credentials.
  if (!obj || typeof obj.access_token !== 'string' || obj.access_token === '' || !user) {
    throw new ApiException(INVALID_LOGIN_REPLY);
  }
  return { token: obj.access_token, user };
}

function readChallenge(reply: unknown): string {
  const challenge = jsonObject(reply)?.challenge;
  if (typeof challenge !== 'string' || !CHALLENGE.test(challenge)) throw new ApiException(INVALID_REPLY);
  return challenge;
}

function readOk(reply: unknown): void {
  if (jsonObject(reply)?.ok !== true) throw new ApiException(INVALID_REPLY);
}
