import type { TimerHandle } from '../../platform/clock';
import type { CryptoProvider } from '../../platform/crypto';
import { ApiException } from '../../services/api_service';
import { argsMap, errorOf, type Answer, type ArgsOf, type Command, type JsonMap } from '../../services/protocol/command';
import {
  copyEntity,
  entityIdOf,
  entityList,
  haEntityOf,
  linkStatusOf,
  mergedEntity,
  type HaEntity,
  type HaLinkStatus,
} from '../../models/ha_entity';
import {
  action as actionCommand,
  changedEvent,
  entities,
  entity as entityCommand,
  lanEvent,
  lanGet,
  readLinkStatus,
  replyEvent,
  resetEvent,
  watch,
  type HaChanges,
  type Keyed,
} from '../../services/protocol/ha_lan';
import { stateEvents } from '../../services/protocol/status';
import type { Unsubscribe } from '../../utils/emitter';
import { Observable } from '../../utils/observable';
import { boundedInt, textForm } from '../../utils/validate';
import type { DeviceHost } from '../device/host';

export const HA_CLOSED = 'Đã đóng màn Home Assistant.';
export const HA_NOT_RECEIVED = 'Bo chưa nhận được yêu cầu HA.';
export const HA_NO_RESULT = 'Chưa nhận được kết quả HA. Kiểm tra trạng thái trước khi thử lại.';
export const HA_FAILED = 'HA chưa thực hiện được yêu cầu.';
export const HA_DISPOSED_WAITING = 'Đã đóng màn HA.';
const HA_NO_ENTITY = 'HA trả về dữ liệu không hợp lệ.';

/** How long an acknowledged request waits for its "ha.reply". */
export const HA_REPLY_TIMEOUT_MS = 20_000;
/** The speaker stops pushing changes some time after a watch; this renews it well before. */
export const HA_WATCH_INTERVAL_MS = 45_000;
const KEY_RANGE = 2 ** 30;
/** A cursor is the speaker's own token; it is only capped, never interpreted. */
const CURSOR_LIMIT = 1024;

export interface HaLanModelOptions {
  crypto: CryptoProvider;
}

interface Pending {
  resolve: (reply: JsonMap) => void;
}

/** A failure's text as the lists show it. */
function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The arguments of a keyed request as its caller gives them: everything but the key. */
type Unkeyed<A> = Omit<A, keyof Keyed>;

/**
 * The phone's side of the speaker's link to a Home Assistant server on the home network:
 * the link's state, the entity list with search, domain filter and paging, one entity in
 * full and actions on it, kept current by the changes the speaker pushes. Built on the
 * speaker's host; belongs to one open screen and ends with it (`dispose`). Its own listeners
 * alone hear of what the speaker pushes: the controller and its slices are not redrawn by it.
 */
export class HaLanModel extends Observable {
  private _items: readonly HaEntity[] = [];
  private _status: HaLinkStatus = linkStatusOf(null);
  private _detail: HaEntity | null = null;
  private _error: string | null = null;
  private _cursor = '';
  private _query = '';
  private _domain = '';
  private _total = 0;
  private _loading = false;

  private readonly _crypto: CryptoProvider;
  private readonly _unsubscribe: Unsubscribe[];
  private readonly _pending = new Map<string, Pending>();
  private _closed = false;
  private _watchTimer: TimerHandle | null = null;
  private _refreshQueued = false;
  /** The speaker was lost since the last listing: its watch may have lapsed unheard. */
  private _watchLapsed = false;

  constructor(
    private readonly host: DeviceHost,
    { crypto }: HaLanModelOptions,
  ) {
    super();
    this._crypto = crypto;
    this._unsubscribe = [
      host.on(lanEvent, (status) => this._applyStatus(status)),
      host.on(replyEvent, (reply) => {
        this._applyStatus(reply.status);
        this._resolve(reply.request, reply.raw);
      }),
      host.on(changedEvent, (changes) => {
        this._applyStatus(changes.status);
        this._applyChanges(changes);
      }),
      host.on(resetEvent, (status) => {
        this._applyStatus(status);
        void this.refresh(); // runs on its own; it never fails
      }),
      // The link record may ride on the speaker's status events as well.
      ...stateEvents.map((e) => host.on(e, (message) => this._applyStatus(readLinkStatus(message)))),
      // Changes pushed while the speaker was out of reach never came: list again, then watch anew.
      host.onBack(() => {
        this._watchLapsed = true;
        void this.refresh(); // runs on its own; it never fails
      }),
    ];
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The entities listed so far, in the order received. */
  get items(): readonly HaEntity[] {
    return this._items;
  }

  /** The speaker's last link record. */
  get lanStatus(): HaLinkStatus {
    return this._status;
  }

  /** The entity last loaded in full, kept current by actions and pushed changes. */
  get detail(): HaEntity | null {
    return this._detail;
  }

  /** The text of the last listing or watch failure. */
  get error(): string | null {
    return this._error;
  }

  /** Where the next page starts; empty when there are no more. */
  get cursor(): string {
    return this._cursor;
  }

  /** The search text and the domain of the listing. */
  get query(): string {
    return this._query;
  }

  get domain(): string {
    return this._domain;
  }

  get total(): number {
    return this._total;
  }

  /** A listing (first or next page) is in progress. */
  get loading(): boolean {
    return this._loading;
  }

  get refreshQueued(): boolean {
    return this._refreshQueued;
  }

  /** The speaker says it is connected to Home Assistant. */
  get connected(): boolean {
    return this._status.connected;
  }

  /** Request keys waiting for their "ha.reply". */
  get pendingKeys(): string[] {
    return [...this._pending.keys()];
  }

  /**
   * One request and its "ha.reply": the whole event map when it is ok. The waiter is in place
   * before the command goes out, so a reply that overtakes the acknowledgement is kept.
   */
  async request<A extends Keyed>(cmd: Command<A, Answer>, ...args: ArgsOf<Unkeyed<A>>): Promise<JsonMap> {
    if (this._closed) throw new ApiException(HA_CLOSED);
    const clock = this.host.clock;
    const key = `ha-${clock.nowMicros()}-${this._crypto.randomInt(0, KEY_RANGE - 1)}`;
    let resolve: (reply: JsonMap) => void = () => {};
    const outcome = new Promise<JsonMap>((r) => (resolve = r));
    this._pending.set(key, { resolve });
    let timer: TimerHandle | null = null;
    try {
      const keyed = { ...(argsMap(args) ?? {}), request: key } as A;
      const ack = await this.host.request(cmd, ...([keyed] as ArgsOf<A>));
      if (!ack.ok) throw new ApiException(errorOf(ack, HA_NOT_RECEIVED));
      const late = new Promise<null>((r) => {
        timer = clock.setTimeout(() => r(null), HA_REPLY_TIMEOUT_MS);
      });
      const reply = await Promise.race([outcome, late]);
      if (reply === null) throw new ApiException(HA_NO_RESULT);
      if (reply.ok !== true) throw new ApiException(errorOf(reply, HA_FAILED));
      return reply;
    } finally {
      clock.clearTimeout(timer);
      this._pending.delete(key);
    }
  }

  /** Reloads the link status and the first page; a refresh asked for meanwhile runs once after it. Never fails. */
  async refresh(): Promise<void> {
    if (this._closed) return;
    if (this._loading) {
      this._refreshQueued = true;
      return;
    }
    this._loading = true;
    this._error = null;
    this._changed();
    try {
      const { status } = await this.host.request(lanGet);
      if (this._closed) return;
      if (status) this._status = status;
      const reply = await this.request(entities, { query: this._query, domain: this._domain });
      if (this._closed) return;
      this._items = this._entitiesOf(reply);
      this._total = boundedInt(reply.total, 0, Number.MAX_SAFE_INTEGER) ?? this._items.length;
      this._cursor = this._cursorOf(reply);
      if (this._watchLapsed) {
        this._watchLapsed = false;
        this._stopWatch();
        void this._renewWatch();
      }
      this._startWatch();
    } catch (e) {
      if (!this._closed) this._error = failureText(e);
    } finally {
      this._endListing();
    }
  }

  /** Lists the entities that match a search text, from the first page. Never fails. */
  search(query: string): Promise<void> {
    this._query = query;
    return this.refresh();
  }

  /** Lists the entities of one domain ("" for all), from the first page. Never fails. */
  filter(domain: string): Promise<void> {
    this._domain = domain;
    return this.refresh();
  }

  /** Loads the next page into the list; an entity listed again is replaced in place. Never fails. */
  async more(): Promise<void> {
    if (this._loading || this._cursor === '' || this._closed) return;
    this._loading = true;
    this._error = null;
    this._changed();
    try {
      const reply = await this.request(entities, { query: this._query, domain: this._domain, after: this._cursor });
      if (this._closed) return;
      const items = [...this._items];
      for (const item of this._entitiesOf(reply)) {
        const at = this._indexOf(items, entityIdOf(item.raw));
        if (at >= 0) items[at] = item;
        else items.push(item);
      }
      this._items = items;
      this._cursor = this._cursorOf(reply);
      this._total = boundedInt(reply.total, 0, Number.MAX_SAFE_INTEGER) ?? this._total;
    } catch (e) {
      if (!this._closed) this._error = failureText(e);
    } finally {
      // A search submitted while this page loaded runs now, as after a first page.
      this._endListing();
    }
  }

  /** One entity in full; it becomes the detail record. */
  async entity(id: string): Promise<HaEntity> {
    const reply = await this.request(entityCommand, { entity_id: id });
    const record = this._entityOf(reply);
    if (this._closed) return record;
    this._detail = record;
    this._changed();
    return record;
  }

  /** Runs a Home Assistant service on an entity; answers the entity's state after it. */
  async action(id: string, service: string, data: JsonMap = {}): Promise<HaEntity> {
    const reply = await this.request(actionCommand, { entity_id: id, service, data });
    const record = this._entityOf(reply);
    if (this._closed) return record;
    const recordId = entityIdOf(record.raw);
    const at = this._indexOf(this._items, recordId);
    if (at >= 0) this._items = this._items.map((item, i) => (i === at ? record : item));
    if (recordId !== null && entityIdOf(this._detail?.raw) === recordId) this._detail = record;
    this._changed();
    return record;
  }

  /** Ends the model: waiting requests fail, events are ignored, nothing runs on. */
  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._stopWatch();
    for (const stop of this._unsubscribe) stop();
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const p of waiting) p.resolve({ ok: false, error: HA_DISPOSED_WAITING });
    super.dispose();
  }

  /** Tells the listeners, unless the model has ended. */
  private _changed(): void {
    if (!this._closed) this.notify();
  }

  private _applyStatus(status: HaLinkStatus | null): void {
    if (this._closed || !status) return;
    const was = this.connected;
    this._status = status;
    this._changed();
    if (!was && this.connected) void this.refresh(); // runs on its own; it never fails
  }

  private _resolve(request: string | null, reply: JsonMap): void {
    const pending = request === null ? undefined : this._pending.get(request);
    if (this._closed || !pending || request === null) return;
    this._pending.delete(request);
    pending.resolve({ ...reply });
  }

  private _applyChanges({ removed, items, catalogChanged }: HaChanges): void {
    if (this._closed) return;
    const gone = new Set(removed);
    let list = gone.size > 0 ? this._items.filter((item) => !gone.has(entityIdOf(item.raw) ?? '')) : this._items;
    for (const record of items) {
      const item = haEntityOf(record);
      const id = entityIdOf(record);
      const at = this._indexOf(list, id);
      if (at >= 0) list = list.map((old, i) => (i === at ? item : old));
      const detail = this._detail;
      if (id !== null && detail && entityIdOf(detail.raw) === id) this._detail = mergedEntity(detail, item);
    }
    this._items = list;
    this._changed();
    if (catalogChanged) void this.refresh(); // runs on its own; it never fails
  }

  /** The entity records of a reply's "items", read; what is no map is skipped. */
  private _entitiesOf(reply: JsonMap): HaEntity[] {
    return entityList(reply.items).map(haEntityOf);
  }

  private _entityOf(reply: JsonMap): HaEntity {
    const record = copyEntity(reply.entity);
    if (!record) throw new ApiException(HA_NO_ENTITY);
    return haEntityOf(record);
  }

  private _indexOf(list: readonly HaEntity[], id: string | null): number {
    return id === null ? -1 : list.findIndex((item) => entityIdOf(item.raw) === id);
  }

  private _cursorOf(reply: JsonMap): string {
    return textForm(reply.next, CURSOR_LIMIT) ?? '';
  }

  private _startWatch(): void {
    if (this._watchTimer !== null) return;
    this._watchTimer = this.host.clock.setInterval(() => void this._renewWatch(), HA_WATCH_INTERVAL_MS);
  }

  private _stopWatch(): void {
    this.host.clock.clearInterval(this._watchTimer);
    this._watchTimer = null;
  }

  private async _renewWatch(): Promise<void> {
    try {
      await this.request(watch);
    } catch (e) {
      if (this._closed) return;
      this._error = failureText(e);
      this._changed();
    }
  }

  private _endListing(): void {
    this._loading = false;
    this._changed();
    if (this._refreshQueued && !this._closed) {
      this._refreshQueued = false;
      void this.refresh(); // runs on its own; it never fails
    }
  }
}
