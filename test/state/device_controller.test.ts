import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ControlService, type JsonMap, type ReplyMap } from '../../src/services/control_service';
import { otaEvent } from '../../src/services/protocol/features';
import type { FeatureKey } from '../../src/state/device/features';
import { ASSISTANT_CHANGED, CAMERA_SIZES, TARGET_CLOSED, type DeviceController } from '../../src/state/device_controller';
import { MultiroomController } from '../../src/state/multiroom_controller';
import { multiroomError } from '../../src/models/multiroom';
import type { Emitter } from '../../src/utils/emitter';
import { SPEAKER_BASE, DeviceControllerHarness } from '../support/device_controller_harness';
import { track, waitUntil } from '../support/held_replies';
import { SimulatedMultiroom } from '../support/simulated_multiroom';

const h = new DeviceControllerHarness();

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => h.setUp());
afterEach(() => h.tearDown());

/** Applies one status as the speaker's "state" event and waits until it was handled. */
async function pushState(c: DeviceController, fields: JsonMap): Promise<void> {
  await h.speaker.emit({ event: 'state', ...fields });
  await h.sync(c);
}

/** Resolves once the controller has been handed the next event of this name (it hears the channel first). */
function handed(c: DeviceController, name: unknown): Promise<void> {
  return new Promise((resolve) => {
    const stop = c.control.events.subscribe((message) => {
      if (message.event !== name) return;
      stop();
      resolve();
    });
  });
}

/** The broker client id of the newest phone link on the speaker's topics. */
function appClientId(): string {
  const own = h.peers.broker.subscriptions.filter(
    (s) => s.topic === `${SPEAKER_BASE}/REMOTE` && s.clientId.startsWith('KS_APP_'),
  );
  return own.at(-1)!.clientId;
}

/** Counts notifications from now on. */
function notifications(c: { subscribe(listener: () => void): unknown }): { count: number } {
  const seen = { count: 0 };
  c.subscribe(() => seen.count++);
  return seen;
}

describe('link, presence and refresh', () => {
  it('the first online report logs "Loa trực tuyến" and reads the status once', async () => {
    const c = h.open();
    expect(c.online).toBeNull();
    // The channel's own presence probes come before the report; count from the report on.
    let atReport: number | null = null;
    c.subscribe(() => {
      if (c.online === true && atReport === null) atReport = h.sent('status');
    });
    await waitUntil(() => c.online === true);
    await c.refresh();
    await h.sync(c);
    expect(c.connected).toBe(true);
    expect(c.activity.map((a) => [a.kind, a.text])).toEqual([['online', 'Loa trực tuyến']]);
    expect(h.sent('status')).toBe(atReport! + 1);
    expect(c.volumeKnown).toBe(true);
    expect(c.firmware).toBe('1.0.0');
  });

  it('a lost speaker logs "Loa mất kết nối" and turns offline', async () => {
    const c = await h.openLive();
    await h.speaker.crash();
    await waitUntil(() => c.online === false);
    expect(c.activity[0]?.text).toBe('Loa mất kết nối');
    expect(c.activity.map((a) => a.kind)).toEqual(['offline', 'online']);
  });

  it('coalesces refreshes: shared while in flight, skipped within 1.5 s, forced ones queued behind', async () => {
    const c = await h.openLive();
    const base = h.sent('status');
    await h.platform.clock.advance(1500);
    await Promise.all([c.refresh(), c.refresh()]);
    expect(h.sent('status')).toBe(base + 1);

    await h.platform.clock.advance(1000);
    await c.refresh();
    expect(h.sent('status')).toBe(base + 1);

    const first = c.refresh({ force: true });
    const second = c.refresh({ force: true });
    await Promise.all([first, second]);
    expect(h.sent('status')).toBe(base + 3);
  });

  it('a status that is not "ok" changes nothing', async () => {
    const c = await h.openLive();
    h.speaker.on('status', { ok: false, volume: 10, fw: '9.9' });
    await c.refresh({ force: true });
    expect([c.volume, c.firmware]).toEqual([50, '1.0.0']);
  });

  it('monitoring refreshes every 10 s while the speaker is live, and stops when turned off', async () => {
    const c = await h.openLive();
    const base = h.sent('status');
    await h.platform.clock.advance(2000);
    c.setMonitoring(true);
    await c.refresh();
    expect(h.sent('status')).toBe(base + 1);
    await h.platform.clock.advance(10_000);
    await c.refresh();
    expect(h.sent('status')).toBeGreaterThanOrEqual(base + 2);
    c.setMonitoring(false);
    const stopped = h.sent('status');
    // Ten more seconds: the speaker was confirmed too recently for a presence probe.
    await h.platform.clock.advance(10_000);
    await h.sync(c);
    expect(h.sent('status')).toBe(stopped);
    expect(h.platform.clock.pendingDelays().includes(10_000)).toBe(false);
  });

  it('reads the assistant profiles once the first refresh finds them missing', async () => {
    h.speaker.on('assistant.get', {
      ok: true,
      profiles: [{ id: 3.7, name: 'Bé Na' }, { name: 'no id' }, 7, { id: 4 }],
      mac: 'AA:BB:CC:DD:EE:FF',
    });
    const c = await h.openLive();
    expect(c.assistants).toEqual([
      { id: 3, name: 'Bé Na' },
      { id: 4, name: '' },
    ]);
    expect(c.assistantMac).toBe('AA:BB:CC:DD:EE:FF');
    await h.platform.clock.advance(2000);
    await c.refresh();
    expect(h.sent('assistant.get')).toBe(1);
  });

  it.each([
    { cut: 'the broker stops and starts again', broker: true },
    { cut: "the phone's link alone drops", broker: false },
  ])('when $cut, a volume changed meanwhile shows within one refresh of the link coming back', async ({ broker }) => {
    const c = await h.openLive();
    expect(c.volume).toBe(50);
    const { port, wsPort } = h.peers.broker;
    if (broker) await h.peers.broker.stop();
    else h.peers.broker.dropClient(appClientId());
    await waitUntil(() => !c.connected);
    // Changed on the speaker itself while the phone could not hear it.
    h.speaker.state.volume = 20;
    if (broker) {
      await h.peers.broker.start({ port, wsPort });
      await h.speaker.start();
    }
    // Only the channel's first retry passes, well short of any monitoring or presence round.
    await h.platform.clock.advance(2000);
    await waitUntil(() => c.connected && c.online === true && c.volume === 20);
    expect(c.volumeKnown).toBe(true);
    expect(c.activity.filter((a) => a.kind === 'volume').map((a) => a.text)).toEqual(['Âm lượng 20%']);
  });
});

describe('status rules', () => {
  it('logs a change of volume but not the first value; a "state" event updates it like a status', async () => {
    const c = await h.openLive();
    expect(c.activity.some((a) => a.kind === 'volume')).toBe(false);
    await pushState(c, { volume: 35 });
    expect(c.activity[0]?.text).toBe('Âm lượng 35%');
    await pushState(c, { volume: 35 });
    await pushState(c, { volume: 20 });
    expect(c.activity.filter((a) => a.kind === 'volume').map((a) => a.text)).toEqual(['Âm lượng 20%', 'Âm lượng 35%']);
    expect(c.volume).toBe(20);
  });

  it('keeps the activity log to the newest 60 entries', async () => {
    const c = await h.openLive();
    for (let i = 0; i < 61; i++) await h.speaker.emit({ event: 'state', volume: i % 2 === 0 ? 10 : 11 });
    await h.sync(c);
    expect(c.activity).toHaveLength(60);
    expect(c.activity.at(-1)?.kind).toBe('volume');
    expect(c.activity.some((a) => a.kind === 'online')).toBe(false);
  });

  it.each([
    [45, null],
    [360, null],
    [180, 180],
    [270.9, 270],
    ['90', null],
  ])('"display_rotation" %j is stored as %j', async (value, stored) => {
    const c = await h.openLive();
    await pushState(c, { display_rotation: value });
    expect(c.displayRotation).toBe(stored);
  });

  it('clears "rssi" only with an "uptime" in the same status', async () => {
    const c = await h.openLive();
    await pushState(c, { rssi: -61 });
    await pushState(c, { fw: '1.1' });
    expect(c.rssi).toBe(-61);
    await pushState(c, { uptime: 100 });
    expect(c.rssi).toBeNull();
    expect(c.uptime).toBe(100_000);
    await h.platform.clock.advance(5000);
    expect(c.uptime).toBe(105_000);
  });

  it('capabilities latch: an empty set changes nothing, "tv" false hides the TV controller and its status is ignored', async () => {
    const c = await h.openLive();
    await pushState(c, { capabilities: { tv: { supported: true }, mic: true } });
    expect([c.tvSupported, c.micCapable]).toEqual([true, true]);
    const tv = c.tvCast;
    tv.setVisible(true);
    await pushState(c, { capabilities: {} });
    expect([c.tvSupported, c.micCapable, tv.visible]).toEqual([true, true, true]);
    await pushState(c, { capabilities: { tv: { supported: false } } });
    expect([c.tvSupported, tv.visible]).toEqual([false, false]);
    const seen = notifications(tv);
    await pushState(c, { tv: { selected: 'x' } });
    expect(seen.count).toBe(0);
  });

  it('a "mic" number is a sensitivity; a "mic" object of an R1 reporting its mic goes to the R1 settings', async () => {
    const c = await h.openLive();
    await pushState(c, { mic: 3 });
    expect(c.micSensitivity).toBe(3);
    const mic = { ns: 'mild', agc: 'fixed', gain_db: 12, target_dbfs: 6, revision: 2 };
    await pushState(c, { platform: 'android_r1', capabilities: { mic: true }, mic });
    expect(c.hasR1MicSettings).toBe(true);
    expect(c.isPhicomm).toBe(true);
    expect(c.r1MicSettings?.gainDb).toBe(12);
    expect(c.micSensitivity).toBe(3);
    // An incomplete report keeps what was there.
    await pushState(c, { mic: { ns: 'loud' } });
    expect(c.r1MicSettings?.gainDb).toBe(12);
  });

  it('camera rule: known sizes without repeats, unknown-only lists ignored, "supported" false clears the address', async () => {
    const c = await h.openLive();
    expect(c.cameraSizes).toEqual(CAMERA_SIZES);
    await pushState(c, { camera: { sizes: ['hd', 'x', 'vga', 'hd'], url: 'http://192.168.1.9:81/stream', quality: 12.6 } });
    expect(c.cameraSizes).toEqual(['hd', 'vga']);
    expect([c.cameraSupported, c.cameraUrl, c.cameraQuality, c.hasCamera]).toEqual([
      true,
      'http://192.168.1.9:81/stream',
      12,
      true,
    ]);
    await pushState(c, { camera: { sizes: ['8k', 3] } });
    expect(c.cameraSizes).toEqual(['hd', 'vga']);
    await pushState(c, { camera: { supported: false, url: 'http://192.168.1.9:81/other', size: 'hd' } });
    expect([c.cameraSupported, c.cameraUrl, c.cameraSize, c.hasCamera]).toEqual([false, null, 'vga', false]);
  });

  it('logs the assistant moving between states the way a user follows a conversation', async () => {
    const c = await h.openLive();
    for (const state of ['listening', 'speaking', 'listening', 'idle', 'speaking', 'idle', 'connecting', 'upgrading']) {
      await pushState(c, { deviceState: state });
    }
    expect(
      c.activity
        .filter((a) => a.kind === 'assistant')
        .map((a) => a.text)
        .reverse(),
    ).toEqual(['Trợ lý bắt đầu nghe', 'Kết thúc trò chuyện', 'Kết thúc trò chuyện', 'Trạng thái: upgrading']);
  });

  it('robot, trim and denoise rules from a status and from events', async () => {
    const c = await h.openLive();
    await pushState(c, {
      robot: { moving: true, cm: -4, left: 40.8, right: -40, reason: 'obstacle', trim_left: 3, invert_right: true },
      denoise: { beta: -1, agc: false },
    });
    expect([c.robotReported, c.robotMoving, c.robotDistanceCm, c.robotLeft, c.robotRight, c.robotStopReason]).toEqual([
      true,
      true,
      null,
      40,
      -40,
      'obstacle',
    ]);
    expect([c.robotTrimLeft, c.robotInvertRight, c.denoiseBeta, c.agc]).toEqual([3, true, null, false]);
    await h.speaker.emit({ event: 'robot_trim', trim_left: -2, trim_right: 5 });
    await h.speaker.emit({ event: 'denoise', beta: 4 });
    await h.sync(c);
    expect([c.robotTrimLeft, c.robotTrimRight, c.denoiseBeta]).toEqual([3, 5, 4]);
  });

  it('a field of the wrong type counts as absent while the rest of the status is applied, with one notification', async () => {
    const c = await h.openLive();
    const seen = notifications(c);
    await h.speaker.emit({
      event: 'state',
      volume: 40,
      fw: '2.0',
      btspk: { found: 'many', connected: true },
      music: { state: 'playing', title: 'Bài A', pos: '12' },
      ac: { temp: 'hot' },
      idleScreen: { delay: 'soon', city: 'Huế' },
      video: 'playing',
      eq: { gains: 'flat' },
    });
    await waitUntil(() => seen.count > 0);
    expect(seen.count).toBe(1);
    expect([c.volume, c.firmware, c.btSpeaker?.connected, c.btSpeaker?.found, c.music.title, c.music.posMs]).toEqual([
      40,
      '2.0',
      true,
      [],
      'Bài A',
      0,
    ]);
    expect([c.idleCity, c.idleDelay, c.video, c.equalizer]).toEqual(['Huế', 15, null, null]);
  });

  it.each<[string, JsonMap, (c: DeviceController) => unknown, unknown]>([
    [
      'texts lose control characters',
      { fw: 'v2\u0000.1\n', ssid: 'Nhà\u0007 Lan' },
      (c) => [c.firmware, c.ssid],
      ['v2.1', 'Nhà Lan'],
    ],
    ['names are capped at 120 characters', { board: 'b'.repeat(500), ip: 7 }, (c) => [c.board?.length, c.ip], [120, '7']],
    ['a message line is capped at 200', { idleScreen: { error: 'e'.repeat(300) } }, (c) => c.idleError.length, 200],
    ['non-scalars have no text form', { fw: { v: 1 }, ssid: ['x'] }, (c) => [c.firmware, c.ssid], ['1.0.0', null]],
    ['volume outside 0..100 is ignored', { volume: 150 }, (c) => c.volume, 50],
    ['negative volume is ignored', { volume: -1 }, (c) => c.volume, 50],
    ['volume as text is ignored', { volume: '30' }, (c) => c.volume, 50],
    ['ftp camera address is not taken', { camera: { url: 'ftp://10.0.0.2/cam' } }, (c) => c.cameraUrl, null],
    ['script camera address is not taken', { camera: { url: 'javascript:alert(1)' } }, (c) => c.cameraUrl, null],
    ['https camera address is taken', { camera: { url: 'https://cam.local/s' } }, (c) => c.cameraUrl, 'https://cam.local/s'],
    [
      'an empty camera address says no local stream',
      { camera: { url: '' } },
      (c) => [c.cameraUrl, c.cameraSupported],
      ['', true],
    ],
    ['a negative heap is ignored', { freeHeap: -5, minFreeHeap: 1024.5 }, (c) => [c.freeHeap, c.minFreeHeap], [null, 1024]],
    ['a version code must be a positive whole number', { versionCode: 1.5 }, (c) => c.statusSections.versionCode, undefined],
  ])('%s', async (_name, fields, read, expected) => {
    const c = await h.openLive();
    await pushState(c, fields);
    expect(read(c)).toEqual(expected);
  });

  it('a number too large for any JSON writer (1e400) is ignored', async () => {
    const c = await h.openLive();
    await h.speaker.emitRaw('{"event":"state","volume":1e400,"uptime":-1e400,"rssi":1e400,"fw":"ok"}');
    await waitUntil(() => c.firmware === 'ok');
    expect([c.volume, c.uptime, c.rssi]).toEqual([50, null, null]);
  });
});

describe('events', () => {
  it('a "video" event writes its keys over the last video state', async () => {
    const c = await h.openLive();
    await pushState(c, { video: { state: 'playing', title: 'Phim', id: 'v1' } });
    await h.speaker.emit({ event: 'video', state: 'paused', error: null, extra: 'no' });
    await h.sync(c);
    expect(c.video).toEqual({ state: 'paused', title: 'Phim', id: 'v1', error: null });
    expect(c.videoPlaying).toBe(true);
  });

  it('"ota" events keep phase, progress and time; a progress out of 0..100 counts as none', async () => {
    const c = await h.openLive();
    await h.speaker.emit({ event: 'ota', phase: 'downloading', progress: 41.9 });
    await h.sync(c);
    expect([c.otaPhase, c.otaProgress, c.otaEventAt]).toEqual(['downloading', 41, h.platform.clock.now()]);
    await h.speaker.emit({ event: 'ota', phase: 'done', progress: 250 });
    await h.sync(c);
    expect([c.otaPhase, c.otaProgress]).toEqual(['done', null]);
  });

  it('an "ir_learn" event with no learning waiting changes nothing and notifies nobody', async () => {
    const c = await h.openLive();
    const seen = notifications(c);
    await h.speaker.emit({ event: 'ir_learn', ok: true });
    await h.sync(c);
    expect(seen.count).toBe(1); // the marker itself
  });

  it.each<[string, JsonMap]>([
    ['a name nobody handles, with status fields', { event: 'nobody_listens', volume: 7, fw: '9.9', emotion: 'x' }],
    ['the Tuya event before the Tuya feature is made', { event: 'tuya', devices: [], volume: 7 }],
    ['the radio event before the radio feature is made', { event: 'rf_learn', fw: '9.9' }],
    ['a name that is no text', { event: 7, volume: 7 }],
  ])('%s changes nothing and notifies nobody', async (_, message) => {
    const c = await h.openLive();
    const before = [c.volume, c.firmware, c.emotion];
    const slices = Object.entries(c).filter(([field]) => field.endsWith('Slice'));
    const told = new Map<string, number>();
    for (const [field, slice] of [['controller', c] as const, ...slices]) {
      told.set(field, 0);
      (slice as DeviceController).subscribe(() => told.set(field, told.get(field)! + 1));
    }
    const heard = handed(c, message.event);
    await h.speaker.emit(message);
    await heard;
    expect([c.volume, c.firmware, c.emotion]).toEqual(before);
    expect(slices.length).toBeGreaterThan(10);
    expect([...told].filter(([, count]) => count > 0)).toEqual([]);
  });

  it("every handler of an event runs, the slice's and those added on the host; one that left no longer does", async () => {
    const c = await h.openLive();
    const seen: string[] = [];
    const stopFirst = c.host.on(otaEvent, ({ phase }) => {
      seen.push(`first ${phase}`);
      // Leaving while the event is handed out: the second handler still gets this one.
      stopFirst();
    });
    const stopSecond = c.host.on(otaEvent, ({ phase }) => seen.push(`second ${phase}`));
    const once = notifications(c);
    let heard = handed(c, 'ota');
    await h.speaker.emit({ event: 'ota', phase: 'downloading', progress: 10 });
    await heard;
    expect(seen).toEqual(['first downloading', 'second downloading']);
    expect([c.otaPhase, once.count]).toEqual(['downloading', 1]);

    heard = handed(c, 'ota');
    await h.speaker.emit({ event: 'ota', phase: 'done', progress: 100 });
    await heard;
    stopSecond();
    heard = handed(c, 'ota');
    await h.speaker.emit({ event: 'ota', phase: 'failed' });
    await heard;
    expect(seen).toEqual(['first downloading', 'second downloading', 'second done']);
    expect(c.otaPhase).toBe('failed');
  });

  it('retained messages and messages without id or event are not events', async () => {
    const c = await h.openLive();
    await h.speaker.emit({ event: 'state', fw: 'retained' }, { retain: true });
    await h.speaker.emit({ fw: 'no event' });
    await h.speaker.emitRaw('not json');
    await h.sync(c);
    expect(c.firmware).toBe('1.0.0');
  });
});

describe('send', () => {
  it('applies the status fields of a successful reply and passes failures on unchanged', async () => {
    const c = await h.openLive();
    h.speaker.on('volume.set', (cmd) => ({ ok: true, volume: cmd.value }));
    expect(await c.send('volume.set', { value: 70 })).toMatchObject({ ok: true, volume: 70 });
    expect(c.volume).toBe(70);
    h.speaker.on('reboot', { ok: false, error: 'busy', volume: 5 });
    expect(await c.send('reboot')).toMatchObject({ ok: false, error: 'busy' });
    expect(c.volume).toBe(70);
  });

  it('a command the speaker never answers ends in the channel time-out', async () => {
    const c = await h.openLive();
    h.speaker.on('reboot', null);
    const reply = track(c.send('reboot'));
    await h.speaker.nextCommand('reboot');
    await h.platform.clock.advance(15_000);
    await reply.done;
    expect(reply.value).toEqual({ ok: false, error: 'timeout' });
  });

  it('an R1 leading a group lets the group answer media commands; other commands go to the speaker', async () => {
    class Group extends MultiroomController {
      readonly asked: string[] = [];
      override async mediaCommand(command: string): Promise<ReplyMap | null> {
        this.asked.push(command);
        return command === 'music.pause' ? { ok: true, group: true } : null;
      }
    }
    const c = await h.openLive();
    const group = new Group({
      masterMac: 'AABBCCDDEEFF',
      isMasterReachable: () => true,
      isAuthorized: () => true,
      sendToMaster: (cmd, args) => c.control.cmd(cmd, args),
      listDevices: () => [],
      sendToMember: async () => ({ ok: false }),
      isR1Device: () => true,
      clock: h.platform.clock,
      crypto: h.platform.crypto,
    });
    c.attachMultiroom(group);
    // Not an R1 yet: the group is not asked.
    await c.send('music.pause');
    expect(group.asked).toEqual([]);
    await pushState(c, { platform: 'android_r1' });
    const pauses = h.sent('music.pause');
    expect(await c.send('music.pause')).toEqual({ ok: true, group: true });
    expect(await c.send('volume.set', { value: 30 })).toMatchObject({ ok: true });
    await h.sync(c);
    expect(h.sent('music.pause')).toBe(pauses);
    expect(h.sent('volume.set')).toBe(1);
    expect(group.asked).toEqual(['music.pause', 'volume.set']);
    group.dispose();
  });

  it('a detached group answers no more; the detach of a replaced group leaves the newer one attached', async () => {
    class Group extends MultiroomController {
      override async mediaCommand(command: string): Promise<ReplyMap | null> {
        return { ok: true, group: this.masterMac, command };
      }
    }
    const c = await h.openLive();
    await pushState(c, { platform: 'android_r1' });
    const group = (mac: string): Group =>
      new Group({
        masterMac: mac,
        isMasterReachable: () => true,
        isAuthorized: () => true,
        sendToMaster: (cmd, args) => c.control.cmd(cmd, args),
        listDevices: () => [],
        sendToMember: async () => ({ ok: false }),
        isR1Device: () => true,
        clock: h.platform.clock,
        crypto: h.platform.crypto,
      });
    const first = group('AABBCCDDEE01');
    const second = group('AABBCCDDEE02');
    const detachFirst = c.attachMultiroom(first);
    const detachSecond = c.attachMultiroom(second);
    detachFirst();
    expect(await c.send('music.pause')).toMatchObject({ group: 'AABBCCDDEE02' });
    detachSecond();
    expect(await c.send('music.pause')).not.toHaveProperty('group');
    expect(h.sent('music.pause')).toBe(1);
    first.dispose();
    second.dispose();
  });

  it('an R1 whose group controller sees no group and no saved group sends media commands alone, after one status read', async () => {
    const c = await h.openLive();
    await pushState(c, { platform: 'android_r1' });
    const room = new SimulatedMultiroom(h.speaker, { clock: h.platform.clock, host: '192.168.1.40' });
    const group = new MultiroomController({
      masterMac: 'aa:bb:cc:dd:ee:ff',
      isMasterReachable: () => true,
      isAuthorized: () => true,
      sendToMaster: (cmd, args) => c.control.cmd(cmd, args),
      listDevices: () => [h.device],
      sendToMember: async () => ({ ok: false }),
      isR1Device: () => true,
      clock: h.platform.clock,
      crypto: h.platform.crypto,
    });
    expect(group.masterMac).toBe('AABBCCDDEEFF');
    c.attachMultiroom(group);
    expect(c.multiroom).toBe(group);
    expect((await c.send('music.pause')).ok).toBe(true);
    expect([h.sent('music.pause'), room.named('multiroom.status').length]).toEqual([1, 1]);
    expect(await group.setPlaybackVolume(40)).toBeNull();

    // A master that cannot be read fails the command with the read's text; nothing is played.
    room.silent = true;
    const reply = track(c.send('music.pause'));
    await waitUntil(() => room.named('multiroom.status').length === 3);
    await h.platform.clock.advance(4000);
    await waitUntil(() => room.named('multiroom.status').length === 4);
    await h.platform.clock.advance(4000);
    await reply.done;
    expect(reply.value).toEqual({ ok: false, error: multiroomError('timeout') });
    expect(h.sent('music.pause')).toBe(1);
    group.dispose();
  });

  it('a disposed controller answers "Đích phát đã đóng." and chat commands "Nhân vật đã thay đổi. Hãy thử lại."', async () => {
    const c = await h.openLive();
    c.dispose();
    expect(await c.send('reboot')).toEqual({ ok: false, error: TARGET_CLOSED });
    expect(await c.send('chat.text', { text: 'a' })).toEqual({ ok: false, error: ASSISTANT_CHANGED });
    expect(await c.sendText('a')).toEqual({ ok: false, error: ASSISTANT_CHANGED });
  });

  it('a reply that is still out at disposal answers "closed" and notifies nobody', async () => {
    const c = await h.openLive();
    h.speaker.on('reboot', null);
    const seen = notifications(c);
    const reply = track(c.send('reboot'));
    await h.speaker.nextCommand('reboot');
    c.dispose();
    await reply.done;
    expect(reply.value).toEqual({ ok: false, error: 'closed' });
    expect(seen.count).toBe(0);
  });
});

describe('sub-controllers', () => {
  it('are made on first read, see the link through their callbacks, and end with the controller', async () => {
    const c = await h.openLive();
    await pushState(c, { capabilities: { tv: true }, tuya: true, rf: { supported: true } });
    const tv = c.tvCast;
    const tuya = c.tuya;
    const rf = c.rfRemote;
    expect(c.tvCast).toBe(tv);
    expect([tv.isMasterReachable(), tv.isAuthorized(), tuya.canRead(), tuya.canControl(), rf.enabled()]).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(tuya.prefsKey).toBe('tuya_home_v1_AABBCCDDEEFF');
    expect(rf.storageKey).toBe('rf_buttons_v1_AABBCCDDEEFF');
    await pushState(c, { tuya: false, rf: { supported: false } });
    expect([tuya.canRead(), rf.enabled(), c.hasRf]).toEqual([false, false, false]);
    c.dispose();
    expect([tv.disposed, tuya.disposed, rf.disposed]).toEqual([true, true, true]);
    expect([tv.isMasterReachable(), tv.isAuthorized()]).toEqual([false, false]);
    // Read after the end: handed out already ended.
    expect(c.tvCast.disposed).toBe(true);
  });
});

describe('features', () => {
  const tvTook = (c: DeviceController): unknown => [c.tvCast.status.selected?.id ?? null, c.tvCast.presentation.mode];

  it.each<[string, FeatureKey, JsonMap | null, unknown]>([
    [
      'the TV, made by a TV status',
      'tvCast',
      { capabilities: { tv: true }, tv: { devices: [{ id: 'lg-1', selected: true }] } },
      ['lg-1', 'emoji'],
    ],
    [
      'the TV, made by a presentation status',
      'tvCast',
      { capabilities: { tv: true }, presentation: { enabled: true, mode: 'conversation' } },
      [null, 'conversation'],
    ],
    ['the TV, made by a read', 'tvCast', null, null],
    ['Tuya, made by a read', 'tuya', null, null],
    ['the radio remote, made by a read', 'rfRemote', null, null],
  ])('%s, is made once and ends with the controller', async (_, key, status, took) => {
    const c = await h.openLive();
    if (status) await pushState(c, status);
    const feature = c.feature(key);
    expect(c.feature(key)).toBe(feature);
    if (took) expect(tvTook(c)).toEqual(took);
    expect(feature.disposed).toBe(false);
    c.dispose();
    expect(feature.disposed).toBe(true);
    expect(c.feature(key)).toBe(feature);
  });
});

describe('a controller stays cheap', () => {
  it('opening and closing one a hundred times leaves no timer, subscription or broker connection behind', async () => {
    const clients = new Set(h.peers.broker.connectedClients);
    const timers = h.platform.clock.pendingTimers;
    const channels: ControlService[] = [];
    for (let i = 0; i < 100; i++) {
      const control = new ControlService(SPEAKER_BASE, h.api, h.platform);
      channels.push(control);
      const c = h.open({ control });
      if (i % 3 === 0) await waitUntil(() => c.connected);
      if (i % 3 === 1) {
        void c.tvCast;
        void c.tuya;
        void c.rfRemote;
      }
      if (i % 5 === 0) c.setMonitoring(true);
      c.dispose();
    }
    await waitUntil(() => h.peers.broker.connectedClients.size === clients.size);
    await h.platform.clock.advance(0);
    expect(h.platform.clock.pendingTimers).toBe(timers);
    for (const control of channels) {
      const streams = [control.events, control.brokerConnected, control.deviceOnline] as unknown as Array<Emitter<unknown>>;
      expect(streams.map((s) => s.listenerCount)).toEqual([0, 0, 0]);
    }
  });
});

describe('fuzz: random and malformed input from the speaker', () => {
  /** A small deterministic generator, so a failure can be replayed. */
  function random(seed: number): () => number {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  const KEYS = [
    'capabilities',
    'tv',
    'presentation',
    'system',
    'ai',
    'music',
    'versionCode',
    'rf',
    'eq',
    'minFreeHeap',
    'assistantMac',
    'ac',
    'uptime',
    'fw',
    'board',
    'hardware_config',
    'display_rotation',
    'sd',
    'video',
    'hud',
    'rssi',
    'ssid',
    'ip',
    'platform',
    'mic',
    'denoise',
    'home',
    'tuya',
    'idleScreen',
    'chat_ui',
    'wakenet9',
    'wallpaper',
    'robot',
    'remote_camera',
    'camera',
    'freeHeap',
    'deviceState',
    'btspk',
    'bluetooth',
    'devices',
    'state',
    'id',
    'text',
    'role',
    'url',
    'sizes',
    'supported',
    'found',
    'temp',
    'pos',
    'dur',
    'beta',
    'cm',
    'progress',
    'phase',
    'profiles',
    'gains',
  ];
  const EVENTS = [
    'chat',
    'emotion',
    'ac',
    'video',
    'video_download',
    'ota',
    'robot_trim',
    'robot',
    'denoise',
    'home',
    'ir_learn',
    'ac_learn',
    'state',
    'tv_state',
    'multiroom_state',
    7,
    true,
    { x: 1 },
    ['a'],
    '',
  ];

  function junk(r: () => number, depth = 0): unknown {
    const pick = Math.floor(r() * (depth > 2 ? 9 : 12));
    switch (pick) {
      case 0:
        return null;
      case 1:
        return r() < 0.5;
      case 2:
        return Math.floor(r() * 400) - 100;
      case 3:
        return r() * 1e6 - 5e5;
      case 4:
        return r() < 0.5 ? Number.MAX_VALUE : -Number.MAX_VALUE;
      case 5:
        return '';
      case 6:
        return `t\u0000\n${'x'.repeat(Math.floor(r() * 300))}`;
      case 7:
        return ['hd', 'vga', 'idle', 'playing', 'http://10.0.0.1/s', 'unknown cmd x'][Math.floor(r() * 6)]!;
      case 8:
        return {};
      case 9:
        return Array.from({ length: Math.floor(r() * 4) }, () => junk(r, depth + 1));
      default: {
        const obj: JsonMap = {};
        const n = Math.floor(r() * 5);
        for (let i = 0; i < n; i++) obj[KEYS[Math.floor(r() * KEYS.length)]!] = junk(r, depth + 1);
        return obj;
      }
    }
  }

  function randomFields(r: () => number): JsonMap {
    const fields: JsonMap = {};
    for (const key of KEYS) if (r() < 0.25) fields[key] = junk(r);
    delete fields.volume;
    delete fields.music;
    return fields;
  }

  it('never throws, never leaves a request waiting, never notifies a half-applied status', async () => {
    const r = random(20260101);
    const c = await h.openLive();
    const errors: unknown[] = [];
    // "volume" comes early in the status rules and "music" last: a status with both markers
    // that stopped half-way would show a volume without its title.
    c.subscribe(() => {
      const m = /^t(\d+)$/.exec(c.music.title);
      if (m && c.volume !== Number(m[1]) % 101) errors.push(`half-applied at t${m[1]}: volume ${c.volume}`);
    });
    h.speaker.on('status', () => ({ ...randomFields(r), ok: r() < 0.8 }));
    for (const cmd of ['home.list', 'ac.get', 'ac.set', 'assistant.get', 'ir.learn', 'home.add', 'ac.vendors']) {
      h.speaker.on(cmd, () => (r() < 0.2 ? null : { ...randomFields(r), ok: r() < 0.6, error: junk(r) }));
    }

    for (let i = 0; i < 300; i++) {
      const roll = r();
      if (roll < 0.45) {
        const fields: JsonMap = { ...randomFields(r), event: 'state' };
        if (r() < 0.5) {
          fields.volume = i % 101;
          fields.music = { title: `t${i}`, pos: junk(r), state: junk(r) };
        }
        await h.speaker.emit(fields);
      } else if (roll < 0.8) {
        await h.speaker.emit({ ...randomFields(r), event: EVENTS[Math.floor(r() * EVENTS.length)] });
      } else if (roll < 0.9) {
        const text = JSON.stringify({ event: 'state', ...randomFields(r) }).replace(/\d+(\.\d+)?/, '1e400');
        await h.speaker.emitRaw(r() < 0.5 ? text : text.slice(0, Math.floor(text.length / 2)));
      } else {
        const requests: Array<Promise<unknown>> = [
          c.refresh({ force: true }),
          c.homeLoad(),
          c.acLoad(),
          c.acSet({ temp: junk(r) }),
          c.loadAssistants(),
          c.acLoadVendors(),
          c.homeAdd('ac', 'Máy lạnh', 'Phòng khách', true).catch(() => {}),
          c.irLearn('tv', 'power'),
        ];
        const all = track(Promise.all(requests));
        // Chains of waits (a queued forced refresh, a learning after its start) end within
        // their limits; give the loopback replies real time between the steps.
        for (let step = 0; step < 40 && !all.settled; step++) {
          await h.platform.clock.advance(5000);
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
        expect(all.settled).toBe(true);
        expect(all.error).toBeUndefined();
      }
      if (i % 10 === 9) await h.sync(c);
    }
    await h.sync(c);
    expect(errors).toEqual([]);
    expect(c.volume).toBeGreaterThanOrEqual(0);
    expect(c.volume).toBeLessThanOrEqual(100);
    for (const line of c.chat) expect(line.text.length).toBeLessThanOrEqual(200);
  });
});
