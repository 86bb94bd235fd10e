/**
 * Call audio frames are signed 16-bit little-endian PCM, 16 kHz mono, as the bytes the
 * microphone delivers (960 samples, 1,920 bytes, per 60 ms frame). A trailing odd byte is no
 * sample and is left alone.
 */

/** Samples per 60 ms frame; the gain moves by its per-frame step once per this many samples. */
export const CALL_FRAME_SAMPLES = 960;

const TARGET_RMS = 3_500;
const MIN_GAIN = 0.25;
const MAX_GAIN = 8.0;
const START_GAIN = 3.0;
const RISE_PER_FRAME = 1.021;
const FALL_PER_FRAME = 0.98;
// Below this the frame is room noise: amplifying it would only bring the hiss up.
const QUIET_RMS = 64;
// Headroom under full scale, so that amplified speech never clips the codec's input.
const SAMPLE_LIMIT = 30_000;
// Far above the error of a product of doubles at 16-bit scale, far below any real fraction.
const ROUNDING_SLACK = 1e-7;

/** Peak (largest absolute sample), root mean square and sample count of a PCM frame. */
export interface PcmMeasure {
  peak: number;
  rms: number;
  samples: number;
}

function samplesView(frame: Uint8Array): DataView {
  return new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
}

export function measurePcm(frame: Uint8Array): PcmMeasure {
  const view = samplesView(frame);
  const samples = frame.byteLength >> 1;
  let peak = 0;
  let squares = 0;
  for (let i = 0; i < samples; i++) {
    const s = view.getInt16(i * 2, true);
    const a = Math.abs(s);
    if (a > peak) peak = a;
    squares += s * s;
  }
  return { peak, rms: samples === 0 ? 0 : Math.sqrt(squares / samples), samples };
}

/**
 * Automatic gain of the voice the phone sends: brings speech towards a steady loudness,
 * moving a little per frame (about +2 % up, −2 % down per 60 ms) so that it never pumps,
 * and never lets a frame's peak go past the headroom limit.
 */
export class CallSpeechLevel {
  private _gain = START_GAIN;

  get gain(): number {
    return this._gain;
  }

  /** Applies the gain to the frame in place and lets the gain follow it. */
  process(frame: Uint8Array): void {
    const { peak, rms, samples } = measurePcm(frame);
    if (peak === 0 || rms < QUIET_RMS) return;
    const target = Math.min(MAX_GAIN, Math.max(MIN_GAIN, TARGET_RMS / rms));
    const steps = samples / CALL_FRAME_SAMPLES;
    let g =
      this._gain < target
        ? Math.min(target, this._gain * RISE_PER_FRAME ** steps)
        : Math.max(target, this._gain * FALL_PER_FRAME ** steps);
    g = Math.min(g, SAMPLE_LIMIT / peak);
    this._gain = g;
    const view = samplesView(frame);
    for (let i = 0; i < samples; i++) {
      const scaled = Math.min(SAMPLE_LIMIT, Math.max(-SAMPLE_LIMIT, g * view.getInt16(i * 2, true)));
      // The gain carries the rounding error of its decimal steps (3 × 1.021 is 3.0629999…), which
      // must not cost a whole unit when the true product is a whole number.
      view.setInt16(i * 2, Math.trunc(scaled + Math.sign(scaled) * ROUNDING_SLACK), true);
    }
  }

  /** Back to the start gain; a new turn may be a new speaker at another distance. */
  reset(): void {
    this._gain = START_GAIN;
  }
}
