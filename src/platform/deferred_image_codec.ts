import type { DecodedImage, DrawablePicture, ImageCodec, RgbaImage } from './image_codec';

/**
 * A codec whose code loads on first use: the web build keeps it off the way to the login
 * screen. A module of its own, so that the start's chunk takes none of the codec's code.
 */
export class DeferredImageCodec implements ImageCodec {
  private _loaded: Promise<ImageCodec> | null = null;

  constructor(private readonly _load: () => Promise<ImageCodec>) {}

  private _codec(): Promise<ImageCodec> {
    return (this._loaded ??= this._load().catch((error: unknown) => {
      // A chunk that failed to arrive may come on the next try.
      this._loaded = null;
      throw error;
    }));
  }

  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    return (await this._codec()).decode(bytes);
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    return (await this._codec()).encodeJpeg(image, quality);
  }

  async decodeDrawable(jpeg: Uint8Array): Promise<DrawablePicture> {
    return (await this._codec()).decodeDrawable(jpeg);
  }
}
