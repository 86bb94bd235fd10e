/*
 * Checks how the LIVE manager's loosely typed maps are read into boards and characters, and how a
 * list of such maps is wrapped. The constructors take whatever arrives and put a default in place
 * of a bad value, so one malformed field does not cost the whole entry. Flags count only as real
 * booleans, while ids may also come as numbers and are turned into text.
 */
import { describe, expect, it } from 'vitest';
import { LiveBoard, LiveCharacter, wrapList } from '../../src/models/live_manager';

describe('a LIVE board read from the manager', () => {
  it("falls back to each member's default for values of the wrong type, and throws for none", () => {
    // Each field has a value of the wrong type or an empty one. The numbers 42 and 7 survive as
    // the texts "42" and "7"; the flags 'true', 1 and 'yes' all read as false.
    const board = new LiveBoard({
      device: 42,
      name: '',
      username: ['kenh'],
      character_id: 7,
      character_name: null,
      enabled: 'true',
      effective_enabled: 0,
      deleting: 1,
      mode: {},
      runtime: null,
      mcp_configured: 'yes',
      status_age_seconds: '3',
      status: [1, 2],
    });
    // The members are copied into a plain object so that one comparison reports all wrong defaults
    // together.
    expect({
      key: board.key,
      name: board.name,
      username: board.username,
      characterId: board.characterId,
      characterName: board.characterName,
      enabled: board.enabled,
      effectiveEnabled: board.effectiveEnabled,
      deleting: board.deleting,
      mode: board.mode,
      runtime: board.runtime,
      mcpConfigured: board.mcpConfigured,
      statusAge: board.statusAge,
      status: board.status,
      connected: board.connected,
      liveError: board.liveError,
      deviceOnline: board.deviceOnline,
      modeConfirmed: board.modeConfirmed,
      queued: board.queued,
    }).toEqual({
      key: '42',
      // An empty name shows the key.
      name: '42',
      username: '',
      characterId: '7',
      characterName: '',
      enabled: false,
      effectiveEnabled: false,
      deleting: false,
      mode: 'chat',
      runtime: 'stopped',
      mcpConfigured: false,
      statusAge: null,
      status: {},
      connected: false,
      liveError: null,
      deviceOnline: true,
      modeConfirmed: true,
      queued: null,
    });
  });

  // A boolean "effective_enabled" can only take away: true does not switch on a board whose own
  // flag is false. A value that is not a boolean is ignored, and the board's own flag stands, as
  // with 'no'.
  it.each([
    { enabled: true, effective: undefined, shown: true },
    { enabled: true, effective: false, shown: false },
    { enabled: false, effective: true, shown: false },
    { enabled: true, effective: 'no', shown: true },
  ])('enabled $enabled with "effective_enabled" $effective is effectively $shown', ({ enabled, effective, shown }) => {
    expect(new LiveBoard({ enabled, effective_enabled: effective }).effectiveEnabled).toBe(shown);
  });

  // The defaults differ by field: without a status map the board above counts as not connected,
  // yet its device as online and its mode as confirmed.
  it('reads the live status map: a speaker is offline and a mode unconfirmed only when said so', () => {
    const board = new LiveBoard({
      status: { connected: true, live_error: 'UserOfflineError', device_online: false, mode_confirmed: false, queued: 3 },
    });
    expect([board.connected, board.liveError, board.deviceOnline, board.modeConfirmed, board.queued]).toEqual([
      true,
      'UserOfflineError',
      false,
      false,
      3,
    ]);
  });
});

describe('a LIVE character read from the manager', () => {
  // Without a usable name the first eight characters of the id are shown, so "0123456789" becomes
  // "01234567"; a shorter id is shown whole.
  it.each([
    { map: { character_id: 'ab12' }, name: 'ab12' },
    { map: { character_id: '0123456789' }, name: '01234567' },
    { map: { character_id: '0123456789', name: '' }, name: '01234567' },
    { map: { character_id: '0123456789', name: 'Cô Ba' }, name: 'Cô Ba' },
    { map: { name: 5 }, name: '' },
  ])('$map is named "$name"', ({ map, name }) => {
    expect(new LiveCharacter(map).name).toBe(name);
  });

  it('takes its boards as text, running only when said so, and enabled only when true', () => {
    // The number 12 becomes "12" and the map is dropped from the list. The flag 1 is not true, so
    // the character is not enabled.
    const c = new LiveCharacter({ character_id: 'x', devices: ['AABBCCDDEEFF', 12, { a: 1 }], runtime: 'running', enabled: 1 });
    expect([c.devices, c.running, c.enabled]).toEqual([['AABBCCDDEEFF', '12'], true, false]);
    expect(new LiveCharacter({ devices: 'AABBCCDDEEFF' }).devices).toEqual([]);
  });
});

// Null tells a caller that no list came, which an empty list would not. Text, null and nested
// lists are skipped before the callback runs, so it receives only maps.
it('a list keeps the entries that are maps and is null when no list came', () => {
  expect(wrapList([{ device: 'A' }, 'B', null, [1], { device: 'C' }], (m) => new LiveBoard(m).key)).toEqual(['A', 'C']);
  expect(wrapList({ device: 'A' }, (m) => m)).toBeNull();
});
