/*
 * Checks the screen state that links a speaker to a console character by activation code, confirms
 * a link made elsewhere, and switches the speaker to the assistant service. Three simulated sides
 * take part: the speaker behind `SimulatedAssistantLink`, the fake console, and the cloud peer
 * that answers the switch with an `ota_url`. A test usually changes one side, loads the state,
 * runs one action, then compares the state's fields with what reached the speaker and the console.
 * The recurring rule is that the speaker must prove its MAC before anything is linked.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FleetService } from '../../../src/services/fleet_service';
import { KestrinConsoleService, kestrinTokenKey } from '../../../src/services/kestrin_console_service';
import {
  ACTIVATION_LOAD_FAILED,
  CODE_INCOMPLETE,
  CODE_MISMATCH,
  CODE_NOT_THIS_SPEAKER,
  KestrinActivationScreenState,
  NOT_LINKED,
  OTA_REFUSED,
  OTA_ROUTE_INVALID,
  SWITCHED_TO_KESTRIN,
} from '../../../src/state/assistant/kestrin_activation_state';
import type { DeviceController } from '../../../src/state/device_controller';
import { DeviceControllerHarness } from '../../support/device_controller_harness';
import { KestrinConsoleFake } from '../../support/kestrin_console';
import { SimulatedAssistantLink } from '../../support/simulated_assistant_link';

const h = new DeviceControllerHarness();
const fake = new KestrinConsoleFake();
const MAC = 'AA:BB:CC:DD:EE:FF';
/**
 * The path holds the digits of `MAC` without colons.
 */
const SWITCH = '/fleet/api/my/gemini/devices/AABBCCDDEEFF';
const OTA_URL = 'https://ota.torvi.vn/assistant/ota/';

let link: SimulatedAssistantLink;
let device: DeviceController;
let kestrin: KestrinConsoleService;
/**
 * States made by `loaded()` are collected here so that `afterEach` can dispose of them, also when
 * a test fails midway.
 */
const made: KestrinActivationScreenState[] = [];

beforeAll(async () => {
  await h.start();
  await fake.start();
});
afterAll(async () => {
  await fake.stop();
  await h.stop();
});
beforeEach(async () => {
  await h.setUp();
  fake.sessions.clear();
  fake.codes.clear();
  fake.bindLag = 0;
  fake.install();
  fake.agents = [
    { id: 11, agent_name: 'Mây', devices: [] },
    { id: 12, agent_name: 'Gió', devices: [] },
  ];
  fake.server.clearLog();
  kestrin = new KestrinConsoleService({
    http: h.platform.http,
    store: h.platform.prefs,
    clock: h.platform.clock,
    origin: fake.origin,
  });
  await h.platform.prefs.set(kestrinTokenKey, fake.issueToken('u1', h.platform.clock.now() / 1000 + 3600));
  // The default answer to the switch carries an address the state accepts. Tests of other
  // addresses register their own answer for the same route.
  h.peers.cloud.on('PUT', SWITCH, { body: { devices: [], ota_url: OTA_URL } });
  // The link is put on the speaker before `openLive()`, so the speaker can answer assistant
  // commands from the moment the device is live.
  link = new SimulatedAssistantLink(h.speaker, { console: fake, code: '012345' });
  device = await h.openLive();
  // Opening the device may send commands of its own. Clearing them here lets `sentNames()` show
  // what the screen asked for.
  h.speaker.commands.length = 0;
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so no state is disposed of again
  // after the next test. This runs before the harness is torn down, while the device still exists.
  for (const s of made.splice(0)) s.dispose();
  await h.tearDown();
});

/** The screen's state on the harness's speaker, loaded once. */
async function loaded(preselected: number | null = null): Promise<KestrinActivationScreenState> {
  const fleet = new FleetService(h.api);
  const state = new KestrinActivationScreenState(device.host, {
    kestrin,
    // `prepareKestrin()` reaches the cloud through this callback. The PUT it makes is answered by
    // the `SWITCH` route, and the state then judges the `ota_url` in that answer.
    switchToAssistant: () => fleet.setGeminiDevice(h.device.code, false),
    otaHost: h.platform.config.otaHost,
    preselected,
  });
  // Recorded before `load()`, so a load that throws still leaves the state to be disposed of.
  made.push(state);
  await state.load();
  return state;
}

/**
 * Matches the binding request for any character id, so an empty result means that no character was
 * sent a code.
 */
const posts = () => fake.requests.filter((r) => r.method === 'POST' && /^\/api\/agents\/\d+\/devices$/.test(r.path));
/**
 * 'status' is filtered out because it says nothing about the steps under test and would upset the
 * exact comparisons.
 */
const sentNames = () => h.speaker.commands.map((c) => c.cmd).filter((n) => n !== 'status');

describe('loading', () => {
  it.each<[unknown, string]>([
    ['012345', '012345'],
    ['12345', ''],
    ['1234567', ''],
    ['12a456', ''],
    [12345, ''],
  ])('a speaker code %j puts %j into the field', async (code, shown) => {
    link.state = 'pending';
    link.code = code;
    const state = await loaded();
    expect(state.identityOk).toBe(true);
    // The field is filled just from a string of exactly six digits. A code sent as a number is not
    // taken, since a leading zero such as that of '012345' would be lost in it.
    expect(state.code).toBe(shown);
    expect(state.state).toBe('pending');
    expect(state.error).toBeNull();
  });

  it('a speaker that proves another MAC is not linkable: no activation asked, nothing looked up, no action', async () => {
    link.mac = '10:22:33:44:55:66';
    const state = await loaded();
    expect([state.identityOk, state.canAct, state.code, state.error]).toEqual([false, false, '', null]);
    // The identity is read first, and the load ends there: with the wrong MAC there is no
    // activation request and no lookup of the speaker at the console.
    expect(sentNames()).toEqual(['assistant.get']);
    expect(fake.deviceChecks()).toEqual([]);
  });

  it.each<[string, Partial<SimulatedAssistantLink>]>([
    ['the placeholder MAC 020000000000', { mac: '020000000000' }],
    ['a multicast MAC', { mac: '01:00:5E:00:00:01' }],
  ])('a speaker claiming the rule with %s fails the load and keeps what was read before', async (_, change) => {
    const state = await loaded(12);
    expect(state.code).toBe('012345');
    // The first load has succeeded by now, so the second one has earlier values to keep.
    Object.assign(link, change);
    await state.load();
    expect(state.error).toBe(ACTIVATION_LOAD_FAILED);
    // A MAC that cannot belong to a single device counts as a failed load, so the fields keep
    // their values and an error shows. This differs from a well-formed MAC of another speaker,
    // which clears `identityOk` and gives no error.
    expect([state.identityOk, state.code, state.selected, state.loading]).toEqual([true, '012345', 12, false]);
  });

  it('an answer without the identity rule (an older firmware) is no proof', async () => {
    link.identityPolicy = undefined;
    const state = await loaded();
    // Missing proof is not an error: the load ends normally and just the actions are withheld.
    expect([state.identityOk, state.canAct, state.error]).toEqual([false, false, null]);
  });

  it('a console that cannot list the characters fails the load', async () => {
    fake.fault('GET /api/agents', { status: 500, body: {} });
    const state = await loaded();
    expect(state.error).toBe(ACTIVATION_LOAD_FAILED);
    // The characters are listed before the speaker is asked, so a failure there leaves the speaker
    // without a command.
    expect(sentNames()).toEqual([]);
  });

  it('a failed link lookup alone does not fail the load', async () => {
    fake.fault('GET /api/agents/:id/devices', { status: 500, body: {} });
    const state = await loaded();
    // `linked` being null is ambiguous by itself, so `linkError` tells "could not look" from "not
    // linked".
    expect([state.error, state.linkError, state.linked, state.identityOk]).toEqual([null, true, null, true]);
  });

  it.each<[string, number | null, string[], number | null]>([
    ['a preselection in the list stays', 12, [], 12],
    ['a preselection not in the list gives way to the first character', 99, [], 11],
    ['no preselection takes the first character', null, [], 11],
    ['a found link overrides the preselection', 11, ['12'], 12],
  ])('%s', async (_, preselected, holders, selected) => {
    // Ids are numbers in the fake and strings in the rows, hence the conversion. The last row puts
    // the MAC under character 12, which then wins over the preselected 11.
    for (const id of holders) fake.agents.find((a) => String(a.id) === id)!.devices.push(MAC);
    const state = await loaded(preselected);
    expect(state.selected).toBe(selected);
  });

  it('an empty account selects nothing and allows no action', async () => {
    fake.agents = [];
    const state = await loaded(11);
    expect([state.selected, state.canAct]).toEqual([null, false]);
    // A full code is typed so that the missing character is the reason nothing is posted, not an
    // incomplete code.
    state.setCode('012345');
    await state.bind();
    expect(posts()).toEqual([]);
  });
});

describe('binding by code', () => {
  it('posts the code the speaker shows to the chosen character, records the speaker and says so', async () => {
    fake.agents[0]!.agent_name = 'Mây';
    const state = await loaded(11);
    expect(state.canAct).toBe(true);
    await state.bind();
    expect(state.error).toBeNull();
    expect(posts().map((r) => [r.path, r.body])).toEqual([['/api/agents/11/devices', { verificationCode: '012345' }]]);
    expect(state.notice).toBe('Đã liên kết đúng MAC thật vào Mây. Loa sẽ tự hoàn tất kích hoạt với Kestrin.');
    expect(state.linked).toMatchObject({ id: 11 });
    // A successful binding is also recorded by the console service, and `mine()` returns that
    // record. The refused bindings below expect this list to be empty.
    expect(await kestrin.mine()).toEqual([{ agent_id: 11, name: 'Mây', mac: MAC, macs: [MAC] }]);
  });

  it('five typed digits are refused before anything is asked', async () => {
    const state = await loaded(11);
    state.setCode('01234');
    // The load has already asked the speaker, so those commands are dropped to show that `bind()`
    // asks nothing.
    h.speaker.commands.length = 0;
    await state.bind();
    expect(state.error).toBe(CODE_INCOMPLETE);
    expect(sentNames()).toEqual([]);
    expect(posts()).toEqual([]);
  });

  it('keeps digits only, at most six, as typed', async () => {
    const state = await loaded(11);
    state.setCode('０1a2-34 5678');
    // The leading '０' is a full-width digit and is dropped with the letter, dash and space. That
    // leaves 12345678, cut to the first six.
    expect(state.code).toBe('123456');
  });

  it.each<[string, (l: SimulatedAssistantLink, s: KestrinActivationScreenState) => void, string]>([
    ['a typed code that differs from the one shown', (_, s) => s.setCode('999999'), CODE_MISMATCH],
    [
      'a speaker no longer pending',
      (l) => {
        // The code stays the same, so the speaker's state alone causes the refusal.
        l.state = 'ready';
      },
      CODE_MISMATCH,
    ],
    [
      'an answer from another board',
      (l) => {
        l.mac = '10:22:33:44:55:66';
      },
      CODE_NOT_THIS_SPEAKER,
    ],
    [
      'an answer without the rule',
      (l) => {
        // The MAC is still right here; the policy value alone makes the answer no proof.
        l.identityPolicy = 'virtual';
      },
      CODE_NOT_THIS_SPEAKER,
    ],
  ])('%s posts nothing', async (_, change, error) => {
    const state = await loaded(11);
    // The change comes after a good load. That `bind()` refuses shows that it asks the speaker
    // again and does not rely on what the load found.
    change(link, state);
    await state.bind();
    expect(state.error).toBe(error);
    expect(posts()).toEqual([]);
    expect(await kestrin.mine()).toEqual([]);
  });

  it('a speaker the character already holds is confirmed without posting the code', async () => {
    fake.agents[1]!.devices.push(MAC);
    const state = await loaded(11);
    // The lookup found it under "Gió"; the user picks it again.
    expect(state.selected).toBe(12);
    await state.bind();
    expect(state.error).toBeNull();
    // Posting is skipped because the link already exists, yet the user gets the same notice as
    // after a new one.
    expect(posts()).toEqual([]);
    expect(state.notice).toBe('Đã liên kết đúng MAC thật vào Gió. Loa sẽ tự hoàn tất kích hoạt với Kestrin.');
  });

  it("the console's refusal of the code is shown as it words it", async () => {
    const state = await loaded(11);
    // The fault is set after loading, so it meets the binding request. The state shows the
    // console's own message and is free for another try.
    fake.fault('POST /api/agents/:id/devices', { body: { success: false, message: 'Mã xác thực không đúng hoặc đã hết hạn' } });
    await state.bind();
    expect(state.error).toBe('Mã xác thực không đúng hoặc đã hết hạn');
    expect(state.busy).toBe(false);
  });
});

describe('checking a link made on the website', () => {
  it('without one: says what to do and selects nothing else', async () => {
    const state = await loaded(12);
    await state.verify();
    expect(state.error).toBe(NOT_LINKED);
    expect(state.selected).toBe(12);
  });

  it('with one: the holding character is selected and named', async () => {
    const state = await loaded(11);
    // The link appears after the load, as when it is made on the website meanwhile. `verify()`
    // must therefore look it up afresh, and it moves the selection from 11 to 12.
    fake.agents[1]!.devices.push(MAC);
    await state.verify();
    expect([state.error, state.selected]).toEqual([null, 12]);
    expect(state.notice).toBe('Kestrin đã xác nhận MAC thật của loa thuộc nhân vật Gió.');
  });
});

describe('switching the speaker to the assistant service', () => {
  it("sends the maker's address with a restart and says to reload once it is back", async () => {
    const state = await loaded(11);
    await state.prepareKestrin();
    expect(state.error).toBeNull();
    expect(state.notice).toBe(SWITCHED_TO_KESTRIN);
    // Address and restart go in one command, and exactly one is sent.
    expect(link.otaSets).toEqual([{ url: OTA_URL, reboot: true }]);
  });

  it.each([
    'http://ota.torvi.vn/assistant/ota/',
    'https://ota.torvi.vn:8443/assistant/ota/',
    'https://ota.example.com/assistant/ota/',
    'https://user@ota.torvi.vn/assistant/ota/',
    '',
  ])('an "ota_url" of %j sends the speaker nothing', async (url) => {
    // Replaces the default answer. The rows differ from the accepted address in one respect each:
    // scheme, port, host or a user name, and the last is empty. Each must be stopped before
    // `ota.set`.
    h.peers.cloud.on('PUT', SWITCH, { body: { devices: [], ota_url: url } });
    const state = await loaded(11);
    await state.prepareKestrin();
    expect(state.error).toBe(OTA_ROUTE_INVALID);
    expect(link.otaSets).toEqual([]);
  });

  it('a speaker that refuses the address says so', async () => {
    // The address itself is valid here, so `OTA_REFUSED` comes from the speaker's answer and stays
    // distinct from `OTA_ROUTE_INVALID`.
    h.speaker.on('ota.set', { ok: false, error: 'busy' });
    const state = await loaded(11);
    await state.prepareKestrin();
    expect(state.error).toBe(OTA_REFUSED);
  });
});
