/*
 * Runs the LIVE tab's state on top of a device controller, with two peers on the harness's broker:
 * one answers registry requests as the manager, the other answers `status` for the speaker. Both
 * work from the same `records`, so a test changes what is reported by editing them, or replaces a
 * reply with `on` or `silent`. Reads depend on `setVisible`, and polls and time-outs on the
 * harness clock, which only the test moves. The outcome is checked in the state's form and texts,
 * in the controller's flags and in the requests each peer received.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceController } from '../../../src/state/device_controller';
import { LiveTabState, USERNAME_RULE } from '../../../src/state/live/live_tab_state';
import { DeviceControllerHarness, SPEAKER_BASE } from '../../support/device_controller_harness';
import { track, waitUntil } from '../../support/held_replies';
import { LivePeer } from '../../support/live_peer';
import { LiveManagerRecords } from '../../support/live_records';

/**
 * The part of the topic base after its last slash. The board in `records` must carry this key, or
 * the manager answers that the device is not found.
 */
const KEY = SPEAKER_BASE.slice(SPEAKER_BASE.lastIndexOf('/') + 1);
const h = new DeviceControllerHarness();
let records: LiveManagerRecords;
let manager: LivePeer;
let live: LivePeer;
let said: Array<{ text: string; error: boolean }>;
/**
 * The prompts built in `open` read this at the moment of the question, so a test can change the
 * answer halfway through.
 */
let confirmAnswer: boolean;
let asked: string[];
const states: LiveTabState[] = [];

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(async () => {
  await h.setUp();
  records = new LiveManagerRecords({
    characters: [{ character_id: 'c', name: 'Cô Ba', mcp_endpoint: 'wss://h/mcp/?token=1', enabled: true }],
    boards: [{ device: KEY, username: 'kenh_a', character_id: 'c' }],
  });
  // Both peers get the same records object, so a change made through the manager, such as a saved
  // user name, is also what the speaker's status reports from.
  manager = await LivePeer.manager(h.peers.broker, SPEAKER_BASE, records);
  live = await LivePeer.speaker(h.peers.broker, SPEAKER_BASE, records);
  said = [];
  asked = [];
  confirmAnswer = true;
});
afterEach(async () => {
  // The states go first, since they work on a controller that the harness made and is about to
  // take down.
  for (const s of states.splice(0)) s.dispose();
  await h.tearDown();
  await manager.stop();
  await live.stop();
});

/**
 * With `linked` false the controller is handed over before its channel is up; otherwise it is
 * already linked. The state is started but not yet shown, so a test that wants reads calls
 * `setVisible(true)` or uses `shown`.
 */
async function open({ canControl = true, linked = true }: { canControl?: boolean; linked?: boolean } = {}): Promise<{
  c: DeviceController;
  state: LiveTabState;
}> {
  const c = linked ? await h.openLive() : h.open();
  const state = new LiveTabState({
    slice: c.liveSlice,
    link: c,
    canControl,
    clock: h.platform.clock,
    prompts: {
      say: (text, error = false) => void said.push({ text, error }),
      confirm: (title) => {
        asked.push(title);
        return Promise.resolve(confirmAnswer);
      },
    },
  });
  states.push(state);
  state.start();
  return { c, state };
}

/** Shown, with the registry and the first status read. */
async function shown(options?: { canControl?: boolean }) {
  const opened = await open(options);
  opened.state.setVisible(true);
  // Both flags are needed: the first read must be done and none may still be running, so that a
  // following pull or clock step does not run into it.
  await waitUntil(() => opened.c.liveChecked && !opened.c.liveLoading);
  return opened;
}

describe('polling', () => {
  it('shown: the registry, then the status, then the status every 4 s; hidden: nothing', async () => {
    const { state } = await shown();
    expect([...manager.requests, ...live.requests].map((r) => r.cmd)).toEqual(['device.status', 'status']);
    await h.platform.clock.advance(4000);
    await live.received('status', 2);
    await h.platform.clock.advance(4000);
    await live.received('status', 3);
    state.setVisible(false);
    // 12 s would hold three polls of 4 s, and none may be sent. The three statuses counted below
    // are the one on showing and the two polls before hiding.
    await h.platform.clock.advance(12_000);
    expect([manager.named('device.status').length, live.named('status').length]).toEqual([1, 3]);
    // Shown again, the registry is read again first.
    state.setVisible(true);
    await manager.received('device.status', 2);
    await live.received('status', 4);
  });

  it("shown before the speaker's channel is up, the reads wait for it instead of timing out", async () => {
    const { c, state } = await open({ linked: false });
    state.setVisible(true);
    expect(c.connected).toBe(false);
    // The clock is not advanced in this test, so no time-out can have ended the wait. The single
    // registry request shows that the read was held back rather than sent and repeated.
    await waitUntil(() => c.liveReported);
    expect([c.liveRegistered, c.liveReachable, state.form]).toEqual([true, true, 'main']);
    expect(manager.named('device.status')).toHaveLength(1);
  });

  it('a registry read still out when the page is hidden starts no polling', async () => {
    manager.silent = true;
    const { state } = await open();
    state.setVisible(true);
    await manager.received('device.status');
    state.setVisible(false);
    // The first step lets the unanswered registry read time out. The second is separate because
    // polling begun at that point would count from there: 8 s would hold two polls.
    await h.platform.clock.advance(10_000);
    await h.platform.clock.advance(8000);
    expect(live.requests).toEqual([]);
  });

  it('the service switched off sends no status at all', async () => {
    // Changed before the state is opened, so the first registry read already says the service is
    // off.
    records.boardOf(KEY)!.enabled = false;
    const { c, state } = await open();
    state.setVisible(true);
    await waitUntil(() => c.liveEnabled === false);
    await h.platform.clock.advance(8000);
    expect([state.form, live.requests.length]).toEqual(['off', 0]);
  });
});

describe('forms and status', () => {
  it('"device not found" shows the not-added form even while a status is known', async () => {
    const { c, state } = await shown();
    expect([state.form, c.liveReported]).toEqual(['main', true]);
    // Empties the registry. Hiding and showing again is what makes the state read it, as the polls
    // ask only for the status.
    records.boards.splice(0);
    state.setVisible(false);
    state.setVisible(true);
    await manager.received('device.status', 2);
    await waitUntil(() => state.form === 'notAdded');
    // The earlier status is still held, so it is the registry's answer that decides the form here.
    expect(c.liveReported).toBe(true);
  });

  it('a first status time-out with nothing applied is the not-added form; a later one is the lost link', async () => {
    live.silent = true;
    const { c, state } = await open();
    state.setVisible(true);
    await live.received('status');
    expect(state.status.text).toBe('Đang hỏi máy chủ…');
    // The registry knows the speaker in this test. The not-added form comes from the status alone,
    // which went unanswered before one had ever been applied.
    await h.platform.clock.advance(10_000);
    await waitUntil(() => c.liveChecked);
    expect(state.form).toBe('notAdded');
    live.silent = false;
    await state.refresh();
    expect([state.form, state.status.text]).toEqual(['main', 'Chưa kết nối LIVE']);
    live.silent = true;
    // The pull is tracked, not awaited: it can finish only when the clock is advanced below, so
    // awaiting it here would block the test.
    const pull = track(state.refresh());
    await live.received('status', 3);
    await h.platform.clock.advance(10_000);
    await pull.done;
    // The same time-out now leaves the form at "main", because the refresh before it had applied a
    // status. Only the status row tells of the lost link.
    expect([state.form, state.status]).toEqual(['main', { text: 'Mất kết nối máy chủ LIVE', tone: 'error', icon: 'cloudOff' }]);
  });

  it('a pull on the not-added form reads the registry first, so a speaker added meanwhile shows', async () => {
    records.boards.splice(0);
    const { c, state } = await open();
    state.setVisible(true);
    await waitUntil(() => state.form === 'notAdded');
    records.boards.push(LiveManagerRecords.board({ device: KEY, username: 'kenh_b', character_id: 'c' }));
    await state.refresh();
    // One registry read came from showing the page and one from the pull. The pull finishes with
    // the main form although no status has been answered yet.
    expect([manager.named('device.status').length, c.liveRegistered, state.form]).toEqual([2, true, 'main']);
    // The status asked before the speaker had a board goes unanswered; the next poll finds it.
    await h.platform.clock.advance(10_000);
    await h.platform.clock.advance(4000);
    await waitUntil(() => c.liveReported);
    expect([state.form, state.status.text]).toEqual(['main', 'Chưa kết nối LIVE']);
  });

  // The whole row is compared, so tone and icon count as well. `UserOfflineError` has a text of
  // its own, while another error name is shown in brackets as it came.
  it.each([
    { status: { username: '' }, row: { text: 'Chưa nhập tài khoản TikTok', tone: 'neutral', icon: 'personOff' } },
    { status: { connected: true }, row: { text: 'Đang theo dõi LIVE @kenh_a', tone: 'success', icon: 'sensors' } },
    { status: { live_error: 'UserOfflineError' }, row: { text: '@kenh_a chưa phát LIVE', tone: 'warning', icon: 'cameraOff' } },
    { status: { live_error: 'SignError' }, row: { text: 'Chưa kết nối LIVE (SignError)', tone: 'warning', icon: 'linkOff' } },
    { status: {}, row: { text: 'Chưa kết nối LIVE', tone: 'warning', icon: 'linkOff' } },
  ])('a status $status reads $row.text', async ({ status, row }) => {
    const board = records.boardOf(KEY)!;
    Object.assign(board.status!, status);
    // The user name stands both in the registry entry and in the status, so it is emptied in both
    // to keep the two answers in agreement.
    if ('username' in status) board.username = '';
    const { state } = await shown();
    expect(state.status).toEqual(row);
  });

  // Three states have a Vietnamese word, an unknown one such as "booting" is shown as it is, and
  // null leaves the part out together with its separator.
  it.each([
    { device_state: 'speaking', detail: 'Bình luận chờ: 2 · loa: đang nói' },
    { device_state: 'listening', detail: 'Bình luận chờ: 2 · loa: đang nghe' },
    { device_state: 'idle', detail: 'Bình luận chờ: 2 · loa: chờ' },
    { device_state: 'booting', detail: 'Bình luận chờ: 2 · loa: booting' },
    { device_state: null, detail: 'Bình luận chờ: 2' },
  ])('the speaker "$device_state" gives the detail "$detail"', async ({ device_state, detail }) => {
    Object.assign(records.boardOf(KEY)!.status!, { queued: 2, device_state });
    const { state } = await shown();
    expect(state.detail).toBe(detail);
  });

  it('a status 15 s old shows no age; at 16 s its age is the last item', async () => {
    Object.assign(records.boardOf(KEY)!.status!, { queued: 1 });
    const { state } = await shown();
    // Hidden, so that no poll brings a newer status and resets the age.
    state.setVisible(false);
    // Only whole seconds count: 15 999 ms is still 15 s and shows no age, and one millisecond more
    // makes it 16 s.
    await h.platform.clock.advance(15_999);
    expect(state.detail).toBe('Bình luận chờ: 1');
    await h.platform.clock.advance(1);
    expect(state.detail).toBe('Bình luận chờ: 1 · cập nhật 16s trước');
  });

  // An unconfirmed mode alone means a switch is under way. If the speaker reports no mode or is
  // offline, the same flag gives the warning instead, and switching stays false.
  it.each([
    { status: { device_mode: null, mode_confirmed: false }, warning: true, switching: false },
    { status: { device_online: false, mode_confirmed: false }, warning: true, switching: false },
    { status: { mode_confirmed: false }, warning: false, switching: true },
    { status: {}, warning: false, switching: false },
  ])('a status $status: firmware warning $warning, switching $switching', async ({ status, warning, switching }) => {
    Object.assign(records.boardOf(KEY)!.status!, status);
    const { state } = await shown();
    expect([state.modeWarning, state.switching]).toEqual([warning, switching]);
  });
});

describe('the user name', () => {
  it('follows the reports until typed in, and again once a save went through', async () => {
    const { c, state } = await shown();
    expect(state.text).toBe('kenh_a');
    state.type('@kenh_moi');
    // The report now differs from both the old name and the typed one, so the check after the
    // refresh shows which of them the field follows.
    records.boardOf(KEY)!.username = 'kenh_khac';
    await state.refresh();
    expect(state.text).toBe('@kenh_moi');
    await state.save();
    expect(manager.named('device.config').map((r) => r.username)).toEqual(['kenh_moi']);
    expect(said).toEqual([{ text: 'Đã lưu @kenh_moi — đang kết nối tới LIVE', error: false }]);
    // The field takes the name as it was saved, without the "@", and `edited` is cleared, which is
    // what lets later reports fill it again.
    expect([state.text, state.edited]).toEqual(['kenh_moi', false]);
    records.boardOf(KEY)!.username = 'kenh_khac';
    // A read may still be running after the save. Waiting for it makes the pull a new read, one
    // that sees the name just changed in the records.
    await waitUntil(() => !c.liveLoading);
    await state.refresh();
    expect(state.text).toBe('kenh_khac');
  });

  // The limit applies to the name without its "@": 65 typed characters pass when the first is "@",
  // as 64 are left, and 66 do not.
  it.each([
    { typed: 'nguyễn', sent: null },
    { typed: 'an nguyen', sent: null },
    { typed: 'https://tiktok.com/@an', sent: null },
    { typed: `@${'a'.repeat(65)}`, sent: null },
    { typed: `@${'a'.repeat(64)}`, sent: 'a'.repeat(64) },
    { typed: '  an.nguyen_2 ', sent: 'an.nguyen_2' },
  ])('"$typed" sends $sent', async ({ typed, sent }) => {
    const { state } = await shown();
    state.type(typed);
    await state.save();
    expect(manager.named('device.config').map((r) => r.username)).toEqual(sent === null ? [] : [sent]);
    // A refused name stays in the field exactly as typed, blanks and "@" included, so the user can
    // correct it.
    if (sent === null) {
      expect(said).toEqual([{ text: USERNAME_RULE, error: true }]);
      expect(state.text).toBe(typed);
    }
  });

  it('a failed save keeps the typed text and shows the error', async () => {
    manager.on('device.config', { ok: false, error: 'Tài khoản bị khoá' });
    const { state } = await shown();
    state.type('kenh_b');
    await state.save();
    // A text the manager gives is shown as it came, with nothing added. `saving` must be false
    // again after a failure too.
    expect(said).toEqual([{ text: 'Tài khoản bị khoá', error: true }]);
    expect([state.text, state.edited, state.saving]).toEqual(['kenh_b', true, false]);
  });
});

describe('the service and the mode', () => {
  it('switching off asks first; not confirmed, nothing is sent', async () => {
    const { c, state } = await shown();
    confirmAnswer = false;
    await state.setService(false);
    expect([asked, manager.named('device.enable').length]).toEqual([['Tắt dịch vụ LIVE?'], 0]);
    // The same state is asked again, so a declined question must leave nothing behind that blocks
    // the next attempt.
    confirmAnswer = true;
    await state.setService(false);
    expect([c.liveEnabled, state.form, said]).toEqual([false, 'off', [{ text: 'Đã tắt dịch vụ LIVE', error: false }]]);
    await state.setService(true);
    // Both questions come from the two attempts to switch off; switching on adds none.
    expect(asked).toHaveLength(2);
    expect(said.at(-1)).toEqual({ text: 'Đã bật dịch vụ LIVE', error: false });
  });

  it('a mode change shows nothing on success and the error text on failure', async () => {
    const { c, state } = await shown();
    await state.mode('live');
    expect([c.liveMode, said]).toEqual(['live', []]);
    // This error is not shown in the manager's words: "device not found" becomes a Vietnamese
    // sentence.
    manager.on('device.mode', { ok: false, error: 'device not found' });
    await state.mode('chat');
    expect(said).toEqual([{ text: 'Loa này chưa được thêm vào máy chủ LIVE', error: true }]);
  });

  it('without the control right only pulling works', async () => {
    const { state } = await shown({ canControl: false });
    state.type('kenh_b');
    await state.save();
    await state.mode('live');
    // `confirmAnswer` is true here, so the missing request cannot be put down to a declined
    // question. The right is checked before anything is asked, sent or said.
    await state.setService(false);
    expect([manager.requests.map((r) => r.cmd), asked, said, state.modeChangeable]).toEqual([['device.status'], [], [], false]);
    await state.refresh();
    await live.received('status', 2);
  });
});
