/*
 * Tests the pure helpers behind the voice library, which read limits, voices and assignments from
 * a loosely typed status map and turn a voice record into row text. The inputs are deliberately
 * malformed in places, since the helpers must fall back or skip entries instead of throwing. Dates
 * depend on the process time zone, so the row tests set TZ themselves and the original value is
 * put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  assignedIdOf,
  codePoints,
  cutToCharacters,
  limitOf,
  reassigned,
  voiceDescription,
  voicesOf,
  voiceTitle,
  type VoiceRecord,
} from '../../../src/state/assistant/voice_library';

const MAC = 'AA:BB:CC:DD:EE:FF';
const zone = process.env.TZ;

// Assigning undefined to an environment variable would store the text "undefined", so a zone that
// was unset is restored by deleting the variable.
afterEach(() => {
  // Node reads the zone afresh whenever TZ is assigned.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('the status map', () => {
  // A value that is missing or not a number gives the field's default. The sample limit is the
  // smaller of the cloud's value and 20,971,520 bytes, so the cloud can lower it but not raise it.
  it.each<[string, Record<string, unknown> | null, string, number]>([
    ['an absent field', {}, 'max_text', 300],
    ['no status yet', null, 'min_seconds', 5],
    ['a fraction, cut toward zero', { max_seconds: 45.9 }, 'max_seconds', 45],
    ['a text, which is no number', { max_text: '50' }, 'max_text', 300],
    ['a sample limit the cloud lowers', { max_sample_bytes: 1_000_000 }, 'max_sample_bytes', 1_000_000],
    ['a sample limit above the cap', { max_sample_bytes: 50_000_000 }, 'max_sample_bytes', 20_971_520],
  ])('reads %s as a limit', (_what, status, field, limit) => {
    // The table types the field as a plain string; the cast just satisfies the parameter type, and
    // the real name is still passed at run time.
    expect(limitOf(status, field as 'max_text')).toBe(limit);
  });

  it('takes a single "voice" as the library when "voices" is no list, and skips records without a text id', () => {
    expect(voicesOf({ voice: { id: 'v1', name: 'An' } }).map((v) => v.id)).toEqual(['v1']);
    expect(voicesOf({ voices: 'none', voice: { id: 'v2' } }).map((v) => v.id)).toEqual(['v2']);
    expect(voicesOf({ voices: [{ id: 'a' }, { id: 7 }, 'b', null, { name: 'x' }, { id: 'c' }] }).map((v) => v.id)).toEqual([
      'a',
      'c',
    ]);
    expect(voicesOf({ voice: { id: 3 } })).toEqual([]);
  });

  it("finds this speaker's voice by its MAC in any case, from the first map entry only", () => {
    // The leading text is skipped, then two maps match this speaker; the earlier one wins, giving
    // v2 and not v3.
    const assignments = ['AA:BB', { mac: 'aa:bb:cc:dd:ee:ff', voice_id: 'v2' }, { mac: MAC, voice_id: 'v3' }];
    expect(assignedIdOf({ assignments }, MAC)).toBe('v2');
    expect(assignedIdOf({ assignments: [{ mac: MAC, voice_id: null }] }, MAC)).toBeNull();
    expect(assignedIdOf({ assignments: { mac: MAC, voice_id: 'v1' } }, MAC)).toBeNull();
    expect(assignedIdOf({ assignments: [{ mac: '11:22:33:44:55:66', voice_id: 'v1' }] }, MAC)).toBeNull();
  });

  it("replaces this speaker's assignment, keeping the others' and dropping entries that are no map", () => {
    const status = {
      assignments: [{ mac: 'aa:bb:cc:dd:ee:ff', voice_id: 'v1' }, 'x', { mac: '11:22:33:44:55:66', voice_id: 'v1' }],
    };
    expect(reassigned(status, MAC, 'v2')).toEqual([
      { mac: '11:22:33:44:55:66', voice_id: 'v1' },
      { mac: MAC, voice_id: 'v2' },
    ]);
    // A null voice removes this speaker's entry without adding another.
    expect(reassigned(status, MAC, null)).toEqual([{ mac: '11:22:33:44:55:66', voice_id: 'v1' }]);
    expect(reassigned({}, MAC, 'v2')).toEqual([{ mac: MAC, voice_id: 'v2' }]);
  });
});

describe('a voice row', () => {
  const voice = (fields: Record<string, unknown>): VoiceRecord => ({ id: 'v1', ...fields });

  // Numbers are seconds since 1970. 1,700,000,000 is 22:13:20 UTC on 14 November, which is already
  // 05:13 on the 15th at UTC+7, so the same instant gives two dates.
  it.each([
    ['Asia/Ho_Chi_Minh', 1_700_000_000, 'Tạo 15/11/2023'],
    ['UTC', 1_700_000_000, 'Tạo 14/11/2023'],
    ['Asia/Ho_Chi_Minh', '2023-11-14T22:13:20Z', 'Tạo 15/11/2023'],
    ['UTC', '2023-11-14T22:13:20Z', 'Tạo 14/11/2023'],
    ['UTC', 1_741_165_620.9, 'Tạo 5/3/2025'],
  ])('at %s, created %s reads "%s"', (tz, created, text) => {
    process.env.TZ = tz;
    expect(voiceDescription(voice({ created }), null)).toBe(text);
  });

  it('joins the date, the verification and the use on this speaker, and leaves out a date that does not parse', () => {
    process.env.TZ = 'UTC';
    expect(voiceDescription(voice({ created: 1_700_000_000, requires_verification: true }), 'v1')).toBe(
      'Tạo 14/11/2023 · Cần xác minh với nhà cung cấp · Đang dùng cho loa này',
    );
    // Every part falls away: the date does not parse, the text 'true' is not the boolean, and the
    // voice in use is v2 while this one is v1.
    expect(voiceDescription(voice({ created: 'hôm qua', requires_verification: 'true' }), 'v2')).toBe('');
    // A valid number, but far outside the range a Date can hold, so the date is left out.
    expect(voiceDescription(voice({ created: Number.MAX_VALUE }), null)).toBe('');
  });

  it('is titled by its name, or as unnamed', () => {
    expect([voiceTitle(voice({ name: 'Giọng An' })), voiceTitle(voice({})), voiceTitle(voice({ name: '' }))]).toEqual([
      'Giọng An',
      'Giọng chưa đặt tên',
      'Giọng chưa đặt tên',
    ]);
  });
});

describe('the preview sentence', () => {
  it('counts code points, and cuts what is typed to characters as the user sees them', () => {
    const thumb = '👍🏽';
    expect(codePoints(thumb.repeat(3))).toBe(6);
    expect(cutToCharacters(thumb.repeat(4), 3)).toBe(thumb.repeat(3));
    expect(cutToCharacters('xin chào', 300)).toBe('xin chào');
    expect(cutToCharacters('abcdef', 4)).toBe('abcd');
  });
});
