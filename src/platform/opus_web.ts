import {
  OpusClient,
  type OpusCodecs,
  type OpusDecoder,
  type OpusDecoderOptions,
  type OpusEncoder,
  type OpusEncoderOptions,
  type OpusPort,
  type OpusReply,
  type OpusRequest,
} from './opus';
import OpusWorker from './opus_worker?worker';

class _WorkerPort implements OpusPort {
  private readonly _worker = new OpusWorker({ name: 'opus' });

  post(request: OpusRequest, transfer: Transferable[]): void {
    this._worker.postMessage(request, transfer);
  }

  listen(onReply: (reply: OpusReply) => void, onBroken: (error: string) => void): void {
    this._worker.onmessage = (event: MessageEvent<OpusReply>) => onReply(event.data);
    // The script did not load or threw at its start: no request will be answered.
    this._worker.onerror = (event) => {
      event.preventDefault();
      this._worker.terminate();
      onBroken(event.message || 'Opus worker failed');
    };
  }
}

let shared: OpusClient | null = null;

/** The one worker of the process, started on first use; a worker that died is replaced. */
function client(): OpusClient {
  if (!shared || shared.broken) shared = new OpusClient(new _WorkerPort());
  return shared;
}

/** Opus in the web view: every request goes to the process's one Opus worker. */
export class WebOpusCodecs implements OpusCodecs {
  load(): Promise<void> {
    return client().load();
  }

  createDecoder(options?: OpusDecoderOptions): Promise<OpusDecoder> {
    return client().createDecoder(options);
  }

  createEncoder(options?: OpusEncoderOptions): Promise<OpusEncoder> {
    return client().createEncoder(options);
  }
}
