/**
 * The image worker of the web view: runs one picture job off the page's thread, on the
 * browser's decoders and encoder, and answers once. Its owner ends it after the answer.
 */
import { CanvasImageCodec } from './canvas_image_codec';
import { LocalImages, type ImageJobName, type ImageJobReply, type ImageJobRequest } from './image_jobs';

interface _WorkerScope {
  onmessage: ((event: MessageEvent<ImageJobRequest>) => void) | null;
  postMessage(message: ImageJobReply, transfer: Transferable[]): void;
}

const worker = self as unknown as _WorkerScope;
const images = new LocalImages(new CanvasImageCodec());

/** The buffers of an answer, handed over rather than copied. */
function transferOf(output: unknown): Transferable[] {
  return output instanceof Uint8Array && output.buffer instanceof ArrayBuffer ? [output.buffer] : [];
}

worker.onmessage = (event) => {
  const { job, input } = event.data;
  images.run(job as ImageJobName, input as never).then(
    (output) => worker.postMessage({ ok: true, output }, transferOf(output)),
    (error: unknown) => worker.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) }, []),
  );
};
