/*
 * Checks md5 against fixed lower-case hex digests, one of them for accented letters, where the
 * result depends on how text becomes bytes.
 */
import { describe, expect, it } from 'vitest';
import { toHex, WebCryptoProvider } from '../../src/platform/crypto';

describe('the web crypto provider', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['Loa phòng khách', 'c354195f6b19a6a462aa31282642c6c7'],
  ])('digests %j with MD5 once its code has loaded', async (text, hex) => {
    expect(toHex(await new WebCryptoProvider().md5(text))).toBe(hex);
  });
});
