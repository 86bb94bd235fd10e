import type { ImageJobInput, ImageJobName, ImageJobOutput, ImageJobReply, ImageJobRequest, Images } from './image_jobs';
import ImageWorker from './image_worker?worker';

/**
 * Picture jobs in the web view: each on a worker of its own that ends with it, so that a
 * large photo's pixels live only as long as its conversion and the page's thread only hands
 * the bytes over and takes the result.
 */
export class WorkerImages implements Images {
  run<K extends ImageJobName>(job: K, input: ImageJobInput<K>): Promise<ImageJobOutput<K>> {
    return new Promise<ImageJobOutput<K>>((resolve, reject) => {
      const worker = new ImageWorker({ name: `image-${job}` });
      const end = () => {
        worker.onmessage = null;
        worker.onerror = null;
        worker.onmessageerror = null;
        worker.terminate();
      };
      worker.onmessage = (event: MessageEvent<ImageJobReply>) => {
        end();
        const reply = event.data;
        if (reply.ok) resolve(reply.output as ImageJobOutput<K>);
        else reject(new Error(reply.error));
      };
      // The script did not load, threw, or ran out of memory on a huge picture.
      worker.onerror = (event) => {
        event.preventDefault();
        end();
        reject(new Error(event.message || 'image worker failed'));
      };
      worker.onmessageerror = () => {
        end();
        reject(new Error('image worker answer unreadable'));
      };
      const request: ImageJobRequest = { job, input };
      worker.postMessage(request);
    });
  }
}
