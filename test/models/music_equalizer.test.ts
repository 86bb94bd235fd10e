/*
 * Exercises how an equalizer report is read and how preset names become Vietnamese labels. Bad
 * gains or bands refuse the whole report with null, while a bad preset, flag, preamp value or
 * curve is merely dropped. The bands decide which presets are on offer, and an earlier result
 * given as the second argument can lend its curves to a report that brings none.
 */
import { describe, expect, it } from 'vitest';
import { builtInEqPresets, MusicEqualizer } from '../../src/models/music_equalizer';

const SEVEN_BANDS = [60, 150, 400, 1000, 2400, 6000, 15000];

describe('MusicEqualizer.fromJson', () => {
  it('reads five gains alone with the default bands and the built-in presets', () => {
    const eq = MusicEqualizer.fromJson({ gains: [0, 0, 0, 0, 0] })!;
    expect(eq.bands).toEqual([100, 300, 1000, 3000, 8000]);
    // An unreported active reads as null, not false, so a caller can tell "unknown" from "off".
    // Pending has no such third state.
    expect([eq.preset, eq.presetCurves, eq.active, eq.pending, eq.preampDb]).toEqual(['custom', null, null, false, null]);
    expect([...eq.availablePresets!.keys()]).toEqual(['flat', 'bass', 'vocal', 'treble', 'loudness']);
    expect(builtInEqPresets.get('vocal')).toEqual([-2, 0, 3, 4, 1]);
  });

  it('keeps the other reported values and stores whole numbers as integers', () => {
    // The gains 12 and -12 are the inclusive ends of the range. The preset name is kept although
    // no built-in preset is called that.
    const eq = MusicEqualizer.fromJson({
      gains: [3.0, 12, -12, 0, 1],
      preset: 'rock',
      active: false,
      pending: true,
      preampDb: -3.5,
    })!;
    expect(eq.gains).toEqual([3, 12, -12, 0, 1]);
    expect([eq.preset, eq.active, eq.pending, eq.preampDb]).toEqual(['rock', false, true, -3.5]);
  });

  // The rows of 4 and 32 bands have as many gains as bands, so it is the count itself that is
  // refused. The 32 bands run from 20 to 20 + 31 * 100 = 3120, rising and within the frequency
  // limits, which leaves no other reason.
  it.each([
    ['six gains without bands', { gains: [0, 0, 0, 0, 0, 0] }],
    ['4 bands', { gains: [0, 0, 0, 0], bands: [100, 200, 300, 400] }],
    ['32 bands', { gains: Array(32).fill(0), bands: Array.from({ length: 32 }, (_, i) => 20 + i * 100) }],
    ['bands and gains of different lengths', { gains: [0, 0, 0, 0, 0], bands: SEVEN_BANDS }],
    ['a band of 19 Hz', { gains: [0, 0, 0, 0, 0], bands: [19, 300, 1000, 3000, 8000] }],
    ['a band of 20001 Hz', { gains: [0, 0, 0, 0, 0], bands: [100, 300, 1000, 3000, 20001] }],
    ['a repeated band', { gains: [0, 0, 0, 0, 0], bands: [100, 300, 300, 3000, 8000] }],
    ['a falling band', { gains: [0, 0, 0, 0, 0], bands: [100, 300, 200, 3000, 8000] }],
    ['bands that are no list', { gains: [0, 0, 0, 0, 0], bands: 'default' }],
    ['a gain of 13', { gains: [13, 0, 0, 0, 0] }],
    ['a gain of −13', { gains: [-13, 0, 0, 0, 0] }],
    ['a gain of 2.5', { gains: [2.5, 0, 0, 0, 0] }],
    ['a NaN gain', { gains: [NaN, 0, 0, 0, 0] }],
    ['a gain as text', { gains: ['1', 0, 0, 0, 0] }],
    ['no gains', { bands: [100, 300, 1000, 3000, 8000] }],
    ['no map', [0, 0, 0, 0, 0]],
  ])('rejects %s', (_, value) => {
    expect(MusicEqualizer.fromJson(value)).toBeNull();
  });

  it('accepts the outer band limits', () => {
    expect(MusicEqualizer.fromJson({ gains: [0, 0, 0, 0, 0], bands: [20, 300, 1000, 3000, 20000] })?.bands).toEqual([
      20, 300, 1000, 3000, 20000,
    ]);
  });

  it('keeps the valid preset curves in order and drops the rest', () => {
    const eq = MusicEqualizer.fromJson({
      gains: [0, 0, 0, 0, 0],
      presetCurves: { jazz: [1, 2, 3, 2, 1], short: [1, 2], loud: [13, 0, 0, 0, 0], text: 'x', edm: [6, 0, 0, 0, 6] },
    })!;
    // "short" has 2 values for 5 bands, "loud" goes past 12 and "text" is no list. Comparing
    // entries rather than the map also pins their order.
    expect([...eq.presetCurves!.entries()]).toEqual([
      ['jazz', [1, 2, 3, 2, 1]],
      ['edm', [6, 0, 0, 0, 6]],
    ]);
  });

  it('offers no presets at all when the speaker sent an empty set', () => {
    // An empty set counts as an answer: absent curves fall back to the built-in presets, but {}
    // yields an empty map.
    expect(MusicEqualizer.fromJson({ gains: [0, 0, 0, 0, 0], presetCurves: {} })!.availablePresets!.size).toBe(0);
  });

  it('offers no built-in presets beyond five bands', () => {
    expect(MusicEqualizer.fromJson({ gains: Array(7).fill(0), bands: SEVEN_BANDS })!.availablePresets).toBeNull();
  });

  it('keeps the previous curves only while the bands are unchanged', () => {
    const first = MusicEqualizer.fromJson({
      gains: Array(7).fill(0),
      bands: SEVEN_BANDS,
      presetCurves: { warm: [1, 1, 1, 0, 0, 0, 0] },
    })!;
    const same = MusicEqualizer.fromJson({ gains: [1, 1, 1, 1, 1, 1, 1], bands: SEVEN_BANDS }, first)!;
    // toBe demands the very same map, carried over and not rebuilt. Below, only the last band
    // moves, from 15000 to 16000, and that is enough to lose the curves.
    expect(same.presetCurves).toBe(first.presetCurves);
    const changed = MusicEqualizer.fromJson({ gains: Array(7).fill(0), bands: [60, 150, 400, 1000, 2400, 6000, 16000] }, first)!;
    expect(changed.presetCurves).toBeNull();
  });

  it.each([
    ['a numeric preset', { preset: 3 }, 'preset', 'custom'],
    ['"active" 1', { active: 1 }, 'active', null],
    ['"pending" as text', { pending: 'true' }, 'pending', false],
    ['"preampDb" as text', { preampDb: '-3' }, 'preampDb', null],
  ] as const)('reads %s as not reported', (_, extra, field, expected) => {
    expect(MusicEqualizer.fromJson({ gains: [0, 0, 0, 0, 0], ...extra })![field]).toBe(expected);
  });
});

describe('MusicEqualizer.label', () => {
  // Names match exactly, so "Flat" gets the fallback label. "constructor" is inherited by every
  // plain object, so an unguarded object lookup would return a function instead of a text.
  it.each([
    ['flat', 'Cân bằng'],
    ['loudness', 'Sôi động'],
    ['podcast', 'Giọng nói / Đài'],
    ['soft', 'Êm nhẹ'],
    ['custom', 'Tùy chỉnh'],
    ['studio', 'Tùy chỉnh'],
    ['Flat', 'Tùy chỉnh'],
    ['constructor', 'Tùy chỉnh'],
    ['', 'Tùy chỉnh'],
  ])('of "%s" is "%s"', (name, label) => {
    expect(MusicEqualizer.label(name)).toBe(label);
  });
});
