import WebSocket, { type RawData } from 'ws';
import type { Clock } from './clock';
import {
  WebSocketConnectionBase,
  WebSocketOpenError,
  abnormalClosure,
  openWithin,
  webSocketOpenTimeoutMs,
  type WebSocketConnection,
  type WebSocketData,
  type WebSocketFactory,
  type WebSocketOpenOptions,
} from './websocket';

export interface NodeWebSocketOptions {
  /** Certificate authorities trusted for wss addresses (the loopback peers' own CA). */
  ca?: string | Uint8Array;
}

function bufferOf(data: RawData): Buffer {
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
}

class NodeWebSocketConnection extends WebSocketConnectionBase {
  private _error: Error | null = null;

  constructor(
    url: string,
    private readonly _socket: WebSocket,
  ) {
    super(url);
    _socket.on('message', (data, isBinary) => {
      const buffer = bufferOf(data);
      this._received(isBinary ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : buffer.toString('utf8'));
    });
    _socket.on('error', (error) => {
      this._error = error;
    });
    _socket.on('close', (code, reason) => {
      const error = this._error ?? (code === abnormalClosure ? new Error('connection lost') : null);
      this._ended({ code, reason: reason.toString('utf8'), error });
    });
  }

  protected _transmit(data: WebSocketData): void {
    this._socket.send(data);
  }

  protected _shut(code: number, reason: string): void {
    this._socket.close(code, reason);
  }

  /** Drops the connection without a close handshake (an opening given up). */
  terminate(): void {
    this._socket.terminate();
  }
}

/** WebSockets for Node (tests and tools) on the `ws` package, with real handshake headers. */
export class NodeWebSocketFactory implements WebSocketFactory {
  constructor(
    private readonly _clock: Clock,
    private readonly _options: NodeWebSocketOptions = {},
  ) {}

  connect(url: string, options: WebSocketOpenOptions = {}): Promise<WebSocketConnection> {
    const timeoutMs = options.openTimeoutMs ?? webSocketOpenTimeoutMs;
    return openWithin<WebSocketConnection>(this._clock, url, timeoutMs, (done) => {
      const socket = new WebSocket(url, {
        headers: options.headers ?? {},
        // Opus frames do not compress, and the phone's socket offers no compression either.
        perMessageDeflate: false,
        followRedirects: false,
        ...(this._options.ca !== undefined ? { ca: Buffer.from(this._options.ca) } : {}),
      });
      // Listening from the start keeps whatever the peer sends right after the handshake.
      const connection = new NodeWebSocketConnection(url, socket);
      socket.once('open', () => done({ value: connection }));
      socket.once('unexpected-response', (_request, response) => {
        const status = response.statusCode ?? null;
        response.resume();
        done({ error: new WebSocketOpenError(url, `WebSocket ${url} rejected with status ${status}`, status) });
        connection.terminate();
      });
      socket.once('error', (error) => done({ error: new WebSocketOpenError(url, error.message, null, error) }));
      socket.once('close', () => done({ error: new WebSocketOpenError(url, `WebSocket ${url} closed while opening`) }));
      return () => connection.terminate();
    });
  }
}
