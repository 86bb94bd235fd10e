import { Emitter, type Unsubscribe } from '../utils/emitter';
import type { Clock, TimerHandle } from './clock';
import { MicrophonePermissionError, type Microphone, type MicrophoneCapture, type MicrophoneSettings } from './microphone';

/** Samples as the little-endian bytes a capture delivers. */
export function pcmBytes(samples: ArrayLike<number>): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i]!, true);
  return bytes;
}

/** One capture of the scripted microphone; the test decides what it "hears". */
export class ScriptedCapture implements MicrophoneCapture {
  private readonly _data = new Emitter<Uint8Array>();
  private readonly _errors = new Emitter<Error>();
  private readonly _timers = new Set<TimerHandle>();
  private readonly _playing = new Set<() => void>();
  private _stopped = false;
  /** Times `stop` was called. */
  stopCalls = 0;

  constructor(
    readonly settings: MicrophoneSettings,
    private readonly _clock: Clock,
  ) {}

  get stopped(): boolean {
    return this._stopped;
  }

  get listenerCount(): number {
    return this._data.listenerCount;
  }

  onData(listener: (pcm: Uint8Array) => void): Unsubscribe {
    return this._data.subscribe(listener);
  }

  onError(listener: (error: Error) => void): Unsubscribe {
    return this._errors.subscribe(listener);
  }

  /** Delivers `pcm` at once, cut into pieces of `chunkBytes` (the last one may be shorter). */
  emit(pcm: Uint8Array, chunkBytes = pcm.length): void {
    for (const piece of pieces(pcm, chunkBytes)) {
      if (this._stopped) return;
      this._data.emit(piece);
    }
  }

  /**
   * Delivers `pcm` at the pace of a real microphone on the clock: each piece once the audio
   * it holds has been "recorded". Settles when all is delivered, or the capture stops.
   */
  play(pcm: Uint8Array, chunkBytes: number): Promise<void> {
    const all = pieces(pcm, chunkBytes);
    const started = this._clock.now();
    const bytesPerMs = (this.settings.sampleRate * 2) / 1000;
    return new Promise<void>((settle) => {
      const resolve = () => {
        this._playing.delete(resolve);
        settle();
      };
      this._playing.add(resolve);
      let sent = 0;
      let index = 0;
      const next = () => {
        if (this._stopped || index >= all.length) return resolve();
        const piece = all[index++]!;
        sent += piece.length;
        const due = started + Math.round(sent / bytesPerMs);
        const timer = this._clock.setTimeout(
          () => {
            this._timers.delete(timer);
            if (this._stopped) return resolve();
            this._data.emit(piece);
            next();
          },
          Math.max(0, due - this._clock.now()),
        );
        this._timers.add(timer);
      };
      next();
    });
  }

  /** Breaks the capture off as a lost device would. */
  fail(error: Error): void {
    if (this._stopped) return;
    this._errors.emit(error);
  }

  async stop(): Promise<void> {
    this.stopCalls++;
    this._stopped = true;
    for (const t of this._timers) this._clock.clearTimeout(t);
    this._timers.clear();
    for (const resolve of [...this._playing]) resolve();
    await Promise.resolve();
  }
}

function pieces(pcm: Uint8Array, chunkBytes: number): Uint8Array[] {
  if (!Number.isInteger(chunkBytes) || chunkBytes < 1) throw new RangeError(`chunk size ${chunkBytes}`);
  const out: Uint8Array[] = [];
  for (let at = 0; at < pcm.length; at += chunkBytes) out.push(pcm.slice(at, Math.min(pcm.length, at + chunkBytes)));
  return out;
}

/**
 * The microphone of the Node tests: the permission and failures are scripted, and every
 * capture is kept so that a test can feed it PCM and see how it was opened and stopped.
 */
export class ScriptedMicrophone implements Microphone {
  /** Whether the user allows the microphone. */
  allowed = true;
  /** When set, opening fails with it (after the permission check). */
  openError: Error | null = null;
  permissionRequests = 0;
  readonly captures: ScriptedCapture[] = [];

  constructor(private readonly _clock: Clock) {}

  /** The capture opened last, while it runs. */
  get current(): ScriptedCapture | null {
    const last = this.captures[this.captures.length - 1];
    return last && !last.stopped ? last : null;
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    await Promise.resolve();
    return this.allowed;
  }

  async open(settings: MicrophoneSettings): Promise<MicrophoneCapture> {
    await Promise.resolve();
    if (!this.allowed) throw new MicrophonePermissionError();
    if (this.openError) throw this.openError;
    const capture = new ScriptedCapture({ ...settings }, this._clock);
    this.captures.push(capture);
    return capture;
  }
}
