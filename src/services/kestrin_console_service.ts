import { productionConfig } from '../config';
import { base64Decode } from '../platform/base64';
import { SystemClock, type Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import { registerSecretKey, type KeyValueStore } from '../platform/preferences';
import { jsonObject } from '../utils/validate';
import { ApiException, type JsonMap } from './api_service';
import { CloudTransport, type CloudReply, type TransportFailures } from './cloud_transport';
import { sharedPrefs } from './shared_prefs';

export const kestrinTokenKey = 'kestrin_console_token';
// The console session is a credential: it goes to the secure store.
registerSecretKey(kestrinTokenKey);
export const kestrinAssistantsKey = 'kestrin_my_assistants';
export const kestrinOwnerKey = 'kestrin_console_owner_v2';
/** Never written any more; still removed so that an old install leaves nothing behind. */
export const legacyCharacterCatalogKey = 'torvi_character_catalog_v1';

const REQUEST_TIMEOUT_MS = 20_000;
const AGENTS_PATH = '/agents?page=1&pageSize=100&summary=true';
const LINK_BATCH = 4;
const CLEAN_MAC = /^[0-9A-F]{12}$/;

const NOT_SIGNED_IN = 'Cần đăng nhập tài khoản Kestrin.';
const SESSION_EXPIRED = 'Phiên Kestrin đã hết hạn. Vui lòng đăng nhập lại.';
const FAILURES: TransportFailures = {
  timeout: () => new ApiException('Kestrin không phản hồi. Thử lại sau.'),
  network: () => new ApiException('Không kết nối được tới Kestrin.'),
};
const IDENTITY_FAILURES: TransportFailures = {
  timeout: () => new ApiException('Chưa kiểm tra được yêu cầu xác thực của Kestrin.'),
  network: () => new ApiException('Chưa kiểm tra được yêu cầu xác thực của Kestrin.'),
};
const IDENTITY_UNREADABLE = 'Kestrin chưa xác nhận trạng thái xác thực tài khoản.';
const IDENTITY_REQUIRED = 'Kestrin yêu cầu bạn hoàn tất xác thực trên trang chính thức trước.';
const AGENTS_UNREADABLE = 'Kestrin chưa xác nhận được danh sách nhân vật.';
const DEVICES_UNREADABLE = 'Chưa đọc được danh sách thiết bị từ Kestrin.';
const BAD_PHYSICAL_MAC = 'MAC thật của loa không hợp lệ.';
const ASSISTANT_MAC_NEEDED = 'Hãy xác thực Kestrin và chọn nhân vật riêng cho loa.';
const NOT_OWNED = 'Loa chưa thuộc nhân vật nào trong tài khoản Kestrin đang đăng nhập.';
const DEFAULT_AGENT_NAME = 'Nhân vật';

/** Removes ":" and "-" and upper-cases: the form MACs are compared in. */
export function cleanMac(mac: string): string {
  return mac.replace(/[:-]/g, '').toUpperCase();
}

function decimal(id: number): string {
  return String(Math.trunc(id));
}

/** The middle part of a token as an object, or null. */
function tokenPayload(token: string): JsonMap | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const b64 = parts[1]!.replace(/-/g, '+').replace(/_/g, '/');
    const text = new TextDecoder('utf-8', { fatal: true }).decode(base64Decode(b64));
    return jsonObject(JSON.parse(text));
  } catch {
    return null;
  }
}

/** One entry of the owned-characters list, as stored. */
export type OwnedAgent = JsonMap;

export interface KestrinConsoleServiceOptions {
  http: HttpClient;
  /** The store that holds the console session for every instance; the process-wide one when absent. */
  store?: KeyValueStore;
  /** For token expiry; the system clock when absent. */
  clock?: Clock;
  /** Scheme and host of the console (`AppConfig.kestrinConsoleOrigin`). */
  origin?: string;
}

/**
 * Client of the outside assistant console. Instances keep no session of their own: the
 * session and the owned-characters list live in the preference store, so every instance
 * sees the same login.
 */
export class KestrinConsoleService {
  readonly http: HttpClient;
  private readonly _storeOption: KeyValueStore | null;
  private readonly _clock: Clock;
  private readonly _apiBase: string;
  // Its credential is the stored console session, not the Torvi one.
  private readonly _cloud: CloudTransport;

  constructor({ http, store, clock, origin }: KestrinConsoleServiceOptions) {
    this.http = http;
    this._cloud = new CloudTransport(http, () => this.token());
    this._storeOption = store ?? null;
    this._clock = clock ?? new SystemClock();
    this._apiBase = `${origin ?? productionConfig.kestrinConsoleOrigin}/api`;
  }

  private get _store(): KeyValueStore {
    return this._storeOption ?? sharedPrefs();
  }

  // Session.

  /** The expiry (ms since the epoch) of a token whose payload carries a numeric "exp", else null. */
  static tokenExpiry(token: string): number | null {
    const exp = tokenPayload(token)?.exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? Math.trunc(exp) * 1000 : null;
  }

  /**
   * The canonical colon form of a speaker's hardware MAC; refuses the addresses no real
   * board has (zero, the placeholder 02:00:00:00:00:00, multicast).
   */
  static physicalMac(mac: string): string {
    const clean = cleanMac(mac);
    const firstOctet = Number.parseInt(clean.slice(0, 2), 16);
    if (!CLEAN_MAC.test(clean) || clean === '000000000000' || clean === '020000000000' || (firstOctet & 1) !== 0) {
      throw new ApiException(BAD_PHYSICAL_MAC);
    }
    return clean.match(/../g)!.join(':');
  }

  /** The stored session token; null when signed out, and an expired one signs out. */
  async token(): Promise<string | null> {
    const store = this._store;
    await store.remove(legacyCharacterCatalogKey);
    const token = await store.get(kestrinTokenKey);
    if (token === null) return null;
    const expiry = KestrinConsoleService.tokenExpiry(token);
    if (expiry !== null && expiry < this._clock.now()) {
      await this.signOut();
      return null;
    }
    return token;
  }

  /** Forgets the console session and the owned-characters list; sends nothing to the console. */
  async signOut(): Promise<void> {
    const store = this._store;
    for (const key of [kestrinTokenKey, kestrinAssistantsKey, kestrinOwnerKey, legacyCharacterCatalogKey]) {
      await store.remove(key);
    }
  }

  // Request frame.

  private async _call(method: string, path: string, body?: unknown): Promise<unknown> {
    const token = await this._cloud.credential();
    if (token === null) throw new ApiException(NOT_SIGNED_IN);
    const reply = await this._cloud.send({
      method,
      url: this._apiBase + path,
      headers: { 'Content-Type': 'application/json' },
      json: body,
      bearer: token,
      timeoutMs: REQUEST_TIMEOUT_MS,
      followRedirects: false,
      failures: FAILURES,
    });
    return this._data(reply);
  }

  /** The result of a reply ("data" of a successful one, null when absent) or the console's refusal. */
  private async _data(reply: CloudReply): Promise<unknown> {
    const status = reply.status;
    const success = status >= 200 && status <= 299;
    // A success whose body cannot be read fails as unreadable; a refusal keeps its own text.
    const map = jsonObject(success ? reply.json() : reply.payload());
    if (success && map && map.success !== false) return map.data ?? null;
    const statusCode = status >= 400 ? status : undefined;
    if (status === 401) {
      await this.signOut();
      throw new ApiException(SESSION_EXPIRED, { statusCode });
    }
    const message = map && typeof map.message === 'string' && map.message !== '' ? map.message : `Kestrin lỗi (${status})`;
    throw new ApiException(message, { statusCode });
  }

  private async _verifyProviderIdentity(token: string): Promise<void> {
    const reply = await this._cloud.send({
      method: 'GET',
      url: `${this._apiBase}/user/identity-info`,
      bearer: token,
      timeoutMs: REQUEST_TIMEOUT_MS,
      followRedirects: false,
      failures: IDENTITY_FAILURES,
    });
    const result = jsonObject(await this._data(reply));
    if (!result || typeof result.needsVerification !== 'boolean') throw new ApiException(IDENTITY_UNREADABLE);
    if (result.needsVerification && result.isVerified !== true) {
      throw new ApiException(IDENTITY_REQUIRED, { code: 'kestrin_verification_required' });
    }
  }

  // Owned-characters list.

  /** The stored list; anything damaged reads as empty and is overwritten by the next update. */
  async mine(): Promise<OwnedAgent[]> {
    const raw = await this._store.get(kestrinAssistantsKey);
    if (raw === null) return [];
    let list: unknown;
    try {
      list = JSON.parse(raw);
    } catch {
      return [];
    }
    if (!Array.isArray(list) || !list.every((e) => jsonObject(e) !== null)) return [];
    return list as OwnedAgent[];
  }

  private async _saveMine(list: readonly OwnedAgent[]): Promise<void> {
    await this._store.set(kestrinAssistantsKey, JSON.stringify(list));
  }

  async rememberAgent(agentId: number, name: string): Promise<void> {
    const list = await this.mine();
    if (list.some((e) => e.agent_id === agentId)) return;
    list.push({ agent_id: agentId, name, mac: '' });
    await this._saveMine(list);
  }

  /** Records that the speaker `mac` (colon form) belongs to the character; one MAC, one character. */
  private async _recordDevice(agentId: number, name: string, mac: string): Promise<void> {
    await this.rememberAgent(agentId, name);
    const list = await this.mine();
    for (const entry of list) {
      const own = entry.agent_id === agentId;
      const macs: string[] = [];
      if (Array.isArray(entry.macs)) {
        for (const m of entry.macs) if (typeof m === 'string' && !macs.includes(m)) macs.push(m);
      }
      const kept = macs.filter((m) => m !== mac);
      if (own) kept.push(mac);
      entry.macs = kept;
      if (own) entry.mac = mac;
      else if (entry.mac === mac) entry.mac = kept[0] ?? '';
    }
    await this._saveMine(list);
  }

  // Characters and their speakers.

  /** The account's characters (first page), those with a positive numeric "id". */
  async accountAgents(): Promise<JsonMap[]> {
    const result = await this._call('GET', AGENTS_PATH);
    const list = Array.isArray(result) ? result : jsonObject(result)?.list;
    if (!Array.isArray(list)) throw new ApiException(AGENTS_UNREADABLE);
    return list.filter((a): a is JsonMap => {
      const id = jsonObject(a)?.id;
      return typeof id === 'number' && id > 0;
    });
  }

  /** Whether the speaker is among the devices of the character. */
  async deviceInAgent(agentId: number, mac: string): Promise<boolean> {
    const digits = cleanMac(KestrinConsoleService.physicalMac(mac));
    const result = await this._call('GET', `/agents/${decimal(agentId)}/devices`);
    let list: unknown = result;
    if (!Array.isArray(result)) {
      const map = jsonObject(result);
      list = map ? (map.devices ?? map.list) : null;
    }
    if (!Array.isArray(list)) throw new ApiException(DEVICES_UNREADABLE);
    return list.some((d) => {
      const address = jsonObject(d)?.mac_address ?? '';
      return typeof address === 'string' && cleanMac(address) === digits;
    });
  }

  /**
   * The character that holds the speaker, asked four at a time in list order; the first
   * holder wins and the MAC is recorded for it. Null when none holds it.
   */
  async linkedAgent(mac: string): Promise<JsonMap | null> {
    const physical = KestrinConsoleService.physicalMac(mac);
    const agents = await this.accountAgents();
    for (let i = 0; i < agents.length; i += LINK_BATCH) {
      const batch = agents.slice(i, i + LINK_BATCH);
      const held = await Promise.all(batch.map((a) => this.deviceInAgent(a.id as number, physical)));
      const index = held.indexOf(true);
      if (index < 0) continue;
      const agent = batch[index]!;
      const rawName = agent.agent_name ?? agent.name;
      const name = rawName == null ? DEFAULT_AGENT_NAME : typeof rawName === 'string' ? rawName : JSON.stringify(rawName);
      await this._recordDevice(agent.id as number, name, physical);
      return agent;
    }
    return null;
  }

  /** The owned-characters entries whose character still exists on the account; the list is pruned. */
  async verifiedMine(): Promise<OwnedAgent[]> {
    const token = await this.token();
    if (token === null) return [];
    await this._verifyProviderIdentity(token);
    const ids = new Set((await this.accountAgents()).map((a) => a.id as number));
    const kept = (await this.mine()).filter((e) => typeof e.agent_id === 'number' && ids.has(e.agent_id));
    await this._saveMine(kept);
    return kept;
  }

  /** Passes only when a character of the signed-in console account holds the speaker. */
  async requireOwnedAssistant(mac: string): Promise<void> {
    const clean = cleanMac(mac);
    if (!CLEAN_MAC.test(clean)) throw new ApiException(ASSISTANT_MAC_NEEDED);
    const entry = (await this.verifiedMine()).find(
      (e) =>
        (typeof e.mac === 'string' && cleanMac(e.mac) === clean) ||
        (Array.isArray(e.macs) && e.macs.some((m) => typeof m === 'string' && cleanMac(m) === clean)),
    );
    if (entry && typeof entry.agent_id === 'number' && (await this.deviceInAgent(entry.agent_id, mac))) return;
    if ((await this.linkedAgent(mac)) !== null) return;
    throw new ApiException(NOT_OWNED);
  }
}
