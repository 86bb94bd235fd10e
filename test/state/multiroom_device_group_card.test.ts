/*
 * Runs the device group card against a simulated broker, cloud and speakers, and checks the group
 * controller it attaches to a speaker's controller. Before each test a fresh app logs in, loads
 * the device list and opens the master's controller; a test then calls `setUp`, which builds the
 * card and records each member channel it opens. Commands are read back from the broker's list of
 * published messages, counted from a position noted earlier. The tests cover pairing, pushed
 * states, a change of account, a speaker recognised late, and volume and pause handed to the
 * group.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Device } from '../../src/models/device';
import type { ControlService, JsonMap } from '../../src/services/control_service';
import type { DeviceController } from '../../src/state/device_controller';
import { DeviceGroupCard } from '../../src/state/multiroom/device_group_card';
import { createTestContainer, type TestContainer } from '../support/app_container';
import { BrokerLinkPeers } from '../support/broker_link';
import type { DemoDevice } from '../support/demo_cloud';
import { waitUntil } from '../support/held_replies';
import { B, C, MASTER, peerActivity, untilDone } from '../support/multiroom_rig';
import { SimulatedMultiroom } from '../support/simulated_multiroom';
import type { SimulatedSpeaker } from '../support/simulated_speaker';

/**
 * The same prefix is the lookup key in the device list, the `topicBase` of a channel, and the
 * start of the topic that commands are published on.
 */
const base = (mac: string): string => `Torvipro/${mac}`;
/** An R1 whose record names no model: known as one only once it reports its platform. */
const LATE = 'C0FFEE0000E5';

const peers = new BrokerLinkPeers();
let r1s: DemoDevice[] = [];
let late: DemoDevice;
const speakers = new Map<string, SimulatedSpeaker>();
const sims = new Map<string, SimulatedMultiroom>();
let app: TestContainer;
let controller: DeviceController;
/** Every member channel the card opened. */
let opened: ControlService[];
/**
 * Null until a test calls `setUp`, so the teardown can skip a card that was never made.
 */
let card: DeviceGroupCard | null;

beforeAll(async () => {
  await peers.start();
  const owner = peers.user.id;
  r1s = [
    peers.demo.addDevice({ code: MASTER, owner_id: owner, model: 'phicomm-r1', name: 'Loa phòng khách' }),
    peers.demo.addDevice({ code: B, owner_id: owner, model: 'phicomm-r1', name: 'Loa bếp' }),
    peers.demo.addDevice({ code: C, owner_id: owner, model: 'phicomm-r1', name: 'Loa hiên' }),
  ];
  late = peers.demo.addDevice({ code: LATE, owner_id: owner, model: '', name: 'Loa mới' });
});
afterAll(() => peers.stop());

// The app comes before the speakers because each simulated group side runs on the app's clock.
// Hosts count up from 21, so the three R1s get .21 to .23 and the late one .24.
beforeEach(async () => {
  peers.reset();
  app = createTestContainer({ cloudOrigin: peers.cloud.origin, brokerPort: peers.broker.port });
  let host = 21;
  for (const device of [...r1s, late]) {
    const speaker = await peers.demo.startSpeaker(device);
    speakers.set(device.code, speaker);
    sims.set(device.code, new SimulatedMultiroom(speaker, { clock: app.platform.clock, host: `192.168.1.${host++}` }));
  }
  // Relies on a Map keeping insertion order: the first three entries are the R1s, and the late
  // speaker, added last, stays unlinked.
  SimulatedMultiroom.link([...sims.values()].slice(0, 3));
  expect(await app.auth.login(peers.user.username, peers.user.password)).toBe(true);
  await app.deviceList.load();
  controller = await open(MASTER);
  opened = [];
  card = null;
});

afterEach(async () => {
  // The card goes before the controller it is attached to, and the controller before the app that
  // made it.
  card?.dispose();
  controller.dispose();
  app.dispose();
  for (const speaker of speakers.values()) await speaker.stop();
  speakers.clear();
  sims.clear();
});

/** The device screen's controller of a listed speaker, once its link is up and the speaker online. */
async function open(mac: string): Promise<DeviceController> {
  // The `!` holds only after the device list has loaded, which `beforeEach` awaits before it calls
  // this.
  const device = app.deviceList.byPrefix(base(mac))!;
  const c = app.deviceControllers(device);
  await waitUntil(() => c.connected && c.online === true);
  return c;
}

/** The card as the device screen sets it up: once now, and again after every change of the controller. */
function setUp(c: DeviceController = controller): DeviceGroupCard {
  const made = new DeviceGroupCard({ controller: c, auth: app.auth, devices: app.deviceList, crypto: app.platform.crypto });
  // Wrapped before the first `made.setUp()`, so a channel opened that early would be recorded too.
  // The bind keeps `this` for the original method.
  const openChannel = c.openChannel.bind(c);
  c.openChannel = (device: Device) => {
    const channel = openChannel(device);
    opened.push(channel);
    return channel;
  };
  made.setUp();
  const stop = c.subscribe(() => made.setUp());
  const dispose = made.dispose.bind(made);
  // Unsubscribes first; otherwise a later change of the controller would call `setUp` on a card
  // already disposed.
  made.dispose = () => {
    stop();
    dispose();
  };
  card = made;
  return made;
}

/** Commands of one name published to a speaker since `from`. */
function sent(mac: string, name: string, from = 0): JsonMap[] {
  // `from` is an index into the published list, so take `published.length` just before the action
  // under test to leave out earlier traffic.
  return peers.broker.published
    .slice(from)
    .filter((m) => m.topic === `${base(mac)}/MONITOR`)
    .map((m) => JSON.parse(m.payload.toString()) as JsonMap)
    .filter((c) => c.cmd === name);
}

const drive = <T>(step: Promise<T>): Promise<T> => untilDone(peerActivity(peers.broker, peers.cloud), app.platform.clock, step);

describe('the group controller of an R1 screen', () => {
  // No wait stands between `setUp` and the read of `controller.multiroom`: the group must be there
  // synchronously.
  it('is attached at once, pairs B and C over one channel each, and goes with the card', async () => {
    setUp();
    const group = controller.multiroom!;
    expect(group.masterMac).toBe(MASTER);
    expect(await drive(group.refresh())).toBe(true);
    expect(await drive(group.scan())).toBe(true);
    const channels = new Map([
      [MASTER, 'stereo'],
      [B, 'stereo'],
      [C, 'stereo'],
    ]);
    const delays = new Map([
      [MASTER, 0],
      [B, 0],
      [C, 0],
    ]);
    expect(await drive(group.configure(channels, delays, [B, C]))).toBe(true);
    expect(group.error).toBeNull();
    // Many commands to each member, one channel each; the master's own through its controller's channel.
    expect(opened.map((ch) => ch.topicBase)).toEqual([base(B), base(C)]);
    expect(sent(MASTER, 'multiroom.configure')).toHaveLength(1);

    // `afterEach` disposes this card a second time, so disposing has to tolerate a repeat.
    card!.dispose();
    expect([controller.multiroom, group.disposed]).toEqual([null, true]);
    // A channel the card opened earlier must not come back to life: its `connect` resolves to
    // false once the card is gone.
    expect(await opened[0]!.connect()).toBe(false);
  });

  it('hands the group the multiroom states the speaker pushes', async () => {
    setUp();
    const group = controller.multiroom!;
    const master = sims.get(MASTER)!;
    master.join({ sessionId: '5e0b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d', masterMac: MASTER, members: [{ mac: MASTER }, { mac: B }] });
    await master.push();
    // The push travels through the broker, so the status is awaited rather than read straight
    // away.
    await waitUntil(() => group.status.sessionReady);
    expect(group.status.members.map((m) => m.mac)).toEqual([MASTER, B]);
  });

  it.each<[string, () => Promise<void>]>([
    ['after a sign-out', () => app.auth.logout()],
    ['after another account signed in', async () => void (await app.auth.login(peers.other.username, peers.other.password))],
  ])('%s it is silenced: no speakers, pushes ignored, member commands refused without a channel', async (_case, change) => {
    setUp();
    const group = controller.multiroom!;
    // A successful refresh first shows that the group worked, so the empty list and false flags
    // below come from the change of account.
    expect(await drive(group.refresh())).toBe(true);
    await change();
    expect([group.listDevices(), group.readable, group.writable]).toEqual([[], false, false]);
    const master = sims.get(MASTER)!;
    master.join({ sessionId: '5e0b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d', masterMac: MASTER, members: [{ mac: MASTER }, { mac: B }] });
    await master.push();
    // The reply to a status read comes after the push, on the same topic.
    await controller.refresh({ force: true });
    expect(group.status.hasGroup).toBe(false);
    await expect(group.sendToMember(B, 'multiroom.status', {})).rejects.toThrow('permission_denied');
    await expect(group.sendToMember(MASTER, 'multiroom.status', {})).rejects.toThrow('permission_denied');
    // Still empty, so the refusals above came before any channel was opened, for the master as
    // well as for B.
    expect(opened).toEqual([]);
  });

  it('a speaker known as an R1 only later gets its controller at the next change', async () => {
    const c = await open(LATE);
    try {
      setUp(c);
      expect([c.isPhicomm, c.multiroom]).toEqual([false, null]);
      // The platform starts to count only once a status reply carries it; the forced refresh
      // fetches one, and the card's subscription then runs `setUp` again.
      speakers.get(LATE)!.state.platform = 'android_r1';
      await c.refresh({ force: true });
      await waitUntil(() => c.multiroom !== null);
      expect(c.multiroom!.masterMac).toBe(LATE);
    } finally {
      // This controller is not the shared one, so it is disposed here, after its card; `afterEach`
      // would reach the card too late.
      card!.dispose();
      c.dispose();
    }
  });
});

describe('what the speaker screen hands its group', () => {
  it('the volume of a speaker in no ready group goes to it alone; in its ready group, to every member', async () => {
    setUp();
    let from = peers.broker.published.length;
    expect(await drive(controller.setPlaybackVolume(30))).toMatchObject({ ok: true, volume: 30 });
    expect([MASTER, B, C].map((mac) => sent(mac, 'volume.set', from).length)).toEqual([1, 0, 0]);

    const session = '5e0b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d';
    const members = [{ mac: MASTER }, { mac: B }, { mac: C }];
    // The speakers are put into the session directly, without pairing from this controller, and
    // the test itself asks for no refresh before setting the volume.
    for (const mac of [MASTER, B, C]) sims.get(mac)!.join({ sessionId: session, masterMac: MASTER, members, state: 'ready' });
    from = peers.broker.published.length;
    expect(await drive(controller.setPlaybackVolume(45))).toEqual({ ok: true, volume: 45 });
    // One inner list per speaker: `[45]` means exactly one `volume.set` with that value, so the
    // master gets no second one of its own.
    expect([MASTER, B, C].map((mac) => sent(mac, 'volume.set', from).map((c) => c.value))).toEqual([[45], [45], [45]]);
    expect(controller.volume).toBe(45);
  });

  it('"music.pause" sent on the speaker of a ready group pauses the whole group, then the speaker', async () => {
    setUp();
    const session = '5e0b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d';
    const members = [{ mac: MASTER }, { mac: B }];
    for (const mac of [MASTER, B]) sims.get(mac)!.join({ sessionId: session, masterMac: MASTER, members, state: 'playing' });
    const from = peers.broker.published.length;
    expect((await drive(controller.send('music.pause'))).ok).toBe(true);
    // Each member gets a single stop with `pause` true, while the plain "music.pause" below
    // reaches the master alone.
    expect([MASTER, B].map((mac) => sent(mac, 'multiroom.stop', from).map((c) => c.pause))).toEqual([[true], [true]]);
    expect(sent(MASTER, 'music.pause', from)).toHaveLength(1);
    expect(sent(B, 'music.pause', from)).toEqual([]);
  });
});
