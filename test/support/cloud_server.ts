import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { makeTestCertificates } from './test_certificates';
export { makeTestCertificates };

export interface LoggedRequest {
  method: string;
  /** Path without the query, exactly as sent (percent-encoding kept). */
  path: string;
  /** Raw query text without "?", or "". */
  query: string;
  headers: Record<string, string>;
  /** The body parsed as JSON when it is JSON, else its text; undefined when empty. */
  body: unknown;
  rawBody: Buffer;
  /** True for the opening handshake of a WebSocket. */
  websocket?: boolean;
}

export interface CloudReply {
  status?: number;
  /** An object or list is sent as JSON; a string as is; a Buffer as bytes. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Waits this long (real milliseconds) before replying; 'never' keeps the request open. */
  delayMs?: number | 'never';
  /** Writes the reply itself (head, then the body in pieces), in place of `body`. */
  stream?: (res: ServerResponse) => void | Promise<void>;
}

export type CloudHandler = (req: LoggedRequest, params: Record<string, string>) => CloudReply | Promise<CloudReply>;

interface Route {
  method: string;
  pattern: RegExp;
  keys: string[];
  handler: CloudHandler;
}

/**
 * The answer to a WebSocket handshake: with `accept` the socket is opened and handed to it;
 * without, the reply's status and body refuse it (404 when none is given), and `delayMs`
 * 'never' leaves the handshake unanswered.
 */
export interface SocketReply extends Omit<CloudReply, 'stream'> {
  accept?: (socket: WebSocket, req: LoggedRequest) => void;
}

export type SocketHandler = (req: LoggedRequest, params: Record<string, string>) => SocketReply | Promise<SocketReply>;

interface SocketRoute {
  pattern: RegExp;
  keys: string[];
  handler: SocketHandler;
}

export interface CloudServerOptions {
  /** Serve https and wss with a certificate of a test CA of its own (`ca`). */
  tls?: boolean;
}

/** Turns "/api/kestrin/vans/:id/share" into a matcher with named segments. */
function compile(path: string): { pattern: RegExp; keys: string[] } {
  const keys: string[] = [];
  const source = path
    .split('/')
    .map((seg) => {
      if (seg.startsWith(':')) {
        keys.push(seg.slice(1));
        return '([^/]+)';
      }
      if (seg === '*') {
        keys.push('rest');
        return '(.*)';
      }
      return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { pattern: new RegExp(`^${source}$`), keys };
}

/** Runs the route's handler with the path's named segments; a handler that throws answers 500. */
/** A route's reply once its delay has passed; null for one that never comes. */
async function answer<R extends { delayMs?: number | 'never' }>(
  route:
    | { pattern: RegExp; keys: string[]; handler: (req: LoggedRequest, params: Record<string, string>) => R | Promise<R> }
    | undefined,
  logged: LoggedRequest,
  path: string,
): Promise<R | { status: number; body: { detail: string } } | null> {
  let reply: R | { status: number; body: { detail: string } };
  if (!route) {
    reply = { status: 404, body: { detail: 'Not Found' } };
  } else {
    const m = route.pattern.exec(path)!;
    const params: Record<string, string> = {};
    route.keys.forEach((k, i) => {
      params[k] = decodeURIComponent(m[i + 1] ?? '');
    });
    try {
      reply = await route.handler(logged, params);
    } catch (e) {
      reply = { status: 500, body: { detail: String(e) } };
    }
  }
  const delay = 'delayMs' in reply ? reply.delayMs : undefined;
  if (delay === 'never') return null;
  if (delay) await new Promise((r) => setTimeout(r, delay));
  return reply;
}

/**
 * The Torvi cloud on loopback: main API, feature API, call service and release files are
 * all paths of one server. Tests set handlers per route; every request is logged.
 */
export class CloudServer {
  readonly requests: LoggedRequest[] = [];
  private readonly _routes: Route[] = [];
  private readonly _socketRoutes: SocketRoute[] = [];
  private readonly _open = new Set<ServerResponse>();
  /** Sockets of handshakes not answered yet, which the HTTP server no longer tracks. */
  private readonly _upgrades = new Set<Duplex>();
  private readonly _sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private _server: Server | null = null;
  private _port = 0;
  private _ca = '';

  constructor(private readonly _options: CloudServerOptions = {}) {}

  get port(): number {
    return this._port;
  }

  get tls(): boolean {
    return this._options.tls === true;
  }

  /** PEM of the CA behind the TLS certificate; empty without TLS. */
  get ca(): string {
    return this._ca;
  }

  /** "http://127.0.0.1:<port>", or "https://…" with TLS. */
  get origin(): string {
    return `${this.tls ? 'https' : 'http'}://127.0.0.1:${this._port}`;
  }

  /** The same server under the WebSocket scheme: "ws://…" or "wss://…". */
  get socketOrigin(): string {
    return `${this.tls ? 'wss' : 'ws'}://127.0.0.1:${this._port}`;
  }

  async start(port = 0): Promise<this> {
    const handler = (req: IncomingMessage, res: ServerResponse) => void this._handle(req, res);
    let server: Server;
    if (this.tls) {
      const certificates = await makeTestCertificates();
      this._ca = certificates.ca;
      server = createTlsServer({ key: certificates.key, cert: certificates.cert }, handler);
    } else {
      server = createServer(handler);
    }
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => void this._upgrade(req, socket, head));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this._server = server;
    this._port = (server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    for (const res of this._open) res.destroy();
    this._open.clear();
    for (const ws of this._sockets.clients) ws.terminate();
    for (const socket of this._upgrades) socket.destroy();
    this._upgrades.clear();
    const server = this._server;
    this._server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  /** Sets (or replaces) the handler of a route; later routes win over earlier ones. */
  on(method: string, path: string, handler: CloudHandler | CloudReply): this {
    const { pattern, keys } = compile(path);
    const h: CloudHandler = typeof handler === 'function' ? handler : () => handler;
    const existing = this._routes.findIndex((r) => r.method === method && r.pattern.source === pattern.source);
    if (existing >= 0) this._routes.splice(existing, 1);
    this._routes.unshift({ method: method.toUpperCase(), pattern, keys, handler: h });
    return this;
  }

  /** Sets (or replaces) the handler of WebSocket handshakes on a path; later routes win. */
  onSocket(path: string, handler: SocketHandler | SocketReply): this {
    const { pattern, keys } = compile(path);
    const h: SocketHandler = typeof handler === 'function' ? handler : () => handler;
    const existing = this._socketRoutes.findIndex((r) => r.pattern.source === pattern.source);
    if (existing >= 0) this._socketRoutes.splice(existing, 1);
    this._socketRoutes.unshift({ pattern, keys, handler: h });
    return this;
  }

  offSocket(path: string): this {
    const { pattern } = compile(path);
    const i = this._socketRoutes.findIndex((r) => r.pattern.source === pattern.source);
    if (i >= 0) this._socketRoutes.splice(i, 1);
    return this;
  }

  off(method: string, path: string): this {
    const { pattern } = compile(path);
    const i = this._routes.findIndex((r) => r.method === method && r.pattern.source === pattern.source);
    if (i >= 0) this._routes.splice(i, 1);
    return this;
  }

  /** Requests whose path matches (exactly, or by the given expression). */
  requestsTo(path: string | RegExp, method?: string): LoggedRequest[] {
    return this.requests.filter(
      (r) => (typeof path === 'string' ? r.path === path : path.test(r.path)) && (!method || r.method === method),
    );
  }

  clearLog(): void {
    this.requests.length = 0;
  }

  private async _upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    this._upgrades.add(socket);
    socket.on('close', () => this._upgrades.delete(socket));
    socket.on('error', () => socket.destroy());
    const { path, query, headers } = requestLine(req);
    const logged: LoggedRequest = {
      method: req.method ?? 'GET',
      path,
      query,
      headers,
      body: undefined,
      rawBody: Buffer.alloc(0),
      websocket: true,
    };
    this.requests.push(logged);
    const reply: SocketReply | null = await answer(
      this._socketRoutes.find((r) => r.pattern.test(path)),
      logged,
      path,
    );
    if (reply === null || socket.destroyed) return;
    const accept = reply.accept;
    if (accept) {
      this._sockets.handleUpgrade(req, socket, head, (ws) => {
        this._upgrades.delete(socket);
        accept(ws, logged);
      });
      return;
    }
    const status = reply.status ?? 404;
    const body =
      reply.body === undefined
        ? Buffer.alloc(0)
        : Buffer.from(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body), 'utf8');
    const type = typeof reply.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json';
    const lines = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
      ...(body.length ? [`Content-Type: ${type}`] : []),
      `Content-Length: ${body.length}`,
      'Connection: close',
      ...Object.entries(reply.headers ?? {}).map(([k, v]) => `${k}: ${v}`),
    ];
    socket.end(Buffer.concat([Buffer.from(lines.join('\r\n') + '\r\n\r\n', 'latin1'), body]));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this._open.add(res);
    res.on('close', () => this._open.delete(res));
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const rawBody = Buffer.concat(chunks);
    const { path, query, headers } = requestLine(req);
    let body: unknown = undefined;
    if (rawBody.length) {
      const text = rawBody.toString('utf8');
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    const logged: LoggedRequest = { method: req.method ?? 'GET', path, query, headers, body, rawBody };
    this.requests.push(logged);
    const reply: CloudReply | null = await answer(
      this._routes.find((r) => r.method === logged.method && r.pattern.test(path)),
      logged,
      path,
    );
    if (reply === null || res.destroyed) return;
    if (reply.stream) {
      await reply.stream(res);
      return;
    }
    const status = reply.status ?? 200;
    const extra = reply.headers ?? {};
    if (reply.body === undefined) {
      res.writeHead(status, extra).end();
    } else if (Buffer.isBuffer(reply.body) || reply.body instanceof Uint8Array) {
      res.writeHead(status, { 'Content-Type': 'application/octet-stream', ...extra }).end(reply.body);
    } else if (typeof reply.body === 'string') {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...extra }).end(reply.body);
    } else {
      res.writeHead(status, { 'Content-Type': 'application/json', ...extra }).end(JSON.stringify(reply.body));
    }
  }
}

function requestLine(req: IncomingMessage): { path: string; query: string; headers: Record<string, string> } {
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
  return { path: q >= 0 ? url.slice(0, q) : url, query: q >= 0 ? url.slice(q + 1) : '', headers };
}

export interface EndlessReply {
  reply: CloudReply;
  /** Bytes handed to the socket so far. */
  written: () => number;
  /** Settles when the reply ended, or the client closed the connection. */
  closed: Promise<void>;
}

/**
 * A 200 reply of `total` bytes of well-formed JSON (a list padded with blanks), without a
 * Content-Length, written as fast as the client takes it: a client that stops reading early
 * shows as `written()` far below `total`.
 */
export function endlessReply(total: number): EndlessReply {
  let sent = 0;
  let close: () => void = () => {};
  const closed = new Promise<void>((resolve) => (close = resolve));
  const piece = Buffer.alloc(64 * 1024, 0x20);
  const reply: CloudReply = {
    stream: async (res) => {
      res.on('close', () => close());
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[');
      sent = 1;
      while (sent < total - 1 && !res.destroyed) {
        const n = Math.min(piece.length, total - 1 - sent);
        const more = res.write(n === piece.length ? piece : piece.subarray(0, n));
        sent += n;
        if (!more) {
          await new Promise<void>((resolve) => {
            const done = () => {
              res.off('drain', done);
              res.off('close', done);
              resolve();
            };
            res.on('drain', done);
            res.on('close', done);
          });
        }
      }
      if (!res.destroyed) res.end(']');
    },
  };
  return { reply, written: () => sent, closed };
}
