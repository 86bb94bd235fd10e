/**
 * The pictures of the camera relay: a received JPEG decoded into a picture that can be
 * drawn and must be released, and the phone's own camera window encoded as a JPEG.
 */

/** The quality every phone camera picture is encoded at. */
export const cameraJpegQuality = 55;

/**
 * Pictures a relay frame may declare: a JPEG of 48 KiB can name any size, and decoding
 * what it names would take that much memory. A speaker camera sends at most UXGA.
 */
export const maxCameraPicturePixels = 2048 * 2048;

/** A decoded picture. It holds memory outside the script until it is closed. */
export interface CameraPicture {
  readonly width: number;
  readonly height: number;
  /** Draws the picture into the canvas, which takes its size. */
  paint(canvas: HTMLCanvasElement): void;
  /** Releases the picture; drawing it afterwards draws nothing. */
  close(): void;
}

/** An RGBA picture (4 bytes per pixel, alpha ignored). */
export interface RgbaPicture {
  width: number;
  height: number;
  rgba: Uint8Array | Uint8ClampedArray;
}

export interface CameraPictures {
  /** Decodes one JPEG; rejects when it is not one, or when it declares a picture past the limit. */
  decode(jpeg: Uint8Array): Promise<CameraPicture>;
  /** Encodes the picture as a JPEG at `cameraJpegQuality`. */
  encodeJpeg(picture: RgbaPicture): Promise<Uint8Array>;
}

/** A JPEG that cannot be decoded. */
export class CameraPictureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraPictureError';
  }
}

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

/** Refuses a JPEG whose frame header is missing or names a picture past the limit. */
export function checkCameraJpeg(bytes: Uint8Array): { width: number; height: number } {
  const size = jpegSize(bytes);
  if (!size) throw new CameraPictureError('not a JPEG');
  if (size.width * size.height > maxCameraPicturePixels) throw new CameraPictureError('picture too large');
  return size;
}

/** Pictures whose code loads on first use: the web build keeps it off the way to the login screen. */
export class DeferredCameraPictures implements CameraPictures {
  private _loaded: Promise<CameraPictures> | null = null;

  constructor(private readonly _load: () => Promise<CameraPictures>) {}

  private _pictures(): Promise<CameraPictures> {
    return (this._loaded ??= this._load().catch((error: unknown) => {
      // A chunk that failed to arrive may come on the next try.
      this._loaded = null;
      throw error;
    }));
  }

  async decode(jpeg: Uint8Array): Promise<CameraPicture> {
    return (await this._pictures()).decode(jpeg);
  }

  async encodeJpeg(picture: RgbaPicture): Promise<Uint8Array> {
    return (await this._pictures()).encodeJpeg(picture);
  }
}
