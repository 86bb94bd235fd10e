/**
 * The audio thread's side of the web view's microphone: turns the float samples (already
 * mono and at the context's rate) into signed 16-bit PCM and posts them in chunks, each
 * chunk's buffer transferred rather than copied.
 */

// The page creates its node under this name.
const captureProcessorName = 'torvi-capture';

interface CaptureProcessorOptions {
  /** Samples per posted chunk. */
  chunkSamples: number;
}

declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: { processorOptions?: unknown });
}

declare function registerProcessor(
  name: string,
  processor: new (options: { processorOptions?: unknown }) => AudioWorkletProcessor,
): void;

class CaptureProcessor extends AudioWorkletProcessor {
  private readonly _size: number;
  private _chunk: Int16Array;
  private _fill = 0;
  private _running = true;

  constructor(options: { processorOptions?: unknown }) {
    super(options);
    this._size = Math.max(1, (options.processorOptions as CaptureProcessorOptions).chunkSamples);
    this._chunk = new Int16Array(this._size);
    this.port.onmessage = (e: MessageEvent<unknown>) => {
      if (e.data === 'stop') this._running = false;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (!this._running) return false;
    const samples = inputs[0]?.[0];
    if (!samples) return true;
    for (let i = 0; i < samples.length; i++) {
      const s = Math.max(-1, Math.min(1, samples[i]!));
      this._chunk[this._fill++] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
      if (this._fill === this._size) {
        this.port.postMessage(this._chunk.buffer, [this._chunk.buffer]);
        this._chunk = new Int16Array(this._size);
        this._fill = 0;
      }
    }
    return true;
  }
}

registerProcessor(captureProcessorName, CaptureProcessor);

// A module, so that the audio thread's globals declared above stay this file's own.
export {};
