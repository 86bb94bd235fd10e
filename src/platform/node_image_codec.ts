import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import {
  checkCameraJpeg,
  checkPixels,
  ImageDecodeError,
  maxCameraPicturePixels,
  type DecodedImage,
  type DrawablePicture,
  type ImageCodec,
  type RgbaImage,
} from './image_codec';
import { readOrientation } from './image_orientation';

const isJpeg = (b: Uint8Array): boolean => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
const isPng = (b: Uint8Array): boolean =>
  b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[4] === 0x0d && b[5] === 0x0a;

/** A decoded picture in memory: its RGBA bytes, until it is closed. */
export class NodeDrawablePicture implements DrawablePicture {
  private _rgba: Uint8Array | null;

  constructor(
    readonly width: number,
    readonly height: number,
    rgba: Uint8Array,
    private readonly _released: () => void,
  ) {
    this._rgba = rgba;
  }

  /** The pixels; null once closed. */
  get rgba(): Uint8Array | null {
    return this._rgba;
  }

  get closed(): boolean {
    return this._rgba === null;
  }

  paint(canvas: HTMLCanvasElement): void {
    const rgba = this._rgba;
    const context = rgba ? canvas.getContext('2d') : null;
    if (!rgba || !context || typeof ImageData === 'undefined') return;
    canvas.width = this.width;
    canvas.height = this.height;
    context.putImageData(new ImageData(new Uint8ClampedArray(rgba), this.width, this.height), 0, 0);
  }

  close(): void {
    if (!this._rgba) return;
    this._rgba = null;
    this._released();
  }
}

/**
 * The codec under Node (tests, benchmarks): JPEG by jpeg-js, PNG by pngjs; no other format.
 * It counts the drawable pictures not yet closed, so a test can tell that none is left.
 */
export class NodeImageCodec implements ImageCodec {
  private _live = 0;
  private _drawn = 0;

  /** Drawable pictures decoded and not yet closed. */
  get live(): number {
    return this._live;
  }

  /** Drawable pictures decoded in all. */
  get drawn(): number {
    return this._drawn;
  }

  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    let pixels: { width: number; height: number; data: Uint8Array };
    try {
      if (isJpeg(bytes)) pixels = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
      else if (isPng(bytes)) pixels = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      else throw new ImageDecodeError();
    } catch (e) {
      throw e instanceof ImageDecodeError ? e : new ImageDecodeError(e instanceof Error ? e.message : String(e), { cause: e });
    }
    if (pixels.width < 1 || pixels.height < 1) throw new ImageDecodeError('empty picture');
    const data = new Uint8ClampedArray(pixels.data.buffer, pixels.data.byteOffset, pixels.width * pixels.height * 4);
    return { width: pixels.width, height: pixels.height, data, orientation: await readOrientation(bytes) };
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    return this.encodeJpegNow(image, quality);
  }

  /** The encode itself, answering at once. */
  encodeJpegNow(image: RgbaImage, quality: number): Uint8Array {
    checkPixels(image);
    const { data } = jpeg.encode({ width: image.width, height: image.height, data: image.data }, quality);
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  async decodeDrawable(bytes: Uint8Array): Promise<DrawablePicture> {
    return this.decodeDrawableNow(bytes);
  }

  /** The drawable decode itself, answering at once; `decodeDrawable` answers the same on a later turn. */
  decodeDrawableNow(bytes: Uint8Array): NodeDrawablePicture {
    checkCameraJpeg(bytes);
    let image: { width: number; height: number; data: Uint8Array };
    try {
      image = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        tolerantDecoding: false,
        maxResolutionInMP: maxCameraPicturePixels / 1_000_000,
        maxMemoryUsageInMB: 64,
      });
    } catch (e) {
      throw new ImageDecodeError(e instanceof Error ? e.message : String(e), { cause: e });
    }
    this._live++;
    this._drawn++;
    return new NodeDrawablePicture(image.width, image.height, image.data, () => this._live--);
  }
}
