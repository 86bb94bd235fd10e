import { decode, encode } from 'jpeg-js';
import {
  cameraJpegQuality,
  checkCameraJpeg,
  CameraPictureError,
  maxCameraPicturePixels,
  type CameraPicture,
  type CameraPictures,
  type RgbaPicture,
} from './camera_pictures';

/** A decoded picture in memory: its RGBA bytes, until it is closed. */
export class NodeCameraPicture implements CameraPicture {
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
 * The pictures of the camera relay under Node (the tests, the benchmarks): jpeg-js in the
 * process. It counts the pictures not yet closed, so a test can tell that none is left.
 */
export class NodeCameraPictures implements CameraPictures {
  private _live = 0;
  private _decoded = 0;

  /** Pictures decoded and not yet closed. */
  get live(): number {
    return this._live;
  }

  /** Pictures decoded in all. */
  get decoded(): number {
    return this._decoded;
  }

  /** The decode itself, answering at once; `decode` answers the same on a later turn. */
  decodeNow(jpeg: Uint8Array): NodeCameraPicture {
    checkCameraJpeg(jpeg);
    let image: { width: number; height: number; data: Uint8Array };
    try {
      image = decode(jpeg, {
        useTArray: true,
        formatAsRGBA: true,
        tolerantDecoding: false,
        maxResolutionInMP: maxCameraPicturePixels / 1_000_000,
        maxMemoryUsageInMB: 64,
      });
    } catch (e) {
      throw new CameraPictureError(e instanceof Error ? e.message : String(e));
    }
    this._live++;
    this._decoded++;
    return new NodeCameraPicture(image.width, image.height, image.data, () => this._live--);
  }

  async decode(jpeg: Uint8Array): Promise<CameraPicture> {
    return this.decodeNow(jpeg);
  }

  encodeNow(picture: RgbaPicture): Uint8Array {
    const { width, height, rgba } = picture;
    if (rgba.length < width * height * 4) throw new CameraPictureError('short picture');
    const out = encode({ width, height, data: rgba }, cameraJpegQuality).data;
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  }

  async encodeJpeg(picture: RgbaPicture): Promise<Uint8Array> {
    return this.encodeNow(picture);
  }
}
