/*
 * Checks how a device record from JSON becomes a Device, which values the Device derives from it,
 * and which tab a section name opens. Most cases start from one minimal valid record and change a
 * single field, so a failure points at that field. Two ways of reading are covered: fromJson
 * throws on an unreadable record, while tryFromJson gives null for it.
 */
import { describe, expect, it } from 'vitest';
import { Device, DeviceRecordError } from '../../src/models/device';
import { deviceSection } from '../../src/models/device_navigation';

const base = { id: 3, code: 'AABBCCDDEEFF', mqtt_prefix: 'Torvipro/AABBCCDDEEFF' };
/**
 * The extra fields are spread last and win over the base. A key given as undefined replaces the
 * base value too, which is how the "no id" and "no code" records further down are made.
 */
const read = (extra: Record<string, unknown>) => Device.fromJson({ ...base, ...extra });

describe('Device.fromJson', () => {
  it('reads a minimal record with every right granted and nothing else known', () => {
    const d = Device.fromJson(base);
    expect(d).toMatchObject({
      id: 3,
      code: 'AABBCCDDEEFF',
      mqttPrefix: 'Torvipro/AABBCCDDEEFF',
      model: null,
      name: null,
      ownerName: null,
      isOwner: true,
      canControl: true,
      canConfigure: true,
    });
    expect(d.isKestrin).toBe(true);
  });

  // Absent and null grant the right, as do true and the number 1. Other values refuse it,
  // including the texts "1" and "true", so a malformed right never widens access.
  it.each([
    ['absent', undefined, true],
    ['null', null, true],
    ['true', true, true],
    ['the number 1', 1, true],
    ['false', false, false],
    ['0', 0, false],
    ['2', 2, false],
    ['the text "1"', '1', false],
    ['the text "true"', 'true', false],
    ['a list', [true], false],
  ])('a right given as %s counts as %s', (_label, value, granted) => {
    for (const key of ['is_owner', 'can_control', 'can_configure'] as const) {
      // For the absent case the key is left out altogether instead of being set to undefined.
      const d = read(value === undefined ? {} : { [key]: value });
      const right = { is_owner: d.isOwner, can_control: d.canControl, can_configure: d.canConfigure }[key];
      expect(right).toBe(granted);
    }
  });

  it.each([
    ['no id', { id: undefined }],
    ['a text id', { id: '5' }],
    ['a negative id', { id: -1 }],
    ['an id beyond safe integers', { id: 1e300 }],
    ['no code', { code: undefined }],
    ['an empty code', { code: '' }],
    ['a code that is an object', { code: { mac: 'x' } }],
  ])('cannot read a record with %s', (_label, extra) => {
    const record = { ...base, ...extra };
    expect(() => Device.fromJson(record)).toThrow(DeviceRecordError);
    expect(Device.tryFromJson(record)).toBeNull();
  });

  // A list is refused even when its one element is a valid record.
  it.each([null, 'text', [base], 7])('cannot read %j as a record', (record) => {
    expect(Device.tryFromJson(record)).toBeNull();
  });

  it('cuts a fractional id and takes the text form of a numeric code', () => {
    expect(read({ id: 12.9 }).id).toBe(12);
    expect(read({ code: 1234 }).code).toBe('1234');
  });

  // A missing topic base becomes the four-letter text "null", not the null value. It does not
  // start with "Torvipro/", so isKestrin is false.
  it('reads texts of the wrong type as absent, and an absent topic base as "null"', () => {
    const d = Device.fromJson({ id: 1, code: 'ab12', model: 5, name: ['x'], owner_username: { u: 1 } });
    expect([d.model, d.name, d.ownerName, d.mqttPrefix, d.isKestrin]).toEqual([null, null, null, 'null', false]);
  });

  it('strips control characters and caps names at 120 characters without splitting a pair', () => {
    // The newline and U+009B vanish without a space in their place; the spaces seen in the result
    // were already in the name.
    expect(read({ name: 'Loa\u0000 phòng\n khách\u009b' }).name).toBe('Loa phòng khách');
    // Each emoji takes two UTF-16 units, so the name is 400 units long. The cap counts code
    // points: 120 whole emoji remain, where a cut at 120 units would leave 60.
    const long = read({ name: '🔊'.repeat(200) }).name!;
    expect(Array.from(long)).toHaveLength(120);
    expect(long).toBe('🔊'.repeat(120));
    expect(read({ owner_username: 'a'.repeat(500) }).ownerName).toHaveLength(120);
  });
});

describe('Device derived values', () => {
  // Blanks decide only whether the name counts as empty; a name with a word in it keeps its outer
  // blanks. The fallback is "Loa " with the short id, so AABBCCDDEEFF gives "Loa EEFF".
  it.each([
    ['three blanks', { name: '   ' }, 'Loa EEFF'],
    ['no name', {}, 'Loa EEFF'],
    ['blanks around a word', { name: '  Bếp  ' }, '  Bếp  '],
    ['a short code', { code: 'ab12' }, 'Loa ab12'],
  ])('displayName with %s', (_label, extra, name) => {
    expect(read(extra).displayName).toBe(name);
  });

  // The short id is the last four characters in their own case. Colons are put in only for a
  // twelve-character code; one of thirteen is just upper-cased.
  it.each([
    ['ab12', 'ab12', 'AB12'],
    ['aabbccddeeff', 'eeff', 'AA:BB:CC:DD:EE:FF'],
    ['aabbccddeeff0', 'eff0', 'AABBCCDDEEFF0'],
  ])('code %s gives short id %s and MAC text %s', (code, shortId, macText) => {
    const d = read({ code });
    expect([d.shortId, d.macText]).toEqual([shortId, macText]);
  });

  // Model names match with their exact case, so "Phicomm-R1" is refused. A name can also decide,
  // as in the "kestrin-c3" row, but the name without a model does not.
  it.each([
    [{ model: 'phicomm-r1' }, true],
    [{ model: 'android_r1' }, true],
    [{ model: 'Torv-Phicom-R1' }, true],
    [{ model: 'Phicomm-R1' }, false],
    [{ model: 'kestrin-c3', name: 'TORVI PHICOM phòng ngủ' }, true],
    [{ name: 'Loa Torvi Phicom' }, false],
    [{}, false],
  ])('isPhicomm of %j is %s', (extra, phicomm) => {
    expect(read(extra).isPhicomm).toBe(phicomm);
  });

  it('is a Torvi speaker only under "Torvipro/"', () => {
    expect(read({ mqtt_prefix: 'van/abc' }).isKestrin).toBe(false);
    expect(read({ mqtt_prefix: 'torvipro/AABBCCDDEEFF' }).isKestrin).toBe(false);
  });
});

// Names match by exact case and unknown ones open "Nhà". The "constructor" row guards against a
// plain object lookup finding an inherited property.
describe('deviceSection', () => {
  it.each([
    ['Trợ lý', 'AI'],
    ['AI', 'AI'],
    ['ai', 'Nhà'],
    ['Tổng quan', 'Thiết lập'],
    ['Thông tin thiết bị', 'Thiết lập'],
    ['Thiết lập', 'Thiết lập'],
    ['Nhạc', 'Nhạc'],
    ['Video', 'Video'],
    ['Nhà', 'Nhà'],
    ['constructor', 'Nhà'],
    [null, 'Nhà'],
    [undefined, 'Nhà'],
  ])('%s opens on %s', (section, tab) => {
    expect(deviceSection(section)).toBe(tab);
  });
});
