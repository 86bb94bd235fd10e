import { cameraJpegQuality, type ImageCodec } from '../platform/image_codec';

/** The window the JPEG is made of: four bytes (RGBA) a pixel, row by row. */
export interface CameraFrameWindow {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/**
 * The phone camera's picture for the relay: any camera image squeezed into a 320 × 240
 * working picture, turned upright, scaled to cover 320 × 240 and cut to its centre, then
 * encoded as a JPEG. Pure: one plain map in, bytes out, so that it can run per frame on
 * copies of the camera's planes.
 */

export const cameraFrameWidth = 320;
export const cameraFrameHeight = 240;
/** Larger than any phone camera's picture: past it the map is not a camera image. */
const maxSide = 16_384;

/** One plane of the camera image, as the view hands it over. */
export interface CameraFramePlane {
  bytes: Uint8Array;
  /** Bytes per row. */
  row: number;
  /** Bytes per pixel. */
  pixel: number;
}

/** One camera image: YUV 4:2:0 in three planes, or BGRA in plane 0. */
export interface CameraFrameMap {
  width: number;
  height: number;
  /** Degrees to turn clockwise to make it upright: 0, 90, 180 or 270. */
  rotation: number;
  bgra: boolean;
  planes: CameraFramePlane[];
}

/** A map that is not a camera image, or a position outside a plane's bytes. */
export class CameraFrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraFrameError';
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function integerOf(map: Record<string, unknown>, key: string, min: number, max: number): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new CameraFrameError(`"${key}" is not an integer from ${min} to ${max}`);
  }
  return value;
}

function readPlane(value: unknown, index: number): CameraFramePlane {
  if (!isMap(value) || !(value.bytes instanceof Uint8Array)) throw new CameraFrameError(`plane ${index} has no bytes`);
  return { bytes: value.bytes, row: integerOf(value, 'row', 0, 1 << 26), pixel: integerOf(value, 'pixel', 0, 64) };
}

function readMap(map: unknown): CameraFrameMap {
  if (!isMap(map)) throw new CameraFrameError('not a map');
  const width = integerOf(map, 'width', 1, maxSide);
  const height = integerOf(map, 'height', 1, maxSide);
  const turn = integerOf(map, 'rotation', -3600, 3600);
  const rotation = ((turn % 360) + 360) % 360;
  if (rotation % 90 !== 0) throw new CameraFrameError('"rotation" is not a quarter turn');
  if (typeof map.bgra !== 'boolean') throw new CameraFrameError('"bgra" is not a bool');
  if (!Array.isArray(map.planes)) throw new CameraFrameError('"planes" is not a list');
  const needed = map.bgra ? 1 : 3;
  if (map.planes.length < needed) throw new CameraFrameError(`${needed} planes needed`);
  const planes = map.planes.slice(0, needed).map(readPlane);
  return { width, height, rotation, bgra: map.bgra, planes };
}

function clampByte(value: number): number {
  // Math.round takes halves up, which for the positive halves that survive the clamp is away from zero.
  const v = Math.round(value);
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

function outside(what: string): never {
  throw new CameraFrameError(`${what} lies outside its plane`);
}

/** Step 2: the camera image sampled straight into the 320 × 240 RGB working picture. */
function sample(frame: CameraFrameMap): Uint8Array {
  const W = cameraFrameWidth;
  const H = cameraFrameHeight;
  const rgb = new Uint8Array(W * H * 3);
  const columns = new Int32Array(W);
  for (let x = 0; x < W; x++) columns[x] = Math.floor((x * frame.width) / W);
  const [p0, p1, p2] = frame.planes;
  let out = 0;
  if (frame.bgra) {
    const bytes = p0!.bytes;
    const last = columns[W - 1]! * 4 + 2;
    for (let y = 0; y < H; y++) {
      const base = Math.floor((y * frame.height) / H) * p0!.row;
      if (base + last >= bytes.length) outside('a BGRA position');
      for (let x = 0; x < W; x++) {
        const at = base + columns[x]! * 4;
        rgb[out++] = bytes[at + 2]!;
        rgb[out++] = bytes[at + 1]!;
        rgb[out++] = bytes[at]!;
      }
    }
    return rgb;
  }
  const yBytes = p0!.bytes;
  const uBytes = p1!.bytes;
  const vBytes = p2!.bytes;
  const yColumns = new Int32Array(W);
  const uColumns = new Int32Array(W);
  const vColumns = new Int32Array(W);
  for (let x = 0; x < W; x++) {
    const c = columns[x]!;
    yColumns[x] = c * p0!.pixel;
    uColumns[x] = (c >> 1) * p1!.pixel;
    vColumns[x] = (c >> 1) * p2!.pixel;
  }
  for (let y = 0; y < H; y++) {
    const r = Math.floor((y * frame.height) / H);
    const yBase = r * p0!.row;
    const uBase = (r >> 1) * p1!.row;
    const vBase = (r >> 1) * p2!.row;
    if (yBase + yColumns[W - 1]! >= yBytes.length) outside('a Y position');
    if (uBase + uColumns[W - 1]! >= uBytes.length) outside('a U position');
    if (vBase + vColumns[W - 1]! >= vBytes.length) outside('a V position');
    for (let x = 0; x < W; x++) {
      const luma = yBytes[yBase + yColumns[x]!]!;
      const u = uBytes[uBase + uColumns[x]!]! - 128;
      const v = vBytes[vBase + vColumns[x]!]! - 128;
      rgb[out++] = clampByte(luma + 1.402 * v);
      rgb[out++] = clampByte(luma - 0.344136 * u - 0.714136 * v);
      rgb[out++] = clampByte(luma + 1.772 * u);
    }
  }
  return rgb;
}

/**
 * Steps 1 to 5: the 320 × 240 window the JPEG is made of, as RGBA. Throws when the map is
 * not a camera image or a position it leads to lies outside a plane.
 */
export function cameraFrameWindow(map: unknown): CameraFrameWindow {
  const frame = readMap(map);
  const W = cameraFrameWidth;
  const H = cameraFrameHeight;
  const rgb = sample(frame);
  // Step 3: a quarter turn either way swaps the sides.
  const turned = frame.rotation === 90 || frame.rotation === 270;
  const w1 = turned ? H : W;
  const h1 = turned ? W : H;
  // Step 4: cover 320 × 240, keeping the aspect ratio.
  let w2: number;
  let h2: number;
  if (w1 * H < h1 * W) {
    w2 = W;
    h2 = Math.round((h1 * W) / w1);
  } else {
    h2 = H;
    w2 = Math.round((w1 * H) / h1);
  }
  // Step 5: the centre window. Each step picks one pixel of the one before, so the three
  // are followed back from each output pixel to the working picture in one pass.
  const x0 = (w2 - W) >> 1;
  const y0 = (h2 - H) >> 1;
  const rows = new Int32Array(H);
  const cols = new Int32Array(W);
  for (let y = 0; y < H; y++) rows[y] = Math.floor(((y + y0) * h1) / h2);
  for (let x = 0; x < W; x++) cols[x] = Math.floor(((x + x0) * w1) / w2);
  const rgba = new Uint8Array(W * H * 4);
  let out = 0;
  for (let y = 0; y < H; y++) {
    const ry = rows[y]!;
    for (let x = 0; x < W; x++) {
      const rx = cols[x]!;
      let px: number;
      let py: number;
      switch (frame.rotation) {
        case 90:
          px = ry;
          py = H - 1 - rx;
          break;
        case 180:
          px = W - 1 - rx;
          py = H - 1 - ry;
          break;
        case 270:
          px = W - 1 - ry;
          py = rx;
          break;
        default:
          px = rx;
          py = ry;
      }
      const at = (py * W + px) * 3;
      rgba[out++] = rgb[at]!;
      rgba[out++] = rgb[at + 1]!;
      rgba[out++] = rgb[at + 2]!;
      rgba[out++] = 255;
    }
  }
  return { width: W, height: H, rgba };
}

/** The JPEG (320 × 240, quality 55) of one camera image; throws, returning nothing partial, on a bad map. */
export async function encodeCameraFrame(map: unknown, codec: Pick<ImageCodec, 'encodeJpeg'>): Promise<Uint8Array> {
  const { width, height, rgba } = cameraFrameWindow(map);
  return codec.encodeJpeg(
    { width, height, data: new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.byteLength) },
    cameraJpegQuality,
  );
}
