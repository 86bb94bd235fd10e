/*
 * Runs the desktop-PC screen of a signed-in speaker against a simulated cloud: failed listings,
 * pairing and binding a PC, verifying the speaker by a code, and allowing or opening applications.
 * A test seeds its PCs through `openScreen`, which returns only when the first listing is over,
 * then acts as the user and checks both the visible text and the requests that `app.cloud`
 * recorded. `home` is rebuilt on that cloud before each test, so PCs, speaker pins and one-off
 * replies belong inside the test that needs them. The repeated listings after a verification are
 * stepped by hand through the platform clock.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { DesktopScreen } from '../../../../src/screens/device/home/desktop_screen';
import type { CloudReply } from '../../../support/cloud_server';
import { HeldReplies, waitUntil } from '../../../support/held_replies';
import { DESKTOP_PATH, HomeCloud, samplePc, type DesktopPc } from '../../../support/home_cloud';
import { settle } from '../../../support/manual_clock';
import { withSpeakerApp } from '../../../support/speaker_app';

const app = withSpeakerApp();
let home: HomeCloud;

/**
 * The same value is the screen's `code`, the `mac` expected in request bodies, and the key into
 * `speakerPins` and `device_links`; a test that used another one would describe a different
 * speaker.
 */
const MAC = 'AABBCCDDEEFF';

beforeEach(() => {
  home = new HomeCloud(app.cloud).install();
});

/** The screen of the demo speaker, once its first listing has ended. */
async function openScreen(...pcs: DesktopPc[]): Promise<ReturnType<typeof userEvent.setup>> {
  // The PCs go in before the render, so the first listing can already return them.
  for (const pc of pcs) home.addPc(pc);
  await app.signIn();
  app.render(<DesktopScreen code={MAC} />);
  await screen.findByRole('heading', { name: 'Torvi Desktop' });
  // The heading does not prove that the listing has finished. Tests that count listings rely on
  // exactly one having been made by this point.
  await idle();
  return userEvent.setup();
}

/**
 * Waits for the progress bar to be absent, so it passes at once if the operation has not started
 * showing it yet. Callers therefore first wait for some other sign of the operation wherever the
 * order matters.
 */
async function idle(): Promise<void> {
  await waitUntil(() => screen.queryByRole('progressbar', { name: 'Đang xử lý' }) === null);
  await act(() => settle());
}

/**
 * The opening listing is included: one refresh later the total is 2. Longer tests note the number
 * first and check the difference.
 */
const lists = () => app.cloud.requestsTo(DESKTOP_PATH, 'GET').length;
/**
 * `getByTestId` throws when several elements match, so this helper suits only tests with a single
 * PC on the screen.
 */
const card = () => within(screen.getByTestId('desktop-pc'));
const dialog = () => within(screen.getByRole('dialog'));

/**
 * Serves both code dialogs, the one that pairs a PC and the one that verifies the speaker, since
 * each has one text box and a "Ghép" button. The code needs six digits, or the button stays
 * disabled and the click does nothing.
 */
async function enterCode(user: ReturnType<typeof userEvent.setup>, code: string): Promise<void> {
  await user.type(dialog().getByRole('textbox'), code);
  await user.click(dialog().getByRole('button', { name: 'Ghép' }));
}

describe('failures', () => {
  // The rows separate four cases: a `detail` is shown as it came, an object without one gets a
  // connection message, a JSON array gets a service message, and a body that is not JSON gets a
  // text without the "Exception: " prefix.
  it.each<{ reply: CloudReply; text: string }>([
    { reply: { status: 400, body: { detail: 'Mã sai' } }, text: 'Exception: Mã sai' },
    { reply: { status: 400, body: {} }, text: 'Exception: Không kết nối được máy tính' },
    { reply: { status: 400, body: [1] }, text: 'Exception: Lỗi dịch vụ máy tính' },
    { reply: { status: 502, body: '<html><body>Bad gateway</body></html>' }, text: 'Phản hồi máy chủ không hợp lệ.' },
  ])('a listing answered $reply shows "$text" and keeps the list shown', async ({ reply, text }) => {
    const user = await openScreen(samplePc({ paired: true }));
    // Set after the screen has opened, so the first listing succeeds and only the refresh fails;
    // otherwise there would be no card to keep.
    home.once('GET', DESKTOP_PATH, reply);
    await user.click(screen.getByRole('button', { name: 'Làm mới' }));
    await screen.findByText(text);
    expect(card().getByText('PC phòng làm việc')).toBeVisible();
  });

  it('ignores the refresh button while an operation runs', async () => {
    const held = new HeldReplies();
    const user = await openScreen(samplePc({ paired: true }));
    // The held handler also replaces the normal listing only after opening. Until `release` is
    // called the refresh stays unanswered, which keeps the operation running.
    app.cloud.on('GET', DESKTOP_PATH, held.handler);
    await user.click(screen.getByRole('button', { name: 'Làm mới' }));
    await waitUntil(() => held.count === 1);
    expect(screen.getByRole('button', { name: 'Làm mới' })).toBeDisabled();
    // A second click straight on the DOM element while the first refresh is in flight. The total
    // must stay at 2: the opening listing and that one refresh.
    act(() => screen.getByRole('button', { name: 'Làm mới' }).click());
    expect(lists()).toBe(2);
    held.release({ body: { pcs: [] } });
    await idle();
    expect(screen.getByText('Chưa có máy tính. Mở Torvi Desktop và chọn Ghép app Torvi để lấy mã.')).toBeVisible();
  });
});

describe('pairing and choosing a PC', () => {
  it('pairs a PC by the code it shows and lists it', async () => {
    // An unpaired PC exists in the home but is not listed, hence the empty-list text although one
    // was added.
    const user = await openScreen(samplePc());
    expect(screen.getByText('Chưa có máy tính. Mở Torvi Desktop và chọn Ghép app Torvi để lấy mã.')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Ghép máy tính bằng mã 6 số' }));
    expect(dialog().getByRole('heading', { name: 'Ghép Torvi Desktop' })).toBeVisible();
    expect(dialog().getByLabelText('Mã 6 số đang hiện trên PC')).toHaveFocus();
    await enterCode(user, '246810');
    await screen.findByText('PC phòng làm việc');
    expect(app.cloud.requestsTo(`${DESKTOP_PATH}/pair`)[0]!.body).toEqual({ code: '246810' });
    expect(card().getByText('Đang trực tuyến')).toBeVisible();
    // Pairing does not choose the PC for this speaker; that takes a separate bind, so the button
    // for it is still offered.
    expect(card().queryByText('Đã chọn cho loa này')).toBeNull();
    expect(card().getByRole('button', { name: 'Dùng với loa này' })).toBeEnabled();
  });

  it('keeps "Ghép" disabled until six digits are entered, and takes digits only', async () => {
    const user = await openScreen();
    await user.click(screen.getByRole('button', { name: 'Ghép máy tính bằng mã 6 số' }));
    // The letters are dropped and "12345" remains, one digit short. Typing "67" next adds the 6
    // and drops the 7, which gives "123456".
    await user.type(dialog().getByRole('textbox'), '12a3b45');
    expect(dialog().getByRole('textbox')).toHaveValue('12345');
    expect(dialog().getByRole('button', { name: 'Ghép' })).toBeDisabled();
    await user.type(dialog().getByRole('textbox'), '67');
    expect(dialog().getByRole('textbox')).toHaveValue('123456');
    expect(dialog().getByRole('button', { name: 'Ghép' })).toBeEnabled();
    await user.click(dialog().getByRole('button', { name: 'Hủy' }));
    expect(app.cloud.requestsTo(`${DESKTOP_PATH}/pair`)).toEqual([]);
  });

  it('binds a PC whose id is "a/b?c" as one path segment and reports the link state', async () => {
    home.verifiedState = 'device_offline';
    const user = await openScreen(samplePc({ id: 'a/b?c', paired: true }));
    // The reply is registered under the escaped path. Unescaped, the slash in the id would split
    // the segment and the question mark would start a query.
    home.once('POST', `${DESKTOP_PATH}/a%2Fb%3Fc/bind`, { body: { device_state: 'device_offline' } });
    await user.click(card().getByRole('button', { name: 'Dùng với loa này' }));
    await screen.findByText('PC đã chọn. Đang chờ loa kết nối.');
    expect(app.cloud.requestsTo(`${DESKTOP_PATH}/a%2Fb%3Fc/bind`, 'POST').map((r) => r.body)).toEqual([{ mac: MAC }]);
  });

  // Verification is followed by one listing at once, and by up to three more, two seconds apart,
  // while the speaker is still offline. "configuration_sent" ends this at the first listing, so
  // the totals are `before + 1` and `before + 4`.
  it.each([
    { arrives: 'configuration_sent', refreshes: 0, link: 'Đã gửi cấu hình máy tính đến loa.' },
    { arrives: 'device_offline', refreshes: 3, link: 'PC đã chọn. Đang chờ loa kết nối.' },
  ])(
    'verifies the speaker when the bind answers "pairing_required"; with $arrives after it, $refreshes more refreshes',
    async ({ arrives, refreshes, link }) => {
      home.verifiedState = arrives;
      home.speakerPins.set(MAC, '123456');
      const user = await openScreen(samplePc({ paired: true }));
      await user.click(card().getByRole('button', { name: 'Dùng với loa này' }));
      await screen.findByRole('heading', { name: 'Xác thực loa cho máy tính' });
      expect(card().getByText('Đã chọn PC · loa chưa xác thực')).toBeVisible();
      expect(card().getByText('PC đã ghép. Xác thực loa để dùng giọng nói.')).toBeVisible();
      // Taken while the dialog waits for the code, so listings made by the bind are not counted as
      // part of the verification.
      const before = lists();
      await enterCode(user, '123456');
      await waitUntil(() => app.cloud.requestsTo(`${DESKTOP_PATH}/pc-1/pair-device`).length === 1);
      expect(app.cloud.requestsTo(`${DESKTOP_PATH}/pc-1/pair-device`)[0]!.body).toEqual({ mac: MAC, pin: '123456' });
      await waitUntil(() => lists() === before + 1);
      // In round 1 the count is still `before + 1` after 1999 ms and becomes `before + 2` one
      // millisecond later. Waiting for that listing before the next round keeps the following 1999
      // ms from being counted too early.
      for (let i = 1; i <= refreshes; i++) {
        await act(() => app.platform.clock.advance(1999));
        expect(lists()).toBe(before + i);
        await act(() => app.platform.clock.advance(1));
        await waitUntil(() => lists() === before + 1 + i);
      }
      await screen.findByText('Đã xác thực loa. Cấu hình PC sẽ tự đồng bộ khi loa kết nối.');
      // Long enough for five more rounds of two seconds, so a repeat that failed to stop would
      // show in the count.
      await act(() => app.platform.clock.advance(10_000));
      expect(lists()).toBe(before + 1 + refreshes);
      expect(card().getByText('Đã chọn cho loa này')).toBeVisible();
      expect(card().getByText(link)).toBeVisible();
    },
  );

  it('binds again on "Xác thực loa" and ends silently when the code dialog is cancelled', async () => {
    // The PC is already bound but its link is "pairing_required", which makes the card offer "Xác
    // thực loa". The button posts the bind again, and the code dialog follows from that.
    const user = await openScreen(samplePc({ paired: true, devices: [MAC], device_links: { [MAC]: 'pairing_required' } }));
    await user.click(card().getByRole('button', { name: 'Xác thực loa' }));
    await screen.findByRole('heading', { name: 'Xác thực loa cho máy tính' });
    expect(app.cloud.requestsTo(`${DESKTOP_PATH}/pc-1/bind`)).toHaveLength(1);
    await user.click(dialog().getByRole('button', { name: 'Hủy' }));
    await idle();
    expect(app.cloud.requestsTo(`${DESKTOP_PATH}/pc-1/pair-device`)).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
    // An enabled button shows that the cancelled operation has really ended and does not leave the
    // screen busy.
    expect(screen.getByRole('button', { name: 'Ghép máy tính bằng mã 6 số' })).toBeEnabled();
  });

  it('shows a wrong speaker code and no success', async () => {
    home.speakerPins.set(MAC, '123456');
    const user = await openScreen(samplePc({ paired: true }));
    await user.click(card().getByRole('button', { name: 'Dùng với loa này' }));
    await screen.findByRole('dialog');
    // Six digits, so the dialog accepts them and the refusal has to come from the reply.
    await enterCode(user, '654321');
    await screen.findByText('Exception: Mã loa không đúng');
    expect(screen.queryByText('Đã xác thực loa. Cấu hình PC sẽ tự đồng bộ khi loa kết nối.')).toBeNull();
  });
});

describe('the applications of a PC', () => {
  async function openApps(pc: DesktopPc): Promise<ReturnType<typeof userEvent.setup>> {
    const user = await openScreen(pc);
    await user.click(card().getByRole('button', { name: 'Ứng dụng & quyền' }));
    await screen.findByRole('heading', { name: 'Ứng dụng hỗ trợ' });
    await idle();
    return user;
  }

  // Calling this `app` would shadow the speaker app, which the tests below also use.
  const app_ = (id: string) => within(screen.getByTestId(`desktop-app-${id}`));

  it('offers "Mở trên PC" only for an application that is installed and allowed', async () => {
    // "word" is left out of the allowed list, so it cannot be opened. "chrome" and "calculator"
    // are allowed and still cannot be, which shows that permission alone is not enough.
    await openApps(samplePc({ paired: true, allowed_apps: ['notepad', 'chrome', 'calculator', 'excel'] }));
    const openable = ['notepad', 'word', 'excel', 'chrome', 'calculator'].map(
      (id) => !app_(id).getByRole('button', { name: 'Mở trên PC' }).hasAttribute('disabled'),
    );
    expect(openable).toEqual([true, false, true, false, false]);
    expect(app_('word').getByRole('switch')).not.toBeChecked();
    expect(app_('chrome').getByRole('switch')).toBeChecked();
  });

  it('allows an application, adds it last, and starts from the new choice when opened again', async () => {
    const user = await openApps(samplePc({ paired: true }));
    for (const id of ['notepad', 'word', 'excel', 'chrome', 'calculator']) expect(app_(id).getByRole('switch')).not.toBeChecked();
    await user.click(app_('word').getByRole('switch'));
    await waitUntil(() => app_('word').getByRole('switch').matches(':checked'));
    // Each change has to finish before the next click, because the next request is built from the
    // list the previous one left.
    await idle();
    await user.click(app_('notepad').getByRole('switch'));
    await waitUntil(() => app_('notepad').getByRole('switch').matches(':checked'));
    await idle();
    await user.click(app_('word').getByRole('switch'));
    await waitUntil(() => !app_('word').getByRole('switch').matches(':checked'));
    await idle();
    // Every request carries the whole list and not just the change: a newly allowed application
    // goes to the end, and a withdrawn one is taken out while the rest stay.
    expect(app.cloud.requestsTo(`${DESKTOP_PATH}/pc-1/permissions`, 'PUT').map((r) => r.body)).toEqual([
      { apps: ['word'] },
      { apps: ['word', 'notepad'] },
      { apps: ['notepad'] },
    ]);
    await user.click(app_('notepad').getByRole('button', { name: 'Mở trên PC' }));
    await screen.findByText('Đã mở Notepad');

    await user.click(screen.getByRole('button', { name: 'Quay lại' }));
    await user.click(card().getByRole('button', { name: 'Ứng dụng & quyền' }));
    await screen.findByRole('heading', { name: 'Ứng dụng hỗ trợ' });
    // The PC was seeded without these permissions, so falling back to the data from the first
    // opening would show "notepad" as off.
    expect(app_('notepad').getByRole('switch')).toBeChecked();
    expect(app_('word').getByRole('switch')).not.toBeChecked();
  });

  it('keeps the switch as it was when the permissions are refused', async () => {
    const user = await openApps(samplePc({ paired: true }));
    home.once('PUT', `${DESKTOP_PATH}/pc-1/permissions`, { status: 403, body: { detail: 'Không có quyền' } });
    await user.click(app_('word').getByRole('switch'));
    await screen.findByText('Exception: Không có quyền');
    // Checked after the error text has appeared, so it sees the switch after the refusal and not
    // merely before the reply.
    expect(app_('word').getByRole('switch')).not.toBeChecked();
  });

  it('shows a PC that cannot list its applications', async () => {
    await openApps(samplePc({ paired: true, online: false }));
    expect(screen.getByText('Exception: Máy tính đang ngoại tuyến')).toBeVisible();
  });
});
