/*
 * Drives a controller that reads a speaker's link state, looks up its console character and
 * switches it back to the assistant service. A read asks the speaker who it is, then for its
 * activation, and with a console session goes on to the console once the speaker is ready. A
 * switch goes to the cloud first and then passes the address from the cloud's reply to the
 * speaker. The servers start once for the whole run, while the speaker link, the live device and
 * the console service are made anew before each test. Tests that stop a read or switch halfway
 * hold back a reply, act, and then let it go.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Device } from '../../src/models/device';
import { FleetService } from '../../src/services/fleet_service';
import { kestrinAssistantsKey, KestrinConsoleService, kestrinTokenKey } from '../../src/services/kestrin_console_service';
import type { DeviceHost } from '../../src/state/device/host';
import type { DeviceController } from '../../src/state/device_controller';
import {
  KestrinBrowserLinkController,
  LINK_OFFLINE,
  LINK_SWITCH_FAILED,
  LINK_SWITCHED,
  LINK_UNREADABLE,
} from '../../src/state/kestrin_browser_link_controller';
import type { CloudReply } from '../support/cloud_server';
import { DeviceControllerHarness } from '../support/device_controller_harness';
import { HeldCommands } from '../support/held_commands';
import { HeldReplies, track, waitUntil } from '../support/held_replies';
import { KestrinConsoleFake, seedKestrinDemo } from '../support/kestrin_console';
import { SimulatedAssistantLink } from '../support/simulated_assistant_link';

const h = new DeviceControllerHarness();
const fake = new KestrinConsoleFake();
const held = new HeldReplies();
const MAC = 'AA:BB:CC:DD:EE:FF';
/**
 * The path carries the digits of MAC without colons, so the two constants have to change together.
 */
const SWITCH = '/fleet/api/my/gemini/devices/AABBCCDDEEFF';
const OTA_URL = 'https://ota.torvi.vn/assistant/ota/';

let link: SimulatedAssistantLink;
let device: DeviceController;
let kestrin: KestrinConsoleService;
let consoleToken: string;
/**
 * Every controller from make lands here, so that afterEach can dispose it even when its test
 * failed halfway.
 */
const made: KestrinBrowserLinkController[] = [];

beforeAll(async () => {
  await h.start();
  await fake.start();
});
afterAll(async () => {
  // Held replies are let go before the servers stop, so that no request is still waiting for its
  // answer by then.
  held.release();
  await fake.stop();
  await h.stop();
});
beforeEach(async () => {
  await h.setUp();
  // The console fake outlives the single test, so sessions and codes of the previous one are
  // dropped before new ones are seeded.
  fake.sessions.clear();
  fake.codes.clear();
  fake.install();
  ({ token: consoleToken } = seedKestrinDemo(fake, h.platform.clock.now()));
  // Tests compare the console's request log with an empty one, so the log is emptied once the
  // seeding is done.
  fake.server.clearLog();
  kestrin = new KestrinConsoleService({
    http: h.platform.http,
    store: h.platform.prefs,
    clock: h.platform.clock,
    origin: fake.origin,
  });
  // The console service is signed in for every test. Whether a controller may use it is decided by
  // the signedIn option of make alone.
  await h.platform.prefs.set(kestrinTokenKey, consoleToken);
  // The default answer to a switch is a success with a good address. Tests that need another one
  // register their own for the same path.
  h.peers.cloud.on('PUT', SWITCH, { body: { devices: [], ota_url: OTA_URL } });
  link = new SimulatedAssistantLink(h.speaker, { console: fake });
  device = await h.openLive();
  // What the speaker's own controller asked while coming up is not this page's.
  h.speaker.commands.length = 0;
});
afterEach(async () => {
  held.release();
  // splice(0) hands over the controllers and empties the list in one go, so the next test starts
  // with none.
  for (const c of made.splice(0)) c.dispose();
  await h.tearDown();
});

interface Make {
  /** With the console's lookup of the speaker's character, as a signed-in console gives it. */
  signedIn?: boolean;
  record?: Device;
}

/** The speaker host of the harness's controller, as a controller of `record` on the same speaker would give it. */
function hostOf(record: Device): DeviceHost {
  if (record === h.device) return device.host;
  // The live host serves as prototype, so whatever is not overridden here, such as the online
  // state, still comes from the real controller. Only the record and the right to configure are
  // replaced.
  return Object.create(device.host, {
    device: { value: record },
    canConfigure: { get: () => record.canConfigure },
  }) as DeviceHost;
}

/** A controller as the character screen makes it for the harness's speaker. */
function make({ signedIn = false, record = h.device }: Make = {}): KestrinBrowserLinkController {
  const fleet = new FleetService(h.api);
  const c = new KestrinBrowserLinkController(hostOf(record), {
    // The false travels to the cloud as the body { enabled: false }, which the switch tests
    // compare. The code comes from the record passed in, not from the harness's device.
    switchToAssistant: () => fleet.setGeminiDevice(record.code, false),
    findCharacter: signedIn ? () => kestrin.linkedAgent(record.macText) : null,
    otaHost: h.platform.config.otaHost,
  });
  made.push(c);
  return c;
}

/** A controller that has read the speaker once; fails unless that read proved the speaker. */
async function verified(options: Make = {}): Promise<KestrinBrowserLinkController> {
  // The read leaves its own commands in the speaker's log. A test that counts all commands after
  // this has to take its starting number first.
  const c = make(options);
  await c.refresh();
  expect(c.verified).toBe(true);
  return c;
}

/** What the user does on the console's website: attaches the speaker showing `code` to a character. */
async function bindOnWebsite(agentId: number, code: string): Promise<void> {
  // The request goes straight to the console fake and past the controller, which can learn of the
  // new binding only through its next refresh.
  const res = await fetch(`${fake.origin}/api/agents/${agentId}/devices`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${consoleToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ verificationCode: code }),
  });
  // fetch does not reject when a server refuses a request, so the success flag in the body is what
  // shows that the code was taken.
  expect(((await res.json()) as { success: boolean }).success).toBe(true);
}

/**
 * Status requests are no part of a read or a switch and would upset the exact comparison of the
 * command order.
 */
const sentNames = () => h.speaker.commands.map((c) => c.cmd).filter((n) => n !== 'status');

describe('reading the speaker', () => {
  // A code is shown only while the state is pending and only if it has exactly six digits: the
  // number 123456 becomes the text '123456', while '12345' and '12345a' give an empty text. A
  // malformed code does not fail the read, which still proves the speaker.
  it.each<[string, unknown, string, string]>([
    ['a pending six-digit code', '123456', 'pending', '123456'],
    ['a pending code sent as a number', 123456, 'pending', '123456'],
    ['a five-digit code', '12345', 'pending', ''],
    ['a seven-digit code', '1234567', 'pending', ''],
    ['a code with a letter', '12345a', 'pending', ''],
    ['no code', null, 'pending', ''],
    ['a code while ready', '123456', 'ready', ''],
  ])('%s: state and code as the speaker shows them', async (_, code, state, shown) => {
    link.state = state;
    link.code = code;
    const c = make();
    await c.refresh();
    expect({ state: c.state, code: c.code, verified: c.verified, error: c.error, busy: c.busy }).toEqual({
      state,
      code: shown,
      verified: true,
      error: null,
      busy: false,
    });
    // Who answers is asked first, and neither question carries arguments.
    expect(sentNames()).toEqual(['assistant.get', 'activation.get']);
    for (const cmd of h.speaker.commands.filter((x) => x.cmd !== 'status'))
      expect(Object.keys(cmd).sort()).toEqual(['cmd', 'id']);
  });

  // The state is 'checking' before the first read as well, so it is the verified flag that shows
  // this read went through.
  it('a speaker that names no state reads as "checking"', async () => {
    link.state = undefined;
    const c = make();
    await c.refresh();
    expect([c.state, c.verified]).toEqual(['checking', true]);
  });

  it('accepts its own MAC in any case and with dashes', async () => {
    link.mac = 'aa-bb-cc-dd-ee-ff';
    link.code = '654321';
    link.state = 'pending';
    const c = make();
    await c.refresh();
    expect([c.verified, c.code]).toEqual([true, '654321']);
  });

  // Each row spoils one field of an otherwise good answer, and that alone has to fail the read.
  it.each<[string, (l: SimulatedAssistantLink) => void]>([
    ['another identity rule', (l) => (l.identityPolicy = 'mac_v0')],
    ['no identity rule', (l) => (l.identityPolicy = undefined)],
    ['another MAC', (l) => (l.mac = 'AA:BB:CC:DD:EE:00')],
    ['no MAC', (l) => (l.mac = undefined)],
    ['the all-zero MAC', (l) => (l.mac = '00:00:00:00:00:00')],
    ['the placeholder MAC', (l) => (l.mac = '02:00:00:00:00:00')],
    ['a multicast MAC', (l) => (l.mac = '01:00:5E:00:00:01')],
  ])('%s ends in "unavailable" with the read error, the code gone', async (_, change) => {
    // A good read comes first so that a code and the verified flag are in place. The bad read then
    // has to clear them; a fresh controller would pass with its starting values.
    link.state = 'pending';
    link.code = '123456';
    const c = await verified();
    expect(c.code).toBe('123456');
    change(link);
    await c.refresh();
    expect({ state: c.state, code: c.code, verified: c.verified, error: c.error }).toEqual({
      state: 'unavailable',
      code: '',
      verified: false,
      error: LINK_UNREADABLE,
    });
  });

  // The first two answers carry the right rule and MAC, so it is the false "ok" that fails them,
  // and the 'ready' sent along must not be taken over. In the third the identity question was
  // answered well, which shows that the second answer has to prove its sender too.
  it.each<[string, string, Record<string, unknown> | null]>([
    ['"assistant.get" refused', 'assistant.get', { ok: false, identity_policy: 'physical_mac_v1', mac: MAC }],
    ['"activation.get" refused', 'activation.get', { ok: false, identity_policy: 'physical_mac_v1', mac: MAC, state: 'ready' }],
    [
      '"activation.get" from another board',
      'activation.get',
      { ok: true, identity_policy: 'physical_mac_v1', mac: '11:22:33:44:55:66', state: 'pending', code: '123456' },
    ],
  ])('%s fails the read', async (_, cmd, reply) => {
    h.speaker.on(cmd, reply);
    const c = make();
    await c.refresh();
    expect([c.state, c.code, c.verified, c.error]).toEqual(['unavailable', '', false, LINK_UNREADABLE]);
  });

  it('an unanswered read fails once the channel gives up, and the next read recovers', async () => {
    h.speaker.silent = true;
    const c = make();
    const read = track(c.refresh());
    // The clock moves only after the question has reached the speaker, so that the wait for its
    // answer has begun. The 15 seconds are simulated time.
    await waitUntil(() => h.sent('assistant.get') === 1);
    expect(c.busy).toBe(true);
    await h.platform.clock.advance(15_000);
    await read.done;
    expect([c.state, c.error, c.busy]).toEqual(['unavailable', LINK_UNREADABLE, false]);
    // A failed first question ends the read, so the activation is never asked for.
    expect(h.sent('activation.get')).toBe(0);
    h.speaker.silent = false;
    await c.refresh();
    expect([c.state, c.error, c.verified]).toEqual(['ready', null, true]);
  });

  // Record and speaker agree here on the all-zero MAC, so comparing the two would succeed. The
  // read must fail because that MAC identifies no board.
  it('a speaker whose own MAC the app cannot use is never believed', async () => {
    const record = Device.fromJson({ ...h.peers.demo.deviceJson(h.peers.esp32, h.peers.user), code: '000000000000' });
    link.mac = '00:00:00:00:00:00';
    const c = make({ record });
    await c.refresh();
    expect([c.state, c.verified, c.error]).toEqual(['unavailable', false, LINK_UNREADABLE]);
  });

  it('a read asked for while one runs is dropped', async () => {
    const heldCommands = new HeldCommands();
    h.speaker.on('assistant.get', heldCommands.script);
    const c = make();
    const first = track(c.refresh());
    await heldCommands.arrived(1);
    // This call has to return while the first answer is still held. If it queued behind the first
    // read, the test would hang here, since the answer is given only on the next line.
    await c.refresh();
    heldCommands.answer(0, { ok: true, identity_policy: 'physical_mac_v1', mac: MAC });
    await first.done;
    expect(sentNames()).toEqual(['assistant.get', 'activation.get']);
  });
});

describe('an offline speaker or one the user may not configure', () => {
  async function offline(): Promise<void> {
    await h.speaker.publishStatus({ online: false });
    // The status message arrives asynchronously. Without this wait the controller could still take
    // the speaker for online and send its questions.
    await waitUntil(() => device.online === false);
  }

  // The rows arrange their case inside functions because the table is built before beforeEach has
  // run, when there is no device yet.
  it.each<[string, () => Promise<Make>]>([
    [
      'offline',
      async () => {
        await offline();
        return {};
      },
    ],
    [
      'without the configure right',
      async () => ({
        record: Device.fromJson({
          ...h.peers.demo.deviceJson(h.peers.esp32, h.peers.user),
          is_owner: false,
          can_configure: false,
        }),
      }),
    ],
  ])('%s: asks nothing, shows the offline text once and redraws no more', async (_, arrange) => {
    const options = await arrange();
    const c = make(options);
    let told = 0;
    c.subscribe(() => told++);
    await c.refresh();
    expect([c.error, c.state, c.busy, told]).toEqual([LINK_OFFLINE, 'checking', false, 1]);
    // The error already holds the same text, so these two reads have nothing new to tell and the
    // subscriber count stays at 1.
    await c.refresh();
    await c.refresh();
    expect(told).toBe(1);
    expect(sentNames()).toEqual([]);
  });

  // An earlier proof is not enough for a switch, which also depends on the speaker being online
  // now. It is dropped silently: neither cloud nor speaker is asked, and no error is set.
  it('a speaker gone offline after a read keeps its switch unsent', async () => {
    const c = await verified();
    await offline();
    await c.prepare();
    expect(h.peers.cloud.requestsTo(SWITCH)).toHaveLength(0);
    expect(h.sent('ota.set')).toBe(0);
    expect(c.error).toBeNull();
  });
});

describe('the console character of a ready speaker', () => {
  // The speaker is ready, so the lookup is left out purely because the controller was given no
  // findCharacter.
  it('without a console session no name is looked up or shown', async () => {
    const c = make();
    await c.refresh();
    expect([c.state, c.characterName]).toEqual(['ready', '']);
    expect(fake.requests).toHaveLength(0);
  });

  it('the code the speaker shows, bound on the website, turns it ready under that character, looked up once', async () => {
    link.showCode('246810');
    const c = make({ signedIn: true });
    await c.refresh();
    expect([c.state, c.code, c.characterName]).toEqual(['pending', '246810', '']);
    // A pending speaker is not looked up.
    expect(fake.deviceChecks()).toEqual([]);

    await bindOnWebsite(12, '246810');
    await c.refresh();
    expect([c.state, c.code, c.characterName]).toEqual(['ready', '', 'Cô giáo tiếng Anh']);
    // No fixed number of checks is expected for one lookup. What counts is that another read of a
    // speaker still ready adds none and keeps the name.
    const checks = fake.deviceChecks().length;
    await c.refresh();
    expect(fake.deviceChecks()).toHaveLength(checks);
    expect(c.characterName).toBe('Cô giáo tiếng Anh');
  });

  // The name is taken from "agent_name", then from "name", then from a fixed word. Two spaces
  // count as blank and fall through to "name", while the number 77 is turned into the text '77'.
  it.each<[string, Record<string, unknown>, string]>([
    ['its "agent_name"', { agent_name: 'Trợ lý bếp', name: 'khác' }, 'Trợ lý bếp'],
    ['its "name" without "agent_name"', { name: 'Trợ lý sân' }, 'Trợ lý sân'],
    ['a blank "agent_name"', { agent_name: '  ', name: 'Trợ lý sân' }, 'Trợ lý sân'],
    ['a number as its name', { agent_name: 77 }, '77'],
    ['no name at all', {}, 'Nhân vật'],
  ])('a character is shown, and recorded, by %s', async (_, fields, shown) => {
    // Only the list of characters is replaced. The device list still comes from the fake, so the
    // MAC is pushed there for the lookup to find character 11.
    fake.fault('GET /api/agents', { body: { success: true, data: { list: [{ id: 11, ...fields }] } } });
    fake.agents[0]!.devices.push(MAC);
    const c = make({ signedIn: true });
    await c.refresh();
    expect(c.characterName).toBe(shown);
    // The owned-characters list names it as the page does.
    expect(await kestrin.mine()).toEqual([{ agent_id: 11, name: shown, mac: MAC, macs: [MAC] }]);
  });

  // An id has to be a positive safe integer given as a number. 2 ** 53 is one above the largest
  // safe integer, and '11' is not converted.
  it.each<[string, CloudReply]>([
    ['a body that is no JSON', { body: 'not json {' }],
    ['a list that is no list', { body: { success: true, data: { list: 'agents' } } }],
    ['a refusal', { status: 500, body: { success: false, message: '' } }],
    ['a fractional id', { body: { success: true, data: { list: [{ id: 11.5, agent_name: 'A' }] } } }],
    ['an id past the safe integers', { body: { success: true, data: { list: [{ id: 2 ** 53, agent_name: 'A' }] } } }],
    ['an id as text', { body: { success: true, data: { list: [{ id: '11', agent_name: 'A' }] } } }],
    ['a negative id', { body: { success: true, data: { list: [{ id: -11, agent_name: 'A' }] } } }],
  ])('%s from the console leaves the speaker ready without a name, records nothing and asks no device list', async (_, reply) => {
    fake.fault('GET /api/agents', reply);
    // The speaker's MAC is put on a character, so a lookup that carried on past the bad answer
    // could find a match. An empty name therefore comes from the rejected list.
    fake.agents[0]!.devices.push(MAC);
    const c = make({ signedIn: true });
    await c.refresh();
    expect({ state: c.state, name: c.characterName, error: c.error, verified: c.verified }).toEqual({
      state: 'ready',
      name: '',
      error: null,
      verified: true,
    });
    expect(fake.deviceChecks()).toEqual([]);
    expect(await h.platform.prefs.get(kestrinAssistantsKey)).toBeNull();
  });

  // The character list is good here and the fault sits one step later, where "devices" is an
  // object instead of an array. The failed lookup leaves the read itself without an error.
  it('a device list of the wrong shape leaves no name and records nothing', async () => {
    fake.fault('GET /api/agents/:id/devices', { body: { success: true, data: { devices: {} } } });
    const c = make({ signedIn: true });
    await c.refresh();
    expect([c.state, c.characterName, c.error]).toEqual(['ready', '', null]);
    expect(await h.platform.prefs.get(kestrinAssistantsKey)).toBeNull();
  });
});

describe('switching the speaker back to the assistant service', () => {
  // The address is not known to the controller beforehand: it comes back in the cloud's reply to
  // the PUT, which is why the cloud is asked before the speaker.
  it('turns the own key off, hands the speaker the maker address with a restart and shows the notice', async () => {
    const c = await verified();
    await c.prepare();
    const [put] = h.peers.cloud.requestsTo(SWITCH, 'PUT');
    expect(put?.body).toEqual({ enabled: false });
    expect(link.otaSets).toEqual([{ url: OTA_URL, reboot: true }]);
    expect([c.notice, c.error, c.busy]).toEqual([LINK_SWITCHED, null, false]);
  });

  // Both ways of being unproven are tried: first no read at all, then a read answered with another
  // board's MAC.
  it('does nothing before the speaker was proven', async () => {
    const c = make();
    await c.prepare();
    link.mac = '11:22:33:44:55:66';
    await c.refresh();
    await c.prepare();
    expect(h.peers.cloud.requestsTo(SWITCH)).toHaveLength(0);
    expect(h.sent('ota.set')).toBe(0);
  });

  it.each<[string, boolean, unknown]>([
    ['the maker host', true, OTA_URL],
    ['the maker host on port 443 written out', true, 'https://ota.torvi.vn:443/assistant/ota/'],
    ['plain http', false, 'http://ota.torvi.vn/assistant/ota/'],
    ['another host', false, 'https://ota.example.com/assistant/ota/'],
    ['a host that only begins like the maker one', false, 'https://evil-ota.torvi.vn.example.com/ota/'],
    ['port 8443', false, 'https://ota.torvi.vn:8443/assistant/ota/'],
    ['user information', false, 'https://user:pw@ota.torvi.vn/assistant/ota/'],
    ['an empty user information', false, 'https://@ota.torvi.vn/assistant/ota/'],
    ['no address', false, undefined],
    ['an address that is no text', false, 42],
  ])('an "ota_url" on %s: "ota.set" sent: %s', async (_, sent, otaUrl) => {
    h.peers.cloud.on('PUT', SWITCH, { body: otaUrl === undefined ? { devices: [] } : { devices: [], ota_url: otaUrl } });
    const c = await verified();
    await c.prepare();
    // An accepted address reaches the speaker exactly as the cloud wrote it, with ':443' still in
    // it. With a refused one the cloud has already been asked, but the speaker is sent nothing.
    expect(link.otaSets).toEqual(sent ? [{ url: otaUrl, reboot: true }] : []);
    expect([c.notice, c.error]).toEqual(sent ? [LINK_SWITCHED, null] : ['', LINK_SWITCH_FAILED]);
  });

  // The fault is arranged after the first read, which therefore succeeds. One row breaks the cloud
  // step and the other the speaker step, and both end in the same text. The later refresh is not
  // affected by either fault.
  it.each<[string, () => void]>([
    ['the cloud refuses the switch', () => h.peers.cloud.on('PUT', SWITCH, { status: 500, body: { detail: 'lỗi' } })],
    ['the speaker refuses the address', () => h.speaker.on('ota.set', { ok: false, error: 'denied' })],
  ])('%s: the one switch error, cleared again by the next good read', async (_, arrange) => {
    const c = await verified();
    arrange();
    await c.prepare();
    expect([c.error, c.notice, c.busy]).toEqual([LINK_SWITCH_FAILED, '', false]);
    await c.refresh();
    expect(c.error).toBeNull();
  });

  it('a switch tried again clears the error of the failed one as it starts', async () => {
    const c = await verified();
    h.peers.cloud.on('PUT', SWITCH, { status: 500, body: { detail: 'lỗi' } });
    await c.prepare();
    expect(c.error).toBe(LINK_SWITCH_FAILED);
    h.peers.cloud.on('PUT', SWITCH, held.handler);
    const again = track(c.prepare());
    // The second request is held at the cloud, so the state can be seen midway: the old error is
    // gone before the new outcome is known.
    await waitUntil(() => held.count === 1);
    expect([c.error, c.busy]).toEqual([null, true]);
    held.release({ body: { devices: [], ota_url: OTA_URL } });
    await again.done;
    expect([c.error, c.notice]).toEqual([null, LINK_SWITCHED]);
  });
});

describe('after dispose', () => {
  it('a read in flight sends nothing more and changes nothing', async () => {
    const heldCommands = new HeldCommands();
    h.speaker.on('assistant.get', heldCommands.script);
    const c = make();
    const read = track(c.refresh());
    await heldCommands.arrived(1);
    // The version is taken once the read is under way, so changes made at its start are already
    // counted. It must then stay the same through dispose and the late answer.
    const version = c.version;
    c.dispose();
    heldCommands.answer(0, { ok: true, identity_policy: 'physical_mac_v1', mac: MAC });
    await read.done;
    await h.sync(device);
    expect(h.sent('activation.get')).toBe(0);
    expect({ state: c.state, verified: c.verified, error: c.error, version: c.version }).toEqual({
      state: 'checking',
      verified: false,
      error: null,
      version,
    });
  });

  // Here the second question is the one held, so the speaker's identity was already answered. The
  // refusal arrives after dispose and must turn the state neither to 'unavailable' nor into an
  // error.
  it('a failing read in flight leaves no error behind', async () => {
    const heldCommands = new HeldCommands();
    h.speaker.on('activation.get', heldCommands.script);
    const c = make();
    const read = track(c.refresh());
    await heldCommands.arrived(1);
    c.dispose();
    heldCommands.answer(0, { ok: false });
    await read.done;
    expect([c.state, c.error]).toEqual(['checking', null]);
  });

  it('a character lookup in flight names nobody', async () => {
    fake.fault('GET /api/agents', held.handler);
    // With the MAC on this character the held answer would lead to a name, so the empty name shows
    // that dispose stopped the lookup.
    fake.agents[0]!.devices.push(MAC);
    const c = make({ signedIn: true });
    const read = track(c.refresh());
    await waitUntil(() => held.count === 1);
    const version = c.version;
    c.dispose();
    held.release({ body: { success: true, data: { list: [{ id: 11, agent_name: 'Trợ lý phòng khách' }] } } });
    await read.done;
    expect([c.characterName, c.version]).toEqual(['', version]);
  });

  // The PUT has already reached the cloud when the controller is disposed, and dispose does not
  // take it back. What it prevents is the second step: a good address arrives and is not passed
  // on.
  it('a switch in flight hands the speaker no address', async () => {
    const c = await verified();
    h.peers.cloud.on('PUT', SWITCH, held.handler);
    const switching = track(c.prepare());
    await waitUntil(() => held.count === 1);
    const version = c.version;
    c.dispose();
    held.release({ body: { devices: [], ota_url: OTA_URL } });
    await switching.done;
    await h.sync(device);
    expect(h.sent('ota.set')).toBe(0);
    expect([c.notice, c.error, c.version]).toEqual(['', null, version]);
  });

  it('reads and switches do nothing at all', async () => {
    // The speaker is proven first, so that an unproven speaker cannot be the reason why the switch
    // stays unsent.
    const c = await verified();
    c.dispose();
    const before = h.speaker.commands.length;
    await c.refresh();
    await c.prepare();
    expect(h.speaker.commands.length).toBe(before);
    expect(h.peers.cloud.requestsTo(SWITCH)).toHaveLength(0);
  });
});
