/*
 * Drives the LIVE part of a device controller against two scripted peers on the harness's broker,
 * one answering as the speaker's own LIVE service and one as the manager. State reads go to the
 * speaker. Writes go to the manager first, and a mode change falls back to the speaker when the
 * manager stays silent. Time stands still until a test advances the harness clock, so a call that
 * has to time out is tracked rather than awaited, its request is waited for, and then the clock is
 * moved.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  LIVE_NO_ANSWER,
  LIVE_NOT_REGISTERED,
  LIVE_UNKNOWN_ERROR,
  type DeviceController,
} from '../../src/state/device_controller';
import { DeviceControllerHarness, SPEAKER_BASE } from '../support/device_controller_harness';
import { track, waitUntil } from '../support/held_replies';
import { LivePeer, type LiveRequest } from '../support/live_peer';

const h = new DeviceControllerHarness();
let live: LivePeer;
let manager: LivePeer;

beforeAll(() => h.start());
afterAll(() => h.stop());
// The harness comes first because both peers join the broker it provides. New peers for each test
// mean that request counts and scripted replies start afresh.
beforeEach(async () => {
  await h.setUp();
  live = await LivePeer.speaker(h.peers.broker, SPEAKER_BASE);
  manager = await LivePeer.manager(h.peers.broker, SPEAKER_BASE);
});
afterEach(async () => {
  await h.tearDown();
  await live.stop();
  await manager.stop();
});

/**
 * The part after the last slash. Without a slash, lastIndexOf gives -1 and the slice starts at 0,
 * so the whole base would be the id.
 */
const DEVICE_ID = SPEAKER_BASE.slice(SPEAKER_BASE.lastIndexOf('/') + 1);

/**
 * Drops the command name and the request id, so that toEqual on the rest also fails on an
 * unexpected extra argument. A missing request gives an empty object, which shows up as a readable
 * mismatch instead of a TypeError.
 */
function argsOf(request: LiveRequest | undefined): Record<string, unknown> {
  const { cmd: _cmd, id: _id, ...args } = request ?? { cmd: '' };
  return args;
}

/**
 * "queued" is a fraction on purpose: 4.8 must be shown as 4, which tells cutting off from
 * rounding.
 */
const STATE = {
  ok: true,
  username: 'kenh_a',
  connected: true,
  mode: 'chat',
  device_mode: 'chat',
  mode_confirmed: true,
  queued: 4.8,
  live_error: 'UserOfflineError',
  device_online: false,
  device_state: 'idle',
};

describe('LIVE state', () => {
  it("reads the speaker's LIVE service through its own topics and shows its state", async () => {
    live.on('status', STATE);
    const c = await h.openLive();
    await c.liveStatus();
    expect(live.named('status')).toHaveLength(1);
    expect(manager.requests).toHaveLength(0);
    expect([c.liveChecked, c.liveReachable, c.liveReported, c.liveLoading]).toEqual([true, true, true, false]);
    expect([c.liveUsername, c.liveConnected, c.liveMode, c.liveDeviceMode, c.liveModeConfirmed]).toEqual([
      'kenh_a',
      true,
      'chat',
      'chat',
      true,
    ]);
    expect([c.liveQueued, c.liveError, c.liveDeviceOnline, c.liveDeviceState, c.liveUpdatedAt]).toEqual([
      4,
      'UserOfflineError',
      false,
      'idle',
      h.platform.clock.now(),
    ]);
  });

  it('a silent LIVE service is not reachable; a user name set then is refused without sending', async () => {
    live.silent = true;
    const c = await h.openLive();
    // Not awaited here: the call can settle only once the clock has passed the 10 s time-out.
    const status = track(c.liveStatus());
    await live.received('status');
    await h.platform.clock.advance(10_000);
    await status.done;
    // "Checked" says that an attempt has ended, "reachable" that it was answered, so after a
    // time-out the two differ.
    expect([c.liveChecked, c.liveReachable, c.liveReported]).toEqual([true, false, false]);
    expect(await c.liveConfig('kenh')).toBe(LIVE_NOT_REGISTERED);
    expect(manager.requests).toHaveLength(0);
  });

  it('a "chat" report 5 s after choosing "live" keeps the unconfirmed "live" and takes nothing else; 13 s after, it is taken', async () => {
    const c = await h.openLive();
    manager.on('device.mode', { ok: true, device: { mode: 'chat' } });
    expect(await c.liveSetMode('live')).toBeNull();
    expect(argsOf(manager.named('device.mode')[0])).toEqual({ device: DEVICE_ID, mode: 'live' });
    expect([c.liveMode, c.liveModeConfirmed]).toEqual(['live', false]);
    live.on('status', STATE);
    // The choice is made at 0 s, and the two reports come at 5 s and 13 s. An early report may
    // still describe the mode before the change, so it must not undo the choice.
    await h.platform.clock.advance(5000);
    await c.liveStatus();
    // The report said 4.8 queued and an error, yet both fields keep their initial values: they
    // belong to the mode that was not taken.
    expect([c.liveMode, c.liveModeConfirmed, c.liveQueued, c.liveError]).toEqual(['live', false, 0, null]);
    // The user name and the link are still taken.
    expect([c.liveUsername, c.liveConnected, c.liveUpdatedAt]).toEqual(['kenh_a', true, h.platform.clock.now()]);
    await h.platform.clock.advance(8000);
    await c.liveStatus();
    expect([c.liveMode, c.liveModeConfirmed, c.liveQueued, c.liveError]).toEqual(['chat', true, 4, 'UserOfflineError']);
  });

  it('one status request at a time; none while the speaker is disabled in the manager', async () => {
    live.silent = true;
    const c = await h.openLive();
    const first = track(c.liveStatus());
    await live.received('status');
    // Returns at once because the first read is still open. If it sent its own request it would
    // hang here, since nothing moves the clock until the next line.
    await c.liveStatus();
    await h.platform.clock.advance(10_000);
    await first.done;
    expect(live.named('status')).toHaveLength(1);
    live.silent = false;
    expect(await c.liveSetEnabled(false)).toBeNull();
    expect(argsOf(manager.named('device.enable')[0])).toEqual({ device: DEVICE_ID, enabled: false });
    await c.liveStatus();
    expect(live.named('status')).toHaveLength(1);
    // Disabling also clears the link and the reported flag, so no old state stays on show.
    expect([c.liveEnabled, c.liveConnected, c.liveReported]).toEqual([false, false, false]);
  });
});

describe('LIVE settings', () => {
  it("a manager silent for 10 s makes the mode go to the speaker's own LIVE service, whose answer is applied", async () => {
    manager.silent = true;
    live.on('mode', { ok: true, mode: 'live', mode_confirmed: true, username: 'kenh_b' });
    const c = await h.openLive();
    const set = track(c.liveSetMode('live'));
    await manager.received('device.mode');
    // The speaker is not asked in parallel: its turn comes after the manager's time-out.
    expect(live.named('mode')).toHaveLength(0);
    await h.platform.clock.advance(10_000);
    await set.done;
    expect(set.value).toBeNull();
    expect(argsOf(live.named('mode')[0])).toEqual({ mode: 'live' });
    // No status read follows, because the answer to "mode" already carries the confirmed mode and
    // the user name.
    expect(live.requests.map((r) => r.cmd)).toEqual(['mode']);
    expect([c.liveMode, c.liveModeConfirmed, c.liveUsername, c.liveReachable]).toEqual(['live', true, 'kenh_b', true]);
  });

  it('both silent: "Máy chủ TikTok LIVE không phản hồi", the speaker unreachable, and a state read follows', async () => {
    manager.silent = true;
    live.silent = true;
    const c = await h.openLive();
    const set = track(c.liveSetMode('live'));
    await manager.received('device.mode');
    await h.platform.clock.advance(10_000);
    // The second time-out starts with the second request. Advancing before that request has
    // arrived could leave its timer still to run.
    await live.received('mode');
    await h.platform.clock.advance(10_000);
    await set.done;
    expect(set.value).toBe(LIVE_NO_ANSWER);
    // The chosen mode stays on show but unconfirmed, although neither side accepted it.
    expect([c.liveReachable, c.liveMode, c.liveModeConfirmed]).toEqual([false, 'live', false]);
    await live.received('status');
  });

  // A known error maps to its own message, a missing one to the general message, and other text is
  // passed on unchanged.
  it.each([
    [{ ok: false, error: 'device not found' }, LIVE_NOT_REGISTERED],
    [{ ok: false }, LIVE_UNKNOWN_ERROR],
    [{ ok: false, error: 'Tài khoản bị khoá' }, 'Tài khoản bị khoá'],
  ])('a manager refusal %j answers %j', async (reply, text) => {
    manager.on('device.config', reply).on('device.enable', reply).on('device.mode', reply);
    const c = await h.openLive();
    expect(await c.liveConfig('kenh')).toBe(text);
    expect(await c.liveSetEnabled(true)).toBe(text);
    expect(await c.liveSetMode('live')).toBe(text);
    // A refusal is an answer, so the user name is not tried on the speaker's own service as it
    // would be for a silent manager's mode change.
    expect(live.named('config')).toHaveLength(0);
  });

  it('a user name is sent trimmed with its "@", and shown without it', async () => {
    manager.on('device.config', { ok: true, device: { username: '@kenh_a' } });
    const c = await h.openLive();
    expect(await c.liveConfig('  @kenh_a \t')).toBeNull();
    expect(argsOf(manager.named('device.config')[0])).toEqual({ device: DEVICE_ID, username: '@kenh_a' });
    expect(c.liveUsername).toBe('kenh_a');
    await live.received('status');
  });
});

describe('LIVE manager entry', () => {
  it('reads the enabled flag and user name of the first entry', async () => {
    // The second entry disagrees on the enabled flag, so reading the wrong one would show.
    manager.on('device.status', { ok: true, devices: [{ enabled: true, username: 'kenh_c' }, { enabled: false }] });
    const c = await h.openLive();
    await c.liveLoadRegistry();
    expect(argsOf(manager.named('device.status')[0])).toEqual({ device: DEVICE_ID });
    expect([c.liveRegistered, c.liveEnabled, c.liveUsername]).toEqual([true, true, 'kenh_c']);
  });

  it('"device not found" marks the speaker unregistered; a time-out changes nothing', async () => {
    const c = await h.openLive();
    manager.on('device.status', { ok: true, devices: [{ enabled: false }] });
    await c.liveLoadRegistry();
    expect([c.liveRegistered, c.liveEnabled]).toEqual([true, false]);
    manager.silent = true;
    const read = track(c.liveLoadRegistry());
    // Waits for the second request in this test, since the first read has already been counted.
    await manager.received('device.status', 2);
    await h.platform.clock.advance(10_000);
    await read.done;
    expect([c.liveRegistered, c.liveEnabled]).toEqual([true, false]);
    manager.silent = false;
    manager.on('device.status', { ok: false, error: 'device not found' });
    await c.liveLoadRegistry();
    // Null means that the flag is unknown, which differs from the false that the earlier entry
    // gave.
    expect([c.liveRegistered, c.liveEnabled]).toEqual([false, null]);
  });

  it("enabling asks the speaker's LIVE service for its state", async () => {
    live.on('status', STATE);
    const c = await h.openLive();
    await c.liveSetEnabled(false);
    expect(await c.liveSetEnabled(true)).toBeNull();
    // The state read may still be running when liveSetEnabled resolves, hence the wait.
    await waitUntil(() => c.liveReported);
    expect([c.liveEnabled, c.liveConnected]).toEqual([true, true]);
  });

  it('a closed channel answers every write with its error text', async () => {
    const c: DeviceController = await h.openLive();
    c.dispose();
    // The channel's own error text comes through. It is not taken for silence, so there is no
    // fallback to the speaker.
    expect(await c.liveSetMode('live')).toBe('closed');
    expect(await c.liveSetEnabled(true)).toBe('closed');
    await c.liveStatus();
    expect(live.requests).toHaveLength(0);
  });
});
