import { createSocket, type Socket } from 'node:dgram';
import { Emitter, type Unsubscribe } from '../utils/emitter';
import { UdpClosedError, type UdpBindOptions, type UdpDatagram, type UdpSocket, type UdpSockets } from './udp';

class NodeUdpSocket implements UdpSocket {
  private readonly _datagrams = new Emitter<UdpDatagram>();
  private _closed = false;

  constructor(
    private readonly _socket: Socket,
    readonly port: number,
  ) {
    _socket.on('message', (msg, rinfo) => {
      if (!this._closed) this._datagrams.emit({ data: new Uint8Array(msg), address: rinfo.address, port: rinfo.port });
    });
  }

  send(data: Uint8Array, address: string, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this._closed) throw new UdpClosedError();
      this._socket.send(data, port, address, (error) => (error ? reject(error) : resolve()));
    });
  }

  onDatagram(listener: (datagram: UdpDatagram) => void): Unsubscribe {
    return this._datagrams.subscribe(listener);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._datagrams.clear();
    await new Promise<void>((resolve) => this._socket.close(() => resolve()));
  }
}

/**
 * UDP under Node, for tests: the socket is bound to a loopback address in place of the
 * wildcard, so that the simulated speakers of the tests reach it and nothing else does.
 */
export class NodeUdpSockets implements UdpSockets {
  constructor(private readonly host = '127.0.0.1') {}

  async bind(options: UdpBindOptions = {}): Promise<UdpSocket> {
    const socket = createSocket({ type: 'udp4', reuseAddr: options.reuseAddress ?? false });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind(options.port ?? 0, this.host, () => {
          socket.off('error', reject);
          resolve();
        });
      });
    } catch (e) {
      try {
        socket.close();
      } catch {}
      throw e;
    }
    // Failures of sending are reported to the sender; an unheard 'error' event would end the process.
    socket.on('error', () => {});
    if (options.ttl !== undefined) socket.setTTL(options.ttl);
    return new NodeUdpSocket(socket, socket.address().port);
  }
}
