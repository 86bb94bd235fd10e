/*
 * Turns camera JPEGs into bitmaps that can be painted, and raw RGBA pixels back into JPEG bytes. A
 * decode hands out a picture that its holder paints and then closes. An encode copies the pixels
 * and posts them under a fresh number to one shared worker, whose reply settles the promise kept
 * under that number.
 */
import {
  checkCameraJpeg,
  CameraPictureError,
  type CameraPicture,
  type CameraPictures,
  type RgbaPicture,
} from './camera_pictures';
import type { CameraJpegReply, CameraJpegRequest } from './camera_jpeg_worker';
import CameraJpegWorker from './camera_jpeg_worker?worker';
import { encodeOffscreen } from './offscreen_jpeg';

class WebCameraPicture implements CameraPicture {
  /**
   * Null once closed: `paint` then draws nothing and a second `close` has no effect.
   */
  private _bitmap: ImageBitmap | null;

  constructor(bitmap: ImageBitmap) {
    this._bitmap = bitmap;
    // Kept apart from the bitmap because a closed ImageBitmap reports 0 for both sides.
    this.width = bitmap.width;
    this.height = bitmap.height;
  }

  readonly width: number;
  readonly height: number;

  paint(canvas: HTMLCanvasElement): void {
    const bitmap = this._bitmap;
    if (!bitmap) return;
    // Assigning a canvas size clears the canvas even when the value is the same, so it is set only
    // on a change.
    if (canvas.width !== this.width) canvas.width = this.width;
    if (canvas.height !== this.height) canvas.height = this.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  }

  close(): void {
    this._bitmap?.close();
    this._bitmap = null;
  }
}

/** The encoder worker goes when no picture came for this long; a video call keeps it busy. */
const workerIdleMs = 5000;

/**
 * The camera pictures of the web view: the browser decodes (`createImageBitmap`, released by
 * `close`) and an offscreen canvas encodes, in a worker of its own while pictures come; where
 * a worker cannot start, on the page's thread.
 */
export class WebCameraPictures implements CameraPictures {
  private _worker: Worker | null = null;
  /**
   * Never reset: after one failure, later encodes of this instance run on the page.
   */
  private _workerBroken = false;
  private _nextId = 1;
  private _idle: ReturnType<typeof setTimeout> | null = null;
  private readonly _pending = new Map<number, { resolve: (jpeg: Uint8Array) => void; reject: (e: Error) => void }>();

  async decode(jpeg: Uint8Array): Promise<CameraPicture> {
    checkCameraJpeg(jpeg);
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([jpeg.slice()], { type: 'image/jpeg' }));
    } catch (e) {
      throw new CameraPictureError(e instanceof Error ? e.message : String(e));
    }
    return new WebCameraPicture(bitmap);
  }

  async encodeJpeg({ width, height, rgba }: RgbaPicture): Promise<Uint8Array> {
    // Four bytes a pixel: a 2 × 2 picture needs 16, and bytes beyond that are left out of the
    // copy.
    if (rgba.length < width * height * 4) throw new CameraPictureError('short picture');
    // The transfer below detaches the buffer it sends, so the caller's array must not be the one
    // posted.
    const pixels = new Uint8ClampedArray(rgba.subarray(0, width * height * 4));
    const worker = this._startWorker();
    if (!worker) return new Uint8Array(await encodeOffscreen(width, height, pixels));
    return new Promise<Uint8Array>((resolve, reject) => {
      const id = this._nextId++;
      this._pending.set(id, { resolve, reject });
      const request: CameraJpegRequest = { id, width, height, rgba: pixels.buffer };
      worker.postMessage(request, [pixels.buffer]);
    });
  }

  private _startWorker(): Worker | null {
    if (this._idle !== null) clearTimeout(this._idle);
    this._idle = setTimeout(() => this._stopWorker(), workerIdleMs);
    if (this._worker || this._workerBroken) return this._worker;
    try {
      const worker = new CameraJpegWorker({ name: 'camera-jpeg' });
      worker.onmessage = (event: MessageEvent<CameraJpegReply>) => {
        const reply = event.data;
        const pending = this._pending.get(reply.id);
        if (!pending) return;
        this._pending.delete(reply.id);
        if ('jpeg' in reply) pending.resolve(new Uint8Array(reply.jpeg));
        else pending.reject(new CameraPictureError(reply.error));
      };
      // Jobs in flight are rejected, not repeated on the page.
      worker.onerror = () => {
        this._workerBroken = true;
        this._stopWorker();
      };
      this._worker = worker;
    } catch {
      this._workerBroken = true;
    }
    return this._worker;
  }

  /**
   * A terminated worker answers nothing, so promises still waiting must be rejected here or they
   * would never settle. After an idle stop the next encode starts a new worker.
   */
  private _stopWorker(): void {
    this._worker?.terminate();
    this._worker = null;
    if (this._idle !== null) clearTimeout(this._idle);
    this._idle = null;
    for (const pending of this._pending.values()) pending.reject(new CameraPictureError('the encoder stopped'));
    this._pending.clear();
  }
}
