import { joinBytes } from '../utils/bytes';

/**
 * The most bytes held for one picture while its end marker has not come. A speaker camera's
 * largest picture is far smaller; a stream that never ends its picture would otherwise grow
 * without bound.
 */
export const MJPEG_PICTURE_LIMIT = 4 * 1024 * 1024;

const MARKER = 0xff;
const START = 0xd8;
const END = 0xd9;

/**
 * Cuts an MJPEG byte stream into its JPEG pictures by their markers alone, whatever the
 * multipart headers and boundaries between them say: a picture runs from a start marker
 * (FF D8) to the first end marker (FF D9) after it, and everything outside a picture is
 * dropped. Chunk boundaries may fall anywhere, inside a marker too. The bytes of an
 * unfinished picture are held as the chunks' own views, never copied until it is complete,
 * and at most `limit` of them: a picture that passes it is dropped, and the search goes on
 * for the next start from there.
 */
export class MjpegSplitter {
  /** The pieces of the unfinished picture, from its start marker on. */
  private _parts: Uint8Array[] = [];
  private _held = 0;
  private _inPicture = false;
  /**
   * The last byte taken was a marker byte that may begin the marker sought next: inside a
   * picture one that may begin its end (two bytes past its start at least), outside a
   * picture one that may begin a start.
   */
  private _pendingMarker = false;

  constructor(private readonly _limit: number = MJPEG_PICTURE_LIMIT) {}

  /** Bytes held for the unfinished picture. */
  get held(): number {
    return this._held;
  }

  /** Takes one chunk; answers the pictures it completes, in order, each a copy of its own. */
  push(chunk: Uint8Array): Uint8Array[] {
    const pictures: Uint8Array[] = [];
    let at = 0;
    while (at < chunk.length) {
      let segment = at;
      let earliest = at;
      if (!this._inPicture) {
        const start = this._seekStart(chunk, at);
        if (!start) break;
        ({ segment, earliest } = start);
      }
      at = this._seekEnd(chunk, segment, earliest, pictures);
    }
    return pictures;
  }

  /** Drops what is held, as at the start of a new stream. */
  reset(): void {
    this._parts = [];
    this._held = 0;
    this._inPicture = false;
    this._pendingMarker = false;
  }

  /**
   * Finds the next start marker from `from` and opens a picture there: its bytes in this
   * chunk begin at `segment`, and its end marker may begin no earlier than `earliest`.
   * Null when the chunk has none: everything up to its end is dropped.
   */
  private _seekStart(chunk: Uint8Array, from: number): { segment: number; earliest: number } | null {
    if (this._pendingMarker && chunk[from] === START) {
      // The marker's first byte ended the last chunk.
      this._open([Uint8Array.of(MARKER)], 1);
      return { segment: from, earliest: from + 1 };
    }
    for (let j = chunk.indexOf(START, from + 1); j >= 0; j = chunk.indexOf(START, j + 1)) {
      if (chunk[j - 1] === MARKER) {
        this._open([], 0);
        return { segment: j - 1, earliest: j + 1 };
      }
    }
    this._pendingMarker = chunk[chunk.length - 1] === MARKER;
    return null;
  }

  private _open(parts: Uint8Array[], held: number): void {
    this._inPicture = true;
    this._parts = parts;
    this._held = held;
    this._pendingMarker = false;
  }

  /**
   * Inside a picture whose bytes in this chunk begin at `segment`: completes it at its end
   * marker, drops it when it passes the limit first, or holds the rest of the chunk for it.
   * Answers where to go on.
   */
  private _seekEnd(chunk: Uint8Array, segment: number, earliest: number, pictures: Uint8Array[]): number {
    // The first byte past the limit: no picture may reach it.
    const limitAt = segment + (this._limit - this._held);
    let end = -1;
    if (this._pendingMarker && chunk[segment] === END) end = segment;
    else {
      for (let j = chunk.indexOf(END, earliest + 1); j >= 0 && j < limitAt; j = chunk.indexOf(END, j + 1)) {
        if (chunk[j - 1] === MARKER) {
          end = j;
          break;
        }
      }
    }
    if (end >= 0 && end < limitAt) {
      this._parts.push(chunk.subarray(segment, end + 1));
      pictures.push(joinBytes(this._parts, this._held + end + 1 - segment));
      this.reset();
      return end + 1;
    }
    if (chunk.length >= limitAt) {
      // No end within the limit: the picture is dropped and the next start looked for past it.
      this.reset();
      return Math.max(limitAt, segment);
    }
    this._parts.push(chunk.subarray(segment));
    this._held += chunk.length - segment;
    const last = chunk.length - 1;
    this._pendingMarker = chunk[last] === MARKER && last >= earliest;
    return chunk.length;
  }
}
