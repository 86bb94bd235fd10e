/*
 * Turns JPEG bytes into a picture that paints itself at its own size onto a canvas until closed.
 */
import { checkCameraJpeg, ImageDecodeError, type DrawablePicture } from './image_codec';

class BitmapPicture implements DrawablePicture {
  private _bitmap: ImageBitmap | null;
  readonly width: number;
  readonly height: number;

  constructor(bitmap: ImageBitmap) {
    this._bitmap = bitmap;
    // Copied out because a closed ImageBitmap reports 0 for both sides.
    this.width = bitmap.width;
    this.height = bitmap.height;
  }

  paint(canvas: HTMLCanvasElement): void {
    const bitmap = this._bitmap;
    if (!bitmap) return;
    // Assigning a canvas dimension, even an unchanged one, clears and reallocates it, so repeated
    // frames of one size skip this.
    if (canvas.width !== this.width) canvas.width = this.width;
    if (canvas.height !== this.height) canvas.height = this.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  }

  close(): void {
    this._bitmap?.close();
    this._bitmap = null;
  }
}

/** A camera JPEG decoded by the browser into a bitmap to draw, released by `close`. */
export async function createDrawable(jpeg: Uint8Array): Promise<DrawablePicture> {
  // Outside the `try`, so what it throws reaches the caller unwrapped.
  checkCameraJpeg(jpeg);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([jpeg.slice()], { type: 'image/jpeg' }));
  } catch (e) {
    throw new ImageDecodeError(e instanceof Error ? e.message : String(e), { cause: e });
  }
  return new BitmapPicture(bitmap);
}
