/*
 * Checks custom phone shortcuts from a single stored entry up to the list kept per user. Parsing
 * returns null for an invalid entry, and loading drops such entries but gives up the whole list
 * when it is too long, repeats an id or is not a JSON list. Saving is stricter than loading: one
 * invalid shortcut makes it reject the list before anything is written.
 */
import { describe, expect, it } from 'vitest';
import { PhoneMcpShortcut, PhoneMcpShortcutStore, type PhoneMcpShortcutJson } from '../../src/models/phone_mcp_shortcut';
import { WebCryptoProvider } from '../../src/platform/crypto';
import { MemoryStore } from '../../src/platform/preferences';

/**
 * Pads the number in hex to the twelve digits an id needs: 10 becomes 00000000000a.
 */
const id = (n: number) => n.toString(16).padStart(12, '0');

/**
 * The changes are typed as unknown so that rows can put wrong types into a field. They are spread
 * last and therefore win over the valid values.
 */
function entry(n: number, changes: Partial<Record<keyof PhoneMcpShortcutJson, unknown>> = {}): Record<string, unknown> {
  return {
    id: id(n),
    title: `Lệnh ${n}`,
    description: 'Mở ứng dụng',
    kind: 'app',
    target: 'com.zing.zalo',
    target_label: 'Zalo',
    ...changes,
  };
}

describe('PhoneMcpShortcut.parse', () => {
  it('keeps the title and target trimmed, the description and label as stored', () => {
    const s = PhoneMcpShortcut.parse(
      entry(1, {
        title: '  Về nhà  ',
        description: ' đi ',
        kind: 'navigate',
        target: ' 12 Lê Lợi ',
        target_label: ' 12 Lê Lợi ',
      }),
    )!;
    expect(JSON.stringify(s.toJson())).toBe(
      JSON.stringify({
        id: id(1),
        title: 'Về nhà',
        description: ' đi ',
        kind: 'navigate',
        target: '12 Lê Lợi',
        target_label: ' 12 Lê Lợi ',
      }),
    );
    expect(s.toolName).toBe(`phone.custom_${id(1)}`);
    // The declaration carries id, title and description, and leaves out the kind, the target and
    // its label.
    expect(JSON.stringify(s.declaration)).toBe(JSON.stringify({ id: id(1), title: 'Về nhà', description: ' đi ' }));
  });

  // The title with blanks is 1 + 58 + 2 = 61 characters as written, one too many, although
  // trimming would leave 58. Blanks around a navigate target are accepted and trimmed, but around
  // an app target they make the entry invalid.
  it.each([
    ['a title of 60 characters', { title: 'a'.repeat(60) }, true],
    // Limits count the text as written, blanks around it included.
    ['a title of 61 characters', { title: 'a'.repeat(61) }, false],
    ['a title of 58 letters inside 3 blanks', { title: ` ${'a'.repeat(58)}  ` }, false],
    ['a blank title', { title: '   ' }, false],
    ['a title with a line break', { title: 'Về\nnhà' }, false],
    ['a description of 160 characters', { description: 'd'.repeat(160) }, true],
    ['a description of 161 characters', { description: 'd'.repeat(161) }, false],
    ['an empty description', { description: '' }, true],
    ['a missing description', { description: undefined }, true],
    ['a label of 101 characters', { target_label: 'l'.repeat(101) }, false],
    ['a label with DEL', { target_label: 'Za\u007flo' }, false],
    ['an upper-case id', { id: 'ABCDEF012345' }, false],
    ['an id of 13 digits', { id: '0123456789abc' }, false],
    ['a numeric id', { id: 12 }, false],
    ['an unknown kind', { kind: 'sms' }, false],
    ['an app target that is no app id', { target: 'Zalo app' }, false],
    ['an app target with blanks around it', { target: ' com.zing.zalo' }, false],
    ['an app target of one character', { target: 'z' }, false],
    ['a navigate target with blanks around it', { kind: 'navigate', target: ' Hồ Gươm ' }, true],
    ['a navigate target of 241 characters', { kind: 'navigate', target: 'x'.repeat(241) }, false],
    ['a contact without a target', { kind: 'contact', target: '' }, false],
  ])('%s', (_, changes, valid) => {
    expect(PhoneMcpShortcut.parse(entry(1, changes)) !== null).toBe(valid);
  });

  // it.each spreads each row into arguments, so the inner brackets are what hands parse a list
  // instead of the entry itself.
  it.each([[null], [[entry(1)]], ['x']])('refuses %j', (value) => {
    expect(PhoneMcpShortcut.parse(value)).toBeNull();
  });

  it('makes ids of twelve lower-case hex digits, different each time', () => {
    const crypto = new WebCryptoProvider();
    // Twelve hex digits allow 2^48 values, so a repeat among 50 random ids would point to a broken
    // generator rather than chance.
    const ids = new Set(Array.from({ length: 50 }, () => PhoneMcpShortcut.newId(crypto)));
    expect(ids.size).toBe(50);
    for (const i of ids) expect(i).toMatch(/^[a-f0-9]{12}$/);
  });
});

describe('PhoneMcpShortcutStore', () => {
  const load = (stored: string | undefined, userId = 7) =>
    new PhoneMcpShortcutStore(new MemoryStore(stored === undefined ? {} : { [`phone.mcp.${userId}`]: stored }), userId).load();

  // These faults cost the whole list. The repeated id also takes the valid second entry with it,
  // and 13 shortcuts are not cut down to 12. The last text is valid JSON padded to 16385
  // characters, one over the limit.
  it.each([
    ['nothing stored', undefined],
    ['a text that is not JSON', '[{'],
    ['a map', JSON.stringify(entry(1))],
    ['13 valid shortcuts', JSON.stringify(Array.from({ length: 13 }, (_, i) => entry(i)))],
    ['a repeated id', JSON.stringify([entry(1), entry(2), entry(1, { title: 'Khác' })])],
    ['more than 16,384 characters', JSON.stringify([entry(1, { description: 'd'.repeat(160) })]).padEnd(16385, ' ')],
  ])('loads no shortcuts for %s', async (_, stored) => {
    expect(await load(stored)).toEqual([]);
  });

  it('drops single broken entries and keeps the rest in order', async () => {
    // The order is that of the stored list, 3 before 2, and not sorted by id.
    const list = await load(JSON.stringify([entry(3), entry(1, { kind: 'sms' }), entry(2)]));
    expect(list.map((s) => s.id)).toEqual([id(3), id(2)]);
    // Twelve is the most a list may hold.
    expect(await load(JSON.stringify(Array.from({ length: 12 }, (_, i) => entry(i))))).toHaveLength(12);
  });

  it('keeps each account under its own key, the signed-out one under "-1"', async () => {
    const prefs = new MemoryStore();
    const shortcut = PhoneMcpShortcut.parse(entry(1))!;
    await new PhoneMcpShortcutStore(prefs, -1).save([shortcut]);
    expect(new PhoneMcpShortcutStore(prefs, -1)._key).toBe('phone.mcp.-1');
    expect([...prefs.values.keys()]).toEqual(['phone.mcp.-1']);
    expect(prefs.values.get('phone.mcp.-1')).toBe(JSON.stringify([entry(1)]));
    expect(await new PhoneMcpShortcutStore(prefs, 7).load()).toEqual([]);
    expect((await new PhoneMcpShortcutStore(prefs, -1).load()).map((s) => s.toJson())).toEqual([entry(1)]);
  });

  it('refuses to write a list it would not read back, and writes nothing', async () => {
    const prefs = new MemoryStore({ 'phone.mcp.7': '[]' });
    const store = new PhoneMcpShortcutStore(prefs, 7);
    const valid = (n: number) => PhoneMcpShortcut.parse(entry(n))!;
    // The constructor does not check its values, so a title of 61 characters gets this far and
    // save has to catch it.
    const broken = new PhoneMcpShortcut(id(9), 'x'.repeat(61), '', 'app', 'com.zing.zalo', 'Zalo');
    for (const list of [Array.from({ length: 13 }, (_, i) => valid(i)), [valid(1), valid(1)], [valid(1), broken]]) {
      await expect(store.save(list)).rejects.toThrow('MCP chưa hợp lệ.');
    }
    // The earlier text is still there, so the refusals came before any write.
    expect(prefs.values.get('phone.mcp.7')).toBe('[]');
  });
});
