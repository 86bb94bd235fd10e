import type { MqttClient, MqttClientFactory, MqttClientOptions } from '../../src/platform/mqtt';

/** A client factory that hands out the real clients and remembers every one it made. */
export class RecordingMqttFactory implements MqttClientFactory {
  readonly clients: MqttClient[] = [];
  readonly options: MqttClientOptions[] = [];

  constructor(private readonly _inner: MqttClientFactory) {}

  create(options: MqttClientOptions): MqttClient {
    const client = this._inner.create(options);
    this.clients.push(client);
    this.options.push(options);
    return client;
  }

  get last(): MqttClient | undefined {
    return this.clients.at(-1);
  }

  /** Clients whose id starts with the prefix, oldest first. */
  withPrefix(prefix: string): MqttClient[] {
    return this.clients.filter((c) => c.clientId.startsWith(prefix));
  }
}
