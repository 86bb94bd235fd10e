import { describe, expect, it } from 'vitest';
import { deviceTopicBase, macToId } from '../../src/models/device_identity';

describe('speaker identity', () => {
  it.each([
    ['aa:bb:cc:dd:ee:ff', 'AABBCCDDEEFF'],
    ['Aa:0b:C1:d2:e3:F4', 'AA0BC1D2E3F4'],
    // Only colons go; other separators, length and digits are left as they are.
    ['AA-BB', 'AA-BB'],
    ['aa-bb', 'AA-BB'],
    ['zz:1', 'ZZ1'],
    ['', ''],
  ])('macToId(%j) is %j', (mac, id) => {
    expect(macToId(mac)).toBe(id);
  });

  it.each([
    ['AABBCCDDEEFF', 'Torvipro/AABBCCDDEEFF'],
    // The id is taken as given.
    ['aa:bb', 'Torvipro/aa:bb'],
    ['', 'Torvipro/'],
  ])('deviceTopicBase(%j) is %j', (id, base) => {
    expect(deviceTopicBase(id)).toBe(base);
  });

  it('a MAC becomes the topic base a registered speaker gets', () => {
    expect(deviceTopicBase(macToId('aa:bb:cc:dd:ee:ff'))).toBe('Torvipro/AABBCCDDEEFF');
  });
});
