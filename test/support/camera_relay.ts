import { randomBytes } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import { encodeCameraRelayFrame, readCameraRelayFrame } from '../../src/services/camera_relay_frame';
import { Emitter, type Unsubscribe } from '../../src/utils/emitter';
import type { CloudReply, CloudServer, LoggedRequest } from './cloud_server';

/** Where the relay lives on its host. */
export const cameraRelayPath = '/camera';
const api = `${cameraRelayPath}/api/my/camera`;

export type RelayMessage = Record<string, unknown>;

/** One session the relay handed out. */
export interface RelaySession {
  sid: string;
  /** The camera's path segment, as the phone sent it. */
  camera: string;
  /** The create request's body. */
  body: unknown;
  /** The ticket the viewer socket must carry. */
  ticket: string;
  renewals: number;
  deleted: boolean;
  viewers: RelayViewer[];
}

function bufferOf(data: RawData): Buffer {
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
}

interface Waiter {
  check: () => boolean;
  done: () => void;
}

/**
 * The relay's end of one viewer socket: it logs what the phone sends (acks, pings, its own
 * frames) and sends what the test says. With `autoQueue` it confirms every phone frame as
 * the relay does once it has passed the frame on.
 */
export class RelayViewer {
  /** The phone's text messages, parsed ({"text": …} for one that is not a JSON object). */
  readonly received: RelayMessage[] = [];
  /** The same messages as the texts that came. */
  readonly texts: string[] = [];
  /** The phone's binary messages as they came. */
  readonly binary: Uint8Array[] = [];
  /** Confirms each phone frame at once with {"op":"queued","seq":N}. */
  autoQueue = false;
  /** Settles when the socket has closed, from either side. */
  readonly closed: Promise<{ code: number }>;
  private readonly _waiters = new Set<Waiter>();
  private _open = true;
  private _stream: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _ws: WebSocket,
    readonly session: RelaySession,
    /** The handshake, with its headers. */
    readonly request: LoggedRequest,
  ) {
    this.closed = new Promise((resolve) => {
      _ws.on('close', (code) => {
        this._open = false;
        this.stopStream();
        this._wake();
        resolve({ code });
      });
    });
    _ws.on('error', () => {});
    _ws.on('message', (data, isBinary) => {
      const buffer = bufferOf(data);
      if (isBinary) {
        const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
        this.binary.push(bytes);
        const frame = readCameraRelayFrame(bytes);
        if (this.autoQueue && typeof frame === 'object') this.queued(frame.seq);
      } else {
        const text = buffer.toString('utf8');
        this.texts.push(text);
        let message: RelayMessage;
        try {
          const parsed: unknown = JSON.parse(text);
          message = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as RelayMessage) : { text };
        } catch {
          message = { text };
        }
        this.received.push(message);
      }
      this._wake();
    });
  }

  get isOpen(): boolean {
    return this._open && this._ws.readyState === this._ws.OPEN;
  }

  /** The sequence numbers the phone acknowledged, in order. */
  get acks(): unknown[] {
    return this.received.filter((m) => m.op === 'ack').map((m) => m.seq);
  }

  get pings(): number {
    return this.received.filter((m) => m.op === 'ping').length;
  }

  /** The phone's frames, read as frames (the ones that are). */
  get uploads(): Array<{ seq: number; jpeg: Uint8Array }> {
    return this.binary.map((b) => readCameraRelayFrame(b)).filter((f) => typeof f === 'object');
  }

  /** One picture of the speaker's camera. */
  sendFrame(seq: number, jpeg: Uint8Array): void {
    this.sendBytes(encodeCameraRelayFrame(seq, jpeg));
  }

  /** Any bytes, as one binary message. */
  sendBytes(bytes: Uint8Array): void {
    if (this.isOpen) this._ws.send(bytes, { binary: true });
  }

  sendText(text: string): void {
    if (this.isOpen) this._ws.send(text);
  }

  /** Confirms the phone's frame `seq`. */
  queued(seq: number): void {
    this.sendText(JSON.stringify({ op: 'queued', seq }));
  }

  close(code = 1000): void {
    this._ws.close(code);
  }

  /** Drops the connection without a close frame. */
  drop(): void {
    this._ws.terminate();
  }

  /**
   * Sends the pictures one after the other, over and over, every `intervalMs` of real time,
   * each only once the phone acknowledged the one before (as the relay paces a slow viewer).
   */
  stream(jpegs: readonly Uint8Array[], intervalMs: number): void {
    this.stopStream();
    let seq = 0;
    let sent = 0;
    this._stream = setInterval(() => {
      if (!this.isOpen) return this.stopStream();
      if (sent > 0 && !this.acks.includes(sent)) return;
      sent = ++seq;
      this.sendFrame(seq, jpegs[(seq - 1) % jpegs.length]!);
    }, intervalMs);
  }

  stopStream(): void {
    if (this._stream !== null) clearInterval(this._stream);
    this._stream = null;
  }

  /** Settles once `check` holds (real time). */
  async until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
    if (check()) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiters.delete(waiter);
        reject(new Error(`no ${what} within ${timeoutMs} ms (got ${JSON.stringify(this.received)})`));
      }, timeoutMs);
      const waiter: Waiter = {
        check,
        done: () => {
          clearTimeout(timer);
          this._waiters.delete(waiter);
          resolve();
        },
      };
      this._waiters.add(waiter);
    });
  }

  private _wake(): void {
    for (const w of [...this._waiters]) if (w.check() || !this._open) w.done();
  }
}

export interface CameraRelayOptions {
  /** The account's token; API requests with any other bearer are refused with 401. Null takes any. */
  token?: string | null;
  /**
   * The relay's base as the app addresses it, from which "ws_url" is made; by default the
   * cloud's own origin followed by "/camera".
   */
  publicBase?: string;
}

/**
 * The camera relay on a loopback `CloudServer` (under "/camera", TLS for "https:" to "wss:"
 * as the phone derives it): sessions, renewals, deletions and the viewer socket, which
 * checks the session's ticket. Answers are the relay's own unless a test scripts one.
 */
export class CameraRelay {
  readonly sessions: RelaySession[] = [];
  token: string | null;
  /** Replaces the answer to the create request while set. */
  createReply: CloudReply | ((req: LoggedRequest) => CloudReply) | null = null;
  /** Replaces the answer to a renewal while set. */
  renewReply: CloudReply | null = null;
  private readonly _publicBase: string | null;
  private readonly _opened = new Emitter<RelayViewer>();

  constructor(
    readonly cloud: CloudServer,
    options: CameraRelayOptions = {},
  ) {
    this.token = options.token ?? null;
    this._publicBase = options.publicBase ?? null;
  }

  /** The relay's base as the app is configured with it. */
  get base(): string {
    return this._publicBase ?? this.cloud.origin + cameraRelayPath;
  }

  /** The viewer socket of a session, as the create reply names it. */
  socketUrl(sid: string): string {
    return `${this.base.replace('https:', 'wss:')}/ws/viewer/${sid}`;
  }

  /** The viewer sockets, in the order they opened. */
  get viewers(): RelayViewer[] {
    return this.sessions.flatMap((s) => s.viewers);
  }

  get viewer(): RelayViewer | null {
    return this.viewers.at(-1) ?? null;
  }

  /** The session ids the phone deleted, as they stood in the path. */
  deletes(): string[] {
    return this.cloud.requestsTo(new RegExp(`^${api}/sessions/`), 'DELETE').map((r) => r.path.slice(`${api}/sessions/`.length));
  }

  /** Every request of the relay's API (not the sockets). */
  requests(): LoggedRequest[] {
    return this.cloud.requests.filter((r) => r.path.startsWith(api) && !r.websocket);
  }

  /** Called with every viewer socket as it opens. */
  onViewer(listener: (viewer: RelayViewer) => void): Unsubscribe {
    return this._opened.subscribe(listener);
  }

  /** Settles with the `count`-th viewer socket once it is open (real time). */
  waitForViewer(count = 1, timeoutMs = 5000): Promise<RelayViewer> {
    const ready = () => this.viewers[count - 1];
    const now = ready();
    if (now) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`no viewer socket #${count} within ${timeoutMs} ms`));
      }, timeoutMs);
      const stop = this.onViewer(() => {
        const v = ready();
        if (!v) return;
        clearTimeout(timer);
        stop();
        resolve(v);
      });
    });
  }

  install(): this {
    const authorised = (req: LoggedRequest) => this.token === null || req.headers.authorization === `Bearer ${this.token}`;
    const expired = { status: 401, body: { detail: 'Phiên đăng nhập đã hết hạn' } } satisfies CloudReply;
    this.cloud.on('POST', `${api}/:camera/sessions`, (req, params) => {
      if (!authorised(req)) return expired;
      if (this.createReply) return typeof this.createReply === 'function' ? this.createReply(req) : this.createReply;
      const session: RelaySession = {
        sid: randomBytes(16).toString('hex'),
        camera: params.camera ?? '',
        body: req.body,
        ticket: randomBytes(12).toString('base64url'),
        renewals: 0,
        deleted: false,
        viewers: [],
      };
      this.sessions.push(session);
      return { body: { sid: session.sid, ws_url: this.socketUrl(session.sid), viewer_ticket: session.ticket } };
    });
    this.cloud.on('POST', `${api}/sessions/:sid/renew`, (req, params) => {
      if (!authorised(req)) return expired;
      const session = this.sessions.find((s) => s.sid === params.sid && !s.deleted);
      if (session) session.renewals++;
      if (this.renewReply) return this.renewReply;
      return session ? { body: { ok: true } } : { status: 404, body: { detail: 'Phiên xem không tồn tại' } };
    });
    this.cloud.on('DELETE', `${api}/sessions/:sid`, (req, params) => {
      if (!authorised(req)) return expired;
      const session = this.sessions.find((s) => s.sid === params.sid);
      if (session) {
        session.deleted = true;
        for (const v of session.viewers) v.close(1000);
      }
      return { body: { ok: true } };
    });
    this.cloud.onSocket(`${cameraRelayPath}/ws/viewer/:sid`, (req, params) => {
      const session = this.sessions.find((s) => s.sid === params.sid && !s.deleted);
      if (!session) return { status: 404, body: { detail: 'Phiên xem không tồn tại' } };
      if (req.headers.authorization !== `Bearer ${session.ticket}`)
        return { status: 401, body: { detail: 'Vé xem không hợp lệ' } };
      return {
        accept: (ws, request) => {
          const viewer = new RelayViewer(ws, session, request);
          session.viewers.push(viewer);
          this._opened.emit(viewer);
        },
      };
    });
    return this;
  }
}
