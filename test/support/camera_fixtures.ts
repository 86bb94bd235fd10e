import { encode } from 'jpeg-js';

/**
 * Pictures of a speaker camera for the relay's frames: a test card (colour bars, a gradient
 * and a moving marker, with some grain so that it compresses like a camera picture) as JPEG.
 */

/** RGBA of the card; `step` moves the marker, so that frames of a stream differ. */
export function testCard(width: number, height: number, step = 0): Uint8Array {
  const bars = [
    [235, 235, 235],
    [235, 235, 16],
    [16, 235, 235],
    [16, 235, 16],
    [235, 16, 235],
    [235, 16, 16],
    [16, 16, 235],
  ];
  const rgba = new Uint8Array(width * height * 4);
  let seed = 12345;
  const marker = Math.floor(((step * 8) % width) / 1);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = ((seed >> 16) % 17) - 8;
      let [r, g, b] = y < height * 0.6 ? bars[Math.floor((x * bars.length) / width)]! : [0, 0, 0];
      if (y >= height * 0.6) {
        const level = Math.round((x * 255) / Math.max(1, width - 1));
        r = level;
        g = 255 - level;
        b = Math.round((y * 255) / height);
      }
      if (Math.abs(x - marker) < width / 40) [r, g, b] = [255, 255, 255];
      const at = (y * width + x) * 4;
      rgba[at] = Math.max(0, Math.min(255, r! + grain));
      rgba[at + 1] = Math.max(0, Math.min(255, g! + grain));
      rgba[at + 2] = Math.max(0, Math.min(255, b! + grain));
      rgba[at + 3] = 255;
    }
  }
  return rgba;
}

export function testCardJpeg(width: number, height: number, quality = 55, step = 0): Uint8Array {
  const out = encode({ width, height, data: testCard(width, height, step) }, quality).data;
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/**
 * The JPEG grown to exactly `size` bytes with comment segments after its start, which every
 * decoder skips: a frame of a given length that is still a valid picture.
 */
export function paddedJpeg(jpeg: Uint8Array, size: number): Uint8Array {
  let pad = size - jpeg.length;
  if (pad === 0) return jpeg;
  if (pad < 4) throw new Error(`cannot pad ${jpeg.length} bytes to ${size}`);
  const segments: Uint8Array[] = [];
  while (pad > 0) {
    // A segment is at least its marker and length; a remainder that small joins the one before.
    let take = Math.min(pad, 65_535 + 2);
    if (pad - take > 0 && pad - take < 4) take -= 4;
    const segment = new Uint8Array(take);
    segment[0] = 0xff;
    segment[1] = 0xfe;
    segment[2] = ((take - 2) >> 8) & 0xff;
    segment[3] = (take - 2) & 0xff;
    segment.fill(0x20, 4);
    segments.push(segment);
    pad -= take;
  }
  const out = new Uint8Array(size);
  out.set(jpeg.subarray(0, 2), 0);
  let at = 2;
  for (const s of segments) {
    out.set(s, at);
    at += s.length;
  }
  out.set(jpeg.subarray(2), at);
  return out;
}

/** A detailed picture as large as a frame may carry: 49,152 bytes, filled up to exactly that. */
export function largestFrameJpeg(): Uint8Array {
  const limit = 49_152;
  const card = testCard(800, 600);
  let best: Uint8Array | null = null;
  for (const quality of [90, 85, 80, 75, 70, 65, 60, 55, 50, 40, 30]) {
    const out = encode({ width: 800, height: 600, data: card }, quality).data;
    if (out.length <= limit - 4) {
      best = new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
      break;
    }
  }
  if (!best) throw new Error('the card does not fit a frame');
  return paddedJpeg(best, limit);
}
