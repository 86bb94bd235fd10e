import type { IClientOptions, MqttClient as JsClient } from 'mqtt';
import { loadOnce } from '../utils/load_once';
import {
  MqttNotConnectedError,
  MqttRefusedError,
  PUBLISHED,
  type MqttClient,
  type MqttClientFactory,
  type MqttClientOptions,
} from './mqtt';
import { MqttClientBase } from './mqtt_batches';

/**
 * How the logical broker address (host, port, TLS) is reached. A web view cannot open raw
 * TCP, so there the broker is reached through its WebSocket address, a setting of the build.
 */
export type MqttTransport =
  { kind: 'tcp'; ca?: string | Uint8Array; servername?: string; useTls?: boolean } | { kind: 'websocket'; url: string };

/** CONNACK codes of refused credentials: MQTT 3.1.1 (4, 5) and MQTT 5 (134, 135). */
const REFUSED_CODES = new Set([4, 5, 134, 135]);

function refusal(error: unknown): MqttRefusedError | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' && REFUSED_CODES.has(code) ? new MqttRefusedError(code) : null;
}

type MqttModule = typeof import('mqtt');

/**
 * mqtt.js is a large package and no screen before the speaker list needs it: it loads with
 * the first link, once for all of them.
 */
const loadMqtt: () => Promise<MqttModule> = loadOnce(() => import('mqtt'));

class MqttJsClient extends MqttClientBase implements MqttClient {
  private _client: JsClient | null = null;
  private _started = false;
  /** Disconnected while mqtt.js was still loading: the link is never opened. */
  private _ended = false;
  private _connected = false;

  constructor(
    private readonly options: MqttClientOptions,
    private readonly transport: MqttTransport,
  ) {
    super(options);
  }

  get clientId(): string {
    return this.options.clientId;
  }

  get connected(): boolean {
    return this._connected && !!this._client?.connected;
  }

  async connect(username: string, password: string): Promise<void> {
    if (this._started) throw new Error('connect called twice');
    this._started = true;
    const mqtt = await loadMqtt();
    if (this._ended) throw new Error('connection closed');
    const o = this.options;
    const base: IClientOptions = {
      clientId: o.clientId,
      username,
      password,
      protocolVersion: 4,
      clean: true,
      keepalive: o.keepAliveSeconds,
      connectTimeout: o.connectTimeoutMs,
      reconnectPeriod: 0,
      queueQoSZero: false,
      resubscribe: false,
      // The cache of every packet id as a ready buffer (65,536 of them) only pays off for
      // QoS 1 and 2 publishing, which the app never does.
      writeCache: false,
      // In a browser mqtt.js would run its keep-alive timer in a worker made from a blob: URL,
      // which the page's Content-Security-Policy refuses, so the pings would never go out.
      timerVariant: 'native',
    };
    let client: JsClient;
    if (this.transport.kind === 'websocket') {
      client = mqtt.connect(this.transport.url, base);
    } else {
      const tls = this.transport.useTls ?? o.tls;
      client = mqtt.connect({
        ...base,
        host: o.host,
        port: o.port,
        protocol: tls ? 'mqtts' : 'mqtt',
        ...(tls
          ? {
              rejectUnauthorized: true,
              servername: this.transport.servername ?? o.host,
              ...(this.transport.ca ? { ca: Buffer.from(this.transport.ca) } : {}),
            }
          : {}),
      });
    }
    this._client = client;
    const received = this._received;
    client.on('message', (topic, payload, packet) => {
      // A view, not a copy: the read's buffer is never written again.
      const bytes = new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
      received.receive({ topic, payload: bytes, retain: !!packet.retain });
    });
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        client.end(true);
        reject(e instanceof Error ? e : new Error(String(e)));
      };
      client.once('connect', () => {
        if (settled) return;
        settled = true;
        this._connected = true;
        client.on('close', () => this._markLost());
        resolve();
      });
      client.on('error', (e) => fail(refusal(e) ?? e));
      client.once('close', () => fail(new Error('connection closed')));
    });
  }

  private _markLost(): void {
    if (!this._connected) return;
    this._connected = false;
    this._lost.emit();
  }

  private _live(what: string): JsClient {
    const c = this._client;
    if (!c || !this.connected) throw new MqttNotConnectedError(what);
    return c;
  }

  subscribe(topic: string): Promise<void> {
    const c = this._live('subscribe');
    return new Promise((resolve, reject) => {
      c.subscribe(topic, { qos: 0 }, (err) => (err ? reject(err) : resolve()));
    });
  }

  subscribeAll(topics: readonly string[]): Promise<void> {
    const c = this._live('subscribe');
    if (topics.length === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      c.subscribe([...topics], { qos: 0 }, (err) => (err ? reject(err) : resolve()));
    });
  }

  unsubscribe(topic: string): Promise<void> {
    const c = this._live('unsubscribe');
    return new Promise((resolve, reject) => {
      c.unsubscribe(topic, (err) => (err ? reject(err) : resolve()));
    });
  }

  publish(topic: string, payload: Uint8Array | string): Promise<void> {
    const c = this._live('publish');
    const body =
      typeof payload === 'string' || typeof Buffer === 'undefined'
        ? (payload as string)
        : Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
    // mqtt.js answers a QoS 0 publish within the call unless the socket is full; only then
    // does the caller get a promise of its own to wait on.
    let outcome: Error | null | undefined;
    let later: ((err: Error | null) => void) | null = null;
    c.publish(topic, body, { qos: 0, retain: false }, (err) => {
      if (later) later(err ?? null);
      else outcome = err ?? null;
    });
    if (outcome === null) return PUBLISHED;
    if (outcome) return Promise.reject(outcome);
    return new Promise((resolve, reject) => {
      later = (err) => (err ? reject(err) : resolve());
    });
  }

  disconnect(): Promise<void> {
    const c = this._client;
    if (!c) {
      this._ended = this._started;
      return Promise.resolve();
    }
    // Before the broker has accepted the link a polite end only queues a DISCONNECT behind
    // the CONNECT, and the broker keeps the session open; drop the socket instead.
    const force = !this._connected;
    return new Promise((resolve) => {
      c.end(force, {}, () => {
        this._markLost();
        resolve();
      });
    });
  }
}

export class MqttJsClientFactory implements MqttClientFactory {
  constructor(private readonly transport: MqttTransport) {}

  create(options: MqttClientOptions): MqttClient {
    return new MqttJsClient(options, this.transport);
  }

  preload(): void {
    // A failure here is the first link's to report, when it loads again.
    loadMqtt().catch(() => {});
  }
}
