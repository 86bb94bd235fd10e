/*
 * Runs the playback target controller against a local cloud, MQTT broker and simulated speakers,
 * to check which target is open and what its holders may still do. Selecting a target wraps a real
 * control channel in a gated one; the gate applies the account's rights and holds a lease that
 * ends when the target changes or becomes ambiguous. Tests act through the gated channel, then
 * look at the broker's published messages or at the inner channel to prove that a refusal sent
 * nothing. Cloud and broker live for the whole run, while the app, the speakers and the controller
 * are new for each test.
 */
import mqtt from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Device } from '../../src/models/device';
import { ControlService, MEDIA_TICKET_FAILED, type JsonMap, type ReplyMap } from '../../src/services/control_service';
import { TARGET_CLOSED, type DeviceController } from '../../src/state/device_controller';
import { MultiroomController, VOLUME_RANGE } from '../../src/state/multiroom_controller';
import { samePermissions } from '../../src/state/playback_choices';
import { PlaybackControl } from '../../src/state/playback_control';
import { DENIED_DEFAULT, PlaybackTargetController, TARGET_CHANGED } from '../../src/state/playback_target_controller';
import { createTestContainer, type TestContainer } from '../support/app_container';
import { BrokerLinkPeers } from '../support/broker_link';
import { API, FLEET, type DemoDevice, type DemoUser } from '../support/demo_cloud';
import { HeldCommands } from '../support/held_commands';
import { HeldReplies, track, waitUntil } from '../support/held_replies';
import { LivePeer } from '../support/live_peer';
import type { SimulatedSpeaker } from '../support/simulated_speaker';

const ESP_BASE = 'Torvipro/AABBCCDDEEFF';
/**
 * A target id is "speaker:" followed by the speaker's topic base, not its code. Two records with
 * one topic base therefore share an id, which the tests with a twin rely on.
 */
const ESP = `speaker:${ESP_BASE}`;
const VIEW_ONLY_CODE = 'D0D0D0D0D0D0';
const VIEW_ONLY = `speaker:Torvipro/${VIEW_ONLY_CODE}`;
const CONTROL_ONLY_BASE = 'Torvipro/C0C0C0C0C0C0';
const CONTROL_ONLY = `speaker:${CONTROL_ONLY_BASE}`;
const ADMIN_CODE = 'A1B2C3D4E5F6';

/**
 * One instance serves all tests, so devices added to its demo cloud stay there. A test that adds
 * one must take it out again.
 */
const peers = new BrokerLinkPeers();
let viewOnly: DemoDevice;
/** Shared with the right to control, not to configure. */
let controlOnly: DemoDevice;
let admin: DemoUser;
let adminSpeakers: DemoDevice[];
let speakers: SimulatedSpeaker[] = [];
let app: TestContainer;
/**
 * Inner channels in the order they were created, so the last entry belongs to the target opened
 * most recently.
 */
let made: ControlService[];
let target: PlaybackTargetController;

beforeAll(async () => {
  await peers.start();
  viewOnly = peers.demo.addDevice({
    code: VIEW_ONLY_CODE,
    owner_id: peers.other.id,
    name: 'Loa chia sẻ',
    shares: [{ user_id: peers.user.id, can_control: false, can_configure: false }],
  });
  controlOnly = peers.demo.addDevice({
    code: 'C0C0C0C0C0C0',
    owner_id: peers.other.id,
    name: 'Loa hàng xóm',
    shares: [{ user_id: peers.user.id, can_control: true, can_configure: false }],
  });
  admin = peers.demo.addUser({ username: 'boss', password: 'boss-pass', is_admin: true });
  adminSpeakers = [
    peers.demo.addDevice({ code: ADMIN_CODE, owner_id: admin.id, name: 'Loa quản trị' }),
    peers.demo.addDevice({ code: 'A1B2C3D4E5F7', owner_id: admin.id, name: 'Loa quản trị 2' }),
  ];
});
afterAll(() => peers.stop());

beforeEach(async () => {
  peers.reset();
  // The revoking test and the renaming test change these shared records. Both values are put back
  // before the list is loaded below, or later tests would start with a view-only or renamed
  // speaker.
  controlOnly.shares[0]!.can_control = true;
  peers.esp32.name = 'Loa phòng khách';
  // Order matters: tests script the ESP speaker as speakers[0].
  speakers = [
    await peers.demo.startSpeaker(peers.esp32),
    await peers.demo.startSpeaker(viewOnly),
    await peers.demo.startSpeaker(controlOnly),
  ];
  app = createTestContainer({ cloudOrigin: peers.cloud.origin, brokerPort: peers.broker.port });
  expect(await app.auth.login(peers.user.username, peers.user.password)).toBe(true);
  await app.deviceList.load();
  made = [];
  // Built after sign-in and the list load, so the choices exist as soon as a test makes the
  // controller visible.
  target = new PlaybackTargetController(app.auth, app.deviceList, {
    env: app.platform,
    musicSearch: app.musicSearch,
    fleet: app.fleet,
    kestrinConsole: app.kestrinConsole,
    // Builds the same kind of channel the app uses but keeps a reference, because a test otherwise
    // sees just the gated wrapper.
    controlFactory: (device, api) => {
      const channel = new ControlService(device.mqttPrefix, api, app.platform);
      made.push(channel);
      return channel;
    },
  });
});

afterEach(async () => {
  // The controller goes first, while the app services it was given still exist. The loop also
  // stops speakers that signInAdmin added to the array.
  target.dispose();
  app.dispose();
  for (const s of speakers) await s.stop();
});

/** The open target's controller, once its channel is up and the speaker online. */
async function live(): Promise<DeviceController> {
  // Reads the controller afresh on each poll, so it follows the target that is open now. Both
  // flags are needed: the broker link can be up before the speaker has reported itself online.
  await waitUntil(() => target.deviceController?.connected === true && target.deviceController.online === true);
  return target.deviceController!;
}

/** Commands published on a speaker's command topic since `from`. */
function monitored(base: string, from = 0): string[] {
  // The broker's history keeps growing, so callers take its length first and pass it as from to
  // ignore earlier traffic. Only the "/MONITOR" topic counts; a message on "/MIC", for example, is
  // left out.
  return peers.broker.published
    .slice(from)
    .filter((m) => m.topic === `${base}/MONITOR`)
    .map((m) => (JSON.parse(m.payload.toString()) as { cmd: string }).cmd);
}

describe('selection and the lease', () => {
  it('activation opens the first choice; an old holder is refused without traffic after a change', async () => {
    target.setVisible(true, true);
    expect(target.target?.id).toBe(target.choices[0]!.id);
    target.select(ESP);
    const esp = await live();
    expect(target.target?.id).toBe(ESP);
    expect((await esp.control.cmd('music.pause')).ok).toBe(true);

    target.select(VIEW_ONLY);
    const before = peers.broker.published.length;
    // Two layers refuse an old holder with different errors. The gated channel answers that the
    // command is denied, while the closed device controller answers that its target is closed.
    // Neither may publish, and connect() must not bring the channel back.
    expect(await esp.control.cmd('music.pause')).toEqual({ ok: false, error: DENIED_DEFAULT });
    expect(await esp.send('music.pause')).toEqual({ ok: false, error: TARGET_CLOSED });
    expect(monitored('Torvipro/AABBCCDDEEFF', before)).toEqual([]);
    expect(await esp.control.connect()).toBe(false);
  });

  it('a command in flight across a change answers the change, LIVE requests the inner result', async () => {
    target.setVisible(true, true);
    target.select(ESP);
    const esp = await live();
    // Answering null leaves the command without a reply, so it is still in flight when the target
    // changes.
    speakers[0]!.on('music.pause', () => null);
    const pending = track(esp.control.cmd('music.pause'));
    // The command must have reached the broker before the switch. Switching earlier could have it
    // refused at the gate as denied, instead of testing a command caught halfway.
    await waitUntil(() => monitored('Torvipro/AABBCCDDEEFF').includes('music.pause'));
    speakers[0]!.on('music.pause', { ok: true });
    target.select(VIEW_ONLY);
    await app.platform.clock.advance(16_000);
    await pending.done;
    expect(pending.value).toEqual({ ok: false, error: TARGET_CHANGED });
  });

  it('the gate lets a view-only speaker read and refuses it the rest', async () => {
    target.setVisible(true, true);
    target.select(VIEW_ONLY);
    const shared = await live();
    const from = peers.broker.published.length;
    await Promise.all(['status', 'eq.get', 'sd.list'].map((name) => shared.control.cmd(name)));
    // Compared as a subset, since the device controller may send reads of its own on the same
    // topic.
    expect(monitored(`Torvipro/${VIEW_ONLY_CODE}`, from)).toEqual(expect.arrayContaining(['eq.get', 'sd.list', 'status']));
    const afterReads = peers.broker.published.length;
    expect(await shared.control.cmd('volume.set', { value: 10 })).toEqual({ ok: false, error: DENIED_DEFAULT });
    // Asking for the microphone without the right to it must fail quietly: the call resolves, no
    // packet arrives and nothing is published on a "/MIC" topic.
    let packets = 0;
    shared.control.micPackets.subscribe(() => packets++);
    await shared.control.micSubscribe(true);
    expect(packets).toBe(0);
    expect(monitored(`Torvipro/${VIEW_ONLY_CODE}`, afterReads)).not.toContain('volume.set');
    expect(peers.broker.published.slice(afterReads).some((m) => m.topic.endsWith('/MIC'))).toBe(false);
  });

  it('dispose twice disposes the inner channel once; sign-out closes and clears the list', async () => {
    target.setVisible(true, true);
    target.select(ESP);
    const esp = await live();
    const gated = esp.control as PlaybackControl;
    const inner = made[made.length - 1]!;
    let disposed = 0;
    // The original is bound before it is replaced, so the counting version can still do the real
    // disposal without calling itself.
    const dispose = inner.dispose.bind(inner);
    inner.dispose = () => {
      disposed++;
      dispose();
    };
    gated.dispose();
    gated.dispose();
    expect(disposed).toBe(1);

    // A fresh target is opened because the previous one's channel was disposed by hand; sign-out
    // then has a working target to close.
    target.select(VIEW_ONLY);
    await live();
    await app.auth.logout();
    expect([target.target, target.deviceController, app.deviceList.devices.length]).toEqual([null, null, 0]);
    expect(target.choices).toEqual([]);
    // Signed out, every further notice resets again and opens nothing.
    target.setVisible(true, true);
    app.deviceList.clear();
    expect([target.target, target.deviceController, target.activeScope]).toEqual([null, null, false]);
  });
});

describe('the remembered choice', () => {
  it('a failed write of the choice is caught and the switch goes on', async () => {
    // The replacement needs no undoing, as the app is new for each test. Were the rejection not
    // caught, it would surface as an unhandled error and fail the run.
    app.auth.prefs.setPlaybackGroup = () => Promise.reject(new Error('store full'));
    target.setVisible(true, true);
    target.select(VIEW_ONLY);
    target.select(ESP);
    await live();
    expect(target.target?.id).toBe(ESP);
  });

  it('a read of the choice that a selection overtook is dropped', async () => {
    // The Promise executor runs at once, so answer is set before anything uses it. The test
    // decides when the stored choice arrives: after the user has already selected another target.
    // The late "group:g1" must then neither replace that selection nor leave the controller
    // waiting for a group.
    let answer!: (text: string | null) => void;
    const read = new Promise<string | null>((resolve) => (answer = resolve));
    app.auth.prefs.getPlaybackGroup = () => read;
    target.setVisible(true, true);
    target.select(VIEW_ONLY);
    answer('group:g1');
    await read;
    expect([target.target?.id, target.waitingForSavedGroup, target.canPlayOnTarget]).toEqual([VIEW_ONLY, false, true]);
  });

  it('an id that no choice has, or that two have, changes nothing and stores nothing', async () => {
    target.setVisible(true, true);
    target.select(VIEW_ONLY);
    const shared = target.deviceController;
    // Stored after the selection above, since choosing a speaker clears the remembered group. The
    // value must survive both selections below, which shows that a rejected id writes nothing.
    await app.auth.prefs.setPlaybackGroup(peers.user.id, 'group:kept');
    // Another code with the same topic base yields a second choice with the id of ESP, so that id
    // no longer names one speaker.
    const twin = peers.demo.addDevice({ code: 'AABBCCDDEE00', owner_id: peers.user.id, mqtt_prefix: ESP_BASE });
    try {
      await app.deviceList.load();
      expect(target.choices.filter((c) => c.id === ESP)).toHaveLength(2);
      target.select(ESP);
      target.select('speaker:Torvipro/000000000001');
      // Lets pending promise callbacks run first, so a write started by mistake would be visible
      // to the check.
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect([target.target?.id, target.deviceController]).toEqual([VIEW_ONLY, shared]);
      expect(await app.auth.prefs.getPlaybackGroup(peers.user.id)).toBe('group:kept');
    } finally {
      peers.demo.devices.splice(peers.demo.devices.indexOf(twin), 1);
    }
  });

  it('choosing a speaker removes the remembered group', async () => {
    await app.auth.prefs.setPlaybackGroup(peers.user.id, 'group:g-gone');
    target.setVisible(true, true);
    // The remembered id is read asynchronously, and no group with that id exists here, so the
    // controller stays in the waiting state. Playing is blocked meanwhile, so that music does not
    // start on a speaker the user did not mean.
    await waitUntil(() => target.waitingForSavedGroup);
    expect(target.canPlayOnTarget).toBe(false);
    target.select(ESP);
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(await app.auth.prefs.getPlaybackGroup(peers.user.id)).toBeNull();
    expect(target.waitingForSavedGroup).toBe(false);
  });
});

describe('holders', () => {
  it('a held device controller outlives its target until the last release; a second release counts nothing', async () => {
    target.setVisible(true, true);
    target.select(ESP);
    const esp = await live();
    // Two holds are taken. After the target changes, the first releaseA leaves one hold and the
    // repeated releaseA still leaves one, so the controller lives on; releaseB brings the count to
    // zero and disposes it. Without that guard the second releaseA would take the controller from
    // its other holder.
    const releaseA = target.retainController(esp);
    const releaseB = target.retainController(esp);
    target.select(VIEW_ONLY);
    expect(esp.disposed).toBe(false);
    releaseA();
    releaseA();
    expect(esp.disposed).toBe(false);
    releaseB();
    expect(esp.disposed).toBe(true);
  });
});

describe('group volume', () => {
  // A function rather than a value, because app exists only once beforeEach has run. The master is
  // reachable and authorized here, so a refusal comes from the volume value and not from another
  // check.
  const idle = (): MultiroomController =>
    new MultiroomController({
      masterMac: 'C0FFEE0000A1',
      isMasterReachable: () => true,
      isAuthorized: () => true,
      sendToMaster: () => new Promise(() => {}),
      listDevices: () => [],
      sendToMember: () => new Promise(() => {}),
      isR1Device: () => true,
      clock: app.platform.clock,
      crypto: app.platform.crypto,
    });

  // Covers a value above the range, one below it, a fraction, a numeric string that must not be
  // converted, and null.
  it.each([101, -1, 4.5, '40', null])('refuses %s with the range text', async (value) => {
    const c = idle();
    expect(await c.setGroupVolume(value)).toEqual({ ok: false, error: VOLUME_RANGE });
    c.dispose();
  });
});

/** The real channel that the open target's gated channel wraps. */
const inner = (): ControlService => made[made.length - 1]!;

/** Records the calls of one method of an object, still making them. */
function calls<T extends object, K extends keyof T>(object: T, method: K): unknown[][] {
  const seen: unknown[][] = [];
  // Bound to the object because the wrapper calls it as a plain function. The arguments are
  // recorded before the call is made, so a call that throws is still counted. Code that took a
  // reference to the method earlier bypasses the recorder.
  const original = (object[method] as (...args: unknown[]) => unknown).bind(object);
  object[method] = ((...args: unknown[]) => {
    seen.push(args);
    return original(...args);
  }) as T[K];
  return seen;
}

/** A client of its own on the broker, publishing as a speaker's other parts do (its "/MIC" link). */
async function rawPublisher(): Promise<{ publish: (topic: string, payload: string) => Promise<void>; end: () => Promise<void> }> {
  // The random name doubles as the client id. MQTT brokers drop an existing connection when a
  // second one arrives with the same id, so a fixed name could make two publishers on the shared
  // broker cut each other off.
  const username = `raw_${Math.random().toString(16).slice(2, 10)}`;
  peers.broker.addUser(username, { password: 'raw' });
  const client = await mqtt.connectAsync({
    host: '127.0.0.1',
    port: peers.broker.port,
    username,
    password: 'raw',
    clientId: username,
    reconnectPeriod: 0,
  });
  return {
    publish: async (topic, payload) => {
      // At QoS 0 this resolves once the message is sent, not once it is delivered, so a test has
      // to wait for its arrival separately.
      await client.publishAsync(topic, payload, { qos: 0 });
    },
    end: () => client.endAsync(),
  };
}

describe('following the session and the list', () => {
  it('a rename replaces the record and keeps the target, its controller and its lease', async () => {
    target.setVisible(true, true);
    target.select(ESP);
    const esp = await live();
    let notified = 0;
    target.subscribe(() => notified++);
    peers.esp32.name = 'Loa bếp';
    await app.deviceList.load();
    expect(target.target?.label).toBe('Loa bếp');
    expect(target.deviceController).toBe(esp);
    expect(notified).toBeGreaterThan(0);
    expect((await esp.control.cmd('music.pause')).ok).toBe(true);
  });

  // The last value tells whether the two records count as the same for an open target. Display
  // data and even the topic base may change; the id, the code, the rights and the ownership may
  // not.
  it.each<[string, Record<string, unknown>, boolean]>([
    [
      'another name, model, owner name and topic base',
      { name: 'Bếp', model: 'x', owner_username: 'b', mqtt_prefix: 'van/x' },
      true,
    ],
    ['another id', { id: 8 }, false],
    ['another code', { code: 'A1B2C3D4E5F7' }, false],
    ['"can_control" revoked', { can_control: false }, false],
    ['"can_configure" revoked', { can_configure: false }, false],
    ['no longer the owner', { is_owner: false }, false],
  ])('a fresh record with %s keeps the open target: %s', (_case, change, kept) => {
    // The record leaves out can_control, can_configure and is_owner. Setting any of them to false
    // counts as a change, so a missing field must not be read as false.
    const record = { id: 7, code: 'A1B2C3D4E5F6', mqtt_prefix: 'Torvipro/A1B2C3D4E5F6', name: 'Khách', owner_username: 'a' };
    expect(samePermissions(Device.fromJson(record), Device.fromJson({ ...record, ...change }))).toBe(kept);
  });

  it('revoking "can_control" closes and reopens the target; the old holder is refused without traffic', async () => {
    target.setVisible(true, true);
    target.select(CONTROL_ONLY);
    const old = await live();
    expect((await old.control.cmd('music.pause')).ok).toBe(true);
    controlOnly.shares[0]!.can_control = false;
    // Loading the list is what brings the new right to the controller. It cannot adjust the open
    // target in place: the old controller is disposed and the speaker reopened with a new one, so
    // holders of the earlier rights lose them.
    await app.deviceList.load();
    expect(old.disposed).toBe(true);
    expect(target.deviceController).not.toBeNull();
    expect(target.deviceController).not.toBe(old);
    expect(target.target?.device.canControl).toBe(false);
    const from = peers.broker.published.length;
    expect(await old.control.cmd('music.pause')).toEqual({ ok: false, error: DENIED_DEFAULT });
    expect(monitored(CONTROL_ONLY_BASE, from)).toEqual([]);
  });

  it('a new token of the same user is a new session: closed, inactive, the list loaded again', async () => {
    target.setVisible(true, true);
    target.select(ESP);
    const esp = await live();
    const token = app.auth.api.token;
    const listReads = (): number => peers.cloud.requestsTo(`${API}/vans`, 'GET').length;
    const lists = listReads();
    // The same user signs in again without signing out, so the token is the part that differs.
    // That alone must close the target.
    expect(await app.auth.login(peers.user.username, peers.user.password)).toBe(true);
    expect(app.auth.api.token).not.toBe(token);
    expect([target.target, target.deviceController, esp.disposed]).toEqual([null, null, true]);
    await waitUntil(() => app.deviceList.devices.length > 0);
    // Exactly one further read: the new session reloads the list once. The target still stays
    // closed until setVisible is called again, because the change also made the controller
    // inactive.
    expect(listReads()).toBe(lists + 1);
    expect(target.deviceController).toBeNull();
    target.setVisible(true, true);
    expect(target.target?.id).toBe(target.choices[0]!.id);
  });
});

describe('the gate without the right to configure', () => {
  // The account may control this speaker but not configure it. Each row gives a command, its
  // arguments and whether it should pass. Reading, volume and playback go through; the wake word,
  // the microphone test and the wallpaper need the right to configure.
  it.each<[string, JsonMap, boolean]>([
    ['assistant.get', {}, true],
    ['volume.set', { value: 20 }, true],
    ['music.pause', {}, true],
    ['wake.set', { word: 'hey torvi' }, false],
    ['mic.test', { action: 'start', transport: 'mqtt' }, false],
    ['wallpaper.clear', {}, false],
  ])('"%s" %j is sent: %s', async (name, args, sent) => {
    target.setVisible(true, true);
    target.select(CONTROL_ONLY);
    const shared = await live();
    const from = peers.broker.published.length;
    const reply = await shared.control.cmd(name, args);
    if (sent) {
      expect(reply.ok).toBe(true);
      expect(monitored(CONTROL_ONLY_BASE, from)).toContain(name);
    } else {
      expect(reply).toEqual({ ok: false, error: DENIED_DEFAULT });
      expect(monitored(CONTROL_ONLY_BASE, from)).not.toContain(name);
    }
  });

  it('the microphone stream goes on only with the rule of "mic.test", off with the lease alone', async () => {
    target.setVisible(true, true);
    target.select(CONTROL_ONLY);
    const shared = await live();
    const forwarded = calls(inner(), 'micSubscribe');
    // Turning the stream on is refused here, as it needs the same right as "mic.test". Turning it
    // off needs just the lease, so the inner channel sees a single false. After the target
    // changes, even that is held back and the record does not grow.
    await shared.control.micSubscribe(true);
    await shared.control.micSubscribe(false);
    expect(forwarded).toEqual([[false]]);
    target.select(ESP);
    await shared.control.micSubscribe(false);
    expect(forwarded).toEqual([[false]]);
    expect(peers.broker.subscriptions.filter((s) => s.topic === `${CONTROL_ONLY_BASE}/MIC`)).toEqual([]);
  });
});

describe('the lease', () => {
  it('LIVE and manager requests answer what the inner channel answers, in flight across a change too', async () => {
    const liveService = await LivePeer.speaker(peers.broker, ESP_BASE);
    const manager = await LivePeer.manager(peers.broker, ESP_BASE);
    try {
      // The stop requests are answered with null, so they stay open long enough for the target to
      // change under them.
      liveService.on('live.start', { ok: true, room: 'r1' }).on('live.stop', null);
      manager.on('manage.list', { ok: true, rooms: [] }).on('manage.stop', null);
      target.setVisible(true, true);
      target.select(ESP);
      const esp = await live();
      expect(await esp.control.liveCmd('live.start')).toMatchObject({ ok: true, room: 'r1' });
      expect(await esp.control.manageCmd('manage.list')).toMatchObject({ ok: true, rooms: [] });

      const stopping = track(esp.control.liveCmd('live.stop'));
      const managed = track(esp.control.manageCmd('manage.stop'));
      // Both requests must have arrived before the switch, or they would be refused at the gate
      // instead of being caught in flight.
      await liveService.received('live.stop');
      await manager.received('manage.stop');
      target.select(VIEW_ONLY);
      await Promise.all([stopping.done, managed.done]);
      // The inner channel closed with its target; its answer is passed on as it is.
      expect([stopping.value, managed.value]).toEqual([
        { ok: false, error: 'closed' },
        { ok: false, error: 'closed' },
      ]);
      expect(await esp.control.liveCmd('live.start')).toEqual({ ok: false, error: DENIED_DEFAULT });
      expect(await esp.control.manageCmd('manage.list')).toEqual({ ok: false, error: DENIED_DEFAULT });
      // Each name was received once, from the first successful request, so the refused repeats did
      // not leave the app.
      expect([liveService.named('live.start').length, manager.named('manage.list').length]).toEqual([1, 1]);
    } finally {
      await liveService.stop();
      await manager.stop();
    }
  });

  it('connect() after the lease gives false without asking the inner channel', async () => {
    target.setVisible(true, true);
    target.select(ESP);
    const esp = await live();
    const connects = calls(inner(), 'connect');
    // While the lease holds, connect() is forwarded even though the channel is already up, which
    // gives the count of one that must not rise later.
    expect(await esp.control.connect()).toBe(true);
    expect(connects).toHaveLength(1);
    target.select(VIEW_ONLY);
    expect(await esp.control.connect()).toBe(false);
    expect(connects).toHaveLength(1);
  });

  it('a speaker listed twice keeps the target open but refuses every hook and passes nothing on', async () => {
    target.setVisible(true, true);
    target.select(ESP);
    const esp = await live();
    const gated = esp.control as PlaybackControl;
    const channel = inner();
    await gated.micSubscribe(true);
    const raw = await rawPublisher();
    // Adding the twin to the cloud changes nothing yet. The app learns of it at the list load
    // further down, so the lease still holds for the steps in between.
    const twin = peers.demo.addDevice({ code: 'AABBCCDDEE00', owner_id: peers.user.id, mqtt_prefix: ESP_BASE });
    try {
      // Two sets of counters watch the same four streams: passed on the gated side, arrived on the
      // inner channel. The difference between them shows that the gate withheld something which
      // did reach the app.
      const passed = { events: 0, packets: 0, online: 0, link: 0 };
      gated.events.subscribe(() => passed.events++);
      gated.micPackets.subscribe(() => passed.packets++);
      gated.deviceOnline.subscribe(() => passed.online++);
      gated.brokerConnected.subscribe(() => passed.link++);
      const arrived = { events: 0, packets: 0, online: 0, link: 0 };
      channel.events.subscribe(() => arrived.events++);
      channel.micPackets.subscribe(() => arrived.packets++);
      channel.deviceOnline.subscribe(() => arrived.online++);
      channel.brokerConnected.subscribe(() => arrived.link++);
      // While the lease holds, the streams pass.
      await speakers[0]!.emit({ event: 'state', volume: 31 });
      await raw.publish(`${ESP_BASE}/MIC`, 'frame-1');
      await waitUntil(() => passed.events === 1 && passed.packets === 1);
      const held = new HeldCommands();
      speakers[0]!.on('ping', held.script);
      const inFlight = track(gated.cmd('ping'));
      await held.arrived(1);

      // The list now has two speakers with this target's id, so the lease is lost while the
      // target, its controller and the channel stay as they were.
      await app.deviceList.load();
      // The channel is still open, so the speaker's "ok" reaches it, and is not passed on.
      held.answer(0, { ok: true });
      await inFlight.done;
      expect(inFlight.value).toEqual({ ok: false, error: TARGET_CHANGED });
      expect(target.target?.id).toBe(ESP);
      expect(target.deviceController).toBe(esp);
      const from = peers.broker.published.length;
      const refusal = { ok: false, error: DENIED_DEFAULT };
      expect(await gated.cmd('status')).toEqual(refusal);
      expect(await gated.cmd('music.pause')).toEqual(refusal);
      expect(await gated.groupCommand('status')).toEqual(refusal);
      expect(await gated.liveCmd('live.start')).toEqual(refusal);
      expect(await gated.connect()).toBe(false);
      expect(monitored(ESP_BASE, from)).toEqual([]);

      await speakers[0]!.emit({ event: 'state', volume: 32 });
      await raw.publish(`${ESP_BASE}/MIC`, 'frame-2');
      await speakers[0]!.publishStatus({ online: false });
      // Waiting on the inner counters matters: a check of the gated side alone would also succeed
      // if the messages had merely not arrived yet.
      await waitUntil(() => arrived.events === 2 && arrived.packets === 2 && arrived.online === 1);
      // Finds the app's own connection by a command it sent to this speaker, so the broker can cut
      // that link. This comes last, since a dropped channel would receive none of the messages
      // above.
      const sentBefore = peers.broker.published.find(
        (m) => m.topic === `${ESP_BASE}/MONITOR` && m.clientId?.startsWith('KS_APP'),
      );
      peers.broker.dropClient(sentBefore!.clientId!);
      await waitUntil(() => arrived.link === 1);
      expect(passed).toEqual({ events: 1, packets: 1, online: 0, link: 0 });
      // The device controller listens through the gate, so it keeps its last values: volume 31
      // from the first event, not 32, and still connected and online although the inner channel
      // saw both change.
      expect([esp.connected, esp.online, esp.volume]).toEqual([true, true, 31]);
    } finally {
      peers.demo.devices.splice(peers.demo.devices.indexOf(twin), 1);
      await raw.end();
    }
  });
});

describe('an administrator', () => {
  const TICKET_PATH = `${FLEET}/admin/media-ticket/${ADMIN_CODE}`;
  const ADMIN_TARGET = `speaker:Torvipro/${ADMIN_CODE}`;
  // A function, because the body of a describe runs while tests are collected, before beforeAll
  // has started the cloud and its origin is known.
  const stream = (): JsonMap => ({ url: `${peers.cloud.origin}/music/stream?v=abc`, title: 'Bài thử' });

  async function signInAdmin(): Promise<DeviceController> {
    // Pushed into the shared array so that afterEach stops these speakers too. They must be
    // running before live() waits for one to come online.
    for (const device of adminSpeakers) speakers.push(await peers.demo.startSpeaker(device));
    expect(await app.auth.login(admin.username, admin.password)).toBe(true);
    // Signing in as another user replaces the list; two is the number of speakers the
    // administrator owns. Selecting earlier could miss the target, as an unknown id is ignored.
    await waitUntil(() => app.deviceList.devices.length === 2);
    target.setVisible(true, true);
    target.select(ADMIN_TARGET);
    return live();
  }

  it('a stream "music.play" carries the ticket fetched for the speaker and this request', async () => {
    peers.cloud.on('POST', TICKET_PATH, { body: { ticket: 'tk-1' } });
    const hub = await signInAdmin();
    const from = peers.broker.published.length;
    expect((await hub.control.cmd('music.play', stream())).ok).toBe(true);
    const [request] = peers.cloud.requestsTo(TICKET_PATH, 'POST');
    expect(request!.body).toEqual({ action: 'play', session: expect.any(String) as string });
    const sent = peers.broker.published
      .slice(from)
      .filter((m) => m.topic === `Torvipro/${ADMIN_CODE}/MONITOR`)
      .map((m) => JSON.parse(m.payload.toString()) as { cmd: string; url: string })
      .filter((c) => c.cmd === 'music.play');
    expect(sent).toHaveLength(1);
    const query = new URL(sent[0]!.url).searchParams;
    expect(query.get('admin_ticket')).toBe('tk-1');
    // The session in the published address must equal the one sent when asking for the ticket,
    // which ties the ticket to this request. The address ending in "?v=abc" thus gains
    // admin_ticket "tk-1", that session, the speaker's code as device, and the action "play".
    expect(query.get('session')).toBe((request!.body as { session: string }).session);
    expect([query.get('device'), query.get('action')]).toEqual([ADMIN_CODE, 'play']);
  });

  it('a target change during the fetch publishes nothing; the old hook then fails without asking', async () => {
    const held = new HeldReplies();
    peers.cloud.on('POST', TICKET_PATH, held.handler);
    const hub = await signInAdmin();
    const channel = inner();
    const from = peers.broker.published.length;
    const playing = track(hub.control.cmd('music.play', stream()));
    // The cloud has the ticket request and holds its answer, so the target changes exactly between
    // the fetch and the publish.
    await waitUntil(() => held.count === 1);
    target.select('speaker:Torvipro/A1B2C3D4E5F7');
    held.release({ body: { ticket: 'late' } });
    await playing.done;
    expect(playing.value).toEqual({ ok: false, error: TARGET_CHANGED });
    // Called directly on the old inner channel, the hook rejects by itself. The request count
    // staying at one proves that it did not ask the cloud again.
    await expect(channel.mediaTicketSource!('play', 's')).rejects.toThrow('closed');
    expect(peers.cloud.requestsTo(TICKET_PATH, 'POST')).toHaveLength(1);
    expect(monitored(`Torvipro/${ADMIN_CODE}`, from)).toEqual([]);
  });

  it('the speaker listed twice during the fetch: the ticket is refused after it, nothing is published', async () => {
    const held = new HeldReplies();
    peers.cloud.on('POST', TICKET_PATH, held.handler);
    const hub = await signInAdmin();
    const channel = inner();
    const plays: Array<Promise<ReplyMap>> = [];
    const cmd = channel.cmd.bind(channel);
    // Keeps the inner channel's own reply, which the gate hides. The caller is told that the
    // target changed, while the inner reply shows that the command stopped for want of a ticket.
    channel.cmd = (name, args) => {
      const reply = cmd(name, args);
      if (name === 'music.play') plays.push(reply);
      return reply;
    };
    const from = peers.broker.published.length;
    const playing = track(hub.control.cmd('music.play', stream()));
    await waitUntil(() => held.count === 1);
    // The channel stays open: only the lease is lost, so only the ticket hook can stop the send.
    const twin = peers.demo.addDevice({ code: 'A1B2C3D4E500', owner_id: admin.id, mqtt_prefix: `Torvipro/${ADMIN_CODE}` });
    try {
      await app.deviceList.load();
      expect([target.deviceController, channel.closed]).toEqual([hub, false]);
      held.release({ body: { ticket: 'late' } });
      await playing.done;
      expect(playing.value).toEqual({ ok: false, error: TARGET_CHANGED });
      expect(await plays[0]).toEqual({ ok: false, error: MEDIA_TICKET_FAILED });
      // Checks for this one command instead of an empty list, since the channel is still open and
      // may carry other commands.
      expect(monitored(`Torvipro/${ADMIN_CODE}`, from)).not.toContain('music.play');
    } finally {
      peers.demo.devices.splice(peers.demo.devices.indexOf(twin), 1);
    }
  });

  it('a ticket the cloud refuses stops the command with its text, nothing published', async () => {
    peers.cloud.on('POST', TICKET_PATH, { status: 403, body: { detail: 'Chỉ quản trị viên' } });
    const hub = await signInAdmin();
    const from = peers.broker.published.length;
    // The caller gets the fixed ticket error, not the detail text in the cloud's 403 answer, and
    // the command is not sent without a ticket.
    expect(await hub.control.cmd('music.play', stream())).toEqual({ ok: false, error: MEDIA_TICKET_FAILED });
    expect(monitored(`Torvipro/${ADMIN_CODE}`, from)).toEqual([]);
  });
});
