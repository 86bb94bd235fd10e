import { FeedSignal, pcmFrames, type PcmFormat, type PcmOutput, type PcmOutputs } from './pcm_output';
import workletUrl from './pcm_worklet?worker&url';

// The name under which the worklet module registers its processor (kept in step with it;
// importing the module itself here would run its registration on the page).
const processorName = 'torvi-pcm-ring';

/** How far ahead the ring may be fed. */
const ringSeconds = 2;

interface _Stream {
  context: AudioContext;
  node: AudioWorkletNode | null;
  format: PcmFormat;
}

/**
 * PCM output through Web Audio: an AudioWorklet plays from a ring buffer that the page
 * fills; the worklet reports the frames it took, and the difference to the frames fed is
 * what is still buffered.
 */
export class WebPcmOutput implements PcmOutput {
  private readonly _signal = new FeedSignal();
  private _stream: _Stream | null = null;
  private _fed = 0;
  private _taken = 0;

  async setup(format: PcmFormat): Promise<void> {
    await this.release();
    const context = new AudioContext({ sampleRate: format.sampleRate, latencyHint: 'interactive' });
    const stream: _Stream = { context, node: null, format: { ...format } };
    this._stream = stream;
    this._fed = 0;
    this._taken = 0;
    try {
      await context.audioWorklet.addModule(workletUrl);
      if (this._stream !== stream) return;
      const node = new AudioWorkletNode(context, processorName, {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [format.channels],
        processorOptions: { channels: format.channels, capacity: format.sampleRate * ringSeconds },
      });
      node.port.onmessage = (event: MessageEvent<number>) => {
        if (this._stream !== stream) return;
        this._taken = event.data;
        this._signal.played(Math.max(0, this._fed - this._taken));
      };
      node.connect(context.destination);
      stream.node = node;
      // A context made outside a user gesture starts suspended.
      await context.resume();
    } catch (e) {
      // Released meanwhile: the release closed the context, and nobody waits for this one.
      if (this._stream !== stream) return;
      this._stream = null;
      await context.close().catch(() => {});
      throw e;
    }
  }

  setFeedThreshold(frames: number): void {
    this._signal.threshold = frames;
  }

  setFeedCallback(callback: ((buffered: number) => void) | null): void {
    this._signal.callback = callback;
  }

  feed(pcm: Uint8Array): void {
    const stream = this._stream;
    if (!stream?.node) return;
    const count = pcmFrames(pcm.byteLength, stream.format.channels) * stream.format.channels;
    const view = new DataView(pcm.buffer, pcm.byteOffset, count * 2);
    const samples = new Float32Array(count);
    for (let i = 0; i < count; i++) samples[i] = view.getInt16(i * 2, true) / 32768;
    stream.node.port.postMessage(samples, [samples.buffer]);
    this._fed += count / stream.format.channels;
    this._signal.fed();
  }

  async release(): Promise<void> {
    const stream = this._stream;
    if (!stream) return;
    this._stream = null;
    this._signal.reset();
    if (stream.node) {
      stream.node.port.onmessage = null;
      stream.node.disconnect();
    }
    await stream.context.close().catch(() => {});
  }
}

export class WebPcmOutputs implements PcmOutputs {
  create(): PcmOutput {
    return new WebPcmOutput();
  }
}
