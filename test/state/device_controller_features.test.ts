/*
 * Drives a DeviceController against a simulated speaker and checks both sides of the exchange: the
 * commands that reach the speaker and the state the controller shows afterwards. A test opens a
 * live controller through the shared harness, scripts replies or pushes a "state" event, calls an
 * operation, then compares the recorded commands with the controller's fields. Time comes from the
 * harness's clock, so delays pass only when a test advances it. Replies that must arrive late are
 * held and answered by hand, which makes overlapping calls repeatable. The groups cover plain
 * commands, wallpaper upload, the equalizer and the microphone.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { base64Decode } from '../../src/platform/base64';
import type { JsonMap, ReplyMap } from '../../src/services/control_service';
import {
  EQ_READ_REFUSED,
  EQ_SAVE_REFUSED,
  EQ_UNSUPPORTED,
  MIC_NOT_READ_BACK,
  MIC_USE_R1,
  R1_MIC_UNAVAILABLE,
  WALLPAPER_LOST,
  type DeviceController,
} from '../../src/state/device_controller';
import { DeviceControllerHarness } from '../support/device_controller_harness';
import { HeldCommands } from '../support/held_commands';
import { track, waitUntil } from '../support/held_replies';
import type { SpeakerCommand } from '../support/simulated_speaker';

/**
 * One harness serves the whole suite. Tests read absolute counts from it, such as exactly one
 * "wifi.get", so they rely on setUp giving each test a speaker with no commands recorded yet.
 */
const h = new DeviceControllerHarness();

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => h.setUp());
afterEach(() => h.tearDown());

/**
 * Sends a "state" event as the speaker would, then waits on sync so that the controller has taken
 * the fields in before the caller's next assertion. Without that wait the test would race the
 * connection.
 */
async function pushState(c: DeviceController, fields: JsonMap): Promise<void> {
  await h.speaker.emit({ event: 'state', ...fields });
  await h.sync(c);
}

/** The arguments of a command as sent, without the envelope's "cmd" and "id". */
function argsOf(command: SpeakerCommand | undefined): JsonMap {
  const { cmd: _cmd, id: _id, ...args } = command ?? { cmd: '' };
  return args;
}

/**
 * Looks the command up when called, not when defined, and takes the newest one, so a test that
 * sends the same command twice sees the second.
 */
const lastArgs = (cmd: string): JsonMap => argsOf(h.speaker.commandsNamed(cmd).at(-1));

describe('simple commands', () => {
  // Each row gives a title, the call, the expected command name and the expected arguments in wire
  // order. Optional arguments left out by the caller must be missing from the command too:
  // robotTrim with invertRight and left sends no "invert_left".
  it.each<[string, (c: DeviceController) => Promise<unknown>, string, JsonMap]>([
    ['robotMove', (c) => c.robotMove(40, -40, true, 500), 'robot.move', { left: 40, right: -40, ms: 500, avoid: true }],
    ['robotStop', (c) => c.robotStop(), 'robot.stop', { brake: true }],
    ['robotTrim', (c) => c.robotTrim({ invertRight: true, left: 3 }), 'robot.trim', { left: 3, invert_right: true }],
    ['wifiAdd', (c) => c.wifiAdd('Nhà', 'mật khẩu'), 'wifi.add', { ssid: 'Nhà', password: 'mật khẩu', use: true }],
    ['btDisconnect', (c) => c.btDisconnect(), 'btspk.disconnect', { forget: false }],
    ['btSetReceiving', (c) => c.btSetReceiving(true), 'bluetooth.set', { on: true }],
    ['videoPause', (c) => c.videoPause(true), 'video.pause', { paused: true }],
    ['hudSet', (c) => c.hudSet(false), 'hud.set', { enabled: false }],
    [
      'cameraSet',
      (c) => c.cameraSet({ vflip: true, size: 'hd', quality: 12 }),
      'camera.set',
      { size: 'hd', quality: 12, vflip: true },
    ],
    [
      'setDenoise',
      (c) => c.setDenoise({ bargeIn: false, gate: true, agc: true, upload: false, beta: 3 }),
      'denoise.set',
      { beta: 3, upload: false, agc: true, gate: true, barge_in: false },
    ],
  ])('%s sends only its arguments, in order', async (_name, run, cmd, args) => {
    const c = await h.openLive();
    await run(c);
    const sent = lastArgs(cmd);
    expect(sent).toEqual(args);
    // toEqual ignores the order of keys, so the order is compared separately as two arrays. For
    // robotMove that means "ms" before "avoid", although the method takes them the other way
    // round.
    expect(Object.keys(sent)).toEqual(Object.keys(args));
  });

  it('a Bluetooth command reads the status back even when the speaker refused it', async () => {
    const c = await h.openLive();
    h.speaker.on('btspk.connect', { ok: false, error: 'not found' });
    h.speaker.state.btspk = { connected: false, target: 'JBL' };
    // Opening a controller may already have asked for the status, so the test counts from here and
    // expects exactly one more.
    const statuses = h.sent('status');
    expect(await c.btConnect('JBL')).toMatchObject({ ok: false, error: 'not found' });
    expect(h.sent('status')).toBe(statuses + 1);
    // The target can only have come from the status read, because the refusal itself carried
    // nothing but an error. That is why the read must follow a failed connect as well.
    expect(c.btSpeaker?.target).toBe('JBL');
  });

  it('the robot keeps what the speaker accepted', async () => {
    const c = await h.openLive();
    // A distance with a fraction loses it: 42.7 is kept as 42, not rounded up to 43.
    h.speaker.on('robot.distance', { ok: true, cm: 42.7 });
    h.speaker.on('robot.trim', { ok: true, trim_left: 4, invert_left: true });
    await c.robotMeasure();
    await c.robotSetGestures(false);
    await c.robotSetAuto(true, 60);
    await c.robotTrim({ left: 4, invertLeft: true });
    expect([c.robotDistanceCm, c.robotGestures, c.robotAuto, c.robotTrimLeft, c.robotInvertLeft]).toEqual([
      42,
      false,
      true,
      4,
      true,
    ]);
    // The stored value follows accepted commands only. Gestures are off from the step above, so a
    // refused attempt to turn them on must leave false in place.
    h.speaker.on('robot.gestures', { ok: false });
    await c.robotSetGestures(true);
    expect(c.robotGestures).toBe(false);
  });

  it('Wi-Fi: the list is kept from "wifi.get", and read again after a network is removed', async () => {
    const c = await h.openLive();
    h.speaker.on('wifi.get', { ok: true, ssid: 'Nhà', saved: ['Nhà', 'Quán'] });
    await c.wifiRemove('Quán');
    expect(h.sent('wifi.get')).toBe(1);
    expect(c.wifi).toMatchObject({ ssid: 'Nhà', saved: ['Nhà', 'Quán'] });
    // A refused removal changes nothing on the speaker, so the saved list is not fetched again and
    // the count of "wifi.get" stays at 1.
    h.speaker.on('wifi.remove', { ok: false });
    await c.wifiRemove('Nhà');
    expect(h.sent('wifi.get')).toBe(1);
  });

  it('update server: a custom address, then the default again with an empty one', async () => {
    const c = await h.openLive();
    h.speaker.on('ota.get', { ok: true, url: 'https://ota.torvi.test/', default: 'https://ota.torvi.test/', custom: false });
    await c.loadOta();
    expect([c.otaUrl, c.otaDefaultUrl, c.otaCustom]).toEqual(['https://ota.torvi.test/', 'https://ota.torvi.test/', false]);
    // The scripted reply has no "custom" field, unlike the one to "ota.get", so the controller has
    // to work out otaCustom itself after a write.
    h.speaker.on('ota.set', (cmd) => ({ ok: true, url: cmd.url === '' ? 'https://ota.torvi.test/' : cmd.url }));
    await c.setOta('https://mine.example/ota');
    expect([c.otaUrl, c.otaCustom]).toEqual(['https://mine.example/ota', true]);
    await c.setOta('');
    expect([c.otaUrl, c.otaCustom]).toEqual(['https://ota.torvi.test/', false]);
  });

  it('noise suppression: the strength is kept and a restart shown until the next report of it', async () => {
    const c = await h.openLive();
    h.speaker.on('denoise.get', { ok: true, beta: 2, agc: false, barge_in_supported: true });
    await c.loadDenoise();
    expect([c.denoiseBeta, c.agc, c.bargeInSupported]).toEqual([2, false, true]);
    // This reply does not repeat the strength. The 5 expected below therefore comes from the
    // request, kept because the speaker accepted it.
    h.speaker.on('denoise.set', { ok: true, restarting: true });
    await c.setDenoise({ beta: 5 });
    expect([c.denoiseBeta, c.denoiseRestarting]).toEqual([5, true]);
    // A pushed report that contains "denoise" is the sign that the restart is over, so it is what
    // clears denoiseRestarting.
    await pushState(c, { denoise: { beta: 5 } });
    expect(c.denoiseRestarting).toBe(false);
  });

  it('clearing the wallpaper answers null, or the speaker\'s error, else "Lỗi"', async () => {
    const c = await h.openLive();
    // The flag is first raised by a push, so that finding it false afterwards proves the clear
    // lowered it and not that it was never set.
    await pushState(c, { wallpaper: { set: true } });
    expect(await c.clearWallpaper()).toBeNull();
    expect(c.wallpaperSet).toBe(false);
    h.speaker.on('wallpaper.clear', { ok: false, error: 'SD lỗi' });
    expect(await c.clearWallpaper()).toBe('SD lỗi');
    h.speaker.on('wallpaper.clear', { ok: false });
    expect(await c.clearWallpaper()).toBe('Lỗi');
  });
});

describe('wallpaper upload', () => {
  // Gives bytes that reveal a chunk cut at the wrong place. Multiplying by 7 modulo 256 repeats
  // only after 256 bytes, so neighbouring positions differ: byte 0 is 0, while byte 4500 is 31500
  // % 256 = 12.
  function image(size: number): Uint8Array {
    return Uint8Array.from({ length: size }, (_, i) => (i * 7) % 256);
  }

  /** A speaker that stores what it gets and answers where it wants the next chunk. */
  function storingSpeaker(next: (offset: number, length: number) => number): Uint8Array[] {
    // The array is returned at once and filled as chunks arrive, so the caller reads it after the
    // upload has finished. The callback gets the decoded length, not the length of the Base64
    // text, which lets offset + length stand for "everything stored so far".
    const received: Uint8Array[] = [];
    h.speaker.on('wallpaper.chunk', (cmd) => {
      const data = base64Decode(String(cmd.data));
      received.push(data);
      return { ok: true, next: next(Number(cmd.offset), data.length) };
    });
    return received;
  }

  it('10,000 bytes go as "wallpaper.begin" {"size"}, Base64 chunks of 4,500 bytes at the acknowledged offsets, then "wallpaper.end"', async () => {
    const c = await h.openLive();
    const bytes = image(10_000);
    const received = storingSpeaker((offset, length) => offset + length);
    const progress: number[] = [];
    expect(await c.uploadWallpaper(bytes, (f) => progress.push(f))).toBeNull();
    expect(lastArgs('wallpaper.begin')).toEqual({ size: 10_000 });
    expect(h.speaker.commandsNamed('wallpaper.chunk').map((cmd) => cmd.offset)).toEqual([0, 4500, 9000]);
    expect(received.map((r) => r.length)).toEqual([4500, 4500, 1000]);
    expect(Array.from(received[1]!)).toEqual(Array.from(bytes.subarray(4500, 9000)));
    // Base64 turns 3 bytes into 4 characters, so 4,500 bytes become exactly 6,000 characters. As
    // 4,500 divides by 3, a full chunk needs no padding.
    expect(String(h.speaker.commandsNamed('wallpaper.chunk')[0]!.data)).toHaveLength(6000);
    // Progress is the acknowledged offset over the size: 4500 / 10000, then 9000 / 10000, then 1
    // after the short last chunk.
    expect(progress).toEqual([0.45, 0.9, 1]);
    expect([h.sent('wallpaper.end'), c.wallpaperSet]).toEqual([1, true]);
  });

  it('the speaker decides where the next chunk starts; "next" at the size ends the chunks', async () => {
    const c = await h.openLive();
    // The first answer jumps to 6000 although only 4,500 bytes were sent, and the second goes
    // straight to the full size. The upload has to follow these answers and not add up its own
    // chunk lengths, so it sends two chunks instead of three.
    storingSpeaker((offset) => (offset === 0 ? 6000 : 10_000));
    expect(await c.uploadWallpaper(image(10_000))).toBeNull();
    expect(h.speaker.commandsNamed('wallpaper.chunk').map((cmd) => cmd.offset)).toEqual([0, 6000]);
  });

  // Each row is an answer that does not move the upload forward. An error text from the speaker is
  // passed on; without one the result is WALLPAPER_LOST. The value 1e300 is a number but no usable
  // offset, so it counts as no progress as well.
  it.each<[string, JsonMap, string]>([
    ['unchanged "next"', { ok: true, next: 4500 }, WALLPAPER_LOST],
    ['no "next" and an error', { ok: false, error: 'write failed' }, 'write failed'],
    ['a "next" too large for any count', { ok: true, next: 1e300 }, WALLPAPER_LOST],
  ])('four chunk answers in a row with %s end the upload without "wallpaper.end"', async (_name, stuck, error) => {
    const c = await h.openLive();
    // Offset 0 succeeds and every later chunk gets the stuck answer. The chunk at 4500 therefore
    // goes out four times before the upload gives up, which makes five chunks in all.
    h.speaker.on('wallpaper.chunk', (cmd) => (cmd.offset === 0 ? { ok: true, next: 4500 } : stuck));
    expect(await c.uploadWallpaper(image(10_000))).toBe(error);
    expect(h.speaker.commandsNamed('wallpaper.chunk').map((cmd) => cmd.offset)).toEqual([0, 4500, 4500, 4500, 4500]);
    expect([h.sent('wallpaper.end'), c.wallpaperSet]).toEqual([0, false]);
  });

  it("a file of exactly the speaker's limit is sent; one byte more is refused with its size in KB", async () => {
    const c = await h.openLive();
    await pushState(c, { wallpaper: { max: 9000 } });
    storingSpeaker((offset, length) => offset + length);
    // The size in the message is in units of 1,024 bytes with the fraction dropped: 9001 / 1024 is
    // about 8.79, shown as 8. The check comes before "wallpaper.begin", so the speaker hears
    // nothing of a file that is too big.
    expect(await c.uploadWallpaper(image(9001))).toBe('Ảnh quá lớn (8 KB)');
    expect(h.sent('wallpaper.begin')).toBe(0);
    expect(await c.uploadWallpaper(image(9000))).toBeNull();
  });

  // Rows without an error text show the fallback, which differs by step, while a given text is
  // shown as it is. In none of them may wallpaperSet become true, even when the chunks themselves
  // were stored.
  it.each<[string, string, ReplyMap, string]>([
    ['begin', 'wallpaper.begin', { ok: false }, 'Không bắt đầu được'],
    ['begin', 'wallpaper.begin', { ok: false, error: 'no space' }, 'no space'],
    ['end', 'wallpaper.end', { ok: false }, 'Thiết bị không lưu được ảnh'],
  ])('a refused %s answers %j', async (_step, cmd, reply, error) => {
    const c = await h.openLive();
    storingSpeaker((offset, length) => offset + length);
    h.speaker.on(cmd, reply);
    expect(await c.uploadWallpaper(image(100))).toBe(error);
    expect(c.wallpaperSet).toBe(false);
  });
});

describe('equalizer', () => {
  const FIVE = { gains: [0, 0, 0, 0, 0] };

  // Opens a controller that already knows an equalizer, which the write tests need as their last
  // confirmed state. The push comes before the "eq.set" script, and the check in between stops a
  // test early if the pushed shape was not accepted.
  async function withEqualizer(eq: JsonMap = FIVE): Promise<DeviceController> {
    const c = await h.openLive();
    await pushState(c, { eq });
    expect(c.equalizer).not.toBeNull();
    // Echoes the gains it was sent, as a speaker confirming a write. A preset command carries no
    // gains, so a fixed curve is returned for it along with the preset's name.
    h.speaker.on('eq.set', (cmd) => ({ ok: true, eq: { gains: cmd.gains ?? [6, 3, 0, 0, 0], preset: cmd.preset ?? 'custom' } }));
    return c;
  }

  it.each<[string, 'save' | 'preview', JsonMap]>([
    ['a direct save', 'save', {}],
    ['a preview', 'preview', {}],
  ])('ten previews while %s is out send exactly one more "eq.set", with the last gains', async (_name, first) => {
    const c = await withEqualizer();
    const held = new HeldCommands();
    h.speaker.on('eq.set', held.script);
    // The save is tracked and not awaited, because its reply is held back; awaiting it here would
    // block the test for good.
    const running = first === 'save' ? track(c.saveEqualizer([1, 1, 1, 1, 1])) : null;
    if (first === 'preview') c.previewEqualizer({ gains: [1, 1, 1, 1, 1] });
    await held.arrived(1);
    // Runs from 2 to 11, so the last call asks for [11, 0, 0, 0, -11]. While a write is out, just
    // the newest request is remembered; the nine before it must never reach the speaker.
    for (let i = 2; i <= 11; i++) c.previewEqualizer({ gains: [i % 12, 0, 0, 0, -(i % 12)] });
    held.answer(0, { ok: true, eq: { gains: [1, 1, 1, 1, 1] } });
    await held.arrived(2);
    held.answer(1, { ok: true, eq: { gains: [11, 0, 0, 0, -11] } });
    await waitUntil(() => !c.eqSaving && c.equalizer?.gains[0] === 11);
    // A further sync gives a wrongly queued third write the chance to show up before the commands
    // are compared.
    await h.sync(c);
    expect(h.speaker.commandsNamed('eq.set').map((cmd) => cmd.gains)).toEqual([
      [1, 1, 1, 1, 1],
      [11, 0, 0, 0, -11],
    ]);
    if (running) await running.done;
    expect(running?.value ?? true).toBe(true);
  });

  // Invalid requests are stopped before sending, and exactly one of gains and preset must be
  // given. The preset rows hinge on "presetCurves": once present, even empty, it decides which
  // names are valid, while five bands without that field still accept a built-in name, as the next
  // test shows with "loudness". Seven bands without presets accept none.
  it.each<[string, JsonMap, readonly number[] | null, string | null]>([
    ['gains of 13', FIVE, [13, 0, 0, 0, 0], null],
    ['gains of −13', FIVE, [0, 0, -13, 0, 0], null],
    ['a fraction of a dB', FIVE, [0.5, 0, 0, 0, 0], null],
    ['too few gains', FIVE, [0, 0, 0, 0], null],
    ['both gains and a preset', FIVE, [0, 0, 0, 0, 0], 'bass'],
    ['neither', FIVE, null, null],
    ['a preset the speaker did not list', { ...FIVE, presetCurves: { rock: [4, 2, 0, 2, 4] } }, null, 'bass'],
    ['a built-in preset on a speaker that listed none (an empty list)', { ...FIVE, presetCurves: {} }, null, 'bass'],
    [
      'a preset on seven bands without presets',
      { gains: [0, 0, 0, 0, 0, 0, 0], bands: [60, 150, 400, 1000, 2400, 6000, 15000] },
      null,
      'flat',
    ],
  ])('saveEqualizer with %s answers false without sending', async (_name, eq, gains, preset) => {
    const c = await withEqualizer(eq);
    expect(await c.saveEqualizer(gains, preset)).toBe(false);
    expect(h.sent('eq.set')).toBe(0);
  });

  it.each<[string, JsonMap, string]>([
    ['a built-in preset on five bands', FIVE, 'loudness'],
    ["the speaker's own preset", { ...FIVE, presetCurves: { rock: [4, 2, 0, 2, 4] } }, 'rock'],
  ])('saveEqualizer with %s is sent and the answered equalizer kept', async (_name, eq, preset) => {
    const c = await withEqualizer(eq);
    expect(await c.saveEqualizer(null, preset)).toBe(true);
    expect(lastArgs('eq.set')).toEqual({ preset });
    expect([c.equalizer?.preset, c.eqSaving, c.eqError]).toEqual([preset, false, null]);
  });

  it('a refused write keeps the last confirmed equalizer and says so', async () => {
    const c = await withEqualizer();
    // The refusal carries gains of its own. Neither those 9s nor the requested 3s may be shown;
    // the zeros from the push stay.
    h.speaker.on('eq.set', { ok: false, eq: { gains: [9, 9, 9, 9, 9] } });
    expect(await c.saveEqualizer([3, 3, 3, 3, 3])).toBe(false);
    expect([c.equalizer?.gains, c.eqError]).toEqual([[0, 0, 0, 0, 0], EQ_SAVE_REFUSED]);
  });

  // The third value is eqUnsupported. It is raised only when the error says that the command or
  // the equalizer is missing, while "busy" leaves it false because a later read may work. An
  // accepted reply with unreadable gains is treated as a failed read, not as an equalizer.
  it.each<[string, ReplyMap, boolean, string | null]>([
    ['an equalizer', { ok: true, eq: { gains: [2, 0, 0, 0, 0] } }, false, null],
    ['"unknown cmd"', { ok: false, error: 'Unknown cmd eq.get' }, true, EQ_UNSUPPORTED],
    ['"not supported"', { ok: false, error: 'EQ not supported' }, true, EQ_UNSUPPORTED],
    ['another refusal', { ok: false, error: 'busy' }, false, EQ_READ_REFUSED],
    ['"ok" with an unreadable equalizer', { ok: true, eq: { gains: [99] } }, false, EQ_READ_REFUSED],
  ])('a read answered with %s', async (_name, reply, unsupported, error) => {
    const c = await h.openLive();
    h.speaker.on('eq.get', reply);
    await c.refreshEqualizer();
    expect([c.eqUnsupported, c.eqError, c.eqLoading]).toEqual([unsupported, error, false]);
    if (error === null) expect(c.equalizer?.gains).toEqual([2, 0, 0, 0, 0]);
  });

  it('one read at a time; none while offline', async () => {
    const c = await h.openLive();
    const held = new HeldCommands();
    h.speaker.on('eq.get', held.script);
    const first = track(c.refreshEqualizer());
    await held.arrived(1);
    // Awaiting this second call while the first is still unanswered shows that it returns at once
    // and does not join the running read.
    await c.refreshEqualizer();
    held.answer(0, { ok: true, eq: FIVE });
    await first.done;
    expect(h.sent('eq.get')).toBe(1);
    await h.speaker.crash();
    // The controller notices the crash only after a while. The refresh has to wait for that,
    // otherwise it could still be sent.
    await waitUntil(() => c.online === false);
    await c.refreshEqualizer();
    expect(h.sent('eq.get')).toBe(1);
  });
});

describe('microphone', () => {
  it('setMic(150) sends {"value": 100}, and a "status" 350 ms later whose level is shown', async () => {
    const c = await h.openLive();
    // The simulated speaker reports this level in its status. The level shown at the end comes
    // from that status, so it has to match the clamped value.
    h.speaker.state.mic = 100;
    const statuses = h.sent('status');
    const set = track(c.setMic(150));
    await h.speaker.nextCommand('mic.set');
    expect(lastArgs('mic.set')).toEqual({ value: 100 });
    // One millisecond short of 350 nothing may have been read yet; the next single millisecond
    // triggers the status. The pair fixes the delay exactly.
    await h.platform.clock.advance(349);
    expect(h.sent('status')).toBe(statuses);
    await h.platform.clock.advance(1);
    await set.done;
    expect(h.sent('status')).toBe(statuses + 1);
    expect(set.value).toMatchObject({ ok: true });
    expect(c.micSensitivity).toBe(100);
  });

  it('a second level before the first has read back makes the first answer its plain reply', async () => {
    const c = await h.openLive();
    h.speaker.state.mic = 40;
    const statuses = h.sent('status');
    const first = track(c.setMic(-5));
    await h.speaker.nextCommand('mic.set');
    // Advancing the clock before the 350 ms timer exists would not fire it, so the test waits
    // until the timer is registered.
    await waitUntil(() => h.platform.clock.pendingDelays().includes(350));
    const second = track(c.setMic(40));
    await h.platform.clock.advance(350);
    await first.done;
    await h.platform.clock.advance(350);
    await second.done;
    expect(h.speaker.commandsNamed('mic.set').map((cmd) => cmd.value)).toEqual([0, 40]);
    expect(first.value).toMatchObject({ ok: true });
    // Two levels but one status: the first call's wait ends without a read because a newer level
    // has replaced it, so it answers with the reply to "mic.set". The −5 was raised to 0 on the
    // way out.
    expect(h.sent('status')).toBe(statuses + 1);
  });

  it('a status without a level 0–100 answers that the level was not read back', async () => {
    const c = await h.openLive();
    // The speaker accepts the command but reports 250, which lies outside 0–100. The call must
    // then fail, since an accepted level that cannot be confirmed is not a success.
    h.speaker.state.mic = 250;
    const set = track(c.setMic(50));
    await h.speaker.nextCommand('mic.set');
    await h.platform.clock.advance(350);
    await set.done;
    expect(set.value).toEqual({ ok: false, error: MIC_NOT_READ_BACK });
  });

  it("the controller's end cuts the wait short and leaves no timer", async () => {
    const c = await h.openLive();
    const set = track(c.setMic(50));
    await h.speaker.nextCommand('mic.set');
    await waitUntil(() => h.platform.clock.pendingDelays().includes(350));
    // Disposing must settle the waiting call, not abandon it: whoever awaits setMic still gets the
    // speaker's reply, and the timer is gone from the clock.
    c.dispose();
    await set.done;
    expect(set.value).toMatchObject({ ok: true });
    expect(h.platform.clock.pendingDelays()).not.toContain(350);
  });

  it('a Phicomm R1 uses its own microphone settings: the level is refused, the R1 operations go through', async () => {
    const c = await h.openLive();
    expect(await c.loadR1MicSettings()).toEqual({ ok: false, error: R1_MIC_UNAVAILABLE });
    expect(h.sent('mic.get')).toBe(0);
    // The platform decides which set of operations is open. Before this push the R1 settings are
    // refused without a command, and after it the plain level is refused in the same way.
    await pushState(c, { platform: 'android_r1', capabilities: { mic: true } });
    expect(await c.setMic(50)).toEqual({ ok: false, error: MIC_USE_R1 });
    expect(h.sent('mic.set')).toBe(0);
    const mic = { ns: 'mild', agc: 'fixed', gain_db: 12, target_dbfs: 6, revision: 3 };
    h.speaker.on('mic.get', { ok: true, mic });
    await c.loadR1MicSettings();
    expect(c.r1MicSettings?.gainDb).toBe(12);
    // Answers with the new gain and a higher revision, as a speaker that stored the change. The
    // save sends the four settings without a revision, and the controller then shows the gain from
    // this answer.
    h.speaker.on('mic.set', (cmd) => ({ ok: true, mic: { ...mic, gain_db: cmd.gain_db, revision: 4 } }));
    await c.saveR1MicSettings({ ns: 'mild', agc: 'fixed', gain_db: 18, target_dbfs: 6 });
    expect(lastArgs('mic.set')).toEqual({ ns: 'mild', agc: 'fixed', gain_db: 18, target_dbfs: 6 });
    expect(c.r1MicSettings?.gainDb).toBe(18);
    await c.resetR1MicSettings();
    expect(h.sent('mic.reset')).toBe(1);
  });
});
