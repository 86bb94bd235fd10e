import { Emitter, type Unsubscribe } from '../utils/emitter';
import {
  MicrophonePermissionError,
  MicrophoneUnavailableError,
  type Microphone,
  type MicrophoneCapture,
  type MicrophoneSettings,
} from './microphone';
import workletUrl from './microphone_worklet?worker&url';

/** Each chunk holds 20 ms of audio: small enough for calls, few enough messages per second. */
const chunksPerSecond = 50;

/** getUserMedia's names for a refusal by the user or by the page's policy. */
const refusals = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);

function failureOf(e: unknown): Error {
  const name = (e as { name?: unknown } | null)?.name;
  if (typeof name === 'string' && refusals.has(name)) return new MicrophonePermissionError();
  return new MicrophoneUnavailableError(e instanceof Error ? e.message : String(e), e);
}

class WebCapture implements MicrophoneCapture {
  private readonly _data = new Emitter<Uint8Array>();
  private readonly _errors = new Emitter<Error>();
  private _stopped = false;

  constructor(
    readonly settings: MicrophoneSettings,
    private readonly _stream: MediaStream,
    private readonly _context: AudioContext,
    private readonly _source: MediaStreamAudioSourceNode,
    private readonly _node: AudioWorkletNode,
  ) {
    // Int16Array is in the platform's byte order, little-endian on every phone the app runs on.
    _node.port.onmessage = (e: MessageEvent<unknown>) => {
      if (!this._stopped && e.data instanceof ArrayBuffer) this._data.emit(new Uint8Array(e.data));
    };
    for (const track of _stream.getAudioTracks()) {
      track.addEventListener('ended', () => {
        if (!this._stopped) this._errors.emit(new MicrophoneUnavailableError('the microphone stopped'));
      });
    }
  }

  onData(listener: (pcm: Uint8Array) => void): Unsubscribe {
    return this._data.subscribe(listener);
  }

  onError(listener: (error: Error) => void): Unsubscribe {
    return this._errors.subscribe(listener);
  }

  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    this._node.port.postMessage('stop');
    this._node.port.onmessage = null;
    this._source.disconnect();
    this._node.disconnect();
    for (const track of this._stream.getTracks()) track.stop();
    await this._context.close().catch(() => {});
  }
}

/**
 * The microphone of the web view (the phone's, where Android asks for the permission on the
 * first capture, and the browser's): getUserMedia into an AudioContext at the wanted rate,
 * which resamples, and an AudioWorklet that posts 16-bit chunks.
 */
export class WebMicrophone implements Microphone {
  async requestPermission(): Promise<boolean> {
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) return false;
    try {
      const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      if (status?.state === 'granted') return true;
      if (status?.state === 'denied') return false;
    } catch {
      // Web views without the query ask through getUserMedia below.
    }
    try {
      const stream = await media.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (e) {
      return !(failureOf(e) instanceof MicrophonePermissionError);
    }
  }

  async open(settings: MicrophoneSettings): Promise<MicrophoneCapture> {
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) throw new MicrophoneUnavailableError('no microphone in this web view');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: {
          channelCount: 1,
          sampleRate: settings.sampleRate,
          echoCancellation: settings.echoCancellation,
          noiseSuppression: settings.noiseSuppression,
          autoGainControl: settings.autoGainControl,
        },
      });
    } catch (e) {
      throw failureOf(e);
    }
    let context: AudioContext | null = null;
    try {
      context = new AudioContext({ sampleRate: settings.sampleRate, latencyHint: 'interactive' });
      await context.audioWorklet.addModule(workletUrl);
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, 'torvi-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        // The graph mixes whatever the device gives down to one channel.
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions: { chunkSamples: Math.round(settings.sampleRate / chunksPerSecond) },
      });
      source.connect(node);
      if (context.state === 'suspended') await context.resume();
      return new WebCapture({ ...settings }, stream, context, source, node);
    } catch (e) {
      for (const track of stream.getTracks()) track.stop();
      await context?.close().catch(() => {});
      throw new MicrophoneUnavailableError(e instanceof Error ? e.message : String(e), e);
    }
  }
}
