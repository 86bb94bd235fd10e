import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { base64Decode, base64Encode } from './base64';
import { channelPluginName } from './channels';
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

/** The app's own socket plugin: the web view's WebSocket cannot send handshake headers. */
export const webSocketPlugin = 'torvi/websocket';

/**
 * What the Android side of "torvi/websocket" implements. Sockets are named by the id the
 * app chooses, so that events raised before `connect` has answered still find their socket.
 * Binary data crosses the bridge as Base64.
 */
export interface WebSocketPluginApi {
  /** Resolves once the socket is open; rejects when it cannot be opened (with "status" when rejected over HTTP). */
  connect(args: { id: string; url: string; headers: Record<string, string> }): Promise<void>;
  send(args: { id: string; text?: string; data?: string }): Promise<void>;
  /** Closes the socket, or gives up its opening. */
  close(args: { id: string; code: number; reason: string }): Promise<void>;
  addListener(
    event: 'message',
    listener: (e: { id: string; text?: string; data?: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'closed',
    listener: (e: { id: string; code?: number; reason?: string; error?: string }) => void,
  ): Promise<PluginListenerHandle>;
}

class CapacitorWebSocketConnection extends WebSocketConnectionBase {
  constructor(
    url: string,
    readonly id: string,
    private readonly _plugin: WebSocketPluginApi,
    private readonly _forget: () => void,
  ) {
    super(url);
  }

  deliver(e: { text?: string; data?: string }): void {
    if (typeof e.text === 'string') this._received(e.text);
    else if (typeof e.data === 'string') {
      try {
        this._received(base64Decode(e.data));
      } catch {
        // A frame the bridge garbled is dropped like any other unreadable frame.
      }
    }
  }

  end(e: { code?: number; reason?: string; error?: string }): void {
    this._forget();
    const code = typeof e.code === 'number' ? e.code : abnormalClosure;
    const error =
      typeof e.error === 'string' && e.error
        ? new Error(e.error)
        : code === abnormalClosure
          ? new Error('connection lost')
          : null;
    this._ended({ code, reason: typeof e.reason === 'string' ? e.reason : '', error });
  }

  protected _transmit(data: WebSocketData): void {
    const args = typeof data === 'string' ? { id: this.id, text: data } : { id: this.id, data: base64Encode(data) };
    // A send the native side refuses means the socket is going; its "closed" event tells the rest.
    void this._plugin.send(args).catch(() => {});
  }

  protected _shut(code: number, reason: string): void {
    this._forget();
    // Failing to close a socket that is gone already leaves nothing to do.
    void this._plugin.close({ id: this.id, code, reason }).catch(() => {});
  }
}

/** WebSockets of the phone, through the app's "torvi/websocket" plugin. */
export class CapacitorWebSocketFactory implements WebSocketFactory {
  private readonly _plugin: WebSocketPluginApi;
  private readonly _sockets = new Map<string, CapacitorWebSocketConnection>();
  private _listening: Promise<void> | null = null;
  private _next = 0;
  /** Keeps ids apart from those of sockets a previous page load left behind in the plugin. */
  private readonly _prefix = `${Date.now().toString(36)}-${Math.floor(Math.random() * 1e9).toString(36)}`;

  constructor(
    private readonly _clock: Clock,
    plugin?: WebSocketPluginApi,
  ) {
    this._plugin = plugin ?? registerPlugin<WebSocketPluginApi>(channelPluginName(webSocketPlugin));
  }

  private _listen(): Promise<void> {
    this._listening ??= Promise.all([
      this._plugin.addListener('message', (e) => this._sockets.get(e.id)?.deliver(e)),
      this._plugin.addListener('closed', (e) => this._sockets.get(e.id)?.end(e)),
    ]).then(() => undefined);
    return this._listening;
  }

  async connect(url: string, options: WebSocketOpenOptions = {}): Promise<WebSocketConnection> {
    try {
      await this._listen();
    } catch (e) {
      this._listening = null;
      throw new WebSocketOpenError(url, e instanceof Error ? e.message : String(e), null, e);
    }
    const timeoutMs = options.openTimeoutMs ?? webSocketOpenTimeoutMs;
    return openWithin<WebSocketConnection>(this._clock, url, timeoutMs, (done) => {
      const id = `${this._prefix}-${++this._next}`;
      const forget = () => this._sockets.delete(id);
      const connection = new CapacitorWebSocketConnection(url, id, this._plugin, forget);
      this._sockets.set(id, connection);
      let abandoned = false;
      this._plugin.connect({ id, url, headers: options.headers ?? {} }).then(
        () => {
          if (!abandoned && connection.isOpen) done({ value: connection });
          else if (!abandoned) done({ error: new WebSocketOpenError(url, `WebSocket ${url} closed while opening`) });
        },
        (e: unknown) => {
          forget();
          const status = (e as { data?: { status?: unknown } } | null)?.data?.status;
          done({
            error: new WebSocketOpenError(
              url,
              e instanceof Error ? e.message : String(e),
              typeof status === 'number' ? status : null,
              e,
            ),
          });
        },
      );
      return () => {
        abandoned = true;
        connection.close();
      };
    });
  }
}
