import { jsonObject } from '../utils/validate';

const DEFAULT_MIN_PERCENT = 15;
const DEFAULT_MAX_PERCENT = 70;
/**
 * Fractions such as 0.15 or 0.7 are not held exactly, and × 100 lands a hair off the whole
 * percent; this keeps them on it.
 */
const PERCENT_MARGIN = 0.000000001;

/** Rounds to the nearest whole number, halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

/**
 * The wake-word sensitivities a Phicomm R1 allows, in whole percent. Sensitivities travel
 * as fractions of 1 (0.42 is 42 %); the range brings any chosen one into its bounds.
 */
export class R1WakeSensitivityRange {
  static readonly defaultRange = new R1WakeSensitivityRange(DEFAULT_MIN_PERCENT, DEFAULT_MAX_PERCENT);

  private constructor(
    /** Below `maxPercent`. */
    readonly minPercent: number,
    readonly maxPercent: number,
  ) {}

  /**
   * The range that a "wake" status map reports in "minSensitivity" and "maxSensitivity";
   * the default 15 to 70 when there is no map or its bounds make no range.
   */
  static fromWake(wake: unknown): R1WakeSensitivityRange {
    const map = jsonObject(wake);
    const min = map?.minSensitivity;
    const max = map?.maxSensitivity;
    if (typeof min !== 'number' || typeof max !== 'number') return R1WakeSensitivityRange.defaultRange;
    if (!Number.isFinite(min) || !Number.isFinite(max) || min < 0 || max > 1 || min >= max) {
      return R1WakeSensitivityRange.defaultRange;
    }
    const minPercent = Math.ceil(min * 100 - PERCENT_MARGIN) + 0;
    const maxPercent = Math.floor(max * 100 + PERCENT_MARGIN) + 0;
    // Bounds closer than one whole percent (0.301 to 0.309) leave no whole step between them.
    if (minPercent >= maxPercent) return R1WakeSensitivityRange.defaultRange;
    return new R1WakeSensitivityRange(minPercent, maxPercent);
  }

  /** The allowed sensitivity nearest to `value`, as a fraction in whole percent; null when it is no finite number. */
  normalize(value: unknown): number | null {
    if (typeof value !== 'number' || !Number.isFinite(value)) return null;
    const clamped = Math.min(Math.max(value, this.minPercent / 100), this.maxPercent / 100);
    const percent = Math.min(Math.max(roundHalfAway(clamped * 100), this.minPercent), this.maxPercent);
    return percent / 100;
  }
}
