import { base64Decode, base64Encode } from '../platform/base64';
import type { Clock } from '../platform/clock';
import { HttpAbort, type HttpClient } from '../platform/http';
import { readImageHeader } from '../platform/image_codec';
import { SD_COVER_MAX_BYTES, SD_COVER_SIDE, type Images } from '../platform/image_jobs';
import type { KeyValueStore } from '../platform/preferences';
import { crc32Hex } from '../utils/crc32';
import { Emitter, type Unsubscribe } from '../utils/emitter';
import { boundedInt, INT32_MAX } from '../utils/validate';
import type { ReplyMap } from './protocol/command';
import { SdMusicService, type SdLink } from './sd_music_service';

/** The platform pieces of the covers: the store they are kept in, the picture download and the cover's making. */
export interface SdCoverEnvironment {
  http: HttpClient;
  store: KeyValueStore;
  images: Images;
  clock: Clock;
}

/** What a cover moves in per job: 384 bytes, 512 Base64 characters. */
export const COVER_CHUNK = 384;
/** A song's cover picture: at most 512 KiB, fetched and made into a cover within 12 s. */
export const PICTURE_MAX_BYTES = 524_288;
export const PICTURE_TIMEOUT_MS = 12_000;
/** Cover reads accepted and not yet ended, per service. */
export const MAX_PENDING_READS = 8;
/** Covers kept on the phone; the oldest written goes first. */
export const STORED_COVERS = 128;
const INDEX_KEY = 'sdcover:index';
const VERSION = /^[0-9a-f]{8}$/;

/** A cover's version: the CRC-32 of its bytes as 8 lower-case hex digits. */
export function sdCoverVersion(bytes: Uint8Array): string {
  return crc32Hex(bytes);
}

/** A cover the speaker can show: a JPEG of 4 to 12,288 bytes, whole, of 1 to 96 pixels a side. */
export function validCover(bytes: Uint8Array): boolean {
  const n = bytes.length;
  if (n < 4 || n > SD_COVER_MAX_BYTES) return false;
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[n - 2] !== 0xff || bytes[n - 1] !== 0xd9) return false;
  const header = readImageHeader(bytes);
  return (
    header !== null &&
    header.format === 'jpg' &&
    header.width >= 1 &&
    header.width <= SD_COVER_SIDE &&
    header.height >= 1 &&
    header.height <= SD_COVER_SIDE
  );
}

/** A song's cover made of its picture on a background worker; none when the picture makes none. */
export async function makeSdCover(images: Images, bytes: Uint8Array): Promise<Uint8Array | null> {
  try {
    return await images.run('sdCover', bytes);
  } catch {
    return null;
  }
}

/** A read's answer as the thumbnail takes it: the bytes, or why there are none. */
export interface CoverAttempt {
  readonly bytes: Uint8Array | null;
  /** No read was started because 8 were pending; one may be once a read ends. */
  readonly refused: boolean;
}

const none: CoverAttempt = Object.freeze({ bytes: null, refused: false });

/** The cache writes of each store, one after another, so that no write of the index is lost. */
const storeWrites = new WeakMap<KeyValueStore, Promise<void>>();

/** A picture download that went past the byte cap. */
class PictureTooLarge extends Error {}

/**
 * The covers of one speaker's SD card: made of a song's picture and written to the card in
 * chunks, read back from the card one read at a time, and kept on the phone (the last 128
 * written or read). Covers from the speaker are checked whole (their CRC-32 and their JPEG
 * header) before they are kept or shown.
 */
export class SdCoverService {
  private readonly _jobs: SdMusicService;
  private _readQueue: Promise<void> = Promise.resolve();
  private _pendingReads = 0;
  /** Retries that hold a slot while they look in the store. */
  private _claims = 0;
  private readonly _reads = new Map<string, Promise<Uint8Array | null>>();
  private readonly _readEnded = new Emitter<void>();

  constructor(
    link: SdLink,
    private readonly _prefix: string,
    private readonly _env: SdCoverEnvironment,
  ) {
    this._jobs = new SdMusicService(link);
  }

  /**
   * A song's cover picture fetched (http or https, status 200, at most 512 KiB, with no
   * header of the app's) and made into a cover, all within 12 s; none on any failure.
   */
  static async thumbnail(
    url: string | null | undefined,
    env: Pick<SdCoverEnvironment, 'http' | 'images' | 'clock'>,
  ): Promise<Uint8Array | null> {
    let parsed: URL;
    try {
      parsed = new URL(url ?? '');
    } catch {
      return null;
    }
    if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '') return null;
    const abort = new HttpAbort();
    let timer: ReturnType<Clock['setTimeout']> | null = null;
    const deadline = new Promise<null>((resolve) => {
      timer = env.clock.setTimeout(() => {
        abort.abort();
        resolve(null);
      }, PICTURE_TIMEOUT_MS);
    });
    const fetchAndMake = async (): Promise<Uint8Array | null> => {
      const chunks: Uint8Array[] = [];
      let size = 0;
      let status = 0;
      try {
        await env.http.download(
          { method: 'GET', url: parsed.href, timeoutMs: PICTURE_TIMEOUT_MS, abort },
          (chunk) => {
            size += chunk.byteLength;
            if (size > PICTURE_MAX_BYTES) throw new PictureTooLarge();
            chunks.push(chunk);
          },
          (head) => {
            status = head.status;
            if (status !== 200) throw new Error(`status ${status}`);
            const declared = Number(head.headers['content-length']);
            if (declared > PICTURE_MAX_BYTES) throw new PictureTooLarge();
          },
        );
      } catch {
        return null;
      }
      if (status !== 200 || abort.aborted) return null;
      const body = new Uint8Array(size);
      let at = 0;
      for (const c of chunks) {
        body.set(c, at);
        at += c.byteLength;
      }
      return makeSdCover(env.images, body);
    };
    try {
      return await Promise.race([fetchAndMake(), deadline]);
    } finally {
      env.clock.clearTimeout(timer);
    }
  }

  /**
   * Writes a cover beside the song at `path`, one 384-byte chunk job at a time; a speaker
   * that confirms another offset, version or end than written ends it with
   * "cover_changed_or_invalid". A cancel stops it before the next chunk. Kept on the phone
   * once the card has confirmed every chunk.
   */
  async upload(path: string, jpeg: Uint8Array, isCancelled: () => boolean): Promise<ReplyMap> {
    if (!validCover(jpeg)) return { ok: false, error: 'cover_jpeg_required' };
    const version = sdCoverVersion(jpeg);
    const total = jpeg.length;
    for (let offset = 0; offset < total;) {
      if (isCancelled()) return { ok: false, error: 'download_cancelled' };
      const end = Math.min(offset + COVER_CHUNK, total);
      const data = base64Encode(jpeg.subarray(offset, end));
      const answer = await this._jobs.run('cover.write', { path, offset, total, version, data });
      if (answer.ok !== true) return answer;
      const wrong =
        boundedInt(answer.next_offset, 0, INT32_MAX) !== end ||
        answer.cover_version !== version ||
        (end === total && answer.complete !== true);
      if (wrong) return { ok: false, error: 'cover_changed_or_invalid' };
      offset = end;
    }
    // The card holds the cover now: a phone that cannot keep its copy reads it back later.
    await this._cache(path, version, jpeg).catch(() => {});
    return { ok: true, cover_version: version };
  }

  /** A song's cover from the phone's store, or read from the card when `fetch` allows; none on any failure. */
  async load(path: string, version: string, coverBytes: number, fetch: boolean): Promise<Uint8Array | null> {
    return (await this.attempt(path, version, coverBytes, fetch)).bytes;
  }

  /**
   * `load`, telling a read refused for the 8 pending apart from a failed one. A retry after
   * a refusal (`afterRefusal`) asks for a slot before it looks in the store, so that many
   * waiting thumbnails cost nothing while the reads are full.
   */
  async attempt(
    path: string,
    version: string,
    coverBytes: number,
    fetch: boolean,
    { afterRefusal = false }: { afterRefusal?: boolean } = {},
  ): Promise<CoverAttempt> {
    if (!VERSION.test(version) || !Number.isInteger(coverBytes) || coverBytes < 4 || coverBytes > SD_COVER_MAX_BYTES) {
      return none;
    }
    const key = this._key(path, version);
    // A retry holds the free slot while it looks in the store: every waiting thumbnail is told
    // when a read ends, and without the hold each would look in the store before one takes it.
    const claim = afterRefusal && fetch && !this._reads.has(key);
    if (claim && this._pendingReads + this._claims >= MAX_PENDING_READS) return { bytes: null, refused: true };
    if (claim) this._claims++;
    let stored: Uint8Array | null;
    try {
      stored = await this._stored(key, version, coverBytes);
    } finally {
      if (claim) this._claims--;
    }
    if (stored) {
      // The slot it held is free again for the next one waiting.
      if (claim) this._readEnded.emit();
      return { bytes: stored, refused: false };
    }
    if (!fetch) return none;
    const shared = this._reads.get(key);
    if (shared) return { bytes: await shared, refused: false };
    if (this._pendingReads >= MAX_PENDING_READS) return { bytes: null, refused: true };
    this._pendingReads++;
    const read = this._readQueue.then(() => this._read(key, path, version, coverBytes));
    this._readQueue = read.then(
      () => {},
      () => {},
    );
    this._reads.set(key, read);
    return { bytes: await read, refused: false };
  }

  /**
   * Tells `listener` each time a read ends (or a slot held by a retry is let go), so that a
   * refused load may try again; until the answer is called.
   */
  onReadEnded(listener: () => void): Unsubscribe {
    return this._readEnded.subscribe(listener);
  }

  private async _stored(key: string, version: string, coverBytes: number): Promise<Uint8Array | null> {
    try {
      const value = await this._env.store.get(key);
      if (value === null) return null;
      const bytes = base64Decode(value);
      return bytes.length === coverBytes && sdCoverVersion(bytes) === version && validCover(bytes) ? bytes : null;
    } catch {
      // A value that does not read only means that the cover is not kept.
      return null;
    }
  }

  /** Reads a cover from the card, chunk by chunk from offset 0, and checks it whole. */
  private async _read(key: string, path: string, version: string, coverBytes: number): Promise<Uint8Array | null> {
    let bytes: Uint8Array | null;
    try {
      const out = new Uint8Array(coverBytes);
      let received = 0;
      while (received < coverBytes) {
        const answer = await this._jobs.run('cover.read', { path, offset: received, version });
        if (answer.ok !== true || answer.total !== coverBytes || answer.offset !== received || answer.cover_version !== version) {
          throw new Error('the card answered another cover');
        }
        const chunk = typeof answer.data === 'string' ? base64Decode(answer.data) : new Uint8Array();
        if (chunk.length < 1 || chunk.length > COVER_CHUNK || received + chunk.length > coverBytes) {
          throw new Error('a chunk of the wrong size');
        }
        out.set(chunk, received);
        received += chunk.length;
      }
      if (sdCoverVersion(out) !== version || !validCover(out)) throw new Error('no valid cover');
      bytes = out;
    } catch {
      bytes = null;
    }
    if (bytes) {
      // A cover the phone cannot keep is still shown: it was checked whole.
      await this._cache(path, version, bytes).catch(() => {});
    } else {
      this._reads.delete(key);
    }
    this._pendingReads--;
    this._readEnded.emit();
    return bytes;
  }

  private _key(path: string, version: string): string {
    return `sdcover:${this._prefix}:${path}:${version}`;
  }

  /** Keeps a cover on the phone as the newest of the 128, dropping the oldest with its value. */
  private _cache(path: string, version: string, bytes: Uint8Array): Promise<void> {
    const store = this._env.store;
    const key = this._key(path, version);
    const write = async () => {
      let index: string[] = [];
      try {
        const parsed: unknown = JSON.parse((await store.get(INDEX_KEY)) ?? '[]');
        if (Array.isArray(parsed)) index = parsed.filter((k): k is string => typeof k === 'string');
      } catch {
        index = [];
      }
      index = index.filter((k) => k !== key);
      index.push(key);
      while (index.length > STORED_COVERS) await store.remove(index.shift()!);
      await store.set(key, base64Encode(bytes));
      await store.set(INDEX_KEY, JSON.stringify(index));
    };
    const run = (storeWrites.get(store) ?? Promise.resolve()).then(write);
    storeWrites.set(
      store,
      run.catch(() => {}),
    );
    return run;
  }
}
