import {
  PUBLISHED,
  type MqttClient,
  type MqttClientFactory,
  type MqttClientOptions,
  type MqttMessage,
} from '../src/platform/mqtt';

const decoder = new TextDecoder();
const encoder = new TextEncoder();
const ID = /"id":(-?\d+|"[^"]*")/;

/**
 * Broker links inside the process, with a speaker on the far side that answers every
 * command on "<base>/MONITOR" with {"ok": true, "id": …} on "<base>/REMOTE", on the next
 * microtask. No sockets and no MQTT codec, and a speaker that does next to nothing, so a
 * wrapper's own overhead shows against a bare loop.
 */
export class MemoryLink implements MqttClientFactory {
  private readonly _clients = new Set<MemoryClient>();

  create(options: MqttClientOptions): MqttClient {
    return new MemoryClient(options.clientId, this);
  }

  /** The speaker side: every command published by a client. */
  received(topic: string, payload: Uint8Array | string): void {
    if (!topic.endsWith('/MONITOR')) return;
    const text = typeof payload === 'string' ? payload : decoder.decode(payload);
    // The id is picked out, not parsed: the speaker's share of the cost stays small.
    const id = ID.exec(text)?.[1] ?? 'null';
    const reply: MqttMessage = {
      topic: `${topic.slice(0, -'/MONITOR'.length)}/REMOTE`,
      payload: encoder.encode(`{"ok":true,"id":${id}}`),
      retain: false,
    };
    queueMicrotask(() => {
      for (const client of this._clients) client.deliver(reply);
    });
  }

  attach(client: MemoryClient): void {
    this._clients.add(client);
  }

  detach(client: MemoryClient): void {
    this._clients.delete(client);
  }
}

class MemoryClient implements MqttClient {
  private _connected = false;
  private readonly _topics = new Set<string>();
  private readonly _messages = new Set<(batch: MqttMessage[]) => void>();
  private readonly _lost = new Set<() => void>();
  private _take: ((message: MqttMessage) => boolean) | null = null;

  constructor(
    readonly clientId: string,
    private readonly _link: MemoryLink,
  ) {}

  get connected(): boolean {
    return this._connected;
  }

  connect(): Promise<void> {
    this._connected = true;
    this._link.attach(this);
    return Promise.resolve();
  }

  onDisconnected(listener: () => void): () => void {
    this._lost.add(listener);
    return () => this._lost.delete(listener);
  }

  onMessages(listener: (batch: MqttMessage[]) => void): () => void {
    this._messages.add(listener);
    return () => this._messages.delete(listener);
  }

  // Offered each message before any batch, as the app's own clients do: nothing here waits.
  takeAtOnce(take: (message: MqttMessage) => boolean): () => void {
    this._take = take;
    return () => {
      if (this._take === take) this._take = null;
    };
  }

  subscribe(topic: string): Promise<void> {
    this._topics.add(topic);
    return Promise.resolve();
  }

  unsubscribe(topic: string): Promise<void> {
    this._topics.delete(topic);
    return Promise.resolve();
  }

  publish(topic: string, payload: Uint8Array | string): Promise<void> {
    this._link.received(topic, payload);
    // Written out at once, as the real client answers such a publish.
    return PUBLISHED;
  }

  disconnect(): Promise<void> {
    if (this._connected) {
      this._connected = false;
      this._link.detach(this);
      for (const listener of [...this._lost]) listener();
    }
    return Promise.resolve();
  }

  deliver(message: MqttMessage): void {
    if (!this._topics.has(message.topic)) return;
    if (this._take?.(message)) return;
    const batch = [message];
    for (const listener of [...this._messages]) listener(batch);
  }
}
