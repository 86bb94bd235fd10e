/*
 * Exercises the playback target controller end to end: simulated speakers report over a broker,
 * the app's device list turns the reports into live and saved groups, and the controller offers
 * and opens them. One set of peers serves the whole file, while the app, the speakers, their
 * multiroom simulators and the target are rebuilt for each test. The helpers bring a group into
 * the list first and open a target second, because a group can be chosen only once it was
 * reported. Tests then compare what the controller answers with what crossed the broker, using an
 * index into its log taken just before the action.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { multiroomError } from '../../src/models/multiroom';
import { ControlService, type JsonMap } from '../../src/services/control_service';
import type { DeviceController } from '../../src/state/device_controller';
import { VOLUME_NOT_SYNCED } from '../../src/state/multiroom_controller';
import {
  DENIED_DEFAULT,
  DENIED_GROUP_NOT_READY,
  DENIED_IN_GROUP,
  PlaybackTargetController,
} from '../../src/state/playback_target_controller';
import { createTestContainer, type TestContainer } from '../support/app_container';
import { BrokerLinkPeers } from '../support/broker_link';
import type { DemoDevice } from '../support/demo_cloud';
import { HeldCommands } from '../support/held_commands';
import { track, waitUntil } from '../support/held_replies';
import { SimulatedMultiroom } from '../support/simulated_multiroom';
import type { SimulatedSpeaker } from '../support/simulated_speaker';

const M = 'C0FFEE0000A1';
const B = 'C0FFEE0000B2';
const C = 'C0FFEE0000C3';
/** Shared with the right to control, not to configure. */
const D = 'C0FFEE0000D4';
const SESSION = '5e0b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d';
const G1 = '0b7c6d5e-4f3a-4b2c-9d1e-0f9a8b7c6d5e';
/**
 * Topic base of a speaker, which is also the key of the list's maps. base(M) gives
 * "Torvipro/C0FFEE0000A1", and commands to M travel on that base plus "/MONITOR".
 */
const base = (mac: string): string => `Torvipro/${mac}`;
const speakerId = (mac: string): string => `speaker:${base(mac)}`;
/**
 * A live group's id comes from its master's MAC, a saved group's from the stored group id. The
 * same speakers therefore change target id from LIVE_GROUP to SAVED_GROUP once they are saved.
 */
const LIVE_GROUP = `group:${M}`;
const SAVED_GROUP = `group:${G1}`;

const peers = new BrokerLinkPeers();
let r1s: DemoDevice[] = [];
const speakers = new Map<string, SimulatedSpeaker>();
/**
 * Keyed by MAC like speakers. Each entry wraps the speaker of the same key and makes its multiroom
 * reports.
 */
const sims = new Map<string, SimulatedMultiroom>();
let app: TestContainer;
/**
 * Channels built by the target's factory, in order of creation. Tests find one by its topic base,
 * or compare the length to prove that no channel was opened.
 */
let made: ControlService[];
/** Members whose channel never connects, as a speaker on a network the phone cannot reach. */
let unreachable: Set<string>;
let target: PlaybackTargetController;

beforeAll(async () => {
  await peers.start();
  const owner = peers.user.id;
  r1s = [
    peers.demo.addDevice({ code: M, owner_id: owner, model: 'phicomm-r1', name: 'Loa phòng khách' }),
    peers.demo.addDevice({ code: B, owner_id: owner, model: 'phicomm-r1', name: 'Loa bếp' }),
    peers.demo.addDevice({ code: C, owner_id: owner, model: 'phicomm-r1', name: 'Loa hiên' }),
    peers.demo.addDevice({
      code: D,
      owner_id: peers.other.id,
      model: 'phicomm-r1',
      name: 'Loa hàng xóm',
      shares: [{ user_id: owner, can_control: true, can_configure: false }],
    }),
  ];
});
afterAll(() => peers.stop());

// The order matters: the simulators take the app's clock, so the app comes first; the list loads
// only after the login; and the target is built last, over a list that already shows every speaker
// online. Sharing the clock means that advancing it moves the app and the simulators together.
beforeEach(async () => {
  peers.reset();
  app = createTestContainer({ cloudOrigin: peers.cloud.origin, brokerPort: peers.broker.port });
  let host = 21;
  for (const device of r1s) {
    const speaker = (await peers.demo.startSpeaker(device)).reportFeatures('r1');
    speakers.set(device.code, speaker);
    sims.set(device.code, new SimulatedMultiroom(speaker, { clock: app.platform.clock, host: `192.168.1.${host++}` }));
  }
  expect(await app.auth.login(peers.user.username, peers.user.password)).toBe(true);
  await app.deviceList.load();
  // Reports reach the list only once its own link watches every speaker.
  await waitUntil(() => r1s.every((d) => app.deviceList.online.get(d.mqtt_prefix) === true));
  made = [];
  unreachable = new Set();
  target = new PlaybackTargetController(app.auth, app.deviceList, {
    env: app.platform,
    musicSearch: app.musicSearch,
    fleet: app.fleet,
    kestrinConsole: app.kestrinConsole,
    // The unreachable set is read when a channel is created, so a test must add a MAC before that
    // channel is made. Passing null instead of the api is what keeps the channel from connecting.
    controlFactory: (device, api) => {
      const channel = new ControlService(device.mqttPrefix, unreachable.has(device.code) ? null : api, app.platform);
      made.push(channel);
      return channel;
    },
  });
});

// The target goes before the app whose auth and device list it was given. The loop also stops a
// speaker that a single test put into the map, so extra speakers must be registered there.
afterEach(async () => {
  target.dispose();
  app.dispose();
  for (const speaker of speakers.values()) await speaker.stop();
  speakers.clear();
  sims.clear();
});

/** Puts the speakers in one session led by M and lets M report it, until the list knows the group. */
async function liveGroup(macs: string[], state = 'playing'): Promise<void> {
  const members = macs.map((mac) => ({ mac }));
  // Every speaker joins before anything is reported, and then only M pushes. The list thus learns
  // the group from the master's report alone.
  for (const mac of macs) sims.get(mac)!.join({ sessionId: SESSION, masterMac: M, members, state });
  await sims.get(M)!.push();
  // Waits on the member count, so [M, B, C] needs a reported group of three.
  await waitUntil(() => app.deviceList.playbackGroups.get(base(M))?.members.length === macs.length);
}

/** M reports a saved group of these speakers, until the list knows it. */
async function saveGroup(macs: string[]): Promise<void> {
  const members = macs.map((mac) => ({ mac, channel: 'stereo', delay_ms: 0 }));
  const group = { id: G1, name: 'Tầng trệt', master_mac: M, members };
  await speakers.get(M)!.emit({ event: 'speaker_groups', speaker_groups: [group] });
  // The check is for the id alone: a second save in the same test would find G1 already there and
  // return at once.
  await waitUntil(() => app.deviceList.speakerGroups.has(G1));
}

/** The open target's controller, once its channel is up and the speaker online. */
async function live(): Promise<DeviceController> {
  // Both conditions are needed: the channel can be up before the speaker counts as online. The
  // controller is read afresh on each poll, so a target that changes meanwhile is followed.
  await waitUntil(() => target.deviceController?.connected === true && target.deviceController.online === true);
  return target.deviceController!;
}

/** Opens a target by id and waits until it is live and, for a group, its controller has read the master. */
async function open(id: string): Promise<DeviceController> {
  // The second flag stands for the music tab. Becoming visible may already open the first choice,
  // which the select on the next line then replaces.
  target.setVisible(true, true);
  target.select(id);
  const hub = await live();
  // A single speaker has no group controller, so this wait applies to groups only.
  if (target.groupController) await waitUntil(() => target.groupController!.loaded);
  return hub;
}

/** Until nothing has crossed the broker for 100 ms: what opening a target started is over. */
async function quiet(): Promise<void> {
  // The log length serves as the activity marker. A new message restarts the 100 ms, so traffic at
  // 0 and 60 ms ends the wait at about 160 ms at the earliest. This is real time, not the app's
  // clock.
  let count = peers.broker.published.length;
  let since = Date.now();
  await waitUntil(() => {
    if (peers.broker.published.length !== count) {
      count = peers.broker.published.length;
      since = Date.now();
    }
    return Date.now() - since >= 100;
  });
}

/** Commands of one name published on a speaker's command topic since `from`. */
function sent(mac: string, name: string, from = 0): JsonMap[] {
  // The start index is broker.published.length taken before the action, which leaves out commands
  // that opening the target had sent.
  return peers.broker.published
    .slice(from)
    .filter((m) => m.topic === `${base(mac)}/MONITOR`)
    .map((m) => JSON.parse(m.payload.toString()) as JsonMap)
    .filter((c) => c.cmd === name);
}

/** Counts the "volume.set" calls of the hub's gated channel, still making them. */
function gatedVolumeCalls(hub: DeviceController): { count: number } {
  // An object rather than a number, because the count goes on changing after this function has
  // returned.
  const seen = { count: 0 };
  // Bound before the method is replaced, so the wrapper can still reach the original with the
  // right receiver.
  const cmd = hub.control.cmd.bind(hub.control);
  hub.control.cmd = (name, args) => {
    if (name === 'volume.set') seen.count++;
    return cmd(name, args);
  };
  return seen;
}

describe('choices', () => {
  it('a saved and a live group of the same speakers are one target: the saved one, with the live members and ready flag', async () => {
    await liveGroup([M, B, C]);
    expect(target.choices.filter((c) => c.group).map((c) => c.id)).toEqual([LIVE_GROUP]);
    // Saved in another order than the live one, to show that the two groups are matched by their
    // set of speakers.
    await saveGroup([C, M, B]);
    const groups = target.choices.filter((c) => c.group);
    expect(groups.map((c) => c.id)).toEqual([SAVED_GROUP]);
    expect(groups[0]!.device.code).toBe(M);
    // The id and name come from the saved group, the order M, B, C and the ready flag from the
    // live one.
    expect(groups[0]!.group).toMatchObject({ members: [M, B, C], ready: true, savedId: G1, name: 'Tầng trệt' });
    expect(groups[0]!.label).toBe('Nhóm · Tầng trệt');
  });

  it('a live group whose master is listed on another base than "Torvipro/" and its MAC is not offered', async () => {
    // The device coded F sits on the base ending in F7, while the device coded E8 sits on F's
    // base. A lookup by base alone would find E8 and take it for the master.
    const F = 'C0FFEE0000F6';
    // The master F sits on another speaker's base; the speaker on F's base reports leading F.
    const added = [
      peers.demo.addDevice({ code: F, owner_id: peers.user.id, model: 'phicomm-r1', mqtt_prefix: base('C0FFEE0000F7') }),
      peers.demo.addDevice({ code: 'C0FFEE0000E8', owner_id: peers.user.id, model: 'phicomm-r1', mqtt_prefix: base(F) }),
    ];
    try {
      await app.deviceList.load();
      const members = [F, B].map((mac) => ({ mac, delay_ms: 0 }));
      const report = {
        ...sims.get(M)!.report(),
        self_mac: F,
        role: 'master',
        session_id: SESSION,
        state: 'playing',
        ready: true,
      };
      // Handed straight to the list, without a speaker or the broker. The expectation after it
      // proves that the list took the group, so the empty choices come from the target's own
      // filtering.
      app.deviceList.receivePlaybackGroup(base(F), { ...report, group: { master_mac: F, members } });
      expect(app.deviceList.playbackGroups.get(base(F))?.ready).toBe(true);
      expect(target.choices.filter((c) => c.group)).toEqual([]);
    } finally {
      // The demo devices are shared by every test in the file, so the additions are removed even
      // when an expectation fails.
      for (const device of added) peers.demo.devices.splice(peers.demo.devices.indexOf(device), 1);
    }
  });

  it('a group whose master shares its topic base with another listed speaker is not offered', async () => {
    await liveGroup([M, B]);
    // Shows that the group was offered before the twin appeared, so its absence afterwards is due
    // to the shared base.
    expect(target.choices.some((c) => c.group)).toBe(true);
    const twin = peers.demo.addDevice({ code: 'C0FFEE0000E5', owner_id: peers.user.id, mqtt_prefix: base(M) });
    try {
      await app.deviceList.load();
      expect(target.choices.some((c) => c.group)).toBe(false);
    } finally {
      peers.demo.devices.splice(peers.demo.devices.indexOf(twin), 1);
    }
  });
});

describe('selection', () => {
  it('activation picks the first choice, then the remembered group once it is read and reported', async () => {
    // Stored in the map so that the cleanup after the test stops it with the others.
    speakers.set(peers.esp32.code, await peers.demo.startSpeaker(peers.esp32));
    // Written before the target becomes visible, since activation reads the remembered choice.
    await app.platform.prefs.set(`playback_group:${peers.user.id}`, SAVED_GROUP);
    target.setVisible(true, true);
    expect(target.target?.id).toBe('speaker:Torvipro/AABBCCDDEEFF');
    // The remembered id has been read but no speaker has reported that group yet. Until one does,
    // the first choice stays open and may not start music.
    await waitUntil(() => target.waitingForSavedGroup);
    const first = await live();
    expect(target.canPlayOnTarget).toBe(false);
    expect(await first.control.cmd('music.play', { url: 'https://music.example/a.mp3' })).toEqual({
      ok: false,
      error: DENIED_DEFAULT,
    });
    await saveGroup([M, B, C]);
    // The report alone causes the switch; nothing selects the group here. The first controller is
    // disposed with it.
    await waitUntil(() => target.target?.id === SAVED_GROUP);
    expect([target.waitingForSavedGroup, first.disposed, target.groupController !== null]).toEqual([false, true, true]);
  });
});

describe('the remembered group', () => {
  const key = (): string => `playback_group:${peers.user.id}`;

  it('already reported: activation opens the first choice at once and the group as soon as the choice is read', async () => {
    // The promise's executor runs at once, so answer is assigned before anything calls it. Holding
    // the read open lets the test look at the state between activation and the stored choice.
    let answer!: (text: string | null) => void;
    const read = new Promise<string | null>((resolve) => (answer = resolve));
    app.auth.prefs.getPlaybackGroup = () => read;
    await saveGroup([M, B, C]);
    target.setVisible(true, true);
    const first = target.deviceController!;
    // The waiting flag is still false: it does not cover the time in which the choice is being
    // read.
    expect([target.target?.id, target.waitingForSavedGroup]).toEqual([target.choices[0]!.id, false]);
    answer(SAVED_GROUP);
    await read;
    // No polling here: the switch must be complete as soon as the read has settled.
    expect([target.target?.id, first.disposed]).toEqual([SAVED_GROUP, true]);
  });

  it('choosing a saved group remembers it; choosing it again remembers it again and reopens nothing', async () => {
    await saveGroup([M, B, C]);
    const hub = await open(SAVED_GROUP);
    const group = target.groupController;
    expect(await app.platform.prefs.get(key())).toBe(SAVED_GROUP);
    // Removed so that the second select has to write it again; otherwise the old value would hide
    // a missing write.
    await app.platform.prefs.remove(key());
    target.select(SAVED_GROUP);
    // select is not awaited, so one turn of the event loop lets its write to the preferences
    // finish.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(await app.platform.prefs.get(key())).toBe(SAVED_GROUP);
    expect([target.deviceController, target.groupController, hub.disposed]).toEqual([hub, group, false]);
    expect((await hub.control.cmd('status')).ok).toBe(true);
  });
});

describe('the gate in a group', () => {
  // The "playing" state that liveGroup uses by default makes the group ready. Refused commands are
  // checked at the broker too: music.play must not reach B, while a queue command with play set to
  // false passes and is published once.
  it('a speaker that plays in a ready live group may not start music, may queue without playing', async () => {
    await liveGroup([M, B, C]);
    const hub = await open(speakerId(B));
    expect(target.activeSpeakerGroup?.masterMac).toBe(M);
    expect(target.canPlayOnTarget).toBe(false);
    const from = peers.broker.published.length;
    expect(await hub.control.cmd('music.play', { url: 'https://music.example/a.mp3' })).toEqual({
      ok: false,
      error: DENIED_IN_GROUP,
    });
    expect((await hub.control.cmd('music.queue', { play: false, items: [] })).ok).toBe(true);
    expect(sent(B, 'music.play', from)).toEqual([]);
    expect(sent(B, 'music.queue', from)).toHaveLength(1);
  });

  it.each([
    ['a speaker of the group', speakerId(B)],
    ['the group itself', LIVE_GROUP],
  ])('"volume.set" on %s sets every member once, as member', async (_case, id) => {
    await liveGroup([M, B, C]);
    const hub = await open(id);
    const gated = gatedVolumeCalls(hub);
    const from = peers.broker.published.length;
    expect(await hub.control.cmd('volume.set', { value: 40 })).toEqual({ ok: true, volume: 40 });
    // One call through the gated channel, although three speakers are set. The commands to the
    // members must not pass the gate again, or each would start another group change.
    expect(gated.count).toBe(1);
    for (const mac of [M, B, C]) {
      expect(sent(mac, 'volume.set', from).map((c) => c.value)).toEqual([40]);
      expect(speakers.get(mac)!.state.volume).toBe(40);
    }
    // D is listed and can be controlled but is not a member, so it must get nothing.
    expect(sent(D, 'volume.set', from)).toEqual([]);
  });

  it('a group that is not ready refuses to play the next song and still stops', async () => {
    // A "paused" session is reported as not ready. That blocks music.next before it is published,
    // while music.stop still goes to the master.
    await liveGroup([M, B, C], 'paused');
    const hub = await open(LIVE_GROUP);
    expect(target.groupReady).toBe(false);
    const from = peers.broker.published.length;
    expect(await hub.control.cmd('music.next')).toEqual({ ok: false, error: DENIED_GROUP_NOT_READY });
    expect((await hub.control.cmd('music.stop')).ok).toBe(true);
    expect([sent(M, 'music.next', from), sent(M, 'music.stop', from).length]).toEqual([[], 1]);
  });
});

describe('members', () => {
  it('a member without the right to configure fails before a channel opens; one that cannot connect is offline', async () => {
    await liveGroup([M, B, C]);
    // Marked before the group opens, so that whichever channel is made for C is made without an
    // api.
    unreachable.add(C);
    await open(LIVE_GROUP);
    const group = target.groupController!;
    // Compared after the refusal for D: the rights are checked first, so the count must not grow.
    const channels = made.length;
    await expect(group.sendToMember(D, 'multiroom.status', {})).rejects.toThrow('permission_denied');
    expect(made.length).toBe(channels);
    await expect(group.sendToMember(C, 'multiroom.status', {})).rejects.toThrow('offline');
    // The counterpart: a member that can be configured and reached does answer.
    expect((await group.sendToMember(B, 'multiroom.status', {})).ok).toBe(true);
  });
});

describe('group volume', () => {
  it('a second change while one runs is busy', async () => {
    await liveGroup([M, B, C]);
    await open(LIVE_GROUP);
    const group = target.groupController!;
    const held = new HeldCommands();
    // M's reply is held back while the command itself arrives, which keeps the first change
    // running for as long as the test needs.
    speakers.get(M)!.on('volume.set', held.script);
    const first = track(group.setGroupVolume(30));
    // Without this wait the second call could be made before the first command had reached a
    // speaker.
    await held.arrived(1);
    expect(await group.setGroupVolume(31)).toEqual({ ok: false, error: multiroomError('busy') });
    held.answer(0, { ok: true, volume: 30 });
    await first.done;
    expect(first.value).toEqual({ ok: true, volume: 30 });
  });

  it('a member that reports no volume is named; the others are set', async () => {
    await liveGroup([M, B, C]);
    await open(LIVE_GROUP);
    // The reply says ok but carries no volume. Success is judged by the volume reported back, so B
    // counts as not synced.
    speakers.get(B)!.on('volume.set', { ok: true });
    // The result keeps the requested 40 and names the failing speaker as the list shows it. One
    // failing member does not stop the others.
    expect(await target.groupController!.setGroupVolume(40)).toEqual({
      ok: false,
      volume: 40,
      error: `${VOLUME_NOT_SYNCED}Loa bếp.`,
    });
    expect([M, C].map((mac) => speakers.get(mac)!.state.volume)).toEqual([40, 40]);
  });
});

describe('holders and visibility', () => {
  it('with only "Trợ lý" shown the group controller does not poll; with "Nhạc/Radio" it does', async () => {
    await liveGroup([M, B, C]);
    // Set by hand instead of through open, which would turn the music flag on and with it the
    // polling.
    target.setVisible(true, false);
    target.select(LIVE_GROUP);
    await live();
    // Counts the status reads that M has received, hence what reached the speaker and not what the
    // controller meant to send.
    const reads = (): number => sims.get(M)!.named('multiroom.status').length;
    const before = reads();
    // Advances the shared test clock, so 16 seconds of polling time pass without real waiting.
    // With the music flag on, 11 seconds must bring at least two reads.
    await app.platform.clock.advance(16_000);
    expect(reads()).toBe(before);
    target.setVisible(true, true);
    await app.platform.clock.advance(11_000);
    expect(reads()).toBeGreaterThanOrEqual(before + 2);
  });

  it('a group controller held by the groups page outlives a target change until its release', async () => {
    await liveGroup([M, B, C]);
    await open(LIVE_GROUP);
    const group = target.groupController!;
    // Adds a second holder. Changing the target gives up only the target's own hold, so the
    // controller is disposed when the last one is released.
    const release = target.retainGroupController(group);
    target.select(speakerId(C));
    expect(group.disposed).toBe(false);
    release();
    expect(group.disposed).toBe(true);
  });

  it('a saved group that is not ready but writable may be played on', async () => {
    await saveGroup([M, B, C]);
    await open(SAVED_GROUP);
    // Not ready because no live session exists, yet playable because the controller can write to
    // the speakers. Compare the paused live group above, where music.next is refused.
    expect([target.groupReady, target.groupController!.writable, target.canPlayOnTarget]).toEqual([false, true, true]);
  });
});

describe('a live group that ends', () => {
  it('while its controller is busy: kept without a notice, then closed once the controller is idle', async () => {
    await liveGroup([M, B, C]);
    const hub = await open(LIVE_GROUP);
    const group = target.groupController!;
    // The master reports that it left the session but still has one operation pending. The list
    // drops the group while the controller stays busy, which is the overlap under test.
    const m = sims.get(M)!.leave().misreport({ pending: 1 });
    await m.push();
    await waitUntil(() => group.busy && !app.deviceList.playbackGroups.has(base(M)));
    let notices = 0;
    // Subscribed only after the wait, so the count covers the reload alone.
    target.subscribe(() => notices++);
    await app.deviceList.load();
    expect([target.target?.id, target.deviceController, notices]).toEqual([LIVE_GROUP, hub, 0]);

    // The higher revision makes the next report newer than the one that left the controller busy.
    m.revision++;
    await m.push();
    // Also true when the controller is already gone, because the target may close as soon as it
    // turns idle.
    await waitUntil(() => target.groupController?.busy !== true);
    await app.deviceList.load();
    expect([target.target, hub.disposed, group.disposed]).toEqual([null, true, true]);
  });

  it('heard by the list before the target: the target still closes once its controller hears it', async () => {
    await liveGroup([M, B, C]);
    const hub = await open(LIVE_GROUP);
    // Lets the traffic of opening end first, so that only the messages of this test are held back
    // below.
    await quiet();
    // The target's channel of M takes M's messages only once the list's own link has taken them.
    const channel = made.find((c) => c.topicBase === base(M))!;
    const deliver = channel.handleMessage.bind(channel);
    // Keeps the deliveries in order of arrival, to be replayed in the same order.
    const late: Array<() => void> = [];
    channel.handleMessage = (topic, text, retained) => {
      late.push(() => deliver(topic, text, retained));
    };
    await sims.get(M)!.leave().push();
    // A marker sent after the report of the end. Once the list shows its title, it has also taken
    // the earlier report, while the target's channel has taken neither.
    await speakers.get(M)!.emit({ event: 'state', music: { state: 'playing', title: 'mark' } });
    await waitUntil(() => app.deviceList.nowPlaying.get(base(M))?.title === 'mark');
    expect(target.target?.id).toBe(LIVE_GROUP);
    // Restored before the replay. The loop runs without a pause, so no newer message can slip in
    // ahead of the held ones.
    channel.handleMessage = deliver;
    for (const message of late) message();
    await waitUntil(() => target.target === null);
    expect([hub.disposed, app.deviceList.playbackGroups.has(base(M))]).toEqual([true, false]);
  });

  it('missed by the target while the music tab is hidden: the master is asked, the target closes', async () => {
    await liveGroup([M, B, C]);
    const hub = await open(LIVE_GROUP);
    // Stops the group controller's polling, so a regular read cannot be what discovers the end.
    target.setVisible(true, false);
    await quiet();
    // The report of the end is lost on the target's channel, as on a link that was down.
    const channel = made.find((c) => c.topicBase === base(M))!;
    const deliver = channel.handleMessage.bind(channel);
    channel.handleMessage = (topic, text, retained) => {
      // Drops multiroom reports only. Replies to commands still pass, so the master's answer can
      // reach the target. The list has its own link and hears the report as usual.
      if (!text.includes('"multiroom_state"')) deliver(topic, text, retained);
    };
    for (const mac of [M, B, C]) sims.get(mac)!.leave();
    await sims.get(M)!.push();
    await waitUntil(() => target.target === null);
    expect([hub.disposed, target.groupReady, app.deviceList.playbackGroups.has(base(M))]).toEqual([true, false, false]);
    expect(target.choices.some((c) => c.group)).toBe(false);
  });
});

describe('bad input from speakers', () => {
  /** Waits until the list, and the hub when it is M's, have taken everything M sent before the mark. */
  async function marked(mark: string, hub: DeviceController | null = null): Promise<void> {
    // Without a hub there is nothing to wait for on that side, so it counts as seen from the
    // start.
    let seen = hub === null;
    // Subscribed before the marker is sent, so that it cannot be missed.
    const off = hub?.control.events.subscribe((event) => {
      if (event.mark === mark) seen = true;
    });
    // One message serves both waits: the hub is recognised by the mark field, the list by the
    // music title.
    await speakers.get(M)!.emit({ event: 'state', mark, music: { state: 'playing', title: mark } });
    await waitUntil(() => seen && app.deviceList.nowPlaying.get(base(M))?.title === mark);
    off?.();
  }

  it('a stale, garbled or foreign "multiroom" map changes neither the group target nor the list', async () => {
    await liveGroup([M, B, C]);
    const hub = await open(LIVE_GROUP);
    const group = target.groupController!;
    const revision = group.status.revision;
    expect(target.groupReady).toBe(true);
    const stale = { revision: 0, role: '', session_id: null, state: 'idle', ready: false, group: null };
    // Each entry fails in its own way: an old revision 0, another speaker's MAC under a revision
    // five higher, a map without the usual fields, a string and an array. The second shows that a
    // newer revision does not make up for a foreign sender.
    const bad: unknown[] = [
      { ...sims.get(M)!.report(), ...stale },
      { ...sims.get(M)!.report(), self_mac: B, revision: revision + 5 },
      { protocol: 'x' },
      'garbage',
      [1, 2],
    ];
    for (const [i, multiroom] of bad.entries()) {
      await speakers.get(M)!.emit({ event: 'multiroom_state', multiroom });
      // A refused report leaves no trace to wait for. The marker behind it proves that it was
      // handled before the state is compared.
      await marked(`m${i}`, hub);
      expect(target.target?.id).toBe(LIVE_GROUP);
      expect(target.deviceController).toBe(hub);
      expect(target.target?.group).toMatchObject({ members: [M, B, C], ready: true });
      expect(app.deviceList.playbackGroups.get(base(M))?.ready).toBe(true);
      expect([group.status.revision, target.groupReady]).toEqual([revision, true]);
    }
  });

  it('what a replaced target sends changes nothing and completes no request of a later lease', async () => {
    await liveGroup([M, B, C]);
    const old = await open(LIVE_GROUP);
    const oldGroup = target.groupController!;
    const revision = oldGroup.status.revision;
    const held = new HeldCommands();
    speakers.get(M)!.on('ping', held.script);
    // Left unanswered on purpose, so that its request is still open when the target is replaced.
    const stale = track(old.control.cmd('ping'));
    await held.arrived(1);

    target.select(speakerId(B));
    const now = await live();
    // The ping settles although its reply is still held: replacing the target ends the request.
    await stale.done;
    // Raised so that the old controller would take this report as newer if it were still
    // listening. Its unchanged revision then shows that it is not.
    sims.get(M)!.revision += 10;
    sims.get(M)!.state = 'buffering';
    await sims.get(M)!.push();
    // No hub is passed, since the open target is now B and only the list still follows M.
    await marked('after');
    expect([oldGroup.disposed, oldGroup.status.revision, target.target?.id]).toEqual([true, revision, speakerId(B)]);
    expect(target.deviceController).toBe(now);

    // Returns to M through a new controller, so a late reply to the first lease comes from the
    // same speaker that now owes a reply to the second.
    target.select(speakerId(M));
    const again = await live();
    const fresh = track(again.control.cmd('ping'));
    // The count includes the first ping, which is still held: index 0 belongs to the old lease,
    // index 1 to the new one.
    await held.arrived(2);
    held.answer(0, { ok: true, lease: 'first' });
    // The marker follows the late reply on the new channel. When it has been seen and the fresh
    // ping is still open, the reply was matched to its own request and not just to the command
    // name.
    await marked('answered', again);
    expect(fresh.settled).toBe(false);
    held.answer(1, { ok: true, lease: 'second' });
    await fresh.done;
    expect(fresh.value).toMatchObject({ ok: true, lease: 'second' });
  });
});
