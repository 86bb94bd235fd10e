import { jsonObject } from '../utils/validate';

export type EqCurves = ReadonlyMap<string, readonly number[]>;

const DEFAULT_BANDS: readonly number[] = Object.freeze([100, 300, 1000, 3000, 8000]);
const MIN_BANDS = 5;
const MAX_BANDS = 31;
const MIN_GAIN = -12;
const MAX_GAIN = 12;
const MIN_HZ = 20;
const MAX_HZ = 20_000;

/** The Vietnamese names of the presets speakers are known to send; any other is the user's own curve. */
const PRESET_LABELS: ReadonlyMap<string, string> = new Map([
  ['flat', 'Cân bằng'],
  ['bass', 'Bass ấm'],
  ['vocal', 'Giọng hát'],
  ['treble', 'Trong trẻo'],
  ['loudness', 'Sôi động'],
  ['acoustic', 'Acoustic'],
  ['jazz', 'Jazz'],
  ['rock', 'Rock'],
  ['edm', 'EDM'],
  ['pop', 'Pop'],
  ['classical', 'Cổ điển'],
  ['dance', 'Dance'],
  ['warm', 'Ấm dịu'],
  ['bright', 'Sáng rõ'],
  ['podcast', 'Giọng nói / Đài'],
  ['night', 'Nghe đêm'],
  ['movie', 'Điện ảnh'],
  ['soft', 'Êm nhẹ'],
]);
const CUSTOM_LABEL = 'Tùy chỉnh';

function curve(...gains: number[]): readonly number[] {
  return Object.freeze(gains);
}

/** The presets offered for a five-band equalizer whose speaker sends none of its own. */
export const builtInEqPresets: EqCurves = new Map([
  ['flat', curve(0, 0, 0, 0, 0)],
  ['bass', curve(6, 3, 0, 0, 0)],
  ['vocal', curve(-2, 0, 3, 4, 1)],
  ['treble', curve(0, 0, 0, 3, 6)],
  ['loudness', curve(5, 1, -1, 2, 4)],
]);

/** The list as integers when every entry is a whole number within [min, max], else null. */
function wholeNumbers(value: unknown, min: number, max: number): number[] | null {
  if (!Array.isArray(value)) return null;
  const out: number[] = [];
  for (const v of value) {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) return null;
    out.push(v + 0);
  }
  return out;
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** The speaker's music equalizer as its "eq" map reports it, validated whole. */
export class MusicEqualizer {
  private constructor(
    /** dB per band, −12 to 12. */
    readonly gains: readonly number[],
    /** The active preset's name, or "custom". */
    readonly preset: string,
    /** Centre frequencies in Hz, strictly rising, 5 to 31 of them. */
    readonly bands: readonly number[],
    /** The speaker's own presets in the order sent, or null when it sent none. */
    readonly presetCurves: EqCurves | null,
    /** Null when the speaker did not say. */
    readonly active: boolean | null,
    readonly pending: boolean,
    readonly preampDb: number | null,
  ) {}

  /**
   * The record of an "eq" map, or null when the map breaks any rule. `previous` lends its
   * preset curves while the bands stay the same, since speakers send them only now and then.
   */
  static fromJson(json: unknown, previous: MusicEqualizer | null = null): MusicEqualizer | null {
    const map = jsonObject(json);
    if (!map || !Array.isArray(map.gains)) return null;
    const rawBands = map.bands ?? (map.gains.length === DEFAULT_BANDS.length ? DEFAULT_BANDS : null);
    if (!Array.isArray(rawBands)) return null;
    const count = map.gains.length;
    if (rawBands.length !== count || count < MIN_BANDS || count > MAX_BANDS) return null;
    const bands = wholeNumbers(rawBands, MIN_HZ, MAX_HZ);
    if (!bands || bands.some((b, i) => i > 0 && b <= bands[i - 1]!)) return null;
    const gains = wholeNumbers(map.gains, MIN_GAIN, MAX_GAIN);
    if (!gains) return null;

    let presetCurves: EqCurves | null = null;
    const sent = jsonObject(map.presetCurves);
    if (sent) {
      const curves = new Map<string, readonly number[]>();
      for (const [name, value] of Object.entries(sent)) {
        const g = wholeNumbers(value, MIN_GAIN, MAX_GAIN);
        if (g && g.length === count) curves.set(name, Object.freeze(g));
      }
      presetCurves = curves;
    } else if (previous && sameList(previous.bands, bands)) {
      presetCurves = previous.presetCurves;
    }

    return new MusicEqualizer(
      Object.freeze(gains),
      typeof map.preset === 'string' ? map.preset : 'custom',
      Object.freeze(bands),
      presetCurves,
      typeof map.active === 'boolean' ? map.active : null,
      map.pending === true,
      typeof map.preampDb === 'number' && Number.isFinite(map.preampDb) ? map.preampDb : null,
    );
  }

  /** The label of a preset name as the user reads it; "custom" and names of no known preset are "Tùy chỉnh". */
  static label(preset: string): string {
    return PRESET_LABELS.get(preset) ?? CUSTOM_LABEL;
  }

  /**
   * The presets the user may pick: the speaker's own whenever it sent a set (an empty set
   * included), else the built-in ones for any five-band equalizer, else null.
   */
  get availablePresets(): EqCurves | null {
    if (this.presetCurves) return this.presetCurves;
    return this.bands.length === DEFAULT_BANDS.length ? builtInEqPresets : null;
  }
}
