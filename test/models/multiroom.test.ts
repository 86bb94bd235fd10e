import { describe, expect, it } from 'vitest';
import { multiroomMac, MultiroomStatus } from '../../src/models/multiroom';
import { PlaybackGroup } from '../../src/models/playback_target';

const A = 'A1B2C3D4E5F6';
const B = '112233445566';
const C = '0A0B0C0D0E0F';
const SESSION = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';

function masterStatus(overrides: Record<string, unknown> = {}, group: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    protocol: 1,
    revision: 4,
    self_mac: A,
    supported: true,
    transport: 'pcm_lan_v1',
    role: 'master',
    state: 'playing',
    ready: true,
    session_id: SESSION,
    group: {
      master_mac: 'a1:b2:c3:d4:e5:f6',
      members: [
        { mac: A, delay_ms: 0 },
        { mac: '11-22-33-44-55-66', delay_ms: -200 },
        { mac: C, delay_ms: 200 },
      ],
      ...group,
    },
    ...overrides,
  };
}

describe('multiroomMac', () => {
  it.each([
    ['a1:b2:c3:d4:e5:f6', A],
    ['A1-B2-C3-D4-E5-F6', A],
    ['a1b2c3d4e5f6', A],
    ['00:00:00:00:00:00', null],
    ['ffffffffffff', null],
    ['FF:FF:FF:FF:FF:FF', null],
    ['A1 B2 C3 D4 E5 F6', null],
    ['A1.B2.C3.D4.E5.F6', null],
    ['A1B2C3D4E5', null],
    ['A1B2C3D4E5G6', null],
    [112233445566, null],
    [null, null],
  ])('%j gives %j', (value, expected) => {
    expect(multiroomMac(value)).toBe(expected);
  });
});

describe('MultiroomStatus', () => {
  it.each([
    ['without revision', { revision: undefined }],
    ['without protocol', { protocol: undefined }],
    ['with protocol 2', { protocol: 2 }],
    ['with a zero self MAC', { self_mac: '000000000000' }],
    ['with a numeric text as protocol', { protocol: '1' }],
  ])('is not valid %s', (_, overrides) => {
    expect(MultiroomStatus.fromJson(masterStatus(overrides)).valid).toBe(false);
  });

  it('supports PCM by "supported" or by the capability map', () => {
    expect(MultiroomStatus.fromJson(masterStatus()).pcmSupported).toBe(true);
    const byCaps = masterStatus({ supported: undefined, capabilities: { multiroom: { protocol: 'torvi-sync-pcm-v1' } } });
    expect(MultiroomStatus.fromJson(byCaps).pcmSupported).toBe(true);
    expect(MultiroomStatus.fromJson(masterStatus({ supported: 1 })).pcmSupported).toBe(false);
  });

  it('drops a text with a control character or over its cap to the empty text', () => {
    const s = MultiroomStatus.fromJson(masterStatus({ role: 'master-of-all-rooms', state: 'play\ning' }));
    expect([s.role, s.state]).toEqual(['', '']);
  });

  it('caps the group list at 32 elements, counting the skipped ones', () => {
    const members = [{ mac: 'junk' }, ...Array.from({ length: 39 }, (_, i) => ({ mac: `AABBCCDDEE${(i + 16).toString(16)}` }))];
    const s = MultiroomStatus.fromJson(masterStatus({}, { members }));
    expect(s.members).toHaveLength(31);
  });
});

describe('PlaybackGroup.fromStatus', () => {
  it('reads a master of three playing speakers', () => {
    const group = PlaybackGroup.fromStatus(`Torvipro/${A}`, masterStatus());
    expect(group).not.toBeNull();
    expect(group!.masterMac).toBe(A);
    expect(group!.members).toEqual([A, B, C]);
    expect(group!.ready).toBe(true);
    expect([group!.savedId, group!.name]).toEqual([null, null]);
    expect(group!.id).toBe(`group:${A}`);
    expect(Object.isFrozen(group!.members)).toBe(true);
  });

  it.each([
    ['paused', { state: 'paused' }, false],
    ['buffering', { state: 'buffering' }, true],
    ['ready via session_ready', { ready: undefined, session_ready: true, state: 'ready' }, true],
    ['ready 1 is not true', { ready: 1 }, false],
  ])('ready flag when %s', (_, overrides, ready) => {
    expect(PlaybackGroup.fromStatus(`Torvipro/${A}`, masterStatus(overrides))?.ready).toBe(ready);
  });

  const two = [
    { mac: A, delay_ms: 0 },
    { mac: B, delay_ms: 0 },
  ];
  it.each([
    ['another transport', masterStatus({ transport: 'rtp' })],
    ['a slave role', masterStatus({ role: 'slave' })],
    ['no session id', masterStatus({ session_id: 'not-a-uuid' })],
    ['another master MAC', masterStatus({}, { master_mac: B })],
    ['one member', masterStatus({}, { members: [{ mac: A, delay_ms: 0 }] })],
    [
      'five members',
      masterStatus(
        {},
        {
          members: [...two, { mac: C, delay_ms: 0 }, { mac: '0A0B0C0D0E10', delay_ms: 0 }, { mac: '0A0B0C0D0E11', delay_ms: 0 }],
        },
      ),
    ],
    [
      'the same member twice',
      masterStatus({}, { members: [...two, { mac: 'aa:bb:cc:dd:ee:01', delay_ms: 0 }, { mac: 'AABBCCDDEE01', delay_ms: 0 }] }),
    ],
    [
      'the master missing from the members',
      masterStatus(
        {},
        {
          members: [
            { mac: B, delay_ms: 0 },
            { mac: C, delay_ms: 0 },
          ],
        },
      ),
    ],
    ['a member without delay', masterStatus({}, { members: [two[0], { mac: B }] })],
    ['a delay of 201', masterStatus({}, { members: [two[0], { mac: B, delay_ms: 201 }] })],
    ['an invalid status', masterStatus({ revision: -1 })],
    ['no map', [masterStatus()]],
  ])('gives none for %s', (_, status) => {
    expect(PlaybackGroup.fromStatus(`Torvipro/${A}`, status)).toBeNull();
  });

  it.each([['van/12'], ['van/'], [''], ['Torvipro/000000000000']])('gives none for the topic base %j', (prefix) => {
    expect(PlaybackGroup.fromStatus(prefix, masterStatus())).toBeNull();
  });

  it('takes the whole topic base when it has no "/"', () => {
    expect(PlaybackGroup.fromStatus(A, masterStatus())?.masterMac).toBe(A);
  });

  it('names a saved group by its saved id', () => {
    expect(new PlaybackGroup({ masterMac: A, members: [A, B], ready: false, savedId: 'g1', name: 'Phòng khách' }).id).toBe(
      'group:g1',
    );
  });
});
