import type { Clock } from './clock';
import { sandboxHeadersParam } from './socket_headers';
import {
  WebSocketConnectionBase,
  WebSocketOpenError,
  openWithin,
  webSocketOpenTimeoutMs,
  type WebSocketConnection,
  type WebSocketData,
  type WebSocketFactory,
  type WebSocketOpenOptions,
} from './websocket';

/**
 * The address as the browser opens it: relative to the page (the sandbox serves the cloud on
 * its own origin), under the socket scheme, with the headers in the one query parameter
 * that the dev server's proxy turns back into headers.
 */
export function sandboxSocketUrl(url: string, pageUrl: string, headers: Record<string, string>): string {
  const target = new URL(url, pageUrl);
  if (target.protocol === 'http:') target.protocol = 'ws:';
  else if (target.protocol === 'https:') target.protocol = 'wss:';
  if (Object.keys(headers).length) target.searchParams.set(sandboxHeadersParam, JSON.stringify(headers));
  return target.href;
}

class BrowserWebSocketConnection extends WebSocketConnectionBase {
  private _failed = false;

  constructor(
    url: string,
    private readonly _socket: WebSocket,
  ) {
    super(url);
    _socket.binaryType = 'arraybuffer';
    _socket.addEventListener('message', (e: MessageEvent<unknown>) => {
      if (typeof e.data === 'string') this._received(e.data);
      else if (e.data instanceof ArrayBuffer) this._received(new Uint8Array(e.data));
    });
    _socket.addEventListener('error', () => {
      this._failed = true;
    });
    _socket.addEventListener('close', (e: CloseEvent) => {
      // A browser tells nothing of the cause; an unclean end is all there is to report.
      const error = this._failed || !e.wasClean ? new Error(`WebSocket ${url} failed (${e.code})`) : null;
      this._ended({ code: e.code, reason: e.reason, error });
    });
  }

  protected _transmit(data: WebSocketData): void {
    this._socket.send(data);
  }

  protected _shut(code: number, reason: string): void {
    this._socket.close(code, reason);
  }

  abandon(): void {
    this._socket.close();
  }
}

/**
 * The browser's WebSocket, for the sandbox only: it cannot set handshake headers, so they
 * travel to the dev server's proxy in the query (the phone uses its own plugin instead).
 */
export class BrowserWebSocketFactory implements WebSocketFactory {
  constructor(
    private readonly _clock: Clock,
    private readonly _pageUrl: () => string = () => window.location.href,
  ) {}

  connect(url: string, options: WebSocketOpenOptions = {}): Promise<WebSocketConnection> {
    const timeoutMs = options.openTimeoutMs ?? webSocketOpenTimeoutMs;
    return openWithin<WebSocketConnection>(this._clock, url, timeoutMs, (done) => {
      const socket = new WebSocket(sandboxSocketUrl(url, this._pageUrl(), options.headers ?? {}));
      const connection = new BrowserWebSocketConnection(url, socket);
      socket.addEventListener('open', () => done({ value: connection }), { once: true });
      socket.addEventListener(
        'close',
        () => done({ error: new WebSocketOpenError(url, `WebSocket ${url} could not be opened`) }),
        {
          once: true,
        },
      );
      return () => connection.abandon();
    });
  }
}
