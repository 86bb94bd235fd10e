import { describe, expect, it } from 'vitest';
import { formatNumber, formatNumberByHand } from '../../src/utils/number_format';

describe('numbers as the Vietnamese locale writes them', () => {
  it.each<[number, number | undefined, string]>([
    [-17.84, 1, '-17,8'],
    [1.5, 1, '1,5'],
    [0.85, 2, '0,85'],
    [1, 2, '1,00'],
    [1234.5, 2, '1.234,50'],
    [1_048_576, 0, '1.048.576'],
    [26.5, 0, '27'],
    [-90, 1, '-90,0'],
    // Just below zero keeps its sign, as a level just under full scale reads; zero has none.
    [-0.018, 1, '-0,0'],
    [-0, 1, '0,0'],
    [0, 1, '0,0'],
    [12, undefined, '12'],
    [2.125, undefined, '2,125'],
  ])('%s with %s decimals is %s', (value, digits, text) => {
    expect(formatNumber(value, digits)).toBe(text);
    // A runtime without the locale's data writes the same.
    expect(formatNumberByHand(value === 0 ? 0 : value, digits ?? null)).toBe(text);
  });

  it.each([NaN, Infinity, -Infinity])('writes %s as it is', (value) => {
    expect(formatNumber(value, 1)).toBe(String(value));
  });
});
