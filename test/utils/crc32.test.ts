/*
 * Checks crc32Hex against fixed values and against zlib's own CRC-32, always as eight lower-case
 * hex digits.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32Hex } from '../../src/utils/crc32';

describe('the CRC-32 of a cover', () => {
  it.each([
    ['the nine digits', new TextEncoder().encode('123456789'), 'cbf43926'],
    ['nothing', new Uint8Array(), '00000000'],
    // The leading zeros are written.
    ['the one byte 38', new Uint8Array([38]), '000f6a70'],
  ])('of %s is %s', (_what, bytes, version) => {
    expect(crc32Hex(bytes)).toBe(version);
  });

  it('is zlib’s own for bytes of every length a cover or a chunk has, at any offset of their buffer', () => {
    let seed = 1;
    // A fixed seed gives the same bytes on each run, and the products stay below 2^53, so they are
    // exact.
    const random = () => (seed = (seed * 48271) % 2147483647) & 0xff;
    for (const length of [1, 2, 3, 4, 383, 384, 385, 1000, 12_287, 12_288]) {
      const buffer = Uint8Array.from({ length: length + 5 }, random);
      // The view starts five bytes in, so code that read the underlying buffer from its start
      // would fail.
      const bytes = buffer.subarray(5);
      const wanted = crc32(bytes).toString(16).padStart(8, '0');
      expect(crc32Hex(bytes), `${length} bytes`).toBe(wanted);
      expect(crc32Hex(bytes)).toMatch(/^[0-9a-f]{8}$/);
    }
  });
});
