/*
 * Checks how a multiroom controller treats media and volume commands: which it carries out for the
 * whole group, which it refuses with a text, and which it leaves to the single speaker by
 * answering null. Tests start either from `paired`, which builds a live session over three
 * simulated speakers, or from a controller that only knows a saved group. `rig.run` carries longer
 * operations to their end, and held replies freeze a command midway to test what is refused
 * meanwhile. Results are checked in the reply, in the controller's state and in the commands
 * published since a noted position.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { multiroomError } from '../../src/models/multiroom';
import { SpeakerGroup } from '../../src/models/speaker_group';
import type { JsonMap } from '../../src/services/control_service';
import {
  CHOOSE_A_TRACK,
  MASTER_IN_OTHER_GROUP,
  NEEDS_NEWER_R1_APP,
  VOLUME_NOT_SYNCED,
} from '../../src/state/multiroom_controller';
import { BrokerLinkPeers } from '../support/broker_link';
import type { DemoDevice } from '../support/demo_cloud';
import { track, waitUntil } from '../support/held_replies';
import { B, C, MASTER, OTHER_SESSION, Rig, type Probe } from '../support/multiroom_rig';

const GROUP_ID = '0b7c6d5e-4f3a-4b2c-9d1e-0f9a8b7c6d5e';
/**
 * Compared with both the `error` of replies and the controller's own `error`, which must carry the
 * same text.
 */
const BUSY = multiroomError('busy');

const peers = new BrokerLinkPeers();
let r1s: DemoDevice[] = [];
/**
 * The devices are passed as a function because `r1s` is still empty here and is replaced in
 * `beforeAll`.
 */
const rig = new Rig(peers, () => r1s);

beforeAll(async () => {
  await peers.start();
  const owner = peers.user.id;
  r1s = [
    peers.demo.addDevice({ code: MASTER, owner_id: owner, model: 'phicomm-r1', name: 'Loa phòng khách' }),
    peers.demo.addDevice({ code: B, owner_id: owner, model: 'phicomm-r1', name: 'Loa bếp' }),
    peers.demo.addDevice({ code: C, owner_id: owner, model: 'phicomm-r1', name: 'Loa hiên' }),
  ];
});
afterAll(() => peers.stop());
beforeEach(() => rig.setUp());
afterEach(() => rig.tearDown());

/** The saved group of all three, B on the left with 40 ms, C on the right with −25 ms. */
function saved(
  members: Array<[string, string, number]> = [
    [MASTER, 'stereo', 0],
    [B, 'left', 40],
    [C, 'right', -25],
  ],
): SpeakerGroup {
  // Each tuple becomes a record with the snake_case keys `fromJson` reads; the `!` below expects
  // these members to be accepted.
  const group = SpeakerGroup.fromJson({
    id: GROUP_ID,
    name: 'Tầng trệt',
    master_mac: MASTER,
    members: members.map(([mac, channel, delay_ms]) => ({ mac, channel, delay_ms })),
  });
  return group!;
}

/** A controller (with the saved group when given) whose master leads B and C in a ready session. */
async function paired(group: SpeakerGroup | null = null): Promise<Probe> {
  // The saved group is handed over as a function, and null stands for none saved.
  const c = rig.controller(MASTER, { savedGroup: () => group });
  expect(await c.refresh()).toBe(true);
  expect(await rig.run(c.scan())).toBe(true);
  const channels = new Map([
    [MASTER, 'stereo'],
    [B, 'left'],
    [C, 'right'],
  ]);
  // Channels and delays equal the defaults of `saved()`, so `paired(saved())` would give a live
  // group matching the saved one. Change both together.
  const delays = new Map([
    [MASTER, 0],
    [B, 40],
    [C, -25],
  ]);
  expect(await rig.run(c.configure(channels, delays, [B, C]))).toBe(true);
  expect(c.status.sessionReady).toBe(true);
  return c;
}

/** The commands published to one speaker from `from` on, in order, with their arguments. */
function sentTo(mac: string, from: number): Array<{ cmd: string; args: JsonMap }> {
  return peers.broker.published
    .slice(from)
    .filter((m) => m.topic === `Torvipro/${mac}/MONITOR`)
    .map((m) => {
      // The id is dropped so that the arguments can be compared exactly with `toEqual`.
      const { cmd, id: _id, ...args } = JSON.parse(m.payload.toString()) as JsonMap;
      return { cmd: String(cmd), args };
    });
}

const names = (mac: string, from: number): string[] => sentTo(mac, from).map((c) => c.cmd);

describe('media commands of a live group', () => {
  it('"music.next" pauses the group, moves the master on, waits for its new source, pairs again, then reads the status', async () => {
    const c = await paired();
    const from = peers.broker.published.length;
    const master = rig.sim(MASTER);
    const revision = master.sourceRevision!;
    const nextAt = { at: -1 };
    // The handler plays the speaker's part: it notes the time of the change and gives the master a
    // new source. It returns only `ok`, so the volume 50 in the final reply cannot come from this
    // command.
    rig.nodes.get(MASTER)!.speaker.on('music.next', () => {
      nextAt.at = rig.clock.now();
      master.newTrack();
      return { ok: true };
    });
    const reply = await rig.run(c.mediaCommand('music.next'));
    expect(reply).toMatchObject({ ok: true, volume: 50 });
    expect([c.error, c.busy]).toEqual([null, false]);

    const toMaster = sentTo(MASTER, from);
    const next = toMaster.findIndex((x) => x.cmd === 'music.next');
    const stops = toMaster.filter((x) => x.cmd === 'multiroom.stop');
    // Two stops with different jobs: the first pauses the group before the track changes, the
    // second, with `pause` false, ends the old session before the new pairing. The slaves must see
    // the same pair.
    expect(stops.map((x) => x.args.pause)).toEqual([true, false]);
    expect(toMaster.findIndex((x) => x.cmd === 'multiroom.stop')).toBeLessThan(next);
    expect(toMaster.at(-1)?.cmd).toBe('status');
    for (const mac of [B, C]) {
      expect(
        sentTo(mac, from)
          .filter((x) => x.cmd === 'multiroom.stop')
          .map((x) => x.args.pause),
      ).toEqual([true, false]);
      expect(names(mac, from)).toContain('multiroom.clear');
      expect(names(mac, from)).not.toContain('music.next');
    }
    // Sent once only; a repeat would skip a track.
    expect(toMaster.filter((x) => x.cmd === 'music.next')).toHaveLength(1);

    // The source is polled every 250 ms from the track change until two ready polls agree.
    const stopAt = master.named('multiroom.stop').filter((r) => r.args.pause === false)[0]!.at;
    const polls = master
      .named('multiroom.status')
      .map((r) => r.at)
      .filter((at) => at >= nextAt.at && at <= stopAt);
    // Times relative to the track change: the first read follows at once, and the one at 750 ms
    // completes the agreement, after which no further poll comes before the stop.
    expect(polls.map((at) => at - nextAt.at)).toEqual([0, 250, 500, 750]);
    expect(master.sourceRevision).toBe(revision + 1);

    // The new pairing has the same members, channels and delays, in a new session.
    const again = [B, C, MASTER].map((mac) => sentTo(mac, from).find((x) => x.cmd === 'multiroom.configure')!.args);
    expect(again.map((a) => [a.channel, a.delay_ms])).toEqual([
      ['left', 40],
      ['right', -25],
      ['stereo', 0],
    ]);
    expect(c.status.sessionReady).toBe(true);
    expect(c.status.members.map((m) => m.mac)).toEqual([MASTER, B, C]);
  });

  it('a change on a master without a source revision is refused with nothing sent', async () => {
    const c = await paired();
    // Without a revision the controller has no way to see that the source has moved on, so a track
    // change cannot be followed.
    rig.sim(MASTER).sourceRevision = null;
    const from = peers.broker.published.length;
    expect(await rig.run(c.mediaCommand('music.next'))).toEqual({ ok: false, error: NEEDS_NEWER_R1_APP });
    expect(NEEDS_NEWER_R1_APP).toBe('Cập nhật APK loa R1 để đổi bài và tua nhạc trong nhóm an toàn.');
    // A single status read is enough to refuse: neither a pause nor the track command has gone
    // out, so the group keeps playing.
    expect(names(MASTER, from)).toEqual(['multiroom.status']);
    expect([...names(B, from), ...names(C, from)].every((n) => n === 'multiroom.status')).toBe(true);
    // This refusal is told in the reply only and leaves no lasting error on the controller.
    expect(c.error).toBeNull();
  });

  it('"music.pause" pauses the group, then the master; its reply is the master\'s', async () => {
    const c = await paired();
    rig.nodes.get(MASTER)!.speaker.on('music.pause', { ok: true, music: { state: 'paused' } });
    const from = peers.broker.published.length;
    expect(await rig.run(c.mediaCommand('music.pause'))).toMatchObject({ ok: true, music: { state: 'paused' } });
    const toMaster = names(MASTER, from);
    expect(toMaster.indexOf('multiroom.stop')).toBeLessThan(toMaster.indexOf('music.pause'));
    // Pausing neither clears nor configures anything; every member just ends in the paused state.
    expect(toMaster.filter((n) => n === 'multiroom.clear' || n === 'multiroom.configure')).toEqual([]);
    for (const mac of [MASTER, B, C]) expect(rig.sim(mac).state).toBe('paused');
  });

  it('"music.resume" in a ready group only reads the status', async () => {
    const c = await paired();
    const from = peers.broker.published.length;
    expect(await rig.run(c.mediaCommand('music.resume'))).toMatchObject({ ok: true });
    // The exact list: one group status read to learn that the session is ready, then the speaker's
    // plain status for the reply.
    expect(names(MASTER, from)).toEqual(['multiroom.status', 'status']);
    expect(
      names(B, from)
        .concat(names(C, from))
        .every((n) => n === 'multiroom.status'),
    ).toBe(true);
  });

  it('"music.resume" of a paused group pairs it again without touching the source', async () => {
    const c = await paired();
    expect(await rig.run(c.pause())).toBe(true);
    const from = peers.broker.published.length;
    expect(await rig.run(c.mediaCommand('music.resume'))).toMatchObject({ ok: true });
    // Playing again comes from a new pairing, so the master never gets a "music.resume" of its
    // own.
    expect(names(MASTER, from)).not.toContain('music.resume');
    expect(names(MASTER, from)).toContain('multiroom.configure');
    expect(c.status.sessionReady).toBe(true);
  });

  it.each<[string, string, JsonMap | null]>([
    ['"music.queue" that does not play', 'music.queue', { queue: [], index: 0, play: false }],
    ['"music.autoplay"', 'music.autoplay', { on: true }],
    ['"volume.set"', 'volume.set', { value: 30 }],
  ])('%s is no group matter: null, and nothing is sent', async (_case, command, args) => {
    const c = await paired();
    const from = peers.broker.published.length;
    // Null means the group does not handle the command, unlike an `ok: false` reply, which refuses
    // it. It is awaited without `rig.run`, and not even a status read goes out. For the queue,
    // `play: false` makes the difference.
    expect(await c.mediaCommand(command, args)).toBeNull();
    expect(sentTo(MASTER, from)).toEqual([]);
  });

  it('a saved group that is not the live one refuses, and the live group stays', async () => {
    // The saved group names only the master and B, while the live session also has C, so the two
    // do not match.
    const c = await paired(
      saved([
        [MASTER, 'stereo', 0],
        [B, 'stereo', 0],
      ]),
    );
    expect(await rig.run(c.mediaCommand('music.next'))).toEqual({ ok: false, error: MASTER_IN_OTHER_GROUP });
    expect(rig.sim(MASTER).state).toBe('ready');
  });
});

describe('media commands of a saved group that does not run', () => {
  it('"music.play" scans, plays the track on the master, pauses it once settled and pairs the saved group', async () => {
    const group = saved();
    const c = rig.controller(MASTER, { savedGroup: () => group });
    // A value unlike the 50 seen elsewhere, so the 35 later sent to the slaves can only have been
    // taken from the master.
    rig.nodes.get(MASTER)!.speaker.state.volume = 35;
    const from = peers.broker.published.length;
    const reply = await rig.run(c.mediaCommand('music.play', { url: 'https://music.example/a.mp3', title: 'A' }));
    expect(reply).toMatchObject({ ok: true });
    const toMaster = names(MASTER, from);
    const order = ['multiroom.list', 'music.play', 'music.pause', 'multiroom.configure', 'multiroom.start'];
    // Comparing the first positions with their sorted copy checks the order while leaving room for
    // other commands in between.
    expect(order.map((n) => toMaster.indexOf(n))).toEqual([...order.map((n) => toMaster.indexOf(n))].sort((a, b) => a - b));
    expect(sentTo(MASTER, from).find((x) => x.cmd === 'music.play')?.args).toEqual({
      url: 'https://music.example/a.mp3',
      title: 'A',
    });
    // The slaves take the master's volume before the group plays.
    for (const mac of [B, C]) expect(sentTo(mac, from).find((x) => x.cmd === 'volume.set')?.args).toEqual({ value: 35 });
    expect(c.status.sessionReady).toBe(true);
    expect(c.status.members.map((m) => [m.mac, m.channel, m.delayMs])).toEqual([
      [MASTER, 'stereo', 0],
      [B, 'left', 40],
      [C, 'right', -25],
    ]);
  });

  it('a slave that is offline ends in the "peer_unreachable" text after the scan, with nothing played', async () => {
    const group = saved();
    const c = rig.controller(MASTER, { savedGroup: () => group });
    // The scan is made to report B online and C offline. One missing slave is enough to stop the
    // whole command before the master plays anything.
    rig.sim(MASTER).network = [rig.sim(B).asPeer(), rig.sim(C).asPeer({ online: false })];
    const from = peers.broker.published.length;
    expect(await rig.run(c.mediaCommand('music.play', { url: 'https://music.example/a.mp3', title: 'A' }))).toEqual({
      ok: false,
      error: multiroomError('peer_unreachable'),
    });
    // Unlike the refusal for a missing source revision, this one also stays on the controller,
    // where a view can show it.
    expect(c.error).toBe(multiroomError('peer_unreachable'));
    expect(names(MASTER, from)).toContain('multiroom.list');
    expect(names(MASTER, from)).not.toContain('music.play');
    expect(rig.received('multiroom.configure')).toBe(0);
  });

  it.each<[string, string, boolean]>([
    ['an R1 app without the group side, no group saved', 'unknown_command', false],
    ['an R1 app that says it does not support groups, no group saved', 'unsupported', false],
    ['an R1 app without the group side, a group saved', 'unknown_command', true],
    ['a master that is busy', 'busy', false],
  ])('a status read refused by %s: the command goes alone only where no group can be meant', async (_case, code, withSaved) => {
    const group = saved();
    const c = rig.controller(MASTER, { savedGroup: () => (withSaved ? group : null) });
    rig.sim(MASTER).refuse('multiroom.status', code);
    const reply = await rig.run(c.mediaCommand('music.play', { url: 'https://music.example/a.mp3', title: 'A' }));
    // Null is expected only if no group is saved and the refusal means that the app has no group
    // support. For example, "unsupported" with none saved gives null, "unknown_command" with a
    // saved group gives its error text, and "busy" gives an error even with none saved, since the
    // master may be in a group.
    const alone = !withSaved && code !== 'busy';
    expect(reply).toEqual(alone ? null : { ok: false, error: multiroomError(code) });
  });

  it('a command that chooses no track is refused; without a saved group the speaker plays alone', async () => {
    const group = saved();
    const c = rig.controller(MASTER, { savedGroup: () => group });
    // With no live session, "next" names nothing to play, so the saved group cannot be started
    // from it.
    expect(await rig.run(c.mediaCommand('music.next'))).toEqual({ ok: false, error: CHOOSE_A_TRACK });
    const alone = rig.controller(MASTER);
    expect(await rig.run(alone.mediaCommand('music.play', { url: 'https://music.example/a.mp3', title: 'A' }))).toBeNull();
  });
});

describe('the media marker', () => {
  it('while a media command runs, a view sees the controller busy and starts nothing; the command itself pairs', async () => {
    const c = await paired();
    // Holding the reply before the command is sent keeps the media command in flight; `arrived(1)`
    // then makes sure that it has reached this step before the checks begin.
    const held = rig.hold(MASTER, 'music.next');
    const media = track(rig.run(c.mediaCommand('music.next')));
    await held.arrived(1);
    expect([c.busy, c.canStart]).toEqual([true, false]);
    const from = peers.broker.published.length;
    // Awaited without `rig.run`: each call must be refused on its own while the media command
    // stays stuck. Scan, stop and start answer false, the other two a reply with the busy text.
    expect(await c.scan()).toBe(false);
    expect(await c.stop()).toBe(false);
    expect(await c.start()).toBe(false);
    expect(await c.mediaCommand('music.prev')).toEqual({ ok: false, error: BUSY });
    expect(await c.setGroupVolume(20)).toEqual({ ok: false, error: BUSY });
    expect(sentTo(MASTER, from)).toEqual([]);
    // The held reply takes the place of a handler, so the test has to change the source itself,
    // and does so before answering, as the controller goes on to wait for a new one.
    rig.sim(MASTER).newTrack();
    held.answer(0, { ok: true });
    await media.done;
    expect(media.value).toMatchObject({ ok: true });
    expect(c.busy).toBe(false);
    // The command could still pair at its end, although the same marker made every outside call
    // fail.
    expect(c.status.sessionReady).toBe(true);
  });
});

describe('the volume', () => {
  it("setPlaybackVolume on a slave of a ready group sets every member and answers the slave's volume", async () => {
    await paired();
    const slave = rig.controller(B);
    // The slave's controller has not seen the session yet; this refresh tells it that it belongs
    // to a ready group.
    expect(await slave.refresh()).toBe(true);
    const from = peers.broker.published.length;
    expect(await rig.run(slave.setPlaybackVolume(50))).toEqual({ ok: true, volume: 50 });
    for (const mac of [MASTER, B, C]) {
      expect(
        sentTo(mac, from)
          .filter((x) => x.cmd === 'volume.set')
          .map((x) => x.args),
      ).toEqual([{ value: 50 }]);
    }
  });

  it('setPlaybackVolume outside a ready group answers null and sets nothing', async () => {
    const c = rig.controller(MASTER);
    const from = peers.broker.published.length;
    // Two ways to be outside a ready group: here no session at all, below a session that exists
    // but is paused. Both answer null, leaving the volume to the speaker's own command.
    expect(await rig.run(c.setPlaybackVolume(50))).toBeNull();
    rig.group([MASTER, B], { state: 'paused' });
    expect(await rig.run(c.setPlaybackVolume(50))).toBeNull();
    expect([MASTER, B, C].flatMap((mac) => names(mac, from)).filter((n) => n === 'volume.set')).toEqual([]);
  });

  it('a member that sets no volume is named; the others are set', async () => {
    const c = await paired();
    rig.nodes.get(C)!.speaker.on('volume.set', { ok: false, error: 'busy' });
    // The reply keeps the requested volume although one member failed, and the text ends with the
    // name of C from the device list, followed by a full stop.
    expect(await rig.run(c.setGroupVolume(30))).toEqual({ ok: false, volume: 30, error: `${VOLUME_NOT_SYNCED}Loa hiên.` });
  });

  it('a media command, a pairing or a scan during a group volume change answers the "busy" text', async () => {
    const c = await paired();
    expect(await rig.run(c.clear())).toBe(true);
    // The session is set up on the speakers rather than by this controller, so the refresh below
    // is what makes it known before the volume is changed.
    rig.group([MASTER, B, C], { sessionId: OTHER_SESSION });
    expect(await c.refresh()).toBe(true);
    const held = rig.hold(B, 'volume.set');
    const volume = track(c.setGroupVolume(30));
    // Waits until B has the command, so the volume change is surely under way; the position noted
    // next leaves out whatever it has already sent to the master.
    await held.arrived(1);
    const from = peers.broker.published.length;
    expect(await c.mediaCommand('music.next')).toEqual({ ok: false, error: BUSY });
    const channels = new Map([
      [MASTER, 'stereo'],
      [B, 'stereo'],
    ]);
    const delays = new Map([
      [MASTER, 0],
      [B, 0],
    ]);
    // The arguments form a normal pairing of the master and B, so the false comes from the running
    // volume change. Being a boolean, it leaves the reason in `c.error`.
    expect(await c.configure(channels, delays, [B])).toBe(false);
    expect(c.error).toBe(BUSY);
    expect(await c.scan()).toBe(false);
    expect(sentTo(MASTER, from)).toEqual([]);
    held.answer(0, { ok: true, volume: 30 });
    await volume.done;
    expect(volume.value).toEqual({ ok: true, volume: 30 });
    // The busy state may end slightly after the reply, so it is awaited instead of checked at
    // once.
    await waitUntil(() => !c.busy);
  });
});
