import { callServiceBase } from '../config';
import type { Clock, TimerHandle } from '../platform/clock';
import type { CryptoProvider } from '../platform/crypto';
import { Observable } from '../utils/observable';
import { boundedInt, cleanText, jsonObject, MESSAGE_LIMIT, normaliseMac, textForm } from '../utils/validate';
import { ApiException, type ApiService } from './api_service';
import { decodeJsonBody, UnreadableReply, type TransportFailures } from './cloud_transport';
import type { JsonMap, ReplyMap, Stream } from './control_service';
import { argsMap, errorOf, type Answer, type ArgsOf, type Command } from './protocol/command';
import {
  action as actionCommand,
  changedEvent,
  copyEntity,
  entities,
  entity as entityCommand,
  entityIdOf,
  entityList,
  lanGet,
  readLanStatus,
  replyEvent,
  resetEvent,
  watch,
  type HaChanges,
} from './protocol/ha_lan';

export const HA_CLOSED = 'Đã đóng màn Home Assistant.';
export const HA_NOT_RECEIVED = 'Bo chưa nhận được yêu cầu HA.';
export const HA_NO_RESULT = 'Chưa nhận được kết quả HA. Kiểm tra trạng thái trước khi thử lại.';
export const HA_FAILED = 'HA chưa thực hiện được yêu cầu.';
export const HA_DISPOSED_WAITING = 'Đã đóng màn HA.';
export const HA_NOT_QUEUED = 'Chưa gửi được cấu hình HA.';
const HA_NO_ENTITY = 'HA trả về dữ liệu không hợp lệ.';
const INVALID_MAC = 'Mã MAC của loa không hợp lệ.';

/** How long an acknowledged request waits for its "ha.reply". */
export const HA_REPLY_TIMEOUT_MS = 20_000;
/** The speaker stops pushing changes some time after a watch; this renews it well before. */
export const HA_WATCH_INTERVAL_MS = 45_000;
export const HA_SETTINGS_TIMEOUT_MS = 20_000;
const KEY_RANGE = 2 ** 30;
/** A cursor is the speaker's own token; it is only capped, never interpreted. */
const CURSOR_LIMIT = 1024;

// The settings call is a client of its own, worded as the main client words these failures.
const SETTINGS_FAILURES: TransportFailures = {
  timeout: () => new ApiException('Máy chủ không phản hồi. Thử lại sau.'),
  network: () => new ApiException('Không kết nối được tới máy chủ. Kiểm tra mạng.'),
};

/** Sends one speaker command by name and answers the reply map; never fails. */
export type HaSend = (name: string, args?: JsonMap) => Promise<ReplyMap>;

/** What the service talks through: a speaker's command channel (`ControlService` is one). */
export interface HaChannel {
  cmd: HaSend;
  events: Stream<JsonMap>;
}

export interface HaLanEnvironment {
  clock: Clock;
  crypto: CryptoProvider;
}

interface Pending {
  resolve: (reply: JsonMap) => void;
}

/** A failure's text as the lists show it. */
function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The cloud's "detail" as a message line; null when it gives none. */
function detailText(value: unknown): string | null {
  if (value == null) return null;
  const text = textForm(value, MESSAGE_LIMIT) ?? cleanText(JSON.stringify(value), MESSAGE_LIMIT);
  return text === '' ? null : text;
}

/**
 * The phone's side of the speaker's link to a Home Assistant server on the home network:
 * the link's state, the entity list with search, domain filter and paging, one entity in
 * full and actions on it, kept current by the changes the speaker pushes. Belongs to one
 * open screen and ends with it (`dispose`).
 */
export class HaLanService extends Observable {
  /** The entities listed so far, in the order received. */
  items: JsonMap[] = [];
  /** The speaker's last "ha_lan" record. */
  lanStatus: JsonMap = {};
  /** The entity last loaded in full, kept current by actions and pushed changes. */
  detail: JsonMap | null = null;
  /** The text of the last listing or watch failure. */
  error: string | null = null;
  /** Where the next page starts; empty when there are no more. */
  cursor = '';
  /** Search text and domain filter of the listing; set before a refresh. */
  query = '';
  domain = '';
  total = 0;
  /** A listing (first or next page) is in progress. */
  loading = false;

  private readonly _send: HaSend;
  private readonly _clock: Clock;
  private readonly _crypto: CryptoProvider;
  private readonly _unsubscribe: () => void;
  private readonly _pending = new Map<string, Pending>();
  private _closed = false;
  private _watchTimer: TimerHandle | null = null;
  private _refreshQueued = false;

  constructor(channel: HaChannel, env: HaLanEnvironment) {
    super();
    this._send = (name, args) => channel.cmd(name, args);
    this._clock = env.clock;
    this._crypto = env.crypto;
    this._unsubscribe = channel.events.subscribe((map) => this._event(map));
  }

  /** A service on any sender and event stream. */
  static transport(send: HaSend, events: Stream<JsonMap>, env: HaLanEnvironment): HaLanService {
    return new HaLanService({ cmd: send, events }, env);
  }

  get closed(): boolean {
    return this._closed;
  }

  get refreshQueued(): boolean {
    return this._refreshQueued;
  }

  /** The speaker says it is connected to Home Assistant. */
  get connected(): boolean {
    return this.lanStatus.connected === true;
  }

  /** Request keys waiting for their "ha.reply". */
  get pendingKeys(): string[] {
    return [...this._pending.keys()];
  }

  /**
   * One request and its "ha.reply": the whole event map when it is ok. The waiter is in place
   * before the command goes out, so a reply that overtakes the acknowledgement is kept.
   */
  async request<A>(cmd: Command<A, Answer>, ...args: ArgsOf<A>): Promise<JsonMap> {
    if (this._closed) throw new ApiException(HA_CLOSED);
    const key = `ha-${this._clock.nowMicros()}-${this._crypto.randomInt(0, KEY_RANGE - 1)}`;
    let resolve: (reply: JsonMap) => void = () => {};
    const outcome = new Promise<JsonMap>((r) => (resolve = r));
    this._pending.set(key, { resolve });
    let timer: TimerHandle | null = null;
    try {
      const ack = await this._send(cmd.name, { ...(argsMap(args) ?? {}), request: key });
      if (ack.ok !== true) throw new ApiException(errorOf(ack, HA_NOT_RECEIVED));
      const late = new Promise<null>((r) => {
        timer = this._clock.setTimeout(() => r(null), HA_REPLY_TIMEOUT_MS);
      });
      const reply = await Promise.race([outcome, late]);
      if (reply === null) throw new ApiException(HA_NO_RESULT);
      if (reply.ok !== true) throw new ApiException(errorOf(reply, HA_FAILED));
      return reply;
    } finally {
      this._clock.clearTimeout(timer);
      this._pending.delete(key);
    }
  }

  /** Reloads the link status and the first page; a refresh asked for meanwhile runs once after it. Never fails. */
  async refresh(): Promise<void> {
    if (this._closed) return;
    if (this.loading) {
      this._refreshQueued = true;
      return;
    }
    this.loading = true;
    this.error = null;
    this._changed();
    try {
      const { status } = lanGet.read(await this._send(lanGet.name));
      if (this._closed) return;
      if (status) this.lanStatus = status;
      const reply = await this.request(entities, { query: this.query, domain: this.domain });
      if (this._closed) return;
      this.items = entityList(reply.items);
      this.total = boundedInt(reply.total, 0, Number.MAX_SAFE_INTEGER) ?? this.items.length;
      this.cursor = this._cursorOf(reply);
      this._startWatch();
    } catch (e) {
      if (!this._closed) this.error = failureText(e);
    } finally {
      this._endListing();
    }
  }

  /** Loads the next page into the list; an entity listed again is replaced in place. Never fails. */
  async more(): Promise<void> {
    if (this.loading || this.cursor === '' || this._closed) return;
    this.loading = true;
    this.error = null;
    this._changed();
    try {
      const reply = await this.request(entities, { query: this.query, domain: this.domain, after: this.cursor });
      if (this._closed) return;
      const items = [...this.items];
      for (const item of entityList(reply.items)) {
        const at = this._indexOf(items, entityIdOf(item));
        if (at >= 0) items[at] = item;
        else items.push(item);
      }
      this.items = items;
      this.cursor = this._cursorOf(reply);
      this.total = boundedInt(reply.total, 0, Number.MAX_SAFE_INTEGER) ?? this.total;
    } catch (e) {
      if (!this._closed) this.error = failureText(e);
    } finally {
      // A search submitted while this page loaded runs now, as after a first page.
      this._endListing();
    }
  }

  /** One entity in full; it becomes the detail record. */
  async entity(id: string): Promise<JsonMap> {
    const reply = await this.request(entityCommand, { entity_id: id });
    const record = copyEntity(reply.entity);
    if (!record) throw new ApiException(HA_NO_ENTITY);
    if (this._closed) return record;
    this.detail = record;
    this._changed();
    return record;
  }

  /** Runs a Home Assistant service on an entity; answers the entity's state after it. */
  async action(id: string, service: string, data: JsonMap = {}): Promise<JsonMap> {
    const reply = await this.request(actionCommand, { entity_id: id, service, data });
    const record = copyEntity(reply.entity);
    if (!record) throw new ApiException(HA_NO_ENTITY);
    if (this._closed) return record;
    const recordId = entityIdOf(record);
    const at = this._indexOf(this.items, recordId);
    if (at >= 0) this.items = this.items.map((item, i) => (i === at ? record : item));
    if (recordId !== null && entityIdOf(this.detail) === recordId) this.detail = record;
    this._changed();
    return record;
  }

  /**
   * Sends the link's settings to the cloud, which queues them for the speaker. A client of its
   * own: exactly the JSON content type and the session's bearer token, none of the app's
   * headers. Fails with the cloud's "detail" unless the settings were queued.
   */
  static async configure(api: ApiService, mac: string, enabled: boolean, token: string, url: string): Promise<void> {
    const id = normaliseMac(mac);
    if (!id) throw new ApiException(INVALID_MAC);
    const base = callServiceBase(api.config).replace(/\/my\/calls\/?$/, '');
    // An empty address is sent too: the cloud then keeps the one it has.
    const body: JsonMap = { enabled, url };
    if (token !== '') body.token = token;
    const reply = await api.session.send({
      method: 'POST',
      url: `${base}/my/home/lan/${id}`,
      headers: { 'Content-Type': 'application/json' },
      json: body,
      credential: { kind: 'session', sendEmpty: true },
      timeoutMs: HA_SETTINGS_TIMEOUT_MS,
      failures: SETTINGS_FAILURES,
    });
    const payload = decodeJsonBody(reply.body);
    if (payload === undefined) throw new UnreadableReply();
    const obj = jsonObject(payload);
    if (reply.status === 200 && obj?.queued === true) return;
    throw new ApiException(detailText(obj?.detail) ?? HA_NOT_QUEUED, { statusCode: reply.status });
  }

  /** Ends the service: waiting requests fail, events are ignored, nothing runs on. */
  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._clock.clearInterval(this._watchTimer);
    this._watchTimer = null;
    this._unsubscribe();
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const p of waiting) p.resolve({ ok: false, error: HA_DISPOSED_WAITING });
    super.dispose();
  }

  /** One event of the speaker. */
  _event(map: JsonMap): void {
    if (this._closed) return;
    const status = readLanStatus(map);
    if (status) {
      const was = this.connected;
      this.lanStatus = status;
      this._changed();
      if (!was && this.connected) void this.refresh(); // runs on its own; it never fails
    }
    switch (map.event) {
      case replyEvent.name: {
        const { request } = replyEvent.read(map);
        const pending = request === null ? undefined : this._pending.get(request);
        if (!pending || request === null) return;
        this._pending.delete(request);
        pending.resolve({ ...map });
        return;
      }
      case changedEvent.name:
        this._applyChanges(changedEvent.read(map));
        return;
      case resetEvent.name:
        void this.refresh(); // runs on its own; it never fails
    }
  }

  /** Copies of the entity maps of a reply's "items"; empty without them. */
  _items(reply: JsonMap): JsonMap[] {
    return entityList(reply.items);
  }

  /** Tells the listeners, unless the service has ended. */
  _changed(): void {
    if (!this._closed) this.notify();
  }

  private _applyChanges({ removed, items, catalogChanged }: HaChanges): void {
    const gone = new Set(removed);
    let list = gone.size > 0 ? this.items.filter((item) => !gone.has(entityIdOf(item) ?? '')) : this.items;
    for (const item of items) {
      const id = entityIdOf(item);
      const at = this._indexOf(list, id);
      if (at >= 0) list = list.map((old, i) => (i === at ? item : old));
      const detail = this.detail;
      if (id !== null && detail && entityIdOf(detail) === id) {
        const oldAttributes = jsonObject(detail.attributes) ?? {};
        const newAttributes = jsonObject(item.attributes) ?? {};
        this.detail = { ...detail, ...item, attributes: { ...oldAttributes, ...newAttributes } };
      }
    }
    this.items = list;
    this._changed();
    if (catalogChanged) void this.refresh(); // runs on its own; it never fails
  }

  private _indexOf(list: readonly JsonMap[], id: string | null): number {
    return id === null ? -1 : list.findIndex((item) => entityIdOf(item) === id);
  }

  private _cursorOf(reply: JsonMap): string {
    return textForm(reply.next, CURSOR_LIMIT) ?? '';
  }

  private _startWatch(): void {
    if (this._watchTimer !== null) return;
    this._watchTimer = this._clock.setInterval(() => void this._renewWatch(), HA_WATCH_INTERVAL_MS);
  }

  private async _renewWatch(): Promise<void> {
    try {
      await this.request(watch);
    } catch (e) {
      if (this._closed) return;
      this.error = failureText(e);
      this._changed();
    }
  }

  private _endListing(): void {
    this.loading = false;
    this._changed();
    if (this._refreshQueued && !this._closed) {
      this._refreshQueued = false;
      void this.refresh(); // runs on its own; it never fails
    }
  }
}
