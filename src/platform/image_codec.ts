import { orientation as exifOrientation } from 'exifr/dist/full.esm.mjs';
import { orientationOf, type Orientation, type RgbaImage } from '../utils/image_ops';

export type { Orientation, RgbaImage };

/** A decoded picture and the turn that still shows it upright. */
export interface DecodedImage extends RgbaImage {
  /**
   * The EXIF orientation left to apply: the file's own, or 1 where the platform's decoder
   * already turned the pixels (a browser that ignores being told not to).
   */
  readonly orientation: Orientation;
}

/** The bytes are no picture the codec knows, or a broken one. */
export class ImageDecodeError extends Error {
  constructor(message = 'not a picture', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImageDecodeError';
  }
}

/**
 * The app's one image codec, the same on every platform: decoding a file to RGBA with its
 * orientation, and JPEG encoding. It runs wherever its job runs (a background worker on the
 * phone); the pixel work between the two is plain TypeScript (utils/image_ops).
 */
export interface ImageCodec {
  /** Rejects with `ImageDecodeError` when the bytes are no picture it can read. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
  /** Baseline JPEG of the pixels at `quality` (1 to 100; alpha is dropped). */
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array>;
}

/**
 * The EXIF orientation that a picture file names, by exifr on every platform; 1 when it
 * names none or its metadata cannot be read (the pixels are then taken as stored).
 */
export async function readOrientation(bytes: Uint8Array): Promise<Orientation> {
  try {
    return orientationOf(await exifOrientation(bytes));
  } catch {
    return 1;
  }
}
