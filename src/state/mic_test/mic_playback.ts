import type { PcmOutput, PcmOutputs } from '../../platform/pcm_output';
import { MIC_SAMPLE_RATE } from './mic_meter';

/** Playback starts once this many chunks (360 ms) are queued, and again after running dry. */
const PLAY_START_CHUNKS = 6;
/** At most 1.5 s of frames wait for the output; beyond that the oldest goes. */
const QUEUE_LIMIT = 25;
/** The output asks for more below 200 ms buffered, and is fed up to 300 ms ahead. */
const FEED_THRESHOLD = 3200;
const FEED_AHEAD = 4800;

/**
 * The speaker's microphone played on the phone through a small jitter buffer: frames come
 * as the network brings them, the output takes them at its own pace.
 */
export class MicPlayback {
  private _output: PcmOutput | null = null;
  private _ready = false;
  private _starting = false;
  private _queue: Uint8Array[] = [];
  private _feeding = false;

  /** `underrun` hears each time the output ran dry. */
  constructor(
    private readonly _outputs: PcmOutputs,
    private readonly _underrun: () => void,
  ) {}

  get ready(): boolean {
    return this._ready;
  }

  /** Sets the output up once; a second call while it is ready or starting does nothing. */
  async setup(): Promise<void> {
    if (this._ready || this._starting) return;
    const output = (this._output ??= this._outputs.create());
    this._starting = true;
    try {
      await output.setup({ sampleRate: MIC_SAMPLE_RATE, channels: 1 });
    } finally {
      this._starting = false;
    }
    output.setFeedThreshold(FEED_THRESHOLD);
    output.setFeedCallback((buffered) => this._onFeed(buffered));
    this._ready = true;
    this._feeding = false;
    this._queue = [];
  }

  async release(): Promise<void> {
    if (!this._ready) return;
    this._ready = false;
    this._feeding = false;
    this._queue = [];
    await this._output?.release().catch(() => {});
  }

  play(pcm: Uint8Array): void {
    if (!this._ready) return;
    this._queue.push(pcm.slice());
    if (this._queue.length > QUEUE_LIMIT) this._queue.shift();
    if (!this._feeding && this._queue.length >= PLAY_START_CHUNKS) {
      this._feeding = true;
      this._topUp(0);
    }
  }

  private _topUp(buffered: number): void {
    const output = this._output;
    if (!output) return;
    let ahead = buffered;
    while (this._queue.length > 0 && ahead < FEED_AHEAD) {
      const chunk = this._queue.shift()!;
      output.feed(chunk);
      ahead += chunk.byteLength >> 1;
    }
  }

  private _onFeed(buffered: number): void {
    if (!this._feeding) return;
    if (this._queue.length > 0) {
      this._topUp(buffered);
      return;
    }
    // Ran dry: wait for a fresh buffer rather than play every frame the moment it comes.
    this._feeding = false;
    this._underrun();
  }
}
