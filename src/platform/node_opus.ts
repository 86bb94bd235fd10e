import { OpusClient, type OpusPort, type OpusReply, type OpusRequest } from './opus';
import { OpusCore } from './opus_core';

/**
 * The codec in the same process, for Node: the same requests and replies as through the web
 * view's worker, answered on a later task as a worker would, so that what the app does
 * between a request and its reply (destroying the codec) happens here too.
 */
export class InProcessOpusPort implements OpusPort {
  readonly core = new OpusCore();
  private _onReply: ((reply: OpusReply) => void) | null = null;

  post(request: OpusRequest): void {
    const reply = this.core.handle(request);
    setImmediate(() => this._onReply?.(reply));
  }

  listen(onReply: (reply: OpusReply) => void): void {
    this._onReply = onReply;
  }
}

/** Opus under Node: opusscript itself, whose WebAssembly module Node loads once per process. */
export function createNodeOpus(): OpusClient {
  return new OpusClient(new InProcessOpusPort());
}
