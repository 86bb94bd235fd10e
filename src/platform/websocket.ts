import { Emitter, type Unsubscribe } from '../utils/emitter';
import type { Clock } from './clock';

/** A text message, or the bytes of a binary one. */
export type WebSocketData = string | Uint8Array;

/** How long the opening handshake may take unless the caller says otherwise. */
export const webSocketOpenTimeoutMs = 12_000;

export interface WebSocketOpenOptions {
  /** Request headers of the opening handshake ("Authorization" and the like). */
  headers?: Record<string, string>;
  /** The socket must be open within this many ms on the platform clock; 12 s by default. */
  openTimeoutMs?: number;
}

export interface WebSocketClosed {
  /** The close code; 1006 when the connection was lost without a close frame. */
  code: number;
  reason: string;
  /** What broke the connection; null when either side closed it in order. */
  error: Error | null;
}

/** An open socket. Its end comes once, through `onClosed`, also when the app closes it. */
export interface WebSocketConnection {
  readonly url: string;
  /** True until the socket closed or the app called `close`. */
  readonly isOpen: boolean;
  /** Sends one message; answers false (and sends nothing) once the socket is no longer open. */
  send(data: WebSocketData): boolean;
  close(code?: number, reason?: string): void;
  /**
   * Received messages, in order. Messages that arrive before the first listener is added
   * are kept for it: a peer may greet in the very packet that completes the handshake.
   */
  onMessage(listener: (data: WebSocketData) => void): Unsubscribe;
  /** Called once when the socket ends; at once (on a microtask) when it already has. */
  onClosed(listener: (closed: WebSocketClosed) => void): Unsubscribe;
}

export interface WebSocketFactory {
  /**
   * Opens a socket; rejects with `WebSocketTimeoutError` when it is not open in time and
   * with `WebSocketOpenError` when it is refused or rejected.
   */
  connect(url: string, options?: WebSocketOpenOptions): Promise<WebSocketConnection>;
}

/** The socket could not be opened: refused, unreachable, or rejected by the server. */
export class WebSocketOpenError extends Error {
  constructor(
    readonly url: string,
    message: string,
    /** The HTTP status of a rejected handshake, where the platform can tell it. */
    readonly status: number | null = null,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'WebSocketOpenError';
  }
}

/** The opening handshake did not complete in time. */
export class WebSocketTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`WebSocket ${url} did not open within ${timeoutMs} ms`);
    this.name = 'WebSocketTimeoutError';
  }
}

/** Close code of a connection that ended without a close frame. */
export const abnormalClosure = 1006;

/**
 * Runs an opening under the deadline: `start` begins it and returns how to abandon it; it
 * reports its outcome through `done`, which only the first outcome passes (a socket that
 * opens after the deadline is abandoned by the implementation).
 */
export function openWithin<T>(
  clock: Clock,
  url: string,
  timeoutMs: number,
  start: (done: (outcome: { value: T } | { error: Error }) => void) => () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let abandon: () => void = () => {};
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      abandon();
      reject(new WebSocketTimeoutError(url, timeoutMs));
    }, timeoutMs);
    const done = (outcome: { value: T } | { error: Error }) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      if ('value' in outcome) resolve(outcome.value);
      else reject(outcome.error);
    };
    try {
      abandon = start(done);
    } catch (e) {
      done({ error: new WebSocketOpenError(url, e instanceof Error ? e.message : String(e), null, e) });
    }
  });
}

/**
 * The bookkeeping every implementation shares: messages held for the first listener, one
 * end, nothing delivered or sent after it.
 */
export abstract class WebSocketConnectionBase implements WebSocketConnection {
  private readonly _messages = new Emitter<WebSocketData>();
  private readonly _closedListeners = new Emitter<WebSocketClosed>();
  private _held: WebSocketData[] | null = [];
  private _closed: WebSocketClosed | null = null;
  private _closing = false;

  constructor(readonly url: string) {}

  get isOpen(): boolean {
    return this._closed === null && !this._closing;
  }

  /** Hands one message to the platform socket. */
  protected abstract _transmit(data: WebSocketData): void;
  /** Asks the platform socket to close. */
  protected abstract _shut(code: number, reason: string): void;

  send(data: WebSocketData): boolean {
    if (!this.isOpen) return false;
    this._transmit(data);
    return true;
  }

  close(code = 1000, reason = ''): void {
    if (!this.isOpen) return;
    this._closing = true;
    this._shut(code, reason);
    // The app's own close ends the socket for it now; the platform's later report is moot.
    this._ended({ code, reason, error: null });
  }

  onMessage(listener: (data: WebSocketData) => void): Unsubscribe {
    const unsubscribe = this._messages.subscribe(listener);
    const held = this._held;
    this._held = null;
    if (held) for (const data of held) listener(data);
    return unsubscribe;
  }

  onClosed(listener: (closed: WebSocketClosed) => void): Unsubscribe {
    const closed = this._closed;
    if (closed) {
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) listener(closed);
      });
      return () => {
        cancelled = true;
      };
    }
    return this._closedListeners.subscribe(listener);
  }

  /** For implementations: a message arrived. */
  protected _received(data: WebSocketData): void {
    if (!this.isOpen) return;
    if (this._held) this._held.push(data);
    else this._messages.emit(data);
  }

  /** For implementations: the socket ended; only the first report counts. */
  protected _ended(closed: WebSocketClosed): void {
    if (this._closed) return;
    this._closed = closed;
    this._held = null;
    this._closedListeners.emit(closed);
    this._closedListeners.clear();
    this._messages.clear();
  }
}
