/*
 * Checks how a sensitivity range is read from a wake map and how single values are then fitted
 * into it. Fractions between 0 and 1 become whole percents, and a map that breaks a rule gives the
 * standard 15 to 70 as a pair, with no bound kept from the input. The range from fromWake is what
 * normalize clamps against, so the later tests first build a range and then feed it values.
 */
import { describe, expect, it } from 'vitest';
import { R1WakeSensitivityRange } from '../../src/models/r1_wake_sensitivity';

describe('R1WakeSensitivityRange.fromWake', () => {
  it.each([
    ['no wake map', undefined, [15, 70]],
    ['a list instead of a map', [0.2, 0.8], [15, 70]],
    ['0.2 and 0.8', { minSensitivity: 0.2, maxSensitivity: 0.8 }, [20, 80]],
    ['0.155 and 0.9', { minSensitivity: 0.155, maxSensitivity: 0.9 }, [16, 90]],
    ['0.15 and 0.7, which floating point does not hold exactly', { minSensitivity: 0.15, maxSensitivity: 0.7 }, [15, 70]],
    ['0 and 1', { minSensitivity: 0, maxSensitivity: 1 }, [0, 100]],
    ['0.5 and 0.5', { minSensitivity: 0.5, maxSensitivity: 0.5 }, [15, 70]],
    ['bounds that hold no whole percent (0.301 and 0.309)', { minSensitivity: 0.301, maxSensitivity: 0.309 }, [15, 70]],
    ['a maximum of 1.2', { minSensitivity: 0.2, maxSensitivity: 1.2 }, [15, 70]],
    ['a minimum below 0', { minSensitivity: -0.1, maxSensitivity: 0.8 }, [15, 70]],
    ['the bounds the wrong way round', { minSensitivity: 0.8, maxSensitivity: 0.2 }, [15, 70]],
    ['a text bound', { minSensitivity: '0.2', maxSensitivity: 0.8 }, [15, 70]],
    ['one bound only', { maxSensitivity: 0.8 }, [15, 70]],
    ['a non-finite bound', { minSensitivity: 0.2, maxSensitivity: Infinity }, [15, 70]],
  ])('%s gives %j', (_name, wake, [min, max]) => {
    // The expected pairs fit a minimum rounded up and a maximum rounded down: 0.155 gives 16,
    // while 0.301 and 0.309 would give 31 and 30, which leaves no whole percent between them and
    // brings back 15 and 70.
    const range = R1WakeSensitivityRange.fromWake(wake);
    expect([range.minPercent, range.maxPercent]).toEqual([min, max]);
  });
});

describe('R1WakeSensitivityRange.normalize', () => {
  const standard = R1WakeSensitivityRange.fromWake(null);

  it.each([
    [0.05, 0.15],
    [0.999, 0.7],
    [0.426, 0.43],
    [0.424, 0.42],
    [0.42, 0.42],
    [0.155, 0.16],
    [-3, 0.15],
  ])('brings %j to %j within 15 to 70', (value, expected) => {
    // The result is a fraction in steps of 0.01, so 0.426 becomes 0.43; toBe also demands exactly
    // the same number as the literal.
    expect(standard.normalize(value)).toBe(expected);
  });

  it.each([['0.42'], [null], [undefined], [NaN], [Infinity], [{}]])('gives none for %j', (value) => {
    // Infinity gives null and is not clamped to the maximum, unlike a finite value that is too
    // large.
    expect(standard.normalize(value)).toBeNull();
  });

  it('keeps a reported value within the speaker’s own bounds', () => {
    const narrow = R1WakeSensitivityRange.fromWake({ minSensitivity: 0.2, maxSensitivity: 0.8 });
    expect([narrow.normalize(0.95), narrow.normalize(0.1), narrow.normalize(0.555)]).toEqual([0.8, 0.2, 0.56]);
  });
});
