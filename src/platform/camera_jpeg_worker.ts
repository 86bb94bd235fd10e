/**
 * The phone camera's JPEG encoder off the page's thread: one RGBA window in, its JPEG out.
 */
import { encodeOffscreen } from './offscreen_jpeg';

export interface CameraJpegRequest {
  id: number;
  width: number;
  height: number;
  rgba: ArrayBuffer;
}

/**
 * Replies carry the id of their request because the handler does not wait for one encode before
 * taking the next message, so they may arrive out of order.
 */
export type CameraJpegReply = { id: number; jpeg: ArrayBuffer } | { id: number; error: string };

interface _WorkerScope {
  onmessage: ((event: MessageEvent<CameraJpegRequest>) => void) | null;
  postMessage(message: CameraJpegReply, transfer: Transferable[]): void;
}

const worker = self as unknown as _WorkerScope;

worker.onmessage = (event) => {
  const { id, width, height, rgba } = event.data;
  // The array is a view on the received buffer, not a copy, and the JPEG is transferred rather
  // than cloned.
  encodeOffscreen(width, height, new Uint8ClampedArray(rgba)).then(
    (jpeg) => worker.postMessage({ id, jpeg }, [jpeg]),
    (error: unknown) => worker.postMessage({ id, error: error instanceof Error ? error.message : String(error) }, []),
  );
};
