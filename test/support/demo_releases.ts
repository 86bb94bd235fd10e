import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { CloudServer } from './cloud_server';

export const FIRMWARES = '/firmwares';

export interface PublishedRelease {
  descriptor: Record<string, unknown>;
  bytes: Buffer;
  sha256: string;
  file: string;
}

/** A package of `size` bytes whose content depends on `seed`. */
export function packageBytes(size: number, seed = 1): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed * 7) & 0xff;
  return b;
}

/**
 * The app's release files under "/firmwares/": the descriptor and the packages it names.
 * Tests publish a release, or set the descriptor text or a package's delivery by hand.
 */
export class DemoReleases {
  /** The descriptor as sent: an object as JSON, a string or Buffer as it is; null answers 404. */
  descriptor: unknown = null;
  readonly packages = new Map<string, Buffer>();
  /** Overrides the Content-Length that the package reply declares. */
  declaredLength: number | null = null;
  /** Bytes per written piece of a package reply. */
  chunkSize = 64 * 1024;
  /** When set, a package reply stops after this many bytes and stays open. */
  stallAfter: number | null = null;
  /** Replace a package's bytes on the way out (a corrupted download), keeping the length. */
  corrupt = false;

  constructor(readonly cloud: CloudServer) {}

  publish({
    version = '1.2.3',
    build = 121,
    notes = [],
    bytes = packageBytes(200_000),
  }: { version?: string; build?: number; notes?: unknown[]; bytes?: Buffer } = {}): PublishedRelease {
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const file = `downloads/Torvi-Android-${version}-${sha256.slice(0, 12)}.apk`;
    const descriptor = { version, build, notes, file, size: bytes.length, sha256 };
    this.descriptor = descriptor;
    this.packages.set(file, bytes);
    return { descriptor, bytes, sha256, file };
  }

  install(): this {
    this.cloud.on('GET', `${FIRMWARES}/app-release.json`, () => {
      const d = this.descriptor;
      if (d === null) return { status: 404, body: { detail: 'Not Found' } };
      if (typeof d === 'string') return { body: Buffer.from(d, 'utf8'), headers: { 'Content-Type': 'application/json' } };
      return { body: d };
    });
    this.cloud.on('GET', `${FIRMWARES}/downloads/:name`, (_req, p) => {
      const bytes = this.packages.get(`downloads/${p.name}`);
      if (!bytes) return { status: 404, body: { detail: 'Not Found' } };
      return { stream: (res) => this._send(res, bytes) };
    });
    return this;
  }

  private async _send(res: ServerResponse, original: Buffer): Promise<void> {
    const bytes = this.corrupt ? Buffer.from(original.map((b) => b ^ 0xff)) : original;
    res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(this.declaredLength ?? bytes.length),
    });
    const limit = this.stallAfter ?? bytes.length;
    for (let off = 0; off < limit; off += this.chunkSize) {
      if (res.destroyed) return;
      const piece = bytes.subarray(off, Math.min(off + this.chunkSize, limit));
      if (!res.write(piece)) await new Promise<void>((r) => res.once('drain', () => r()));
      await new Promise<void>((r) => setImmediate(r));
    }
    if (this.stallAfter === null && this.declaredLength === null) res.end();
  }
}
