import { Emitter, type Unsubscribe } from '../utils/emitter';
import { base64Decode, base64Encode } from './base64';
import type { ChannelArgs, NativeChannel } from './channels';

/** One datagram received, with where it came from. */
export interface UdpDatagram {
  data: Uint8Array;
  /** The sender's numeric address ("192.168.1.20"). */
  address: string;
  port: number;
}

export interface UdpBindOptions {
  /** Local port; 0 (the default) lets the system choose one. */
  port?: number;
  /** Lets another socket bind the same address and port (SO_REUSEADDR). Port reuse stays off. */
  reuseAddress?: boolean;
  /** Time-to-live of the datagrams sent; 1 keeps them on the local network. */
  ttl?: number;
}

/** A bound UDP socket. */
export interface UdpSocket {
  /** The local port it is bound to. */
  readonly port: number;
  /** Sends one datagram to a numeric address; fails when the socket is closed or cannot send there. */
  send(data: Uint8Array, address: string, port: number): Promise<void>;
  /** Every datagram received from now on, until the socket is closed. */
  onDatagram(listener: (datagram: UdpDatagram) => void): Unsubscribe;
  /** Closes the socket; closing again does nothing. */
  close(): Promise<void>;
}

export interface UdpSockets {
  /** Binds a socket on the IPv4 wildcard address. */
  bind(options?: UdpBindOptions): Promise<UdpSocket>;
}

export class UdpClosedError extends Error {
  constructor() {
    super('UDP socket closed');
    this.name = 'UdpClosedError';
  }
}

/** The text of the failure to bind where the platform has no UDP (a browser). */
export const udpUnavailableText = 'Trình duyệt không mở được kết nối UDP. Hãy dùng ứng dụng Torvi trên điện thoại.';

/** A browser page cannot open UDP sockets: every bind fails with a text for the user. */
export class UnavailableUdpSockets implements UdpSockets {
  async bind(_options?: UdpBindOptions): Promise<UdpSocket> {
    throw new Error(udpUnavailableText);
  }
}

/**
 * The app's own Capacitor plugin that gives the web view UDP sockets, registered by its
 * channel name like the named channels.
 *
 * Its Android side (outside this program) answers:
 * - "bind" {port, reuseAddress, ttl} → {socket: id, port: local port}, bound on 0.0.0.0;
 * - "send" {socket, address, port, data: base64} after the datagram has left;
 * - "close" {socket};
 * and raises "datagram" {socket, address, port, data: base64} for every datagram received.
 */
export const udpChannel = 'torvi/udp';

const isPort = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 65535;

class _ChannelUdpSocket implements UdpSocket {
  readonly datagrams = new Emitter<UdpDatagram>();
  private _closed = false;

  constructor(
    private readonly _owner: ChannelUdpSockets,
    readonly id: number,
    readonly port: number,
  ) {}

  async send(data: Uint8Array, address: string, port: number): Promise<void> {
    if (this._closed) throw new UdpClosedError();
    await this._owner.channel.invoke('send', { socket: this.id, address, port, data: base64Encode(data) });
  }

  onDatagram(listener: (datagram: UdpDatagram) => void): Unsubscribe {
    return this.datagrams.subscribe(listener);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this.datagrams.clear();
    this._owner.forget(this.id);
    await this._owner.channel.invoke('close', { socket: this.id });
  }
}

/** UDP sockets on the phone, through the "torvi/udp" plugin. */
export class ChannelUdpSockets implements UdpSockets {
  private readonly _sockets = new Map<number, _ChannelUdpSocket>();
  private _listening: Unsubscribe | null = null;

  constructor(readonly channel: NativeChannel) {}

  async bind(options: UdpBindOptions = {}): Promise<UdpSocket> {
    // Listening first: the plugin may deliver a datagram before its answer to "bind" arrives.
    this._listening ??= this.channel.on('datagram', (args) => this._received(args));
    const reply = await this.channel.invoke<{ socket?: unknown; port?: unknown } | null>('bind', {
      port: options.port ?? 0,
      reuseAddress: options.reuseAddress ?? false,
      ...(options.ttl !== undefined ? { ttl: options.ttl } : {}),
    });
    const id = reply?.socket;
    if (typeof id !== 'number' || !isPort(reply?.port)) throw new Error('UDP plugin answered bind without a socket');
    const socket = new _ChannelUdpSocket(this, id, reply.port);
    this._sockets.set(id, socket);
    return socket;
  }

  forget(id: number): void {
    this._sockets.delete(id);
  }

  private _received(args: ChannelArgs): void {
    const { socket, address, port, data } = args;
    const target = typeof socket === 'number' ? this._sockets.get(socket) : undefined;
    if (!target || typeof address !== 'string' || !isPort(port) || typeof data !== 'string') return;
    let bytes: Uint8Array;
    try {
      bytes = base64Decode(data);
    } catch {
      return;
    }
    target.datagrams.emit({ data: bytes, address, port });
  }
}
