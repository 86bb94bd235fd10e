/*
 * Pairs a master speaker with two slaves on simulated devices and follows the work from the
 * argument checks through configure, start and handshake to the cleanup after a failure. A test
 * starts from scanned(), which yields a controller that already knows B and C, then alters a
 * simulated speaker through rig.sim and runs configure. The outcome is read from two sides: the
 * controller's error, status and pending session, and the commands that pairingCommands() picks
 * from the broker's log. The broker link and its devices last for the whole run, while the rig is
 * set up and torn down around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { multiroomError } from '../../src/models/multiroom';
import type { JsonMap } from '../../src/services/control_service';
import { PAIR_UNDONE } from '../../src/state/multiroom_controller';
import { BrokerLinkPeers } from '../support/broker_link';
import type { DemoDevice } from '../support/demo_cloud';
import { waitUntil } from '../support/held_replies';
import { B, C, MASTER, OTHER_SESSION, Rig, SESSION, type Probe } from '../support/multiroom_rig';

/**
 * Accepts lower-case hex only, with the version digit 4 and a variant digit of 8, 9, a or b, so an
 * arbitrary 32-digit id in the same grouping does not pass.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Compared with Object.keys through toEqual, so the order of the names counts as well as their
 * presence. The command name and request id are missing here because pairingCommands() takes them
 * out.
 */
const CONFIGURE_KEYS = [
  'role',
  'master_mac',
  'session_id',
  'local_id',
  'session_key',
  'host',
  'port',
  'sample_rate',
  'auto_next',
  'latency_ms',
  'delay_ms',
  'channel',
  'master',
  'slaves',
  'operation',
];

const peers = new BrokerLinkPeers();
let r1s: DemoDevice[] = [];
/**
 * The rig gets a function instead of the array, because beforeAll assigns a new array to r1s later
 * and a reference taken here would stay empty.
 */
const rig = new Rig(peers, () => r1s);

beforeAll(async () => {
  await peers.start();
  // Read only after start() has finished; the three devices must belong to this user.
  const owner = peers.user.id;
  r1s = [
    peers.demo.addDevice({ code: MASTER, owner_id: owner, model: 'phicomm-r1', name: 'Loa phòng khách' }),
    peers.demo.addDevice({ code: B, owner_id: owner, model: 'phicomm-r1', name: 'Loa bếp' }),
    peers.demo.addDevice({ code: C, owner_id: owner, model: 'phicomm-r1', name: 'Loa hiên' }),
  ];
});
afterAll(() => peers.stop());
// Assertions such as an empty pairingCommands() count on no command of an earlier test being left
// when a test begins.
beforeEach(() => rig.setUp());
afterEach(() => rig.tearDown());

/** A controller that has read the master and seen B and C in its scan. */
async function scanned(): Promise<Probe> {
  const c = rig.controller();
  expect(await c.refresh()).toBe(true);
  expect(await rig.run(c.scan())).toBe(true);
  // Pins the order B, C and the absence of the master, so a scan that went wrong fails here and
  // not in a later pairing assertion.
  expect(c.candidates.map((p) => p.mac)).toEqual([B, C]);
  return c;
}

/**
 * The defaults describe the valid group of three. B on 'left' also matters to the fault cases,
 * since a slave without channel routing is refused for that choice.
 */
const channels = (entries: Record<string, string> = { [MASTER]: 'stereo', [B]: 'left', [C]: 'right' }) =>
  new Map(Object.entries(entries));
/**
 * Covers zero, a positive and a negative delay, so the sign of C's -25 has to survive all the way
 * into the commands.
 */
const delays = (entries: Record<string, number> = { [MASTER]: 0, [B]: 40, [C]: -25 }) => new Map(Object.entries(entries));

/** Every "multiroom.configure" and "multiroom.start" sent to the speakers, in the order they went out. */
function pairingCommands(): Array<{ mac: string; cmd: string; args: JsonMap }> {
  return peers.broker.published
    .filter((m) => m.topic.endsWith('/MONITOR'))
    .map((m) => {
      // The request id is taken out so that args holds just the command's own fields. The rest
      // pattern keeps their order, which the comparison with CONFIGURE_KEYS needs.
      const { cmd, id: _id, ...args } = JSON.parse(m.payload.toString()) as JsonMap;
      // Cuts the fixed prefix and suffix off the topic: 'Torvipro/C0FFEE0000D4/MONITOR' becomes
      // 'C0FFEE0000D4'.
      return { mac: m.topic.slice('Torvipro/'.length, -'/MONITOR'.length), cmd: String(cmd), args };
    })
    .filter((r) => r.cmd === 'multiroom.configure' || r.cmd === 'multiroom.start');
}

/** Whether `needle` is anywhere in what `root` holds (own fields, maps, sets, arrays). */
function holds(root: unknown, needle: string, seen = new Set<unknown>()): boolean {
  // A substring is enough, so the needle is also found inside a longer text such as serialised
  // JSON.
  if (typeof root === 'string') return root.includes(needle);
  // The seen set ends the walk at an object already visited; without it two objects that refer to
  // each other would recurse for ever.
  if (root === null || typeof root !== 'object' || seen.has(root)) return false;
  seen.add(root);
  // Map entries come as [key, value] arrays, so the recursion looks through the keys of a map as
  // well as its values.
  const values = root instanceof Map || root instanceof Set ? [...root.entries()] : Object.values(root);
  return values.some((value) => holds(value, needle, seen));
}

describe('pairing', () => {
  it('configures the slaves in order, then the master, with one key; starts them; ends on the handshake', async () => {
    const c = await scanned();
    expect(await rig.run(c.configure(channels(), delays(), [B, C]))).toBe(true);
    // A null pendingSession after success means that no session is waiting for a cleanup.
    expect([c.error, c.operating, c.pendingSession]).toEqual([null, false, null]);

    const sent = pairingCommands();
    // Two orders are fixed here: the slaves go before the master within each phase, and no speaker
    // is started until the last one has been configured.
    expect(sent.map((r) => `${r.cmd} ${r.mac}`)).toEqual([
      `multiroom.configure ${B}`,
      `multiroom.configure ${C}`,
      `multiroom.configure ${MASTER}`,
      `multiroom.start ${B}`,
      `multiroom.start ${C}`,
      `multiroom.start ${MASTER}`,
    ]);
    const configures = sent.filter((r) => r.cmd === 'multiroom.configure').map((r) => r.args);
    for (const args of configures) expect(Object.keys(args)).toEqual(CONFIGURE_KEYS);
    // The names rely on the order asserted above: B, C, then the master.
    const [toB, toC, toMaster] = configures as [JsonMap, JsonMap, JsonMap];
    const session = toB.session_id as string;
    const key = toB.session_key as string;
    // 64 hex digits are 32 bytes.
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const ids = configures.map((args) => args.local_id as string);
    for (const id of [session, ...ids]) expect(id).toMatch(UUID_V4);
    // One session id and three local ids make four different values; a speaker that reused the
    // session id or another speaker's id would bring the size down to 3 or less.
    expect(new Set([session, ...ids]).size).toBe(4);
    for (const args of configures) {
      expect(args).toMatchObject({ session_id: session, session_key: key, master_mac: MASTER, sample_rate: 48000 });
      expect(args).toMatchObject({ auto_next: true, latency_ms: 800 });
    }
    expect([toB.role, toC.role, toMaster.role]).toEqual(['slave', 'slave', 'master']);
    expect([toB.host, toB.port, toB.channel, toB.delay_ms]).toEqual(['192.168.1.22', 5000, 'left', 40]);
    expect([toMaster.host, toMaster.channel, toMaster.delay_ms]).toEqual(['192.168.1.21', 'stereo', 0]);
    const master = toMaster.master as JsonMap;
    expect(Object.keys(master)).toEqual(['mac', 'id', 'host', 'port', 'channel', 'delay_ms']);
    // The id in the master's entry is the same local_id the master receives for itself, so both
    // fields name one node.
    expect(master).toEqual({
      mac: MASTER,
      id: toMaster.local_id,
      host: '192.168.1.21',
      port: 5000,
      channel: 'stereo',
      delay_ms: 0,
    });
    // B is configured first, yet its list already holds the id that C is given afterwards. The ids
    // of the group must therefore exist before the first command goes out.
    expect(toB.slaves).toEqual([
      { mac: B, id: toB.local_id, host: '192.168.1.22', port: 5000, channel: 'left', delay_ms: 40 },
      { mac: C, id: toC.local_id, host: '192.168.1.23', port: 5000, channel: 'right', delay_ms: -25 },
    ]);
    for (const start of sent.filter((r) => r.cmd === 'multiroom.start')) {
      // A start names the session and carries neither the key nor the group again; the speaker has
      // these from its configure.
      expect(Object.keys(start.args)).toEqual(['session_id', 'operation']);
      expect(start.args.session_id).toBe(session);
    }

    expect(c.status.sessionReady).toBe(true);
    expect(c.status.members.map((m) => [m.mac, m.connected])).toEqual([
      [MASTER, true],
      [B, true],
      [C, true],
    ]);
    expect(c.groupValid).toBe(true);
    // The key went to the speakers and nowhere else: the controller keeps nothing of it.
    expect(holds(c, key)).toBe(false);
  });

  // [case, channels, delays, slaves, text]
  it.each<[string, Record<string, string>, Record<string, number>, string[], string]>([
    ['no slave', { [MASTER]: 'stereo' }, { [MASTER]: 0 }, [], 'invalid_group'],
    [
      'four slaves',
      { [MASTER]: 'stereo', [B]: 'stereo', [C]: 'stereo', C0FFEE0000D4: 'stereo', C0FFEE0000E5: 'stereo' },
      { [MASTER]: 0, [B]: 0, [C]: 0, C0FFEE0000D4: 0, C0FFEE0000E5: 0 },
      [B, C, 'C0FFEE0000D4', 'C0FFEE0000E5'],
      'invalid_group',
    ],
    ['a slave twice', { [MASTER]: 'stereo', [B]: 'stereo', [C]: 'stereo' }, { [MASTER]: 0, [B]: 0 }, [B, B], 'invalid_group'],
    ['the master as a slave', { [MASTER]: 'stereo', [B]: 'stereo' }, { [MASTER]: 0, [B]: 0 }, [MASTER], 'invalid_group'],
    [
      'a slave in another form',
      { [MASTER]: 'stereo', 'c0:ff:ee:00:00:b2': 'stereo' },
      { [MASTER]: 0 },
      ['c0:ff:ee:00:00:b2'],
      'invalid_group',
    ],
    [
      'a channel for a speaker outside the group',
      { [MASTER]: 'stereo', [B]: 'stereo', [C]: 'stereo' },
      { [MASTER]: 0, [B]: 0 },
      [B],
      'invalid_group',
    ],
    ['a channel that is none of the three', { [MASTER]: 'stereo', [B]: 'mono' }, { [MASTER]: 0, [B]: 0 }, [B], 'invalid_group'],
    ['a delay of 250 ms', { [MASTER]: 'stereo', [B]: 'stereo' }, { [MASTER]: 0, [B]: 250 }, [B], 'invalid_delay'],
    ['a fractional delay', { [MASTER]: 'stereo', [B]: 'stereo' }, { [MASTER]: 0, [B]: 2.5 }, [B], 'invalid_delay'],
    ['no delay for the master', { [MASTER]: 'stereo', [B]: 'stereo' }, { [B]: 0 }, [B], 'invalid_delay'],
    [
      'a delay for a speaker outside the group',
      { [MASTER]: 'stereo', [B]: 'stereo' },
      { [MASTER]: 0, [B]: 0, [C]: 0 },
      [B],
      'invalid_delay',
    ],
  ])('%s is refused before anything is sent', async (_case, chosen, delayed, slaves, code) => {
    const c = await scanned();
    // Counted after the scan, which may have sent status requests of its own. An unchanged count
    // below then shows that the refused call did not even read a speaker.
    const before = rig.received('multiroom.status');
    // The arguments alone decide these cases. A delay of 250 or 2.5 is refused, and so is a group
    // whose delays leave out the master or name a speaker that is not in it.
    expect(await c.configure(channels(chosen), delays(delayed), slaves)).toBe(false);
    expect([c.error, c.operating]).toEqual([multiroomError(code), false]);
    expect(rig.received('multiroom.status')).toBe(before);
    expect(pairingCommands()).toEqual([]);
  });

  // [case, the fault, the code]
  it.each<[string, () => void, string]>([
    [
      'a slave at another address than the master found it at',
      () =>
        (rig.sim(MASTER).devices = [rig.sim(B).asPeer({ endpoint: { host: '192.168.1.99', port: 5000 } }), rig.sim(C).asPeer()]),
      'not_same_lan',
    ],
    [
      'two speakers at one address',
      () => rig.sim(C).misreport({ endpoint: { host: '192.168.1.22', port: 5000 } }),
      'invalid_group',
    ],
    ['a master whose source runs at 32000 Hz', () => (rig.sim(MASTER).sampleRate = 32000), 'no_source'],
    ['a master without a source', () => (rig.sim(MASTER).sourceReady = false), 'no_source'],
    ['a left channel on a slave that cannot route channels', () => (rig.sim(B).channelRouting = false), 'unsupported'],
    [
      "a slave connected in another master's group",
      () => rig.sim(B).join({ sessionId: OTHER_SESSION, masterMac: C, members: [{ mac: C }, { mac: B }] }),
      'group_in_use',
    ],
    [
      'a slave still connected in a paused session of this master',
      () =>
        rig.sim(B).join({ sessionId: OTHER_SESSION, masterMac: MASTER, members: [{ mac: MASTER }, { mac: B }], state: 'paused' }),
      'group_in_use',
    ],
    [
      'a master already in a group',
      () => rig.sim(MASTER).join({ sessionId: SESSION, masterMac: MASTER, members: [{ mac: MASTER }, { mac: C }] }),
      'group_in_use',
    ],
  ])('%s fails after the nodes are read, with nothing configured', async (_case, fault, code) => {
    const c = await scanned();
    // The fault is set after the scan, so the controller still remembers healthy speakers. It can
    // notice the change only by reading the nodes again inside configure.
    fault();
    expect(await rig.run(c.configure(channels(), delays(), [B, C]))).toBe(false);
    expect([c.error, c.pendingSession]).toEqual([multiroomError(code), null]);
    expect(pairingCommands()).toEqual([]);
    // A speaker found in a connected group is left as it is: the refusal must not clear somebody
    // else's session.
    expect(rig.received('multiroom.clear')).toBe(0);
  });

  it('a slave left paused in an ended session of this master, nobody connected, is cleared and the pairing goes on', async () => {
    const c = await scanned();
    // Both members are marked as not connected. That separates this from the paused session in the
    // table above, which is refused with group_in_use.
    const left = [
      { mac: MASTER, connected: false },
      { mac: B, connected: false },
    ];
    rig.sim(B).join({ sessionId: OTHER_SESSION, masterMac: MASTER, members: left, state: 'paused' });
    expect(await rig.run(c.configure(channels(), delays(), [B, C]))).toBe(true);
    // The clear has to name the old session that B still holds, not the one about to be made, and
    // it is sent to B once.
    expect(
      rig
        .sim(B)
        .named('multiroom.clear')
        .map((r) => r.args.session_id),
    ).toEqual([OTHER_SESSION]);
    expect(c.status.sessionReady).toBe(true);
  });
});

describe('the handshake', () => {
  it('a master that offers no frames fails it after 8 s, and every configured speaker is stopped and cleared', async () => {
    const c = await scanned();
    // Configure and start still succeed; just the frames are withheld, so the failure falls into
    // the wait for the handshake.
    rig.sim(MASTER).offersFrames = false;
    expect(await rig.run(c.configure(channels(), delays(), [B, C]))).toBe(false);
    expect(c.error).toBe(`${multiroomError('handshake_failed')} ${PAIR_UNDONE}`);
    // The literal text is pinned beside the composed one, so a changed constant is noticed even
    // though the first assertion would follow it.
    expect(c.error).toBe(
      'Các loa chưa xác nhận kết nối cùng nhóm. Chưa thể báo ghép thành công. Đã dừng và ngắt ghép các loa vừa chọn.',
    );
    // The time runs from the master's start, the last of the three, to its stop. The bounds allow
    // 8 s for the wait and less than 1.5 s on top before the stop arrives.
    const started = rig.sim(MASTER).named('multiroom.start')[0]!.at;
    const stopped = rig.sim(MASTER).named('multiroom.stop')[0]!.at;
    expect(stopped - started).toBeGreaterThanOrEqual(8000);
    expect(stopped - started).toBeLessThan(9500);
    for (const mac of [MASTER, B, C]) {
      expect(rig.sim(mac).named('multiroom.stop')).toHaveLength(1);
      expect(rig.sim(mac).named('multiroom.clear')).toHaveLength(1);
      expect([rig.sim(mac).state, rig.sim(mac).sessionId]).toEqual(['idle', null]);
    }
    // The three speakers confirmed their cleanup, so no session is kept for another attempt.
    expect(c.pendingSession).toBeNull();
  });

  it('a node that confirms its configure under another node id fails it; what was configured is undone', async () => {
    const c = await scanned();
    // The id is well formed as a version 4 UUID, so the pairing fails because it differs from the
    // id C was given, not because of its shape.
    rig.sim(C).reportNodeId('11111111-2222-4333-8444-555555555555');
    expect(await rig.run(c.configure(channels(), delays(), [B, C]))).toBe(false);
    expect(c.error).toBe(`${multiroomError('unconfirmed')} ${PAIR_UNDONE}`);
    // The master comes last in the configure order and C fails before it, so the master gets
    // neither a configure nor a clear.
    expect(rig.sim(MASTER).named('multiroom.configure')).toEqual([]);
    // C is cleared too, although its confirmation was not accepted: its configure was sent, and it
    // may hold the session.
    expect([B, C].map((mac) => rig.sim(mac).named('multiroom.clear').length)).toEqual([1, 1]);
    expect(rig.sim(MASTER).named('multiroom.clear')).toEqual([]);
  });

  it('a cleanup that a speaker does not confirm leaves the session pending and says so', async () => {
    const c = await scanned();
    rig.sim(MASTER).offersFrames = false;
    // Both cleanup commands of C stay unanswered, while the other two speakers can still reply.
    rig.sim(C).silence('multiroom.stop').silence('multiroom.clear');
    expect(await rig.run(c.configure(channels(), delays(), [B, C]))).toBe(false);
    expect(c.error).toBe(`${multiroomError('handshake_failed')} Chưa xác nhận dọn hết loa. Chọn Dừng và dọn nhóm để thử lại.`);
    // The whole group stays pending, in configure order, and not just the silent C. The session id
    // is kept with it, so that a later cleanup can name the session.
    expect(c.pendingMacs).toEqual([B, C, MASTER]);
    expect(c.pendingSession).toMatch(UUID_V4);
  });

  it('hiding the view that started it cancels it at the next step, cleaned up', async () => {
    const c = await scanned();
    // The other tests pair without ever showing a view, so visibility is no precondition. Showing
    // it first makes the later call a real change from visible to hidden.
    c.setVisible(true);
    const release = rig.sim(B).holdReply('multiroom.configure');
    const pairing = c.configure(channels(), delays(), [B, C]);
    // Waits until B has the command, so the view is hidden while the pairing is in the middle of a
    // step. Releasing the reply before hiding could let it move on to C.
    await waitUntil(() => rig.sim(B).named('multiroom.configure').length === 1);
    c.setVisible(false);
    release();
    expect(await rig.run(pairing)).toBe(false);
    expect(c.error).toBe(`${multiroomError('cancelled')} ${PAIR_UNDONE}`);
    expect([rig.sim(C).named('multiroom.configure'), rig.sim(MASTER).named('multiroom.configure')]).toEqual([[], []]);
    expect(rig.sim(B).state).toBe('idle');
  });

  it('start pairs the present group again from scratch, with its channels and delays; not while it plays', async () => {
    const c = await scanned();
    expect(await rig.run(c.configure(channels(), delays(), [B, C]))).toBe(true);
    const first = rig.sim(MASTER).sessionId;
    // The state and the revision are changed together, so the next refresh brings the new state
    // under a new revision.
    rig.sim(MASTER).state = 'playing';
    rig.sim(MASTER).revision++;
    expect(await c.refresh()).toBe(true);
    const before = pairingCommands().length;
    expect(await c.start()).toBe(false);
    // A refused start must leave the playing group alone: no new pairing command and no clear.
    expect([pairingCommands().length, rig.received('multiroom.clear')]).toEqual([before, 0]);

    rig.sim(MASTER).state = 'ready';
    rig.sim(MASTER).revision++;
    expect(await c.refresh()).toBe(true);
    expect(await rig.run(c.start())).toBe(true);
    // Three clears, as many as the group has speakers: the old session is taken down before a new
    // one is built.
    expect(rig.received('multiroom.clear')).toBe(3);
    // Skips the commands of the first pairing, which are still in the broker's log.
    const again = pairingCommands()
      .slice(before)
      .filter((r) => r.cmd === 'multiroom.configure');
    // start() takes no arguments, so these channels and delays can come only from what the
    // controller knows of the present group.
    expect(again.map((r) => [r.mac, r.args.channel, r.args.delay_ms])).toEqual([
      [B, 'left', 40],
      [C, 'right', -25],
      [MASTER, 'stereo', 0],
    ]);
    expect(rig.sim(MASTER).sessionId).not.toBe(first);
  });
});
