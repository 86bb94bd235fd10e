import { base64Decode } from './base64';
import { createDrawable } from './drawable_bitmap';
import { ImageDecodeError, type DecodedImage, type DrawablePicture, type ImageCodec, type RgbaImage } from './image_codec';
import { readOrientation } from './image_orientation';
import { encodeOffscreen } from './offscreen_jpeg';

/**
 * A 2 × 1 JPEG whose EXIF orientation (6) says it was taken turned a quarter: a decoder that
 * hands it back 1 × 2 turns pictures by their orientation itself.
 */
const TURNED_PROBE =
  '/9j/4QAiRXhpZgAASUkqAAgAAAABABIBAwABAAAABgAAAAAAAAD/4AAQSkZJRgABAQAAAQABAAD/2wCEABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2MBERISGBUYLxoaL2NCOEJjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY//AABEIAAEAAgMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMFBQQEAAABfQECAwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElKU1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2drh4uPk5ebn6Onq8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncAAQIDEQQFITEGEkFRB2FxEyIygQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqCg4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEAAhEDEQA/APQKAP8A/9k=';

/** Decodes without any turn asked for: the pixels as stored, if the browser obeys. */
const decodeOptions: ImageBitmapOptions = { imageOrientation: 'none', premultiplyAlpha: 'none' };

let decoderTurns: Promise<boolean> | null = null;

/**
 * Whether this browser turns a picture by its orientation although told not to (Chromium
 * takes "none" as "from-image"): its pixels then come upright, and the file's orientation
 * must not be applied a second time.
 */
function turnsItself(): Promise<boolean> {
  decoderTurns ??= (async () => {
    try {
      const probe = await createImageBitmap(
        new Blob([base64Decode(TURNED_PROBE) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
        decodeOptions,
      );
      const turned = probe.height > probe.width;
      probe.close();
      return turned;
    } catch {
      return false;
    }
  })();
  return decoderTurns;
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2D canvas in this worker');
  return ctx;
}

/**
 * The codec of the web view and the browser, inside the image worker: the browser's own
 * decoders (createImageBitmap) and JPEG encoder (OffscreenCanvas), both off the page's thread.
 * The page's own codec (web_image_codec) draws and encodes camera frames with the same two.
 */
export class CanvasImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), decodeOptions);
    } catch (e) {
      throw new ImageDecodeError(e instanceof Error ? e.message : String(e), { cause: e });
    }
    try {
      const { width, height } = bitmap;
      if (width < 1 || height < 1) throw new ImageDecodeError('empty picture');
      const ctx = context(new OffscreenCanvas(width, height));
      ctx.drawImage(bitmap, 0, 0);
      const { data } = ctx.getImageData(0, 0, width, height);
      const orientation = (await turnsItself()) ? 1 : await readOrientation(bytes);
      return { width, height, data, orientation };
    } finally {
      bitmap.close();
    }
  }

  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    return encodeOffscreen(image, quality);
  }

  decodeDrawable(jpeg: Uint8Array): Promise<DrawablePicture> {
    return createDrawable(jpeg);
  }
}
