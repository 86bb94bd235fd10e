import { measurePcm } from './call_level';

const VOICED_PEAK = 600;
const VOICED_RMS = 140;
// Two voiced frames in a row (120 ms): a click or a knock on the table is one frame at most.
const OPEN_RUN = 2;
// While the phone holds the floor, short pauses between words must not hand the turn over.
const HANG_MS = 600;
const NEVER_VOICED_AT = -10_000;

/**
 * Decides from the raw microphone frames whether the user is speaking, which is what asks
 * for the floor and gives it up in a hands-free call. Times are the caller's monotonic clock
 * in milliseconds.
 */
export class CallVoiceGate {
  private _voicedRun = 0;
  private _lastVoicedAt = NEVER_VOICED_AT;

  /** Consecutive voiced frames up to the last one. */
  get voicedRun(): number {
    return this._voicedRun;
  }

  /** Clock time of the last voiced frame. */
  get lastVoicedAt(): number {
    return this._lastVoicedAt;
  }

  /**
   * Whether the gate is open after this frame. `suppressed`: the frame cannot be the user's
   * own turn (the peer holds the floor, or its voice may still echo), so it only resets the
   * gate. `holding`: the phone has the floor, so the gate stays open through short pauses.
   */
  update(frame: Uint8Array, now: number, suppressed: boolean, holding: boolean): boolean {
    if (suppressed || frame.byteLength < 2) {
      this.reset();
      return false;
    }
    const { peak, rms } = measurePcm(frame);
    const voiced = peak >= VOICED_PEAK && rms >= VOICED_RMS;
    if (voiced) {
      this._voicedRun += 1;
      this._lastVoicedAt = now;
    } else {
      this._voicedRun = 0;
    }
    if (holding) return now - this._lastVoicedAt < HANG_MS;
    return this._voicedRun >= OPEN_RUN;
  }

  reset(): void {
    this._voicedRun = 0;
    this._lastVoicedAt = NEVER_VOICED_AT;
  }
}
