import { describe, expect, it } from 'vitest';
import { SpeakerGroup } from '../../src/models/speaker_group';

const ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const A = 'A1B2C3D4E5F6';
const B = '112233445566';

function group(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: ID,
    name: 'Phòng khách',
    master_mac: 'a1:b2:c3:d4:e5:f6',
    members: [
      { mac: A, channel: 'left', delay_ms: -200 },
      { mac: '11-22-33-44-55-66', channel: 'right', delay_ms: 200 },
    ],
    ...overrides,
  };
}

function withMember(member: Record<string, unknown>): Record<string, unknown> {
  return group({ members: [{ mac: A }, member] });
}

describe('SpeakerGroup.fromJson', () => {
  it('reads a group with normalised MACs, defaults for a bare member and the trimmed name', () => {
    const g = SpeakerGroup.fromJson(
      group({
        name: `  ${'x'.repeat(40)}  `,
        members: [{ mac: A }, { mac: 'aa:bb:cc:dd:ee:01', channel: null, delay_ms: null }],
      }),
    )!;
    expect(g.id).toBe(ID);
    expect(g.name).toBe('x'.repeat(40));
    expect(g.masterMac).toBe(A);
    expect(g.members.map((m) => [m.mac, m.channel, m.delayMs])).toEqual([
      [A, 'stereo', 0],
      ['AABBCCDDEE01', 'stereo', 0],
    ]);
  });

  it.each([
    ['an upper-case id', group({ id: ID.toUpperCase() })],
    ['a name of 41 characters', group({ name: 'x'.repeat(41) })],
    ['a blank name', group({ name: '   ' })],
    ['a name ending in a line break', group({ name: 'Bếp\n' })],
    ['a zero master MAC', group({ master_mac: '000000000000' })],
    ['a master that is no member', group({ master_mac: '0A0B0C0D0E0F' })],
    ['one member', group({ members: [{ mac: A }] })],
    ['five members', group({ members: [A, ...['01', '02', '03', '04'].map((n) => `AABBCCDDEE${n}`)].map((mac) => ({ mac })) })],
    ['members that are no list', group({ members: { mac: A } })],
    ['a member twice in two spellings', withMember({ mac: 'a1:b2:c3:d4:e5:f6' })],
    ['an all-F member', withMember({ mac: 'FFFFFFFFFFFF' })],
    ['a delay of 201', withMember({ mac: B, delay_ms: 201 })],
    ['a fractional delay', withMember({ mac: B, delay_ms: 10.5 })],
    ['a delay as text', withMember({ mac: B, delay_ms: '10' })],
    ['an unknown channel', withMember({ mac: B, channel: 'center' })],
    ['a member that is no map', group({ members: [{ mac: A }, B] })],
  ])('rejects %s', (_, value) => {
    expect(SpeakerGroup.fromJson(value)).toBeNull();
  });
});

describe('SpeakerGroup.listFrom', () => {
  it('keeps only the valid groups, in order', () => {
    const other = { ...group(), id: '3f2504e0-4f89-41d3-9a0c-0305e82c3302' };
    const bad = withMember({ mac: B, delay_ms: 201 });
    expect(SpeakerGroup.listFrom([group(), bad, 'x', other]).map((g) => g.id)).toEqual([ID, other.id]);
  });

  it.each([[group()], [null], [undefined], ['[]']])('answers an empty list for %j', (value) => {
    expect(SpeakerGroup.listFrom(value)).toEqual([]);
  });
});
