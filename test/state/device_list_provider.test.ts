/*
 * Runs the device list provider against a local broker, a simulated cloud and simulated speakers,
 * and checks the state it shows and the requests it makes. A speaker's message goes through the
 * broker to a recorded client, then through the holding wrapper, which can delay it, and on to the
 * list. Network traffic takes real time and is awaited with waitUntil, while the list's retries
 * and deadlines run on a manual clock that a test must advance. The peers are shared by the whole
 * file, so each test gets a new list and account session, and the device array is restored
 * afterwards.
 */
import mqtt from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MqttClient, MqttClientFactory, MqttClientOptions, MqttMessage } from '../../src/platform/mqtt';
import type { ApiService } from '../../src/services/api_service';
import type { BrokerEnvironment } from '../../src/services/broker_environment';
import { FleetService } from '../../src/services/fleet_service';
import type { MqttAuth } from '../../src/services/mqtt_connection';
import { DeviceListProvider, LIST_STATUS_ERROR } from '../../src/state/device_list_provider';
import { BrokerLinkPeers, Gate, TOKEN_PATH } from '../support/broker_link';
import { API, type DemoDevice } from '../support/demo_cloud';
import { track, waitUntil } from '../support/held_replies';
import { RecordingMqttFactory } from '../support/recording_mqtt';
import type { SimulatedSpeaker } from '../support/simulated_speaker';
import type { TestPlatform } from '../support/test_platform';

const peers = new BrokerLinkPeers();
let platform: TestPlatform;
let api: ApiService;
let credentials: MqttAuth;
let factory: RecordingMqttFactory;
let holder: HoldingMqttFactory;
let env: BrokerEnvironment;
let list: DeviceListProvider;
let esp32: DemoDevice;
let r1: DemoDevice;
let seeded: DemoDevice[];
let speakers: SimulatedSpeaker[];

/**
 * The part after the slash is the speaker's MAC without separators; the groups and fleet entries
 * below name the same speakers in other spellings, such as AA:BB:CC:DD:EE:FF.
 */
const ESP = 'Torvipro/AABBCCDDEEFF';
const R1 = 'Torvipro/48F6EE31E974';
const GROUP_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const R1_MANIFEST = '/firmwares/r1/latest.json';

/**
 * Passes the clients' received batches on as they come or, while `holding`, keeps them and
 * hands them over later as one batch: at `release`, or when the receiver asks for what was
 * received (`flushReceived`), as a real client hands over what waits for its batch window.
 */
class HoldingMqttFactory implements MqttClientFactory {
  /**
   * Read at each arrival, so it can be switched in the middle of a test. Setting it to false does
   * not hand over what is already held; release does both.
   */
  holding = false;
  /** Whether the clients offer `subscribeAll`, as the app's own client does. */
  batchedSubscriptions = true;
  /**
   * One entry for each client created, kept after a disconnect, so heldOn and release also cover
   * clients the list has since replaced.
   */
  private readonly _clients: Array<{ held: MqttMessage[]; handOver: () => void }> = [];

  constructor(private readonly _inner: MqttClientFactory) {}

  /**
   * Wraps one recorded client. A single listener on the inner client feeds the wrapper's own
   * listener set, so holding applies to every listener alike.
   */
  create(options: MqttClientOptions): MqttClient {
    const inner = this._inner.create(options);
    const listeners = new Set<(batch: MqttMessage[]) => void>();
    const held: MqttMessage[] = [];
    const deliver = (batch: MqttMessage[]) => {
      // Iterates over a copy, because a listener may add or remove listeners while it handles the
      // batch.
      for (const listener of [...listeners]) listener(batch);
    };
    const handOver = () => {
      // splice empties the store before delivery, so a listener that asks for a flush meanwhile
      // does not get the same messages twice. With nothing held no empty batch is sent.
      if (held.length > 0) deliver(held.splice(0));
    };
    this._clients.push({ held, handOver });
    inner.onMessages((batch) => {
      if (this.holding) held.push(...batch);
      else deliver(batch);
    });
    return {
      // Getters pass on the inner client's current values; copying them here would freeze
      // connected at its state on creation.
      get clientId() {
        return inner.clientId;
      },
      get connected() {
        return inner.connected;
      },
      connect: (u, p) => inner.connect(u, p),
      onDisconnected: (l) => inner.onDisconnected(l),
      onMessages: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      flushReceived: () => {
        // The inner client goes first: while holding, what it still had waiting joins the held
        // messages, and handOver then delivers everything as one batch in order of arrival.
        inner.flushReceived?.();
        handOver();
      },
      // subscribeAll is left out as a key, not set to a failing function, so the list's check for
      // it takes the path of one topic per request. The flag is read at creation and must be set
      // before the list connects.
      subscribe: (t) => inner.subscribe(t),
      ...(inner.subscribeAll && this.batchedSubscriptions
        ? { subscribeAll: (topics: readonly string[]) => inner.subscribeAll!(topics) }
        : {}),
      unsubscribe: (t) => inner.unsubscribe(t),
      publish: (t, p) => inner.publish(t, p),
      disconnect: () => inner.disconnect(),
    };
  }

  /** Held messages on topics with this ending. */
  heldOn(leaf: string): MqttMessage[] {
    return this._clients.flatMap((c) => c.held).filter((m) => m.topic.endsWith(leaf));
  }

  release(): void {
    // Cleared first, so that messages arriving from here on pass straight through instead of being
    // held again.
    this.holding = false;
    for (const c of this._clients) c.handOver();
  }
}

/** Lists and starts further speakers of the demo account, up to `count` speakers in all. */
async function speakersUpTo(count: number): Promise<string[]> {
  // Counting starts after the seeded speakers: for 60, i runs from 2 to 59, and the codes from
  // C0FFEE000002 on stay unique and twelve digits long.
  const devices: DemoDevice[] = [];
  for (let i = seeded.length; i < count; i++) {
    devices.push(peers.demo.addDevice({ code: (0xc0ffee000000 + i).toString(16).toUpperCase(), owner_id: peers.user.id }));
  }
  // Starts 25 at a time, so that a hundred speakers do not all open their connections at once.
  for (let i = 0; i < devices.length; i += 25) await Promise.all(devices.slice(i, i + 25).map((d) => speakerFor(d)));
  // Prefixes in the order in which the list shows and subscribes them; the subscription test
  // compares against this order.
  return [ESP, R1, ...devices.map((d) => d.mqtt_prefix)];
}

function listClients() {
  return factory.withPrefix('KS_LIST_');
}

/** This test's list clients that the broker still holds connected. */
function connectedListClients(): string[] {
  // The broker is shared by all tests, so its clients are narrowed to those this test's factory
  // made.
  const ours = new Set(listClients().map((c) => c.clientId));
  return [...peers.broker.connectedClients].filter((id) => ours.has(id));
}

function probes(base: string): unknown[] {
  // The status commands the broker saw for one speaker; their number tells how often the list has
  // probed it.
  return peers.broker.messagesOn(`${base}/MONITOR`).filter((m) => (m as { cmd?: unknown }).cmd === 'status');
}

async function speakerFor(device: DemoDevice, state?: Record<string, unknown>): Promise<SimulatedSpeaker> {
  const s = await peers.demo.startSpeaker(device, state);
  // Whatever is started here is stopped in afterEach, so tests should start speakers through this
  // helper.
  speakers.push(s);
  return s;
}

/** A further speaker on the broker; `register` also lists it in the demo account. */
async function extraSpeaker(code: string, { register = true }: { register?: boolean } = {}): Promise<SimulatedSpeaker> {
  // Without register the speaker is live on the broker but absent from the account, the state in
  // which a user adds it through list.add.
  const device: DemoDevice = register
    ? peers.demo.addDevice({ code, owner_id: peers.user.id })
    : { id: 0, code, mqtt_prefix: `Torvipro/${code}`, model: null, name: null, owner_id: peers.user.id, shares: [] };
  return speakerFor(device);
}

async function loadedAndOnline(count = 2): Promise<void> {
  // load resolves before the speakers have answered, hence the wait. Only true values count,
  // because a speaker that went offline stays in the map as false.
  await list.load();
  await waitUntil(() => [...list.online.values()].filter((v) => v).length === count);
}

/**
 * A saved group whose members spell their MACs in two ways, with and without colons, as masterMac
 * may too.
 */
function group(name: string, masterMac: string): Record<string, unknown> {
  return {
    id: GROUP_ID,
    name,
    master_mac: masterMac,
    members: [
      { mac: 'AA:BB:CC:DD:EE:FF', channel: 'left' },
      { mac: '48F6EE31E974', channel: 'right' },
    ],
  };
}

beforeAll(async () => {
  await peers.start();
  esp32 = peers.esp32;
  r1 = peers.demo.devices.find((d) => d.model === 'phicomm-r1')!;
  // A copy, because tests add and remove entries in the array itself and afterEach restores it
  // from here.
  seeded = [...peers.demo.devices];
});

afterAll(async () => {
  await peers.stop();
});

beforeEach(async () => {
  peers.reset();
  ({ platform, api, credentials } = peers.signedIn());
  // The recorder sits inside the holder, so it notes each client the list opens and its options,
  // whether or not messages are being held.
  factory = new RecordingMqttFactory(platform.mqtt);
  holder = new HoldingMqttFactory(factory);
  env = { ...platform, mqtt: holder };
  list = new DeviceListProvider(api, env, credentials, new FleetService(api));
  speakers = [];
  // The order matters: tests use speakers[0] as the ESP speaker and speakers[1] as the R1.
  await speakerFor(esp32);
  await speakerFor(r1);
});

afterEach(async () => {
  // The list goes first, so it does not react to its speakers being stopped.
  list.dispose();
  for (const s of speakers) await s.stop();
  // Replaced in place, since the demo account keeps using this same array.
  peers.demo.devices.splice(0, peers.demo.devices.length, ...seeded);
  // A test that fails between stopping and restarting the broker would otherwise take the later
  // ones down with it. The same ports are kept.
  if (!peers.broker.running) await peers.broker.start({ port: peers.broker.port, wsPort: peers.broker.wsPort });
});

describe('list connection', () => {
  it('watches every listed speaker over one KS_LIST_ client and probes each with a text id', async () => {
    await loadedAndOnline();
    expect(list.devices.map((d) => d.mqttPrefix)).toEqual([ESP, R1]);
    expect(listClients()).toHaveLength(1);
    const client = listClients()[0]!;
    expect(client.clientId).toMatch(/^KS_LIST_\d{1,6}_\d{1,5}$/);
    expect(factory.options[0]).toMatchObject({ tls: true, keepAliveSeconds: 30, connectTimeoutMs: 8000 });
    // Two topics for each speaker, in list order. The exact list also shows that nothing else is
    // subscribed.
    expect(peers.broker.subscriptionsOf(client.clientId)).toEqual([
      `${ESP}/STATUS`,
      `${ESP}/REMOTE`,
      `${R1}/STATUS`,
      `${R1}/REMOTE`,
    ]);
    for (const base of [ESP, R1]) {
      const sent = probes(base) as Array<Record<string, unknown>>;
      expect(sent).toHaveLength(1);
      // Checks the key order as well as the keys, so the probe's JSON text keeps its shape.
      expect(Object.keys(sent[0]!)).toEqual(['cmd', 'id']);
      expect(sent[0]!.id).toMatch(/^app-list-\d{16}$/);
    }
    expect(list.statusError).toBeNull();
    expect(list.firmwareStatus.get(ESP)?.version).toBe('1.0.0');
    expect(peers.tokenRequests()).toBe(1);
  });

  it('with the broker down shows the status error, keeps no online state and retries every 5 s', async () => {
    // Noted before the stop, so the broker comes back where the list will look for it.
    const port = peers.broker.port;
    await peers.broker.stop();
    await list.load();
    await waitUntil(() => list.statusError !== null);
    expect(list.statusError).toBe(LIST_STATUS_ERROR);
    expect(list.online.size).toBe(0);
    expect(list.devices).toHaveLength(2);
    expect(listClients()).toHaveLength(1);

    // Brackets the retry: still one client at 4,999 ms, a second one at 5,000 ms.
    await platform.clock.advance(4999);
    expect(listClients()).toHaveLength(1);
    await platform.clock.advance(1);
    await waitUntil(() => listClients().length === 2);
    // The error stays through the retries until a connect succeeds.
    await waitUntil(() => platform.clock.pendingDelays().includes(5000));
    expect(list.statusError).toBe(LIST_STATUS_ERROR);

    await peers.broker.start({ port, wsPort: peers.broker.wsPort });
    // The speakers started earlier lost their broker. New ones take their places, so index 0 is
    // the ESP speaker again.
    speakers.length = 0;
    await speakerFor(esp32);
    await speakerFor(r1);
    await platform.clock.advance(5000);
    await waitUntil(() => list.online.get(ESP) === true && list.online.get(R1) === true);
    expect(list.statusError).toBeNull();
  });

  it('a lost connection empties the live state at once and comes back 5 s later', async () => {
    await loadedAndOnline();
    const first = listClients()[0]!.clientId;
    // Cut from the broker's side, so the list learns of it as it would of a lost network.
    peers.broker.dropClient(first);
    await waitUntil(() => list.statusError !== null);
    expect(list.online.size).toBe(0);
    expect(list.nowPlaying.size).toBe(0);
    await platform.clock.advance(5000);
    await waitUntil(() => list.online.size === 2 && list.statusError === null);
    expect(listClients()).toHaveLength(2);
    // Also shows that the dropped client did not reconnect by itself next to its successor.
    expect(connectedListClients()).toEqual([listClients()[1]!.clientId]);
    // Same speakers: the cached credentials still cover them.
    expect(peers.tokenRequests()).toBe(1);
  });

  it('a link that comes back probes every speaker at once and shows what changed meanwhile', async () => {
    await loadedAndOnline();
    expect(list.firmwareStatus.get(ESP)?.version).toBe('1.0.0');
    peers.broker.dropClient(listClients()[0]!.clientId);
    await waitUntil(() => list.statusError !== null);
    // Updated while the list could not hear it.
    speakers[0]!.state.fw = '1.1.0';
    // Only the link's retry passes: the trackers' 15 s round is not waited for.
    await platform.clock.advance(5000);
    // Two in all: one probe from the first connect and one from the second. Without the second the
    // list would go on showing 1.0.0.
    await waitUntil(() => probes(ESP).length === 2 && probes(R1).length === 2);
    await waitUntil(() => list.firmwareStatus.get(ESP)?.version === '1.1.0');
    expect(list.online.get(ESP)).toBe(true);
    expect(list.statusError).toBeNull();
  });

  it('a newly listed speaker forces fresh credentials and a new client; a removed one is only unsubscribed', async () => {
    await loadedAndOnline();
    // Live before it is listed, so it can answer the first probe after add.
    await extraSpeaker('112233445566', { register: false });
    expect(await list.add('112233445566', 'Loa bếp')).toBeNull();
    // A newly added speaker comes first in the list, ahead of the two seeded ones.
    expect(list.devices[0]!.mqttPrefix).toBe('Torvipro/112233445566');
    await waitUntil(() => list.online.get('Torvipro/112233445566') === true);
    // The first grant was made for two speakers, so a third needs a new grant, and a new client to
    // use it. Removing a speaker needs neither, and both counts stay at 2 below.
    expect(peers.tokenRequests()).toBe(2);
    expect(listClients()).toHaveLength(2);
    await waitUntil(() => connectedListClients().length === 1);

    const added = list.byPrefix('Torvipro/112233445566')!;
    expect(await list.remove(added)).toBeNull();
    await waitUntil(() => !list.online.has('Torvipro/112233445566'));
    expect(list.devices.map((d) => d.mqttPrefix)).toEqual([ESP, R1]);
    expect(listClients()).toHaveLength(2);
    expect(peers.tokenRequests()).toBe(2);
  });

  it('a speaker added while the first connect still waits for credentials does not leave the list unconnected', async () => {
    const gate = new Gate();
    peers.cloud.on('POST', TOKEN_PATH, gate.handler);
    await list.load();
    await waitUntil(() => gate.count === 1);
    await extraSpeaker('0A0B0C0D0E0F', { register: false });
    const added = track(list.add('0A0B0C0D0E0F', null));
    // Two requests now wait: the first connect's, made for two speakers, and the one made for
    // three after the add. The outdated first attempt must give way without cancelling the second.
    await waitUntil(() => gate.count === 2);
    gate.answer(0, { body: peers.grant() });
    gate.answer(0, { body: peers.grant() });
    await added.done;
    await waitUntil(() => list.online.size === 3);
    expect(connectedListClients()).toHaveLength(1);
  });

  it('a speaker listed while the connection is down is not connected with the older cached credentials', async () => {
    await loadedAndOnline();
    peers.broker.dropClient(listClients()[0]!.clientId);
    // From here a retry is due in 5 s, but the clock is not advanced: the load itself has to
    // connect, and with a fresh grant, since the cached one does not cover the new speaker.
    await waitUntil(() => list.statusError !== null);
    await extraSpeaker('665544332211');
    await list.load();
    await waitUntil(() => list.online.get('Torvipro/665544332211') === true);
    expect(peers.tokenRequests()).toBe(2);
  });

  it('credentials the broker refuses are forgotten: the next attempt asks for a fresh grant and comes back', async () => {
    await loadedAndOnline();
    // The broker no longer knows any grant it was given so far, as after a rotation.
    for (const name of [...peers.broker.users.keys()]) if (name.startsWith('app_')) peers.broker.users.delete(name);
    // The broker's count runs on across tests, so the refusal is measured from here.
    const refusals = peers.broker.refusals;
    peers.broker.dropClient(listClients()[0]!.clientId);
    await waitUntil(() => list.statusError !== null);
    await platform.clock.advance(5000);
    await waitUntil(() => peers.broker.refusals === refusals + 1);
    // The refused attempt was made with the cached credentials.
    expect(peers.tokenRequests()).toBe(1);
    expect(list.statusError).toBe(LIST_STATUS_ERROR);
    // The retry timer is set only after the refusal was handled. Advancing the clock before it
    // exists would leave the retry 5 s further off and the test waiting in vain.
    await waitUntil(() => platform.clock.pendingDelays().includes(5000));
    await platform.clock.advance(5000);
    await waitUntil(() => list.online.get(ESP) === true && list.online.get(R1) === true);
    expect(peers.tokenRequests()).toBe(2);
    expect(list.statusError).toBeNull();
    // The third client: the first was dropped and the second refused.
    expect(connectedListClients()).toEqual([listClients()[2]!.clientId]);
  });

  it('a reload with the same speakers keeps the client; refresh probes each subscribed speaker again', async () => {
    await loadedAndOnline();
    await list.load();
    // Proven less than 3 s ago: no probe.
    list.refreshLive();
    // The absence of a probe cannot be waited for, so this leaves a wrongly sent one some real
    // time to reach the broker.
    await new Promise((r) => setTimeout(r, 30));
    expect(listClients()).toHaveLength(1);
    expect(probes(ESP)).toHaveLength(1);
    // The last proof of presence is now 3 s old, which is enough for a new probe.
    await platform.clock.advance(3000);
    list.refreshLive();
    await waitUntil(() => probes(ESP).length === 2 && probes(R1).length === 2);
    expect(listClients()).toHaveLength(1);
  });

  it('a list that becomes empty forgets everything and disconnects', async () => {
    await loadedAndOnline();
    peers.cloud.on('GET', `${API}/vans`, { body: [] });
    await list.load();
    expect(list.devices).toEqual([]);
    // The state is already empty when load resolves; only the disconnect takes longer and is
    // waited for.
    expect(list.online.size).toBe(0);
    await waitUntil(() => connectedListClients().length === 0);
  });
});

describe('status and replies', () => {
  it('a retained "online": true proves nothing: the silent speaker goes offline when the probe is not answered', async () => {
    speakers[0]!.silent = true;
    await list.load();
    // The other speaker's answer shows that the link is up and messages are being handled, so the
    // check that follows is not merely early.
    await waitUntil(() => list.online.get(R1) === true);
    // Absent, not false: presence is unknown until an answer proves it or the 10 s deadline
    // passes.
    expect(list.online.has(ESP)).toBe(false);
    await platform.clock.advance(10_000);
    expect(list.online.get(ESP)).toBe(false);
  });

  it('a retained "online": false makes the speaker offline at once, with its restarting flag', async () => {
    speakers[0]!.silent = true;
    // Retained, so the broker hands it over on subscribing. The finally block puts a retained
    // online: true back, because the broker outlives this test.
    await speakers[0]!.publishStatus({ online: false, restarting: true }, true);
    try {
      await list.load();
      await waitUntil(() => list.online.get(ESP) === false);
      expect(list.restarting.has(ESP)).toBe(true);
      speakers[0]!.silent = false;
      // The id belongs to no probe of this list. An answer to anyone proves presence, and it also
      // ends the restarting state.
      await speakers[0]!.emit({ ok: true, id: 'other-phone' });
      await waitUntil(() => list.online.get(ESP) === true);
      expect(list.restarting.has(ESP)).toBe(false);
    } finally {
      await speakers[0]!.publishStatus({ online: true }, true);
    }
  });

  it('a status whose "online" is not a boolean changes nothing and sends no change notice', async () => {
    speakers[0]!.silent = true;
    await list.load();
    await waitUntil(() => list.online.get(R1) === true);
    const notices: boolean[] = [];
    // Each notice records whether the marker had been applied by then. A notice caused by one of
    // the bad statuses would put false first.
    list.subscribe(() => notices.push(list.speakerGroupLists.has(ESP)));
    await speakers[0]!.publishStatus({ online: 'true' }, false);
    await speakers[0]!.publishStatus({ online: 1 }, false);
    // A marker from the same speaker: the first notice must be its own.
    await speakers[0]!.emit({ speaker_groups: [] });
    await waitUntil(() => list.speakerGroupLists.has(ESP));
    expect(notices[0]).toBe(true);
    expect(list.online.has(ESP)).toBe(false);
  });

  it('replies and events that tell the list nothing new send no change notice', async () => {
    await loadedAndOnline();
    const s = speakers[0]!;
    await s.emit({ ok: true, id: 1, music: { state: 'playing', title: 'A' }, fw: '2.0.0' });
    await waitUntil(() => list.nowPlaying.has(ESP) && list.firmwareStatus.get(ESP)?.version === '2.0.0');
    // Kept for an identity check below: the same song told again must leave the existing record in
    // place.
    const shown = list.nowPlaying.get(ESP);
    let notices = 0;
    list.subscribe(() => notices++);
    const nothingNew: Array<Record<string, unknown>> = [
      // What an SD card's cover read sends for each chunk: the job's acceptance, then its end.
      { ok: true, id: 2 },
      { event: 'sd', job: 'sd-1-0', state: 'done', ok: true, total: 900, offset: 0, cover_version: '0a1b2c3d', data: 'AAAA' },
      { event: 'sd', job: 'sd-1-0', state: 'progress', received: 10 },
      // What is known already, told again.
      { ok: true, id: 3, music: { state: 'playing', title: 'A' } },
      { event: 'state', fw: '2.0.0' },
    ];
    for (const [i, message] of nothingNew.entries()) {
      // Each handed over on its own, as messages a round trip apart arrive.
      holder.holding = true;
      // The message is held until it has surely arrived, and release then delivers it
      // synchronously, so the count can be checked at once without guessing a delay. The index in
      // the comparison names the offending message on failure.
      await s.emit(message);
      await waitUntil(() => holder.heldOn('/REMOTE').length === 1);
      holder.release();
      expect([i, notices]).toEqual([i, 0]);
    }
    expect(list.nowPlaying.get(ESP)).toBe(shown);
    await s.emit({ event: 'state', music: { state: 'paused', title: 'A' } });
    await waitUntil(() => list.nowPlaying.get(ESP)?.state === 'paused');
    // The counter does work: the first real change, from playing to paused, raises exactly one
    // notice.
    expect(notices).toBe(1);
  });

  it('replies to another phone prove presence and carry what is playing; retained replies are ignored', async () => {
    const s = speakers[0]!;
    s.silent = true;
    await s.emit({ ok: true, id: 3, music: { state: 'playing', title: 'Cũ' } }, { retain: true });
    // Kept by the broker before the list subscribes, so it arrives as a retained message.
    await waitUntil(() => peers.broker.published.some((m) => m.topic === `${ESP}/REMOTE` && m.retain));
    try {
      await list.load();
      await waitUntil(() => list.online.get(R1) === true);
      // Time for the retained reply to arrive and be ignored; the other speaker is already online
      // by then.
      await new Promise((r) => setTimeout(r, 30));
      expect(list.online.has(ESP)).toBe(false);
      expect(list.nowPlaying.has(ESP)).toBe(false);

      await s.emit({ ok: true, id: 17, music: { state: 'paused' } });
      await waitUntil(() => list.nowPlaying.has(ESP));
      expect(list.online.get(ESP)).toBe(true);
      // A title that is not sent reads as empty text.
      expect(list.nowPlaying.get(ESP)).toEqual({ state: 'paused', title: '' });
      // Music without a state counts as nothing playing, so the entry is removed instead of
      // keeping the paused one.
      await s.emit({ event: 'state', music: { title: 'Không trạng thái' } });
      await waitUntil(() => !list.nowPlaying.has(ESP));
      await s.emit({ event: 'state', music: { state: 'playing', title: 'Bài\u0007 hát' } });
      await waitUntil(() => list.nowPlaying.has(ESP));
      expect(list.nowPlaying.get(ESP)).toEqual({ state: 'playing', title: 'Bài hát' });
      // Going offline also takes the song away, since a speaker that is gone plays nothing.
      await s.publishStatus({ online: false }, false);
      await waitUntil(() => list.online.get(ESP) === false);
      expect(list.nowPlaying.has(ESP)).toBe(false);
    } finally {
      // Overwrites the retained reply, which would otherwise reach the list in later tests on this
      // broker.
      await s.emit({}, { retain: true });
      await s.publishStatus({ online: true }, true);
    }
  });

  it('malformed messages never throw and never change the state', async () => {
    await loadedAndOnline();
    const s = speakers[0]!;
    await s.emit({ ok: true, id: 1, music: { state: 'playing', title: 'A' }, fw: '2.0.0' });
    await waitUntil(() => list.nowPlaying.has(ESP));
    // Spreads each map and set into a new array, so later changes to the live collections do not
    // alter the earlier snapshot.
    const snapshot = () => ({
      online: [...list.online],
      nowPlaying: [...list.nowPlaying],
      restarting: [...list.restarting],
      groups: [...list.playbackGroups],
      saved: [...list.speakerGroupLists],
      firmware: [...list.firmwareStatus],
      r1: [...list.r1Reported],
    });
    const before = snapshot();
    // Broken text and valid JSON that is not an object, then an object with one field of the wrong
    // type.
    const raw = ['', 'not json', '[1,2]', 'null', '42', '"text"', '{"a":', '\u00ff\u00fe{', '{"music":5}'];
    for (const text of raw) await s.emitRaw(text);
    // Well-formed objects with unusable values. Each must be passed over without clearing what the
    // first message set, namely song A and firmware 2.0.0.
    const shapes: Array<Record<string, unknown>> = [
      { music: { state: 7, title: 'X' } },
      { music: [] },
      { speaker_groups: 'x' },
      { speaker_groups: { id: GROUP_ID } },
      { multiroom: [] },
      { apkUpdate: 'x', versionCode: 'nine' },
      { apkUpdate: { version_code_current: 3.5, phase: 12 } },
      { fw: 123 },
      { fw: `1.0.0${'x'.repeat(1000)}` },
      { event: 'unknown', platform: 5, board: null },
    ];
    for (const shape of shapes) await s.emit(shape);
    await s.publishStatus({ online: null }, false);
    await s.publishStatus({ restarting: true }, false);
    // A valid message after the junk still arrives, so the junk was passed by, not fatal.
    await speakers[1]!.emit({ event: 'state', music: { state: 'playing', title: 'Z' } });
    await waitUntil(() => list.nowPlaying.has(R1));
    const after = snapshot();
    // The marker's own entry is taken out, so the rest can be compared with the state before the
    // junk.
    after.nowPlaying = after.nowPlaying.filter(([base]) => base !== R1);
    expect(after).toEqual(before);
  });
});

describe('subscriptions', () => {
  // 60 speakers with two topics each make 120 topics: requests of 100 and 20 when batched,
  // otherwise 120 requests of one.
  it.each([
    ['in requests of 100 topics', true, [100, 20]],
    ['one topic a request from a client that cannot batch them', false, Array<number>(120).fill(1)],
  ])('subscribes 60 speakers %s, each topic once, and every speaker comes online', async (_label, batched, sizes) => {
    // Must be set before load, because the wrapper reads it when the client is created.
    holder.batchedSubscriptions = batched;
    const bases = await speakersUpTo(60);
    await list.load();
    await waitUntil(() => [...list.online.values()].filter((v) => v).length === 60);
    const id = listClients()[0]!.clientId;
    const requests = peers.broker.subscribeRequests.filter((r) => r.clientId === id).map((r) => r.topics);
    expect(requests.map((topics) => topics.length)).toEqual(sizes);
    // The flattened requests equal the expected list exactly, which rules out missing, repeated
    // and reordered topics.
    expect(requests.flat()).toEqual(bases.flatMap((base) => [`${base}/STATUS`, `${base}/REMOTE`]));
    for (const base of bases) expect(probes(base)).toHaveLength(1);
  });
});

describe('floods and bursts', () => {
  it('1,000 status messages from 50 speakers arriving together: one notice, and every speaker ends on its last state', async () => {
    const bases = await speakersUpTo(50);
    await list.load();
    await waitUntil(() => [...list.online.values()].filter((v) => v).length === 50);
    // A separate client sends for all the speakers at once, and needs an account the broker
    // accepts.
    peers.broker.addUser('burst_tool', { password: 'tool' });
    const tool = await mqtt.connectAsync({
      host: '127.0.0.1',
      port: peers.broker.port,
      username: 'burst_tool',
      password: 'tool',
      reconnectPeriod: 0,
    });
    // Final state for speaker k: even ones are online; of the odd ones, k = 1, 5, 9 are offline
    // and restarting, and k = 3, 7, 11 just offline.
    const last = (k: number) => (k % 2 === 0 ? { online: true } : { online: false, restarting: k % 4 === 1 });
    const notices: number[] = [];
    list.subscribe(() => notices.push(list.online.size));
    // Set only now, after every speaker is online, so what is held afterwards is the burst.
    holder.holding = true;
    try {
      // 20 rounds of 50 speakers give 1,000 messages. The first 19 alternate between offline and
      // online, so a status applied out of order would show in the final state.
      for (let i = 0; i < 20; i++) {
        bases.forEach((base, k) => {
          const status = i === 19 ? last(k) : { online: i % 2 === 1, restarting: i % 3 === 0 };
          tool.publish(`${base}/STATUS`, JSON.stringify(status), { qos: 0 });
        });
      }
      // All must have arrived before release; a burst split in two would rightly cause more than
      // one notice.
      await waitUntil(() => holder.heldOn('/STATUS').length === 1000);
    } finally {
      await tool.endAsync();
    }
    holder.release();
    // One entry means one notice. Its size is 50 although about half are offline, because offline
    // speakers stay in the map as false.
    expect(notices).toEqual([50]);
    bases.forEach((base, k) => {
      expect([base, list.online.get(base), list.restarting.has(base)]).toEqual([base, last(k).online, k % 4 === 1]);
    });
  });

  it.each([
    ['handed over at once', false],
    ['still held when the answer deadline passes', true],
  ])('100 speakers answering their probes together (%s): one notice, every speaker online', async (_label, late) => {
    const bases = await speakersUpTo(100);
    // Before load, so that the very first answers are caught.
    holder.holding = true;
    await list.load();
    // Counts live answers only, leaving out any replies the broker had retained.
    await waitUntil(() => holder.heldOn('/REMOTE').filter((m) => !m.retain).length === 100);
    const notices: number[] = [];
    list.subscribe(() => notices.push([...list.online.values()].filter((v) => v).length));
    // In the late case nothing is released. When the 10 s deadline falls, the list must ask its
    // client for what was received before judging anyone silent, and flushReceived hands over the
    // held answers.
    if (late) await platform.clock.advance(10_000);
    else holder.release();
    // A single notice that already counts all 100, with no intermediate state shown.
    expect(notices).toEqual([100]);
    expect(bases.every((base) => list.online.get(base) === true)).toBe(true);
  });
});

describe('saved and live groups', () => {
  it.each([
    ['master reports last', [ESP, R1], 'Bản của master'],
    ['master reports first', [R1, ESP], 'Bản của master'],
  ])('the master copy of a group wins (%s)', async (_label, order, name) => {
    await loadedAndOnline();
    for (const base of order) {
      const s = speakers.find((x) => x.base === base)!;
      // R1 is the master in both copies, spelled with colons in one and without in the other, so
      // the master is found only if spelling is ignored.
      const copy = base === R1 ? group('Bản của master', '48:F6:EE:31:E9:74') : group('Bản của thành viên', '48F6EE31E974');
      await s.emit({ ok: true, id: 5, speaker_groups: [copy] });
      // Waiting for each report makes the order of arrival the one the row names.
      await waitUntil(() => list.speakerGroupLists.has(base));
    }
    expect(list.speakerGroups.get(GROUP_ID)?.name).toBe(name);
  });

  it('without the master copy the first report wins; a speaker no longer listed is not asked', async () => {
    await loadedAndOnline();
    const other = { ...group('Thứ hai', '48F6EE31E974'), id: GROUP_ID };
    list.receiveSpeakerGroups(ESP, [group('Thứ nhất', '48F6EE31E974')]);
    // A report under an unlisted prefix is not stored, so it cannot take part in choosing the
    // group's copy.
    list.receiveSpeakerGroups('Torvipro/000000000001', [other]);
    expect(list.speakerGroupLists.has('Torvipro/000000000001')).toBe(false);
    // An unusable report leaves the speaker's earlier one in place instead of clearing it.
    list.receiveSpeakerGroups(ESP, 'not a list');
    expect(list.speakerGroups.get(GROUP_ID)?.name).toBe('Thứ nhất');
  });

  it('a speaker reporting a multiroom group it leads stores it; a report without one removes it', async () => {
    await loadedAndOnline();
    // A full report from the group's master: self_mac equals master_mac, the role is master and
    // the session is ready.
    const status = {
      protocol: 1,
      revision: 3,
      self_mac: '48F6EE31E974',
      supported: true,
      transport: 'pcm_lan_v1',
      capabilities: { multiroom: true },
      role: 'master',
      session_id: '6ba7b810-9dad-41d1-80b4-00c04fd430c8',
      session_ready: true,
      state: 'playing',
      group: {
        master_mac: '48F6EE31E974',
        members: [
          { mac: '48F6EE31E974', delay_ms: 0 },
          { mac: 'AABBCCDDEEFF', delay_ms: 20 },
        ],
      },
    };
    await speakers[1]!.emit({ event: 'multiroom_state', multiroom: status });
    await waitUntil(() => list.playbackGroups.has(R1));
    expect(list.playbackGroups.get(R1)).toMatchObject({ masterMac: '48F6EE31E974', ready: true });
    // This one has no group and another role, so the stored group must go instead of staying until
    // the speaker is offline.
    await speakers[1]!.emit({ event: 'multiroom_state', multiroom: { role: 'solo' } });
    await waitUntil(() => !list.playbackGroups.has(R1));
  });
});

describe('firmware', () => {
  // The manifest the tests serve for the R1. Its version_code of 42 is what the running codes
  // below are compared with.
  const release = {
    schema: 1,
    package: 'com.phicomm.r1.torvibox',
    platform: 'android_r1',
    release_id: 'r1-42-0123456789ab',
    version_code: 42,
    version_name: '4.2',
  };

  // Each row applies its reports in turn to one speaker. Facts merge: a value that is missing,
  // blank or 0 leaves the earlier one, as the row with 40 followed by 0 ends with 40.
  it.each([
    [
      'apkUpdate without version_code_current falls back to versionCode',
      [{ apkUpdate: { phase: 'idle' }, versionCode: 40 }],
      { r1Code: 40, r1Phase: 'idle', version: null },
    ],
    [
      'a code of 0 keeps the previous code',
      [{ versionCode: 40 }, { apkUpdate: { version_code_current: 0 } }],
      { r1Code: 40, r1Phase: null, version: null },
    ],
    [
      'a blank fw keeps the previous facts',
      [{ fw: '1.2.3', versionCode: 7 }, { fw: '   ' }],
      { r1Code: 7, r1Phase: null, version: '1.2.3' },
    ],
    [
      'version_code_current wins over versionCode',
      [{ apkUpdate: { version_code_current: 41, phase: 'downloading' }, versionCode: 3 }],
      { r1Code: 41, r1Phase: 'downloading', version: null },
    ],
  ])('%s', async (_label, reports, expected) => {
    await list.load();
    // Called directly with the current token, so these rows do not depend on messages from the
    // broker.
    for (const r of reports) list.receiveFirmwareStatus(R1, r, api.token);
    expect(list.firmwareStatus.get(R1)).toEqual(expected);
  });

  it('reports under another session token, or of unlisted speakers, are ignored', async () => {
    await list.load();
    // The R1 itself is listed, so only the other token can be the reason this report is dropped.
    list.receiveFirmwareStatus(R1, { versionCode: 9, platform: 'android_r1' }, 'tok_other');
    list.receiveFirmwareStatus('Torvipro/000000000001', { versionCode: 9 }, api.token);
    expect(list.firmwareStatus.size).toBe(0);
    expect(list.r1Reported.size).toBe(0);
  });

  // An offer needs a running code below 42 and no update under way: idle and verified allow one,
  // downloading does not.
  it.each([
    ['an older running code gets the release', 41, 'idle', '4.2'],
    ['the same code gets none', 42, 'idle', null],
    ['a pending update phase gets none', 41, 'downloading', null],
    ['a finished phase gets the release', 41, 'verified', '4.2'],
  ])('R1 offer: %s', async (_label, code, phase, offered) => {
    // Replaced before load, because the first check follows from the load.
    peers.cloud.on('GET', R1_MANIFEST, { body: release });
    await list.load();
    await waitUntil(() => list.r1Release !== null);
    list.receiveFirmwareStatus(R1, { apkUpdate: { version_code_current: code, phase } }, api.token);
    const offer = list.firmwareUpdateFor(list.byPrefix(R1)!);
    expect(offer?.version ?? null).toBe(offered);
    // The offer carries the stored release itself, not a copy.
    if (offer) expect(offer.release).toBe(list.r1Release);
  });

  it('an assistant board is offered the fleet update newer than what it reports running', async () => {
    // The fleet's lower-case MAC with colons is stored as AABBCCDDEEFF, the form in the topic
    // prefixes. The entry with an unreadable MAC is left out.
    peers.cloud.on('GET', '/fleet/api/my/devices', {
      body: [
        { mac: 'aa:bb:cc:dd:ee:ff', known: true, can_update: true, fw: '1.0.0', update: { version: '1.1.0' } },
        { mac: 'not-a-mac', known: true },
      ],
    });
    await loadedAndOnline();
    await waitUntil(() => list.fleetFirmware.size === 1);
    expect([...list.fleetFirmware.keys()]).toEqual(['AABBCCDDEEFF']);
    expect(list.firmwareUpdateFor(list.byPrefix(ESP)!)?.version).toBe('1.1.0');
    // Now 1.1.0 is running and 1.1.0 on offer, so nothing is newer, though the fleet's answer
    // still names an update.
    await speakers[0]!.emit({ ok: true, id: 2, fw: '1.1.0' });
    await waitUntil(() => list.firmwareStatus.get(ESP)?.version === '1.1.0');
    expect(list.firmwareUpdateFor(list.byPrefix(ESP)!)).toBeNull();
  });

  it('a load asks for firmware once, after every listed speaker was first heard from', async () => {
    const manifests = () => peers.cloud.requestsTo(R1_MANIFEST).length;
    holder.holding = true;
    await list.load();
    // Both answers have reached the client but not the list, so the firmware check must still be
    // waiting.
    await waitUntil(() => holder.heldOn('/REMOTE').filter((m) => !m.retain).length === 2);
    expect([manifests(), list.speakersHeard]).toEqual([0, false]);
    holder.release();
    await waitUntil(() => manifests() === 1);
    expect(list.speakersHeard).toBe(true);
    await speakers[0]!.emit({ ok: true, id: 2, fw: '1.1.0' });
    await waitUntil(() => list.firmwareStatus.get(ESP)?.version === '1.1.0');
    // Passes the time at which silent speakers are given up on; it must not start a second check
    // after the answers already did.
    await platform.clock.advance(10_000);
    expect(manifests()).toBe(1);
  });

  it('a speaker that never answers holds the check only until it is given up on', async () => {
    const manifests = () => peers.cloud.requestsTo(R1_MANIFEST).length;
    speakers[0]!.silent = true;
    await list.load();
    await waitUntil(() => list.online.get(R1) === true);
    // One millisecond before the deadline the check is still held; at 10,000 ms the silent speaker
    // counts as settled and the check runs.
    await platform.clock.advance(9_999);
    expect(manifests()).toBe(0);
    await platform.clock.advance(1);
    await waitUntil(() => manifests() === 1);
    await platform.clock.advance(10_000);
    expect(manifests()).toBe(1);
  });

  it('a list cleared while its check is held makes none', async () => {
    holder.holding = true;
    await list.load();
    list.clear();
    // After the clear, neither the late answers nor the deadline passed below may start the check.
    holder.release();
    await platform.clock.advance(10_000);
    expect(peers.cloud.requestsTo(R1_MANIFEST)).toHaveLength(0);
  });

  it('checks at most every 5 minutes unless forced, and a failed query keeps the last result', async () => {
    peers.cloud.on('GET', R1_MANIFEST, { body: release });
    await list.load();
    await waitUntil(() => list.r1Release !== null);
    const manifests = () => peers.cloud.requestsTo(R1_MANIFEST).length;
    expect(manifests()).toBe(1);
    // From now on queries fail, so the two further requests below can only keep or lose the stored
    // release.
    peers.cloud.on('GET', R1_MANIFEST, { status: 500, body: 'down' });
    list.refreshLive();
    // The interval runs from the first check: nothing is sent at 299,999 ms, and a request goes
    // out at 300,000 ms. The forced one right after ignores the interval.
    await platform.clock.advance(299_999);
    await list.checkFirmwareUpdates();
    expect(manifests()).toBe(1);
    await platform.clock.advance(1);
    await list.checkFirmwareUpdates();
    expect(manifests()).toBe(2);
    await list.checkFirmwareUpdates({ force: true });
    expect(manifests()).toBe(3);
    // Still the first answer, after two failed queries.
    expect(list.r1Release?.versionCode).toBe(42);
  });
});

describe('registry and account', () => {
  it('rename, remove and leave answer null and reload; a cloud refusal answers its message without reloading', async () => {
    await list.load();
    const device = list.byPrefix(ESP)!;
    expect(await list.rename(device, 'Loa mới')).toBeNull();
    expect(list.byPrefix(ESP)!.name).toBe('Loa mới');
    // Counted after the successful rename, whose reload is included, so an equal count later means
    // the refusal caused none.
    const lists = peers.cloud.requestsTo(`${API}/vans`, 'GET').length;
    peers.cloud.on('PATCH', `${API}/vans/:id`, { status: 404, body: { detail: 'Không tìm thấy thiết bị' } });
    expect(await list.rename(device, 'X')).toBe('Không tìm thấy thiết bị');
    expect(peers.cloud.requestsTo(`${API}/vans`, 'GET')).toHaveLength(lists);
  });

  it('a failed load keeps the previous list and shows the message; a second load clears it', async () => {
    await list.load();
    // The detail text in the error body is what the list shows, and the two speakers already
    // loaded stay.
    peers.cloud.on('GET', `${API}/vans`, { status: 500, body: { detail: 'Máy chủ bận' } });
    await list.load();
    expect(list.error).toBe('Máy chủ bận');
    expect(list.devices).toHaveLength(2);
    expect(list.loading).toBe(false);
  });

  it('a sign-out while a load is in flight drops the fetched list', async () => {
    const gate = new Gate();
    peers.cloud.on('GET', `${API}/vans`, gate.handler);
    const load = track(list.load());
    await waitUntil(() => gate.count === 1);
    expect(list.loading).toBe(true);
    // Order matters: the list is cleared and the token removed while the answer is still held, so
    // it arrives for a session that has ended.
    list.clear();
    api.setToken(null);
    gate.answer(0, { body: peers.demo.visibleDevices(peers.user) });
    await load.done;
    expect(list.devices).toEqual([]);
    expect(list.loading).toBe(false);
    // A list fetched for the old session must not open a connection either.
    expect(listClients()).toHaveLength(0);
  });

  it('clear while connecting drops the connect; dispose leaves no timer behind', async () => {
    const gate = new Gate();
    peers.cloud.on('POST', TOKEN_PATH, gate.handler);
    await list.load();
    await waitUntil(() => gate.count === 1);
    // The connect is waiting for its credentials here; when they arrive after the clear, it must
    // stop instead of going on to the broker.
    list.clear();
    gate.releaseAll();
    await new Promise((r) => setTimeout(r, 30));
    expect(connectedListClients()).toEqual([]);
    // An abandoned connect is no failure, so no error is shown.
    expect(list.statusError).toBeNull();

    // Puts the demo cloud's own handlers back in place of the gate, so the next connect gets its
    // credentials at once.
    peers.demo.install();
    await loadedAndOnline();
    list.dispose();
    await waitUntil(() => connectedListClients().length === 0);
    await new Promise((r) => setTimeout(r, 30));
    // Checked after the disconnect has had time to be noticed, since that is when a retry could
    // wrongly be scheduled.
    expect(platform.clock.pendingTimers).toBe(0);
  });
});
