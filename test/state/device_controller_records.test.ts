/*
 * Feeds hand-written JSON to the state records and checks what they make of fields that are
 * missing, of the wrong type or out of range. The rule running through the tables is that bad
 * input ends in a default instead of an exception, so one odd field leaves its neighbours
 * readable. Cases share no mutable state. Times come in as arguments or from a manual clock, so no
 * result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  AcState,
  ActivityEntry,
  BtReceiver,
  BtSpeaker,
  HomeDevice,
  MusicState,
  NowPlaying,
} from '../../src/state/device_controller';
import { ManualClock } from '../support/manual_clock';

const T0 = Date.UTC(2026, 0, 1, 8, 0, 0);

describe('NowPlaying', () => {
  // An unknown word, a number and a missing state all end as stopped, so a state word the app does
  // not know shows nothing playing instead of failing.
  it.each([
    ['loading', MusicState.loading],
    ['playing', MusicState.playing],
    ['paused', MusicState.paused],
    ['held', MusicState.held],
    ['held_during_conversation', MusicState.held],
    ['buffering', MusicState.stopped],
    [7, MusicState.stopped],
    [undefined, MusicState.stopped],
  ])('state %j reads as %s', (state, expected) => {
    expect(NowPlaying.fromJson({ state }).state).toBe(expected);
  });

  it('reads a held track with defaults for what is missing', () => {
    const m = NowPlaying.fromJson({ state: 'held_during_conversation', title: 'Nơi này có anh' }, T0);
    expect(m).toMatchObject({
      state: 'held',
      title: 'Nơi này có anh',
      cover: null,
      source: '',
      posMs: 0,
      durSeconds: 0,
      ended: false,
      receivedAt: T0,
    });
  });

  it('gives the stopped record for no object', () => {
    // toBe compares identity: the one shared record comes back, and the T0 passed in is dropped,
    // which is why its receivedAt is null.
    expect(NowPlaying.fromJson(null, T0)).toBe(NowPlaying.stopped);
    expect(NowPlaying.stopped).toMatchObject({
      state: 'stopped',
      title: '',
      cover: null,
      posMs: 0,
      durSeconds: 0,
      receivedAt: null,
    });
  });

  // Fractions are cut, not rounded: 12.9 becomes 12. A number out of range falls back to 0 and is
  // not clamped to a limit, while a long title keeps its first 120 characters.
  it.each([
    ['an empty cover', { cover: '' }, { cover: null }],
    ['a null position', { pos: null, dur: null }, { posMs: 0, durSeconds: 0 }],
    ['a fractional position', { pos: 1500.7, dur: 12.9 }, { posMs: 1500, durSeconds: 12 }],
    ['numbers of the wrong type', { pos: '10', dur: [1] }, { posMs: 0, durSeconds: 0 }],
    ['a negative position', { pos: -5 }, { posMs: 0 }],
    ['an absurd duration', { dur: 1e12 }, { durSeconds: 0 }],
    ['"ended" as text', { ended: 'true' }, { ended: false }],
    ['a title with control characters', { title: 'Bài\u0007 hát\n' }, { title: 'Bài hát' }],
    ['a title of 300 letters', { title: 'x'.repeat(300) }, { title: 'x'.repeat(120) }],
  ])('reads %s', (_label, music, expected) => {
    expect(NowPlaying.fromJson(music)).toMatchObject(expected);
  });

  // Five seconds pass after T0. Playing gives 10,000 + 5,000 = 15,000 ms, capped at 12 s = 12,000
  // ms; a duration of 0 means unknown and sets no cap; paused ignores the elapsed time.
  it.each([
    ['playing, clamped to the duration', 'playing', 12, 12_000],
    ['playing without duration', 'playing', 0, 15_000],
    ['paused', 'paused', 12, 10_000],
  ])('position when %s', (_label, state, dur, expected) => {
    const m = NowPlaying.fromJson({ state, pos: 10_000, dur }, T0);
    expect(m.position(T0 + 5_000)).toBe(expected);
  });
});

describe('BtSpeaker and BtReceiver', () => {
  // Stalled needs an explicit starting: false. A missing starting is not enough, as the third row
  // shows, and enabled: false or started: true rules it out.
  it.each([
    [{ enabled: false, starting: false }, false],
    [{ starting: false }, true],
    [{ enabled: true }, false],
    [{ starting: true }, false],
    [{ started: true, starting: false }, false],
  ])('%j stalled: %s', (json, stalled) => {
    expect(BtSpeaker.fromJson(json).stalled).toBe(stalled);
  });

  it('reads found loudspeakers, skipping entries that are not objects', () => {
    // An rssi that is missing, text or out of range becomes -100; -40.6 is cut toward zero to -40.
    // An empty object-like entry still counts, only non-objects are skipped.
    const s = BtSpeaker.fromJson({
      found: [{ mac: 'AA:BB', name: 'JBL', rssi: -40.6 }, 'junk', { name: 'Sony' }, { mac: 'CC', rssi: 'strong' }, { rssi: 900 }],
    });
    expect(s.found).toEqual([
      { mac: 'AA:BB', name: 'JBL', rssi: -40 },
      { mac: '', name: 'Sony', rssi: -100 },
      { mac: 'CC', name: '', rssi: -100 },
      { mac: '', name: '', rssi: -100 },
    ]);
    expect(BtSpeaker.fromJson({ found: 'none' }).found).toEqual([]);
  });

  it('has a target when either the name or the MAC is known', () => {
    expect(BtSpeaker.fromJson({}).hasTarget).toBe(false);
    expect(BtSpeaker.fromJson({ target_mac: 'AA' }).hasTarget).toBe(true);
    expect(BtSpeaker.fromJson({ target: 'JBL' })).toMatchObject({ hasTarget: true, enabled: true, connected: false });
  });

  it('reads the receiver with defaults', () => {
    expect(BtReceiver.fromJson({ receiving: true, playing: 1, phone: 'Pixel', name: { x: 1 } })).toEqual(
      new BtReceiver(true, false, false, 'Pixel', ''),
    );
  });
});

describe('AcState', () => {
  // Halves round up, so 23.5 gives 24 and 24.5 gives 25. Text and absurd numbers give the default
  // 24, even when the text holds a usable number.
  it.each([
    [24.5, 25],
    [23.4, 23],
    [23.5, 24],
    ['26', 24],
    [1e9, 24],
    [undefined, 24],
  ])('temp %j reads as %i', (temp, expected) => {
    expect(AcState.fromJson({ temp }).temp).toBe(expected);
  });

  it('keeps unknown keys in extra and reads them with str and flag', () => {
    const ac = AcState.fromJson({ light: true, swingh: 'left', quiet: 'yes' });
    expect(ac.extra).toEqual({ light: true, swingh: 'left', quiet: 'yes' });
    expect(ac.str('swingh', 'off')).toBe('left');
    expect(ac.str('missing', 'off')).toBe('off');
    expect(ac.flag('light', false)).toBe(true);
    expect(ac.flag('quiet', false)).toBe(false);
    // A name that every object inherits must yield the fallback, not the inherited function.
    expect(ac.flag('toString', true)).toBe(true);
  });

  it('merges changes into a record that differs only there', () => {
    const merged = AcState.defaults.merge({ power: true });
    expect(merged.toJson()).toEqual({ ...AcState.defaults.toJson(), power: true });
    // toEqual ignores key order, so the order of the written JSON is checked separately.
    expect(Object.keys(merged.toJson())).toEqual([
      'vendor',
      'model',
      'power',
      'mode',
      'temp',
      'fan',
      'swingv',
      'econo',
      'sleep',
      'turbo',
    ]);
  });

  it('reads the defaults for values of the wrong type', () => {
    expect(AcState.fromJson({ vendor: null, model: 'x', power: 'on', mode: {}, fan: [], swingv: null }).toJson()).toEqual(
      AcState.defaults.toJson(),
    );
    // The model number is cut (3.7 gives 3), unlike the temperature, which is rounded.
    expect(AcState.fromJson({ model: 3.7, vendor: 'DAIKIN' })).toMatchObject({ model: 3, vendor: 'DAIKIN' });
  });
});

describe('HomeDevice and ActivityEntry', () => {
  it('reads an empty object with the defaults', () => {
    expect(HomeDevice.fromJson({})).toEqual(new HomeDevice('', 'ir', '', '', [], true));
  });

  it('reads keys in text form and ignores a "keys" that is not a list', () => {
    // Numbers turn into text, while null and objects are dropped from the keys instead of becoming
    // empty entries.
    expect(HomeDevice.fromJson({ id: 4, type: 'ac', keys: ['power', 2, null, { k: 1 }], voice: false })).toEqual(
      new HomeDevice('4', 'ac', '', '', ['power', '2'], false),
    );
    expect(HomeDevice.fromJson({ keys: 'power' }).keys).toEqual([]);
  });

  it('stamps an activity entry with the clock', () => {
    const clock = new ManualClock(T0);
    expect(ActivityEntry.create('volume', 'Âm lượng 40', clock)).toEqual(new ActivityEntry('volume', 'Âm lượng 40', T0));
  });
});
