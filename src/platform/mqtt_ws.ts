import { loadOnce } from '../utils/load_once';
import type { Clock } from './clock';
import { MqttNotConnectedError, type MqttClient, type MqttClientFactory, type MqttClientOptions } from './mqtt';
import { MqttClientBase } from './mqtt_batches';
import type { MqttWsLink } from './mqtt_ws_link';

/**
 * What the client needs of a WebSocket: the browser's own and Node's `ws` both have it.
 * Binary messages arrive as ArrayBuffers once `binaryType` is "arraybuffer".
 */
export interface MqttSocket {
  binaryType: string;
  send(data: Uint8Array<ArrayBuffer>): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'open' | 'error' | 'close', listener: () => void): void;
}

export type MqttSocketConstructor = new (url: string, protocols: string) => MqttSocket;

export interface MqttWsFacilities {
  WebSocket: MqttSocketConstructor;
  /** Runs the connect time-out and the keep-alive. */
  clock: Clock;
}

type LinkModule = typeof import('./mqtt_ws_link');

/**
 * The wire's code stays out of the path to the login form: it loads with the first link,
 * or earlier when the factory is asked to preload.
 */
const loadLink: () => Promise<LinkModule> = loadOnce(() => import('./mqtt_ws_link'));

/**
 * The broker client of the web build, over the broker's WebSocket address (MQTT 3.1.1, clean
 * session, QoS 0): one link, no reconnect, nothing queued while the link is down.
 */
class MqttWsClient extends MqttClientBase implements MqttClient {
  private _started = false;
  /** Disconnected while the link's code was still loading: the link is never opened. */
  private _ended = false;
  private _link: MqttWsLink | null = null;

  constructor(
    private readonly options: MqttClientOptions,
    private readonly url: string,
    private readonly facilities: MqttWsFacilities,
  ) {
    super(options);
  }

  get clientId(): string {
    return this.options.clientId;
  }

  get connected(): boolean {
    return this._link?.up ?? false;
  }

  async connect(username: string, password: string): Promise<void> {
    if (this._started) throw new Error('connect called twice');
    this._started = true;
    const { MqttWsLink } = await loadLink();
    if (this._ended) throw new Error('connection closed');
    const received = this._received;
    const link = new MqttWsLink(this.options, this.url, this.facilities, {
      receive: (message) => received.receive(message),
      ended: (established) => {
        if (established) this._lost.emit();
      },
    });
    this._link = link;
    return link.open(username, password);
  }

  private _live(what: string): MqttWsLink {
    const link = this._link;
    if (!link?.up) throw new MqttNotConnectedError(what);
    return link;
  }

  subscribe(topic: string): Promise<void> {
    return this._live('subscribe').subscribe([topic]);
  }

  subscribeAll(topics: readonly string[]): Promise<void> {
    const link = this._live('subscribe');
    return topics.length === 0 ? Promise.resolve() : link.subscribe(topics);
  }

  unsubscribe(topic: string): Promise<void> {
    return this._live('unsubscribe').unsubscribe([topic]);
  }

  publish(topic: string, payload: Uint8Array | string): Promise<void> {
    return this._live('publish').publish(topic, payload);
  }

  disconnect(): Promise<void> {
    const link = this._link;
    if (!link) {
      // Before any connect there is nothing to end, and a later connect still may.
      this._ended = this._started;
      return Promise.resolve();
    }
    return link.close();
  }
}

/** Broker clients over the broker's WebSocket address. */
export class MqttWsClientFactory implements MqttClientFactory {
  constructor(
    private readonly url: string,
    private readonly facilities: MqttWsFacilities,
  ) {}

  create(options: MqttClientOptions): MqttClient {
    return new MqttWsClient(options, this.url, this.facilities);
  }

  preload(): void {
    // A failure here is the first link's to report, when it loads again.
    loadLink().catch(() => {});
  }
}
