import type { FileSystem, FileWriter } from './file_system';
import type { Microphone, MicrophoneCapture, MicrophoneSettings } from './microphone';
import { wavHeader, type WavFormat } from './wav';

/** What a sample recording is: the voice as it came, without the phone's call processing. */
export const SAMPLE_RECORDING: Readonly<MicrophoneSettings> = Object.freeze({
  sampleRate: 44_100,
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
});

const FORMAT: Readonly<WavFormat> = Object.freeze({ sampleRate: SAMPLE_RECORDING.sampleRate, channels: 1, bitsPerSample: 16 });

/** The samples go here while recording; the header, which needs their length, is written at the end. */
const partSuffix = '.pcm-part';

interface Running {
  path: string;
  capture: MicrophoneCapture;
  writer: FileWriter;
  /** Every write in order; a failure stays in it. */
  writes: Promise<void>;
  /** An odd byte waiting for the other half of its sample. */
  carry: number | null;
  bytes: number;
  broken: boolean;
  unsubscribe: Array<() => void>;
}

/**
 * Records the microphone into a WAV file: mono 16-bit PCM at 44,100 Hz with echo
 * cancellation, noise suppression and automatic gain off. The samples stream to a side file
 * next to the target, so a long recording is never held in memory; stopping writes the WAV
 * (header, then the samples) and removes the side file. One recording at a time.
 */
export class WavRecorder {
  private _running: Running | null = null;
  private _released = false;

  constructor(
    private readonly _microphone: Microphone,
    private readonly _files: FileSystem,
  ) {}

  get recording(): boolean {
    return this._running !== null;
  }

  /** Whether the microphone may be used; asks the user when that is not decided yet. */
  hasPermission(): Promise<boolean> {
    return this._microphone.requestPermission();
  }

  /**
   * Starts recording to `path`, which is replaced when the recording stops. Rejects when a
   * recording is running, the recorder was released, or the microphone or the file cannot be
   * opened (then nothing is left behind).
   */
  async start(path: string): Promise<void> {
    if (this._released) throw new Error('the recorder was released');
    if (this._running) throw new Error('a recording is running');
    const part = path + partSuffix;
    const writer = await this._files.openWrite(part);
    let capture: MicrophoneCapture;
    try {
      capture = await this._microphone.open({ ...SAMPLE_RECORDING });
    } catch (e) {
      await writer.close().catch(() => {});
      await this._files.remove(part).catch(() => {});
      throw e;
    }
    const running: Running = {
      path,
      capture,
      writer,
      writes: Promise.resolve(),
      carry: null,
      bytes: 0,
      broken: false,
      unsubscribe: [],
    };
    running.unsubscribe.push(
      capture.onData((pcm) => this._take(running, pcm)),
      capture.onError(() => {
        running.broken = true;
      }),
    );
    if (this._released) {
      await this._abandon(running);
      throw new Error('the recorder was released');
    }
    this._running = running;
  }

  /**
   * Ends the recording and writes the WAV file: its path, or null when nothing was recording
   * or the recording broke (the microphone went away, a write failed), which leaves no file.
   */
  async stop(): Promise<string | null> {
    const running = this._running;
    if (!running) return null;
    this._running = null;
    await this._end(running);
    const part = running.path + partSuffix;
    try {
      await running.writes;
      await running.writer.close();
      if (running.broken) throw new Error('the recording broke off');
      await this._assemble(part, running.path, running.bytes);
      return running.path;
    } catch {
      await this._files.remove(running.path).catch(() => {});
      return null;
    } finally {
      await this._files.remove(part).catch(() => {});
    }
  }

  /** Ends a running recording without a file and frees the microphone for good. */
  async release(): Promise<void> {
    this._released = true;
    const running = this._running;
    this._running = null;
    if (running) await this._abandon(running);
  }

  private _take(running: Running, pcm: Uint8Array): void {
    if (running.broken || pcm.length === 0) return;
    let chunk = pcm;
    if (running.carry !== null) {
      chunk = new Uint8Array(pcm.length + 1);
      chunk[0] = running.carry;
      chunk.set(pcm, 1);
      running.carry = null;
    }
    if (chunk.length % 2 === 1) {
      running.carry = chunk[chunk.length - 1]!;
      chunk = chunk.subarray(0, chunk.length - 1);
    }
    if (chunk.length === 0) return;
    const copy = chunk.slice();
    running.bytes += copy.length;
    running.writes = running.writes.then(() => running.writer.write(copy));
    running.writes.catch(() => {
      running.broken = true;
    });
  }

  private async _end(running: Running): Promise<void> {
    for (const unsubscribe of running.unsubscribe) unsubscribe();
    await running.capture.stop().catch(() => {});
  }

  private async _abandon(running: Running): Promise<void> {
    await this._end(running);
    await running.writes.catch(() => {});
    await running.writer.close().catch(() => {});
    await this._files.remove(running.path + partSuffix).catch(() => {});
  }

  /** The WAV file: its header for `length` bytes of samples, then the samples from the side file. */
  private async _assemble(part: string, path: string, length: number): Promise<void> {
    const out = await this._files.openWrite(path);
    try {
      await out.write(wavHeader(FORMAT, length));
      await this._files.read(part, (chunk) => out.write(chunk));
    } finally {
      await out.close();
    }
  }
}
