/*
 * Checks how a device entry of the speaker's list is read, how its switch states and labels are
 * worked out, and what its cached form keeps. Switch entries and dps values are separate inputs:
 * the first give the channels and their names, the second the states. The cached form can be read
 * by the same fromJson, which then yields a device with channels but no known states.
 */
import { describe, expect, it } from 'vitest';
import { TuyaLanDevice, utf8Bytes } from '../../src/models/tuya_lan_device';

describe('a device of the speaker list', () => {
  it.each<[string, Record<string, unknown>, Partial<Record<'name' | 'voice' | 'gateway' | 'sub', unknown>>]>([
    ['no name: the default', { id: 'a' }, { name: 'Thiết bị Smart Life', voice: true, gateway: false, sub: false }],
    ['"voice" null counts as on', { id: 'a', voice: null }, { voice: true }],
    ['"voice" false is off', { id: 'a', voice: false }, { voice: false }],
    ['"gateway" as text is no gateway', { id: 'a', gateway: 'true' }, { gateway: false }],
    ['a node id makes a sub-device', { id: 'a', cid: 'n1', gw: 'g' }, { sub: true }],
  ])('%s', (_, json, expected) => {
    const d = TuyaLanDevice.fromJson(json);
    // Picks plain values out first, so that a case can name only the fields it is about.
    const seen = { name: d.name, voice: d.voice, gateway: d.gateway, sub: d.sub };
    expect(seen).toMatchObject(expected);
  });

  it('reads the first 8 "sw" entries only, skipping those that fail, and names only whole dps', () => {
    // Four of the first eight entries fail: dp 256, dp 0, dp as text, and the plain string. Failed
    // entries still use up a place, so 9 and 10 are never reached.
    const sw = [
      { dp: 256, code: 'big' },
      { dp: 0, code: 'zero' },
      { dp: '1', code: 'text' },
      { dp: 3.0, code: 'three', name: '  Đèn  ' },
      { dp: 4.5, code: 'frac', name: 'Không lưu' },
      'no object',
      { dp: 7 },
      { dp: 8, code: 'eight', name: 5 },
      { dp: 9, code: 'ninth entry' },
      { dp: 10, code: 'tenth entry' },
    ];
    const d = TuyaLanDevice.fromJson({ id: 'a', sw });
    // dp 4.5 is cut to 4 and kept as a switch, but its name is not stored, because names need a
    // whole dp.
    expect(d.switches).toEqual([
      { dp: 3, code: 'three' },
      { dp: 4, code: 'frac' },
      { dp: 7, code: '' },
      { dp: 8, code: 'eight' },
    ]);
    expect([...d.switchNames]).toEqual([[3, 'Đèn']]);
    // A channel without a name is numbered by its place among the kept switches, not by its dp: dp
    // 4 is second and dp 8 is fourth.
    expect([d.channelLabel(3), d.channelLabel(4), d.channelLabel(8)]).toEqual(['Đèn', 'Kênh 2', 'Kênh 4']);
  });

  it('states are the boolean values of the dps only; any channel on makes it on', () => {
    const d = TuyaLanDevice.fromJson({
      id: 'a',
      sw: [{ dp: 1 }, { dp: 2 }, { dp: 3 }],
      dps: { '1': 'true', '2': false, '3': 1, '9': true },
    });
    // The text 'true' and the number 1 are no states, so they give null, which differs from a
    // known false.
    expect([d.state(1), d.state(2), d.state(3), d.state(9)]).toEqual([null, false, null, true]);
    // dp 9 is true but is not among the switches, so it does not count as a channel.
    expect(d.anyOn).toBe(false);
    expect(d.withValues({ '3': true }, 5).anyOn).toBe(true);
  });

  it('its cached form holds no address, version or values, and comes back without states', () => {
    const d = TuyaLanDevice.fromJson({
      id: 'a',
      name: 'Đèn',
      cat: 'dj',
      ip: '192.168.1.9',
      ver: '3.4',
      cid: 'n1',
      gw: 'g1',
      voice: false,
      sw: [
        { dp: 1, code: 'switch_1', name: 'Trần' },
        { dp: 2, code: 'switch_2' },
      ],
      dps: { '1': true },
    });
    const cached = d.toHomeCache();
    expect(cached).toEqual({
      id: 'a',
      name: 'Đèn',
      cat: 'dj',
      voice: false,
      cid: 'n1',
      gw: 'g1',
      sw: [
        { dp: 1, code: 'switch_1', name: 'Trần' },
        { dp: 2, code: 'switch_2' },
      ],
    });
    const back = TuyaLanDevice.fromJson(JSON.parse(JSON.stringify(cached)) as Record<string, unknown>);
    // Missing address and version read as empty text, and the state is null, not false, until
    // values arrive.
    expect([back.ip, back.ver, back.state(1), back.channelLabel(1)]).toEqual(['', '', null, 'Trần']);
    // The gateway flag is written for a gateway, while the device above has no such key; likewise
    // the node keys are absent here.
    expect(TuyaLanDevice.fromJson({ id: 'g', gateway: true }).toHomeCache()).toEqual({
      id: 'g',
      name: 'Thiết bị Smart Life',
      cat: '',
      voice: true,
      gateway: true,
      sw: [],
    });
  });

  it('counts UTF-8 bytes by code point', () => {
    // Counting UTF-16 units would give 3, 4 and 2 for the last three. By bytes, 'Đèn' is 2 + 2 +
    // 1, 'ầ' alone takes 3, and the emoji is one code point of 4 bytes.
    expect([utf8Bytes('abc'), utf8Bytes('Đèn'), utf8Bytes('trần'), utf8Bytes('💡')]).toEqual([3, 5, 6, 4]);
  });
});
