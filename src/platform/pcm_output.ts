import type { Clock, TimerHandle } from './clock';

export interface PcmFormat {
  sampleRate: number;
  channels: number;
}

/**
 * One stream of signed 16-bit little-endian PCM to the phone's loudspeaker, fed ahead of
 * playback. The output calls its feed callback with the number of sample frames still
 * buffered once that number has fallen below the feed threshold, at most once per feed: a
 * feeder that has nothing more to give is not called again until it feeds.
 */
export interface PcmOutput {
  /** Starts a stream of this format, ending any earlier one. */
  setup(format: PcmFormat): Promise<void>;
  /** In sample frames; 0 (the start) never calls the feed callback. */
  setFeedThreshold(frames: number): void;
  setFeedCallback(callback: ((buffered: number) => void) | null): void;
  /** Queues interleaved samples behind those buffered; ignored while no stream is set up. */
  feed(pcm: Uint8Array): void;
  /** Stops playback at once and frees the stream; releasing again does nothing. */
  release(): Promise<void>;
}

export interface PcmOutputs {
  create(): PcmOutput;
}

/** The feed callback's rule, shared by every output: due below the threshold, once per feed. */
export class FeedSignal {
  threshold = 0;
  callback: ((buffered: number) => void) | null = null;
  private _armed = false;

  fed(): void {
    this._armed = true;
  }

  /** Told the frames still buffered whenever playback has taken some. */
  played(buffered: number): void {
    if (!this._armed || !this.callback || buffered >= this.threshold) return;
    this._armed = false;
    this.callback(buffered);
  }

  reset(): void {
    this._armed = false;
  }
}

/** Frames of 16-bit samples in a byte count. */
export function pcmFrames(bytes: number, channels: number): number {
  return Math.floor(bytes / (2 * channels));
}

/**
 * An output for tests: plays nothing, but takes the frames from its buffer in real time on
 * the given clock (the sample rate ÷ 1000 a millisecond: 16 at 16 kHz), and keeps what it
 * was fed and how often it ran dry.
 */
export class ClockPcmOutput implements PcmOutput {
  format: PcmFormat | null = null;
  /** Frames fed and not yet played. */
  buffered = 0;
  /** Frames played since the setup. */
  played = 0;
  /** Times playback wanted frames and found the buffer empty. */
  underruns = 0;
  /** Every buffer fed since the setup, in order. */
  readonly fed: Uint8Array[] = [];
  setups = 0;
  releases = 0;
  private readonly _signal = new FeedSignal();
  private _timer: TimerHandle | null = null;
  private _carry = 0;

  constructor(private readonly _clock: Clock) {}

  get active(): boolean {
    return this.format !== null;
  }

  get feedThreshold(): number {
    return this._signal.threshold;
  }

  async setup(format: PcmFormat): Promise<void> {
    this._stop();
    this.format = { ...format };
    this.buffered = 0;
    this.played = 0;
    this.underruns = 0;
    this.fed.length = 0;
    this.setups++;
  }

  setFeedThreshold(frames: number): void {
    this._signal.threshold = frames;
  }

  setFeedCallback(callback: ((buffered: number) => void) | null): void {
    this._signal.callback = callback;
  }

  feed(pcm: Uint8Array): void {
    if (!this.format) return;
    this.fed.push(pcm.slice());
    this.buffered += pcmFrames(pcm.byteLength, this.format.channels);
    this._signal.fed();
    this._timer ??= this._clock.setInterval(() => this._tick(), 1);
  }

  async release(): Promise<void> {
    if (!this.format) return;
    this._stop();
    this.format = null;
    this.buffered = 0;
    this.releases++;
  }

  private _tick(): void {
    if (!this.format) return;
    const due = this.format.sampleRate / 1000 + this._carry;
    const wanted = Math.floor(due);
    this._carry = due - wanted;
    const taken = Math.min(wanted, this.buffered);
    this.buffered -= taken;
    this.played += taken;
    if (taken < wanted) {
      // Dry: playback pauses until the next feed, so one gap counts once.
      this.underruns++;
      this._clock.clearInterval(this._timer);
      this._timer = null;
      this._carry = 0;
    }
    this._signal.played(this.buffered);
  }

  private _stop(): void {
    this._clock.clearInterval(this._timer);
    this._timer = null;
    this._carry = 0;
    this._signal.reset();
  }
}

/** The test platform's outputs: each one made is kept, for tests to look at. */
export class ClockPcmOutputs implements PcmOutputs {
  readonly created: ClockPcmOutput[] = [];

  constructor(private readonly _clock: Clock) {}

  create(): ClockPcmOutput {
    const output = new ClockPcmOutput(this._clock);
    this.created.push(output);
    return output;
  }

  /** The output made last. */
  get last(): ClockPcmOutput | undefined {
    return this.created.at(-1);
  }
}
