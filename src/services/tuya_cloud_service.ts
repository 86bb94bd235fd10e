import type { AppConfig } from '../config';
import { TuyaCloudDevice, TuyaQr, TuyaSwitch, type TuyaSession } from '../models/tuya_cloud';
import { base64Decode, base64Encode } from '../platform/base64';
import type { Clock } from '../platform/clock';
import { toHex, utf8, type CryptoProvider } from '../platform/crypto';
import { HttpAbort, HttpTimeoutError, type HttpClient, type HttpRequest } from '../platform/http';

export { TuyaCloudDevice, TuyaQr, TuyaSwitch, type TuyaSession } from '../models/tuya_cloud';

/** The one error the client raises itself; its message is the user's text. */
export class TuyaCloudException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TuyaCloudException';
  }
}

export interface TuyaCloudServiceOptions {
  http: HttpClient;
  crypto: CryptoProvider;
  clock: Clock;
  config: Pick<AppConfig, 'tuyaGatewayOrigin' | 'tuyaClientId' | 'tuyaNonceAlphabet'>;
  /** The secure random source; the crypto provider's by default. */
  randomBytes?: (length: number) => Uint8Array;
}

/** One limit for each whole exchange with Tuya. */
const TIMEOUT_MS = 20_000;
const QR_PATH = '/v1.0/m/life/home-assistant/qrcode/tokens';
const MAX_SWITCHES = 6;
const NONCE_LENGTH = 12;
const GCM_NONCE_BYTES = 12;
const GCM_TAG_BYTES = 16;

/** Whole text, case-sensitive: the data points that are plain on/off channels. */
const switchCode = /^switch(_led|_usb)?(_?\d+)?$/;

const decoder = new TextDecoder();

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A cloud value in its text form; empty for none. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

function firstText(record: Json, ...keys: string[]): string {
  for (const k of keys) {
    const v = textOf(record[k]);
    if (v !== '') return v;
  }
  return '';
}

/** A refusal's reason: "msg", else "code", else the fallback. */
function reason(answer: Json, fallback: string): string {
  return firstText(answer, 'msg', 'code') || fallback;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isLoopbackHttp(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && LOOPBACK.has(url.hostname);
  } catch {
    return false;
  }
}

/**
 * The session endpoint a poll names, where the access token will go: an https origin (with
 * an optional path) and nothing else. Plain http passes only on a loopback host, and only
 * while the gateway itself is the sandbox's loopback stand-in.
 */
function sessionEndpoint(value: string, loopbackHttp: boolean): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const secure = url.protocol === 'https:' && value.startsWith('https://');
  const sandbox = loopbackHttp && url.protocol === 'http:' && LOOPBACK.has(url.hostname);
  if (!secure && !sandbox) return null;
  if (url.username !== '' || url.password !== '' || value.includes('@')) return null;
  if (url.search !== '' || url.hash !== '' || value.includes('?') || value.includes('#')) return null;
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

/**
 * The phone's client of the Tuya cloud for one import: the QR sign-in on Tuya's gateway,
 * then signed requests on the account's regional endpoint, whose queries go encrypted and
 * whose results come back encrypted. It keeps nothing: the session is the caller's.
 */
export class TuyaCloudService {
  private readonly _http: HttpClient;
  private readonly _crypto: CryptoProvider;
  private readonly _clock: Clock;
  private readonly _gateway: string;
  private readonly _clientId: string;
  private readonly _alphabet: string;
  private readonly _random: (length: number) => Uint8Array;
  private readonly _loopbackHttp: boolean;
  private readonly _abort = new HttpAbort();

  constructor(options: TuyaCloudServiceOptions) {
    this._http = options.http;
    this._crypto = options.crypto;
    this._clock = options.clock;
    this._gateway = options.config.tuyaGatewayOrigin.replace(/\/+$/, '');
    this._clientId = options.config.tuyaClientId;
    this._alphabet = options.config.tuyaNonceAlphabet;
    this._random = options.randomBytes ?? ((n) => options.crypto.randomBytes(n));
    this._loopbackHttp = isLoopbackHttp(this._gateway);
  }

  /** Asks Tuya for a login token bound to the account's User Code. */
  async requestQr(userCode: string): Promise<TuyaQr> {
    if (this._clientId === '') throw new TuyaCloudException('Bản dựng này chưa được cấp mã ứng dụng Tuya.');
    const query = new URLSearchParams([
      ['clientid', this._clientId],
      ['usercode', userCode],
      ['schema', 'haauthorize'],
    ]);
    const answer = await this._json({ method: 'POST', url: `${this._gateway}${QR_PATH}?${query}` });
    if (answer.success === true) {
      const result = answer.result;
      const qrCode = isObject(result) ? textOf(result.qrcode) : '';
      if (qrCode === '') throw new TuyaCloudException('Tuya không trả về mã QR');
      return new TuyaQr(qrCode, userCode);
    }
    throw new TuyaCloudException(`Tuya từ chối User Code: ${reason(answer, 'không rõ')}`);
  }

  /** The session once the user confirmed the login in the Smart Life app; null until then. */
  async pollLogin(qr: TuyaQr): Promise<TuyaSession | null> {
    const query = new URLSearchParams([
      ['clientid', this._clientId],
      ['usercode', qr.userCode],
    ]);
    const url = `${this._gateway}${QR_PATH}/${encodeURIComponent(qr.qrCode)}?${query}`;
    const answer = await this._json({ method: 'GET', url });
    if (answer.success !== true || !isObject(answer.result)) return null;
    const result = answer.result;
    const endpoint = sessionEndpoint(textOf(result.endpoint), this._loopbackHttp);
    if (endpoint === null) return null;
    return {
      endpoint,
      accessToken: textOf(result.access_token),
      refreshToken: textOf(result.refresh_token),
      username: textOf(result.username),
    };
  }

  /** Every device of every home of the account; the first failing request ends the listing. */
  async devices(session: TuyaSession): Promise<TuyaCloudDevice[]> {
    const homes = await this._get(session, '/v1.0/m/life/users/homes');
    const collected: TuyaCloudDevice[] = [];
    const seen = new Set<string>();
    for (const home of Array.isArray(homes) ? homes : []) {
      if (!isObject(home)) continue;
      const listed = await this._get(session, '/v1.0/m/life/ha/home/devices', { homeId: textOf(home.ownerId) });
      for (const entry of Array.isArray(listed) ? listed : []) {
        if (!isObject(entry)) continue;
        const id = textOf(entry.id);
        if (id === '' || seen.has(id)) continue;
        seen.add(id);
        const { switches, supportsLocal } = await this._switches(session, id);
        const isSub = entry.sub === true;
        collected.push(
          new TuyaCloudDevice({
            id,
            name: 'name' in entry && entry.name != null ? textOf(entry.name) : id,
            localKey: textOf(entry.local_key),
            category: textOf(entry.category),
            productName: textOf(entry.product_name),
            online: entry.online === true,
            isSub,
            supportsLocal,
            switches,
            cid: isSub ? firstText(entry, 'node_id', 'nodeId', 'cid') : '',
            gw: isSub ? firstText(entry, 'gateway_id', 'gatewayId', 'parent_id', 'parentId') : '',
            isGateway: false,
          }),
        );
      }
    }
    const resolved = new Set(collected.map((d) => d.gatewayIn(collected)?.id).filter((id): id is string => id !== undefined));
    return collected.map((d) => (!d.isSub && (d.category.startsWith('wg') || resolved.has(d.id)) ? d.asGateway() : d));
  }

  /** Ends the client: an exchange under way is stopped, and none may follow. */
  close(): void {
    this._abort.abort();
  }

  /** One plain exchange whose answer must be a JSON object. */
  private async _json(request: Omit<HttpRequest, 'timeoutMs'>): Promise<Json> {
    let status: number;
    let body: Uint8Array;
    try {
      // The phone's native HTTP would follow a redirect with the signed headers to wherever it points.
      const reply = await this._http.send({ ...request, timeoutMs: TIMEOUT_MS, abort: this._abort, followRedirects: false });
      status = reply.status;
      body = reply.body;
    } catch (e) {
      // The failure's own text may carry the address, and with it the User Code or the query.
      const why = e instanceof HttpTimeoutError ? `hết thời gian chờ (${TIMEOUT_MS / 1000} s)` : this._failure(e);
      throw new TuyaCloudException(`Không kết nối được Tuya: ${why}`);
    }
    if (status !== 200) throw new TuyaCloudException(`Tuya trả HTTP ${status}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(decoder.decode(body));
    } catch {
      throw new TuyaCloudException('Phản hồi Tuya không hợp lệ');
    }
    if (!isObject(parsed)) throw new TuyaCloudException('Phản hồi Tuya không hợp lệ');
    return parsed;
  }

  private _failure(e: unknown): string {
    if (this._abort.aborted) return 'đã đóng';
    const text = e instanceof Error ? e.message : String(e);
    return /https?:\/\//i.test(text) ? 'lỗi mạng' : text || 'lỗi mạng';
  }

  /** A signed GET on the account's endpoint; an encrypted result comes back decrypted. */
  private async _get(session: TuyaSession, path: string, query?: Record<string, string>): Promise<unknown> {
    const requestId = this._uuid();
    const hashKey = toHex(await this._crypto.md5(requestId + session.refreshToken));
    const secret = await this.requestSecret(requestId, hashKey);
    const encdata =
      query && Object.keys(query).length > 0 ? await this.encryptPayload(JSON.stringify(query), secret, this._nonce()) : '';
    const headers: Record<string, string> = {
      'X-appKey': this._clientId,
      'X-requestId': requestId,
      'X-sid': '',
      'X-time': String(this._clock.now()),
    };
    if (session.accessToken !== '') headers['X-token'] = session.accessToken;
    headers['X-sign'] = await this.sign(hashKey, headers, encdata);
    const url = `${session.endpoint}${path}${encdata === '' ? '' : `?encdata=${encodeURIComponent(encdata)}`}`;
    const answer = await this._json({ method: 'GET', url, headers });
    if (answer.success !== true) throw new TuyaCloudException(`Tuya: ${reason(answer, 'lỗi')}`);
    const result = answer.result;
    if (typeof result !== 'string' || result === '') return result;
    const plain = await this.decryptResult(result, secret);
    try {
      return JSON.parse(plain) as unknown;
    } catch {
      return plain;
    }
  }

  /** The device's on/off channels, and whether every data point of it works on the home network. */
  private async _switches(session: TuyaSession, deviceId: string): Promise<{ switches: TuyaSwitch[]; supportsLocal: boolean }> {
    const status = await this._get(session, `/v1.0/m/life/devices/${encodeURIComponent(deviceId)}/status`);
    if (!isObject(status) || !Array.isArray(status.dpStatusRelationDTOS)) return { switches: [], supportsLocal: false };
    let supportsLocal = true;
    const switches: TuyaSwitch[] = [];
    for (const point of status.dpStatusRelationDTOS) {
      if (!isObject(point)) continue;
      if (point.supportLocal === false) supportsLocal = false;
      if (typeof point.dpId !== 'number' || !Number.isFinite(point.dpId)) continue;
      const code = typeof point.statusCode === 'string' ? point.statusCode : textOf(point.statusCode);
      if (textOf(point.valueType).toLowerCase() !== 'boolean' || !this._switchCode(code)) continue;
      switches.push(new TuyaSwitch(Math.trunc(point.dpId), code));
    }
    switches.sort((a, b) => a.dp - b.dp);
    return { switches: switches.slice(0, MAX_SWITCHES), supportsLocal };
  }

  private _switchCode(code: string): boolean {
    return switchCode.test(code);
  }

  /** HMAC-SHA-256 under the hash key over the non-empty signed headers, then the encrypted query. */
  async sign(hashKey: string, headers: Record<string, string>, encdata: string): Promise<string> {
    const signed = ['X-appKey', 'X-requestId', 'X-sid', 'X-time', 'X-token']
      .map((name) => [name, headers[name] ?? ''] as const)
      .filter(([, value]) => value !== '')
      .map(([name, value]) => `${name}=${value}`)
      .join('||');
    return toHex(await this._crypto.hmacSha256(utf8(hashKey), utf8(signed + encdata)));
  }

  /** The request's AES key: the first 16 hex digits of HMAC-SHA-256 under the request id over the hash key. */
  async requestSecret(requestId: string, hashKey: string): Promise<string> {
    return toHex(await this._crypto.hmacSha256(utf8(requestId), utf8(hashKey))).slice(0, 16);
  }

  /** A query as Tuya takes it: Base64 of the nonce, then Base64 of ciphertext and tag. */
  async encryptPayload(plain: string, secret: string, nonce: string): Promise<string> {
    const sealed = await this._gcm(true, secret, utf8(nonce), utf8(plain));
    return base64Encode(utf8(nonce)) + base64Encode(sealed);
  }

  /** A result as Tuya sends it: one Base64 text of nonce, ciphertext and tag. */
  async decryptResult(data: string, secret: string): Promise<string> {
    let bytes: Uint8Array;
    try {
      bytes = base64Decode(data);
    } catch {
      throw new TuyaCloudException('Phản hồi Tuya không hợp lệ');
    }
    if (bytes.byteLength < GCM_NONCE_BYTES + GCM_TAG_BYTES) throw new TuyaCloudException('Dữ liệu Tuya quá ngắn');
    const plain = await this._gcm(false, secret, bytes.subarray(0, GCM_NONCE_BYTES), bytes.subarray(GCM_NONCE_BYTES));
    return decoder.decode(plain);
  }

  /** AES-128-GCM with the secret's 16 bytes as the key, no additional data, a 128-bit tag. */
  private async _gcm(forEncryption: boolean, secret: string, nonce: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    const key = utf8(secret);
    if (forEncryption) return this._crypto.aesGcmEncrypt(key, nonce, data);
    try {
      return await this._crypto.aesGcmDecrypt(key, nonce, data);
    } catch {
      throw new TuyaCloudException('Không giải mã được dữ liệu Tuya');
    }
  }

  /** Twelve characters drawn uniformly from the nonce alphabet. */
  private _nonce(): string {
    const size = this._alphabet.length;
    // Bytes at or above the last whole multiple of the alphabet would favour its first letters.
    const limit = 256 - (256 % size);
    let out = '';
    while (out.length < NONCE_LENGTH) {
      for (const b of this._random(NONCE_LENGTH * 2)) {
        if (b < limit && out.length < NONCE_LENGTH) out += this._alphabet[b % size];
      }
    }
    return out;
  }

  /** A version-4 UUID from 16 random bytes. */
  private _uuid(): string {
    const b = this._random(16).slice();
    b[6] = (b[6]! & 0x0f) | 0x40;
    b[8] = (b[8]! & 0x3f) | 0x80;
    const h = toHex(b);
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }
}
