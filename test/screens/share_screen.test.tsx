/*
 * Exercises the page on which an owner shares a speaker, from loading the list through adding and
 * editing people to revoking their access. The helper openShares registers the speaker in the demo
 * cloud, signs in and renders the page; the tests then act through dialogs and compare the screen
 * with the requests the cloud recorded. A reply that should affect the first load has to be set
 * before openShares, since rendering starts that load, while replies for later actions can be set
 * afterwards. The speaker's id 7 ties the helper to the paths the tests watch.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Device } from '../../src/models/device';
import { ShareScreen } from '../../src/screens/share_screen';
import { API, type DemoDevice } from '../support/demo_cloud';
import { pullToRefresh } from '../support/gestures';
import { withSpeakerApp } from '../support/speaker_app';

const app = withSpeakerApp();
/**
 * A null delay removes the pause between simulated keystrokes, so typing does not wait on timers.
 * A fresh instance comes from each call, so no pressed key or pointer state carries over.
 */
const user = () => userEvent.setup({ delay: null });

/**
 * The demo cloud's own record of the speaker, kept so that a test can check what the cloud holds
 * after an action as well as what the page shows.
 */
let registered: DemoDevice;

/**
 * The speaker must exist and the session be open before the page is rendered. The device is built
 * from the JSON the cloud would give this user, so it passes through the same parsing as a real
 * reply.
 */
async function openShares(shares: DemoDevice['shares'] = []) {
  registered = app.addDevice({ id: 7, code: '0A0B0C0D0E0F', owner_id: app.user.id, name: 'Loa hiên', shares });
  await app.signIn();
  const device = Device.fromJson(app.demo.deviceJson(registered, app.user));
  return app.render(<ShareScreen device={device} />);
}

const sharePath = `${API}/vans/7/share`;
/**
 * Returns an empty array when there are no cards, so a length of 0 can be asserted without a
 * throw.
 */
const cards = () => screen.queryAllByTestId('share-card');

describe('the share list', () => {
  it('titles the page with the speaker and hints while nobody shares it', async () => {
    await openShares();
    screen.getByRole('heading', { name: 'Chia sẻ • Loa hiên' });
    await screen.findByText('Chưa chia sẻ cho ai.');
    screen.getByText('Người được chia sẻ sẽ thấy thiết bị trong app của họ.');
  });

  it('shows a failed first load and no empty-list hint', async () => {
    app.cloud.on('GET', `${API}/vans/7/shares`, { status: 500, body: { detail: 'Máy chủ lỗi' } });
    await openShares();
    await screen.findByText('Máy chủ lỗi');
    // A failed load must not look like a speaker that nobody shares.
    expect(screen.queryByText('Chưa chia sẻ cho ai.')).toBeNull();
  });

  it('loads again when pulled while a load runs, and lists the reply that comes last', async () => {
    // Holds one resolver per list request, in the order the requests arrived, so that the test
    // decides which is answered first.
    const held: Array<(body: unknown) => void> = [];
    app.cloud.on('GET', `${API}/vans/7/shares`, () => new Promise((resolve) => held.push((body) => resolve({ body }))));
    await openShares();
    await screen.findByRole('progressbar', { name: 'Đang tải' });
    pullToRefresh();
    // Both requests have to be open before either is answered; this also proves that the pull was
    // not swallowed by the running load.
    await waitFor(() => expect(held).toHaveLength(2));
    held[1]!([]);
    await screen.findByText('Chưa chia sẻ cho ai.');
    // The older request is answered last and its person replaces the empty list: the order of the
    // replies counts, not that of the requests.
    held[0]!([{ user_id: 2, username: 'an', full_name: 'Nguyễn An', can_control: true, can_configure: true }]);
    await screen.findByText('@an • điều khiển • cài đặt');
    expect(screen.queryByText('Chưa chia sẻ cho ai.')).toBeNull();
  });

  it('reads rights given as 1, and shows the user name when there is no full name', async () => {
    // The numeric 1 has to count as a granted right. With full_name absent, 'an' becomes the
    // title, and its first letter in upper case, 'A', is shown as well.
    app.cloud.on('GET', `${API}/vans/7/shares`, {
      body: [{ user_id: 2, username: 'an', can_control: 1, can_configure: false }],
    });
    await openShares();
    const card = (await screen.findAllByTestId('share-card'))[0]!;
    within(card).getByText('an');
    within(card).getByText('@an • điều khiển');
    within(card).getByText('A');
  });
});

describe('sharing', () => {
  // Returns the dialog so that callers can search inside it, apart from controls of the page
  // behind.
  async function fillNew(name: string) {
    await user().click(screen.getByRole('button', { name: 'Thêm người' }));
    const dialog = await screen.findByRole('dialog', { name: 'Chia sẻ thiết bị' });
    if (name) await user().type(within(dialog).getByLabelText('Tên đăng nhập hoặc SĐT'), name);
    return dialog;
  }

  it('shares with control on and configure off by default, then lists the person', async () => {
    await openShares();
    await screen.findByText('Chưa chia sẻ cho ai.');
    // The blanks around the name must be trimmed: '  an ' goes out as 'an' in the body below.
    const dialog = await fillNew('  an ');
    expect(within(dialog).getByRole('switch', { name: /Điều khiển/ })).toBeChecked();
    expect(within(dialog).getByRole('switch', { name: /Cài đặt/ })).not.toBeChecked();
    await user().click(within(dialog).getByRole('button', { name: 'Lưu' }));
    await screen.findByText('Đã chia sẻ cho an');
    // Comparing the whole list of bodies also catches a second request sent by mistake.
    expect(app.cloud.requestsTo(sharePath, 'POST').map((r) => r.body)).toEqual([
      { username_or_phone: 'an', can_control: true, can_configure: false },
    ]);
    await screen.findByText('Nguyễn An');
    screen.getByText('@an • điều khiển');
  });

  it('saves nothing for an empty name or "Huỷ"', async () => {
    await openShares();
    // Three blanks are a truthy string, so fillNew does type them. The next fillNew finds "Thêm
    // người" by role, which needs the first dialog to have stopped hiding the page; saving a blank
    // name therefore closes it without a request.
    await user().click(within(await fillNew('   ')).getByRole('button', { name: 'Lưu' }));
    await user().click(within(await fillNew('an')).getByRole('button', { name: 'Huỷ' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(app.cloud.requestsTo(sharePath)).toHaveLength(0);
  });

  it("changes an existing person's rights under the same user name", async () => {
    await openShares([{ user_id: app.other.id, can_control: true, can_configure: false }]);
    const card = (await screen.findAllByTestId('share-card'))[0]!;
    await user().click(within(card).getByText('Nguyễn An'));
    const dialog = await screen.findByRole('dialog', { name: 'Sửa quyền' });
    const field = within(dialog).getByLabelText('Tên đăng nhập hoặc SĐT') as HTMLInputElement;
    expect(field.value).toBe('an');
    // The name says whose rights are being set, so it is locked while editing; a changed name
    // would address somebody else.
    expect(field).toBeDisabled();
    expect(within(dialog).getByRole('switch', { name: /Điều khiển/ })).toBeChecked();
    await user().click(within(dialog).getByRole('switch', { name: /Cài đặt/ }));
    await user().click(within(dialog).getByRole('button', { name: 'Lưu' }));
    await screen.findByText('Đã chia sẻ cho an');
    // Editing uses the same POST as a new share and sends both rights, including the control right
    // that was not touched.
    expect(app.cloud.requestsTo(sharePath, 'POST')[0]?.body).toEqual({
      username_or_phone: 'an',
      can_control: true,
      can_configure: true,
    });
    await screen.findByText('@an • điều khiển • cài đặt');
  });

  it('lifts "Thêm người" above the message bar while it is shown', async () => {
    await openShares();
    await screen.findByText('Chưa chia sẻ cho ai.');
    // The same element is measured three times: 24px at rest, 24 + 48 + 8 = 80px above the bar,
    // and 24px again once the bar's 3000 ms have passed.
    const add = screen.getByRole('button', { name: 'Thêm người' });
    expect(add).toHaveStyle({ bottom: '24px' });
    await user().click(within(await fillNew('an')).getByRole('button', { name: 'Lưu' }));
    await screen.findByText('Đã chia sẻ cho an');
    // A bar is at least 48 high; the button keeps 8 above it.
    expect(add).toHaveStyle({ bottom: '80px' });
    await act(() => app.platform.clock.advance(3000));
    expect(add).toHaveStyle({ bottom: '24px' });
  });

  it("shows the cloud's refusal and keeps the list", async () => {
    await openShares();
    await screen.findByText('Chưa chia sẻ cho ai.');
    await user().click(within(await fillNew('khong-ai')).getByRole('button', { name: 'Lưu' }));
    await screen.findByText('Không tìm thấy người dùng');
    expect(cards()).toHaveLength(0);
  });

  // An undefined reply leaves the demo cloud to answer for itself that the name is unknown, which
  // belongs on the name field. The 500 is not about the name, so it goes to the message bar and
  // the field stays valid.
  it.each([
    { how: 'nobody of that name', reply: undefined, onField: 'Không tìm thấy người dùng', bar: null },
    { how: 'a failing server', reply: { status: 500, body: { detail: 'Máy chủ lỗi' } }, onField: null, bar: 'Máy chủ lỗi' },
  ])('keeps the dialog and what was typed after $how, the refusal where it belongs', async ({ reply, onField, bar }) => {
    if (reply) app.cloud.on('POST', sharePath, reply);
    await openShares();
    await screen.findByText('Chưa chia sẻ cho ai.');
    const dialog = await fillNew('khong-ai');
    // Moves the switch away from its default, so that a dialog reset by the refusal would be
    // noticed.
    await user().click(within(dialog).getByRole('switch', { name: /Cài đặt/ }));
    await user().click(within(dialog).getByRole('button', { name: 'Lưu' }));
    // The request is awaited first and the button second. "Lưu" could still be enabled before
    // sending begins, so waiting for the button alone might pass too early.
    await waitFor(() => expect(app.cloud.requestsTo(sharePath, 'POST')).toHaveLength(1));
    const name = within(dialog).getByLabelText('Tên đăng nhập hoặc SĐT') as HTMLInputElement;
    await waitFor(() => expect(within(dialog).getByRole('button', { name: 'Lưu' })).toBeEnabled());
    if (onField) {
      expect(name).toHaveAttribute('aria-invalid', 'true');
      expect(name).toHaveAccessibleDescription(onField);
    } else {
      expect(name).toHaveAttribute('aria-invalid', 'false');
    }
    // An open dialog hides the rest of the page from assistive tools, the bar included.
    if (bar) expect((await screen.findByText(bar)).closest('.MuiAlert-colorError')).not.toBeNull();
    else expect(screen.queryByRole('alert', { hidden: true })).toBeNull();
    // Compares the element itself: a dialog closed and opened again would be a different one.
    expect(screen.getByRole('dialog', { name: 'Chia sẻ thiết bị' })).toBe(dialog);
    expect(name.value).toBe('khong-ai');
    expect(within(dialog).getByRole('switch', { name: /Cài đặt/ })).toBeChecked();

    // Just the unknown name can be mended by typing another, so the failing-server case ends here.
    if (reply) return;
    // The mended name goes out with the rights as they were set, and only then the dialog goes.
    await user().clear(name);
    await user().type(name, 'an');
    // Typing clears the mark on the field before anything new is sent.
    expect(name).toHaveAttribute('aria-invalid', 'false');
    await user().click(within(dialog).getByRole('button', { name: 'Lưu' }));
    await screen.findByText('Đã chia sẻ cho an');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(app.cloud.requestsTo(sharePath, 'POST').map((r) => r.body)).toEqual([
      { username_or_phone: 'khong-ai', can_control: true, can_configure: true },
      { username_or_phone: 'an', can_control: true, can_configure: true },
    ]);
    await screen.findByText('@an • điều khiển • cài đặt');
  });
});

describe('taking a share back', () => {
  it('asks first and revokes by user id only when confirmed', async () => {
    await openShares([{ user_id: app.other.id, can_control: true, can_configure: false }]);
    await screen.findByText('Nguyễn An');
    // The path carries the numeric user id, although the button and the question name the person.
    const revokePath = `${API}/vans/7/share/${app.other.id}`;

    await user().click(screen.getByRole('button', { name: 'Thu hồi quyền của an' }));
    let dialog = await screen.findByRole('dialog', { name: 'Thu hồi quyền?' });
    within(dialog).getByText('an sẽ không còn thấy thiết bị này.');
    expect(within(dialog).getByRole('button', { name: 'Đồng ý' }).className).toContain('MuiButton-colorError');
    await user().click(within(dialog).getByRole('button', { name: 'Huỷ' }));
    // Opening the question and leaving it with "Huỷ" must not reach the cloud.
    expect(app.cloud.requestsTo(revokePath, 'DELETE')).toHaveLength(0);

    await user().click(screen.getByRole('button', { name: 'Thu hồi quyền của an' }));
    // Looked up afresh, since the dialog of the first question was closed.
    dialog = await screen.findByRole('dialog', { name: 'Thu hồi quyền?' });
    await user().click(within(dialog).getByRole('button', { name: 'Đồng ý' }));
    await screen.findByText('Chưa chia sẻ cho ai.');
    expect(app.cloud.requestsTo(revokePath, 'DELETE')).toHaveLength(1);
    // Checks the cloud's record too, so a page that merely hid the card would fail.
    expect(registered.shares).toEqual([]);
  });

  it('shows a refused revocation and leaves the list as it was', async () => {
    await openShares([{ user_id: app.other.id, can_control: true, can_configure: false }]);
    await screen.findByText('Nguyễn An');
    // Set after the list has loaded. The refused card must stay, so the page may not drop it for
    // good before the cloud agrees.
    app.cloud.on('DELETE', `${API}/vans/:id/share/:uid`, { status: 403, body: { detail: 'Không có quyền' } });
    await user().click(screen.getByRole('button', { name: 'Thu hồi quyền của an' }));
    await user().click(
      within(await screen.findByRole('dialog', { name: 'Thu hồi quyền?' })).getByRole('button', { name: 'Đồng ý' }),
    );
    await screen.findByText('Không có quyền');
    expect(cards()).toHaveLength(1);
  });

  it('refuses locally to revoke a share whose user id is not a number', async () => {
    // The card and its revoke button need just the user name, so the bad id shows up no earlier
    // than the confirmation.
    app.cloud.on('GET', `${API}/vans/7/shares`, { body: [{ user_id: 'an', username: 'an', can_control: true }] });
    await openShares();
    await user().click(await screen.findByRole('button', { name: 'Thu hồi quyền của an' }));
    await user().click(
      within(await screen.findByRole('dialog', { name: 'Thu hồi quyền?' })).getByRole('button', { name: 'Đồng ý' }),
    );
    await screen.findByText('Không xác định được tài khoản này.');
    // The slash after "share" matches revocation paths for whatever id was put into them,
    // including a malformed one.
    expect(app.cloud.requestsTo(/\/share\//, 'DELETE')).toHaveLength(0);
  });
});
