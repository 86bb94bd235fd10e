import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { RgbaImage } from '../../src/utils/image_ops';

/*
 * Picture files made in the test: pixels drawn by a function, encoded as JPEG or PNG, with
 * an EXIF orientation spliced in where a test needs one.
 */

export type Rgb = readonly [number, number, number];

export const RED: Rgb = [230, 20, 20];
export const GREEN: Rgb = [20, 200, 40];
export const BLUE: Rgb = [20, 40, 220];
export const YELLOW: Rgb = [240, 220, 20];

/** Pixels whose colour at (x, y) is `paint(x, y)`, fully opaque. */
export function drawn(width: number, height: number, paint: (x: number, y: number) => Rgb): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      const i = (y * width + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

/** Four colours, one to each quarter: top left, top right, bottom left, bottom right. */
export function quarters(width: number, height: number, [tl, tr, bl, br]: readonly [Rgb, Rgb, Rgb, Rgb]): RgbaImage {
  return drawn(width, height, (x, y) => (y < height / 2 ? (x < width / 2 ? tl : tr) : x < width / 2 ? bl : br));
}

export function jpegOf(image: RgbaImage, quality = 95): Uint8Array {
  return new Uint8Array(jpeg.encode({ width: image.width, height: image.height, data: image.data }, quality).data);
}

export function pngOf(image: RgbaImage): Uint8Array {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data);
  return new Uint8Array(PNG.sync.write(png));
}

/** The JPEG with an EXIF segment naming `orientation` right after its start marker. */
export function withOrientation(file: Uint8Array, orientation: number): Uint8Array {
  // A little-endian TIFF header and one IFD entry: tag 0x0112, type SHORT, one value.
  const tiff = [0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, orientation, 0, 0, 0, 0, 0, 0, 0];
  const body = [...new TextEncoder().encode('Exif'), 0, 0, ...tiff];
  const length = body.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 0xff, ...body];
  const out = new Uint8Array(file.length + segment.length);
  out.set(file.subarray(0, 2));
  out.set(segment, 2);
  out.set(file.subarray(2), 2 + segment.length);
  return out;
}

export function decodeJpeg(file: Uint8Array): RgbaImage {
  const { width, height, data } = jpeg.decode(file, { useTArray: true, formatAsRGBA: true });
  return { width, height, data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength) };
}

/** The colour at (x, y). */
export function pixel(image: RgbaImage, x: number, y: number): Rgb {
  const i = (y * image.width + x) * 4;
  return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
}

/** Each channel within `tolerance` of the wanted colour (JPEG's loss, averaging at an edge). */
export function near(actual: Rgb, wanted: Rgb, tolerance = 24): boolean {
  return actual.every((v, i) => Math.abs(v - wanted[i]!) <= tolerance);
}

/** The colour at the centre of each quarter: top left, top right, bottom left, bottom right. */
export function quarterColours(image: RgbaImage): Rgb[] {
  const [qx, qy] = [Math.floor(image.width / 4), Math.floor(image.height / 4)];
  return [
    pixel(image, qx, qy),
    pixel(image, image.width - 1 - qx, qy),
    pixel(image, qx, image.height - 1 - qy),
    pixel(image, image.width - 1 - qx, image.height - 1 - qy),
  ];
}

/**
 * The JPEG with the size its frame header declares replaced: a file that names a huge
 * picture while holding a small one, for what must be refused before decoding.
 */
export function withDeclaredSize(file: Uint8Array, width: number, height: number): Uint8Array {
  const out = file.slice();
  for (let at = 2; at + 9 < out.length;) {
    const marker = out[at + 1]!;
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      out[at + 5] = height >> 8;
      out[at + 6] = height & 0xff;
      out[at + 7] = width >> 8;
      out[at + 8] = width & 0xff;
      return out;
    }
    at += 2 + ((out[at + 2]! << 8) | out[at + 3]!);
  }
  throw new Error('no frame header');
}

/**
 * A picture with what a photograph has and a test card lacks: a sky that darkens upwards, a
 * sun, hills with grain on them and a few hard edges, so a JPEG of it is neither tiny nor
 * all noise.
 */
export function photoLike(width: number, height: number, seed = 7): RgbaImage {
  let state = seed;
  const grain = () => {
    state = (state * 1_103_515_245 + 12_345) & 0x7fffffff;
    return (state >> 16) % 24;
  };
  return drawn(width, height, (x, y) => {
    const u = x / width;
    const v = y / height;
    const horizon = 0.55 + 0.08 * Math.sin(u * 9) + 0.04 * Math.sin(u * 23);
    if (v > horizon) {
      const g = grain();
      return [40 + g + Math.round(30 * v), 110 + g + Math.round(50 * (1 - v)), 35 + g];
    }
    const sun = Math.hypot(u - 0.72, v - 0.22) < 0.07;
    if (sun) return [250, 230, 150];
    return [Math.round(90 + 100 * v), Math.round(140 + 80 * v), Math.round(230 - 20 * v)];
  });
}
