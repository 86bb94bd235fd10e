/*
 * What the phone measures of the speaker's microphone stream, frame by frame: arrivals and
 * losses by sequence number, the largest gap between two frames, levels, clipping and the
 * DC offset, and the level history of the last ten seconds. The speaker sends 60 ms frames
 * of 16 kHz mono, 16.7 a second.
 */

export const MIC_SAMPLE_RATE = 16000;
/** Ten seconds of 60 ms frames. */
export const HISTORY_LENGTH = 167;
/** dBFS of silence, and the floor of every level. */
export const SILENT_DB = -90;
/** A sample at least this far from zero counts as clipped. */
const CLIP_MAGNITUDE = 32700;
/** Samples of one 60 ms frame, the size the stream is sent in. */
export const FRAME_SAMPLES = 960;
/** A jump of this many sequence numbers or more is a restart or a reordering, not a loss. */
const LOSS_LIMIT = 1000;
/** A frame this far behind the last is a late or repeated one of this stream; further away it is none of it. */
const BEHIND_LIMIT = 1000;
/** Frames that must have arrived before the time between two counts as a gap. */
const GAP_WARMUP = 5;

/** dBFS of a sample magnitude. */
export function dbfs(magnitude: number): number {
  return magnitude <= 0 ? SILENT_DB : 20 * Math.log10(magnitude / 32768);
}

/** The figures of one run of the test; read-only outside, started afresh by each start. */
export class MicMeter {
  private _received = 0;
  private _lost = 0;
  private _clipped = 0;
  private _decodeErrors = 0;
  private _framesPerSecond = 0;
  private _framesThisSecond = 0;
  private _peakDb = SILENT_DB;
  private _rmsDb = SILENT_DB;
  private _dcOffset = 0;
  private readonly _history: number[] = [];
  private _largestGap = 0;
  private _underruns = 0;
  private _lastSequence = -1;
  /** A frame far from the stream's numbering, kept only to see whether the next one follows it. */
  private _strayed: number | null = null;
  private _lastFrameAt: number | null = null;

  get received(): number {
    return this._received;
  }

  get lost(): number {
    return this._lost;
  }

  /** Frames lost as a share of those sent, in percent. */
  get lossPercent(): number {
    const total = this._received + this._lost;
    return total === 0 ? 0 : (this._lost * 100) / total;
  }

  get clipped(): number {
    return this._clipped;
  }

  get decodeErrors(): number {
    return this._decodeErrors;
  }

  /** Frames of the last whole second. */
  get framesPerSecond(): number {
    return this._framesPerSecond;
  }

  get peakDb(): number {
    return this._peakDb;
  }

  get rmsDb(): number {
    return this._rmsDb;
  }

  get dcOffset(): number {
    return this._dcOffset;
  }

  /** RMS level of each frame, oldest first. */
  get history(): readonly number[] {
    return this._history;
  }

  /** Whole milliseconds. */
  get largestGap(): number {
    return this._largestGap;
  }

  /** Times the phone's playback ran dry. */
  get underruns(): number {
    return this._underruns;
  }

  reset(): void {
    this._received = 0;
    this._lost = 0;
    this._decodeErrors = 0;
    this._framesThisSecond = 0;
    this._framesPerSecond = 0;
    this._clipped = 0;
    this._underruns = 0;
    this._largestGap = 0;
    this._lastSequence = -1;
    this._strayed = null;
    this._peakDb = SILENT_DB;
    this._rmsDb = SILENT_DB;
    this._dcOffset = 0;
    this._history.length = 0;
    this._lastFrameAt = null;
  }

  /** Closes the current second. */
  tick(): void {
    this._framesPerSecond = this._framesThisSecond;
    this._framesThisSecond = 0;
  }

  undecodable(): void {
    this._decodeErrors++;
  }

  underrun(): void {
    this._underruns++;
  }

  /**
   * Takes one frame of signed 16-bit little-endian samples that came at `now` (ms); answers
   * its sample count, or null for a frame that is dropped unmeasured.
   *
   * A sequence number far ahead or far behind the stream's is no frame of it: counting it would
   * book up to a thousand frames as lost at a time and move the numbering for the next ones.
   * When the frame after such a one follows it, the speaker has started counting afresh, and
   * the stream goes on from there.
   */
  frame(sequence: number, pcm: Uint8Array, now: number): number | null {
    if (this._lastSequence >= 0) {
      const gap = (sequence - this._lastSequence - 1 + 65536) % 65536;
      const far = gap >= LOSS_LIMIT && gap < 65536 - BEHIND_LIMIT;
      if (far) {
        const restarted = this._strayed !== null && sequence === ((this._strayed + 1) & 0xffff);
        this._strayed = sequence;
        if (!restarted) return null;
      } else if (gap >= 1 && gap < LOSS_LIMIT) {
        this._lost += gap;
      }
    }
    this._strayed = null;
    this._lastSequence = sequence;

    if (this._lastFrameAt !== null && this._received > GAP_WARMUP) {
      this._largestGap = Math.max(this._largestGap, Math.trunc(now - this._lastFrameAt));
    }
    this._lastFrameAt = now;
    this._received++;
    this._framesThisSecond++;

    const n = pcm.byteLength >> 1;
    let peak = 0;
    let sum = 0;
    let squares = 0;
    let clipped = 0;
    for (let i = 0, o = 0; i < n; i++, o += 2) {
      const sample = ((pcm[o]! | (pcm[o + 1]! << 8)) << 16) >> 16;
      const magnitude = sample < 0 ? -sample : sample;
      if (magnitude > peak) peak = magnitude;
      if (magnitude >= CLIP_MAGNITUDE) clipped++;
      sum += sample;
      squares += sample * sample;
    }
    this._clipped += clipped;
    this._peakDb = dbfs(peak);
    this._rmsDb = n === 0 ? SILENT_DB : dbfs(Math.sqrt(squares / n));
    if (n > 0) this._dcOffset = this._dcOffset * 0.9 + (sum / n) * 0.1;
    this._history.push(this._rmsDb);
    if (this._history.length > HISTORY_LENGTH) this._history.shift();
    return n;
  }
}
