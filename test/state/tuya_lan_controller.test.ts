/*
 * Drives a TuyaLanController, reached through its DeviceController, against a simulated speaker
 * with Tuya devices, on a clock the tests move by hand. A test usually opens a Rig with openTuya,
 * loads the list, scripts the next answer with sim.next and then starts the operation that uses
 * that answer up. Events from the speaker arrive asynchronously, so sync has to run between an
 * emit and the reading of the controller's state. What was sent is judged from the commands the
 * simulation recorded, and time limits from the clock and its pending delays.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Device } from '../../src/models/device';
import type { KeyValueStore } from '../../src/platform/preferences';
import type { DeviceController } from '../../src/state/device_controller';
import {
  TUYA_BAD_CHANNEL_NAMES,
  TUYA_NO_ANSWER,
  TUYA_OFFLINE,
  TUYA_PIN_NOT_SAVED,
  TUYA_SCAN_UNFINISHED,
  type TuyaLanController,
} from '../../src/state/tuya_lan_controller';
import { DeviceControllerHarness } from '../support/device_controller_harness';
import { track, waitUntil } from '../support/held_replies';
import { settle } from '../support/manual_clock';
import { SimulatedTuya, type SimulatedTuyaOptions } from '../support/simulated_tuya';

/**
 * Shared by the tests of this file: start and stop run once, setUp and tearDown around each test.
 * Whatever a test changes on it, such as the stored preferences, h.device or h.speaker.state, has
 * to be in place before the controller that should meet it is opened.
 */
const h = new DeviceControllerHarness();

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => h.setUp());
afterEach(() => h.tearDown());

/**
 * Tests read and write the preference store directly, so both keys must match the ones the
 * controller uses, character for character. The first holds a JSON array of device ids, the second
 * a JSON array of device objects.
 */
const PINS = 'tuya_home_v1_AABBCCDDEEFF';
const CACHE = `${PINS}_devices`;

/**
 * t is c.tuya, not a controller of its own, so the restart tests dispose c and open a new one on
 * the same store.
 */
interface Rig {
  c: DeviceController;
  t: TuyaLanController;
  sim: SimulatedTuya;
}

/** A live speaker with Tuya devices, its controller, and the Tuya controller with pins and cache read. */
async function openTuya(options: SimulatedTuyaOptions = {}, env?: DeviceController['prefs']): Promise<Rig> {
  // The simulation is attached before the controller opens, so its answers are in place by the
  // time the controller asks for anything.
  const sim = new SimulatedTuya(h.speaker, options);
  // With env only the preferences are replaced; the spread keeps the rest of the harness platform,
  // including the manual clock that the tests advance.
  const c = env ? h.open({ env: { ...h.platform, prefs: env } }) : h.open();
  // Operations need a speaker that is online and reports Tuya support. Without this wait a load
  // could end with TUYA_OFFLINE, as it does in the restart test below.
  await waitUntil(() => c.online === true && c.systemSlice.tuyaSupported);
  const t = c.tuya;
  await t.ready;
  return { c, t, sim };
}

/** Loads the list and lets the status sweep that follows it finish. */
async function loaded(rig: Rig): Promise<void> {
  // With the default devices this uses up request numbers 1 to 3 for the status sweep, so the next
  // operation of a test carries number 4.
  await rig.t.load();
}

/** Waits until the controller has taken everything the speaker sent before. */
const sync = (rig: Rig) => h.sync(rig.c);

/**
 * Looks the device up afresh at each call, because a new list may have replaced it since. The
 * assertion mark checks nothing at run time: an unknown id gives undefined, and the property read
 * that follows throws.
 */
const device = (t: TuyaLanController, id: string) => t.devices.find((d) => d.id === id)!;

function notifications(t: TuyaLanController): { count: number } {
  // An object is returned instead of a number so that the caller sees later increments; a plain
  // number would stay at its value from the moment of return.
  const seen = { count: 0 };
  t.subscribe(() => seen.count++);
  return seen;
}

describe('the list', () => {
  it('loads the list, then asks every device but the gateway for its state with numbered request ids', async () => {
    const rig = await openTuya();
    const created = h.platform.clock.now() * 1000;
    await loaded(rig);
    const { t, sim } = rig;
    expect(t.devices.map((d) => d.id)).toEqual(['bf1234wall', 'bf5678plug', 'bfgw0001', 'bfsub0001']);
    const statuses = sim.named('tuya.status');
    expect(statuses.map((s) => s.dev)).toEqual(['bf1234wall', 'bf5678plug', 'bfsub0001']);
    expect(statuses.map((s) => s.request)).toEqual([1, 2, 3].map((n) => `${t.requestPrefix}-${n}`));
    // The prefix is read as a base 36 count of microseconds, which is why the clock's milliseconds
    // were multiplied by 1000 above. The window is one second wide, 1_000_000 microseconds.
    const micros = parseInt(t.requestPrefix, 36);
    expect(micros).toBeGreaterThanOrEqual(created);
    expect(micros).toBeLessThan(created + 1_000_000);
    expect([t.loading, t.refreshing, t.pendingDevice, t.listReceived, t.error]).toEqual([false, false, null, true, null]);
    expect(device(t, 'bf1234wall').updatedAt).toBe(h.platform.clock.now());
    expect(device(t, 'bfgw0001').updatedAt).toBeNull();
  });

  it('keeps what is valid among the first 12 entries of a list of 15', async () => {
    // The ids run from d0 to d14, with an empty one at index 3. The cut to 12 comes before the
    // check of the entries: d0 to d11 remain, the empty one drops out, and 11 are left. Checking
    // first would have let d12 in.
    const devices = Array.from({ length: 15 }, (_, i) => ({ id: i === 3 ? '' : `d${i}` }));
    const rig = await openTuya({ devices });
    await rig.sim.speaker.emit({ event: 'tuya', devices: [...devices, 'no object'] });
    await sync(rig);
    expect(rig.t.devices.map((d) => d.id)).toEqual(['d0', 'd1', 'd2', 'd4', 'd5', 'd6', 'd7', 'd8', 'd9', 'd10', 'd11']);
  });

  it('"max" is clamped to 1..12 and cut to a whole number; a list without it keeps the last', async () => {
    const rig = await openTuya();
    const seen: number[] = [];
    // The steps build on each other: 0 is raised to 1, 40 lowered to 12, 7.9 cut to 7. The missing
    // value and the string '5' are not taken as numbers, so both leave the 7 from before.
    for (const max of [0, 40, 7.9, undefined, '5']) {
      await rig.sim.speaker.emit({ event: 'tuya', devices: [], max });
      await sync(rig);
      seen.push(rig.t.maxDevices);
    }
    expect(seen).toEqual([1, 12, 7, 7, 7]);
  });

  it('a message without a "devices" array changes nothing', async () => {
    const rig = await openTuya();
    await loaded(rig);
    // "devices" is an object here, not an array. The valid-looking max and channelNames beside it
    // must be dropped too, hence the old 12 and true in the expectation.
    await rig.sim.speaker.emit({ event: 'tuya', devices: { a: 1 }, max: 3, channelNames: false });
    await sync(rig);
    expect([rig.t.devices.length, rig.t.maxDevices, rig.t.channelNamesSupported]).toEqual([4, 12, true]);
  });

  it('a second list keeps values of the keys it leaves out; a device that left loses them', async () => {
    const rig = await openTuya();
    await loaded(rig);
    const at = device(rig.t, 'bf1234wall').updatedAt;
    // Only dp 2 has a value in this list. The true of dp 1 comes from the earlier sweep and has to
    // survive, and updatedAt stays as it was, since a value inside a list does not count as a
    // fresh status.
    const wall = { id: 'bf1234wall', sw: [{ dp: 1 }, { dp: 2 }], dps: { '2': true } };
    await rig.sim.speaker.emit({ event: 'tuya', devices: [wall] });
    await sync(rig);
    const d = device(rig.t, 'bf1234wall');
    expect([d.state(1), d.state(2), d.updatedAt]).toEqual([true, true, at]);
    // The empty list removes the device together with its remembered values. When it returns one
    // message later it starts from null, although the id is the same.
    await rig.sim.speaker.emit({ event: 'tuya', devices: [] });
    await rig.sim.speaker.emit({ event: 'tuya', devices: [{ id: 'bf1234wall', sw: [{ dp: 1 }] }] });
    await sync(rig);
    expect([device(rig.t, 'bf1234wall').state(1), device(rig.t, 'bf1234wall').updatedAt]).toEqual([null, null]);
  });

  it('caches the list without addresses, versions or values, and a restart offline shows it without states', async () => {
    const rig = await openTuya();
    await loaded(rig);
    // Lets outstanding asynchronous work finish, so that the cache has been written before the
    // test parses it.
    await settle();
    const cached = JSON.parse((await h.platform.prefs.get(CACHE))!) as Record<string, unknown>[];
    expect(cached.map((d) => d.id)).toEqual(['bf1234wall', 'bf5678plug', 'bfgw0001', 'bfsub0001']);
    for (const key of ['ip', 'ver', 'dps']) expect(cached.some((d) => key in d)).toBe(false);
    rig.c.dispose();
    // With Tuya support gone from the speaker, whatever the second controller shows can have come
    // only from the cache.
    h.speaker.state.tuya = false;
    const again = h.open();
    await again.tuya.ready;
    // Address and values are not in the cache, so ip reads as empty and anyOn as false, while the
    // number of switches and the gateway mark come back from it.
    expect(again.tuya.devices.map((d) => [d.id, d.ip, d.anyOn, d.switches.length, d.gateway])).toEqual([
      ['bf1234wall', '', false, 2, false],
      ['bf5678plug', '', false, 1, false],
      ['bfgw0001', '', false, 0, true],
      ['bfsub0001', '', false, 1, false],
    ]);
    expect(again.tuya.devices[0]!.channelLabel(1)).toBe('Đèn trần');
    await again.tuya.load();
    expect(again.tuya.error).toBe(TUYA_OFFLINE);
  });

  it('the speaker list replaces the cached one', async () => {
    await h.platform.prefs.set(CACHE, JSON.stringify([{ id: 'old' }]));
    const sim = new SimulatedTuya(h.speaker);
    const c = await h.openLive();
    // Reading the feature starts its start-up read; the event overtakes it.
    const t = c.tuya;
    await sim.push();
    await h.sync(c);
    // Awaited only after the speaker's list was taken, so the slower read of the store ends last.
    // The expectations then show that the old cache does not overwrite the newer list.
    await t.ready;
    expect(t.devices.map((d) => d.id)).toContain('bf1234wall');
    expect(t.devices.map((d) => d.id)).not.toContain('old');
  });

  it('an unreadable store shows its text and keeps the pins already read', async () => {
    await h.platform.prefs.set(PINS, JSON.stringify(['bf5678plug']));
    // The text makes JSON.parse throw, while the pins beside it are valid. A failure in the cache
    // must not discard pins that were read successfully.
    await h.platform.prefs.set(CACHE, '{not json');
    const { t } = await openTuya();
    expect([t.error, [...t.pinnedIds]]).toEqual(['Chưa đọc được phím tắt đã lưu.', ['bf5678plug']]);
  });
});

describe('device operations', () => {
  it('a result for another request leaves the wait; one without "request" completes it', async () => {
    const rig = await openTuya();
    await loaded(rig);
    const { t, sim } = rig;
    // Holds the simulation's own result back, so the three results emitted below are the only ones
    // the waiting switch can meet.
    sim.next('tuya.set', { timing: 'never' });
    const done = track(t.setSwitch(device(t, 'bf5678plug'), 1, true));
    await waitUntil(() => sim.named('tuya.set').length === 1);
    const sent = sim.named('tuya.set')[0]!;
    expect([sent.dev, sent.dps, sent.request]).toEqual(['bf5678plug', { '1': true }, `${t.requestPrefix}-4`]);
    await sim.speaker.emit({
      event: 'tuya_result',
      dev: 'bf5678plug',
      op: 'set',
      request: 'other-9',
      ok: true,
      dps: { '1': true },
    });
    // Same device and no request id, but the operation is "status" while a "set" is waiting, so
    // this one must not end the wait either.
    await sim.speaker.emit({ event: 'tuya_result', dev: 'bf5678plug', op: 'status', ok: true });
    await sync(rig);
    // Values count whoever asked; the wait does not end.
    expect([done.settled, t.pendingDevice, device(t, 'bf5678plug').state(1)]).toEqual([false, 'bf5678plug', true]);
    // Device and operation both match, and without a request id there is nothing to contradict
    // them, so this result completes the switch.
    await sim.speaker.emit({ event: 'tuya_result', dev: 'bf5678plug', op: 'set', ok: true });
    await done.done;
    expect([done.value, t.pendingDevice, t.pendingOp, t.error]).toEqual([true, null, null, null]);
  });

  it('a result that overtakes the ack still completes the operation', async () => {
    const rig = await openTuya();
    await loaded(rig);
    // The result arrives ahead of the ack. The controller must therefore be ready to take it
    // before the ack is in; otherwise the switch would run into its time limit.
    rig.sim.next('tuya.set', { timing: 'before' });
    expect(await rig.t.setSwitch(device(rig.t, 'bf1234wall'), 2, true)).toBe(true);
    expect(device(rig.t, 'bf1234wall').state(2)).toBe(true);
  });

  it('20 s without a result: false with the no-answer text; a late result then changes states only', async () => {
    const rig = await openTuya();
    await loaded(rig);
    const { t, sim } = rig;
    sim.next('tuya.set', { timing: 'late' });
    const done = track(t.setSwitch(device(t, 'bf5678plug'), 1, true));
    await waitUntil(() => sim.named('tuya.set').length === 1);
    // The ack has to be taken before the clock moves. Otherwise the channel's own 15 s limit would
    // pass within the next 19,999 ms and end the operation too early.
    await sync(rig);
    await h.platform.clock.advance(19_999);
    expect(done.settled).toBe(false);
    await h.platform.clock.advance(1);
    await done.done;
    expect([done.value, t.error, t.pendingDevice]).toEqual([false, TUYA_NO_ANSWER, null]);
    await sim.releaseLate();
    await sync(rig);
    // The late result still brings the real state, but it belongs to an operation that has already
    // ended, so the error text stays.
    expect([device(t, 'bf5678plug').state(1), t.error]).toEqual([true, TUYA_NO_ANSWER]);
  });

  // Known texts are mapped to a message, an unfamiliar text is passed through unchanged, and a
  // missing one gives the general message. The same mapping must hold on both paths a refusal can
  // take.
  it.each<[string, unknown, string]>([
    ['an unknown command', 'unknown cmd tuya.set', 'Cập nhật firmware của loa để dùng Smart Life.'],
    ['a time-out', 'dev_timeout', TUYA_NO_ANSWER],
    [
      'full storage',
      'nvs storage full',
      'Bộ nhớ lưu thiết bị đã đầy hoặc chưa sẵn sàng. Hãy gỡ thiết bị không dùng rồi thử lại.',
    ],
    ['a busy speaker', 'busy', 'Loa đang bận hoặc thiếu bộ nhớ. Tạm dừng nhạc rồi thử lại.'],
    ['any other text', 'Thiết bị từ chối', 'Thiết bị từ chối'],
    ['no error', undefined, 'Chưa thực hiện được lệnh.'],
  ])('a refusal with %s reads as its text, in the ack or in the result', async (_, error, text) => {
    const rig = await openTuya();
    await loaded(rig);
    const plug = device(rig.t, 'bf5678plug');
    rig.sim.next('tuya.set', { ack: { ok: false, error }, timing: 'never' });
    expect(await rig.t.setSwitch(plug, 1, true)).toBe(false);
    expect(rig.t.error).toBe(text);
    // Here the ack accepts the command and the refusal comes with the later result. A status is
    // used instead of a switch, so the mapping is also shown not to depend on the operation.
    rig.sim.next('tuya.status', { result: { ok: false, error } });
    expect(await rig.t.status(plug)).toBe(false);
    expect(rig.t.error).toBe(text);
  });

  it("no ack within the channel's 15 s reads as the no-answer text", async () => {
    const rig = await openTuya();
    await loaded(rig);
    // A null ack means that no answer to the command comes at all, so the channel's 15 s limit
    // ends the wait before the 20 s for a result could.
    rig.sim.next('tuya.set', { ack: null, timing: 'never' });
    const done = track(rig.t.setSwitch(device(rig.t, 'bf5678plug'), 1, true));
    await waitUntil(() => rig.sim.named('tuya.set').length === 1);
    await h.platform.clock.advance(15_000);
    await done.done;
    expect([done.value, rig.t.error, rig.t.pendingDevice]).toEqual([false, TUYA_NO_ANSWER, null]);
  });

  it('a device that fails does not stop the sweep; its text stays until the next operation', async () => {
    const rig = await openTuya();
    await loaded(rig);
    const asked = rig.sim.named('tuya.status').length;
    // Scripted answers are used up in the order they were added: bf1234wall is refused, bf5678plug
    // gets the usual answer and bfsub0001 is refused again. The slice below leaves out the
    // statuses that the first load asked for.
    rig.sim.next('tuya.status', { ack: { ok: false, error: 'offline_device' } }).next('tuya.status', {});
    rig.sim.next('tuya.status', { ack: { ok: false, error: 'offline_device' } });
    await rig.t.refresh();
    expect(
      rig.sim
        .named('tuya.status')
        .slice(asked)
        .map((s) => s.dev),
    ).toEqual(['bf1234wall', 'bf5678plug', 'bfsub0001']);
    expect(rig.t.error).toBe('offline_device');
    expect(await rig.t.status(device(rig.t, 'bf5678plug'))).toBe(true);
    expect(rig.t.error).toBeNull();
  });

  it('a result with "ok" true and no "dps" completes and changes no state', async () => {
    const rig = await openTuya();
    await loaded(rig);
    rig.sim.next('tuya.set', { result: { dps: 'none' } });
    expect(await rig.t.setSwitch(device(rig.t, 'bf5678plug'), 1, true)).toBe(true);
    // The switch asked for true, yet the state stays at the false the sweep had read. The
    // controller does not assume the requested value; it waits for one that the speaker reports.
    expect(device(rig.t, 'bf5678plug').state(1)).toBe(false);
  });

  it('a switch while a sweep has a status pending is refused without a message', async () => {
    const rig = await openTuya();
    await loaded(rig);
    // Holds the sweep at its first status, and the wait for held === 1 makes sure the switch
    // really falls in the middle of it.
    rig.sim.next('tuya.status', { timing: 'late' });
    const sweep = rig.t.refresh();
    await waitUntil(() => rig.sim.held === 1);
    expect(await rig.t.setSwitch(device(rig.t, 'bf5678plug'), 1, true)).toBe(false);
    expect(rig.t.error).toBeNull();
    // The clock stands still here, so without this release the held status would not end and
    // awaiting the sweep would hang.
    await rig.sim.releaseLate();
    await sweep;
  });

  it('a state changed on the speaker side reaches the device with nothing waiting', async () => {
    const rig = await openTuya();
    await loaded(rig);
    await rig.sim.changed('bfsub0001', { '1': true });
    await sync(rig);
    expect(device(rig.t, 'bfsub0001').anyOn).toBe(true);
  });

  it('without the right to control, a switch is refused with the rights text; reading still works', async () => {
    // can_control follows the spread so that it overrides whatever the demo JSON has, and it is
    // set before opening so that the controller starts without the right. The three statuses show
    // that reading is not tied to it.
    h.device = Device.fromJson({ ...h.peers.demo.deviceJson(h.peers.esp32, h.peers.user), can_control: false });
    const rig = await openTuya();
    await loaded(rig);
    expect(rig.sim.named('tuya.status')).toHaveLength(3);
    expect(await rig.t.setSwitch(device(rig.t, 'bf5678plug'), 1, true)).toBe(false);
    expect(rig.t.error).toBe('Loa ngoại tuyến hoặc tài khoản không có quyền điều khiển.');
  });

  it('disposal during a pending switch answers false, keeps the error and tells nobody after', async () => {
    const rig = await openTuya();
    await loaded(rig);
    rig.sim.next('tuya.set', { timing: 'never' });
    const seen = notifications(rig.t);
    const done = track(rig.t.setSwitch(device(rig.t, 'bf5678plug'), 1, true));
    await waitUntil(() => rig.sim.named('tuya.set').length === 1);
    // Notifications caused by the ack must be counted before the number is noted below; otherwise
    // one arriving late would look like a notification after disposal.
    await sync(rig);
    const before = seen.count;
    rig.t.dispose();
    await done.done;
    expect([done.value, rig.t.error, seen.count]).toEqual([false, null, before]);
    // The 20 s wait for a result has to be cancelled by disposal, or its timer would still fire on
    // a controller that is gone.
    expect(h.platform.clock.pendingDelays().filter((ms) => ms === 20_000)).toEqual([]);
  });
});

describe('search', () => {
  it('ends with "tuya_scan", what it found coming as a list', async () => {
    const found = [{ id: 'bfnew', name: 'Quạt', cat: 'fs', sw: [{ dp: 1 }] }];
    const rig = await openTuya({ found, scanMs: 0 });
    await loaded(rig);
    expect(await rig.t.scan()).toBe(true);
    expect(rig.sim.named('tuya.scan')[0]!.seconds).toBe(8);
    // scan answers true once the search has started, not when it has ended, so its end has to be
    // awaited separately.
    await waitUntil(() => !rig.t.scanning);
    expect([rig.t.error, rig.t.devices.at(-1)!.id]).toEqual([null, 'bfnew']);
  });

  it('no "tuya_scan" within 20 s of the start: scanning ends with its text', async () => {
    const rig = await openTuya();
    await loaded(rig);
    rig.sim.next('tuya.scan', { timing: 'never' });
    expect(await rig.t.scan()).toBe(true);
    await h.platform.clock.advance(19_999);
    expect(rig.t.scanning).toBe(true);
    // A running search also keeps other operations out: this status is refused, and scanning goes
    // on until the last millisecond has passed.
    expect(await rig.t.status(device(rig.t, 'bf5678plug'))).toBe(false);
    await h.platform.clock.advance(1);
    expect([rig.t.scanning, rig.t.error]).toEqual([false, TUYA_SCAN_UNFINISHED]);
  });

  it('a refused search turns scanning off with the mapped text', async () => {
    const rig = await openTuya();
    rig.sim.next('tuya.scan', { ack: { ok: false, error: 'busy' } });
    expect(await rig.t.scan()).toBe(false);
    expect([rig.t.scanning, rig.t.error]).toEqual([false, 'Loa đang bận hoặc thiếu bộ nhớ. Tạm dừng nhạc rồi thử lại.']);
    // A refused search must leave no 20 s timer behind, since its expiry would report an
    // unfinished search that was never under way.
    expect(h.platform.clock.pendingDelays().filter((ms) => ms === 20_000)).toEqual([]);
  });
});

describe('channel names', () => {
  const names = (entries: Array<[number, string]>) => new Map(entries);

  // Names are compared trimmed and without regard to case, so the first pair counts as a
  // duplicate. Length is measured in bytes, not letters, which matters for Vietnamese. The wall
  // switch has dps 1 and 2, so 5 is unknown to it.
  it.each<[string, Array<[number, string]>]>([
    [
      'the same name ignoring case and outer spaces',
      [
        [1, 'Đèn trần'],
        [2, 'đèn TRẦN '],
      ],
    ],
    // 35 letters, 53 bytes.
    [
      'a Vietnamese name over 48 bytes',
      [
        [1, 'Ổ điện bếp nướng điều hoà tầng trệt'],
        [2, ''],
      ],
    ],
    ['a control character', [[1, 'Đèn\ttrần']]],
    ['a dp the device has not', [[5, 'Quạt']]],
  ])('%s is refused before anything is sent', async (_, entries) => {
    const rig = await openTuya();
    await loaded(rig);
    expect(await rig.t.renameChannels(device(rig.t, 'bf1234wall'), names(entries))).toBe(false);
    expect(rig.t.error).toBe(TUYA_BAD_CHANNEL_NAMES);
    expect(rig.sim.named('tuya.update')).toEqual([]);
  });

  it('two empty names pass, are sent trimmed, and the answered list is applied', async () => {
    const rig = await openTuya();
    await loaded(rig);
    const wall = device(rig.t, 'bf1234wall');
    // Two blanks are equal after trimming, yet they are exempt from the rule against duplicates:
    // an empty name clears the channel's own name, and the label falls back to its number, "Kênh
    // 1".
    expect(
      await rig.t.renameChannels(
        wall,
        names([
          [1, '  '],
          [2, ''],
        ]),
      ),
    ).toBe(true);
    expect(rig.sim.named('tuya.update')[0]!.channel_names).toEqual([
      { dp: 1, name: '' },
      { dp: 2, name: '' },
    ]);
    expect([device(rig.t, 'bf1234wall').channelLabel(1), rig.t.savingNames]).toEqual(['Kênh 1', false]);
    expect(await rig.t.renameChannels(wall, names([[2, ' Quạt ']]))).toBe(true);
    expect(device(rig.t, 'bf1234wall').channelLabel(2)).toBe('Quạt');
  });

  it('a speaker without channel names, or one that answers without a list, stores nothing', async () => {
    const rig = await openTuya({ channelNames: false });
    await loaded(rig);
    expect(await rig.t.renameChannels(device(rig.t, 'bf1234wall'), names([[1, 'A']]))).toBe(false);
    expect(rig.t.error).toBeNull();
    // The refusal above was silent because the speaker did not offer the feature. The controller
    // learns of the change only through the pushed list, so push and sync must come before the
    // next attempt.
    rig.sim.channelNames = true;
    await rig.sim.push();
    await sync(rig);
    // An ack with ok true but no list counts as a failure, because there is nothing from the
    // speaker that shows the names as stored.
    rig.sim.next('tuya.update', { ack: { ok: true } });
    expect(await rig.t.renameChannels(device(rig.t, 'bf1234wall'), names([[1, 'A']]))).toBe(false);
    expect(rig.t.error).toBe('Chưa lưu được tên kênh. Kiểm tra kết nối và cập nhật ứng dụng loa.');
  });
});

describe('pins', () => {
  it('a pin survives a restart after twelve stale ids were stored', async () => {
    // None of these ids is in the loaded list. The store later holds just the two new pins, so
    // saving drops the stale ids instead of letting them take up places.
    const stale = Array.from({ length: 12 }, (_, i) => `gone${i}`);
    await h.platform.prefs.set(PINS, JSON.stringify(stale));
    const rig = await openTuya();
    await loaded(rig);
    expect(await rig.t.pin('bf5678plug', true)).toBe(true);
    expect(await rig.t.pin('bf1234wall', true)).toBe(true);
    expect(JSON.parse((await h.platform.prefs.get(PINS))!)).toEqual(['bf5678plug', 'bf1234wall']);
    rig.c.dispose();
    const again = h.open();
    await again.tuya.ready;
    expect([...again.tuya.pinnedIds]).toEqual(['bf5678plug', 'bf1234wall']);
    // pinnedIds keeps the order of pinning, whereas homeDevices follows the order of the device
    // list, so the two differ here.
    expect(again.tuya.homeDevices.map((d) => d.id)).toEqual(['bf1234wall', 'bf5678plug']);
  });

  it('a gateway or an id not in the list is not pinned, and says nothing', async () => {
    const rig = await openTuya();
    await loaded(rig);
    // The elements are evaluated from left to right, so the error is read after both attempts.
    // Nothing may have been written either, which the null below shows.
    expect([await rig.t.pin('bfgw0001', true), await rig.t.pin('nobody', true), rig.t.error]).toEqual([false, false, null]);
    expect(await h.platform.prefs.get(PINS)).toBeNull();
  });

  it('a store that fails keeps the pins as they were and shows its text', async () => {
    const store = h.platform.prefs;
    // Only writing the pins fails; the other calls reach the real store, so the cache still works
    // and the error can be traced to the pins alone.
    const failing: KeyValueStore = {
      get: (key) => store.get(key),
      set: (key, value) => (key === PINS ? Promise.reject(new Error('disk')) : store.set(key, value)),
      remove: (key) => store.remove(key),
      keys: () => store.keys(),
    };
    const rig = await openTuya({}, failing);
    await loaded(rig);
    expect(await rig.t.pin('bf5678plug', true)).toBe(false);
    // A pin that could not be stored must not stay in memory, or it would vanish at the next
    // restart without a word.
    expect([rig.t.error, rig.t.pinnedIds.size]).toEqual([TUYA_PIN_NOT_SAVED, 0]);
  });
});
