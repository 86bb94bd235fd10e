/*
 * Pixel work on decoded pictures, the same on every platform: turning a picture upright by
 * its EXIF orientation, cutting a centred window of a given shape and scaling by averaging.
 */

/** Pixels of a picture: four bytes (red, green, blue, alpha) a pixel, row by row from the top left. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/**
 * The EXIF orientation of a picture: how its stored pixels must be turned to show it upright
 * (1 as stored; 2 mirrored; 3 half a turn; 4 flipped; 5 transposed; 6 a quarter turn
 * clockwise; 7 transversed; 8 a quarter turn anticlockwise).
 */
export type Orientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/** The value as an orientation; anything else (absent, out of range) counts as upright. */
export function orientationOf(value: unknown): Orientation {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 8 ? (value as Orientation) : 1;
}

/** Orientations 5 to 8 swap width and height. */
export function swapsSides(orientation: Orientation): boolean {
  return orientation >= 5;
}

/** A rectangle of whole pixels. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The size of the picture once turned upright. */
export function uprightSize(
  image: { width: number; height: number },
  orientation: Orientation,
): { width: number; height: number } {
  return swapsSides(orientation) ? { width: image.height, height: image.width } : { width: image.width, height: image.height };
}

/**
 * The centred window of `width` × `height` with the shape `ratio` (width ÷ height): the
 * whole height of a wider picture, else the whole width; its edges rounded down to whole
 * pixels on the left and top.
 */
export function centredWindow(width: number, height: number, ratio: number): PixelRect {
  const w = width / height > ratio ? Math.round(height * ratio) : width;
  const h = width / height > ratio ? height : Math.round(width / ratio);
  return { x: Math.floor((width - w) / 2), y: Math.floor((height - h) / 2), width: w, height: h };
}

/** Where the upright pixel (u, v) of a picture stored `width` × `height` lies in the stored pixels. */
function storedPoint(u: number, v: number, width: number, height: number, orientation: Orientation): [number, number] {
  switch (orientation) {
    case 1:
      return [u, v];
    case 2:
      return [width - 1 - u, v];
    case 3:
      return [width - 1 - u, height - 1 - v];
    case 4:
      return [u, height - 1 - v];
    case 5:
      return [v, u];
    case 6:
      return [v, height - 1 - u];
    case 7:
      return [width - 1 - v, height - 1 - u];
    case 8:
      return [width - 1 - v, u];
  }
}

/** The stored pixels that an upright rectangle covers, as a rectangle of the stored picture. */
export function storedRect(rect: PixelRect, stored: { width: number; height: number }, orientation: Orientation): PixelRect {
  const [ax, ay] = storedPoint(rect.x, rect.y, stored.width, stored.height, orientation);
  const [bx, by] = storedPoint(rect.x + rect.width - 1, rect.y + rect.height - 1, stored.width, stored.height, orientation);
  return { x: Math.min(ax, bx), y: Math.min(ay, by), width: Math.abs(ax - bx) + 1, height: Math.abs(ay - by) + 1 };
}

/** The pixels as one 32-bit word each, copied only when they do not start on a word boundary. */
function pixelWords(data: Uint8ClampedArray): Uint32Array {
  const aligned = data.byteOffset % 4 === 0 ? data : data.slice();
  return new Uint32Array(aligned.buffer, aligned.byteOffset, aligned.length >> 2);
}

/** The picture turned upright: each upright pixel read from where the orientation stored it. */
export function turnUpright(image: RgbaImage, orientation: Orientation): RgbaImage {
  if (orientation === 1) return image;
  const { width, height } = uprightSize(image, orientation);
  const out = new Uint8ClampedArray(width * height * 4);
  const src = pixelWords(image.data);
  const dst = new Uint32Array(out.buffer);
  for (let v = 0; v < height; v++) {
    for (let u = 0; u < width; u++) {
      const [x, y] = storedPoint(u, v, image.width, image.height, orientation);
      dst[v * width + u] = src[y * image.width + x]!;
    }
  }
  return { width, height, data: out };
}

/**
 * Where each target pixel's box starts along one side, and where the last one ends; a box
 * found empty (when enlarging) takes the one source pixel at its start.
 */
function boxEdges(source: number, target: number): Int32Array {
  const edges = new Int32Array(target + 1);
  for (let t = 0; t <= target; t++) edges[t] = Math.floor((t * source) / target);
  return edges;
}

/**
 * The window of the picture scaled to `width` × `height`: each target pixel is the average,
 * rounded, of the source pixels that fall into it, alpha included.
 */
export function scaleBox(image: RgbaImage, window: PixelRect, width: number, height: number): RgbaImage {
  const xs = boxEdges(window.width, width);
  const ys = boxEdges(window.height, height);
  const src = image.data;
  const out = new Uint8ClampedArray(width * height * 4);
  const sums = new Uint32Array(width * 4);
  for (let ty = 0; ty < height; ty++) {
    sums.fill(0);
    const y0 = ys[ty]!;
    const y1 = Math.max(ys[ty + 1]!, y0 + 1);
    for (let sy = y0; sy < y1; sy++) {
      const row = ((window.y + sy) * image.width + window.x) * 4;
      for (let tx = 0; tx < width; tx++) {
        const x0 = xs[tx]!;
        const x1 = Math.max(xs[tx + 1]!, x0 + 1);
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        for (let i = row + x0 * 4, end = row + x1 * 4; i < end; i += 4) {
          r += src[i]!;
          g += src[i + 1]!;
          b += src[i + 2]!;
          a += src[i + 3]!;
        }
        const at = tx * 4;
        sums[at] = sums[at]! + r;
        sums[at + 1] = sums[at + 1]! + g;
        sums[at + 2] = sums[at + 2]! + b;
        sums[at + 3] = sums[at + 3]! + a;
      }
    }
    const rows = y1 - y0;
    for (let tx = 0; tx < width; tx++) {
      const count = rows * (Math.max(xs[tx + 1]!, xs[tx]! + 1) - xs[tx]!);
      const at = tx * 4;
      const o = (ty * width + tx) * 4;
      out[o] = Math.round(sums[at]! / count);
      out[o + 1] = Math.round(sums[at + 1]! / count);
      out[o + 2] = Math.round(sums[at + 2]! / count);
      out[o + 3] = Math.round(sums[at + 3]! / count);
    }
  }
  return { width, height, data: out };
}

/**
 * The picture turned upright, cut to the centred window of the target's shape and scaled
 * to `width` × `height` by averaging. The window is found on the upright picture and scaled
 * where it is stored; only the small result is turned, so a large photo is read once.
 */
export function fitUpright(image: RgbaImage, orientation: Orientation, width: number, height: number): RgbaImage {
  const upright = uprightSize(image, orientation);
  const window = centredWindow(upright.width, upright.height, width / height);
  const stored = storedRect(window, image, orientation);
  const swapped = swapsSides(orientation);
  const scaled = scaleBox(image, stored, swapped ? height : width, swapped ? width : height);
  return turnUpright(scaled, orientation);
}

/**
 * The picture scaled to cover `width` × `height` and cut to its centre, each target pixel
 * taking the nearest source pixel: the shorter side is scaled to fit, the longer one in
 * proportion, and the centred window of the target's size is kept. Only the target's
 * pixels are read, so a large photo costs no more than a small one.
 */
export function coverNearest(image: RgbaImage, width: number, height: number): RgbaImage {
  const scale = Math.max(width / image.width, height / image.height);
  const scaledWidth = Math.max(width, Math.round(image.width * scale));
  const scaledHeight = Math.max(height, Math.round(image.height * scale));
  const x0 = Math.floor((scaledWidth - width) / 2);
  const y0 = Math.floor((scaledHeight - height) / 2);
  // The source pixel whose area holds each target pixel's centre.
  const nearest = (target: number, offset: number, scaled: number, source: number): Int32Array => {
    const at = new Int32Array(target);
    for (let t = 0; t < target; t++) at[t] = Math.min(source - 1, Math.floor(((t + offset + 0.5) * source) / scaled));
    return at;
  };
  const xs = nearest(width, x0, scaledWidth, image.width);
  const ys = nearest(height, y0, scaledHeight, image.height);
  const src = pixelWords(image.data);
  const out = new Uint8ClampedArray(width * height * 4);
  const dst = new Uint32Array(out.buffer);
  for (let y = 0; y < height; y++) {
    const row = ys[y]! * image.width;
    for (let x = 0; x < width; x++) dst[y * width + x] = src[row + xs[x]!]!;
  }
  return { width, height, data: out };
}
