/*
 * Feeds byte streams to the splitter in chunks and compares the pictures each push returns. The
 * hand-written cases name the chunk that must complete a picture, while the random test takes its
 * expected result from a plain scan over the uncut stream. One splitter has to see all chunks of a
 * stream in order, since it holds an unfinished picture between pushes. The last tests cover that
 * held part and its size limit.
 */
import { describe, expect, it } from 'vitest';
import { MjpegSplitter } from '../../src/services/mjpeg_splitter';

/**
 * Joins the parts into a new array with a buffer of its own, so a test may overwrite the result
 * without touching A, B or HEAD.
 */
const bytes = (...parts: Array<number[] | Uint8Array>): Uint8Array => {
  const out: number[] = [];
  for (const p of parts) out.push(...p);
  return Uint8Array.from(out);
};

/** A small picture: start marker, a body that holds a lone FF and a stray D8/D9, end marker. */
const picture = (tag: number): Uint8Array => bytes([0xff, 0xd8, tag, 0xff, 0x00, 0xd9, 0xd8, tag, 0xff, 0xd9]);

/**
 * Ten bytes: FF D8 11 FF 00 D9 D8 11 FF D9. The D9 and D8 in the middle follow no FF, so they mark
 * nothing.
 */
const A = picture(0x11);
const B = picture(0x22);
/** Multipart headers, as a camera sends them between pictures. */
const HEAD = new TextEncoder().encode('\r\n--frame\r\nContent-Type: image/jpeg\r\n\r\n');

/** The stream cut at the given offsets. */
function cut(stream: Uint8Array, at: readonly number[]): Uint8Array[] {
  // Offsets must ascend and lie inside the stream. Offset 3 in ten bytes gives bytes 0 to 2 and 3
  // to 9; no offsets give one chunk. The chunks are views on the stream, not copies.
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (const to of [...at, stream.length]) {
    chunks.push(stream.subarray(from, to));
    from = to;
  }
  return chunks;
}

/** The pictures each chunk completes. */
function feed(chunks: readonly Uint8Array[], splitter = new MjpegSplitter()): Uint8Array[][] {
  // The default splitter is made once per call and kept for all chunks, so a picture may begin in
  // one and end in another. A chunk that completes nothing yields an empty list.
  return chunks.map((chunk) => splitter.push(chunk));
}

/** The pictures of a whole stream by the markers alone, read in one piece. */
function reference(stream: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  const find = (a: number, b: number, from: number) => {
    for (let i = from; i + 1 < stream.length; i++) if (stream[i] === a && stream[i + 1] === b) return i;
    return -1;
  };
  let start = find(0xff, 0xd8, 0);
  while (start >= 0) {
    const end = find(0xff, 0xd9, start + 2);
    // A picture without an end marker is left out, as the splitter would still be holding it.
    if (end < 0) break;
    out.push(stream.slice(start, end + 2));
    // The search goes on behind the end marker, so a start marker inside a picture does not open a
    // second one.
    start = find(0xff, 0xd8, end + 2);
  }
  return out;
}

describe('the MJPEG splitter', () => {
  // Each row holds a name, the stream, the cut offsets and, per chunk, the pictures that its push
  // must return.
  it.each<[string, Uint8Array, number[], Uint8Array[][]]>([
    ['whole, after headers', bytes(HEAD, A), [], [[A]]],
    ['cut inside the start marker', bytes(HEAD, A), [HEAD.length + 1], [[], [A]]],
    ['cut right after the start marker', bytes(HEAD, A), [HEAD.length + 2], [[], [A]]],
    ['cut inside the end marker', bytes(HEAD, A), [HEAD.length + A.length - 1], [[], [A]]],
    ['cut into single bytes', A, Array.from({ length: A.length - 1 }, (_, i) => i + 1), [...Array(A.length - 1).fill([]), [A]]],
    ['two in one chunk, bytes between dropped', bytes(HEAD, A, HEAD, B, HEAD), [], [[A, B]]],
    ['the second cut across chunks', bytes(A, HEAD, B), [A.length + HEAD.length + 4], [[A], [B]]],
    ['an end marker before any start, with all bytes up to the next start', bytes([1, 0xff, 0xd9, 2, 0xff], A), [2], [[], [A]]],
    ['a chunk without any start marker', bytes(HEAD, [0xff, 0xd9, 0xd8]), [], [[]]],
  ])('%s', (_name, stream, at, expected) => {
    expect(feed(cut(stream, at))).toEqual(expected);
  });

  it('the end marker counts only two bytes past the start: FF D8 D9 is no picture yet', () => {
    // Cut at 2, the second chunk opens with D9, but the byte before it is D8, so the picture runs
    // on to the FF D9 at the end. The second stream is the shortest picture, four bytes of markers
    // alone.
    const stream = bytes([0xff, 0xd8, 0xd9, 0x00, 0xff, 0xd9]);
    expect(feed(cut(stream, [2]))).toEqual([[], [stream]]);
    expect(feed([bytes([0xff, 0xd8, 0xff, 0xd9])])).toEqual([[bytes([0xff, 0xd8, 0xff, 0xd9])]]);
  });

  it('each picture is a copy of its own, whatever happens to the chunks after', () => {
    const chunk = bytes(A);
    const [[shown]] = feed([chunk]) as [[Uint8Array]];
    // Were the returned picture a view on the chunk, it would turn to zeros here.
    chunk.fill(0);
    expect(shown).toEqual(A);
  });

  it('agrees with a reading of the whole stream, however it is cut', () => {
    // A fixed seed gives the same streams and cuts on each run, so a failing round can be
    // repeated. The mask keeps the seed from going negative, and with it the remainder.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    // Noise rich in marker bytes between and inside pictures.
    const noise = (length: number) => Uint8Array.from({ length }, () => [0xff, 0xd8, 0xd9, 0x00, 0x42][random(5)]!);
    for (let round = 0; round < 200; round++) {
      const stream = bytes(noise(random(12)), A, noise(random(12)), B, noise(random(12)), picture(random(256)), noise(random(6)));
      // Offsets run from 1 to length - 1 and the set removes doubles, so no chunk is empty. The
      // comparison function is needed because a plain sort would order numbers as text, 10 before
      // 9.
      const at = [...new Set(Array.from({ length: random(8) }, () => 1 + random(stream.length - 1)))].sort((x, y) => x - y);
      expect(feed(cut(stream, at)).flat(), `cut at ${at.join(',')}`).toEqual(reference(stream));
    }
  });

  it('holds at most 4 MiB for an unfinished picture: past that it is dropped and the next picture shows', () => {
    const splitter = new MjpegSplitter();
    const body = new Uint8Array(1024 * 1024).fill(0x20);
    expect(splitter.push(bytes([0xff, 0xd8]))).toEqual([]);
    for (let i = 0; i < 3; i++) expect(splitter.push(body)).toEqual([]);
    // Three bodies of 1,048,576 bytes and the two marker bytes: 3,145,730, still under the limit.
    expect(splitter.held).toBe(3 * 1024 * 1024 + 2);
    // The fourth mebibyte passes the limit; a start marker inside the dropped bytes is none.
    const last = new Uint8Array(1024 * 1024).fill(0x20);
    // This chunk brings the picture to 4 MiB and 2 bytes. The marker at offset 100 goes with the
    // dropped bytes, which is why nothing is held afterwards.
    last.set([0xff, 0xd8], 100);
    expect(splitter.push(last)).toEqual([]);
    expect(splitter.held).toBe(0);
    expect(splitter.push(bytes(HEAD, B))).toEqual([B]);
  });

  it('takes a picture of exactly the limit, and drops one a byte longer even when its end is in the same chunk', () => {
    // A small limit through the constructor tests the boundary byte by byte. The end marker of the
    // exact picture fills bytes 62 and 63, the last two allowed.
    const limit = 64;
    const exact = new Uint8Array(limit).fill(0x20);
    exact.set([0xff, 0xd8], 0);
    exact.set([0xff, 0xd9], limit - 2);
    expect(feed(cut(exact, [30]), new MjpegSplitter(limit)).flat()).toEqual([exact]);
    // With 65 bytes the end marker lies at 63 and 64. Picture A follows in the same chunk, so the
    // splitter must drop the long one and still find the next without another push.
    const longer = new Uint8Array(limit + 1).fill(0x20);
    longer.set([0xff, 0xd8], 0);
    longer.set([0xff, 0xd9], limit - 1);
    expect(feed([bytes(longer, A)], new MjpegSplitter(limit)).flat()).toEqual([A]);
  });
});
