import type { Clock } from '../platform/clock';
import type { MqttClient, MqttMessage } from '../platform/mqtt';
import type { ApiService } from '../services/api_service';
import type { BrokerEnvironment } from '../services/broker_environment';
import { DevicePresence } from '../services/device_presence';
import { MqttConnection, within, type MqttAuth } from '../services/mqtt_connection';

/** The list's link retries at this fixed pace for as long as connecting fails. */
export const LIST_RETRY_MS = 5_000;
const CREDENTIALS_TIMEOUT_MS = 15_000;
const CONNECT_TIMEOUT_MS = 10_000;
const PROBE_GAP_MS = 3_000;
/** Topics in one subscription request: a packet of a few kilobytes, whatever the broker. */
const SUBSCRIBE_TOPICS_MAX = 100;
/**
 * The list's broker messages reach it at most this often (about one screen frame): a
 * hundred speakers reporting at once cost one pass over the list, not a hundred.
 */
const BATCH_WINDOW_MS = 17;

const encoder = new TextEncoder();

/** What the list does at the turns of its link. */
export interface ListLinkOwner {
  /** A new link is up, with nothing subscribed yet; runs in its link-up step. */
  linkUp(): void;
  /** The link ended or an open failed; its subscriptions and trackers are gone already. */
  linkLost(): void;
  /** A batch of the current link, with the session token the link was opened under. */
  received(batch: MqttMessage[], token: string | null): void;
  /** A speaker's presence tracker changed. */
  presenceChanged(base: string, presence: DevicePresence): void;
}

function monotonic(clock: Clock): number {
  return clock.monotonicMs ? clock.monotonicMs() : clock.now();
}

/**
 * The speaker list's own broker link: one connection for every listed speaker, with the
 * shared credential cache (strictly checked), a "KS_LIST_" client id and a retry every 5 s;
 * the status and reply topics of each watched speaker, its presence tracker and its probes.
 */
export class DeviceListLink {
  private _connection: MqttConnection | null = null;
  private _client: MqttClient | null = null;
  private _token: string | null = null;
  /** Topic bases listed when the credentials of the current connection were asked for. */
  private _granted: ReadonlySet<string> = new Set();
  private readonly _subscribed = new Set<string>();
  private readonly _presence = new Map<string, DevicePresence>();
  private readonly _probeTimes = new Map<string, number>();

  /** `listed` answers the topic bases listed at the moment; `credentials` is the app's shared cache. */
  constructor(
    private readonly _api: ApiService,
    private readonly _env: BrokerEnvironment,
    private readonly _credentials: MqttAuth,
    private readonly _owner: ListLinkOwner,
    private readonly _listed: () => ReadonlySet<string>,
  ) {}

  /** True while a link is up. */
  get connected(): boolean {
    return !!this._client?.connected;
  }

  isSubscribed(base: string): boolean {
    return this._subscribed.has(base);
  }

  subscribedBases(): string[] {
    return [...this._subscribed];
  }

  /**
   * Whether the credentials of the connection were asked for every wanted speaker. The
   * check does not wait for a client: a speaker listed while the link is down would
   * otherwise be connected with credentials that predate it.
   */
  covers(wanted: ReadonlySet<string>): boolean {
    for (const base of wanted) if (!this._granted.has(base)) return false;
    return true;
  }

  /** Opens the link unless one is up or opening; true when one is up at the end. */
  connect(): Promise<boolean> {
    this._connection ??= this._newConnection();
    return this._connection.connect();
  }

  /**
   * Ends the connection and everything it fed, without telling the owner. With
   * `forgetCredentials` the shared cache goes too, so the next connect asks the cloud.
   */
  close({ forgetCredentials = false }: { forgetCredentials?: boolean } = {}): void {
    const connection = this._connection;
    // Forgotten first: its retirement must not reach the owner as a loss.
    this._connection = null;
    connection?.dispose();
    this._reset();
    this._granted = new Set();
    if (forgetCredentials) this._credentials.clear();
  }

  /**
   * Subscribes the speakers' status and reply topics and starts their trackers, each once per
   * link: in a few requests rather than two per speaker, since on a slow phone each request
   * and its answer cost the link more than the topics they carry.
   */
  subscribeAll(bases: Iterable<string>): void {
    const client = this._client;
    if (!client) return;
    const fresh: string[] = [];
    for (const base of bases) {
      if (this._subscribed.has(base)) continue;
      this._subscribed.add(base);
      fresh.push(base);
    }
    const topics = fresh.flatMap((base) => [`${base}/STATUS`, `${base}/REMOTE`]);
    // A topic the broker refuses only goes without messages; a dropped link reports itself.
    for (let i = 0; i < topics.length; i += SUBSCRIBE_TOPICS_MAX) {
      const part = topics.slice(i, i + SUBSCRIBE_TOPICS_MAX);
      if (client.subscribeAll) client.subscribeAll(part).catch(() => {});
      else for (const topic of part) client.subscribe(topic).catch(() => {});
    }
    // The probes go after the subscriptions: the broker takes a link's packets in order,
    // so every reply finds its topic subscribed.
    for (const base of fresh) this.presenceFor(base).start();
  }

  unsubscribe(base: string): void {
    if (!this._subscribed.delete(base)) return;
    const client = this._client;
    if (client?.connected) {
      client.unsubscribe(`${base}/STATUS`).catch(() => {});
      client.unsubscribe(`${base}/REMOTE`).catch(() => {});
    }
    this._presence.get(base)?.dispose();
    this._presence.delete(base);
  }

  /** The speaker's tracker, made on first need. */
  presenceFor(base: string): DevicePresence {
    const existing = this._presence.get(base);
    if (existing) return existing;
    const tracker: DevicePresence = new DevicePresence(
      () => this._askStatus(base),
      () => {
        if (this._presence.get(base) === tracker) this._owner.presenceChanged(base, tracker);
      },
      this._env.clock,
      // Replies held back for the next batch are handed over before silence is concluded.
      () => this._connection?.drain(),
    );
    this._presence.set(base, tracker);
    return tracker;
  }

  private _newConnection(): MqttConnection {
    const env = this._env;
    const connection: MqttConnection = new MqttConnection(
      this._api,
      'LIST',
      (client) => {
        if (this._connection !== connection) return;
        this._client = client;
        this._token = this._api.token;
        this._owner.linkUp();
      },
      (batch) => {
        if (this._connection === connection) this._owner.received(batch, this._token);
      },
      () => {
        if (this._connection !== connection) return;
        this._reset();
        this._owner.linkLost();
      },
      env,
      {
        // The random part keeps two phones that connect in the same millisecond (modulo the
        // counter) from taking each other's session: the broker drops the older of two equal ids.
        clientId: () => `KS_LIST_${env.clock.now() % 1_000_000}_${env.crypto.randomInt(0, 65_535)}`,
        grant: () => {
          // Taken before the credentials, so a speaker listed while they are fetched is not
          // counted as covered by them.
          this._granted = new Set(this._listed());
          return within(env.clock, CREDENTIALS_TIMEOUT_MS, 'broker credentials', this._credentials.grant());
        },
        sharedCredentials: this._credentials,
        retryDelayMs: () => LIST_RETRY_MS,
        renew: false,
        connectLimitMs: CONNECT_TIMEOUT_MS,
        batchWindowMs: BATCH_WINDOW_MS,
      },
    );
    return connection;
  }

  private _askStatus(base: string): void {
    const client = this._client;
    if (!client?.connected) return;
    const now = monotonic(this._env.clock);
    const last = this._probeTimes.get(base);
    if (last !== undefined && now - last < PROBE_GAP_MS) return;
    this._probeTimes.set(base, now);
    // A text id: no command channel takes the reply for one of its own commands.
    const probe = JSON.stringify({ cmd: 'status', id: `app-list-${this._env.clock.nowMicros()}` });
    client.publish(`${base}/MONITOR`, encoder.encode(probe)).catch(() => {});
  }

  /** Forgets the client and what was made on it. */
  private _reset(): void {
    this._client = null;
    this._token = null;
    this._subscribed.clear();
    this._probeTimes.clear();
    for (const tracker of this._presence.values()) tracker.dispose();
    this._presence.clear();
  }
}
