import { imageSize } from 'image-size';
import type { Orientation, RgbaImage } from '../utils/image_ops';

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

/** A JPEG decoded to be drawn. It holds memory outside the script until it is closed. */
export interface DrawablePicture {
  readonly width: number;
  readonly height: number;
  /** Draws the picture into the canvas, which takes its size. */
  paint(canvas: HTMLCanvasElement): void;
  /** Releases the picture; drawing it afterwards draws nothing. */
  close(): void;
}

/**
 * The app's one image codec, the same on every platform: decoding a file to RGBA with its
 * orientation, JPEG encoding, and a JPEG decoded straight into a picture to draw (the camera
 * relay's frames). It runs wherever its job runs (a background worker on the phone, the
 * page for camera frames); the pixel work between decoding and encoding is plain TypeScript
 * (utils/image_ops).
 */
export interface ImageCodec {
  /** Rejects with `ImageDecodeError` when the bytes are no picture it can read. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
  /** Baseline JPEG of the pixels at `quality` (1 to 100; alpha is dropped). */
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array>;
  /**
   * Decodes one JPEG into a picture to draw; rejects with `ImageDecodeError` when it is not
   * one, or when it declares a picture past `maxCameraPicturePixels`.
   */
  decodeDrawable(jpeg: Uint8Array): Promise<DrawablePicture>;
}

/** What a picture file's header says, read without decoding it. */
export interface ImageHeader {
  readonly width: number;
  readonly height: number;
  /** The format found by the file's content: "jpg", "png", "gif", "webp", "bmp", … */
  readonly format: string;
}

/**
 * The size and format a picture file declares, read from its header by image-size without
 * decoding any pixel; null when the bytes are no picture it knows, are cut short, or name
 * no size. The size is as stored, before any EXIF turn.
 */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  try {
    const size = imageSize(bytes);
    const { width, height, type } = size;
    if (!Number.isInteger(width) || !Number.isInteger(height) || typeof type !== 'string') return null;
    return { width, height, format: type };
  } catch {
    return null;
  }
}

/** The quality every phone camera picture is encoded at. */
export const cameraJpegQuality = 55;

/**
 * Pictures a camera relay frame may declare: a JPEG of 48 KiB can name any size, and
 * decoding what it names would take that much memory. A speaker camera sends at most UXGA.
 */
export const maxCameraPicturePixels = 2048 * 2048;

// Start-of-frame markers: baseline, extended, progressive, lossless and their arithmetic forms.
const startOfFrame = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * The width and height a JPEG declares in its frame header, read from the markers without
 * decoding; null when the bytes are no JPEG or end before the frame header.
 */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2) return null;
    if (startOfFrame.has(marker)) {
      if (at + 9 > bytes.length) return null;
      const height = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      const width = (bytes[at + 7]! << 8) | bytes[at + 8]!;
      return width > 0 && height > 0 ? { width, height } : null;
    }
    at += 2 + length;
  }
  return null;
}

/** Refuses a camera JPEG whose frame header is missing or names a picture past the limit. */
export function checkCameraJpeg(bytes: Uint8Array): { width: number; height: number } {
  const size = jpegSize(bytes);
  if (!size) throw new ImageDecodeError('not a JPEG');
  if (size.width * size.height > maxCameraPicturePixels) throw new ImageDecodeError('picture too large');
  return size;
}

/** The pixels are shorter than the picture they claim to be. */
export function checkPixels(image: RgbaImage): void {
  if (image.data.length < image.width * image.height * 4) throw new Error('short picture');
}
