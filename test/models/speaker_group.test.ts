/*
 * Checks the record of a speaker group: its strict reading, its written form, the lists derived
 * from its members and the making of new ids. A group is read as a whole or refused, and MACs come
 * out as 12 upper-case hexadecimal digits, which the derived lists and sameSpeakers then use as
 * they are. Ids made by newId have to pass the same check as ids read from JSON, and the last test
 * closes that circle.
 */
import { describe, expect, it } from 'vitest';
import { SpeakerGroup, SpeakerGroupMember } from '../../src/models/speaker_group';
import { WebCryptoProvider } from '../../src/platform/crypto';

/**
 * This id has the version 4 layout: its third group starts with 4 and its fourth with one of 8, 9,
 * a or b.
 */
const ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const A = 'A1B2C3D4E5F6';
const B = '112233445566';

/**
 * The base group is valid, with the two delays at their limits of -200 and 200 and the MACs in
 * three spellings. Overrides replace whole top-level fields, so a case that changes one member
 * passes the full list.
 */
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

/**
 * The first member is also the master and valid on its own, so the second member alone decides
 * whether the group is accepted.
 */
function withMember(member: Record<string, unknown>): Record<string, unknown> {
  return group({ members: [{ mac: A }, member] });
}

describe('SpeakerGroup.fromJson', () => {
  it('reads a group with normalised MACs, defaults for a bare member and the trimmed name', () => {
    // The name is 44 characters long with its blanks but 40 once trimmed, so the limit of 40
    // counts the trimmed text. A null channel or delay gets the same default as a missing one.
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
    // Delays are not clamped: 201 refuses the group. Duplicates are found after normalising, so
    // one MAC in two spellings counts as twice the same member. A line break at the end of a name
    // is refused, although blanks there are trimmed.
    expect(SpeakerGroup.fromJson(value)).toBeNull();
  });
});

describe('SpeakerGroup.listFrom', () => {
  it('keeps only the valid groups, in order', () => {
    const other = { ...group(), id: '3f2504e0-4f89-41d3-9a0c-0305e82c3302' };
    const bad = withMember({ mac: B, delay_ms: 201 });
    // One bad entry costs only itself; the valid groups on either side of it stay.
    expect(SpeakerGroup.listFrom([group(), bad, 'x', other]).map((g) => g.id)).toEqual([ID, other.id]);
  });

  it.each([[group()], [null], [undefined], ['[]']])('answers an empty list for %j', (value) => {
    // it.each spreads each inner array into arguments, so the first case passes a bare group and
    // not a list holding one.
    expect(SpeakerGroup.listFrom(value)).toEqual([]);
  });
});

describe('SpeakerGroup.toJson', () => {
  it('writes the keys in order, members in member order, and reads back as the same group', () => {
    const g = SpeakerGroup.fromJson(group({ name: '  Phòng khách ' }))!;
    const json = g.toJson();
    // Comparing the JSON texts makes the key order count, which toEqual on objects does not do.
    expect(JSON.stringify(json)).toBe(
      JSON.stringify({
        id: ID,
        name: 'Phòng khách',
        master_mac: A,
        members: [
          { mac: A, channel: 'left', delay_ms: -200 },
          { mac: B, channel: 'right', delay_ms: 200 },
        ],
      }),
    );
    expect(SpeakerGroup.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(g);
  });

  it('writes a member on its own in the same form', () => {
    expect(Object.entries(new SpeakerGroupMember(B, 'stereo', 0).toJson())).toEqual([
      ['mac', B],
      ['channel', 'stereo'],
      ['delay_ms', 0],
    ]);
  });
});

describe('SpeakerGroup member lists', () => {
  // These MACs are already in normal form, so they can be compared directly with what the lists
  // return.
  const C = '0A0B0C0D0E0F';
  const D = 'AABBCCDDEE01';
  // The master is the second member, so every list has to keep member order around it.
  const four = SpeakerGroup.fromJson(
    group({
      master_mac: B,
      members: [
        { mac: C, channel: 'left', delay_ms: 15 },
        { mac: B },
        { mac: A, channel: 'right', delay_ms: -40 },
        { mac: D, delay_ms: 200 },
      ],
    }),
  )!;

  it('lists the MACs and the slaves in member order', () => {
    expect(four.macs).toEqual([C, B, A, D]);
    expect(four.slaves).toEqual([C, A, D]);
  });

  it('maps channels and delays by MAC in member order', () => {
    // Spreading a Map gives its entries in insertion order, so this checks the order as well as
    // the values.
    expect([...four.channels]).toEqual([
      [C, 'left'],
      [B, 'stereo'],
      [A, 'right'],
      [D, 'stereo'],
    ]);
    expect([...four.delays]).toEqual([
      [C, 15],
      [B, 0],
      [A, -40],
      [D, 200],
    ]);
  });

  it.each([
    ['the members in another order', B, [D, A, B, C], true],
    ['the master as given', C, [C, B, A, D], false],
    ['a duplicate in place of a member', B, [C, B, A, A], false],
    ['a MAC fewer', B, [C, B, A], false],
    ['a MAC more', B, [C, B, A, D, '0A0B0C0D0E10'], false],
    ['a member written with colons', B, [C, '11:22:33:44:55:66', A, D], false],
  ])('sameSpeakers with %s is %j', (_, master, macs, expected) => {
    // Order does not matter, but the master has to match and the MACs must be the same set: a list
    // of the right length with A twice and D missing fails. Nothing is normalised here, so callers
    // have to pass MACs in normal form.
    expect(four.sameSpeakers(master, macs)).toBe(expected);
  });
});

describe('SpeakerGroup.newId', () => {
  // Replaces only the random source, so the ids in the next test can be predicted.
  class FixedBytes extends WebCryptoProvider {
    constructor(private readonly byte: number) {
      super();
    }

    override randomBytes(length: number): Uint8Array {
      return new Uint8Array(length).fill(this.byte);
    }
  }

  it('sets the version and variant bits whatever the random bytes are', () => {
    // The version takes the upper half of its byte, so ff becomes 4f. The variant fixes only the
    // top two bits to 10, so ff becomes bf and 00 becomes 80.
    expect(SpeakerGroup.newId(new FixedBytes(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(SpeakerGroup.newId(new FixedBytes(0x00))).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('always draws an id that a speaker-reported group may carry', () => {
    const crypto = new WebCryptoProvider();
    const ids = Array.from({ length: 200 }, () => SpeakerGroup.newId(crypto));
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // An id that reading refused would make a newly created group vanish when it is loaded
      // again.
      expect(SpeakerGroup.fromJson(group({ id }))?.id).toBe(id);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});
