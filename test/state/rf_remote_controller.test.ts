/*
 * Runs the RF remote controller of a live speaker controller against a simulated radio and the
 * phone's store. Buttons and devices live in one JSON document; a change shows in the lists and in
 * that document, or in neither when the write is refused. Learning and sending take two steps: the
 * speaker replies to the command, and a separate event brings the code or the confirmation. Time
 * moves by hand, so the tests can stop one millisecond before a deadline. `open` has to fill the
 * store before the controller loads.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RfHomeDevice } from '../../src/models/rf_remote';
import type { DeviceController } from '../../src/state/device_controller';
import { RF_LOAD_FAILED, RF_NOT_USABLE, type RfRemoteController } from '../../src/state/rf_remote_controller';
import { DeviceControllerHarness } from '../support/device_controller_harness';
import { track, waitUntil } from '../support/held_replies';
import { SimulatedRf, type SimulatedRfOptions } from '../support/simulated_rf';

/**
 * One harness serves the whole file: it starts once, while `setUp` and `tearDown` frame each test.
 */
const h = new DeviceControllerHarness();
const KEY = 'rf_buttons_v1_AABBCCDDEEFF_home_v2';
/**
 * The older list sits under the shorter key, without the `_home_v2` ending, so both can exist side
 * by side in the store.
 */
const LEGACY_KEY = 'rf_buttons_v1_AABBCCDDEEFF';
/**
 * 0x1a is 26. The same value appears below as `0x000000000000001A` in the stored form and as `26`
 * in a decimal confirmation.
 */
const LAMP = { code: '0x1a', bits: 8, pulse: 350, protocol: 1 };

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => h.setUp());
afterEach(() => h.tearDown());

interface Rig {
  c: DeviceController;
  rf: RfRemoteController;
  radio: SimulatedRf;
}

/** A live speaker with a radio, and the phone's store holding `stored` before the controller reads it. */
async function open(options: SimulatedRfOptions & { stored?: Record<string, string> } = {}): Promise<Rig> {
  // The radio is set up before the speaker goes live, and `ready` is awaited at the end, so a test
  // starts with loading finished. `options` comes after the default `heard`, so a test can
  // override it.
  const radio = new SimulatedRf(h.speaker, { heard: LAMP, ...options });
  for (const [key, value] of Object.entries(options.stored ?? {})) h.platform.plainStore.values.set(key, value);
  const c = await h.openLive();
  const rf = c.rfRemote;
  await rf.ready;
  return { c, rf, radio };
}

/**
 * The code is padded to 16 upper-case hex digits, the form the controller itself stores:
 * `button(26)` gives `0x000000000000001A`.
 */
const button = (i: number, fields: Record<string, unknown> = {}) => ({
  id: `b${i}`,
  name: `Nút ${i}`,
  code: `0x${i.toString(16).toUpperCase().padStart(16, '0')}`,
  bits: 24,
  pulse: 350,
  protocol: 1,
  ...fields,
});
const device = (i: number, actions: Record<string, string> = {}, fields: Record<string, unknown> = {}) => ({
  id: `d${i}`,
  name: `Thiết bị ${i}`,
  room: '',
  kind: 'rf_light',
  actions,
  shortcut: true,
  ...fields,
});
/**
 * Gives the store entry for `open`, keyed by the document's key, in the version the controller
 * accepts.
 */
const doc = (buttons: unknown[], devices: unknown[] = []) => ({
  [KEY]: JSON.stringify({ version: 2, buttons, devices }),
});
/**
 * With no document in the store this parses the text `null` and gives null instead of throwing.
 */
const stored = (): unknown => JSON.parse(h.platform.plainStore.values.get(KEY) ?? 'null');

/** Until the command has reached the speaker and its reply is back on the phone. */
async function answered(c: DeviceController, cmd: string, count = 1): Promise<void> {
  // Arrival at the speaker comes first, because syncing before the command is out could return too
  // early. `count` is the total sent so far, not the number of further ones.
  await waitUntil(() => h.sent(cmd) >= count);
  await h.sync(c);
}

describe('loading', () => {
  it('reads the older button list while there is no document, and never writes or removes it', async () => {
    // 40 buttons are more than the limit, so the load keeps 32 of them and leaves the stored text
    // alone.
    const legacy = JSON.stringify(Array.from({ length: 40 }, (_, i) => button(i)));
    const { rf } = await open({ stored: { [LEGACY_KEY]: legacy } });
    expect(rf.buttons).toHaveLength(32);
    expect(rf.devices).toEqual([]);
    expect([rf.loading, rf.busy, rf.storageKey, rf.homeStorageKey]).toEqual([false, false, LEGACY_KEY, KEY]);
    // The first change is what creates the new document. It takes over all 32 loaded buttons, not
    // just the renamed one, while the older text stays identical.
    await rf.rename(rf.buttons[0]!, 'Đèn');
    expect(h.platform.plainStore.values.get(LEGACY_KEY)).toBe(legacy);
    const written = stored() as { version: number; buttons: Array<{ id: string; name: string }> };
    expect([written.version, written.buttons.length, written.buttons[0]]).toEqual([
      2,
      32,
      expect.objectContaining({ id: 'b0', name: 'Đèn' }),
    ]);
  });

  it('a document it cannot read refuses every learn, send and change, and stays byte for byte', async () => {
    // The document is valid JSON with a valid button; its version 1 is what makes it unreadable
    // here. Refusing writes keeps its content from being replaced by an empty list.
    const text = JSON.stringify({ version: 1, buttons: [button(1)], devices: [] });
    const { rf, c } = await open({ stored: { [KEY]: text } });
    expect([rf.storageFailed, rf.busy, rf.message]).toEqual([true, true, RF_LOAD_FAILED]);
    const b = RfHomeDevice.fromJson(device(1))!;
    const results = [
      await rf.learn('Đèn'),
      await rf.saveDevice(b),
      await rf.removeDevice('d1'),
      await rf.learnAction('d1', 'on'),
      await rf.sendAction('d1', 'on'),
    ];
    // The lists are empty after the failed load, so a bare object with the stored id takes the
    // place of a button.
    await rf.rename({ id: 'b1' } as never, 'Mới');
    await rf.remove({ id: 'b1' } as never);
    expect(results).toEqual([false, false, false, false, false]);
    // Syncing first gives a wrongly sent command time to reach the speaker, so the zero counts
    // mean something.
    await h.sync(c);
    expect([h.sent('rf.learn'), h.sent('rf.send')]).toEqual([0, 0]);
    expect(h.platform.plainStore.values.get(KEY)).toBe(text);
    expect(rf.message).toBe(RF_LOAD_FAILED);
  });

  it('a store that cannot be read leaves it busy too', async () => {
    const prefs = h.platform.prefs;
    const get = prefs.get.bind(prefs);
    // Rejects only the read of the document; other keys still go through the original getter,
    // which was bound because it is called without its object.
    prefs.get = (key) => (key === KEY ? Promise.reject(new Error('io')) : get(key));
    const { rf } = await open();
    expect([rf.storageFailed, rf.busy, rf.buttons]).toEqual([true, true, []]);
  });
});

describe('learning', () => {
  it('takes a code that overtakes the reply and stores exactly the new button', async () => {
    const { rf } = await open({ learn: 'early' });
    // Counted before the learn and compared at the end, to show that the countdown and the
    // deadline leave no timer running.
    const timers = h.platform.clock.pendingTimers;
    expect(await rf.learn('  Đèn ')).toBe(true);
    expect(h.speaker.commandsNamed('rf.learn')).toEqual([{ timeout: 30, cmd: 'rf.learn', id: expect.any(Number) }]);
    const id = rf.buttons[0]!.id;
    expect(id).toMatch(/^\d{16}$/);
    // The id is at least the clock's milliseconds times 1000, which leaves room for several ids
    // within one millisecond.
    expect(Number(id)).toBeGreaterThanOrEqual(h.platform.clock.now() * 1000);
    // Compares the exact text, so the order of the fields, the trimmed name and the padded code
    // are all part of the stored format.
    expect(h.platform.plainStore.values.get(KEY)).toBe(
      `{"version":2,"buttons":[{"id":"${id}","name":"Đèn","code":"0x000000000000001A","bits":8,"pulse":350,"protocol":1}],"devices":[]}`,
    );
    expect([rf.message, rf.lastLearnedId, rf.learning, rf.busy]).toEqual([
      'Đã lưu “Đèn”. Bấm nút để phát thử.',
      id,
      false,
      false,
    ]);
    expect(h.platform.clock.pendingTimers).toBe(timers);
  });

  it('gives each button of one instant its own id', async () => {
    const { rf } = await open({ learn: 'early' });
    await rf.learn('Một');
    await rf.learn('Hai');
    const [a, b] = rf.buttons.map((x) => x.id);
    // The clock is not advanced between the two learns, so the second id has to be raised above
    // the first instead of being read from the time. BigInt compares the 16-digit ids without
    // rounding.
    expect(BigInt(b!)).toBeGreaterThan(BigInt(a!));
  });

  it('counts down from 30 to 0, and after 35 s without a code stops the speaker', async () => {
    const { rf, c, radio } = await open({ learn: 'never' });
    const learn = track(rf.learn('Đèn'));
    await answered(c, 'rf.learn');
    // Holds 32 values in the end: 30 at the start, then one per second up to second 31. The last
    // two are both 0, which shows that the countdown stops there and does not go negative.
    const seen = [rf.countdown];
    for (let s = 1; s <= 34; s++) {
      await h.platform.clock.advance(1000);
      if (s <= 31) seen.push(rf.countdown);
    }
    // After 34 seconds the learn is still open although the countdown has been at 0 since second
    // 30. The extra seconds let a late code arrive; the next advance reaches 35 and ends it.
    expect(learn.settled).toBe(false);
    expect(seen).toEqual([...Array.from({ length: 31 }, (_, i) => 30 - i), 0]);
    await h.platform.clock.advance(1000);
    await learn.done;
    expect(learn.value).toBe(false);
    // The learn can settle before the stop command has reached the speaker, so this waits for it.
    await waitUntil(() => radio.stops === 1);
    expect(rf.message).toBe('Chưa nhận được mã hợp lệ. Đưa remote gần bo rồi thử lại.');
    expect([rf.learning, rf.buttons]).toEqual([false, []]);
  });

  it('a speaker whose window ended is stopped too', async () => {
    const { rf, radio } = await open({ learn: 'timeout' });
    expect(await rf.learn('Đèn')).toBe(false);
    await waitUntil(() => radio.stops === 1);
    expect(rf.message).toBe('Chưa nhận được mã hợp lệ. Đưa remote gần bo rồi thử lại.');
  });

  it.each([
    [
      'a code the speaker spells badly',
      { ok: true, code: '0xZZ', bits: 8, pulse: 350, protocol: 1 },
      'Chưa nhận được mã hợp lệ. Đưa remote gần bo rồi thử lại.',
    ],
    ['a cancel', { ok: false, cancelled: true }, 'Đã dừng học lệnh.'],
  ])('%s ends the learn without a button', async (_, event, text) => {
    const { rf, c, radio } = await open({ learn: 'never' });
    const learn = rf.learn('Đèn');
    await answered(c, 'rf.learn');
    await radio.finishLearn(event);
    expect(await learn).toBe(false);
    // No stop is sent in either case, since the event itself already ended the learn.
    expect([rf.message, rf.buttons, radio.stops]).toEqual([text, [], 0]);
  });

  it('a cancel stops the speaker, saying so before and after', async () => {
    const { rf, c, radio } = await open({ learn: 'never' });
    const texts: Array<string | null> = [];
    // Other state changes notify too, so a text is kept only when it differs from the one before.
    rf.subscribe(() => {
      if (texts.at(-1) !== rf.message) texts.push(rf.message);
    });
    const learn = rf.learn('Đèn');
    await answered(c, 'rf.learn');
    const cancel = rf.cancelLearn();
    // Read before awaiting: the cancel takes effect on the phone at once, yet `busy` stays true
    // until the speaker has been told to stop.
    expect([rf.learning, rf.stopping, rf.busy]).toEqual([false, true, true]);
    await cancel;
    expect(await learn).toBe(false);
    expect(radio.stops).toBe(1);
    expect(texts).toEqual(['Bấm một nút trên remote để loa học tín hiệu.', 'Đang dừng học lệnh…', 'Đã dừng học lệnh.']);
    expect([rf.stopping, rf.busy]).toEqual([false, false]);
  });

  it('a stop the speaker never answers is given up after 2 s', async () => {
    const { rf, c } = await open({ learn: 'never' });
    void rf.learn('Đèn');
    await answered(c, 'rf.learn');
    // Replaces the radio's own answer with silence, so that the time limit is the only way out.
    h.speaker.on('rf.learn.stop', null);
    const cancel = track(rf.cancelLearn());
    await waitUntil(() => h.sent('rf.learn.stop') === 1);
    // One millisecond short of the limit the cancel must still wait; the next one completes it,
    // and the message is the same as after an answered stop.
    await h.platform.clock.advance(1999);
    expect(cancel.settled).toBe(false);
    await h.platform.clock.advance(1);
    await cancel.done;
    expect(rf.message).toBe('Đã dừng học lệnh.');
  });

  // The limits lie just below these values: 31 stored buttons leave room for one more, and a name
  // may have up to 48 characters. Blanks alone count as no name because the name is trimmed.
  it.each([
    ['32 stored buttons', 'Đèn', Array.from({ length: 32 }, (_, i) => button(i))],
    ['a blank name', '   ', []],
    ['a name of 49 characters', 'a'.repeat(49), []],
  ])('with %s gives false at once and sends nothing', async (_, name, buttons) => {
    const { rf, c } = await open({ stored: doc(buttons) });
    await rf.rename(rf.buttons[0] ?? ({ id: 'x' } as never), 'x'.repeat(49));
    // Taken right before the learn, since the refusal must leave the current message alone.
    const before = rf.message;
    expect(await rf.learn(name)).toBe(false);
    await h.sync(c);
    expect([h.sent('rf.learn'), rf.message, rf.learning]).toEqual([0, before, false]);
  });

  it('a store that refuses the write keeps no button and says so', async () => {
    const { rf } = await open({ learn: 'early', stored: doc([button(1)]) });
    const before = h.platform.plainStore.values.get(KEY);
    // Set after loading and only for the document, so the code is received normally and just the
    // saving fails. The new button must then vanish from the list as well.
    h.platform.plainStore.failWrites = (key) => key === KEY;
    expect(await rf.learn('Đèn')).toBe(false);
    expect(rf.message).toBe('Đã nhận mã nhưng không lưu được trên điện thoại. Hãy thử lại.');
    expect(rf.buttons.map((b) => b.id)).toEqual(['b1']);
    expect(h.platform.plainStore.values.get(KEY)).toBe(before);
  });

  it('a refused start says the board is busy', async () => {
    const { rf } = await open();
    // Set after `open`, so it replaces the answer the simulated radio would give.
    h.speaker.on('rf.learn', { ok: false, error: 'busy' });
    expect(await rf.learn('Đèn')).toBe(false);
    expect([rf.message, rf.learning]).toEqual(['Không bắt đầu học được. Bo có thể đang bận hoặc chưa hỗ trợ RF.', false]);
  });

  it('a speaker without a radio is refused with a reason', async () => {
    const { rf, c } = await open({ status: { supported: false } });
    expect(c.hasRf).toBe(false);
    expect(await rf.learn('Đèn')).toBe(false);
    expect(rf.message).toBe(RF_NOT_USABLE);
    expect(h.sent('rf.learn')).toBe(0);
  });

  it('the end of the speaker controller during a learn stops the speaker', async () => {
    const { rf, c } = await open({ learn: 'never' });
    const learn = rf.learn('Đèn');
    await answered(c, 'rf.learn');
    // Disposing settles the waiting learn with false, but the stop command must still go out;
    // otherwise the speaker would go on listening with nobody waiting for the code.
    c.dispose();
    expect(await learn).toBe(false);
    await waitUntil(() => h.sent('rf.learn.stop') === 1);
    expect(rf.disposed).toBe(true);
  });
});

describe('sending', () => {
  // The number 26 makes the code 0x1A, and `bits` is lowered to 8 to match what the speaker
  // confirms.
  const lamp = button(26, { id: 'lamp', name: 'Đèn', bits: 8 });

  // Spelling does not matter, since hex and decimal forms of one value both confirm. A different
  // code counts as little as no confirmation, so both of those cases run into the time limit.
  it.each([
    ['the code as sent', 'hex' as const, true, 'Bo đã phát “Đèn”.'],
    ['the code in decimal', 'decimal' as const, true, 'Bo đã phát “Đèn”.'],
    ['another code', 'other' as const, false, 'Chưa xác nhận được bo đã phát mã RF.'],
    ['nothing', 'none' as const, false, 'Chưa xác nhận được bo đã phát mã RF.'],
  ])('confirmed with %s gives %s', async (_, sent, ok, text) => {
    const { rf, c, radio } = await open({ sent, stored: doc([lamp]) });
    const send = track(rf.send(rf.buttons[0]!));
    // Checked before any await: the button is marked and the message set at once, which keeps a
    // second action out while this one is running.
    expect([rf.sendingId, rf.busy, rf.message]).toEqual(['lamp', true, 'Đang phát “Đèn”…']);
    await answered(c, 'rf.send');
    // An unconfirmed send waits 8 seconds in full: still open at 7999 ms, settled at 8000 ms.
    if (!ok) {
      await h.platform.clock.advance(7999);
      expect(send.settled).toBe(false);
      await h.platform.clock.advance(1);
    }
    await send.done;
    expect(send.value).toBe(ok);
    // The radio transmits in all four cases; they differ only in what it confirms afterwards.
    expect(radio.transmitted).toEqual([{ code: '0x000000000000001A', bits: 8, pulse: 350, protocol: 1, repeat: 5 }]);
    expect([rf.message, rf.sendingId]).toEqual([text, null]);
  });

  it('sends a 64-bit code back as the same value', async () => {
    // 9007199254740993 is 2^53 + 1, the first whole number a JavaScript number cannot hold.
    // Passing through one would give ...992 and send a code ending in 0 instead of 1.
    const big = button(0, { id: 'big', code: '9007199254740993', bits: 64 });
    const { rf, radio } = await open({ stored: doc([big]) });
    expect(await rf.send(rf.buttons[0]!)).toBe(true);
    expect(radio.transmitted[0]!.code).toBe('0x0020000000000001');
  });

  it('a confirmation of the same value with other bits does not count', async () => {
    const { rf, c } = await open({ sent: 'none', stored: doc([lamp]) });
    const send = track(rf.send(rf.buttons[0]!));
    await answered(c, 'rf.send');
    // Value 26 matches the button, but 9 bits do not match its 8. The next event carries no code
    // to compare, so it must not end the send either; the third matches in all parts.
    await h.speaker.emit({ event: 'rf_sent', ok: true, code: '26', bits: 9, pulse: 350, protocol: 1 });
    await h.speaker.emit({ event: 'rf_sent', ok: false });
    await h.sync(c);
    expect(send.settled).toBe(false);
    await h.speaker.emit({ event: 'rf_sent', ok: true, code: '0x1a', bits: 8, pulse: 350, protocol: 1 });
    await send.done;
    expect(send.value).toBe(true);
  });

  it('the end of the controller during a send gives false and tells nobody', async () => {
    const { rf, c } = await open({ sent: 'none', stored: doc([lamp]) });
    const send = rf.send(rf.buttons[0]!);
    await answered(c, 'rf.send');
    let told = 0;
    // Subscribed only after the command was answered, so earlier notifications are not counted.
    rf.subscribe(() => told++);
    c.dispose();
    expect(await send).toBe(false);
    expect(told).toBe(0);
  });

  it('an action sends its button and is remembered; one without a button says so', async () => {
    // `off` names a button that is not in the list, and `toggle` has no entry in the actions at
    // all. Both give false, and the remembered action stays `on`.
    const { rf } = await open({ stored: doc([lamp], [device(1, { on: 'lamp', off: 'gone' })]) });
    expect(await rf.sendAction('d1', 'on')).toBe(true);
    expect(rf.lastActions.get('d1')).toBe('on');
    expect(await rf.sendAction('d1', 'off')).toBe(false);
    expect(rf.message).toBe('Chưa học hoặc gán nút này.');
    expect(await rf.sendAction('d1', 'toggle')).toBe(false);
    expect(rf.lastActions.get('d1')).toBe('on');
  });
});

describe('buttons and devices', () => {
  it('removing a button two devices use takes it off both and keeps them', async () => {
    const { rf } = await open({
      stored: doc([button(1), button(2)], [device(1, { on: 'b1', off: 'b2' }), device(2, { power: 'b1' })]),
    });
    await rf.remove(rf.buttons[0]!);
    // `d2` loses its only action and still stays, with an empty map. The stored document must show
    // the same, or a reload would bring back references to the removed button.
    expect(rf.devices.map((d) => [d.id, d.actions])).toEqual([
      ['d1', { off: 'b2' }],
      ['d2', {}],
    ]);
    expect(stored()).toMatchObject({ buttons: [{ id: 'b2' }], devices: [{ actions: { off: 'b2' } }, { actions: {} }] });
  });

  it('refuses a 17th device, and an edit of one of 16 moves it last', async () => {
    const sixteen = Array.from({ length: 16 }, (_, i) => device(i));
    const { rf } = await open({ stored: doc([button(1)], sixteen) });
    expect(await rf.saveDevice(RfHomeDevice.fromJson(device(99))!)).toBe(false);
    // The limit of 16 applies to new ids. Saving a known id takes out the old entry and appends
    // the edited one, so the count stays at 16 and `d3` goes from fourth place to last.
    const edited = rf.deviceById('d3')!.copyWith({ actions: { on: 'b1' } });
    expect(await rf.saveDevice(edited)).toBe(true);
    expect(rf.devices.map((d) => d.id).at(-1)).toBe('d3');
    expect(rf.devices).toHaveLength(16);
    expect((stored() as { devices: Array<{ id: string }> }).devices.at(-1)).toMatchObject({ id: 'd3', actions: { on: 'b1' } });
  });

  it('refuses a device whose action names a missing button, leaving the message as it was', async () => {
    const { rf } = await open({ stored: doc([button(1)]) });
    const before = rf.message;
    // One valid action is not enough: `on` names an existing button, but `off` does not, so
    // nothing of the device is stored.
    expect(await rf.saveDevice(RfHomeDevice.fromJson(device(1, { on: 'b1', off: 'gone' }))!)).toBe(false);
    expect([rf.devices, rf.message, stored()]).toEqual([[], before, expect.objectContaining({ devices: [] })]);
  });

  it('a device of another form is refused', async () => {
    const { rf } = await open({ stored: doc([button(1)]) });
    // Built directly with the constructor; the blank name is the only field that differs from
    // `device(1)`, so it is what causes the refusal.
    const bad = new RfHomeDevice('d1', ' ', '', 'rf_light', {}, true);
    expect(await rf.saveDevice(bad)).toBe(false);
  });

  it('learns a button for an action, named after the device, and assigns it', async () => {
    const name = 'a'.repeat(48);
    const { rf } = await open({ learn: 'early', stored: doc([button(1)], [device(1, { on: 'b1' }, { name })]) });
    expect(await rf.learnAction('d1', 'on')).toBe(true);
    const learned = rf.buttons.at(-1)!;
    // The prefix `Bật ` takes 4 of the 48 characters allowed, so 44 of the device name's 48
    // remain. Without the cut the learned button's name would be too long to store.
    expect(learned.name).toBe(`Bật ${'a'.repeat(44)}`);
    expect(rf.deviceById('d1')!.actions).toEqual({ on: learned.id });
  });

  // Each change has its own failure text, but they share one rule: a refused write restores both
  // lists and ends the saving state. Removing the button also touches the device that uses it, so
  // both lists are compared.
  it.each([
    ['rename', (rf: RfRemoteController) => rf.rename(rf.buttons[0]!, 'Mới'), 'Không lưu được tên mới.'],
    ['remove', (rf: RfRemoteController) => rf.remove(rf.buttons[0]!), 'Không xóa được nút đã lưu.'],
    [
      'saveDevice',
      (rf: RfRemoteController) => rf.saveDevice(rf.devices[0]!.copyWith({ shortcut: false })),
      'Không lưu được thiết bị RF.',
    ],
    ['removeDevice', (rf: RfRemoteController) => rf.removeDevice('d1'), 'Không xóa được thiết bị RF.'],
  ])('%s that the store refuses puts the lists back', async (_, change, text) => {
    const { rf } = await open({ stored: doc([button(1)], [device(1, { on: 'b1' })]) });
    const before = [rf.buttons, rf.devices];
    const textBefore = h.platform.plainStore.values.get(KEY);
    // Set after loading, so the starting lists come from a store that still worked.
    h.platform.plainStore.failWrites = () => true;
    await change(rf);
    expect([rf.buttons, rf.devices]).toEqual(before);
    expect([rf.message, rf.saving]).toEqual([text, false]);
    expect(h.platform.plainStore.values.get(KEY)).toBe(textBefore);
  });

  it('removing a device forgets its last action and keeps its buttons', async () => {
    const { rf } = await open({ stored: doc([button(1)], [device(1, { on: 'b1' })]) });
    await rf.sendAction('d1', 'on');
    expect(await rf.removeDevice('d1')).toBe(true);
    // The button outlives the device, since it can still be sent on its own or assigned to another
    // one.
    expect([rf.devices, rf.lastActions.size, rf.buttons.length]).toEqual([[], 0, 1]);
  });
});
