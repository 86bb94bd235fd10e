import type { Clock, TimerHandle } from '../platform/clock';
import { MqttRefusedError, type MqttClient, type MqttMessage } from '../platform/mqtt';
import type { Unsubscribe } from '../utils/emitter';
import { jsonObject } from '../utils/validate';
import { ApiException, type ApiService } from './api_service';
import type { BrokerEnvironment } from './broker_environment';

const BAD_CONFIG = 'Cấu hình kết nối thiết bị chưa hợp lệ.';
const BAD_TOPICS = 'Quyền kết nối thiết bị chưa hợp lệ.';
const NOT_SIGNED_IN = 'Chưa đăng nhập';

/** Cached credentials are refetched this long before they expire. */
const FRESH_MARGIN_MS = 300_000;
const TOPIC_RULE = /^(Torvipro\/[0-9A-F]{12}|van\/[0-9A-Za-z_-]{1,32})$/;
const MIN_LIFETIME = 60;
const MAX_LIFETIME = 86_400;
const MAX_USERNAME = 256;
const MAX_PASSWORD = 32_768;

export const KEEP_ALIVE_SECONDS = 30;
export const CONNECT_TIMEOUT_MS = 8_000;

/** Length in characters (code points), without building an array for an oversized text. */
function charLength(text: string, limit: number): number {
  if (text.length > limit * 2) return text.length;
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function textWithin(value: unknown, max: number): value is string {
  if (typeof value !== 'string') return false;
  const n = charLength(value, max);
  return n >= 1 && n <= max;
}

/** One set of broker credentials from the cloud, as the shared cache keeps it. */
export class MqttCredentials {
  constructor(
    readonly username: string,
    readonly password: string,
    /** Milliseconds since the epoch on the clock that read the reply. */
    readonly expiresAt: number,
    private readonly _clock: Clock,
    /** The whole reply, for the strict check of `MqttAuth.grant`. */
    readonly reply: Readonly<Record<string, unknown>> = {},
  ) {}

  /** True until 300 s before expiry. */
  get fresh(): boolean {
    return this._clock.now() < this.expiresAt - FRESH_MARGIN_MS;
  }
}

/**
 * The app's one cache of one set of broker credentials, shared by everybody who asks (the
 * speaker list's own connection). Emptied whenever the session token of its cloud client
 * changes, and by any link whose broker turned a set away.
 */
export class MqttAuth {
  private _cached: MqttCredentials | null = null;
  private _inFlight: Promise<MqttCredentials> | null = null;
  /** Raised by every `clear`: a fetch that began before may answer its callers, not fill the cache. */
  private _generation = 0;
  private readonly _offTokenChange: Unsubscribe | null;

  /** Without a cloud client every request fails as signed out. */
  constructor(
    private readonly _api: ApiService | null,
    private readonly _env: Pick<BrokerEnvironment, 'config' | 'clock'>,
  ) {
    this._offTokenChange = _api?.session.onTokenChange(() => this.clear()) ?? null;
  }

  credentials(): Promise<MqttCredentials> {
    const cached = this._cached;
    if (cached?.fresh) return Promise.resolve(cached);
    if (this._inFlight) return this._inFlight;
    const fetch: Promise<MqttCredentials> = this._fetch().finally(() => {
      if (this._inFlight === fetch) this._inFlight = null;
    });
    this._inFlight = fetch;
    return fetch;
  }

  /**
   * Empties the cache. A fetch still running is forgotten as well, so that nobody who asks
   * after a change of account is handed the previous account's credentials.
   */
  clear(): void {
    this._cached = null;
    this._inFlight = null;
    this._generation++;
  }

  /**
   * The cached credentials as a grant strictly checked against the broker settings (the
   * checks of `MqttGrant.parse`). Credentials that fail the check leave the cache, so the
   * next request asks the cloud.
   */
  async grant(): Promise<MqttGrant> {
    const credentials = await this.credentials();
    try {
      return MqttGrant.parse(credentials.reply, this._env.config);
    } catch (e) {
      if (this._cached === credentials) this._cached = null;
      throw e;
    }
  }

  /** Stops following the cloud client's session. */
  dispose(): void {
    this._offTokenChange?.();
  }

  /** A client for the Torvi broker (TLS) with the given id, made from `env`; the caller connects it. */
  static newClient(
    clientId: string,
    {
      keepAliveSeconds = KEEP_ALIVE_SECONDS,
      connectTimeoutMs = CONNECT_TIMEOUT_MS,
      batchWindowMs,
      env,
    }: { keepAliveSeconds?: number; connectTimeoutMs?: number; batchWindowMs?: number; env: BrokerEnvironment },
  ): MqttClient {
    return env.mqtt.create({
      host: env.config.brokerHost,
      port: env.config.brokerPort,
      tls: true,
      clientId,
      keepAliveSeconds,
      connectTimeoutMs,
      ...(batchWindowMs ? { batchWindowMs } : {}),
    });
  }

  private async _fetch(): Promise<MqttCredentials> {
    const clock = this._env.clock;
    const api = this._api;
    const token = api?.token ?? null;
    const generation = this._generation;
    if (!api || !token) throw new ApiException(NOT_SIGNED_IN, { code: 'not_signed_in' });
    const reply = await api.mqttToken();
    const { username, password, expires_in: expiresIn } = reply;
    if (typeof username !== 'string' || typeof password !== 'string' || typeof expiresIn !== 'number') {
      throw new ApiException(BAD_CONFIG);
    }
    const expiresAt = clock.now() + Math.trunc(expiresIn) * 1000;
    const credentials = new MqttCredentials(username, password, expiresAt, clock, reply);
    if (api.token === token && this._generation === generation) this._cached = credentials;
    return credentials;
  }
}

/** A broker grant that passed every check; fetched afresh for each connection. */
export class MqttGrant {
  private constructor(
    readonly username: string,
    readonly password: string,
    readonly lifetimeSeconds: number,
    readonly topics: ReadonlySet<string>,
  ) {}

  /**
   * Checks a "/mqtt/token" reply against the broker settings the client will connect to;
   * raises `ApiException` when it is not acceptable.
   */
  static parse(reply: unknown, config: BrokerEnvironment['config']): MqttGrant {
    const obj = jsonObject(reply);
    if (
      !obj ||
      obj.host !== config.brokerHost ||
      obj.port !== config.brokerPort ||
      obj.tls !== true ||
      !textWithin(obj.username, MAX_USERNAME) ||
      !textWithin(obj.password, MAX_PASSWORD) ||
      typeof obj.expires_in !== 'number' ||
      !Number.isInteger(obj.expires_in) ||
      obj.expires_in < MIN_LIFETIME ||
      obj.expires_in > MAX_LIFETIME ||
      !Array.isArray(obj.topics)
    ) {
      throw new ApiException(BAD_CONFIG);
    }
    const topics = new Set<string>();
    for (const topic of obj.topics as unknown[]) {
      if (typeof topic !== 'string' || !TOPIC_RULE.test(topic)) throw new ApiException(BAD_TOPICS);
      topics.add(topic);
    }
    return new MqttGrant(obj.username, obj.password, obj.expires_in, topics);
  }
}

/** Seconds before the retry after a failure, given the failures since the last success. */
export function retryDelaySeconds(failures: number): number {
  return Math.min(2 * 2 ** Math.min(failures, 4), 30);
}

/** Seconds after connecting at which a link is renewed with a fresh grant. */
export function renewDelaySeconds(lifetimeSeconds: number): number {
  return Math.max(lifetimeSeconds - 60, 30);
}

/** A failure once a limit passed on the clock. */
export class DeadlineError extends Error {
  constructor(what: string) {
    super(`${what} took too long`);
    this.name = 'DeadlineError';
  }
}

/** The promise's outcome, or a `DeadlineError` once `ms` passed on the clock. */
export async function within<T>(clock: Clock, ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: TimerHandle | null = null;
  const deadline = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(new DeadlineError(what)), ms);
  });
  try {
    return await Promise.race([promise, deadline]);
  } finally {
    clock.clearTimeout(timer);
  }
}

/**
 * What sets one kind of link apart from another. Left out, each is what a command channel
 * uses: a client id from the label, a fresh grant from the cloud for every open, back-off
 * retries, and renewal before the grant runs out.
 */
export interface MqttLinkRules {
  /** The client id of each new link. */
  clientId?: () => string;
  /** The grant of the next open; a refusal of the cloud or of the check fails the open. */
  grant?: () => Promise<MqttGrant>;
  /** Milliseconds before the next attempt, given the failures since the last success. */
  retryDelayMs?: (failures: number) => number;
  /** Whether the link is renewed before its grant runs out (default true). */
  renew?: boolean;
  /**
   * The app's credential cache, emptied when the broker turns credentials away: it would
   * turn the cached set away as well. None for a link that keeps no shared set in step.
   */
  sharedCredentials?: MqttAuth | null;
  /** A limit on the broker's answer to the connect, beside the client's own time-out. */
  connectLimitMs?: number;
  /** See `MqttClientOptions.batchWindowMs`. */
  batchWindowMs?: number;
  /** See `MqttClient.takeAtOnce`: only offered messages of the current link. */
  takeAtOnce?: (message: MqttMessage) => boolean;
}

/**
 * The self-healing broker link: a grant for every open, renewal before the grant runs out,
 * and retries after failures; each command channel has one, and so has the speaker list
 * (with rules of its own). Every callback and timer of a link carries its generation, so
 * nothing of a retired link acts.
 */
export class MqttConnection {
  private readonly _env: BrokerEnvironment;
  private readonly _rules: MqttLinkRules;
  private _client: MqttClient | null = null;
  private _offMessages: Unsubscribe | null = null;
  private _offTake: Unsubscribe | null = null;
  private _offDisconnected: Unsubscribe | null = null;
  private _retryTimer: TimerHandle | null = null;
  private _renewTimer: TimerHandle | null = null;
  private _inFlight: Promise<boolean> | null = null;
  private _disposed = false;
  private _generation = 0;
  private _failures = 0;

  /**
   * `onConnected` runs in the link-up step: a failure of it (a subscription refused
   * because the link just dropped) makes the open count as failed.
   */
  constructor(
    readonly api: ApiService,
    readonly label: string,
    private readonly _onConnected: (client: MqttClient) => void | Promise<void>,
    private readonly _onMessages: (batch: MqttMessage[]) => void,
    private readonly _onLost: () => void,
    env: BrokerEnvironment,
    rules: MqttLinkRules = {},
  ) {
    this._env = env;
    this._rules = rules;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** True when a link is up at the end; never fails. */
  connect(): Promise<boolean> {
    if (this._disposed) return Promise.resolve(false);
    if (this._inFlight) return this._inFlight;
    if (this._client?.connected) return Promise.resolve(true);
    const open: Promise<boolean> = this._open()
      .catch(() => false)
      .then((ok) => {
        if (this._inFlight === open) this._inFlight = null;
        return ok;
      });
    this._inFlight = open;
    return open;
  }

  /** Hands over at once what the current link has received and still holds for its next batch. */
  drain(): void {
    this._client?.flushReceived?.();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._env.clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._retire();
  }

  private _stale(generation: number, token: string | null): boolean {
    return this._disposed || generation !== this._generation || this.api.token !== token;
  }

  private _clientId(): string {
    if (this._rules.clientId) return this._rules.clientId();
    return `KS_${this.label}_${this._env.clock.nowMicros()}_${this._env.crypto.randomInt(0, 65_535)}`;
  }

  private async _grant(): Promise<MqttGrant> {
    if (this._rules.grant) return this._rules.grant();
    return MqttGrant.parse(await this.api.mqttToken(), this._env.config);
  }

  private async _open(): Promise<boolean> {
    this._env.clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
    const generation = ++this._generation;
    const token = this.api.token;
    try {
      const grant = await this._grant();
      if (this._stale(generation, token)) return false;

      const { batchWindowMs, connectLimitMs } = this._rules;
      const client = MqttAuth.newClient(this._clientId(), { env: this._env, batchWindowMs });
      this._offDisconnected = client.onDisconnected(() => this._lost(generation));
      this._client = client;
      const connecting = client.connect(grant.username, grant.password);
      await (connectLimitMs === undefined ? connecting : within(this._env.clock, connectLimitMs, 'broker connect', connecting));
      if (this._stale(generation, token)) {
        // When only the account changed, this generation is still current: the disconnect
        // notice reports the loss and the retry opens a link for the new session.
        void client.disconnect().catch(() => {});
        return false;
      }
      if (!client.connected) throw new Error('broker link not established');

      this._offMessages = client.onMessages((batch) => {
        if (generation === this._generation && !this._disposed) this._onMessages(batch);
      });
      const take = this._rules.takeAtOnce;
      if (take && client.takeAtOnce) {
        this._offTake = client.takeAtOnce((m) => generation === this._generation && !this._disposed && take(m));
      }
      await this._onConnected(client);
      if (this._stale(generation, token)) {
        if (!this._disposed && generation === this._generation) void client.disconnect().catch(() => {});
        return false;
      }
      // Reset only once the link-up step worked, so a link that keeps refusing its
      // subscriptions backs off like any other failure.
      this._failures = 0;
      this._env.clock.clearTimeout(this._renewTimer);
      this._renewTimer = null;
      if (this._rules.renew !== false) {
        this._renewTimer = this._env.clock.setTimeout(
          () => {
            this._renewTimer = null;
            if (this._disposed || generation !== this._generation) return;
            this._retire();
            void this.connect();
          },
          renewDelaySeconds(grant.lifetimeSeconds) * 1000,
        );
      }
      return true;
    } catch (e) {
      // Credentials the broker turned away will be turned away again: whoever keeps a set
      // (the shared cache) must ask the cloud for new ones.
      if (e instanceof MqttRefusedError) this._rules.sharedCredentials?.clear();
      if (this._disposed || generation !== this._generation) return false;
      this._retire();
      this._scheduleRetry();
      return false;
    }
  }

  /** The disconnect notice of a client: a current link is retired at once and retried. */
  private _lost(generation: number): void {
    if (this._disposed || generation !== this._generation) return;
    this._retire();
    this._scheduleRetry();
  }

  private _scheduleRetry(): void {
    if (this._disposed || this._retryTimer !== null) return;
    const wait = this._rules.retryDelayMs ? this._rules.retryDelayMs(this._failures) : retryDelaySeconds(this._failures) * 1000;
    this._failures++;
    this._retryTimer = this._env.clock.setTimeout(() => {
      this._retryTimer = null;
      if (this._disposed) return;
      this._retire();
      void this.connect();
    }, wait);
  }

  private _retire(): void {
    this._generation++;
    // An open of the retired generation ends with false; a later connect starts afresh.
    this._inFlight = null;
    this._env.clock.clearTimeout(this._renewTimer);
    this._renewTimer = null;
    this._offMessages?.();
    this._offMessages = null;
    this._offTake?.();
    this._offTake = null;
    this._offDisconnected?.();
    this._offDisconnected = null;
    const client = this._client;
    this._client = null;
    if (client) void client.disconnect().catch(() => {});
    this._onLost();
  }
}
