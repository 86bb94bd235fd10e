import type { TimerHandle } from './clock';
import { MqttRefusedError, PUBLISHED, type MqttClientOptions, type MqttMessage } from './mqtt';
import {
  MqttProtocolError,
  PacketReader,
  connectPacket,
  decodePacket,
  disconnectPacket,
  pingreqPacket,
  pubackPacket,
  publishPacket,
  subscribePacket,
  unsubscribePacket,
} from './mqtt_packets';
import type { MqttSocket, MqttWsFacilities } from './mqtt_ws';

/** CONNACK codes of refused credentials (bad user name or password, not authorised). */
const REFUSED_CODES = new Set([4, 5]);

/** `closing`: the app disconnected; the end is reported on the next turn. */
type Phase = 'idle' | 'opening' | 'connecting' | 'up' | 'closing' | 'closed';

interface PendingAck {
  resolve: () => void;
  reject: (error: Error) => void;
}

/** What a link tells its client. */
export interface LinkHooks {
  /** One message as it is read; a whole WebSocket message is read before the link yields. */
  receive(message: MqttMessage): void;
  /** The link ended; `established` when it had been accepted by the broker. */
  ended(established: boolean): void;
}

/**
 * One MQTT 3.1.1 connection over a WebSocket (clean session, QoS 0): the socket, the packets,
 * the keep-alive and the requests waiting for their acknowledgement. Opened once.
 */
export class MqttWsLink {
  private _phase: Phase = 'idle';
  private _socket: MqttSocket | null = null;
  private readonly _reader = new PacketReader();
  private readonly _acks = new Map<number, PendingAck>();
  private _lastId = 0;
  private _connectWaiter: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private _connectTimer: TimerHandle | null = null;
  private _pingTimer: TimerHandle | null = null;
  /** Something arrived since the last PINGREQ went out. */
  private _heard = false;
  private readonly _onPacket = (first: number, body: Uint8Array): void => this._handle(first, body);

  constructor(
    private readonly options: MqttClientOptions,
    private readonly url: string,
    private readonly facilities: MqttWsFacilities,
    private readonly hooks: LinkHooks,
  ) {}

  /** The broker accepted the link and it has not ended. */
  get up(): boolean {
    return this._phase === 'up';
  }

  open(username: string, password: string): Promise<void> {
    if (this._phase !== 'idle') return Promise.reject(new Error('connect called twice'));
    this._phase = 'opening';
    return new Promise<void>((resolve, reject) => {
      this._connectWaiter = { resolve, reject };
      const { clock } = this.facilities;
      const timeoutMs = this.options.connectTimeoutMs;
      this._connectTimer = clock.setTimeout(() => {
        this._connectTimer = null;
        this._end(new Error(`broker did not accept the connection within ${timeoutMs} ms`));
      }, timeoutMs);
      let socket: MqttSocket;
      try {
        socket = new this.facilities.WebSocket(this.url, 'mqtt');
      } catch (e) {
        this._end(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      this._socket = socket;
      socket.binaryType = 'arraybuffer';
      socket.addEventListener('open', () => {
        if (this._phase !== 'opening') return;
        this._phase = 'connecting';
        const { clientId, keepAliveSeconds } = this.options;
        socket.send(connectPacket({ clientId, username, password, keepAliveSeconds }));
      });
      socket.addEventListener('message', (event) => this._data(event.data));
      // A browser says nothing of the cause; a close always follows, but the link is over now.
      socket.addEventListener('error', () => this._end(new Error('broker connection failed')));
      socket.addEventListener('close', () => this._end(new Error('connection closed')));
    });
  }

  private _data(data: unknown): void {
    if (this._phase !== 'connecting' && this._phase !== 'up') return;
    this._heard = true;
    try {
      if (!(data instanceof ArrayBuffer)) throw new MqttProtocolError('MQTT over a WebSocket is binary');
      this._reader.feed(new Uint8Array(data), this._onPacket);
    } catch (e) {
      this._end(e instanceof Error ? e : new Error(String(e)));
    }
  }

  private _handle(first: number, body: Uint8Array): void {
    // The rest of a read after the link ended (a refusal, a protocol error, the app's own
    // disconnect from a message of this read) is moot.
    if (this._phase === 'closed' || this._phase === 'closing') return;
    const packet = decodePacket(first, body);
    switch (packet.kind) {
      case 'connack': {
        if (this._phase !== 'connecting') throw new MqttProtocolError('CONNACK on an established link');
        const code = packet.returnCode;
        if (code !== 0) {
          this._end(
            REFUSED_CODES.has(code)
              ? new MqttRefusedError(code)
              : new Error(`broker did not accept the connection (code ${code})`),
          );
          return;
        }
        this._phase = 'up';
        this.facilities.clock.clearTimeout(this._connectTimer);
        this._connectTimer = null;
        this._schedulePing(this._keepAliveMs);
        const waiter = this._connectWaiter;
        this._connectWaiter = null;
        waiter?.resolve();
        return;
      }
      case 'publish': {
        if (this._phase !== 'up') throw new MqttProtocolError('PUBLISH before CONNACK');
        if (packet.qos === 1) this._socket!.send(pubackPacket(packet.packetId));
        const msg: MqttMessage = { topic: packet.topic, payload: packet.payload, retain: packet.retain };
        try {
          this.hooks.receive(msg);
        } catch (error) {
          // The app's taker failed: its fault is reported, the link and the read go on.
          queueMicrotask(() => {
            throw error;
          });
        }
        return;
      }
      case 'suback':
      case 'unsuback': {
        const ack = this._acks.get(packet.packetId);
        if (!ack) return;
        this._acks.delete(packet.packetId);
        if (packet.kind === 'suback' && packet.returnCodes.includes(0x80)) {
          ack.reject(new Error('broker refused the subscription'));
        } else {
          ack.resolve();
        }
        return;
      }
      default:
        return;
    }
  }

  private get _keepAliveMs(): number {
    return Math.max(0, this.options.keepAliveSeconds) * 1000;
  }

  private _schedulePing(ms: number): void {
    if (this._keepAliveMs <= 0) return;
    this._pingTimer = this.facilities.clock.setTimeout(this._ping, ms);
  }

  /**
   * A PINGREQ every keep-alive period, whatever else goes out, so that a link that only
   * sends is still found dead: half a period without any packet after it ends the link
   * (mqtt.js's limit, one and a half periods since the last answer).
   */
  private readonly _ping = (): void => {
    this._pingTimer = null;
    if (this._phase !== 'up') return;
    this._heard = false;
    this._socket!.send(pingreqPacket());
    const answerMs = Math.ceil(this._keepAliveMs / 2);
    this._pingTimer = this.facilities.clock.setTimeout(() => {
      this._pingTimer = null;
      if (this._phase !== 'up') return;
      if (!this._heard) this._end(new Error('broker did not answer the keep-alive'));
      else this._schedulePing(this._keepAliveMs - answerMs);
    }, answerMs);
  };

  /** Ends the link for a reason of its own (the broker, the socket, a time-out). */
  private _end(error: Error): void {
    if (this._phase === 'closed' || this._phase === 'closing') return;
    this._finish(error, this._phase === 'up');
  }

  /** Ends the link once: every waiter hears `error`, and `notify` says an established link ended. */
  private _finish(error: Error, notify: boolean): void {
    if (this._phase === 'closed') return;
    this._phase = 'closed';
    const { clock } = this.facilities;
    clock.clearTimeout(this._connectTimer);
    clock.clearTimeout(this._pingTimer);
    this._connectTimer = this._pingTimer = null;
    try {
      this._socket?.close();
    } catch {
      // A socket that cannot even be closed is gone all the same.
    }
    const waiter = this._connectWaiter;
    this._connectWaiter = null;
    waiter?.reject(error);
    const acks = [...this._acks.values()];
    this._acks.clear();
    for (const ack of acks) ack.reject(error);
    this.hooks.ended(notify);
  }

  private _nextId(): number {
    for (;;) {
      this._lastId = this._lastId >= 0xffff ? 1 : this._lastId + 1;
      if (!this._acks.has(this._lastId)) return this._lastId;
    }
  }

  /** Sends one SUBSCRIBE or UNSUBSCRIBE and waits for its acknowledgement by packet id. */
  private _request(socket: MqttSocket, encode: (packetId: number) => Uint8Array<ArrayBuffer>): Promise<void> {
    const packetId = this._nextId();
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = encode(packetId);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    return new Promise<void>((resolve, reject) => {
      this._acks.set(packetId, { resolve, reject });
      socket.send(bytes);
    });
  }

  /** Only while `up`, as the client makes sure. */
  subscribe(filters: readonly string[]): Promise<void> {
    return this._request(this._socket!, (id) => subscribePacket(id, filters));
  }

  unsubscribe(filters: readonly string[]): Promise<void> {
    return this._request(this._socket!, (id) => unsubscribePacket(id, filters));
  }

  publish(topic: string, payload: Uint8Array | string): Promise<void> {
    const socket = this._socket!;
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = publishPacket(topic, payload);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    socket.send(bytes);
    return PUBLISHED;
  }

  /** The app's end of the link. */
  close(): Promise<void> {
    const phase = this._phase;
    // Never opened, or over already.
    if (phase === 'idle' || phase === 'closing' || phase === 'closed') return Promise.resolve();
    this._phase = 'closing';
    try {
      // Before the broker has accepted the link a DISCONNECT would only queue behind the
      // CONNECT while the broker keeps the session open: the socket is just dropped then.
      if (phase === 'up') this._socket?.send(disconnectPacket());
      this._socket?.close();
    } catch {
      // Closed already.
    }
    // The notice of the end comes on a later turn, as a closing socket's would, so that a
    // caller's own bookkeeping around the call is done before its listener runs.
    return Promise.resolve().then(() => this._finish(new Error('connection closed'), phase === 'up'));
  }
}
