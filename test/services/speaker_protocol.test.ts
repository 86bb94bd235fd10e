import { describe, expect, it } from 'vitest';
import * as chat from '../../src/services/protocol/chat';
import { request, type JsonMap, type ReplyMap, type SpeakerChannel } from '../../src/services/protocol/command';
import * as features from '../../src/services/protocol/features';
import * as home from '../../src/services/protocol/home';
import * as live from '../../src/services/protocol/live';
import * as music from '../../src/services/protocol/music';

/** Answers every request with one reply and records where each went. */
class RecordingChannel implements SpeakerChannel {
  /**
   * Service, command name and arguments, in the order of the calls. Arguments left out are kept as
   * undefined, so a command without any can be told from one with an empty map.
   */
  readonly sent: Array<[string, string, JsonMap | undefined]> = [];

  constructor(private readonly _reply: ReplyMap = { ok: true }) {}

  cmd(name: string, args?: JsonMap): Promise<ReplyMap> {
    return this._answer('speaker', name, args);
  }

  liveCmd(name: string, args?: JsonMap): Promise<ReplyMap> {
    return this._answer('live', name, args);
  }

  manageCmd(name: string, args?: JsonMap): Promise<ReplyMap> {
    return this._answer('manager', name, args);
  }

  /**
   * The three public methods differ only in the label they pass here, and that label is how a test
   * sees which service was chosen.
   */
  private _answer(service: string, name: string, args?: JsonMap): Promise<ReplyMap> {
    this.sent.push([service, name, args]);
    return Promise.resolve(this._reply);
  }
}

describe('typed requests', () => {
  it.each<[string, (channel: SpeakerChannel) => Promise<unknown>, [string, string, JsonMap | undefined]]>([
    ['a speaker command', (ch) => request(ch, music.volumeSet, { value: 30 }), ['speaker', 'volume.set', { value: 30 }]],
    ['a command without arguments', (ch) => request(ch, music.next), ['speaker', 'music.next', undefined]],
    ["the speaker's LIVE service", (ch) => request(ch, live.mode, { mode: 'chat' }), ['live', 'mode', { mode: 'chat' }]],
    [
      'the LIVE manager',
      (ch) => request(ch, live.deviceEnable, { device: 'AABBCCDDEEFF', enabled: true }),
      ['manager', 'device.enable', { device: 'AABBCCDDEEFF', enabled: true }],
    ],
  ])('%s goes to the service that answers it, with its arguments as given', async (_name, send, sent) => {
    const channel = new RecordingChannel();
    await send(channel);
    // Compares the whole list, so a second send or a send to another service fails as well.
    expect(channel.sent).toEqual([sent]);
  });

  it('an unknown command, a wrong argument or a missing one does not compile', () => {
    const channel = new RecordingChannel();
    // Wrapped in a function that is never called, so the wrong requests are compiled but not sent.
    const unsent = (): Array<Promise<unknown>> => [
      // @ts-expect-error no such command
      request(channel, music.volumeUp, { value: 3 }),
      // @ts-expect-error the volume is "value"
      request(channel, music.volumeSet, { volume: 3 }),
      // @ts-expect-error the volume is a number
      request(channel, music.volumeSet, { value: '3' }),
      // @ts-expect-error the line is missing
      request(channel, chat.text),
      // @ts-expect-error a move takes no arguments
      request(channel, music.next, { index: 2 }),
      // @ts-expect-error another command's arguments
      request(channel, live.deviceEnable, { device: 'AABBCCDDEEFF', mode: 'chat' }),
    ];
    expect(unsent).toBeTypeOf('function');
  });
});

describe('reply readers', () => {
  // Each row reads one reply that breaks its format. A distance of -1 gives null, meaning nothing
  // ahead, while the text "12" gives undefined, meaning no reading; the two must stay apart. Among
  // the profiles, the text id "1" and the null entry are dropped, 2.9 is cut to 2, and the name 7
  // becomes "7". A gain of 99 makes the whole equalizer null instead of being clamped.
  it.each<[string, () => unknown, unknown]>([
    ['an "ok" that is no boolean is no success', () => features.wallpaperEnd.read({ ok: 'true' }).ok, false],
    [
      'an error line loses its control characters',
      () => features.wallpaperBegin.read({ ok: false, error: 'thẻ\u0000 đầy\n' }).error,
      'thẻ đầy',
    ],
    ['a chunk offset as text is none', () => features.wallpaperChunk.read({ ok: true, next: '4500' }).next, null],
    ['a negative distance is "nothing ahead"', () => features.robotDistance.read({ ok: true, cm: -1 }).robot.distanceCm, null],
    ['a distance as text is no reading', () => features.robotDistance.read({ ok: true, cm: '12' }).robot.distanceCm, undefined],
    ['a home list that is no list is none', () => home.list.read({ ok: true, devices: { ac1: {} } }).home, null],
    [
      'profiles without a whole-number id are left out',
      () => chat.profiles.read({ ok: true, profiles: [{ id: '1', name: 'A' }, { id: 2.9, name: 7 }, null] }).profiles,
      [{ id: 2, name: '7' }],
    ],
    [
      'an equalizer that breaks a rule is none, so the controller shows it unread',
      () => features.eqGet.read({ ok: true, eq: { gains: [99, 0, 0, 0, 0] } }).equalizer(null),
      null,
    ],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });
});
