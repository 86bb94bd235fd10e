/*
 * Drives the TV controller through a simulated speaker and a clock that moves by hand. Confirmed
 * operations keep the controller busy until the speaker's outcome or a time limit ends them, while
 * keys and values are sent at once and may be reported as failed later. A test scripts the
 * speaker's answer first, then calls the controller, then pushes a status or moves the clock to
 * bring the outcome. The remaining tests cover waking the TV, reads and polling, presentation and
 * YouTube, malformed input and disposal. One harness is shared and set up again around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Device } from '../../src/models/device';
import type { JsonMap } from '../../src/services/control_service';
import * as tvWire from '../../src/services/protocol/tv';
import type { DeviceController } from '../../src/state/device_controller';
import type { TvCastController } from '../../src/state/tv_cast_controller';
import { DeviceControllerHarness } from '../support/device_controller_harness';
import { HeldCommands } from '../support/held_commands';
import { track, waitUntil } from '../support/held_replies';
import type { SpeakerCommand } from '../support/simulated_speaker';
import { SimulatedTv, type SimulatedTvOptions } from '../support/simulated_tv';

const h = new DeviceControllerHarness();

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => h.setUp());
afterEach(() => h.tearDown());

const REJECTED = 'TV từ chối thao tác này.';
const FALLBACK = 'Chưa thực hiện được lệnh trên TV. Thử làm mới trạng thái.';
const NOT_CONFIRMED = 'Loa đã nhận lệnh nhưng TV chưa xác nhận hoàn tất. Làm mới trạng thái để kiểm tra.';
const NO_WAKE_DATA = 'Bật TV bằng remote và ghép điều khiển một lần để lưu thông tin bật nguồn.';
/**
 * Also used as a marker: a rejected layout sets this text without sending anything, which gives
 * later steps a known error to keep or to clear.
 */
const BAD_MODE = 'Chọn bố cục Emoji hoặc Hội thoại.';

const TVS = [
  { id: 'lg-1', name: 'Phòng khách', manufacturer: 'LG Electronics' },
  { id: 'cast:2', name: 'Phòng ngủ' },
];

interface Rig {
  c: DeviceController;
  tv: TvCastController;
  sim: SimulatedTv;
}

/** A live speaker with a TV side, its controller and the TV controller the first status made. */
async function openTv(options: SimulatedTvOptions = {}): Promise<Rig> {
  // The options are spread last, so a test can replace the devices or the selected TV, for example
  // with null for no selection.
  const sim = new SimulatedTv(h.speaker, { devices: TVS, selected: 'lg-1', ...options });
  const c = await h.openLive();
  const tv = c.tvCast;
  return { c, tv, sim };
}

/** Pushes the TV status and waits until the controller has taken it. */
async function push(rig: Rig): Promise<void> {
  await rig.sim.push();
  await h.sync(rig.c);
}

function argsOf(command: SpeakerCommand | undefined): JsonMap {
  // Takes off the command name and the ids that differ from run to run, so tests compare the
  // arguments alone: a volume command leaves { level: 20 }. A missing command gives an empty map
  // instead of throwing.
  const { cmd: _cmd, id: _id, operation: _operation, ...args } = command ?? { cmd: '' };
  return args;
}

const sentArgs = (cmd: string): JsonMap[] => h.speaker.commandsNamed(cmd).map(argsOf);
/**
 * If no such command was sent this gives the text 'undefined', so a comparison with an expected id
 * fails plainly.
 */
const lastOperation = (cmd: string): string => String(h.speaker.commandsNamed(cmd).at(-1)?.operation);

function notifications(tv: TvCastController): { count: number } {
  // An object and not a number, because the caller keeps it and reads the count after later
  // notifications. The count starts at the moment of subscribing, so where a test calls this
  // matters.
  const seen = { count: 0 };
  tv.subscribe(() => seen.count++);
  return seen;
}

/** Lets quiet seconds pass one by one; each one the waiting operation reads the status. */
async function quietSeconds(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    // The count is taken before the clock moves, so the wait below is met by a read this very
    // second caused and not by an earlier one.
    const reads = h.sent('tv.get');
    await h.platform.clock.advance(1000);
    await waitUntil(() => h.sent('tv.get') > reads);
    // Moves no time, but gives work that is already due a turn before the next second begins.
    await h.platform.clock.advance(0);
  }
}

describe('confirmed operations', () => {
  it('ids carry the creation time in base 36 and one counter that run, control and cancelLearning share', async () => {
    // The clock counts milliseconds and the id tag counts microseconds. The clock stands still
    // while the controller is made, so the tag must lie within the 1000 microseconds that follow
    // this value.
    const created = h.platform.clock.now() * 1000;
    const { tv } = await openTv();
    expect(await tv.select('cast:2')).toBe(true);
    expect(await tv.pressKey('HOME')).toBe(true);
    await tv.cancelLearning('learn-1');
    const tag = tv.instanceTag;
    expect(parseInt(tag, 36)).toBeGreaterThanOrEqual(created);
    expect(parseInt(tag, 36)).toBeLessThan(created + 1000);
    // The three commands come from different methods, yet the numbers run on from 1 to 3. Separate
    // counters would give two commands of one controller the same id.
    expect([lastOperation('tv.select'), lastOperation('tv.key'), lastOperation('tv.learn.cancel')]).toEqual([
      `tv-${tag}-1`,
      `tv-${tag}-2`,
      `tv-${tag}-3`,
    ]);
    expect(sentArgs('tv.learn.cancel')).toEqual([{ session: 'learn-1' }]);
  });

  it.each<[string, (rig: Rig) => Promise<void>]>([
    [
      'another operation runs',
      async ({ tv, sim }) => {
        sim.confirmed('tv.pair', 'hold');
        // Not awaited on purpose: the speaker holds the pairing open, so the promise stays
        // unsettled through the rest of the test.
        void tv.pair();
        await waitUntil(() => sim.held.length === 1);
      },
    ],
    [
      'the speaker reports pending TV work',
      async (rig) => {
        rig.sim.set({ pending: 2 });
        await push(rig);
      },
    ],
    [
      'the speaker scans',
      async (rig) => {
        rig.sim.set({ scanning: true });
        await push(rig);
      },
    ],
  ])('are refused without a word while %s', async (_case, arrange) => {
    const rig = await openTv();
    const { tv } = rig;
    await arrange(rig);
    // An earlier text stays as it was.
    expect(await tv.startPresentation('slides')).toBe(false);
    // Subscribed after the layout error was set, so the count covers the refused scan alone. That
    // error appeared although the controller was blocked, which shows that the layout is checked
    // before the busy state.
    const seen = notifications(tv);
    expect(await tv.scan()).toBe(false);
    expect(h.sent('tv.scan')).toBe(0);
    expect(tv.error).toBe(BAD_MODE);
    expect(seen.count).toBe(0);
  });

  it('a reply "ok" without "accepted" is the outcome, taking the status it carries', async () => {
    const { tv, sim } = await openTv();
    // 'direct' makes the speaker answer with the finished result instead of "accepted", so no
    // later status is needed to end the operation.
    sim.confirmed('tv.test', 'direct');
    const seen = notifications(tv);
    expect(await tv.testImage()).toBe(true);
    expect([tv.busy, tv.error, tv.status.active.kind]).toEqual([false, null, 'image']);
    // At least one notification for becoming busy and one for the outcome; a view that missed
    // either would show a stale state.
    expect(seen.count).toBeGreaterThanOrEqual(2);
  });

  it('a refused operation shows the text of its code', async () => {
    const { tv, sim } = await openTv();
    sim.confirmed('tv.select', { refuse: 'TV_NOT_FOUND' });
    expect(await tv.select('cast:2')).toBe(false);
    expect([tv.busy, tv.error]).toEqual([false, 'Không tìm thấy TV. Bật TV và nối cùng mạng với loa rồi quét lại.']);
  });

  it('protocol 1: only "lastOperation" naming both the id and the command ends an accepted operation', async () => {
    const rig = await openTv({ protocol: 1 });
    const { tv, sim } = rig;
    sim.confirmed('tv.pair', 'hold');
    const run = track(tv.pair());
    // An entry in sim.held means the speaker has accepted the operation and not yet finished it.
    // Its id is needed below, so the test cannot go on before it is there.
    await waitUntil(() => sim.held.length === 1);
    expect(tv.busy).toBe(true);
    const id = sim.held[0]!.operation;
    // The same id under another command, and another id under this command, are someone else's.
    for (const lastOperation of [
      { operation: id, command: 'tv.scan', ok: true },
      { operation: `${id}0`, command: 'tv.pair', ok: true },
    ]) {
      sim.set({ lastOperation });
      await push(rig);
      expect(run.settled).toBe(false);
    }
    // Being accepted is no promise of success: the final status may still carry an error, and its
    // code decides the text.
    await sim.finish({ ok: false, error: 'TV_REJECTED' });
    await run.done;
    expect([run.value, tv.busy, tv.error]).toEqual([false, false, REJECTED]);
  });

  it('protocol 0: an accepted pairing shows no effect, so it ends unconfirmed at 65 s after a read each quiet second', async () => {
    const { tv, sim } = await openTv({ protocol: 0 });
    // The speaker says no more than "accepted".
    sim.confirmed('tv.pair', 'hold');
    // Counted before pairing starts, so the difference at the end belongs to the wait alone: 64
    // quiet seconds and then 1 more give 65 reads.
    const reads = h.sent('tv.get');
    const run = track(tv.pair());
    await waitUntil(() => h.sent('tv.pair') === 1);
    await quietSeconds(64);
    expect(run.settled).toBe(false);
    await quietSeconds(1);
    await run.done;
    expect([run.value, tv.busy, tv.error]).toEqual([false, false, NOT_CONFIRMED]);
    expect(h.sent('tv.get') - reads).toBe(65);
  });

  it('protocol 0: a selection ends when the status selects that TV, with the error map as the outcome', async () => {
    const rig = await openTv({ protocol: 0 });
    const { tv, sim } = rig;
    sim.confirmed('tv.select', 'hold');
    const first = track(tv.select('cast:2'));
    await waitUntil(() => sim.held.length === 1);
    // This status still selects 'lg-1'. A fresh status by itself must not end the wait; it has to
    // show the TV that was asked for.
    await push(rig);
    expect(first.settled).toBe(false);
    await sim.finish();
    await first.done;
    expect([first.value, tv.status.selected?.id, tv.lastSelected?.id]).toEqual([true, 'cast:2', 'cast:2']);

    // 'cast:2' is selected now, so asking for 'lg-1' is a real change again. This time the effect
    // does not come, and the error in the status ends the wait as a failure.
    const second = track(tv.select('lg-1'));
    await waitUntil(() => sim.held.length === 1);
    await sim.finish({ ok: false, error: 'TV_UNREACHABLE' });
    await second.done;
    expect([second.value, tv.error]).toEqual([false, 'TV hoặc loa chưa phản hồi. Kiểm tra kết nối rồi thử lại.']);
  });

  // The second column is the status before the operation. Where the effect is a change of state,
  // the start must differ from it: pausing begins at PLAYING and resuming at PAUSED. Setting the
  // offset starts from a status that already follows the music.
  it.each<[string, JsonMap, (tv: TvCastController) => Promise<boolean>]>([
    ['scan', {}, (tv) => tv.scan()],
    ['show a picture', {}, (tv) => tv.testImage()],
    ['follow the music', {}, (tv) => tv.follow('both')],
    ['offset', { follow: { sound: 'speaker', route: 'muted' } }, (tv) => tv.setOffset(-250)],
    ['stop', { active: { kind: 'video', state: 'PLAYING' } }, (tv) => tv.stop()],
    ['pause', { active: { kind: 'video', state: 'PLAYING' } }, (tv) => tv.run(tvWire.pause)],
    ['resume', { active: { kind: 'video', state: 'PAUSED' } }, (tv) => tv.run(tvWire.resume)],
    ['video', {}, (tv) => tv.run(tvWire.video, { url: 'http://media.local/a.mp4', title: 'A', sound: 'tv' })],
  ])('protocol 0: %s ends by its visible effect', async (_name, start, operate) => {
    const rig = await openTv({ protocol: 0 });
    rig.sim.set(start);
    // The start status has to be taken in before the operation begins, otherwise its arrival could
    // be mistaken for the effect.
    await push(rig);
    expect(await operate(rig.tv)).toBe(true);
    expect(rig.tv.error).toBeNull();
  });

  it('losing the speaker while waiting ends the operation', async () => {
    const { c, tv, sim } = await openTv();
    sim.confirmed('tv.pair', 'hold');
    const run = track(tv.pair());
    await waitUntil(() => sim.held.length === 1);
    await h.speaker.publishStatus({ online: false });
    await waitUntil(() => c.online === false);
    // One second lets the waiting operation take a turn. That is far below the 65 s an unanswered
    // pairing may last, so the end comes from the lost connection.
    await h.platform.clock.advance(1000);
    await run.done;
    expect([run.value, tv.busy, tv.error]).toEqual([false, false, 'Mất kết nối với loa khi chờ TV.']);
  });

  it.each<[string, 'viewer' | 'offline', string]>([
    ['may only look', 'viewer', 'Bạn chỉ có quyền xem kết nối TV.'],
    ['has lost the speaker', 'offline', 'Loa đang ngoại tuyến.'],
  ])('a user who %s is told so and nothing is sent', async (_name, situation, text) => {
    if (situation === 'viewer') {
      // The device is replaced before openTv, since the controller is opened with the rights the
      // device has at that time.
      h.device = Device.fromJson({ ...h.peers.demo.deviceJson(h.peers.esp32, h.peers.user), can_control: false });
    }
    const { c, tv } = await openTv();
    if (situation === 'offline') {
      await h.speaker.publishStatus({ online: false });
      await waitUntil(() => c.online === false);
    }
    // One confirmed operation, one key and one value setting, because these take different ways to
    // the speaker and each must check the rights.
    const results = [await tv.pair(), await tv.pressKey('OK'), await tv.setMuted(true)];
    expect(results).toEqual([false, false, false]);
    // Reads are left out of the check: a user who may not control the TV still gets its status.
    expect(h.speaker.commands.filter((x) => x.cmd.startsWith('tv.') && x.cmd !== 'tv.get')).toEqual([]);
    expect(tv.error).toBe(text);
  });
});

describe('immediate commands and shown values', () => {
  it('a 33rd open command gives up the 32 before it, so a late failure of a dropped one is not shown', async () => {
    const rig = await openTv();
    const { tv, sim } = rig;
    // The open commands are kept so that a failure reported later can be matched by id. The limit
    // is checked after every key, since the set must stay within 32 while it fills and not just at
    // the end.
    for (let i = 0; i < 33; i++) {
      expect(await tv.pressKey('RIGHT')).toBe(true);
      expect(tv['_openOperations'].size).toBeLessThanOrEqual(32);
    }
    const ids = h.speaker.commandsNamed('tv.key').map((x) => String(x.operation));
    expect(new Set(ids).size).toBe(33);
    // The first command is among those given up, so its failure finds no match and must leave the
    // error empty. The last command, ids[32], is still followed and its failure counts.
    await sim.failLater('TV_REJECTED', ids[0]);
    await h.sync(rig.c);
    expect(tv.error).toBeNull();
    // A shown value is put in place so that the next failure has something to drop.
    tv.showPicture('contrast', 55);
    await sim.failLater('TV_REJECTED', ids[32]);
    await h.sync(rig.c);
    expect(tv.error).toBe(REJECTED);
    expect(tv.localPicture.size).toBe(0);
    // Reported once: the id is no longer followed.
    tv.showPicture('contrast', 55);
    // If the same failure were acted on a second time, contrast 55 would be dropped again.
    await push(rig);
    expect(tv.localPicture.get('contrast')).toBe(55);
  });

  // A shown value goes before the reported one. A reported 40 gives level 41; a shown 100 stays
  // 100 because the level stops there; with no volume known a relative step of 1 is sent instead.
  it.each<[string, JsonMap, (tv: TvCastController) => void, JsonMap]>([
    ['the reported volume', { volume: 40 }, () => {}, { level: 41 }],
    ['no volume at all', {}, () => {}, { delta: 1 }],
    ['the shown volume at the top', { volume: 40 }, (tv) => tv.setVolume(100), { level: 100 }],
  ])('nudgeVolume(+1) steps from %s', async (_name, control, arrange, expected) => {
    const { tv } = await openTv({ control });
    arrange(tv);
    // The volume set by the row must be fully sent first. Otherwise the count could be taken too
    // early, or the nudge could merge with a command still waiting.
    await waitUntil(() => tv['_local']['_drainingKeys'].size === 0);
    const count = h.sent('tv.volume');
    tv.nudgeVolume(1);
    await waitUntil(() => h.sent('tv.volume') === count + 1);
    expect(sentArgs('tv.volume').at(-1)).toEqual(expected);
  });

  it('three volume changes while the first is on its way send the first and the last only', async () => {
    const { tv } = await openTv({ control: { volume: 10 } });
    // The answers are held back, so the first volume stays under way while the others are set.
    const held = new HeldCommands();
    h.speaker.on('tv.volume', held.script);
    tv.setVolume(20);
    tv.setVolume(25);
    tv.setVolume(30);
    // The newest value is shown at once, although the speaker has so far been asked for 20 at
    // most.
    expect(tv.localVolume).toBe(30);
    await held.arrived(1);
    // The answer to 20 frees the line, and the value waiting then is sent. By that time 30 has
    // replaced 25, so 25 never leaves.
    held.answer(0, { ok: true });
    await held.arrived(2);
    held.answer(1, { ok: true });
    await waitUntil(() => tv['_local']['_drainingKeys'].size === 0);
    expect(sentArgs('tv.volume')).toEqual([{ level: 20 }, { level: 30 }]);
  });

  it('a picture setting keeps its own line: the volume does not wait for it', async () => {
    const { tv } = await openTv();
    const held = new HeldCommands();
    h.speaker.on('tv.picture', held.script);
    tv.setPicture('brightness', 60);
    tv.setPicture('brightness', 70);
    tv.setPicture('contrast', 40);
    tv.setVolume(12);
    // Two picture commands go out side by side, brightness 60 and contrast 40, as each name has
    // its own line. Brightness 70 shares a line with 60 and has to wait for its answer.
    await held.arrived(2);
    await waitUntil(() => h.sent('tv.volume') === 1);
    expect(held.waiting.map((w) => argsOf(w.command))).toEqual([
      { name: 'brightness', value: 60 },
      { name: 'contrast', value: 40 },
    ]);
    held.answer(0, { ok: true });
    await held.arrived(3);
    expect(argsOf(held.waiting[2]!.command)).toEqual({ name: 'brightness', value: 70 });
    held.answer(1, { ok: true });
    held.answer(2, { ok: true });
  });

  it('a report of the shown value clears it; another value stays until the 3 s settle drops it and reads again', async () => {
    const rig = await openTv({ control: { volume: 30, muted: false, picture: { brightness: 50 } } });
    const { tv, sim } = rig;
    tv.setVolume(41);
    tv.showPicture('brightness', 60);
    await waitUntil(() => h.sent('tv.volume') === 1);
    // The reported volume equals the shown 41, so the shown value has done its work and becomes
    // null. Brightness is reported as 55 while 60 is shown, so 60 stays.
    sim.setControl({ volume: 41, picture: { brightness: 55 } });
    await push(rig);
    expect([tv.localVolume, tv.localPicture.get('brightness')]).toEqual([null, 60]);

    tv.setVolume(41);
    await waitUntil(() => h.sent('tv.volume') === 2);
    // A report that disagrees may be older than the command, so the shown 41 must survive it.
    // Clearing it here would make a slider jump back.
    sim.setControl({ volume: 40 });
    await push(rig);
    expect(tv.localVolume).toBe(41);
    const reads = h.sent('tv.get');
    // The clock has not moved since the values were shown, so 2999 ms is just short of the settle
    // time and the next millisecond completes it.
    await h.platform.clock.advance(2999);
    expect(tv.localVolume).toBe(41);
    await h.platform.clock.advance(1);
    expect([tv.localVolume, tv.localPicture.size]).toEqual([null, 0]);
    // With the shown values gone the view falls back on the last report, which is why one fresh
    // read follows.
    await waitUntil(() => h.sent('tv.get') === reads + 1);
  });

  it('a refused command drops every shown value, shows its code, and leaves no settle read behind', async () => {
    const { tv, sim } = await openTv({ control: { volume: 30 } });
    sim.immediate('tv.mute', { refuse: 'TV_NOT_PAIRED' });
    // Volume and colour are unrelated to the mute that fails, yet both go: a refusal drops all
    // shown values and not just its own.
    tv.setVolume(35);
    tv.showPicture('color', 20);
    expect(await tv.setMuted(true)).toBe(false);
    expect([tv.localVolume, tv.localMuted, tv.localPicture.size]).toEqual([null, null, 0]);
    expect(tv.error).toBe('Hãy bấm Cho phép điều khiển TV rồi đồng ý trên TV.');
    const reads = h.sent('tv.get');
    // Setting the volume started a settle time of 3 s. The refusal already dropped the values, so
    // the full 3 s must pass without a read.
    await h.platform.clock.advance(3000);
    expect(h.sent('tv.get')).toBe(reads);
    // The next command clears the text.
    expect(await tv.pressKey('BACK')).toBe(true);
    expect(tv.error).toBeNull();
  });
});

describe('wake', () => {
  it('is offered only with reported power-on data, for the TV that was paired when it was saved', async () => {
    const rig = await openTv({ control: { paired: true } });
    const { tv, sim } = rig;
    // The steps build on one another: control fields stay set until changed, and the controller
    // remembers what it has seen. Moving a step would change the results after it.
    const step = async (fields: JsonMap, selected: string | null = 'lg-1'): Promise<boolean> => {
      sim.set({ devices: TVS.map((d) => ({ ...d, selected: d.id === selected })) });
      sim.setControl(fields);
      await push(rig);
      return tv.canWake;
    };
    expect(tv.canWake).toBe(false);
    // The text 'true' is not a boolean and does not count as power-on data.
    expect(await step({ canWake: 'true' })).toBe(false);
    // Paired with 'lg-1' selected: this step ties the data to that TV, and the unpaired steps
    // below depend on it.
    expect(await step({ canWake: true, paired: true })).toBe(true);
    // Unpaired: only the TV the data was saved with.
    expect(await step({ canWake: true, paired: false })).toBe(true);
    expect(await step({ canWake: true, paired: false }, 'cast:2')).toBe(false);
    // With no TV selected the remembered one still counts, while another selected TV, as in the
    // step before, does not.
    expect(await step({ canWake: true, paired: false }, null)).toBe(true);
    // Without a boolean the last report stands.
    sim.setControl({ canWake: undefined });
    expect(await step({}, 'lg-1')).toBe(true);
    // Data withdrawn: the saved TV is forgotten too.
    expect(await step({ canWake: false })).toBe(false);
    // The same report was enough earlier. After the data was withdrawn no TV is remembered, so an
    // unpaired TV cannot be woken until a paired report ties the data again.
    expect(await step({ canWake: true, paired: false })).toBe(false);
  });

  it('two calls share one power command and both answer true 12 s later', async () => {
    const { tv } = await openTv({ control: { paired: true, canWake: true } });
    expect(tv.canWake).toBe(true);
    const first = tv.wake();
    const second = tv.wake();
    // The same promise and not an equal one: the second caller joins the running wake, so one
    // power command goes out.
    expect(second).toBe(first);
    const done = track(first);
    // The clock moves only after the command has gone out. Advancing earlier could pass the time
    // before the 12 s wait had begun.
    await waitUntil(() => h.sent('tv.power') === 1);
    await h.platform.clock.advance(11_999);
    expect([done.settled, tv.waking]).toEqual([false, true]);
    await h.platform.clock.advance(1);
    await done.done;
    expect([done.value, await second, tv.waking]).toEqual([true, true, false]);
    expect(sentArgs('tv.power')).toEqual([{ on: true }]);
  });

  it('a refused power command ends the wake at once', async () => {
    const { tv, sim } = await openTv({ control: { paired: true, canWake: true } });
    sim.immediate('tv.power', { refuse: 'TV_NO_WAKE' });
    // The clock is not moved here, so the wake must end on the refusal itself without the 12 s
    // wait.
    expect(await tv.wake()).toBe(false);
    expect([tv.waking, tv.error]).toEqual([false, 'Loa chưa biết cách bật TV này. Hãy bật bằng điều khiển.']);
  });

  it('after a wake a visible view looks for the TVs again', async () => {
    const { tv } = await openTv({ control: { paired: true, canWake: true } });
    tv.setVisible(true);
    // Waits until the reads caused by showing the view have got this far, so the scan at the end
    // can be put down to the wake.
    await waitUntil(() => h.sent('tv.control.get') === 1);
    const woke = tv.wake();
    await waitUntil(() => h.sent('tv.power') === 1);
    await h.platform.clock.advance(12_000);
    expect(await woke).toBe(true);
    await waitUntil(() => h.sent('tv.scan') === 1);
  });

  it('without power-on data nothing is sent', async () => {
    const { tv } = await openTv();
    expect(await tv.wake()).toBe(false);
    expect([tv.error, tv.waking, h.sent('tv.power')]).toEqual([NO_WAKE_DATA, false, 0]);
  });
});

describe('reads and visibility', () => {
  // The speaker's "ok" is not enough: the reply must also carry a "tv" map and no error. The code
  // 'tv_busy' gets its own text although it is in lower case, and a null reply stands for silence.
  it.each<[string, JsonMap | null, string]>([
    ['"ok" without a "tv" map', { ok: true }, FALLBACK],
    ['"ok" with an "error"', { ok: true, error: 'tv_busy', tv: {} }, 'TV đang xử lý lệnh trước. Đợi một chút rồi thử lại.'],
    ['no answer', null, 'TV hoặc loa chưa phản hồi. Kiểm tra kết nối rồi thử lại.'],
  ])('a read answered with %s fails with its text', async (_name, reply, text) => {
    const { tv } = await openTv();
    h.speaker.on('tv.get', reply);
    const read = track(tv.refresh());
    // A second call while one is under way returns the promise already stored, so both callers get
    // one result.
    expect(tv.refresh()).toBe(tv['_refreshing']);
    // Silence ends on the reply time limit alone, and on this clock the 15 s have to be passed by
    // hand.
    if (reply === null) await h.platform.clock.advance(15_000);
    await read.done;
    expect([read.value, tv.error, tv.loading]).toEqual([false, text, false]);
  });

  it('reads are shared, and a good read clears the text', async () => {
    const { tv } = await openTv();
    // The unknown layout sends nothing and leaves an error text behind, which the good read then
    // has to clear.
    await tv.startPresentation('x');
    const reads = h.sent('tv.get');
    const [a, b] = [tv.refresh(), tv.refresh()];
    expect(b).toBe(a);
    expect(tv.loading).toBe(true);
    expect(await a).toBe(true);
    expect([h.sent('tv.get') - reads, tv.error, tv.loading]).toEqual([1, null, false]);
  });

  // What counts is that the "remote" key is reported, not its value: false still leads to one
  // question about the remote state, a missing key to none.
  it.each<[string, JsonMap | null, number]>([
    ['a remote', { remote: true }, 1],
    ['"remote" false', { remote: false, image: true }, 1],
    ['no remote', { image: true }, 0],
  ])(
    'a shown view with %s reads once, asks for the remote state, and polls every 5 s until hidden',
    async (_name, features, remoteReads) => {
      const { tv } = await openTv({ features });
      const reads = h.sent('tv.get');
      tv.setVisible(true);
      await waitUntil(() => h.sent('tv.get') === reads + 1 && !tv.loading);
      await h.platform.clock.advance(0);
      expect(h.sent('tv.control.get')).toBe(remoteReads);
      await h.platform.clock.advance(5000);
      await waitUntil(() => h.sent('tv.get') === reads + 2);
      tv.setVisible(false);
      // Two full polling periods pass without a read, so hiding has stopped the timer and did not
      // merely skip one turn.
      await h.platform.clock.advance(10_000);
      expect(h.sent('tv.get')).toBe(reads + 2);
    },
  );

  it('the poll pauses while an operation runs', async () => {
    const rig = await openTv();
    const { tv, sim } = rig;
    tv.setVisible(true);
    await waitUntil(() => h.sent('tv.control.get') === 1);
    sim.confirmed('tv.pair', 'hold');
    const run = track(tv.pair());
    await waitUntil(() => sim.held.length === 1);
    // Six steps of 900 ms make 5400 ms, more than one polling period of 5 s. Each step stays below
    // the quiet second after which the operation reads for itself, so any read here would come
    // from the poll.
    const reads = h.sent('tv.get');
    // Statuses keep coming, so the operation itself has no reason to read.
    for (let i = 0; i < 6; i++) {
      await h.platform.clock.advance(900);
      await push(rig);
    }
    expect(h.sent('tv.get')).toBe(reads);
    await sim.finish();
    await run.done;
    // The poll resumes once the operation has ended, and one period later it has read again.
    await h.platform.clock.advance(5000);
    await waitUntil(() => h.sent('tv.get') === reads + 1);
  });

  it('keeps the last selected TV when a status selects none, and reads the presentation from either map', async () => {
    const rig = await openTv();
    const { tv, sim } = rig;
    expect(tv.lastSelected?.id).toBe('lg-1');
    // An empty device list leaves nothing selected, but lastSelected keeps 'lg-1', so a view can
    // still name the TV used last.
    sim.set({ devices: [], presentation: { enabled: true, viewerReady: true, mode: 'conversation' } });
    await push(rig);
    expect([tv.status.selected, tv.lastSelected?.id, tv.presentation.mode]).toEqual([null, 'lg-1', 'conversation']);
    // Removed from the TV map, so that the presentation can now come from its own map beside it.
    sim.set({ presentation: undefined });
    sim.presentation = { enabled: false, mode: 'emoji' };
    await push(rig);
    expect([tv.presentation.enabled, tv.presentation.mode]).toEqual([false, 'emoji']);
  });
});

describe('presentation and YouTube', () => {
  // Layout names are compared exactly: 'Emoji' with a capital is as unknown as 'x'. The check
  // happens before sending, so no presentation command may appear in the log.
  it.each<[string, (tv: TvCastController) => Promise<boolean>]>([
    ['startPresentation', (tv) => tv.startPresentation('x')],
    ['setPresentationMode', (tv) => tv.setPresentationMode('Emoji')],
  ])('%s with an unknown layout sends nothing', async (_name, operate) => {
    const { tv } = await openTv();
    expect(await operate(tv)).toBe(false);
    expect(tv.error).toBe(BAD_MODE);
    expect(h.speaker.commands.filter((x) => x.cmd.startsWith('presentation.'))).toEqual([]);
  });

  it('starts the assistant screen on the TV and follows it', async () => {
    const { tv } = await openTv();
    expect(tv.presentationSupported).toBe(true);
    expect(await tv.startPresentation('conversation')).toBe(true);
    expect(sentArgs('presentation.start')).toEqual([{ mode: 'conversation', openTv: true }]);
    // The command succeeding and the status showing the presentation are two events; stopping
    // before the second would test a different state.
    await waitUntil(() => tv.presentation.enabled);
    expect(await tv.stopPresentation()).toBe(true);
    expect(sentArgs('presentation.stop')).toEqual([{}]);
  });

  // A given target goes before the selected TV. With neither, the "tv" key is absent instead of
  // null. White space around the input is removed, the line break included.
  it.each<[string, string | null, { targetId?: string }, JsonMap]>([
    ['the selected TV', 'lg-1', {}, { input: 'nhạc thiếu nhi', tv: 'lg-1' }],
    ['the given TV', 'lg-1', { targetId: 'cast:2' }, { input: 'nhạc thiếu nhi', tv: 'cast:2' }],
    ['no TV', null, {}, { input: 'nhạc thiếu nhi' }],
  ])('openYouTube sends the trimmed input for %s', async (_name, selected, options, expected) => {
    const { tv } = await openTv({ selected });
    expect(await tv.openYouTube('  nhạc thiếu nhi \n', options)).toBe(true);
    expect(sentArgs('tv.youtube')).toEqual([expected]);
  });

  it('openYouTube refuses an input that is no title or video link', async () => {
    const { tv } = await openTv();
    // The host and the video id look right, but the ftp scheme is not accepted. The input is
    // judged before sending, so the speaker gets no command.
    expect(await tv.openYouTube('ftp://youtube.com/watch?v=abcdefghijk')).toBe(false);
    expect(tv.error).toBe('Chỉ dùng tên video hoặc liên kết YouTube.');
    expect(h.sent('tv.youtube')).toBe(0);
  });
});

describe('what a speaker sends cannot break the controller', () => {
  // Numbers from a fixed seed, so a status that throws comes up again on the next run. Each step
  // gives a fraction from 0 to below 1: seed 7 leads to 1282168116, which is about 0.597.
  function random(seed: number): () => number {
    let s = seed;
    return () => {
      s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
      return s / 2_147_483_648;
    };
  }

  const scalars: unknown[] = [null, true, false, 0, -1, 41, 33.9, 1e308, 'x', '', 'TV_REJECTED', [], ['a'], { x: 1 }];
  const keys = [
    'protocol',
    'pending',
    'scanning',
    'lastScanAt',
    'devices',
    'features',
    'control',
    'lastOperation',
    'error',
    'presentation',
  ];

  function junk(r: () => number, depth = 0): unknown {
    // There are 14 scalars, so a pick below 14 takes one, 14 makes a list, and 15 or 16 makes a
    // map. From depth 3 on just scalars remain, which keeps the nesting finite.
    const pick = Math.floor(r() * (depth > 2 ? scalars.length : scalars.length + 3));
    if (pick < scalars.length) return scalars[pick];
    if (pick === scalars.length) return Array.from({ length: Math.floor(r() * 4) }, () => junk(r, depth + 1));
    const map: JsonMap = {};
    // The keys are ones the controller reads, so the junk reaches its parsing instead of being
    // passed over. Each is present about three times in ten.
    for (const key of [...keys, 'id', 'operation', 'ok', 'canWake', 'paired', 'volume', 'picture', 'selected']) {
      if (r() < 0.3) map[key] = junk(r, depth + 1);
    }
    return map;
  }

  it('no status throws, and open operations never pass 32', async () => {
    const { tv } = await openTv();
    const r = random(7);
    for (let i = 0; i < 400; i++) {
      const map = junk(r) as JsonMap;
      // ingest is given a map here, so junk of another kind is replaced by an empty one; inside
      // the map the values stay as wild as they came.
      expect(() => tv.ingest(typeof map === 'object' && map !== null && !Array.isArray(map) ? map : {})).not.toThrow();
      expect(() => tv.ingestPresentation({ presentation: junk(r) })).not.toThrow();
      // Computed when read, so it is touched after each status to show that the value left behind
      // does not make it throw.
      void tv.canWake;
    }
    // Forty keys without waiting for answers, more than the 32 that may be followed, after the
    // random statuses have gone through.
    for (let i = 0; i < 40; i++) void tv.pressKey('UP');
    await waitUntil(() => h.sent('tv.key') === 40);
    expect(tv['_openOperations'].size).toBeLessThanOrEqual(32);
  });

  // The results stand in the order read, scan, key. A "tv" that is no map spoils the read alone,
  // as the other two need no status. An empty error object still counts as an error and fails all
  // three.
  it.each<[string, JsonMap, boolean[]]>([
    ['"ok" as text', { ok: 'true', tv: {} }, [false, false, false]],
    ['a "tv" that is no map', { ok: true, tv: 7, presentation: 'on' }, [false, true, true]],
    ['an empty error object', { ok: true, error: {}, tv: {} }, [false, false, false]],
    ['a list for everything', { ok: [], tv: [], accepted: [] }, [false, false, false]],
  ])('a reply with %s is read as far as it goes and leaves nothing running', async (_name, reply, expected) => {
    const { tv } = await openTv();
    for (const cmd of ['tv.get', 'tv.scan', 'tv.key']) h.speaker.on(cmd, reply);
    const results = [await tv.refresh(), await tv.scan(), await tv.pressKey('OK')];
    expect(results).toEqual(expected);
    // Two devices are still listed, so the status taken at opening was not replaced by a failed or
    // empty one.
    expect([tv.busy, tv.loading, tv.status.devices.length]).toEqual([false, false, 2]);
  });

  it('dispose ends every wait and timer, and the controller tells no one afterwards', async () => {
    const rig = await openTv({ control: { paired: true, canWake: true } });
    const { tv, sim } = rig;
    // Measured before the view is shown, so it holds the timers that exist anyway. After disposal
    // the count must return to exactly this number.
    const timers = h.platform.clock.pendingTimers;
    tv.setVisible(true);
    await waitUntil(() => h.sent('tv.control.get') === 1);
    sim.confirmed('tv.pair', 'hold');
    const run = track(tv.pair());
    await waitUntil(() => sim.held.length === 1);
    const wake = track(tv.wake());
    await waitUntil(() => h.sent('tv.power') === 1);
    tv.setVolume(20);
    await waitUntil(() => h.sent('tv.volume') === 1);
    // Polling, a held pairing, a wake and a shown volume are all under way by now. The next check
    // makes sure they really hold timers, otherwise the comparison at the end would show nothing.
    await h.platform.clock.advance(0);
    expect(h.platform.clock.pendingTimers).toBeGreaterThan(timers);

    // Subscribed just before disposal, so the count covers what happens during and after it and
    // must stay at zero.
    const seen = notifications(tv);
    tv.dispose();
    // Both promises have to settle as false. One left open would keep its caller waiting forever.
    await Promise.all([run.done, wake.done]);
    expect([run.value, wake.value, tv.busy, tv.waking, tv.visible]).toEqual([false, false, false, false, false]);

    // Calls after disposal must neither start a timer nor send a notification, even while the
    // speaker goes on reporting.
    tv.setVisible(true);
    tv.setVolume(50);
    await push(rig);
    const results = [await tv.refresh(), await tv.scan(), await tv.pressKey('OK'), await tv.wake()];
    expect(results).toEqual([false, false, false, false]);
    expect(h.platform.clock.pendingTimers).toBe(timers);
    expect(seen.count).toBe(0);
  });
});
