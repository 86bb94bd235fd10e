import type { ServerResponse } from 'node:http';
import type { CloudServer } from './cloud_server';
import { drawn, jpegOf, photoLike, pngOf, type Rgb } from './pictures';

/** How one cover picture is served. */
export interface ServedPicture {
  body: Uint8Array;
  /** "image/jpeg" unless given. */
  type?: string;
  status?: number;
  /** Real milliseconds before the head is sent; 'never' keeps the request open. */
  delayMs?: number | 'never';
  /** Sent without a Content-Length, in pieces, as a server that does not know the size. */
  chunked?: boolean;
  /** A Content-Length to announce in place of the body's own. */
  declaredLength?: number;
}

export interface PictureLog {
  /** Bytes handed to the connection so far. */
  written: number;
  /** Settles when the reply ended or the client closed the connection. */
  closed: Promise<void>;
}

/**
 * Song cover pictures on the loopback cloud, under the music server's "/music/covers/", as
 * the music server hands out cover addresses: each of a chosen size, type, status and delay,
 * with or without its length announced. A large one is written as fast as the client reads
 * it, so a client that stops early shows as fewer bytes written.
 */
export class CoverPictures {
  private readonly _logs = new Map<string, PictureLog>();

  constructor(
    private readonly _cloud: CloudServer,
    private readonly _base = '/music/covers',
  ) {}

  /** The address of a picture; `origin` ("" for a path on the page's own origin) defaults to the cloud's. */
  url(name: string, origin = this._cloud.origin): string {
    return `${origin}${this._base}/${encodeURIComponent(name)}`;
  }

  /** What the connection of a picture's last request saw. */
  log(name: string): PictureLog | undefined {
    return this._logs.get(name);
  }

  /** Serves `picture` under `name` and answers its address. */
  serve(name: string, picture: ServedPicture): string {
    let close: () => void = () => {};
    const log: PictureLog = { written: 0, closed: new Promise<void>((resolve) => (close = resolve)) };
    const stream = async (res: ServerResponse) => {
      this._logs.set(name, log);
      res.on('close', () => close());
      const headers: Record<string, string> = { 'Content-Type': picture.type ?? 'image/jpeg' };
      if (!picture.chunked) headers['Content-Length'] = String(picture.declaredLength ?? picture.body.length);
      res.writeHead(picture.status ?? 200, headers);
      const piece = 16 * 1024;
      for (let at = 0; at < picture.body.length && !res.destroyed; at += piece) {
        const part = picture.body.subarray(at, at + piece);
        log.written += part.length;
        if (!res.write(part)) {
          await new Promise<void>((resolve) => {
            const go = () => {
              res.off('drain', go);
              res.off('close', go);
              resolve();
            };
            res.on('drain', go);
            res.on('close', go);
          });
        }
      }
      if (!res.destroyed) res.end();
    };
    this._cloud.on('GET', `${this._base}/${encodeURIComponent(name)}`, {
      ...(picture.delayMs === undefined ? {} : { delayMs: picture.delayMs }),
      stream,
    });
    return this.url(name);
  }

  /** A photo-like JPEG of that size. */
  photo(name: string, width: number, height: number, options: Omit<ServedPicture, 'body'> = {}): string {
    return this.serve(name, { body: jpegOf(photoLike(width, height), 85), ...options });
  }

  /** A PNG of one colour. */
  png(name: string, width: number, height: number, colour: Rgb = [30, 120, 200]): string {
    return this.serve(name, { body: pngOf(drawn(width, height, () => colour)), type: 'image/png' });
  }

  /** `bytes` bytes of a JPEG picture padded with blanks, as a picture too large to take. */
  oversized(name: string, bytes: number, options: Omit<ServedPicture, 'body'> = {}): string {
    const jpeg = jpegOf(photoLike(64, 64));
    const body = new Uint8Array(bytes).fill(0x20);
    body.set(jpeg.subarray(0, Math.min(jpeg.length, bytes)));
    return this.serve(name, { body, ...options });
  }
}
