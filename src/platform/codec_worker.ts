/**
 * The codec's JPEG encoder off the page's thread, for the pictures that come one after
 * another (the phone camera's): one RGBA picture in, its JPEG out, while its owner keeps it.
 */
import { encodeOffscreen } from './offscreen_jpeg';

export interface CodecEncodeRequest {
  id: number;
  width: number;
  height: number;
  quality: number;
  rgba: ArrayBuffer;
}

export type CodecEncodeReply = { id: number; jpeg: ArrayBuffer } | { id: number; error: string };

interface _WorkerScope {
  onmessage: ((event: MessageEvent<CodecEncodeRequest>) => void) | null;
  postMessage(message: CodecEncodeReply, transfer: Transferable[]): void;
}

const worker = self as unknown as _WorkerScope;

worker.onmessage = (event) => {
  const { id, width, height, quality, rgba } = event.data;
  encodeOffscreen({ width, height, data: new Uint8ClampedArray(rgba) }, quality).then(
    (jpeg) => {
      const buffer = jpeg.buffer as ArrayBuffer;
      worker.postMessage({ id, jpeg: buffer }, [buffer]);
    },
    (error: unknown) => worker.postMessage({ id, error: error instanceof Error ? error.message : String(error) }, []),
  );
};
