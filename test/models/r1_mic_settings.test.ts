/*
 * Tests the reading of microphone settings, which arrive either wrapped, with the wanted settings
 * under "desired" beside capture information, or flat, with the settings alone. An invalid setting
 * refuses the report with null, while a bad capture field is just set to null. The previous
 * settings passed to parse guard against older revisions and supply the capture information a flat
 * report lacks. The status text is then derived from both parts.
 */
import { describe, expect, it } from 'vitest';
import { R1MicSettings } from '../../src/models/r1_mic_settings';

const desired = { ns: 'mild', agc: 'fixed', gain_db: 12, target_dbfs: 6, revision: 8 };

/**
 * The first argument replaces fields beside "desired", the second changes fields inside it.
 */
function wrapped(overrides: Record<string, unknown> = {}, want: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    desired: { ...desired, ...want },
    lastActive: { ns: 'off', agc: 'off', gain_db: 9, target_dbfs: 3 },
    source: 'dsp',
    activeRevision: 8,
    desiredApplied: true,
    dspOwner: 'torvi',
    ...overrides,
  };
}

describe('R1MicSettings.parse', () => {
  it('reads a wrapped report with its capture information', () => {
    const s = R1MicSettings.parse(wrapped())!;
    expect([s.ns, s.agc, s.gainDb, s.targetDbfs, s.revision]).toEqual(['mild', 'fixed', 12, 6, 8]);
    expect([s.source, s.activeRevision, s.desiredApplied, s.dspOwner]).toEqual(['dsp', 8, true, 'torvi']);
    expect(s.lastActive).toEqual({ ns: 'off', agc: 'off', gain_db: 9, target_dbfs: 3 });
  });

  it('keeps the capture information of the previous report across a flat one', () => {
    const first = R1MicSettings.parse(wrapped())!;
    // The revision moves on to 9 while the active revision stays 8, carried over from the first
    // report.
    const s = R1MicSettings.parse({ ns: 'medium', agc: 'off', gain_db: 20, target_dbfs: 9, revision: 9 }, first)!;
    expect([s.ns, s.agc, s.gainDb, s.targetDbfs, s.revision]).toEqual(['medium', 'off', 20, 9, 9]);
    expect([s.lastActive, s.source, s.activeRevision, s.desiredApplied, s.dspOwner]).toEqual([
      first.lastActive,
      'dsp',
      8,
      true,
      'torvi',
    ]);
    const bare = R1MicSettings.parse({ ...desired })!;
    expect([bare.lastActive, bare.source, bare.activeRevision, bare.desiredApplied]).toEqual([null, null, null, null]);
  });

  it.each([
    ['gain 5', { gain_db: 5 }],
    ['gain 25', { gain_db: 25 }],
    ['gain 12.5', { gain_db: 12.5 }],
    ['gain as text', { gain_db: '12' }],
    ['target 2', { target_dbfs: 2 }],
    ['target 13', { target_dbfs: 13 }],
    ['ns "strong"', { ns: 'strong' }],
    ['agc "adaptive"', { agc: 'adaptive' }],
    ['no revision', { revision: undefined }],
    ['revision −1', { revision: -1 }],
    ['revision past 2^53 − 1', { revision: 2 ** 53 }],
  ])('ignores the whole report with %s', (_, want) => {
    // The previous revision is 1, below the incoming 8, so the null comes from the bad field and
    // not from the report being older. Null is returned even though previous settings exist, so
    // the caller has to keep them itself.
    const previous = R1MicSettings.parse(wrapped({}, { revision: 1 }))!;
    expect(R1MicSettings.parse({ ...desired, ...want })).toBeNull();
    expect(R1MicSettings.parse(wrapped({}, want), previous)).toBeNull();
  });

  it('reads gain 12.0 as 12', () => {
    expect(R1MicSettings.parse({ ...desired, gain_db: 12.0 })?.gainDb).toBe(12);
  });

  it.each([[null], ['mic'], [[desired]], [42]])('answers none for %j', (value) => {
    expect(R1MicSettings.parse(value)).toBeNull();
  });

  it('keeps the held settings against an older revision and takes an equal one', () => {
    const held = R1MicSettings.parse(wrapped())!;
    // Revision 7 is below the held 8, so the held object itself comes back. At an equal revision a
    // new object is built, which lets fresh capture information through without a change of
    // settings.
    expect(R1MicSettings.parse(wrapped({ source: 'inactive' }, { revision: 7 }), held)).toBe(held);
    const again = R1MicSettings.parse(wrapped({ source: 'inactive' }, { revision: 8 }), held)!;
    expect(again).not.toBe(held);
    expect(again.source).toBe('inactive');
  });

  it('drops ill-typed capture fields one by one', () => {
    const s = R1MicSettings.parse(
      wrapped({ activeRevision: -1, desiredApplied: 'yes', lastActive: [1], source: 7, dspOwner: null }),
    )!;
    expect([s.activeRevision, s.desiredApplied, s.lastActive, s.source, s.dspOwner]).toEqual([null, null, null, null, null]);
    expect(s.revision).toBe(8);
  });

  it('takes the wanted settings from "desired" only, never from beside it', () => {
    // The outer gain of 12 would be valid, but the 30 inside "desired" is out of range, and there
    // is no fallback to the outer one.
    expect(R1MicSettings.parse({ ...desired, desired: { ...desired, gain_db: 30 } })).toBeNull();
  });
});

describe('R1MicSettings.captureStatus', () => {
  // The revisions are compared first: 7 against the wanted 8 means waiting, whatever else was
  // reported. Once they match, desiredApplied decides, and the source matters only when that is
  // false. The dropped "yes" leaves null, which has a text of its own.
  it.each([
    ['no active revision', { activeRevision: undefined }, 'Chờ lượt thu tiếp'],
    ['an active revision of −1, dropped', { activeRevision: -1 }, 'Chờ lượt thu tiếp'],
    ['an older active revision', { activeRevision: 7 }, 'Chờ lượt thu tiếp'],
    ['"desiredApplied" "yes", dropped', { desiredApplied: 'yes' }, 'Đã áp dụng ở lượt thu gần nhất'],
    ['applied in the running capture', { desiredApplied: true }, 'Đang áp dụng'],
    ['not applied while the microphone rests', { desiredApplied: false, source: 'inactive' }, 'Đã lưu · mic đang nghỉ'],
    ['not applied by the signal processing', { desiredApplied: false, source: 'dsp' }, 'DSP chưa áp dụng'],
  ])('reads %s as "%s"', (_name, capture, text) => {
    expect(R1MicSettings.parse(wrapped(capture))!.captureStatus).toBe(text);
  });

  it('reads revision 4 against active revision 4 by whether it was applied and where', () => {
    const at4 = (source: string) =>
      R1MicSettings.parse(wrapped({ activeRevision: 4, desiredApplied: false, source }, { revision: 4 }))!.captureStatus;
    expect([at4('inactive'), at4('dsp')]).toEqual(['Đã lưu · mic đang nghỉ', 'DSP chưa áp dụng']);
  });

  it('waits for the next capture after a flat report of a newer revision', () => {
    const held = R1MicSettings.parse(wrapped())!;
    // The carried desiredApplied is still true, but it belongs to active revision 8 and the wanted
    // one is now 9, so the status must not claim that the settings are in use.
    expect(R1MicSettings.parse({ ...desired, revision: 9 }, held)!.captureStatus).toBe('Chờ lượt thu tiếp');
  });
});
