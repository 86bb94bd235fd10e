/*
 * Drives NotificationScreen and its openEvent router against a demo cloud, without a device or a
 * real notification. A test stores inbox entries or call states first, binds the notification
 * service so it can load them, and then either routes an event by hand or taps an entry in the
 * rendered inbox. Results are read from three places: the visible dialogs and headings, the read
 * marks the demo API collected, and the requests the cloud recorded. Entries have to be stored
 * before binding, because the tests count on the bound service finding them.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotificationScreen } from '../../src/screens/notification_screen';
import type { OpenEvent, TorviNotifications } from '../../src/services/torvi_notifications';
import { startAccountPeers, type AccountPeers } from '../support/account_peers';
import { createTestContainer, type TestContainer } from '../support/app_container';
import { CALLS, DemoNotify, NOTIFY } from '../support/demo_notify';
import { track, waitUntil } from '../support/held_replies';
import { renderApp, type RenderedApp } from '../support/render_app';
import { createTestPlatform, type TestPlatform } from '../support/test_platform';

/**
 * Shared by the whole file but reassigned in beforeEach, so entries, read marks and clock time of
 * one test do not reach the next.
 */
let peers: AccountPeers;
let notify: DemoNotify;
let platform: TestPlatform;
let token: string;
let container: TestContainer;
let service: TorviNotifications;

beforeEach(async () => {
  // The peers come first because the demo API, the session token and the platform's cloud origin
  // are all taken from them.
  peers = await startAccountPeers();
  notify = new DemoNotify(peers.demo).install();
  token = peers.demo.sessionFor(peers.user);
  platform = createTestPlatform({ cloudOrigin: peers.cloud.origin });
  container = createTestContainer(platform);
  service = container.notifications;
  // The token goes into the API client before its session is handed to the service, so the service
  // works under the same signed-in user.
  container.api.setToken(token);
  service.useSession(container.api.session);
});

afterEach(async () => {
  await peers.stop();
});

/**
 * A call id in the form the router accepts: 32 lower-case hex digits. A test below shows that the
 * same digits in upper case are ignored.
 */
const sid = '0123456789abcdef0123456789abcdef';
/**
 * One wording covers two outcomes: a call that no longer rings and an API failure while opening an
 * entry.
 */
const failure = 'Cuộc gọi đã kết thúc hoặc chưa thể mở. Thử lại từ hộp thư.';

/**
 * Binds, waits until the registration is no longer running, then renders a plain page instead of
 * the inbox. Routing therefore starts from an unrelated screen, as the routed dialogs and message
 * bar must not depend on the inbox being shown.
 */
async function bound(): Promise<RenderedApp> {
  await service.bind(token);
  await waitUntil(() => !service.registering);
  return renderApp(<p>Trang đầu</p>, { container });
}

/** Routes an event; `settle` waits for a route that opens nothing the test must close. */
function route(app: RenderedApp, event: OpenEvent) {
  // The promise is tracked rather than awaited, since a route that opens a dialog stays pending
  // until the dialog is closed. Such tests close it themselves and then await done.
  const r = track(NotificationScreen.openEvent(app.ctx(), token, event, { notifications: service }));
  // Running inside act lets React apply the updates the route causes before the assertions look at
  // the page. Using it on a route that opens a dialog would wait for a click that has not been
  // made yet.
  return Object.assign(r, { settle: () => act(() => r.done) });
}

function entry(fields: Record<string, unknown>) {
  // The given fields are spread last, so they replace the defaults; passing title as undefined
  // removes the default title.
  return notify.addEntry(peers.user, { title: 'Tiêu đề', body: 'Nội dung', data: {}, ...fields });
}

describe('routing an update entry', () => {
  it('only marks an http address read', async () => {
    // The host equals the service host used in the https test below, so the scheme alone is what
    // keeps the dialog away.
    entry({ id: 1, kind: 'app_update', data: { url: `http://127.0.0.1/app`, version: '1.2.3' } });
    const app = await bound();
    const r = route(app, { kind: 'app_update', id: 1 });
    await r.settle();
    // The entry has the number 1 while the mark records the text '1'.
    expect(notify.readMarks).toEqual([{ userId: peers.user.id, id: '1' }]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['another host', 'https://elsewhere.example/app'],
    ['no address', undefined],
  ])('does nothing more for %s', async (_what, url) => {
    entry({ id: 2, kind: 'app_update', data: { url } });
    const app = await bound();
    await route(app, { kind: 'app_update', id: 2 }).settle();
    // The entry is still marked read although its address is refused or absent; only the dialog is
    // withheld.
    expect(notify.readMarks).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('offers an https page of the service host and opens it on request', async () => {
    const url = 'https://127.0.0.1/tai-ung-dung';
    entry({ id: 3, kind: 'app_update', body: 'Bản mới sửa lỗi', data: { url, version: '1.2.3' } });
    const app = await bound();
    const user = userEvent.setup();
    // The entry is found through event_id here and through id in the other update tests; the
    // router takes either field.
    const r = route(app, { kind: 'app_update', event_id: 3 });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Torvi 1.2.3' })).toBeInTheDocument();
    expect(within(dialog).getByText('Bản mới sửa lỗi')).toBeInTheDocument();
    // The route is still pending while the dialog waits for an answer.
    expect(r.settled).toBe(false);
    await user.click(within(dialog).getByRole('button', { name: 'Mở trang cập nhật' }));
    await r.done;
    expect(platform.urls.opened).toEqual([url]);
  });

  it('titles an update without a version "Torvi " and closes on "Để sau"', async () => {
    // A second accepted host besides the service's own, as the dialog opens for it too.
    entry({ id: 4, kind: 'app_update', data: { url: 'https://testflight.apple.com/join/x' } });
    const app = await bound();
    const user = userEvent.setup();
    const r = route(app, { kind: 'app_update', id: 4 });
    const dialog = await screen.findByRole('dialog');
    // Compares textContent because the trailing space left by the missing version is part of the
    // expected title.
    expect(within(dialog).getByRole('heading').textContent).toBe('Torvi ');
    await user.click(within(dialog).getByRole('button', { name: 'Để sau' }));
    await r.done;
    expect(platform.urls.opened).toEqual([]);
  });
});

describe('routing a call', () => {
  it('shows the message bar for 4 s, after the read mark, when the call no longer rings', async () => {
    entry({ id: 10, kind: 'incoming_call', data: { sid } });
    notify.calls.set(sid, { active: false });
    const app = await bound();
    // The event says announcement while the stored entry says incoming_call. The entry's kind
    // decides, otherwise a plain dialog would open instead of the call check.
    await route(app, { kind: 'announcement', id: 10 }).settle();
    expect(await screen.findByText(failure)).toBeInTheDocument();
    expect(notify.readMarks.map((m) => m.id)).toEqual(['10']);
    const check = peers.cloud.requestsTo(`${CALLS}/incoming/${sid}`)[0];
    // The call check has to carry both the installation id and the session token.
    expect(check?.headers['x-torvi-installation']).toBe(service.installationId);
    expect(check?.headers.authorization).toBe(`Bearer ${token}`);
    expect(screen.queryByRole('heading', { name: 'Gọi điện' })).toBeNull();
    // Together the two steps make 4,000 ms: the bar is still there at 3,900 and goes once the last
    // 100 have passed.
    await act(() => platform.clock.advance(3_900));
    expect(screen.getByText(failure)).toBeInTheDocument();
    await act(() => platform.clock.advance(100));
    await waitFor(() => expect(screen.queryByText(failure)).toBeNull());
  });

  it('opens the call screen for an entry whose call still rings', async () => {
    entry({ id: 11, kind: 'incoming_call', data: { sid } });
    notify.calls.set(sid, { active: true });
    const app = await bound();
    // Not settled, because this route opens the call screen and nothing here closes it.
    route(app, { kind: 'test', id: 11 });
    expect(await screen.findByRole('heading', { name: 'Gọi điện' })).toBeInTheDocument();
  });

  it('opens the call screen for a call event, marking its entry read in one path segment', async () => {
    // No entry is stored: the event's own kind and sid are enough to open the call screen.
    const app = await bound();
    route(app, { kind: 'incoming_call', event_id: 'a/b', sid, answer: true });
    expect(await screen.findByRole('heading', { name: 'Gọi điện' })).toBeInTheDocument();
    // The heading may appear before the mark is recorded, so the mark is awaited separately.
    await waitUntil(() => notify.readMarks.length === 1);
    // The slash in 'a/b' must be escaped to %2F; unescaped, the id would split into two path
    // segments and miss the read route.
    expect(peers.cloud.requestsTo(`${NOTIFY}/inbox/a%2Fb/read`)).toHaveLength(1);
  });

  it.each([
    ['upper-case hex', { sid: sid.toUpperCase() }],
    ['no call id', {}],
  ])('does nothing for a call event with %s, not even a read mark', async (_what, fields) => {
    const app = await bound();
    await route(app, { kind: 'incoming_call', id: 12, ...fields }).settle();
    // Matches the read path of whatever id, so a mark sent under a different id would be caught as
    // well.
    expect(peers.cloud.requestsTo(/\/read$/)).toHaveLength(0);
    expect(screen.queryByRole('heading', { name: 'Gọi điện' })).toBeNull();
  });
});

describe('routing other entries', () => {
  it('shows an announcement without a title as "Thông báo Torvi" until "Đóng"', async () => {
    entry({ id: 20, kind: 'announcement', title: undefined, body: 'Bảo trì tối nay' });
    const app = await bound();
    const user = userEvent.setup();
    const r = route(app, { kind: 'announcement', id: 20 });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Thông báo Torvi' })).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Đóng' }));
    await r.done;
  });

  it('does nothing when the id matches no entry or matches only as a number against a text', async () => {
    entry({ id: 21, kind: 'announcement' });
    const app = await bound();
    // The stored id is the number 21, so the text '21' must not match it. The number 99 matches
    // nothing at all.
    await route(app, { kind: 'announcement', id: '21' }).settle();
    await route(app, { kind: 'announcement', id: 99 }).settle();
    expect(notify.readMarks).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the message bar when the notify API fails while opening an entry', async () => {
    entry({ id: 22, kind: 'announcement' });
    const app = await bound();
    // The inbox has to be loaded before the API starts failing, so that the entry is already known
    // and the failure falls into the opening itself.
    await waitUntil(() => service.inbox.length === 1);
    // Both the inbox read and the read mark fail, so the outcome does not depend on which of them
    // the route sends.
    peers.cloud.on('GET', `${NOTIFY}/inbox`, { status: 503 });
    peers.cloud.on('POST', `${NOTIFY}/inbox/:id/read`, { status: 503 });
    await route(app, { kind: 'announcement', id: 22 }).settle();
    expect(await screen.findByText(failure)).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the inbox screen', () => {
  it('shows the pull-down hint and keeps the test button off until notifications are on', async () => {
    await service.bind(token);
    const user = userEvent.setup();
    renderApp(<NotificationScreen token={token} />, { container });
    expect(await screen.findByText('Chưa có thông báo. Kéo xuống để làm mới.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Gửi thông báo thử tới điện thoại này' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Bật / kiểm tra thông báo' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Gửi thông báo thử tới điện thoại này' })).toBeEnabled());
    // The switch turns on before the registration's reply comes back from the cloud.
    await waitFor(() => expect(screen.getByTestId('notify-status')).toHaveTextContent('Đã đăng ký nhận thông báo'));
    await user.click(screen.getByRole('button', { name: 'Cho phép màn hình cuộc gọi trên màn khóa' }));
    await user.click(screen.getByRole('button', { name: 'Mở cài đặt thông báo Android' }));
    // The two Android buttons leave no trace on the page; their effect shows as method calls on
    // the platform channel.
    const channel = platform.channels.get('torvi/notifications');
    expect(channel.callsOf('fullScreenPermission')).toHaveLength(1);
    expect(channel.callsOf('settings')).toHaveLength(1);
  });

  it('lists the entries in server order and routes a tapped one', async () => {
    entry({ id: 30, kind: 'promotion', title: 'Ưu đãi', body: 'Giảm giá' });
    entry({ id: 31, kind: 'announcement', title: 'Bảo trì', body: 'Tối nay' });
    await service.bind(token);
    const user = userEvent.setup();
    renderApp(<NotificationScreen token={token} />, { container });
    await screen.findByText('Bảo trì');
    // getAllByText returns matches in document order, so this array is the order on screen.
    const titles = screen.getAllByText(/^(Ưu đãi|Bảo trì)$/).map((e) => e.textContent);
    expect(titles).toEqual(['Ưu đãi', 'Bảo trì']);
    await user.click(screen.getByText('Bảo trì'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Tối nay')).toBeInTheDocument();
    // Listing the entries marks nothing read; the single mark belongs to the tapped entry 31.
    expect(notify.readMarks.map((m) => m.id)).toEqual(['31']);
  });

  it.each([
    ['still rings', true],
    ['no longer rings', false],
  ])('opens a tapped call entry only after asking whether the call %s', async (_what, active) => {
    entry({ id: 32, kind: 'incoming_call', title: 'Cuộc gọi từ Loa bếp', data: { sid } });
    // The stored entry is the same in both runs, so only the answer about the call can decide
    // between the call screen and the message bar.
    notify.calls.set(sid, { active });
    await service.bind(token);
    const user = userEvent.setup();
    renderApp(<NotificationScreen token={token} />, { container });
    await user.click(await screen.findByText('Cuộc gọi từ Loa bếp'));
    if (active) {
      expect(await screen.findByRole('heading', { name: 'Gọi điện' })).toBeInTheDocument();
    } else {
      expect(await screen.findByText(failure)).toBeInTheDocument();
      expect(screen.queryByRole('heading', { name: 'Gọi điện' })).toBeNull();
    }
    expect(notify.readMarks.map((m) => m.id)).toEqual(['32']);
    // Exactly one check per tap, whether the call rings or not.
    expect(peers.cloud.requestsTo(`${CALLS}/incoming/${sid}`)).toHaveLength(1);
  });

  it('stores the switches and registers them', async () => {
    const user = userEvent.setup();
    await service.bind(token);
    renderApp(<NotificationScreen token={token} />, { container });
    await user.click(await screen.findByRole('switch', { name: 'Cuộc gọi đến' }));
    // The plain store keeps text, so the switch is saved as 'false' and not as a boolean.
    await waitFor(() => expect(platform.plainStore.values.get('notify_calls')).toBe('false'));
    expect(screen.getByRole('switch', { name: 'Cuộc gọi đến' })).not.toBeChecked();
    // Turning calls off must leave the other switch as it was.
    expect(screen.getByRole('switch', { name: 'Cập nhật app & ưu đãi dịch vụ' })).toBeChecked();
  });
});
