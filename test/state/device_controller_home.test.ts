/*
 * Checks how a DeviceController handles home devices, infrared learning and air conditioners,
 * using a simulated speaker that answers commands and pushes events. State reaches the controller
 * by three paths: replies to its reads, replies to its writes, and events the speaker sends
 * unasked. Many tests are about which of these wins when they overlap, so replies are held back
 * and the harness's clock is moved by hand. Error texts, time limits and the bookkeeping of stored
 * air-conditioner states are covered as well.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/services/control_service';
import {
  HOME_NEEDS_FIRMWARE,
  HOME_NO_ANSWER,
  IR_NO_RECEIVER,
  IR_NO_SIGNAL,
  type DeviceController,
} from '../../src/state/device_controller';
import { HOME_LIST_UNREADABLE } from '../../src/state/device/home';
import { DeviceControllerHarness } from '../support/device_controller_harness';
import { track, waitUntil } from '../support/held_replies';
import type { SpeakerCommand, SpeakerReply } from '../support/simulated_speaker';

const h = new DeviceControllerHarness();

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => h.setUp());
afterEach(() => h.tearDown());

/** Replies to one command that the test sends by hand, in any order. */
class HeldCommands {
  /**
   * Commands stay here in order of arrival and are not removed once answered, so index 0 is the
   * first command for the whole test, whatever order the answers take.
   */
  readonly waiting: Array<{ command: SpeakerCommand; answer: (reply: SpeakerReply) => void }> = [];

  /**
   * An arrow function in a field keeps its "this", which allows it to be handed to the speaker as
   * held.script without binding.
   */
  script = (command: SpeakerCommand): Promise<SpeakerReply> =>
    new Promise((answer) => {
      // The promise's own resolver is stored as the answer, so the simulated speaker stays silent
      // on this command until the test calls it.
      this.waiting.push({ command, answer });
    });

  /**
   * Must be awaited before answer() is used for the same command, because a command that has not
   * arrived has no entry to answer.
   */
  async arrived(n: number): Promise<void> {
    await waitUntil(() => this.waiting.length >= n);
  }

  answer(index: number, reply: SpeakerReply): void {
    this.waiting[index]!.answer(reply);
  }
}

/**
 * The list mixes normal and awkward entries on purpose: 'junk' is no object and must be skipped,
 * "voice" is missing on two units and then counts as true, and ac2 has no name. The two "ac"
 * objects supply cached states.
 */
const LIST = {
  ok: true,
  devices: [
    { id: 'ac1', type: 'ac', name: 'Máy lạnh khách', keys: ['power'], ac: { temp: 27, power: true } },
    { id: 'tv1', type: 'tv', name: 'TV', room: 'Khách', voice: false },
    'junk',
    { id: 'ac2', type: 'ac', ac: { temp: 22 } },
  ],
};

/**
 * Selects unit ac1 and waits for its first read, so a test starts from a known temperature, 24
 * unless another state is given. The script returns the requested unit as "ac_id" and stays in
 * force, so later reads find the same state.
 */
async function selected(c: DeviceController, state: JsonMap = { temp: 24 }): Promise<void> {
  h.speaker.on('ac.get', (cmd) => ({ ok: true, state, ac_id: cmd.dev, can_learn: true }));
  await c.acSelect('ac1');
}

describe('home devices', () => {
  it('reads the list into devices and air-conditioner states', async () => {
    h.speaker.on('home.list', LIST);
    const c = await h.openLive();
    await c.homeLoad();
    expect(c.homeDevices?.map((d) => [d.id, d.type, d.voice])).toEqual([
      ['ac1', 'ac', true],
      ['tv1', 'tv', false],
      ['ac2', 'ac', true],
    ]);
    expect([c.homeSupported, c.homeError, c.homeLoading]).toEqual([true, null, false]);
    // The states inside the list entries are stored per unit as part of loading it; no "ac.get" is
    // scripted here.
    expect(c.acStates.get('ac1')?.temp).toBe(27);
    expect(c.acStates.get('ac2')?.temp).toBe(22);
    expect(c.homeDevice('tv1')?.room).toBe('Khách');
    expect(c.homeDevice('none')).toBeNull();
  });

  // An unknown command means firmware that lacks the feature and gets its own message. Another
  // refusal shows the speaker's text behind a prefix, or a fallback when there is none. With no
  // earlier list, homeDevices stays null and does not become an empty list.
  it.each([
    [{ ok: false, error: 'unknown cmd home.list' }, HOME_NEEDS_FIRMWARE],
    [{ ok: false, error: 'no storage' }, 'Lỗi: no storage'],
    [{ ok: false }, 'Lỗi: không rõ'],
  ])('a refused list %j shows %j', async (reply, text) => {
    h.speaker.on('home.list', reply);
    const c = await h.openLive();
    await c.homeLoad();
    expect(c.homeError).toBe(text);
    expect(c.homeDevices).toBeNull();
  });

  it.each([[{ ok: true }], [{ ok: true, devices: { ac1: {} } }]])(
    'a list answer %j that holds no list is an error, and the last list stays',
    async (reply) => {
      h.speaker.on('home.list', LIST);
      const c = await h.openLive();
      await c.homeLoad();
      // The second answer says "ok" but holds no array; an object keyed by id is not accepted
      // either. The three devices already loaded must survive it.
      h.speaker.on('home.list', reply);
      await c.homeLoad();
      expect(c.homeError).toBe(HOME_LIST_UNREADABLE);
      expect(c.homeDevices).toHaveLength(3);
      expect(c.homeSupported).toBe(true);
    },
  );

  it('a list that times out shows "Loa không phản hồi"; a second call while one runs sends nothing', async () => {
    // With null the speaker takes the command but does not answer, which leaves the request to its
    // 15-second time-out.
    h.speaker.on('home.list', null);
    const c = await h.openLive();
    const first = track(c.homeLoad());
    // Awaited directly while the first load is still open: it has to return at once, and the count
    // at the end shows that it sent no command.
    await c.homeLoad();
    await h.speaker.nextCommand('home.list');
    await h.platform.clock.advance(15_000);
    await first.done;
    expect(c.homeError).toBe(HOME_NO_ANSWER);
    expect(h.sent('home.list')).toBe(1);
  });

  it('add answers the "dev_id" and reloads; a refusal raises its text', async () => {
    h.speaker.on('home.list', LIST);
    h.speaker.on('home.add', { ok: true, dev_id: 'fan7' });
    const c = await h.openLive();
    expect(await c.homeAdd('fan', 'Quạt', 'Ngủ', true)).toBe('fan7');
    expect(h.speaker.commandsNamed('home.add')[0]).toMatchObject({ type: 'fan', name: 'Quạt', room: 'Ngủ', voice: true });
    // Nothing else in this test has loaded the list, so this one "home.list" is the reload that
    // follows the add.
    expect(h.sent('home.list')).toBe(1);
    h.speaker.on('home.add', { ok: false });
    // Adding reports failure by rejecting, because its normal result is the new id. The other
    // device operations return the error text instead.
    await expect(c.homeAdd('ir', 'x', '', true)).rejects.toThrow('Không thêm được');
    h.speaker.on('home.add', { ok: false, error: 'full' });
    await expect(c.homeAdd('ir', 'x', '', true)).rejects.toThrow('full');
  });

  it('without a "dev_id" the new id is the one the reloaded list gained, never the request id of the reply', async () => {
    h.speaker.on('home.list', LIST);
    const c = await h.openLive();
    // Loading first gives the add something to compare with. The new id is found as the entry in
    // the reloaded list that was not there before.
    await c.homeLoad();
    h.speaker.on('home.add', { ok: true });
    h.speaker.on('home.list', { ...LIST, devices: [...LIST.devices, { id: 'ir5', type: 'ir', name: 'Remote' }] });
    expect(await c.homeAdd('ir', 'Remote', '', false)).toBe('ir5');
    // Nothing new in the list: the id cannot be told.
    expect(await c.homeAdd('ir', 'Remote', '', false)).toBe('');
  });

  it('update sends only the given fields; update, remove, forget and send answer the error text or their fallbacks', async () => {
    const c = await h.openLive();
    expect(await c.homeUpdate('tv1', false, { name: 'TV mới' })).toBeNull();
    // No room was given, so no "room" may be sent, since the speaker could take it as a change.
    // The voice flag is a required argument and is there each time. "cmd" and "id" come last
    // because the envelope is added after the arguments.
    expect(Object.keys(h.speaker.commandsNamed('home.update')[0]!)).toEqual(['dev', 'name', 'voice', 'cmd', 'id']);
    h.speaker.on('home.remove', { ok: false, error: 'not found' });
    h.speaker.on('ir.forget', { ok: false });
    h.speaker.on('ir.send', { ok: false, error: '' });
    expect(await c.homeRemove('x')).toBe('not found');
    // Without an error text the fallback depends on the operation: a short general one for
    // forgetting a key, a more specific one for a failed send.
    expect(await c.irForget('tv1', 'power')).toBe('Lỗi');
    expect(await c.irSend('tv1', 'power')).toBe('Không gửi được');
  });
});

describe('infrared learning', () => {
  it('a speaker without a receiver answers at once', async () => {
    h.speaker.on('ir.learn', { ok: false, error: 'no IR receiver' });
    const c = await h.openLive();
    // No clock is advanced in this test. A refused start must therefore settle the call by itself
    // and not wait for a learning event that will never come.
    expect(await c.irLearn('tv1', 'power')).toBe(IR_NO_RECEIVER);
    h.speaker.on('ir.learn', { ok: false, error: 'busy' });
    expect(await c.irLearn('tv1', 'power')).toBe('busy');
    h.speaker.on('ir.learn', { ok: false });
    expect(await c.irLearn('tv1', 'power')).toBe('Không bắt đầu học được');
  });

  it('no code within 25 s gives "Không nhận được tín hiệu remote"', async () => {
    const c = await h.openLive();
    const learn = track(c.irLearn('tv1', 'power'));
    await h.speaker.nextCommand('ir.learn');
    expect(h.speaker.commandsNamed('ir.learn')[0]).toMatchObject({ dev: 'tv1', key: 'power', timeout: 20 });
    // The limit starts only once the speaker has accepted the learning. Waiting for the 25-second
    // timer to appear makes sure the advance below is measured from its start. It is the
    // controller's own limit, separate from the timeout of 20 sent to the speaker.
    await waitUntil(() => h.platform.clock.pendingDelays().includes(25_000));
    await h.platform.clock.advance(24_999);
    expect(learn.settled).toBe(false);
    await h.platform.clock.advance(1);
    await learn.done;
    expect(learn.value).toBe(IR_NO_SIGNAL);
  });

  it('a learned code reloads the list; a failed event does not', async () => {
    h.speaker.on('home.list', LIST);
    const c = await h.openLive();
    const learned = track(c.irLearn('tv1', 'power'));
    await h.speaker.nextCommand('ir.learn');
    // The reply to "ir.learn" only says that learning began; this event carries the outcome.
    // Success gives null and reloads the list, so that the new key shows up.
    await h.speaker.emit({ event: 'ir_learn', ok: true, key: 'power' });
    await learned.done;
    expect(learned.value).toBeNull();
    expect(h.sent('home.list')).toBe(1);
    const failed = track(c.irLearn('tv1', 'vol+'));
    await h.speaker.nextCommand('ir.learn');
    await h.speaker.emit({ event: 'ir_learn', ok: false });
    await failed.done;
    expect(failed.value).toBe(IR_NO_SIGNAL);
    // Still 1, from the successful learning above. A failed one has changed nothing, so it costs
    // no reload.
    expect(h.sent('home.list')).toBe(1);
  });

  it('irLearnStop ends a running learning as cancelled and tells the speaker; with none it only tells the speaker', async () => {
    const c = await h.openLive();
    const learn = track(c.irLearn('tv1', 'power'));
    await h.speaker.nextCommand('ir.learn');
    // Makes sure the learning is really waiting for its event, so that the stop ends that wait and
    // not the start of it.
    await waitUntil(() => h.platform.clock.pendingDelays().includes(25_000));
    await c.irLearnStop();
    await learn.done;
    expect(learn.value).toBe('cancelled');
    expect(h.sent('ir.learn.stop')).toBe(1);
    // With nothing running there is no call to settle, but the command still goes out, which also
    // ends a learning the controller does not know about.
    await c.irLearnStop();
    expect(h.sent('ir.learn.stop')).toBe(2);
  });

  it('a learning replaced by a newer one still ends by its own limit', async () => {
    const c = await h.openLive();
    const older = track(c.irLearn('tv1', 'a'));
    await h.speaker.nextCommand('ir.learn');
    await waitUntil(() => h.platform.clock.pendingDelays().includes(25_000));
    const newer = track(c.irLearn('tv1', 'b'));
    await waitUntil(() => h.sent('ir.learn') === 2);
    // The event settles only the newer learning. The older one is not told that it was replaced,
    // so its own timer has to end it; otherwise its caller would wait for good.
    await h.speaker.emit({ event: 'ir_learn', ok: false });
    await newer.done;
    expect(newer.value).toBe(IR_NO_SIGNAL);
    await h.platform.clock.advance(25_000);
    await older.done;
    expect(older.value).toBe(IR_NO_SIGNAL);
  });
});

describe('air conditioner', () => {
  it('selecting shows the cached state at once, then reads it', async () => {
    h.speaker.on('home.list', LIST);
    const c = await h.openLive();
    await c.homeLoad();
    // The read is left unanswered so that the 27 checked below can come only from the loaded list.
    h.speaker.on('ac.get', null);
    const select = track(c.acSelect('ac1'));
    // Checked without awaiting anything: the selection and the cached state have to be set within
    // the call itself, before any reply can arrive.
    expect([c.acDevice, c.ac?.temp]).toEqual(['ac1', 27]);
    await h.speaker.nextCommand('ac.get');
    expect(h.speaker.commandsNamed('ac.get')[0]).toMatchObject({ dev: 'ac1' });
    // The first "ac.get" has already arrived and still gets no answer. This script serves the
    // later acLoad, once the selection has timed out.
    h.speaker.on('ac.get', { ok: true, state: { temp: 25 }, can_learn: true, learning: false });
    await h.platform.clock.advance(15_000);
    await select.done;
    await c.acLoad();
    expect([c.ac?.temp, c.acCanLearn]).toEqual([25, true]);
  });

  it('with no unit selected, states go under "ac_id", else under "ac"', async () => {
    const c = await h.openLive();
    h.speaker.on('ac.get', { ok: true, state: { temp: 19 }, ac_id: 'u9' });
    await c.acLoad();
    h.speaker.on('ac.get', { ok: true, state: { temp: 20 } });
    await c.acLoad();
    // The second reply names no unit, so its state goes under the key "ac" and leaves the 19
    // stored for u9 alone. The state shown is that of the latest read, 20.
    expect([c.acStates.get('u9')?.temp, c.acStates.get('ac')?.temp, c.ac?.temp]).toEqual([19, 20, 20]);
    expect(h.speaker.commandsNamed('ac.get').map((m) => Object.keys(m))).toEqual([
      ['cmd', 'id'],
      ['cmd', 'id'],
    ]);
  });

  it('two quick writes: only the second reply applies, and a pushed state 1 s later cannot undo it for the selected unit', async () => {
    const c = await h.openLive();
    await selected(c);
    const held = new HeldCommands();
    h.speaker.on('ac.set', held.script);
    const first = track(c.acSet({ temp: 25 }));
    // A write shows its value before the speaker has confirmed it. The second write does the same,
    // in the shown state and in the stored one for that unit.
    expect(c.ac?.temp).toBe(25);
    const second = track(c.acSet({ temp: 26 }));
    expect([c.ac?.temp, c.acStates.get('ac1')?.temp]).toEqual([26, 26]);
    await held.arrived(2);
    expect(held.waiting.map((w) => [w.command.temp, w.command.dev])).toEqual([
      [25, 'ac1'],
      [26, 'ac1'],
    ]);
    // The replies come in reverse order. The second write is the newest, so its reply brings in
    // "dry"; the late reply to the first must not bring back 25 or "heat".
    held.answer(1, { ok: true, state: { temp: 26, mode: 'dry' }, ac_id: 'ac1' });
    await second.done;
    held.answer(0, { ok: true, state: { temp: 25, mode: 'heat' }, ac_id: 'ac1' });
    await first.done;
    expect([c.ac?.temp, c.ac?.mode]).toEqual([26, 'dry']);

    // At 1,000 ms the guard is still up, so pushes for ac1 are ignored whether they come as an
    // "ac" event or inside a "home" list. It protects the written unit alone: ac2 takes its 30 at
    // the same moment.
    await h.platform.clock.advance(1000);
    await h.speaker.emit({ event: 'ac', id: 'ac1', state: { temp: 24 } });
    await h.speaker.emit({ event: 'ac', id: 'ac2', state: { temp: 30 } });
    await h.speaker.emit({ event: 'home', devices: [{ id: 'ac1', ac: { temp: 18 } }] });
    await h.sync(c);
    expect([c.ac?.temp, c.acStates.get('ac1')?.temp, c.acStates.get('ac2')?.temp]).toEqual([26, 26, 30]);

    // The guard's time part ends 1.5 s after the last reply.
    await h.platform.clock.advance(500);
    await h.speaker.emit({ event: 'ac', id: 'ac1', state: { temp: 24 } });
    await h.sync(c);
    expect(c.ac?.temp).toBe(24);
  });

  it('a refused write ends the guard at once and reads the unit back', async () => {
    const c = await h.openLive();
    await selected(c, { temp: 24 });
    h.speaker.on('ac.set', { ok: false, error: 'ir busy' });
    const reads = h.sent('ac.get');
    expect(await c.acSet({ temp: 30 })).toMatchObject({ ok: false, error: 'ir busy' });
    // The 30 was shown before the refusal came, so it has to be replaced by what the unit really
    // has. The controller reads once more and gets 24 from the script.
    await waitUntil(() => h.sent('ac.get') === reads + 1);
    await waitUntil(() => c.ac?.temp === 24);
    // No time has been advanced since the refusal. That this push is taken shows the guard ended
    // with the refusal and not after its usual time.
    await h.speaker.emit({ event: 'ac', id: 'ac1', state: { temp: 21 } });
    await h.sync(c);
    expect(c.ac?.temp).toBe(21);
  });

  it('a read that overlaps a write does not change the unit shown', async () => {
    const c = await h.openLive();
    await selected(c, { temp: 24 });
    const held = new HeldCommands();
    h.speaker.on('ac.set', held.script);
    const write = track(c.acSet({ temp: 28 }, { send: false }));
    await held.arrived(1);
    expect(held.waiting[0]!.command.send).toBe(false);
    // The read answers 24, the value from before the write. Taking it would make the display jump
    // back while the write is still on its way.
    await c.acLoad();
    expect(c.ac?.temp).toBe(28);
    // This reply confirms the write but carries no state, so the 28 shown since the call simply
    // stays.
    held.answer(0, { ok: true });
    await write.done;
    expect(c.ac?.temp).toBe(28);
  });

  it('a wrong-typed temperature in a pushed state counts as absent', async () => {
    const c = await h.openLive();
    await h.speaker.emit({ event: 'ac', id: 'x', state: { temp: 'hot', power: true, swingh: 'left' } });
    await h.sync(c);
    const state = c.acStates.get('x');
    // The text 'hot' is dropped and the default of 24 is used, while the valid fields beside it
    // are kept. One bad field does not throw away the whole state.
    expect([state?.temp, state?.power, state?.str('swingh', 'off')]).toEqual([24, true, 'left']);
  });

  it('learning: started by an accepted "ac.learn", ended by the "ac_learn" event, which also stores its state', async () => {
    const c = await h.openLive();
    await selected(c);
    h.speaker.on('ac.learn', { ok: true });
    expect((await c.acLearn()).ok).toBe(true);
    expect(h.speaker.commandsNamed('ac.learn')[0]).toMatchObject({ timeout: 30, dev: 'ac1' });
    expect(c.acLearning).toBe(true);
    await h.platform.clock.advance(2000);
    // The event does three things at once: it ends the learning, keeps the result, and stores the
    // state of the unit it names. As that unit is selected, the vendor and 23 degrees are shown.
    await h.speaker.emit({ event: 'ac_learn', ok: true, id: 'ac1', state: { vendor: 'DAIKIN', temp: 23 } });
    await h.sync(c);
    expect([c.acLearning, c.acLearnResult?.ok, c.ac?.vendor, c.ac?.temp]).toEqual([false, true, 'DAIKIN', 23]);
    await c.acLearn();
    // A new learning drops the previous result, so that an old success is not taken for the
    // outcome of the one now running.
    expect(c.acLearnResult).toBeNull();
    await c.acLearnStop();
    expect(c.acLearning).toBe(false);
  });

  it('an "ac_learn" that overtakes the reply to "ac.learn" leaves the learning ended', async () => {
    const c = await h.openLive();
    await selected(c);
    // The event is pushed before the handler returns, so the end of the learning reaches the
    // controller ahead of the reply that confirms its start. That late "ok" must not switch
    // acLearning on again, as no further event would turn it off.
    h.speaker.on('ac.learn', async () => {
      await h.speaker.emit({ event: 'ac_learn', supported: false, received: false, id: 'ac1' });
      return { ok: true };
    });
    expect((await c.acLearn()).ok).toBe(true);
    expect([c.acLearning, c.acLearnResult?.received]).toEqual([false, false]);
  });

  it('vendors are asked only until a list is stored', async () => {
    const c = await h.openLive();
    h.speaker.on('ac.vendors', { ok: false });
    await c.acLoadVendors();
    h.speaker.on('ac.vendors', { ok: true, vendors: ['COOLIX', 'DAIKIN', { x: 1 }, 5] });
    await c.acLoadVendors();
    await c.acLoadVendors();
    // The object is left out and the number 5 becomes text. The count of 2 covers the refused
    // request and the one that brought the list; the third call found it stored and sent nothing.
    expect(c.acVendors).toEqual(['COOLIX', 'DAIKIN', '5']);
    expect(h.sent('ac.vendors')).toBe(2);
  });

  it('keeps at most 64 states, the selected one among them, and once a list is known only those of listed units', async () => {
    const c = await h.openLive();
    await selected(c);
    // With ac1 there are 101 states for 64 places. The selected unit keeps its place although it
    // is the oldest, which leaves 63 for the pushed ones; the newest, u99, stays and the earliest,
    // u0, goes.
    for (let i = 0; i < 100; i++) await h.speaker.emit({ event: 'ac', id: `u${i}`, state: { temp: 20 } });
    await h.sync(c);
    expect(c.acStates.size).toBe(64);
    expect([c.acStates.has('ac1'), c.acStates.has('u99'), c.acStates.has('u0')]).toEqual([true, true, false]);

    h.speaker.on('home.list', LIST);
    await c.homeLoad();
    // Once a list is known, a state for a unit that is not on it is ignored, while ac2 is listed
    // and updated as usual.
    await h.speaker.emit({ event: 'ac', id: 'stray', state: { temp: 30 } });
    await h.speaker.emit({ event: 'ac', id: 'ac2', state: { temp: 31 } });
    await h.sync(c);
    expect([c.acStates.has('stray'), c.acStates.get('ac2')?.temp]).toEqual([false, 31]);
  });

  it('a status "ac" object starts a read only while no state is shown', async () => {
    const c = await h.openLive();
    h.speaker.on('ac.get', { ok: true, state: { temp: 26 } });
    // The temperature of 1 is never shown. The object only signals that there is an air
    // conditioner, and the real state, 26, comes from the "ac.get" it starts. With a state already
    // shown, the second report starts no further read.
    await h.speaker.emit({ event: 'state', ac: { temp: 1 } });
    await waitUntil(() => c.ac?.temp === 26);
    await h.speaker.emit({ event: 'state', ac: { temp: 1 } });
    await h.sync(c);
    expect(h.sent('ac.get')).toBe(1);
  });
});

describe('refresh all', () => {
  it('clears the home error and runs status, home list and air-conditioner read together', async () => {
    h.speaker.on('home.list', { ok: false, error: 'x' });
    const c = await h.openLive();
    await c.homeLoad();
    expect(c.homeError).toBe('Lỗi: x');
    h.speaker.on('home.list', LIST);
    const statuses = h.sent('status');
    await h.platform.clock.advance(2000);
    await c.homeRefreshAll();
    expect(c.homeError).toBeNull();
    // "home.list" is 2 because the failed load at the start counts too. The status is compared
    // with the number taken before the refresh, since opening the controller may have asked for it
    // already.
    expect([h.sent('status') - statuses, h.sent('home.list'), h.sent('ac.get')]).toEqual([1, 2, 1]);
  });
});
