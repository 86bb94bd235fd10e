/**
 * The floor of the call bench's codec: opusscript alone in a module worker, one encoder and
 * one decoder, each frame posted in and its result posted back with nothing around it.
 */
import OpusScript from 'opusscript';

// opusscript copies its output through Node's Buffer.from, which a worker lacks.
const scope = globalThis as { Buffer?: unknown };
scope.Buffer ??= { from: (source: ArrayLike<number>) => Uint8Array.from(source) };

export type FloorRequest =
  | { op: 'open'; frameSamples: number }
  | { op: 'encode'; pcm: Uint8Array }
  | { op: 'decode'; packet: Uint8Array }
  | { op: 'close' };

interface FloorScope {
  onmessage: ((event: MessageEvent<FloorRequest>) => void) | null;
  postMessage(message: Uint8Array | null, transfer?: Transferable[]): void;
}

const worker = self as unknown as FloorScope;
let encoder: OpusScript | null = null;
let decoder: OpusScript | null = null;
let frameSamples = 0;

worker.onmessage = ({ data }) => {
  switch (data.op) {
    case 'open':
      frameSamples = data.frameSamples;
      encoder = new OpusScript(16000, 1, OpusScript.Application.VOIP);
      decoder = new OpusScript(16000, 1);
      worker.postMessage(null);
      return;
    case 'encode': {
      const packet = new Uint8Array(encoder!.encode(data.pcm as Buffer, frameSamples));
      worker.postMessage(packet, [packet.buffer]);
      return;
    }
    case 'decode': {
      const pcm = new Uint8Array(decoder!.decode(data.packet as Buffer));
      worker.postMessage(pcm, [pcm.buffer]);
      return;
    }
    case 'close':
      encoder?.delete();
      decoder?.delete();
      encoder = decoder = null;
      worker.postMessage(null);
  }
};
