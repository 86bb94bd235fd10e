import type { DecodedImage, DrawablePicture, ImageCodec, RgbaImage } from './image_codec';
import { NodeImageCodec } from './node_image_codec';

/**
 * The codec of the tests: the real decoder and encoder under Node, with a hand on the timing
 * of the camera's steps. While held, drawable decodes and encodes wait until released, so a
 * test can send a frame during a decode or press a button during an encode; each can be made
 * to fail.
 */
export class ScriptedImageCodec implements ImageCodec {
  /** Every JPEG given to `decodeDrawable`, in order. */
  readonly decoded: Uint8Array[] = [];
  /** Every picture given to `encodeJpeg`, in order. */
  readonly encoded: RgbaImage[] = [];
  /** When set, the next encodes reject with it. */
  encodeError: Error | null = null;
  private _holdDecodes = false;
  private _holdEncodes = false;
  private readonly _waiting: Array<{ kind: 'decode' | 'encode'; go: () => void }> = [];

  constructor(readonly codec: NodeImageCodec = new NodeImageCodec()) {}

  /** Drawable pictures decoded and not yet closed. */
  get live(): number {
    return this.codec.live;
  }

  /** Drawable decodes and encodes begun and held. */
  get pending(): { decodes: number; encodes: number } {
    return {
      decodes: this._waiting.filter((w) => w.kind === 'decode').length,
      encodes: this._waiting.filter((w) => w.kind === 'encode').length,
    };
  }

  /** Holds the drawable decodes that begin from now on. */
  holdDecodes(): void {
    this._holdDecodes = true;
  }

  /** Holds the encodes that begin from now on. */
  holdEncodes(): void {
    this._holdEncodes = true;
  }

  /** Lets every held step go on, and the next ones run at once. */
  release(): void {
    this._holdDecodes = false;
    this._holdEncodes = false;
    for (const w of this._waiting.splice(0)) w.go();
  }

  decode(bytes: Uint8Array): Promise<DecodedImage> {
    return this.codec.decode(bytes);
  }

  async decodeDrawable(jpeg: Uint8Array): Promise<DrawablePicture> {
    this.decoded.push(jpeg);
    if (this._holdDecodes) await new Promise<void>((go) => this._waiting.push({ kind: 'decode', go }));
    return this.codec.decodeDrawableNow(jpeg);
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    this.encoded.push(image);
    if (this._holdEncodes) await new Promise<void>((go) => this._waiting.push({ kind: 'encode', go }));
    if (this.encodeError) throw this.encodeError;
    return this.codec.encodeJpegNow(image, quality);
  }
}
