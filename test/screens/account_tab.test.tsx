/*
 * Tests the account tab inside the real shell, against local demo peers for the cloud and the
 * notification service. `beforeEach` starts fresh peers and a session token; `accountTab` then
 * puts that token into the platform's secure store, renders the shell and opens the tab. Changes
 * to the demo user or to server replies therefore take effect only when made before the step that
 * requests them. The tests cover the profile, the entries with their pages and the theme, and
 * sign-out, where the order of requests matters.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountTab } from '../../src/screens/account_tab';
import { AppTheme } from '../../src/theme';
import { AppModelsContext } from '../../src/widgets/app_models';
import { PageNavigator } from '../../src/widgets/navigator';
import { PlatformContext } from '../../src/widgets/platform_context';
import { startAccountPeers, type AccountPeers } from '../support/account_peers';
import { createTestContainer } from '../support/app_container';
import { API, type DemoUser } from '../support/demo_cloud';
import { DemoNotify, NOTIFY } from '../support/demo_notify';
import { waitUntil } from '../support/held_replies';
import { SpeakerListStandIn, renderShell, type RenderedShell } from '../support/shell_harness';
import { createTestPlatform, type TestPlatform } from '../support/test_platform';

let peers: AccountPeers;
let notify: DemoNotify;
let platform: TestPlatform;
let token: string;

beforeEach(async () => {
  peers = await startAccountPeers();
  notify = new DemoNotify(peers.demo).install();
  token = peers.demo.sessionFor(peers.user);
});

afterEach(async () => {
  await peers.stop();
});

/** The shell on its account tab, with the speaker list loaded. */
async function accountTab(): Promise<RenderedShell & { user: ReturnType<typeof userEvent.setup> }> {
  // The token has to be in the store before the shell is rendered, so that the app starts signed
  // in and not on the login screen.
  platform = createTestPlatform({ cloudOrigin: peers.cloud.origin, secrets: { auth_token: token } });
  const view = await renderShell(platform);
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: 'Tài khoản' }));
  // Waits for exactly one load, so tests start from a known count, and then lets that load finish
  // inside `act` so that its result is on screen.
  await waitUntil(() => view.models.deviceList.loads === 1);
  await act(() => view.models.deviceList.lastLoad);
  return { ...view, user };
}

/**
 * Adds a speaker that belongs to someone else and is shared with the signed-in user. It changes
 * only the server's data; a list that is already loaded shows it after the next load.
 */
function shareWithUser(code: string, owner: DemoUser) {
  const d = peers.demo.addDevice({ code, owner_id: owner.id });
  d.shares.push({ user_id: peers.user.id, can_control: true, can_configure: false });
}

describe('the profile', () => {
  it('counts owned and shared speakers and follows the list when it reloads', async () => {
    const other = peers.demo.users.find((u) => u.username === 'an')!;
    shareWithUser('112233445566', other);
    const view = await accountTab();
    // The demo user owns two speakers from the start, so one share gives "2 and 1"; the second
    // share below moves only the second number.
    expect(await screen.findByText('2 sở hữu, 1 được chia sẻ')).toBeInTheDocument();
    shareWithUser('665544332211', other);
    await act(() => view.models.deviceList.load());
    expect(screen.getByText('2 sở hữu, 2 được chia sẻ')).toBeInTheDocument();
  });

  it('shows the full name, the user name and the profile rows', async () => {
    await accountTab();
    expect(screen.getByRole('heading', { name: 'Người dùng thử' })).toBeInTheDocument();
    expect(screen.getByText('@demo')).toBeInTheDocument();
    // The avatar takes the first letter of the displayed name, in upper case: here the full name,
    // and in the fallback test "D" from "demo".
    expect(screen.getByTestId('account-avatar')).toHaveTextContent('N');
    expect(screen.getByText('0912345678')).toBeInTheDocument();
    expect(screen.getByText('demo@torvi.local')).toBeInTheDocument();
    expect(await screen.findByText('1.0.0 (120)')).toBeInTheDocument();
  });

  it('falls back to the user name for an empty full name and "Chưa cập nhật" for missing rows', async () => {
    // Covers both kinds of missing value, an empty string and null. Each gives one placeholder,
    // hence the two matches expected below.
    Object.assign(peers.user, { full_name: '', phone: '', email: null });
    await accountTab();
    expect(screen.getByRole('heading', { name: 'demo' })).toBeInTheDocument();
    expect(screen.getByTestId('account-avatar')).toHaveTextContent('D');
    expect(screen.getAllByText('Chưa cập nhật')).toHaveLength(2);
  });

  it('shows "--" without a profile', () => {
    // No token is stored and nobody signs in, so there is no profile. The tab is rendered directly
    // because the shell would not show it in that state.
    platform = createTestPlatform({ cloudOrigin: peers.cloud.origin });
    const built = createTestContainer(platform);
    const models = { ...built, deviceList: new SpeakerListStandIn(built.api).asProvider() };
    render(
      <PlatformContext.Provider value={platform}>
        <MuiThemeProvider theme={AppTheme.light()}>
          <AppModelsContext.Provider value={models}>
            <PageNavigator root={<AccountTab />} />
          </AppModelsContext.Provider>
        </MuiThemeProvider>
      </PlatformContext.Provider>,
    );
    expect(screen.getByRole('heading', { name: '--' })).toBeInTheDocument();
    expect(screen.getByText('@--')).toBeInTheDocument();
    expect(screen.getByText('0 sở hữu, 0 được chia sẻ')).toBeInTheDocument();
  });
});

describe('the entries', () => {
  it.each([
    [true, true],
    [1, true],
    ['true', false],
    [0, false],
  ])('offers administration for "is_admin" %j: %s', async (value, shown) => {
    // The cast lets the server send values the type forbids. True and the number 1 grant the
    // entry, while the string "true" does not, so a plain truthiness test would be wrong.
    (peers.user as { is_admin: unknown }).is_admin = value;
    const { user } = await accountTab();
    expect(screen.queryByText('Quản trị') !== null).toBe(shown);
    // Without the entry there is no page to open, so the hidden cases end here.
    if (!shown) return;
    await user.click(screen.getByText('Quản lý thiết bị & OTA'));
    expect(await screen.findByRole('heading', { name: 'Quản lý thiết bị & OTA' })).toBeInTheDocument();
  });

  it.each([
    ['Đổi mật khẩu', 'Đổi mật khẩu'],
    ['Điều khoản & dữ liệu', 'Điều khoản & dữ liệu'],
    ['Quản lý LIVE nhiều loa', 'Quản lý TikTok LIVE'],
  ])('opens "%s" over the shell, and back returns to the tab', async (entry, heading) => {
    const { user } = await accountTab();
    await user.click(screen.getByText(entry));
    // Level 1 picks out the page title, as the entry on the tab may carry the same words.
    expect(await screen.findByRole('heading', { level: 1, name: heading })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Quay lại' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Tài khoản' })).toBeInTheDocument();
  });

  it('wraps the subtitles of the entries on a narrow phone rather than cutting them', async () => {
    (peers.user as { is_admin: unknown }).is_admin = true;
    await accountTab();
    for (const subtitle of [
      'Xác thực bằng mã OTP qua email',
      'Quyền riêng tư, dữ liệu AI và giấy phép phần mềm',
      'Phiên bản từng loa, phát hành firmware, cập nhật theo đợt',
      'Tài khoản TikTok, URL MCP, bật/tắt, chế độ của từng loa',
    ]) {
      // Checks the computed style, since the test DOM does no layout and cannot show whether a
      // text is really cut off.
      const style = getComputedStyle(screen.getByText(subtitle));
      expect(style.whiteSpace).not.toBe('nowrap');
      expect(style.textOverflow).not.toBe('ellipsis');
    }
  });

  it('switches the theme mode at once and stores it', async () => {
    const view = await accountTab();
    expect(screen.getByRole('button', { name: 'Tự động' })).toHaveAttribute('aria-pressed', 'true');
    await view.user.click(screen.getByRole('button', { name: 'Tối' }));
    expect(view.models.theme.mode).toBe('dark');
    expect(screen.getByRole('button', { name: 'Tối' })).toHaveAttribute('aria-pressed', 'true');
    // The mode changes at once, but the write to the store finishes later, so only this check has
    // to wait.
    await waitFor(() => expect(platform.plainStore.values.get('theme_mode')).toBe('dark'));
  });
});

describe('sign-out', () => {
  async function confirmSignOut(user: ReturnType<typeof userEvent.setup>, answer: 'Huỷ' | 'Đồng ý') {
    await user.click(screen.getByRole('button', { name: 'Đăng xuất' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Đăng xuất?' })).toBeInTheDocument();
    expect(within(dialog).getByText('Bạn sẽ cần đăng nhập lại để tiếp tục.')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: answer }));
  }

  it('changes nothing when cancelled', async () => {
    const view = await accountTab();
    await screen.findByText('2 sở hữu, 0 được chia sẻ');
    await confirmSignOut(view.user, 'Huỷ');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling must stop before the first step of the sign-out: no list cleared, no logout call
    // sent.
    expect(view.models.deviceList.log).not.toContain('clear');
    expect(peers.cloud.requestsTo(`${API}/auth/logout`)).toHaveLength(0);
    expect(screen.getByText('2 sở hữu, 0 được chia sẻ')).toBeInTheDocument();
  });

  it.each([
    ['every step works', false],
    ['the unregistration and the logout call fail', true],
  ])('clears the list, unregisters, ends the session and shows the login screen when %s', async (_what, failing) => {
    const view = await accountTab();
    // Without a finished registration there would be nothing to unregister, and the DELETE
    // expected below might never be sent.
    await waitUntil(() => view.models.notifications.callInstallation !== null);
    // Read before signing out, because the expected path needs the id that was in use during the
    // session.
    const installation = view.models.notifications.installationId;
    if (failing) {
      // The failing replies are set only now, after the start-up has gone through, so they affect
      // the sign-out alone.
      peers.cloud.on('DELETE', `${NOTIFY}/devices/:id`, { status: 500 });
      peers.cloud.on('POST', `${API}/auth/logout`, { status: 500 });
    }
    // −1 means "not cleared yet". If the list were never cleared, `slice(-1)` would return just
    // the last request, and the two `toContain` checks could not both pass.
    let requestsAtClear = -1;
    // Bound to its object because the replacement calls it as a plain function, which would
    // otherwise lose `this`.
    const clear = view.models.deviceList.clear.bind(view.models.deviceList);
    view.models.deviceList.clear = () => {
      // The playback target clears the list again once the session has ended; the first clear counts.
      if (requestsAtClear < 0) requestsAtClear = peers.cloud.requests.length;
      clear();
    };
    await confirmSignOut(view.user, 'Đồng ý');
    expect(await screen.findByRole('button', { name: 'Tiếp tục với Google' })).toBeInTheDocument();

    // Requests sent after the first clear. Finding both calls here proves that the list was
    // emptied before the server was contacted, so a slow or failing server cannot keep speakers on
    // screen.
    const later = peers.cloud.requests.slice(requestsAtClear).map((r) => `${r.method} ${r.path}`);
    expect(later).toContain(`DELETE ${NOTIFY}/devices/${installation}`);
    expect(later).toContain(`POST ${API}/auth/logout`);
    expect(view.models.deviceList.devices).toEqual([]);
    expect(platform.push.deleteTokenCalls).toBe(1);
    // The local session must end in both cases: a server error may not leave the user signed in on
    // this device.
    expect(platform.secureStore.values.has('auth_token')).toBe(false);
    expect(view.models.api.token).toBeNull();
    // Checked only when the server accepts the call; with the 500 reply the registration stays
    // there.
    if (!failing) expect(notify.registrations.size).toBe(0);
  });
});
