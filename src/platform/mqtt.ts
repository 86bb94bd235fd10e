import type { Unsubscribe } from '../utils/emitter';

/** What the app sets on a broker client (MQTT 3.1.1, clean start, QoS 0 only). */
export interface MqttClientOptions {
  host: string;
  port: number;
  tls: boolean;
  clientId: string;
  keepAliveSeconds: number;
  connectTimeoutMs: number;
  /**
   * Received messages are handed over at most once per this many milliseconds, so that a
   * flood arrives in a few large batches; 0 or absent hands over each read at once.
   */
  batchWindowMs?: number;
}

export interface MqttMessage {
  topic: string;
  payload: Uint8Array;
  retain: boolean;
}

export class MqttNotConnectedError extends Error {
  constructor(what: string) {
    super(`${what}: client not connected`);
    this.name = 'MqttNotConnectedError';
  }
}

/**
 * The broker refused the connect itself (bad user name or password, or not authorised), as
 * opposed to not being reached: credentials that met this are not worth trying again.
 */
export class MqttRefusedError extends Error {
  constructor(readonly returnCode: number) {
    super(`broker refused the connection (code ${returnCode})`);
    this.name = 'MqttRefusedError';
  }
}

/**
 * What a client's `publish` may answer for a message it has written out at once: a promise
 * settled for good, which no caller needs to watch for a failure.
 */
export const PUBLISHED: Promise<void> = Promise.resolve();

/**
 * One broker link. Automatic reconnect is always off and nothing is queued while the link
 * is down: publishing or subscribing then raises the connection error.
 */
export interface MqttClient {
  readonly clientId: string;
  readonly connected: boolean;
  /**
   * Connects once; rejects when the broker refuses (`MqttRefusedError` for refused
   * credentials) or does not answer within the time-out.
   */
  connect(username: string, password: string): Promise<void>;
  /** Called whenever an established link ends, also when the app disconnects it. */
  onDisconnected(listener: () => void): Unsubscribe;
  /** Received messages, delivered in batches. */
  onMessages(listener: (batch: MqttMessage[]) => void): Unsubscribe;
  /** Hands over at once the received messages that still wait for their batch. */
  flushReceived?(): void;
  /**
   * Offers each message to `take` as it is read, while no earlier one waits for its batch
   * (so that nothing is handled out of order); a message `take` answers true for is its
   * alone and joins no batch. One taker per client.
   */
  takeAtOnce?(take: (message: MqttMessage) => boolean): Unsubscribe;
  subscribe(topic: string): Promise<void>;
  /**
   * Subscribes several topics in one request, as one packet on the wire; a client without
   * it is asked for them one at a time.
   */
  subscribeAll?(topics: readonly string[]): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  /** QoS 0, not retained; `PUBLISHED` when the message went out at once. */
  publish(topic: string, payload: Uint8Array | string): Promise<void>;
  disconnect(): Promise<void>;
}

export interface MqttClientFactory {
  create(options: MqttClientOptions): MqttClient;
  /** Starts fetching the code a first client needs, so that the first link does not wait for it. */
  preload?(): void;
}
