import type { CodecEncodeReply, CodecEncodeRequest } from './codec_worker';
import CodecWorker from './codec_worker?worker';
import { createDrawable } from './drawable_bitmap';
import { checkPixels, type DecodedImage, type DrawablePicture, type ImageCodec, type RgbaImage } from './image_codec';
import { encodeOffscreen } from './offscreen_jpeg';

/** The encoder worker goes when no picture came for this long; a video call keeps it busy. */
const workerIdleMs = 5000;

/**
 * The codec on the web view's page: camera frames decoded by the browser into bitmaps to
 * draw (released by `close`), and JPEGs encoded by the offscreen canvas in a worker of its
 * own while pictures come (where a worker cannot start, on the page). A whole decode to
 * pixels, which only the picture jobs ask for, loads the worker's codec on the page.
 */
export class WebImageCodec implements ImageCodec {
  private _worker: Worker | null = null;
  private _workerBroken = false;
  private _nextId = 1;
  private _idle: ReturnType<typeof setTimeout> | null = null;
  private readonly _pending = new Map<number, { resolve: (jpeg: Uint8Array) => void; reject: (e: Error) => void }>();

  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const { CanvasImageCodec } = await import('./canvas_image_codec');
    return new CanvasImageCodec().decode(bytes);
  }

  decodeDrawable(jpeg: Uint8Array): Promise<DrawablePicture> {
    return createDrawable(jpeg);
  }

  async encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
    checkPixels(image);
    const { width, height } = image;
    const pixels = new Uint8ClampedArray(image.data.subarray(0, width * height * 4));
    const worker = this._startWorker();
    if (!worker) return encodeOffscreen({ width, height, data: pixels }, quality);
    return new Promise<Uint8Array>((resolve, reject) => {
      const id = this._nextId++;
      this._pending.set(id, { resolve, reject });
      const request: CodecEncodeRequest = { id, width, height, quality, rgba: pixels.buffer };
      worker.postMessage(request, [pixels.buffer]);
    });
  }

  private _startWorker(): Worker | null {
    if (this._idle !== null) clearTimeout(this._idle);
    this._idle = setTimeout(() => this._stopWorker(), workerIdleMs);
    if (this._worker || this._workerBroken) return this._worker;
    try {
      const worker = new CodecWorker({ name: 'codec-jpeg' });
      worker.onmessage = (event: MessageEvent<CodecEncodeReply>) => {
        const reply = event.data;
        const pending = this._pending.get(reply.id);
        if (!pending) return;
        this._pending.delete(reply.id);
        if ('jpeg' in reply) pending.resolve(new Uint8Array(reply.jpeg));
        else pending.reject(new Error(reply.error));
      };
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

  private _stopWorker(): void {
    this._worker?.terminate();
    this._worker = null;
    if (this._idle !== null) clearTimeout(this._idle);
    this._idle = null;
    for (const pending of this._pending.values()) pending.reject(new Error('the encoder stopped'));
    this._pending.clear();
  }
}
