/*
 * Drives the board dialog's state directly: a request goes into the constructor, setters stand in
 * for the user's typing, and `submit()` returns either the arguments to send or null with a
 * message in `error`. `dialog` builds a state from a partial request, and `filled` adds input that
 * passes the checks, so a case names only the field it is about. The groups cover the checks,
 * editing an existing board and adding a new one. Each test builds its own state, so no order
 * between tests matters.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '../../../src/models/device';
import { LiveBoard, LiveCharacter } from '../../../src/models/live_manager';
import {
  BoardDialogState,
  CHARACTER_MESSAGE,
  MAC_MESSAGE,
  MCP_MESSAGE,
  USERNAME_MESSAGE,
} from '../../../src/state/live/board_dialog_state';
import type { BoardDialogRequest } from '../../../src/state/live/live_manage_state';

/**
 * Two devices here and none in `advisor` give the counts "(2 loa)" and "(0 loa)" that the entry
 * labels are checked for.
 */
const shop = new LiveCharacter({ character_id: 'c-shop', name: 'Cô Ba', devices: ['AAAAAAAAAAAA', 'BBBBBBBBBBBB'] });
const advisor = new LiveCharacter({ character_id: 'c-advice', name: 'Tư vấn', devices: [] });

/**
 * The id is the length of the code, so two twelve-character codes both get id 12. Tell speakers
 * made here apart by code, not by id.
 */
const speaker = (code: string, name: string | null) =>
  Device.fromJson({ id: code.length, code, mqtt_prefix: `Torvipro/${code}`, name });

/**
 * The defaults describe a new board with no preset and nothing to choose from. `request` is spread
 * last, so a field it gives replaces the default.
 */
function dialog(request: Partial<BoardDialogRequest> = {}): BoardDialogState {
  return new BoardDialogState({ board: null, characters: [], speakers: [], presetKey: null, presetName: null, ...request });
}

/** A new board's dialog filled with `fields` (a valid MAC and user name unless given). */
function filled(fields: { mac?: string; user?: string; mcp?: string }, request: Partial<BoardDialogRequest> = {}) {
  const d = dialog(request);
  // `??` fills in only for a missing field, so a case can pass an empty string. With `||`, `mcp:
  // ''` would turn back into the valid address and its case would check nothing.
  d.setMac(fields.mac ?? 'AABBCCDDEEFF');
  d.setUser(fields.user ?? 'kenh_a');
  d.setMcp(fields.mcp ?? 'wss://h/mcp/?token=x');
  return d;
}

describe("the board dialog's checks", () => {
  // Each row has either `sent`, fields to find in the result, or `error`, the message of a
  // refusal. The input is normalised before it is judged: ' aa:bb:cc:dd:ee:ff ' loses blanks and
  // colons and becomes AABBCCDDEEFF, while dashes are refused. An empty or blank address asks for
  // a character instead of calling the address bad, since neither was given.
  it.each([
    { fields: { mac: ' aa:bb:cc:dd:ee:ff ' }, sent: { device: 'AABBCCDDEEFF' } },
    { fields: { mac: 'aa-bb-cc-dd-ee-ff' }, error: MAC_MESSAGE },
    { fields: { mac: 'AABBCCDDEEF' }, error: MAC_MESSAGE },
    { fields: { user: ' @an.nguyen ' }, sent: { username: 'an.nguyen' } },
    { fields: { user: 'nguyễn' }, error: USERNAME_MESSAGE },
    { fields: { user: 'an nguyen' }, error: USERNAME_MESSAGE },
    { fields: { user: 'https://www.tiktok.com/@an' }, error: USERNAME_MESSAGE },
    { fields: { user: 'a'.repeat(65) }, error: USERNAME_MESSAGE },
    { fields: { user: 'a'.repeat(64) }, sent: { username: 'a'.repeat(64) } },
    { fields: { user: '' }, error: USERNAME_MESSAGE },
    // The later check's message replaces the earlier one.
    { fields: { mac: 'xyz', user: 'an nguyen' }, error: USERNAME_MESSAGE },
    { fields: { mcp: '' }, error: CHARACTER_MESSAGE },
    { fields: { mcp: '   ' }, error: CHARACTER_MESSAGE },
    { fields: { mcp: 'https://h/mcp/?token=x' }, error: MCP_MESSAGE },
    { fields: { mcp: 'wsx://a' }, error: MCP_MESSAGE },
    { fields: { mcp: 'ws://' }, error: MCP_MESSAGE },
    { fields: { mcp: 'wss:///mcp/?token=x' }, error: MCP_MESSAGE },
    { fields: { mcp: 'wss://evil.example@h/mcp/?token=x' }, error: MCP_MESSAGE },
    { fields: { mcp: 'wss://u:p@h/mcp/?token=x' }, error: MCP_MESSAGE },
    { fields: { mcp: 'wss://h/mcp/?token=a b' }, error: MCP_MESSAGE },
    { fields: { mcp: 'WSS://h/mcp/?token=x' }, error: MCP_MESSAGE },
    { fields: { mcp: 'wss:/h/mcp/?token=x' }, error: MCP_MESSAGE },
    { fields: { mcp: 'wss://h\\@evil.example/mcp/?token=x' }, error: MCP_MESSAGE },
    { fields: { mcp: 'ws://h/mcp/?token=x' }, sent: { mcp_endpoint: 'ws://h/mcp/?token=x' } },
    { fields: { mcp: ' ws://h/mcp/?token=x ' }, sent: { mcp_endpoint: 'ws://h/mcp/?token=x' } },
    { fields: { mcp: 'wss://h:8443/mcp/?token=x' }, sent: { mcp_endpoint: 'wss://h:8443/mcp/?token=x' } },
  ])('a new board with $fields', ({ fields, sent, error }) => {
    const d = filled(fields);
    const args = d.submit();
    // Rows with `sent` have no `error` key, while the state holds null when there is no message,
    // hence the `?? null`.
    expect(d.error).toBe(error ?? null);
    // A message must come with null, so a caller has no arguments to send by mistake.
    // `toMatchObject` looks only at the keys a row names; the full set of keys is compared in the
    // next test.
    if (error) expect(args).toBeNull();
    else expect(args).toMatchObject(sent!);
  });

  it('sends the keys in the order the manager reads them, the name trimmed and empty when none', () => {
    const d = filled({ mac: 'aabbccddeeff', user: '@kenh' });
    d.setEnabled(false);
    // `Object.entries` turns the key order into array order. Comparing the objects themselves with
    // `toEqual` would accept the keys in any order.
    expect(Object.entries(d.submit()!)).toEqual([
      ['device', 'AABBCCDDEEFF'],
      ['name', ''],
      ['username', 'kenh'],
      ['enabled', false],
      ['mcp_endpoint', 'wss://h/mcp/?token=x'],
    ]);
    d.setName('  Phòng khách ');
    // A chosen character takes the place of the address: `character_id` is sent and `mcp_endpoint`
    // is not, although `filled` has set one.
    d.choose('c-shop');
    expect(Object.entries(d.submit()!)).toEqual([
      ['device', 'AABBCCDDEEFF'],
      ['name', 'Phòng khách'],
      ['username', 'kenh'],
      ['enabled', false],
      ['character_id', 'c-shop'],
    ]);
  });

  it('keeps the last message until the next submit clears it', () => {
    const d = filled({ user: 'x y' });
    expect(d.submit()).toBeNull();
    d.setUser('xy');
    expect(d.error).toBe(USERNAME_MESSAGE);
    expect(d.submit()).not.toBeNull();
    expect(d.error).toBeNull();
  });
});

describe('editing a board', () => {
  // The board is switched off, so a dialog that ignored it and kept a new board's default of true
  // would fail. Two characters are listed by default because a list of one is chosen unasked.
  const edited = (fields: Record<string, unknown>, characters: LiveCharacter[] = [shop, advisor]) =>
    dialog({
      board: new LiveBoard({ device: 'AAAAAAAAAAAA', name: 'Phòng khách', username: 'kenh_a', enabled: false, ...fields }),
      characters,
    });

  it('starts from the board, and without character or address sends no "mcp_endpoint"', () => {
    const d = edited({});
    expect([d.title, d.mac, d.name, d.user, d.enabled, d.charId, d.isNew]).toEqual([
      'Sửa Phòng khách',
      'AAAAAAAAAAAA',
      'Phòng khách',
      'kenh_a',
      false,
      null,
      false,
    ]);
    // The comparison is of the whole object, so an extra `mcp_endpoint` would fail it. A new board
    // with neither character nor address is refused, but an existing one may be saved that way.
    expect(d.submit()).toEqual({ device: 'AAAAAAAAAAAA', name: 'Phòng khách', username: 'kenh_a', enabled: false });
  });

  it('lists its own character when the list lacks it, chosen, and sends it until another is chosen', () => {
    const d = edited({ character_id: 'c-gone', character_name: 'Chị Hai' });
    // The board's own character stands after the listed ones and before the null entry. Its label
    // has no speaker count, as the board brings only the id and the name.
    expect(d.entries).toEqual([
      { value: 'c-shop', label: 'Cô Ba  (2 loa)' },
      { value: 'c-advice', label: 'Tư vấn  (0 loa)' },
      { value: 'c-gone', label: 'Chị Hai' },
      { value: null, label: '+ Nhân vật mới (nhập URL MCP)' },
    ]);
    expect(d.selected).toEqual({ value: 'c-gone', label: 'Chị Hai' });
    expect(d.submit()).toMatchObject({ character_id: 'c-gone' });
    d.choose('c-advice');
    expect(d.submit()).toMatchObject({ character_id: 'c-advice' });
    // Without a name the entry shows the id.
    expect(edited({ character_id: 'c-gone' }).selected).toEqual({ value: 'c-gone', label: 'c-gone' });
  });

  it('an edited board of no character takes the one character listed', () => {
    // One listed character is enough to be preselected, so saving this board without touching the
    // choice assigns it `c-advice`.
    const d = edited({}, [advisor]);
    expect(d.charId).toBe('c-advice');
    expect(d.submit()).toMatchObject({ character_id: 'c-advice' });
  });

  it('a listed character of the board is chosen as it is; the new entry is chosen when there is none', () => {
    expect(edited({ character_id: 'c-shop' }).selected.value).toBe('c-shop');
    expect(edited({}).selected).toEqual({ value: null, label: '+ Nhân vật mới (nhập URL MCP)' });
  });
});

describe('a new board', () => {
  it('starts from the preset, enabled, with the one character listed chosen', () => {
    const d = dialog({ presetKey: 'AABBCCDDEEFF', presetName: 'Bếp', characters: [shop] });
    expect([d.title, d.mac, d.name, d.user, d.enabled, d.charId]).toEqual([
      'Thêm loa vào LIVE',
      'AABBCCDDEEFF',
      'Bếp',
      '',
      true,
      'c-shop',
    ]);
    // The user name is the one thing the preset leaves open: its key serves as the MAC, and the
    // preselected character makes an address unnecessary.
    d.setUser('kenh');
    expect(d.submit()).toEqual({ device: 'AABBCCDDEEFF', name: 'Bếp', username: 'kenh', enabled: true, character_id: 'c-shop' });
    expect(dialog({ characters: [shop, advisor] }).charId).toBeNull();
  });

  it("a speaker's chip fills the key of its topic base, and its name only into an empty name field", () => {
    const d = dialog({ speakers: [speaker('A1B2C3D4E5F6', 'Bếp'), speaker('0A0B0C0D0E0F', null)] });
    // This speaker has no name, so the field gets "Loa " and the last four characters of its key:
    // 0A0B0C0D0E0F gives "Loa 0E0F".
    d.pick(d.speakers[1]!);
    expect([d.mac, d.name]).toEqual(['0A0B0C0D0E0F', 'Loa 0E0F']);
    // The name field is no longer empty, so only the key changes. A name filled in by an earlier
    // chip is kept just as a typed one would be.
    d.pick(d.speakers[0]!);
    expect([d.mac, d.name]).toEqual(['A1B2C3D4E5F6', 'Loa 0E0F']);
  });

  it('shows the address only on asking', () => {
    const d = dialog();
    expect(d.showAddress).toBe(false);
    d.toggleAddress();
    expect(d.showAddress).toBe(true);
  });
});
