/*
 * Checks the reading and writing of learned radio codes, buttons, home devices and the stored text
 * that holds them. Single records are read by fromJson, which answers null for bad input, while
 * readRfLists drops bad entries but throws when the document as a whole cannot be read. The
 * helpers build raw valid input, and each case replaces the fields it is about. The document tests
 * rest on the record rules above them, since the lists are filled with the same records.
 */
import { describe, expect, it } from 'vitest';
import {
  readRfLists,
  rfDocumentKey,
  rfLegacyKey,
  RfCode,
  RfHomeDevice,
  RfRemoteButton,
  RfStorageError,
  writeRfLists,
} from '../../src/models/rf_remote';

/**
 * Parses at once, so the result is a code or null. The spread comes last, so a case's fields
 * replace the valid defaults.
 */
const code = (fields: Record<string, unknown>) => RfCode.fromJson({ code: '0x1a', bits: 8, pulse: 350, protocol: 1, ...fields });
/**
 * Gives raw JSON, not a parsed button, because the document tests need to put it into stored text.
 * The id and the name both follow from i, which lets a list test recognise its entries.
 */
const button = (i: number, fields: Record<string, unknown> = {}) => ({
  id: String(i),
  name: `Nút ${i}`,
  code: '0x1A',
  bits: 8,
  pulse: 350,
  protocol: 1,
  ...fields,
});
/**
 * A field set to undefined here replaces the default as well, and that is how the cases below
 * express a missing key; JSON.stringify would leave such a key out.
 */
const device = (fields: Record<string, unknown> = {}) => ({
  id: 'd1',
  name: 'Đèn phòng',
  room: 'Phòng khách',
  kind: 'rf_light',
  actions: { on: '1' },
  shortcut: true,
  ...fields,
});

describe('a learned code', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['lower-case hexadecimal', { code: '0x1a' }, '0x000000000000001A'],
    ['an upper-case prefix', { code: '0X1A' }, '0x000000000000001A'],
    ['decimal', { code: '255' }, '0x00000000000000FF'],
    ['decimal at 2^bits', { code: '256' }, null],
    ['a sign', { code: '-1' }, null],
    ['a decimal point', { code: '1.0' }, null],
    ['a bare prefix', { code: '0x' }, null],
    ['17 hexadecimal digits', { code: '0x1' + '0'.repeat(16), bits: 64 }, null],
    ['a JSON number', { code: 26 }, null],
    ['2^64 − 1 in decimal', { code: '18446744073709551615', bits: 64 }, '0xFFFFFFFFFFFFFFFF'],
    ['2^64 in decimal', { code: '18446744073709551616', bits: 64 }, null],
    ['2^53 + 1, past what a JS number holds', { code: '9007199254740993', bits: 64 }, '0x0020000000000001'],
    ['bits 8.0', { bits: 8.0 }, '0x000000000000001A'],
    ['bits 8.5', { bits: 8.5 }, null],
    ['bits 0', { bits: 0 }, null],
    ['bits 65', { bits: 65 }, null],
    ['bits as text', { bits: '8' }, null],
    ['pulse 49', { pulse: 49 }, null],
    ['pulse 1001', { pulse: 1001 }, null],
    ['protocol 0', { protocol: 0 }, null],
    ['protocol 256', { protocol: 256 }, null],
  ])('%s reads as %s', (_, fields, expected) => {
    // The value has to fit the given bits: with 8 bits, 255 passes and 256 does not. Codes of up
    // to 64 bits have to be read without passing through a JS number, since 2^53 + 1 would be
    // rounded to 2^53 and end in 0 instead of 1. The canonical form is 16 upper-case hexadecimal
    // digits after a lower-case prefix, whatever the input looked like.
    expect(code(fields)?.code ?? null).toBe(expected);
  });

  it('keeps bits, pulse and protocol as given and writes the canonical form back', () => {
    // 1000 and 255 are the largest pulse and protocol accepted, as 1001 and 256 are refused above.
    // The decimal text 26 comes back as hexadecimal 1A, so the spelling of the input is not kept.
    expect(code({ code: '26', bits: 24, pulse: 1000, protocol: 255 })!.toJson()).toEqual({
      code: '0x000000000000001A',
      bits: 24,
      pulse: 1000,
      protocol: 255,
    });
  });
});

describe('a learned button', () => {
  it.each<[string, unknown, string | null]>([
    ['a plain name', 'Đèn', 'Đèn'],
    ['a name with blanks around it, stored trimmed', '  Đèn  ', 'Đèn'],
    ['one blank', ' ', null],
    ['48 letters', 'a'.repeat(48), 'a'.repeat(48)],
    ['48 letters after one blank', ` ${'a'.repeat(48)}`, null],
    ['no text', 12, null],
  ])('%s', (_, name, expected) => {
    // The length limit applies before trimming: 48 letters pass, but the same 48 after one blank
    // make 49 units and are refused, although the trimmed name would fit.
    expect(RfRemoteButton.fromJson(button(1, { name }))?.name ?? null).toBe(expected);
  });

  it.each([
    ['an empty id', { id: '' }],
    ['an id of 65 units', { id: 'x'.repeat(65) }],
    ['a bad code', { code: 'zz' }],
  ])('is refused with %s', (_, fields) => {
    // A button is refused as a whole when one field is bad; a bad code is not replaced by a
    // default.
    expect(RfRemoteButton.fromJson(button(1, fields))).toBeNull();
  });

  it('writes id and name before the code fields', () => {
    // Object.keys gives an array, so this comparison also checks the order, which toEqual on the
    // object itself would ignore.
    expect(Object.keys(RfRemoteButton.fromJson(button(7))!.toJson())).toEqual([
      'id',
      'name',
      'code',
      'bits',
      'pulse',
      'protocol',
    ]);
  });
});

describe('a radio home device', () => {
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>> | null]>([
    ['without "actions"', { actions: undefined }, null],
    ['with null "actions"', { actions: null }, null],
    ['with no action', { actions: {} }, { actions: {} }],
    ['with an unknown action', { actions: { toggle: '1' } }, null],
    ['with four entries', { actions: { on: '1', off: '2', power: '3', toggle: '4' } }, null],
    ['with an empty button id', { actions: { on: '' } }, null],
    ['without "kind"', { kind: undefined }, { kind: 'rf_switch' }],
    ['with a kind no radio has', { kind: 'rf_fan' }, null],
    ['without "room"', { room: undefined }, { room: '' }],
    ['with a null room', { room: null }, { room: '' }],
    ['with a room of 49 units', { room: 'p'.repeat(49) }, null],
    ['without "shortcut"', { shortcut: undefined }, { shortcut: true }],
    ['with "shortcut" the text false', { shortcut: 'false' }, { shortcut: true }],
    ['with "shortcut" false', { shortcut: false }, { shortcut: false }],
    ['with a blank name', { name: '  ' }, null],
    ['with name and room around blanks', { name: ' Đèn ', room: ' Bếp ' }, { name: 'Đèn', room: 'Bếp' }],
  ])('%s', (_, fields, expected) => {
    const read = RfHomeDevice.fromJson(device(fields));
    // toMatchObject looks only at the fields a case names. A missing kind, room or shortcut gets a
    // default, whereas missing actions refuse the device, and an empty actions map is accepted.
    if (expected === null) expect(read).toBeNull();
    else expect(read?.toJson()).toMatchObject(expected);
  });

  it('copies with new actions or pin, as a copy of its own', () => {
    const d = RfHomeDevice.fromJson(device())!;
    const actions = { off: '2' };
    const copy = d.copyWith({ actions, shortcut: false });
    // Changed after the copy was made: if copyWith kept a reference to the caller's map, the copy
    // would now show '9' instead of '2'.
    actions.off = '9';
    expect(copy.toJson()).toEqual({ ...device(), actions: { off: '2' }, shortcut: false });
    // Fields left out of the argument keep their old value, and the original device is untouched
    // by the earlier copy.
    expect(d.copyWith({}).toJson()).toEqual(device());
    expect(Object.isFrozen(copy.actions)).toBe(true);
  });
});

describe('the stored document', () => {
  it('is keyed by the speaker code in upper case without colons', () => {
    // The older key is also the stem of the newer one, which adds a suffix. Both spellings of the
    // speaker code lead to the same stem.
    expect(rfLegacyKey('aa:bb:cc:dd:ee:ff')).toBe('rf_buttons_v1_AABBCCDDEEFF');
    expect(rfDocumentKey('AABBCCDDEEFF')).toBe('rf_buttons_v1_AABBCCDDEEFF_home_v2');
  });

  it.each([
    ['"version" 1', JSON.stringify({ version: 1, buttons: [], devices: [] })],
    ['"version" the text "2"', JSON.stringify({ version: '2', buttons: [], devices: [] })],
    ['no "devices"', JSON.stringify({ version: 2, buttons: [] })],
    ['a list', '[]'],
    ['text that is no JSON', '{"version":2,'],
  ])('with %s cannot be read', (_, text) => {
    // A valid older list is passed along on purpose: an unreadable document has to fail and must
    // not be replaced by the older buttons. Given an error object, toThrow compares the message,
    // which the next line spells out.
    expect(() => readRfLists(text, JSON.stringify([button(1)]))).toThrow(new RfStorageError());
    expect(() => readRfLists(text, null)).toThrow('Unsupported RF storage');
  });

  it('without a document takes the first 32 buttons of the older list and no devices', () => {
    const legacy = JSON.stringify(Array.from({ length: 40 }, (_, i) => button(i)));
    const lists = readRfLists(null, legacy);
    // The ids 0 to 31 show that the cut keeps the front of the list and its order.
    expect(lists.buttons.map((b) => b.id)).toEqual(Array.from({ length: 32 }, (_, i) => String(i)));
    expect(lists.devices).toEqual([]);
  });

  it.each([
    ['neither key', null, { buttons: 0 }],
    ['an older value that is no list', '{"a":1}', { buttons: 0 }],
    [
      'an older list with things that are no buttons',
      JSON.stringify([1, 'x', null, button(1), button(2, { bits: 0 })]),
      { buttons: 1 },
    ],
  ])('with %s reads', (_, legacy, { buttons }) => {
    // Entries that are no valid button are left out one by one. Of the five in the last case only
    // button 1 stays, since button 2 has 0 bits.
    expect(readRfLists(null, legacy).buttons).toHaveLength(buttons);
  });

  it('fails on an older value that is no JSON', () => {
    // Unlike valid JSON that is no list, which reads as no buttons, broken text raises the storage
    // error.
    expect(() => readRfLists(null, 'nope')).toThrow(RfStorageError);
  });

  it('drops invalid devices before keeping 16, and keeps duplicates and dangling actions', () => {
    // Every fourth device has a kind that is refused, which is 5 of 20 and leaves 15. Cutting to
    // 16 before the check would leave only 12, so the order of the two steps shows in the result.
    const devices = Array.from({ length: 20 }, (_, i) => device({ id: `d${i}`, kind: i % 4 === 0 ? 'rf_fan' : 'rf_light' }));
    const doc = JSON.stringify({ version: 2, buttons: [button(1), button(1)], devices });
    const lists = readRfLists(doc, null);
    expect(lists.devices.map((d) => d.id)).toEqual(devices.filter((_, i) => i % 4 !== 0).map((d) => d.id));
    expect(lists.buttons.map((b) => b.id)).toEqual(['1', '1']);
    const read = readRfLists(JSON.stringify({ version: 2, buttons: [], devices: [device({ actions: { on: 'gone' } })] }), null);
    // The action points to a button id that is not in the list. Reading does not check such links,
    // so code that uses an action has to cope with a missing button.
    expect(read.devices[0]!.actions).toEqual({ on: 'gone' });
  });

  it('writes version, buttons and devices in this order, and reads back what it wrote', () => {
    const lists = readRfLists(
      JSON.stringify({ version: 2, buttons: [button(1, { code: '9007199254740993', bits: 64 })], devices: [device()] }),
      null,
    );
    const text = writeRfLists(lists);
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['version', 'buttons', 'devices']);
    // The 64-bit code is stored as text, so it survives JSON.parse, which would round it if it
    // were a number.
    expect(JSON.parse(text)).toMatchObject({ buttons: [{ code: '0x0020000000000001' }] });
    // Reading and writing again must give the same text, character for character, so the written
    // form is stable after one pass.
    expect(writeRfLists(readRfLists(text, null))).toBe(text);
  });
});
