import { coverNearest, fitUpright, turnUpright } from '../utils/image_ops';
import { ImageDecodeError, readImageHeader, type ImageCodec } from './image_codec';

/*
 * The picture conversions of the app, each a job from plain input to plain output on the
 * codec, so that the same code runs in the phone's background worker and under Node. A new
 * conversion is one more entry of the table.
 */

/** The size of a speaker's idle screen, and the quality its wallpapers are sent at. */
export const WALLPAPER_WIDTH = 320;
export const WALLPAPER_HEIGHT = 240;
export const WALLPAPER_QUALITY = 88;

/**
 * A picked file as a speaker's wallpaper: decoded, turned upright by its orientation, cut
 * to the centred 4:3 window, scaled to 320 × 240 by averaging and encoded as JPEG at quality
 * 88. Null when the bytes are no picture the codec reads.
 */
export async function prepareWallpaper(codec: ImageCodec, bytes: Uint8Array): Promise<Uint8Array | null> {
  let decoded;
  try {
    decoded = await codec.decode(bytes);
  } catch (e) {
    if (e instanceof ImageDecodeError) return null;
    throw e;
  }
  const fitted = fitUpright(decoded, decoded.orientation, WALLPAPER_WIDTH, WALLPAPER_HEIGHT);
  return codec.encodeJpeg(fitted, WALLPAPER_QUALITY);
}

/** A song's cover on a speaker's SD card: a square JPEG of this side, at this quality, of at most this many bytes. */
export const SD_COVER_SIDE = 96;
export const SD_COVER_QUALITY = 65;
export const SD_COVER_MAX_BYTES = 12_288;
/** Pictures past this many pixels are not decoded for a cover: the header says so first. */
export const SD_COVER_MAX_PIXELS = 16_777_216;

/**
 * A song's cover picture as the cover kept beside it on a speaker's SD card: its header read
 * first (a picture past 16,777,216 pixels is not decoded), decoded, scaled by the nearest
 * pixel to cover 96 × 96 and cut to its centre, turned upright by its orientation, and
 * encoded as JPEG at quality 65. Null when the bytes are no picture the codec reads, or the
 * cover would take more than 12,288 bytes.
 */
export async function prepareSdCover(codec: ImageCodec, bytes: Uint8Array): Promise<Uint8Array | null> {
  const header = readImageHeader(bytes);
  if (!header || header.width < 1 || header.height < 1 || header.width * header.height > SD_COVER_MAX_PIXELS) return null;
  let decoded;
  try {
    decoded = await codec.decode(bytes);
  } catch (e) {
    if (e instanceof ImageDecodeError) return null;
    throw e;
  }
  // The window is square, so it is the same whether cut before or after the turn.
  const side = SD_COVER_SIDE;
  const cover = turnUpright(coverNearest(decoded, side, side), decoded.orientation);
  const jpeg = await codec.encodeJpeg(cover, SD_COVER_QUALITY);
  return jpeg.length <= SD_COVER_MAX_BYTES ? jpeg : null;
}

export const IMAGE_JOBS = Object.freeze({
  wallpaper: prepareWallpaper,
  sdCover: prepareSdCover,
});

export type ImageJobName = keyof typeof IMAGE_JOBS;
export type ImageJobInput<K extends ImageJobName> = Parameters<(typeof IMAGE_JOBS)[K]>[1];
export type ImageJobOutput<K extends ImageJobName> = Awaited<ReturnType<(typeof IMAGE_JOBS)[K]>>;

/** A job as it is posted to a worker, and the worker's one answer. */
export interface ImageJobRequest {
  job: string;
  input: unknown;
}

export type ImageJobReply = { ok: true; output: unknown } | { ok: false; error: string };

/**
 * The app's picture work (`images` of the platform): runs a job of the table on the codec,
 * off the UI thread where the platform has workers. A job's failure rejects.
 */
export interface Images {
  run<K extends ImageJobName>(job: K, input: ImageJobInput<K>): Promise<ImageJobOutput<K>>;
}

/** Jobs run in this thread, on the given codec: Node's, or a worker's own. */
export class LocalImages implements Images {
  constructor(readonly codec: ImageCodec) {}

  run<K extends ImageJobName>(job: K, input: ImageJobInput<K>): Promise<ImageJobOutput<K>> {
    return IMAGE_JOBS[job](this.codec, input) as Promise<ImageJobOutput<K>>;
  }
}
