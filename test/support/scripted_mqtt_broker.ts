import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/** The remaining-length bytes of MQTT, written out by hand. */
export function remainingLengthBytes(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) byte |= 0x80;
    out.push(byte);
  } while (n > 0);
  return out;
}

/** A PUBLISH as a broker writes it (QoS 0 unless a packet id is given). */
export function brokerPublish(
  topic: string,
  payload: string | Uint8Array,
  flags: { retain?: boolean; packetId?: number } = {},
): Buffer {
  const t = Buffer.from(topic);
  const id = flags.packetId === undefined ? [] : [flags.packetId >> 8, flags.packetId & 0xff];
  const body = Buffer.concat([Buffer.from([t.length >> 8, t.length & 0xff]), t, Buffer.from(id), Buffer.from(payload)]);
  const first = 0x30 | (flags.packetId === undefined ? 0 : 0x02) | (flags.retain ? 1 : 0);
  return Buffer.concat([Buffer.from([first, ...remainingLengthBytes(body.length)]), body]);
}

export const connack = (returnCode = 0): Buffer => Buffer.from([0x20, 0x02, 0x00, returnCode]);
export const suback = (packetId: number, ...codes: number[]): Buffer =>
  Buffer.from([0x90, 2 + codes.length, packetId >> 8, packetId & 0xff, ...codes]);
export const unsuback = (packetId: number): Buffer => Buffer.from([0xb0, 0x02, packetId >> 8, packetId & 0xff]);
export const pingresp = (): Buffer => Buffer.from([0xd0, 0x00]);

/**
 * A broker over WebSocket whose every answer the test writes, for what the real broker
 * never does (stays silent, sends garbage, packs or splits packets). Each WebSocket message
 * from the client is kept as it came.
 */
export class ScriptedMqttBroker {
  readonly messages: Buffer[] = [];
  /** Subprotocols the clients asked for. */
  readonly protocols: string[] = [];
  private readonly _sockets = new Set<WebSocket>();
  private _onMessage: ((socket: WebSocket, data: Buffer) => void) | null = null;

  private constructor(
    private readonly _http: Server,
    private readonly _wss: WebSocketServer,
  ) {
    _wss.on('connection', (socket, req) => {
      this.protocols.push(String(req.headers['sec-websocket-protocol'] ?? ''));
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
      socket.on('message', (data: Buffer) => {
        this.messages.push(data);
        this._onMessage?.(socket, data);
      });
    });
  }

  /** `onMessage` answers as the test wants; by default nothing is answered. */
  static async start(onMessage?: (broker: ScriptedMqttBroker, data: Buffer) => void): Promise<ScriptedMqttBroker> {
    const http = createServer();
    const wss = new WebSocketServer({ server: http });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const broker = new ScriptedMqttBroker(http, wss);
    if (onMessage) broker._onMessage = (_, data) => onMessage(broker, data);
    return broker;
  }

  get url(): string {
    return `ws://127.0.0.1:${(this._http.address() as AddressInfo).port}`;
  }

  get clients(): number {
    return this._sockets.size;
  }

  /** The first bytes of the client's messages: one packet each, as the lean client writes them. */
  get packetTypes(): number[] {
    return this.messages.map((m) => m[0]! >> 4);
  }

  /** Sends the chunks to every client in one WebSocket message. */
  send(...chunks: Uint8Array[]): void {
    const data = Buffer.concat(chunks);
    for (const s of this._sockets) s.send(data);
  }

  /** Sends a text message, which MQTT over WebSocket never uses. */
  sendText(text: string): void {
    for (const s of this._sockets) s.send(text);
  }

  /** Ends every connection without a close frame, as a network cut would. */
  drop(): void {
    for (const s of this._sockets) s.terminate();
  }

  async close(): Promise<void> {
    this.drop();
    await new Promise<void>((r) => this._wss.close(() => r()));
    this._http.closeAllConnections();
    await new Promise<void>((r) => this._http.close(() => r()));
  }
}

/** Accepts the connect, then writes all the publishes in one WebSocket message. */
export function oneFrameBroker(publishes: Array<{ topic: string; payload: string }>): Promise<ScriptedMqttBroker> {
  let greeted = false;
  return ScriptedMqttBroker.start((broker) => {
    if (greeted) return;
    greeted = true;
    broker.send(connack(), ...publishes.map((p) => brokerPublish(p.topic, p.payload)));
  });
}
