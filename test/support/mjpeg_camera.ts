import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { testCardJpeg } from './camera_fixtures';

/** The multipart boundary of the stream, as a speaker camera names it. */
export const MJPEG_BOUNDARY = '123456789000000000000987654321';

/** The bytes of one part of the stream: its boundary and headers, then the picture. */
export function mjpegPart(jpeg: Uint8Array): Uint8Array {
  const head = Buffer.from(
    `\r\n--${MJPEG_BOUNDARY}\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\nX-Timestamp: 0.000000\r\n\r\n`,
  );
  return new Uint8Array(Buffer.concat([head, Buffer.from(jpeg)]));
}

/** A camera's moving test card, `count` pictures of it. */
export function testCardPictures(count: number, width = 320, height = 240): Uint8Array[] {
  return Array.from({ length: count }, (_, step) => testCardJpeg(width, height, 55, step * 5));
}

/** The camera's end of the one stream it serves. */
export class MjpegViewer {
  /** Settles when the stream is over, from either side. */
  readonly closed: Promise<void>;
  private _open = true;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _res: ServerResponse,
    private readonly _socket: Socket,
    /** The request as it came, with its headers. */
    readonly request: IncomingMessage,
  ) {
    this.closed = new Promise((resolve) => {
      _res.on('close', () => {
        this._open = false;
        this.stall();
        resolve();
      });
    });
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** One picture as a part of the stream. */
  sendPicture(jpeg: Uint8Array): void {
    this.sendBytes(mjpegPart(jpeg));
  }

  /** Any bytes, as one write of their own: pieces of a picture, noise between pictures. */
  sendBytes(bytes: Uint8Array): void {
    if (this._open) this._res.write(bytes);
  }

  /** Sends the pictures in turn, one per `intervalMs`, over and over, until stalled or closed. */
  stream(pictures: readonly Uint8Array[], intervalMs: number): void {
    this.stall();
    let next = 0;
    const send = () => {
      if (!this._open || pictures.length === 0) return;
      this.sendPicture(pictures[next]!);
      next = (next + 1) % pictures.length;
    };
    send();
    this._timer = setInterval(send, intervalMs);
  }

  /** Stops sending; the stream stays open. */
  stall(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** Ends the body properly. */
  end(): void {
    this.stall();
    if (this._open) this._res.end();
  }

  /** Breaks the connection off mid-stream. */
  drop(): void {
    this.stall();
    this._socket.destroy();
  }
}

export interface MjpegCameraOptions {
  /** Streams these pictures to every viewer that connects, one per `intervalMs`. */
  pictures?: readonly Uint8Array[];
  intervalMs?: number;
  /** The port on 127.0.0.1; 0 takes a free one. */
  port?: number;
}

/**
 * A speaker's camera on the loopback: GET "/stream" answers an MJPEG stream (multipart,
 * pictures written as the test says or streamed by itself), to one viewer at a time; a
 * second one gets 503 while the first stays. Every answer carries CORS headers, as the
 * browser build reads it from another origin. `holdHeads` accepts requests but never
 * answers them, as a camera that does not come up; "/moved" redirects to the stream.
 */
export class MjpegCamera {
  /** Requests answered 503, counted. */
  busyAnswers = 0;
  holdHeads = false;
  /** Every GET of the stream, in order. */
  readonly requests: IncomingMessage[] = [];
  private readonly _server: Server;
  private readonly _sockets = new Set<Socket>();
  private _viewer: MjpegViewer | null = null;
  private readonly _waiters: Array<{ count: number; resolve: (v: MjpegViewer) => void }> = [];
  private _viewers = 0;

  constructor(private readonly _options: MjpegCameraOptions = {}) {
    this._server = createServer((req, res) => this._handle(req, res));
    this._server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this._server.listen(this._options.port ?? 0, '127.0.0.1', resolve));
    return this;
  }

  get origin(): string {
    const { port } = this._server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** The stream's address, as the speaker reports it. */
  get url(): string {
    return `${this.origin}/stream`;
  }

  /** The viewer streaming now; null when none is. */
  get viewer(): MjpegViewer | null {
    return this._viewer?.isOpen ? this._viewer : null;
  }

  /** Streams served so far. */
  get viewerCount(): number {
    return this._viewers;
  }

  /** Resolves with the `count`-th viewer since the camera started (or the next one by default). */
  waitForViewer(count = this._viewers + 1, timeoutMs = 5000): Promise<MjpegViewer> {
    if (this._viewers >= count && this._viewer) return Promise.resolve(this._viewer);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no camera viewer ${count} within ${timeoutMs} ms`)), timeoutMs);
      this._waiters.push({
        count,
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
      });
    });
  }

  async stop(): Promise<void> {
    this._viewer?.stall();
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Methods', 'GET');
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (req.method === 'GET' && (req.url ?? '').split('?')[0] === '/moved') {
      res.writeHead(302, { Location: '/stream' }).end();
      return;
    }
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/stream') {
      res.writeHead(404).end();
      return;
    }
    this.requests.push(req);
    if (this.holdHeads) return;
    if (this.viewer) {
      this.busyAnswers++;
      res.writeHead(503, { 'Content-Type': 'text/plain' }).end('busy');
      return;
    }
    res.writeHead(200, {
      'Content-Type': `multipart/x-mixed-replace;boundary=${MJPEG_BOUNDARY}`,
      'Cache-Control': 'no-store',
    });
    res.flushHeaders();
    const viewer = new MjpegViewer(res, req.socket, req);
    this._viewer = viewer;
    this._viewers++;
    if (this._options.pictures) viewer.stream(this._options.pictures, this._options.intervalMs ?? 100);
    for (const w of [...this._waiters]) {
      if (this._viewers >= w.count) {
        this._waiters.splice(this._waiters.indexOf(w), 1);
        w.resolve(viewer);
      }
    }
  }
}
