/*
 * Exercises the LIVE tab of a speaker through two simulated peers, one answering as the manager
 * and one as the speaker, which share a single set of records. A test adjusts those records, calls
 * `openTab` to sign in, start the peers and render, then compares what is shown with the requests
 * each peer received. Time moves through the app's simulated clock, so polling is tested by
 * advancing it and counting requests. The last test renders the whole assistant tab to cover how
 * the LIVE segment behaves when it is not the chosen one.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AssistantTab } from '../../../../src/screens/device/assistant/assistant_tab';
import { LiveTab } from '../../../../src/screens/device/assistant/live_tab';
import type { DeviceController } from '../../../../src/state/device_controller';
import { PageVisible } from '../../../../src/widgets/page_visible';
import { pullToRefresh } from '../../../support/gestures';
import { waitUntil } from '../../../support/held_replies';
import { LivePeer } from '../../../support/live_peer';
import { LiveManagerRecords } from '../../../support/live_records';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
const KEY = 'AABBCCDDEEFF';
let records: LiveManagerRecords;
/**
 * Filled by `openTab` and emptied after each test, so peers of one test do not stay connected
 * during the next.
 */
const peers: LivePeer[] = [];
let controller: DeviceController | null = null;

// Built anew for each test because tests change the records in place, for example by removing the
// board or switching it off.
beforeEach(() => {
  records = new LiveManagerRecords({
    characters: [{ character_id: 'c', name: 'Cô Ba', mcp_endpoint: 'wss://h/mcp/?token=1', enabled: true }],
    boards: [{ device: KEY, name: 'Loa phòng khách', username: 'kenh_a', character_id: 'c' }],
  });
});

afterEach(async () => {
  // The controller goes first, so it is no longer working when the peers that answer it are
  // stopped. It stays null if a test failed before rendering, hence the optional call.
  controller?.dispose();
  controller = null;
  // `splice(0)` empties the array while handing over its entries, so no peer is stopped twice even
  // if one of the stops throws.
  for (const p of peers.splice(0)) await p.stop();
});

/** Whether the enclosing page is shown, as the device screen tells its tabs. */
const shownPage = {
  visible: true,
  listeners: new Set<() => void>(),
  // The value is changed before the listeners run: React reads the snapshot again when notified,
  // and would see no change if the order were reversed.
  set(visible: boolean) {
    this.visible = visible;
    for (const l of this.listeners) l();
  },
};

/**
 * Feeds the module-level flag to `PageVisible` as React state, so a test can hide or show the page
 * from outside the tree without rendering it again.
 */
function ShownPage({ children }: { children: React.ReactNode }) {
  const visible = useSyncExternalStore(
    (l) => {
      shownPage.listeners.add(l);
      return () => shownPage.listeners.delete(l);
    },
    () => shownPage.visible,
  );
  return <PageVisible visible={visible}>{children}</PageVisible>;
}

/**
 * Opens the tab for the owner, or for a second user when `share` is given, and returns once the
 * controller is live. Both peers are running before the render, so the first requests find someone
 * to answer. `ui` lets a test put another component in the same surroundings.
 */
async function openTab({ share, ui = <LiveTab /> }: { share?: { can_control: boolean }; ui?: React.ReactNode } = {}) {
  // The flag outlives a test, and one test leaves it changed midway, so it is reset here rather
  // than trusted to be true.
  shownPage.visible = true;
  const user = share ? app.other : app.user;
  // The share is recorded before that user signs in, so it is already there when their devices are
  // looked up.
  if (share) app.esp32.shares.push({ user_id: app.other.id, can_control: share.can_control, can_configure: false });
  await app.signIn(user);
  await app.speaker(app.esp32);
  const manager = await LivePeer.manager(app.broker, app.esp32.mqtt_prefix, records);
  const live = await LivePeer.speaker(app.broker, app.esp32.mqtt_prefix, records);
  peers.push(manager, live);
  const opened = renderInScope(app, deviceFor(app, app.esp32, user), <ShownPage>{ui}</ShownPage>);
  controller = opened.controller;
  await untilLive(opened.controller);
  return { manager, live, controller: opened.controller, user: userEvent.setup() };
}

describe('the three forms', () => {
  it('the service switched off shows only its card and the text that asks to switch it on', async () => {
    records.boardOf(KEY)!.enabled = false;
    const { live } = await openTab();
    await screen.findByText('Bật dịch vụ để loa đọc bình luận TikTok LIVE của @kenh_a.');
    expect(screen.getByRole('switch', { name: 'Dịch vụ TikTok LIVE' })).not.toBeChecked();
    expect(screen.getByText('Đã tắt — máy chủ không theo dõi LIVE cho loa này (giảm tải)')).toBeInTheDocument();
    expect(screen.queryByText('Chế độ loa')).toBeNull();
    expect(screen.queryByTestId('live-status')).toBeNull();
    // Eight simulated seconds are let pass to show that the off form does not poll the speaker; an
    // empty list right after opening would prove little.
    await act(() => app.platform.clock.advance(8000));
    expect(live.requests).toEqual([]);
  });

  it('a speaker the manager does not know offers to add it, and the management screen opens on its add dialog', async () => {
    // Emptying the list leaves the manager without an entry for `KEY`, while the speaker itself is
    // still online.
    records.boards.splice(0);
    const { user } = await openTab();
    await screen.findByRole('heading', { name: 'Loa này chưa được thêm vào máy chủ TikTok LIVE' });
    expect(
      screen.getByText(
        `Máy chủ không trả lời cho loa ${KEY}. Thêm loa (kèm username TikTok và URL MCP của nhân vật Kestrin) trong phần quản lý, rồi kéo xuống để tải lại.`,
      ),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Thêm loa này vào LIVE' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Thêm loa vào LIVE' }));
    expect(dialog.getByRole('textbox', { name: 'MAC của loa' })).toHaveValue(KEY);
    expect(dialog.getByRole('textbox', { name: 'Tên hiển thị' })).toHaveValue('Loa phòng khách');
  });

  it('a followed speaker shows its status, mode and account', async () => {
    // Only these fields of the status are overwritten. The mode keeps its default, which is why
    // the conversation button is expected to be pressed below.
    Object.assign(records.boardOf(KEY)!.status!, { connected: true, queued: 2, device_state: 'speaking' });
    await openTab();
    await waitUntil(() => screen.queryByTestId('live-status-text')?.textContent === 'Đang theo dõi LIVE @kenh_a');
    expect(screen.getByTestId('live-status-detail')).toHaveTextContent('Bình luận chờ: 2 · loa: đang nói');
    expect(screen.getByRole('switch', { name: 'Dịch vụ TikTok LIVE' })).toBeChecked();
    expect(screen.getByText('Đang chạy trên máy chủ cho loa này')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Trò chuyện' })).toHaveAttribute('aria-pressed', 'true');
    expect(
      screen.getByText('Loa hoạt động bình thường: gọi từ đánh thức để trò chuyện. Bình luận LIVE không được đọc.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Username' })).toHaveValue('kenh_a');
  });
});

describe('the mode card', () => {
  it('a speaker whose firmware reports no mode shows the firmware warning and no switching indicator', async () => {
    // An unconfirmed mode alone would suggest a switch in progress. With the mode also null the
    // firmware warning must win, and the indicator must stay away.
    Object.assign(records.boardOf(KEY)!.status!, { device_mode: null, mode_confirmed: false });
    await openTab();
    await screen.findByText('Loa chưa xác nhận chế độ — cần firmware mới có lệnh chat.mode.');
    expect(screen.queryByTestId('live-switching')).toBeNull();
  });

  it('a chosen mode shows the switching text until the speaker confirms it', async () => {
    // Delays the speaker's confirmation, so the switching text lasts long enough to be observed.
    records.confirmAfterReads = 2;
    const { manager, user } = await openTab();
    await waitUntil(() => screen.queryByTestId('live-status-text')?.textContent === 'Chưa kết nối LIVE');
    await user.click(screen.getByRole('button', { name: 'Đọc LIVE' }));
    expect(await screen.findByTestId('live-switching')).toHaveTextContent(
      'Đang chuyển sang LIVE — loa khoá mic sau khi nói xong câu hiện tại…',
    );
    // The exact list also proves that one click sends one request.
    expect(manager.named('device.mode').map((r) => r.mode)).toEqual(['live']);
    // The reports within the hold window do not undo the choice; past it the confirmed mode shows.
    await act(() => app.platform.clock.advance(12_000));
    await screen.findByText('Loa đã khoá mic và từ đánh thức, trợ lý trả lời bình luận LIVE (ưu tiên bình luận mới nhất).');
    expect(screen.getByRole('button', { name: 'Đọc LIVE' })).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('the controls', () => {
  it('without the control right every control is off, but pulling still reads the status', async () => {
    const { live } = await openTab({ share: { can_control: false } });
    await waitUntil(() => screen.queryByTestId('live-status-text')?.textContent === 'Chưa kết nối LIVE');
    expect(screen.getByRole('switch', { name: 'Dịch vụ TikTok LIVE' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Đọc LIVE' })).toBeDisabled();
    expect(screen.getByRole('textbox', { name: 'Username' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Lưu & kết nối' })).toBeDisabled();
    // The count is taken just before the gesture and `received` waits for a total, so earlier
    // status reads cannot satisfy the check.
    const before = live.named('status').length;
    pullToRefresh();
    await live.received('status', before + 1);
  });

  it('switching the service off asks first, then shows the off form', async () => {
    const { manager, user } = await openTab();
    await screen.findByTestId('live-status');
    await user.click(screen.getByRole('switch', { name: 'Dịch vụ TikTok LIVE' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Tắt dịch vụ LIVE?' }));
    // `getByText` throws when the text is missing, so this line is an assertion in itself.
    dialog.getByText('Loa về chế độ Trò chuyện, máy chủ dừng theo dõi TikTok cho loa này.');
    // Nothing may reach the manager while the question is still open; the request appears only
    // after the confirmation below.
    expect(manager.named('device.enable')).toEqual([]);
    await user.click(dialog.getByRole('button', { name: 'Đồng ý' }));
    await screen.findByText('Đã tắt dịch vụ LIVE');
    await screen.findByText('Bật dịch vụ để loa đọc bình luận TikTok LIVE của @kenh_a.');
    expect(manager.named('device.enable').map((r) => r.enabled)).toEqual([false]);
  });

  it('typed text stays while reports come in; a bad name is refused without sending, a good one saved', async () => {
    const { manager, user } = await openTab();
    const field = await screen.findByRole('textbox', { name: 'Username' });
    // Waits until the reported name has filled the field; typing earlier could mix the test's text
    // with that first value.
    await waitUntil(() => (field as HTMLInputElement).value === 'kenh_a');
    await user.clear(field);
    await user.type(field, 'an nguyen');
    // Changes the account behind the user's back, so the next report disagrees with the text being
    // typed.
    records.boardOf(KEY)!.username = 'kenh_khac';
    await act(() => app.platform.clock.advance(4000));
    // Proves that the new report reached the controller. Without this wait the next check could
    // pass merely because nothing had arrived yet.
    await waitUntil(() => controller?.liveUsername === 'kenh_khac');
    expect(field).toHaveValue('an nguyen');
    // The space in `an nguyen` breaks the rule for names, so the message appears and no
    // `device.config` request is made.
    await user.click(screen.getByRole('button', { name: 'Lưu & kết nối' }));
    await screen.findByText('Username chỉ gồm chữ không dấu, số, dấu chấm, gạch dưới (không dán link)');
    expect(manager.named('device.config')).toEqual([]);
    await user.clear(field);
    await user.type(field, '@an.nguyen{Enter}');
    await act(() => app.platform.clock.advance(3000));
    await screen.findByText('Đã lưu @an.nguyen — đang kết nối tới LIVE');
    expect(manager.named('device.config').map((r) => r.username)).toEqual(['an.nguyen']);
    expect(field).toHaveValue('an.nguyen');
  });

  it('hidden, the page stops polling; shown again, it reads the registry and the status again', async () => {
    const { manager, live } = await openTab();
    await live.received('status');
    act(() => shownPage.set(false));
    await act(() => app.platform.clock.advance(12_000));
    // Each peer has had exactly one status request from opening the tab; twelve hidden seconds
    // must add none.
    expect([manager.named('device.status').length, live.named('status').length]).toEqual([1, 1]);
    act(() => shownPage.set(true));
    // The second argument is a total, so 2 means one request more than the count checked above.
    await manager.received('device.status', 2);
    await live.received('status', 2);
  });
});

describe('in the AI tab', () => {
  it('the LIVE segment carries a dot once the speaker is in LIVE mode, and builds the page only while chosen', async () => {
    const { live, user } = await openTab({ ui: <AssistantTab /> });
    const segments = within(screen.getByTestId('section-tabs'));
    expect(segments.getAllByRole('button').map((b) => b.textContent)).toEqual(['Trò chuyện', 'LIVE']);
    // The conversation segment is chosen at first, and the speaker has had no LIVE request, which
    // shows that the LIVE page is not running in the background.
    expect(live.requests).toEqual([]);
    await user.click(segments.getByRole('button', { name: 'LIVE' }));
    await waitUntil(() => screen.queryByTestId('live-status-text')?.textContent === 'Chưa kết nối LIVE');
    await user.click(screen.getByRole('button', { name: 'Đọc LIVE' }));
    // The dot is part of the button's text, so the accessible name changes from `LIVE` to `LIVE ●`
    // and later lookups must use the new one.
    await segments.findByRole('button', { name: 'LIVE ●' });
    await user.click(segments.getByRole('button', { name: 'Trò chuyện' }));
    expect(screen.queryByTestId('live-status')).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Tin nhắn' })).toBeInTheDocument();
    // Counted after leaving the segment, so the comparison covers only the time in which the page
    // is gone.
    const polled = live.named('status').length;
    await act(() => app.platform.clock.advance(8000));
    expect(live.named('status')).toHaveLength(polled);
    // The dot survives the page's removal, so it cannot depend on state held inside the page.
    expect(segments.getByRole('button', { name: 'LIVE ●' })).toBeInTheDocument();
  });
});
