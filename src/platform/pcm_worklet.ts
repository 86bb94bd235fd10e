/**
 * The audio thread's side of the web view's PCM output: a ring buffer of the samples fed,
 * played out one render quantum at a time, silence when it runs dry. After every quantum
 * that played something it reports the total of frames taken (played or dropped), from
 * which the page knows how much is still buffered.
 */

// The page creates its node under this name; the module exports nothing, as a worklet script.
const pcmProcessorName = 'torvi-pcm-ring';

interface PcmProcessorOptions {
  channels: number;
  /** Frames the ring holds; feeding beyond that drops the oldest. */
  capacity: number;
}

declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: { processorOptions?: unknown });
}

declare function registerProcessor(
  name: string,
  processor: new (options: { processorOptions?: unknown }) => AudioWorkletProcessor,
): void;

class PcmRingProcessor extends AudioWorkletProcessor {
  private readonly _channels: number;
  private readonly _ring: Float32Array;
  private readonly _capacity: number;
  /** Frame index of the oldest buffered frame, and how many frames are buffered. */
  private _start = 0;
  private _count = 0;
  private _taken = 0;

  constructor(options: { processorOptions?: unknown }) {
    super(options);
    const o = options.processorOptions as PcmProcessorOptions;
    this._channels = o.channels;
    this._capacity = o.capacity;
    this._ring = new Float32Array(o.capacity * o.channels);
    this.port.onmessage = (event: MessageEvent<Float32Array>) => this._push(event.data);
  }

  private _push(samples: Float32Array): void {
    const ch = this._channels;
    let frames = Math.floor(samples.length / ch);
    let from = 0;
    if (frames > this._capacity) {
      // Only the newest capacity's worth can be kept.
      this._taken += frames - this._capacity;
      from = (frames - this._capacity) * ch;
      frames = this._capacity;
    }
    const overflow = this._count + frames - this._capacity;
    if (overflow > 0) {
      this._start = (this._start + overflow) % this._capacity;
      this._count -= overflow;
      this._taken += overflow;
    }
    let at = (this._start + this._count) % this._capacity;
    for (let f = 0; f < frames; f++) {
      this._ring.set(samples.subarray(from + f * ch, from + (f + 1) * ch), at * ch);
      at = at + 1 === this._capacity ? 0 : at + 1;
    }
    this._count += frames;
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0];
    if (!out || out.length === 0) return true;
    const ch = Math.min(this._channels, out.length);
    const length = out[0]!.length;
    const frames = Math.min(length, this._count);
    for (let f = 0; f < frames; f++) {
      const base = ((this._start + f) % this._capacity) * this._channels;
      for (let c = 0; c < ch; c++) out[c]![f] = this._ring[base + c]!;
    }
    if (frames > 0) {
      this._start = (this._start + frames) % this._capacity;
      this._count -= frames;
      this._taken += frames;
      this.port.postMessage(this._taken);
    }
    return true;
  }
}

registerProcessor(pcmProcessorName, PcmRingProcessor);
