import OpusScript from 'opusscript';
import type { OpusReply, OpusRequest } from './opus';

interface _Decoder {
  kind: 'decoder';
  opus: OpusScript;
  channels: number;
  maxSamples: number;
}

interface _Encoder {
  kind: 'encoder';
  opus: OpusScript;
  channels: number;
  frameSamples: number;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The codec's side of the requests: libopus compiled to WebAssembly (opusscript), whose
 * module is loaded once per process (per worker in the web view). Codecs are numbered
 * handles; a request never throws, it answers an error.
 */
export class OpusCore {
  private readonly _codecs = new Map<number, _Decoder | _Encoder>();
  private _next = 1;

  /** Codecs created and not yet destroyed. */
  get size(): number {
    return this._codecs.size;
  }

  handle(request: OpusRequest): OpusReply {
    const { id } = request;
    try {
      switch (request.op) {
        case 'load':
          // The WebAssembly module is instantiated by the first codec made.
          new OpusScript(16000, 1, OpusScript.Application.VOIP).delete();
          return { id, ok: true };
        case 'decoder':
        case 'encoder': {
          const rate = request.sampleRate as ConstructorParameters<typeof OpusScript>[0];
          const opus = new OpusScript(rate, request.channels, request.op === 'encoder' ? request.application : undefined);
          const codec = this._next++;
          this._codecs.set(
            codec,
            request.op === 'decoder'
              ? { kind: 'decoder', opus, channels: request.channels, maxSamples: request.maxSamples }
              : { kind: 'encoder', opus, channels: request.channels, frameSamples: request.frameSamples },
          );
          return { id, ok: true, codec };
        }
        case 'decode': {
          const c = this._codecs.get(request.codec);
          if (c?.kind !== 'decoder') return { id, ok: false, error: 'no such decoder' };
          return { id, ...this._decode(c, request.data) };
        }
        case 'encode': {
          const c = this._codecs.get(request.codec);
          if (c?.kind !== 'encoder') return { id, ok: false, error: 'no such encoder' };
          return { id, ...this._encode(c, request.data) };
        }
        case 'destroy': {
          const c = this._codecs.get(request.codec);
          this._codecs.delete(request.codec);
          c?.opus.delete();
          return { id, ok: true };
        }
      }
    } catch (e) {
      return { id, ok: false, error: message(e) };
    }
  }

  private _decode(c: _Decoder, packet: Uint8Array): { ok: true; data: Uint8Array } | { ok: false; error: string } {
    // An empty packet would make libopus conceal a lost one; lost frames stay gaps here.
    if (packet.byteLength === 0) return { ok: false, error: 'empty packet' };
    if (packet.byteLength > OpusScript.MAX_PACKET_SIZE) return { ok: false, error: 'packet too long' };
    // A fresh buffer of its own, which can be handed over without copying again.
    const pcm = new Uint8Array(c.opus.decode(packet as Buffer));
    const samples = pcm.byteLength / 2 / c.channels;
    if (samples > c.maxSamples) return { ok: false, error: `packet of ${samples} samples, room for ${c.maxSamples}` };
    return { ok: true, data: pcm };
  }

  private _encode(c: _Encoder, pcm: Uint8Array): { ok: true; data: Uint8Array } | { ok: false; error: string } {
    const expected = c.frameSamples * c.channels * 2;
    if (pcm.byteLength !== expected) return { ok: false, error: `frame of ${pcm.byteLength} bytes, not ${expected}` };
    return { ok: true, data: new Uint8Array(c.opus.encode(pcm as Buffer, c.frameSamples)) };
  }
}
