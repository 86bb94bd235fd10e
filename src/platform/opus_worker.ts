/**
 * The Opus worker of the web view: a classic worker (in the built app) that runs the codec
 * off the page's thread. The codec loads its WebAssembly synchronously, which a page's main
 * thread may not do, from "opusscript_native_wasm.wasm" beside this script.
 */
import type { OpusReply, OpusRequest } from './opus';
import { OpusCore } from './opus_core';

// opusscript hands its output over through Node's Buffer.from, which a browser lacks; a copy
// into fresh bytes is all it needs of it (typed arrays of wider elements cut to bytes, as
// Buffer.from does).
const scope = globalThis as { Buffer?: unknown };
scope.Buffer ??= { from: (source: ArrayLike<number>) => Uint8Array.from(source) };

interface _WorkerScope {
  onmessage: ((event: MessageEvent<OpusRequest>) => void) | null;
  postMessage(message: OpusReply, transfer: Transferable[]): void;
}

const worker = self as unknown as _WorkerScope;
const core = new OpusCore();

worker.onmessage = (event) => {
  const reply = core.handle(event.data);
  worker.postMessage(reply, reply.ok && reply.data ? [reply.data.buffer] : []);
};
