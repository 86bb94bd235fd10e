/*
 * Pins how values of unknown type from outside are turned into usable ones: each table feeds raw
 * input to a function of validate and compares the outcome. Apart from cleanText, which gives a
 * string in each case here, the functions answer unusable input with null and do not throw. The
 * cases share no state, so rows can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import {
  boundedInt,
  boundedNumber,
  cleanText,
  httpUrlOrNull,
  jsonObject,
  normaliseMac,
  textForm,
  textOrNull,
} from '../../src/utils/validate';

describe('texts from outside', () => {
  // Control characters are dropped, not replaced by a blank, so words on both sides of a line
  // break join. The limit counts whole characters: three emoji cut to 2 leave two intact ones,
  // although each takes two UTF-16 units.
  it.each([
    ['a\u0000b\u001fc\u007fd\u0085e', 10, 'abcde'],
    ['tab\there\r\nnext', 20, 'tabherenext'],
    ['  kept blanks  ', 20, '  kept blanks  '],
    ['Tiếng Việt có dấu', 5, 'Tiếng'],
    ['😀😀😀', 2, '😀😀'],
  ])('cleanText(%j, %i) is %j', (value, max, expected) => {
    expect(cleanText(value, max)).toBe(expected);
  });

  it.each([
    ['text', 'text', 'text'],
    [12, null, '12'],
    [1.5, null, '1.5'],
    [true, null, 'true'],
    [null, null, null],
    [undefined, null, null],
    [{}, null, null],
    [['a'], null, null],
  ])('%j has the string %j and the text form %j', (value, asString, asText) => {
    expect(textOrNull(value)).toBe(asString);
    expect(textForm(value)).toBe(asText);
  });
});

describe('numbers from outside', () => {
  // Out of range gives null, not the nearest bound. The integer form cuts towards zero, and toBe
  // tells 0 from -0, so -0.5 has to give plain 0.
  it.each([
    [5, 5, 5],
    [5.9, 5.9, 5],
    [-0.5, -0.5, 0],
    [11, null, null],
    [-11, null, null],
    ['5', null, null],
    [null, null, null],
  ])('%j within [-10, 10] is %j, as integer %j', (value, n, i) => {
    expect(boundedNumber(value, -10, 10)).toBe(n);
    expect(boundedInt(value, -10, 10)).toBe(i);
  });

  it('refuses non-finite values', () => {
    // With infinite bounds a range check alone would let Infinity pass, so finiteness has to be
    // tested separately.
    for (const v of [NaN, Infinity, -Infinity]) {
      expect(boundedNumber(v, -Infinity, Infinity)).toBeNull();
      expect(boundedInt(v, -Infinity, Infinity)).toBeNull();
    }
  });

  it('tells objects from lists and null', () => {
    expect(jsonObject({ a: 1 })).toEqual({ a: 1 });
    expect([jsonObject([]), jsonObject(null), jsonObject('x')]).toEqual([null, null, null]);
  });
});

describe('normaliseMac', () => {
  // One kind of separator has to be used throughout, and nothing is trimmed. The number has twelve
  // digits but is still refused for its type.
  it.each([
    ['aabbccddeeff', 'AABBCCDDEEFF', 'AABBCCDDEEFF'],
    ['aa:bb:cc:dd:ee:ff', 'AABBCCDDEEFF', null],
    ['AA-BB-CC-DD-EE-FF', 'AABBCCDDEEFF', null],
    ['AA:BB-CC:DD:EE:FF', null, null],
    ['AABBCCDDEEF', null, null],
    ['AABBCCDDEEFG', null, null],
    [' AABBCCDDEEFF', null, null],
    ['AABBCCDDEEFF\n', null, null],
    [112233445566, null, null],
  ])('%j is %j, and %j without separators', (value, lenient, strict) => {
    expect(normaliseMac(value)).toBe(lenient);
    expect(normaliseMac(value, { separators: false })).toBe(strict);
  });
});

describe('httpUrlOrNull', () => {
  // Accepted text comes back exactly as given, so the upper-case scheme stays.
  it.each([
    ['http://192.168.1.5:81/stream', 'http://192.168.1.5:81/stream'],
    ['https://cam.local/a?b=1', 'https://cam.local/a?b=1'],
    ['HTTP://cam.local/', 'HTTP://cam.local/'],
    ['ftp://cam.local/', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['/stream', null],
    ['http://cam.local/\nx', null],
    [`http://cam.local/${'a'.repeat(2100)}`, null],
    [42, null],
    [null, null],
  ])('%j gives %j', (value, expected) => {
    expect(httpUrlOrNull(value)).toBe(expected);
  });
});
