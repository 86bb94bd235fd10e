import { sha256 } from '@noble/hashes/sha2.js';
import { delay, SystemClock, type Clock } from '../platform/clock';
import { toHex, utf8 } from '../platform/crypto';
import type { HttpClient } from '../platform/http';
import type { KeyValueStore } from '../platform/preferences';
import { jsonObject, textForm } from '../utils/validate';
import { ApiException, type JsonMap } from './api_service';
import { CloudTransport, tokenCredential, type CloudReply, type TransportFailures } from './cloud_transport';
import * as content from './kestrin_console_content';
import { ownerId, tokenPayload } from './kestrin_console_token';
import {
  checkTone,
  ConsoleFormatError,
  consoleId,
  knowledgeConfigBody,
  positiveInt,
  voiceConfigBody,
} from './kestrin_console_content';

export { ConsoleFormatError } from './kestrin_console_content';

/** The console session; a credential, routed to the secure store by the preference store itself. */
export const kestrinTokenKey = 'kestrin_console_token';
export const kestrinAssistantsKey = 'kestrin_my_assistants';
export const kestrinOwnerKey = 'kestrin_console_owner_v2';
/** Never written any more; still removed so that an old install leaves nothing behind. */
export const legacyCharacterCatalogKey = 'torvi_character_catalog_v1';

const REQUEST_TIMEOUT_MS = 20_000;
const UPLOAD_TIMEOUT_MS = 120_000;
const AGENTS_PATH = '/agents?page=1&pageSize=100&summary=true';
/** The console's login page; the pages of its signed-in area lie beside it under "/console/". */
export const consoleLoginPath = '/console/login';
const LINK_BATCH = 4;
const BIND_CHECKS = 3;
const BIND_CHECK_GAP_MS = 1_000;
const CLEAN_MAC = /^[0-9A-F]{12}$/;
const ACTIVATION_CODE = /^[0-9]{6}$/;
const TOKEN_LIMIT = 8192;

const NOT_SIGNED_IN = 'Cần đăng nhập tài khoản Kestrin.';
const SESSION_EXPIRED = 'Phiên Kestrin đã hết hạn. Vui lòng đăng nhập lại.';
const TOKEN_INVALID = 'Phiên Kestrin không hợp lệ.';
const TOKEN_INVALID_OR_EXPIRED = 'Phiên Kestrin không hợp lệ hoặc đã hết hạn.';
const LOGIN_CANCELLED = 'Đã hủy đăng nhập Kestrin.';
const failures = (timeout: string, network = timeout): TransportFailures => ({
  timeout: () => new ApiException(timeout),
  network: () => new ApiException(network),
});
const FAILURES = failures('Kestrin không phản hồi. Thử lại sau.', 'Không kết nối được tới Kestrin.');
const PROBE_FAILURES = failures('Chưa xác thực được với Kestrin. Hãy thử lại.');
const IDENTITY_FAILURES = failures('Chưa kiểm tra được yêu cầu xác thực của Kestrin.');
const UPLOAD_FAILURES = failures(
  'Tải tài liệu quá lâu. Hãy kiểm tra mạng rồi thử lại.',
  'Tải tài liệu bị gián đoạn. Hãy thử lại.',
);
const IDENTITY_UNREADABLE = 'Kestrin chưa xác nhận trạng thái xác thực tài khoản.';
const IDENTITY_REQUIRED = 'Kestrin yêu cầu bạn hoàn tất xác thực trên trang chính thức trước.';
const AGENTS_UNREADABLE = 'Kestrin chưa xác nhận được danh sách nhân vật.';
const DEVICES_UNREADABLE = 'Chưa đọc được danh sách thiết bị từ Kestrin.';
const BAD_PHYSICAL_MAC = 'MAC thật của loa không hợp lệ.';
const ASSISTANT_MAC_NEEDED = 'Hãy xác thực Kestrin và chọn nhân vật riêng cho loa.';
const NOT_OWNED = 'Loa chưa thuộc nhân vật nào trong tài khoản Kestrin đang đăng nhập.';
const AGENT_NOT_OWNED = 'Nhân vật không thuộc tài khoản Kestrin đang đăng nhập.';
const BAD_CODE = 'Nhập đúng 6 chữ số của mã kích hoạt loa.';
const CODE_NOT_CONFIRMED =
  'Đã gửi mã nhưng Kestrin chưa xác nhận MAC thật của loa. Bấm kiểm tra liên kết, không nhập mã của loa khác.';
const DEVICE_NOT_CONFIRMED =
  'Kestrin chưa xác nhận MAC thật của loa trong nhân vật này. Hãy nhập đúng mã 6 số của loa hoặc kiểm tra lại trên Kestrin.';
const DEFAULT_AGENT_NAME = 'Nhân vật';

/** Removes ":" and "-" and upper-cases: the form MACs are compared in. */
export function cleanMac(mac: string): string {
  return mac.replace(/[:-]/g, '').toUpperCase();
}

/** An agent list as the console sends it: a list, or an object whose "list" is one. */
function agentList(result: unknown): unknown[] | null {
  const list = Array.isArray(result) ? result : jsonObject(result)?.list;
  return Array.isArray(list) ? list : null;
}

/** One entry of the owned-characters list, as stored. */
export type OwnedAgent = JsonMap;

export interface KestrinConsoleServiceOptions {
  http: HttpClient;
  /** The store that holds the console session for every instance (the app's preference store). */
  store: KeyValueStore;
  /** For token expiry; the system clock when absent. */
  clock?: Clock;
  /** Scheme and host of the console (`AppConfig.kestrinConsoleOrigin`). */
  origin: string;
}

/**
 * Client of the outside assistant console. Instances keep no session of their own: the
 * session and the owned-characters list live in the preference store, so every instance
 * sees the same login.
 */
export class KestrinConsoleService {
  readonly http: HttpClient;
  private readonly _store: KeyValueStore;
  private readonly _clock: Clock;
  private readonly _apiBase: string;
  // The request frame as the content operations take it.
  private readonly _send: content.ConsoleCall = (method, path, body) => this._call(method, path, body);
  // No session of its own: every request names the console token it carries, never the Torvi one.
  private readonly _cloud: CloudTransport;

  constructor({ http, store, clock, origin }: KestrinConsoleServiceOptions) {
    this.http = http;
    this._cloud = new CloudTransport(http);
    this._store = store;
    this._clock = clock ?? new SystemClock();
    this._apiBase = `${origin}/api`;
  }

  // Session.

  /** The expiry (ms since the epoch) of a token whose payload carries a numeric "exp", else null. */
  static tokenExpiry(token: string): number | null {
    const exp = tokenPayload(token)?.exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? Math.trunc(exp) * 1000 : null;
  }

  /**
   * Who a session belongs to, as the console names its user in the token ("email", else
   * "username", else "name", else its id); null when the token names nobody.
   */
  static accountName(token: string): string | null {
    const payload = tokenPayload(token) ?? {};
    for (const key of ['email', 'username', 'name', 'sub']) {
      const value = textForm(payload[key]);
      if (value !== null && value !== '') return value;
    }
    return null;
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

  /**
   * Whether `url` is a page of the console other than its login page: the console's scheme,
   * host and port (https on 443 unless a loopback stand-in is configured), no user information.
   */
  static isConsoleOrigin(url: string, origin: string): boolean {
    let page: URL;
    let home: URL;
    try {
      page = new URL(url);
      home = new URL(origin);
    } catch {
      return false;
    }
    // "https://@host" parses without a user name but still carries user information.
    const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#\\]*)/i.exec(url)?.[1];
    if (authority === undefined || authority.includes('@')) return false;
    return (
      page.protocol === home.protocol &&
      page.hostname === home.hostname &&
      page.port === home.port &&
      page.pathname.startsWith('/console/') &&
      !page.pathname.startsWith(consoleLoginPath)
    );
  }

  /**
   * How a console character is named to the user: its "agent_name", else its "name", else
   * "Nhân vật". A blank text names nobody, so it falls through as an absent one does.
   */
  static agentName(agent: JsonMap): string {
    for (const value of [agent.agent_name, agent.name]) {
      const text = textForm(value)?.trim();
      if (text) return text;
    }
    return DEFAULT_AGENT_NAME;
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

  /** Stores a session token; one without a readable expiry is refused. */
  async saveToken(token: string): Promise<void> {
    if (token.length > TOKEN_LIMIT || KestrinConsoleService.tokenExpiry(token) === null) {
      throw new ApiException(TOKEN_INVALID);
    }
    await this._store.set(kestrinTokenKey, token);
  }

  /**
   * The only way a new token is accepted: it must list the account's characters, pass the
   * identity check and still be wanted by the caller (`stillWanted`, asked last). The
   * owned-characters list is kept only for the same console user. Nothing is stored when
   * a step fails.
   */
  async verifyAndSaveToken(token: string, stillWanted: () => boolean | Promise<boolean>): Promise<void> {
    const expiry = KestrinConsoleService.tokenExpiry(token);
    if (token.length > TOKEN_LIMIT || expiry === null || expiry <= this._clock.now()) {
      throw new ApiException(TOKEN_INVALID_OR_EXPIRED);
    }
    const probe = await this._cloud.send({
      method: 'GET',
      url: this._apiBase + AGENTS_PATH,
      credential: tokenCredential(() => token),
      timeoutMs: REQUEST_TIMEOUT_MS,
      followRedirects: false,
      failures: PROBE_FAILURES,
    });
    if (agentList(await this._data(probe)) === null) throw new ApiException(AGENTS_UNREADABLE);
    await this._verifyProviderIdentity(token);
    const owner = toHex(sha256(utf8(ownerId(token))));
    if ((await stillWanted()) !== true) throw new ApiException(LOGIN_CANCELLED);
    const store = this._store;
    if ((await store.get(kestrinOwnerKey)) !== owner) await store.remove(kestrinAssistantsKey);
    await store.set(kestrinOwnerKey, owner);
    await this.saveToken(token);
  }

  /** Forgets the console session and the owned-characters list; sends nothing to the console. */
  async signOut(): Promise<void> {
    const store = this._store;
    for (const key of [kestrinTokenKey, kestrinAssistantsKey, kestrinOwnerKey, legacyCharacterCatalogKey]) {
      await store.remove(key);
    }
  }

  // Request frame.

  private async _call(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
    const token = await this.token();
    if (token === null || token === '') throw new ApiException(NOT_SIGNED_IN);
    const reply = await this._cloud.send({
      method,
      url: this._apiBase + path,
      headers: { 'Content-Type': 'application/json' },
      json: body,
      credential: tokenCredential(() => token),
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
      credential: tokenCredential(() => token),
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

  /** Drops the character from the owned-characters list. */
  async forget(agentId: number): Promise<void> {
    const list = await this.mine();
    await this._saveMine(list.filter((e) => e.agent_id !== agentId));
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
    const list = agentList(await this._call('GET', AGENTS_PATH));
    if (list === null) throw new ApiException(AGENTS_UNREADABLE);
    return list.filter((a): a is JsonMap => {
      const id = jsonObject(a)?.id;
      return typeof id === 'number' && id > 0;
    });
  }

  /** Whether the speaker is among the devices of the character. */
  async deviceInAgent(agentId: number, mac: string): Promise<boolean> {
    const digits = cleanMac(KestrinConsoleService.physicalMac(mac));
    const result = await this._call('GET', `/agents/${consoleId(agentId)}/devices`);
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
      await this._recordDevice(agent.id as number, KestrinConsoleService.agentName(agent), physical);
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

  /** The detail of a character (the "agent" object of the console's reply). */
  async agent(agentId: number): Promise<JsonMap> {
    const detail = jsonObject(jsonObject(await this._call('GET', `/agents/${consoleId(agentId)}`))?.agent);
    if (!detail) throw new ConsoleFormatError('Kestrin trả về thông tin nhân vật không đúng định dạng.');
    return detail;
  }

  /** Creates a character on the console and answers its id. */
  async createAgent(name: string): Promise<number> {
    const result = jsonObject(await this._call('POST', '/agents', { agent_name: name }));
    const id = result && typeof result.id === 'number' ? positiveInt(result.id) : null;
    if (id === null) throw new ConsoleFormatError('Kestrin trả về nhân vật mới không đúng định dạng.');
    return id;
  }

  /**
   * Creates and configures a character and lists it as the user's own. The tone is checked
   * first: a refused tone must not leave a character behind on the console.
   */
  async createCharacter(
    name: string,
    language: string,
    voice: string,
    instructions: string,
    asrSpeed: string,
    speechSpeed: string,
    pitch: number,
  ): Promise<OwnedAgent> {
    checkTone(asrSpeed, speechSpeed, pitch);
    const id = await this.createAgent(name);
    await this.configure(id, language, voice, instructions, asrSpeed, speechSpeed, pitch);
    const entry: OwnedAgent = { agent_id: id, name, mac: '', macs: [] };
    const list = await this.mine();
    list.push(entry);
    await this._saveMine(list);
    return entry;
  }

  /** Writes the voice settings of a character; the rest of its configuration is kept. */
  async configure(
    agentId: number,
    language: string,
    voice: string,
    instructions: string,
    asrSpeed: string,
    speechSpeed: string,
    pitch: number,
  ): Promise<void> {
    checkTone(asrSpeed, speechSpeed, pitch);
    const id = consoleId(agentId);
    const detail = await this.agent(id);
    const settings = { language, voice, instructions, asrSpeed, speechSpeed, pitch };
    await this._call('POST', `/agents/${id}/config`, voiceConfigBody(detail, settings));
  }

  /** Sets the knowledge bases of a character; its voice settings and endpoints are kept. */
  async setKnowledgeBases(agentId: number, knowledgeBaseIds: readonly number[]): Promise<void> {
    const id = consoleId(agentId);
    const ids = [...new Set(knowledgeBaseIds.map(consoleId))];
    const detail = await this.agent(id);
    await this._call('POST', `/agents/${id}/config`, knowledgeConfigBody(detail, ids));
  }

  /** Passes only when the character belongs to the signed-in console account. */
  async requireOwnedAgent(agentId: number): Promise<void> {
    const agents = await this.accountAgents();
    if (!agents.some((a) => a.id === agentId)) throw new ApiException(AGENT_NOT_OWNED);
  }

  /**
   * Attaches the speaker to the character with the code the speaker shows, then waits for
   * the console to list the speaker's MAC under it (three checks, 1 s apart). A speaker
   * that is attached already is not bound again.
   */
  async bindActivationCode(agentId: number, name: string, mac: string, code: string): Promise<void> {
    const physical = KestrinConsoleService.physicalMac(mac);
    if (!ACTIVATION_CODE.test(code)) throw new ApiException(BAD_CODE);
    await this.requireOwnedAgent(agentId);
    const id = consoleId(agentId);
    if (!(await this.deviceInAgent(id, physical))) {
      await this._call('POST', `/agents/${id}/devices`, { verificationCode: code });
    }
    for (let check = 1; check <= BIND_CHECKS; check++) {
      if (await this.deviceInAgent(id, physical)) {
        await this.confirmPhysicalDevice(id, name, physical);
        return;
      }
      if (check < BIND_CHECKS) await delay(this._clock, BIND_CHECK_GAP_MS);
    }
    throw new ApiException(CODE_NOT_CONFIRMED);
  }

  /** Records the speaker under the character once the console lists it there. */
  async confirmPhysicalDevice(agentId: number, name: string, mac: string): Promise<void> {
    const physical = KestrinConsoleService.physicalMac(mac);
    await this.requireOwnedAgent(agentId);
    if (!(await this.deviceInAgent(agentId, physical))) throw new ApiException(DEVICE_NOT_CONFIRMED);
    await this._recordDevice(agentId, name, physical);
  }

  // Voices, knowledge bases and documents.

  /** The usable voices ("status" 1). */
  voices(): Promise<JsonMap[]> {
    return content.voices(this._send);
  }

  knowledgeBases(): Promise<JsonMap[]> {
    return content.knowledgeBases(this._send);
  }

  /** Creates a knowledge base and answers its id. */
  createKnowledgeBase(name: string, description: string): Promise<number> {
    return content.createKnowledgeBase(this._send, name, description);
  }

  documents(knowledgeBaseId: number): Promise<JsonMap[]> {
    return content.documents(this._send, knowledgeBaseId);
  }

  /** The Vietnamese label of a document's processing state. */
  static documentStatus(record: JsonMap): string {
    return content.documentStatus(record);
  }

  /** Uploads a file (1 byte to 10 MB, a document type the console reads) into a knowledge base. */
  addDocument(knowledgeBaseId: number, title: string, fileName: string, bytes: Uint8Array): Promise<void> {
    return content.addDocument(this._send, (name, data) => this._upload(name, data), knowledgeBaseId, title, fileName, bytes);
  }

  /** Deletes a document; answers the console's result. */
  deleteDocument(knowledgeBaseId: number, documentId: unknown): Promise<unknown> {
    return content.deleteDocument(this._send, knowledgeBaseId, documentId);
  }

  /** The passages of the knowledge base that match the query. */
  recallTest(knowledgeBaseId: number, query: string): Promise<unknown[]> {
    return content.recallTest(this._send, knowledgeBaseId, query);
  }

  /** The file upload: the request frame's rules, but a multipart body and 120 s. */
  private async _upload(fileName: string, bytes: Uint8Array): Promise<unknown> {
    const token = await this.token();
    if (token === null) throw new ApiException(NOT_SIGNED_IN);
    const reply = await this._cloud.send({
      method: 'POST',
      url: `${this._apiBase}/knowledge-bases/upload-file`,
      multipart: {
        kind: 'multipart',
        parts: [{ name: 'file', filename: fileName, contentType: 'application/octet-stream', data: bytes }],
      },
      credential: tokenCredential(() => token),
      timeoutMs: UPLOAD_TIMEOUT_MS,
      followRedirects: false,
      failures: UPLOAD_FAILURES,
    });
    return this._data(reply);
  }
}
