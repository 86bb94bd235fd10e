/*
 * Checks which update addresses makerOtaUrl accepts: https on the default port, at exactly the
 * given host, with no user part; other values give null.
 */
import { describe, expect, it } from 'vitest';
import { makerOtaUrl } from '../../src/utils/ota_url';

const HOST = 'ota.torvi.vn';

describe('makerOtaUrl', () => {
  it.each([
    ['https://ota.torvi.vn/kestrin/ota/', true],
    ['https://ota.torvi.vn:443/kestrin/ota/', true],
    ['HTTPS://OTA.TORVI.VN/x', true],
    ['http://ota.torvi.vn/kestrin/ota/', false],
    ['https://ota.torvi.vn:8443/kestrin/ota/', false],
    ['https://user:pw@ota.torvi.vn/kestrin/ota/', false],
    ['https://@ota.torvi.vn/kestrin/ota/', false],
    ['https://ota.torvi.vn@evil.example/kestrin/ota/', false],
    ['https://ota.torvi.vn.evil.example/', false],
    ['https://evil.example/?ota.torvi.vn', false],
    ['https:ota.torvi.vn/kestrin/ota/', false],
    ['https://ota.torvi.vn\\@evil.example/', false],
    ['https://ota.torvi.vn/a\nb', false],
    ['', false],
    [42, false],
    [null, false],
  ])('%j passes: %j', (value, passes) => {
    // An accepted address comes back exactly as given, so the upper-case one is not rewritten in
    // lower case.
    expect(makerOtaUrl(value, HOST)).toBe(passes ? value : null);
  });

  it('refuses an address beyond the length limit', () => {
    // The fixed start has 21 characters, which makes 2069 in all.
    expect(makerOtaUrl(`https://ota.torvi.vn/${'a'.repeat(2048)}`, HOST)).toBeNull();
  });
});
