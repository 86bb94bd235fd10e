/*
 * Exercises the device list tab by rendering it in a simulated app and acting on it as a user
 * would, then checking the screen, the requests logged by the simulated cloud and, for the Wi-Fi
 * page, the broker's connected clients. Most tests set the cloud's devices and replies first, then
 * sign in, render and load through `openList`, because a reply changed later misses that first
 * load. Speaker status arrives separately from the list, so pills and playback are awaited after
 * the load has finished. Waits measured in seconds are made by advancing the app's simulated
 * clock. The pill wording and the MAC parsing are also checked directly as plain functions,
 * without rendering.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Device } from '../../src/models/device';
import { macCode } from '../../src/screens/add_speaker_sheet';
import { DeviceListTab, speakerPill } from '../../src/screens/device_list_tab';
import { unknownUserText } from '../../src/screens/speaker_actions';
import { API } from '../support/demo_cloud';
import { withSpeakerApp } from '../support/speaker_app';

const app = withSpeakerApp();
/**
 * Each call gives a fresh user-event instance, so no held key or pointer state carries from one
 * action to the next. A null delay removes the pause between keystrokes, which would otherwise go
 * through a timer.
 */
const user = () => userEvent.setup({ delay: null });

/**
 * The given fields are spread last, so they override these defaults. The pill table depends on the
 * default `mqtt_prefix`, since its status sets are keyed by that same string.
 */
const speaker = (fields: Record<string, unknown> = {}) =>
  Device.fromJson({ id: 1, code: 'AABBCCDDEEFF', mqtt_prefix: 'Torvipro/AABBCCDDEEFF', ...fields });

/**
 * Returns once the list request has finished, which says nothing yet about speaker status. Replies
 * meant for the first load must be registered before this call; those meant only for a reload,
 * after it.
 */
async function openList() {
  await app.signIn();
  const rendered = app.render(<DeviceListTab />);
  await app.models.deviceList.load();
  return rendered;
}

const card = (id: number) => screen.getByTestId(`device-card-${id}`);

/**
 * The card must already be on screen and no other menu may be open: the `getBy` queries do not
 * wait, and they throw on no match as well as on several. The pattern is anchored at the start
 * because only the beginning of the button's name is fixed.
 */
async function openMenu(id: number) {
  await user().click(within(card(id)).getByRole('button', { name: /^Tuỳ chọn/ }));
  return screen.getByRole('menu');
}

describe('the status pill', () => {
  const base = 'Torvipro/AABBCCDDEEFF';
  // Leaving `online` out means that nothing is known of the speaker, which is a different case
  // from `false`.
  type State = { online?: boolean; restarting?: boolean; statusError?: boolean; noStatus?: boolean };
  // Turns the flags into the collections that the pill reads. With `online: false` the map holds
  // one entry for the prefix; with `online` left out it is empty, so a lookup finds nothing.
  const state = (s: State) => ({
    online: new Map(s.online === undefined ? [] : [[base, s.online]]),
    restarting: new Set(s.restarting ? [base] : []),
    statusError: s.statusError ? 'down' : null,
    noStatus: new Set(s.noStatus ? [base] : []),
  });

  // The rows fix the order of precedence: online, restarting, offline, list connection down, no
  // status received, still waiting. Rows set lower-ranking flags as well, to prove that they lose.
  // The colour follows `online` alone, so a restarting speaker is red when known to be offline and
  // grey when its state is unknown.
  it.each<[string, State, string, string]>([
    ['online, even while reported restarting', { online: true, restarting: true, statusError: true }, 'Trực tuyến', '#22C55E'],
    ['restarting while offline', { online: false, restarting: true }, 'Đang khởi động lại', '#EF4444'],
    ['restarting while unknown', { restarting: true, statusError: true }, 'Đang khởi động lại', '#9CA3AF'],
    ['offline', { online: false, statusError: true, noStatus: true }, 'Ngoại tuyến', '#EF4444'],
    ['unknown with the list connection down', { statusError: true, noStatus: true }, 'Mất kết nối trạng thái', '#9CA3AF'],
    ['unknown after the status wait', { noStatus: true }, 'Chưa nhận trạng thái', '#9CA3AF'],
    ['unknown, still waiting', {}, 'Đang kiểm tra…', '#9CA3AF'],
  ])('%s', (_name, s, text, color) => {
    expect(speakerPill(state(s), speaker())).toEqual({ text, color });
  });

  it('follows the list connection: online, restarting and offline speakers', async () => {
    // This speaker is looked up below as card 3, so the test relies on it being given that id. No
    // simulated speaker is started for it, so it has no status to report.
    app.addDevice({ code: '112233445566', owner_id: app.user.id, name: 'Loa bếp' });
    const [esp32, r1] = [app.esp32, app.r1];
    await app.speaker(esp32);
    const restarting = await app.speaker(r1);
    restarting.silent = true;
    await restarting.publishStatus({ online: false, restarting: true });
    await openList();
    await waitFor(() => expect(within(card(esp32.id)).getByText('Trực tuyến')).toBeInTheDocument());
    await waitFor(() => expect(within(card(r1.id)).getByText('Đang khởi động lại')).toBeInTheDocument());
    expect(within(card(3)).getByText('Đang kiểm tra…')).toBeInTheDocument();

    // Ten simulated seconds without a status turn card 3 from checking to offline. The list
    // connection is up here, which is what sets this case apart from the lost-connection one.
    await app.platform.clock.advance(10_000);
    await waitFor(() => expect(within(card(3)).getByText('Ngoại tuyến')).toBeInTheDocument());
  });

  it('reads "Mất kết nối trạng thái" while the list cannot reach the broker', async () => {
    // Only the broker token is refused. The list request still succeeds, so the cards are there to
    // carry the pill.
    app.cloud.on('POST', `${API}/mqtt/token`, { status: 503, body: { detail: 'bận' } });
    await openList();
    await screen.findByText('Chưa kết nối được trạng thái loa. App sẽ tự thử lại; bạn vẫn có thể mở loa.');
    expect(within(card(app.esp32.id)).getByText('Mất kết nối trạng thái')).toBeInTheDocument();
  });
});

describe('the list', () => {
  it('shows only a progress ring while the first load runs, then the empty hint', async () => {
    // Empties the demo cloud's array in place, so whatever holds a reference to it sees no devices
    // either.
    app.demo.devices.length = 0;
    let release: (() => void) | null = null;
    // The reply is held back until the test calls `release`, which keeps the first load pending
    // for as long as the checks need.
    app.cloud.on('GET', `${API}/vans`, () => new Promise((resolve) => (release = () => resolve({ body: [] }))));
    await app.signIn();
    app.render(<DeviceListTab />);
    // Not awaited here: the load can finish only after `release` is called further down, so
    // awaiting it at this point would hang the test.
    const loading = app.models.deviceList.load();
    await screen.findByRole('progressbar', { name: 'Đang tải' });
    expect(screen.queryByText(/Chưa có thiết bị nào/)).toBeNull();
    // `release` stays null until the request reaches the handler, so calling it earlier would
    // throw.
    await waitFor(() => expect(release).not.toBeNull());
    release!();
    await loading;
    await screen.findByText(/Chưa có thiết bị nào\./);
    // An empty list is a successful result, so the retry button that belongs to a failed load must
    // not appear with the hint.
    expect(screen.queryByRole('button', { name: 'Thử lại' })).toBeNull();
  });

  it('keeps the listed speakers while a reload runs', async () => {
    await openList();
    // Registered after the first load, so only the reload is left without an answer. That load is
    // deliberately not awaited, as it would never settle.
    app.cloud.on('GET', `${API}/vans`, { delayMs: 'never' });
    void app.models.deviceList.load();
    await waitFor(() => expect(app.models.deviceList.loading).toBe(true));
    expect(screen.getByText('Loa phòng khách')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar', { name: 'Đang tải' })).toBeNull();
  });

  it('shows a failed load with nothing listed in place of the hint, and "Thử lại" loads again', async () => {
    app.cloud.on('GET', `${API}/vans`, { status: 500, body: { detail: 'Máy chủ lỗi' } });
    // `openList` resolves even though the request fails, so a failed load is reported on the
    // screen and does not reject to its caller.
    await openList();
    await screen.findByText('Máy chủ lỗi');
    expect(screen.queryByText(/Chưa có thiết bị nào/)).toBeNull();
    // Puts the demo cloud's normal replies back in place of the 500, so that the retry has a list
    // to show.
    app.demo.install();
    await user().click(screen.getByRole('button', { name: 'Thử lại' }));
    await screen.findByText('Loa phòng khách');
  });

  it('heads the speakers shared with the user only when there is one', async () => {
    await openList();
    await screen.findByText('Loa phòng khách');
    expect(screen.queryByText('ĐƯỢC CHIA SẺ VỚI TÔI')).toBeNull();
    // The twelve-digit code is shown in pairs: AABBCCDDEEFF becomes AA:BB:CC:DD:EE:FF.
    expect(within(card(app.esp32.id)).getByText('AA:BB:CC:DD:EE:FF')).toBeInTheDocument();

    const owner = app.other;
    app.addDevice({
      code: '665544332211',
      owner_id: owner.id,
      name: 'Loa của An',
      shares: [{ user_id: app.user.id, can_control: true, can_configure: false }],
    });
    await app.models.deviceList.load();
    const heading = await screen.findByText('ĐƯỢC CHIA SẺ VỚI TÔI');
    // Climbs from the name to the card around it, whose test id carries the device id.
    const shared = screen.getByText('Loa của An').closest('[data-testid^="device-card-"]') as HTMLElement;
    // Owned speakers come first, the shared ones after their heading.
    expect(heading.compareDocumentPosition(shared) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // The masked result is non-zero when the argument comes after the node it is called on.
    // Together the two checks give the order: owned card, heading, shared card.
    expect(card(app.esp32.id).compareDocumentPosition(heading) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(within(shared).getByText('Chia sẻ bởi an')).toBeInTheDocument();
  });

  it('gives a shared speaker only the Wi-Fi entry (with the configure right) and "Rời thiết bị"', async () => {
    const owner = app.other;
    const withConfigure = app.addDevice({
      code: '665544332211',
      owner_id: owner.id,
      shares: [{ user_id: app.user.id, can_control: true, can_configure: true }],
    });
    const viewOnly = app.addDevice({
      code: '665544332212',
      owner_id: owner.id,
      shares: [{ user_id: app.user.id, can_control: false, can_configure: false }],
    });
    // The cloud may leave the owner's name out.
    app.cloud.on('GET', `${API}/vans`, (req) => ({
      body: app.demo
        .visibleDevices(app.demo.userOf(req)!)
        .map((d) => (d.id === viewOnly.id ? { ...d, owner_username: null } : d)),
    }));
    await openList();
    // With `owner_username` null the card shows a question mark in place of the name. The reply
    // above changes a copy of the one device, so the demo cloud's own record keeps its owner.
    await screen.findByText('Chia sẻ bởi ?');

    // Gives the labels in menu order, so comparing whole arrays also proves that no further entry
    // is offered and that the order is right.
    const items = (menu: HTMLElement) =>
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.textContent);
    expect(items(await openMenu(withConfigure.id))).toEqual(['Cài Wi-Fi', 'Rời thiết bị']);
    await user().keyboard('{Escape}');
    // The old menu must be gone before the next is opened: `openMenu` expects exactly one, and an
    // open Material UI menu hides the page behind it from role queries.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(items(await openMenu(viewOnly.id))).toEqual(['Rời thiết bị']);
    await user().keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(items(await openMenu(app.esp32.id))).toEqual(['Cài Wi-Fi', 'Đổi tên', 'Chia sẻ', 'Xoá thiết bị']);
  });

  it('shows what an online speaker plays', async () => {
    const s = await app.speaker(app.esp32);
    await openList();
    await waitFor(() => expect(within(card(app.esp32.id)).getByText('Trực tuyến')).toBeInTheDocument());
    // Sent only after the pill reads online, which shows that the list is already receiving this
    // speaker's messages.
    await s.emit({ event: 'state', music: { state: 'paused', title: 'Bài ca Hà Nội' } });
    await within(card(app.esp32.id)).findByText('Bài ca Hà Nội');
    expect(within(card(app.esp32.id)).getByLabelText('Tạm dừng')).toBeInTheDocument();
  });

  it("opens a card's menu from the keyboard, and shows a press only in the card pressed", async () => {
    await openList();
    await screen.findByTestId(`device-card-${app.esp32.id}`);
    const menuButton = within(card(app.esp32.id)).getByRole('button', { name: /^Tuỳ chọn/ });
    // Nothing of a ripple is made until a press.
    expect(document.querySelector('.tv-ripple')).toBeNull();
    // Down and up are fired without a click, so the press is drawn but the menu stays closed. That
    // leaves the opening to the Enter key below.
    fireEvent.mouseDown(menuButton);
    fireEvent.mouseUp(menuButton);
    expect(card(app.esp32.id).querySelectorAll('.tv-ripple-wave')).toHaveLength(1);
    expect(card(app.r1.id).querySelector('.tv-ripple')).toBeNull();

    // Focus is set directly, so no pointer action takes part in opening the menu.
    menuButton.focus();
    await user().keyboard('{Enter}');
    const entries = within(screen.getByRole('menu'))
      .getAllByRole('menuitem')
      .map((m) => m.textContent);
    expect(entries).toEqual(['Cài Wi-Fi', 'Đổi tên', 'Chia sẻ', 'Xoá thiết bị']);
  });
});

describe('adding by MAC', () => {
  // All three spellings reduce to the same upper-case code. Dashes and colons are dropped and
  // blanks are accepted at the ends only.
  it.each([
    ['dashes and lower case', '48-f6-ee-31-e9-74'],
    ['colons', '48:F6:EE:31:E9:74'],
    ['bare digits between blanks', '  48f6ee31e974  '],
  ])('accepts %s', (_name, typed) => {
    expect(macCode(typed)).toBe('48F6EE31E974');
  });

  // Invalid input gives null and does not throw. The second row has twelve valid digits and still
  // fails, because blanks between the pairs are not taken as separators.
  it.each([
    ['eleven digits', '48F6EE31E97'],
    ['inner blanks', '48 F6 EE 31 E9 74'],
    ['dots', '48.F6.EE.31.E9.74'],
  ])('refuses %s', (_name, typed) => {
    expect(macCode(typed)).toBeNull();
  });

  // Walks from the add button through the sheet to the MAC dialog and submits, without waiting for
  // an outcome; the caller awaits the message it expects. An empty name leaves the field
  // untouched, while a name of blanks is truthy and really is typed.
  async function addByMac(mac: string, name = '') {
    const u = user();
    await u.click(screen.getByRole('button', { name: 'Thêm thiết bị' }));
    await u.click(await screen.findByText('Nhập mã thiết bị'));
    const dialog = await screen.findByRole('dialog', { name: 'Thêm loa bằng MAC' });
    await u.type(within(dialog).getByLabelText('Địa chỉ MAC'), mac);
    if (name) await u.type(within(dialog).getByLabelText('Tên (tuỳ chọn)'), name);
    await u.click(within(dialog).getByRole('button', { name: 'Thêm' }));
  }

  it('registers the speaker, lists it first and says so', async () => {
    // The R1 already holds the code 48F6EE31E974. Unless it is removed first, the cloud refuses
    // the add as a duplicate, which is what the refusal test below relies on.
    app.demo.devices.splice(app.demo.devices.indexOf(app.r1), 1);
    await openList();
    await screen.findByText('Loa phòng khách');
    app.cloud.clearLog();
    await addByMac('48-f6-ee-31-e9-74', '  Loa mới  ');
    await screen.findByText('Đã thêm thiết bị');
    // Shows what is derived from the typed text: 48-f6-ee-31-e9-74 becomes the bare upper-case
    // code, the prefix is `Torvipro/` followed by that code, and the name loses its outer blanks.
    expect(app.cloud.requestsTo(`${API}/vans`, 'POST')[0]?.body).toEqual({
      code: '48F6EE31E974',
      mqtt_prefix: 'Torvipro/48F6EE31E974',
      model: 'kestrin-c3',
      name: 'Loa mới',
    });
    expect(app.models.deviceList.devices.map((d) => d.code)).toEqual(['48F6EE31E974', 'AABBCCDDEEFF']);
    const cards = screen.getAllByTestId(/^device-card-/);
    expect(within(cards[0]!).getByText('Loa mới')).toBeInTheDocument();
  });

  it('adds without a name when the name field holds only blanks', async () => {
    app.demo.devices.splice(app.demo.devices.indexOf(app.r1), 1);
    await openList();
    await addByMac('48:F6:EE:31:E9:74', '   ');
    await screen.findByText('Đã thêm thiết bị');
    // A name that trims to nothing is sent as null, not as an empty string.
    expect(app.cloud.requestsTo(`${API}/vans`, 'POST')[0]?.body).toMatchObject({ code: '48F6EE31E974', name: null });
  });

  it('never sends an invalid MAC', async () => {
    await openList();
    await addByMac('48.F6.EE.31.E9.74');
    await screen.findByText('Mã MAC không hợp lệ');
    expect(app.cloud.requestsTo(`${API}/vans`, 'POST')).toHaveLength(0);
  });

  it("shows the cloud's refusal", async () => {
    await openList();
    // The R1 is still registered with this code, so a well-formed MAC reaches the cloud and is
    // turned down there.
    await addByMac('48F6EE31E974');
    await screen.findByText('Thiết bị đã được đăng ký');
  });

  // Each row gives the sheet entry to click and the title of what it would open.
  it.each([
    ['pairing', 'Ghép nối loa mới', 'Ghép nối loa mới'],
    ['adding by MAC', 'Nhập mã thiết bị', 'Thêm loa bằng MAC'],
    ['installing on an R1', 'Phicomm R1 · Cài Torvi chuẩn', 'Cài Torvi cho Phicomm R1'],
  ])('opens nothing for %s once the tab is gone', async (_name, entry, opened) => {
    await app.signIn();
    // Reassigned on each render of `Hideable`, which lets the test remove the tab from outside the
    // component.
    let hide = () => {};
    function Hideable() {
      const [shown, setShown] = useState(true);
      hide = () => setShown(false);
      return shown ? <DeviceListTab /> : null;
    }
    app.render(<Hideable />);
    await user().click(screen.getByRole('button', { name: 'Thêm thiết bị' }));
    const sheetEntry = await screen.findByText(entry);
    // `act` applies the state change before going on, so the tab is already unmounted when the
    // entry found earlier is clicked. The sheet outlives the tab, must still close on that click,
    // and must not go on to open anything.
    act(() => hide());
    await user().click(sheetEntry);
    await waitFor(() => expect(screen.queryByText(entry)).toBeNull());
    // Pages are recognised by a heading and the MAC form by its dialog role, so both are checked
    // for every row.
    expect(screen.queryByRole('heading', { name: opened })).toBeNull();
    expect(screen.queryByRole('dialog', { name: opened })).toBeNull();
  });

  it('closes the sheet before pairing or installing', async () => {
    await openList();
    const u = user();
    await u.click(screen.getByRole('button', { name: 'Thêm thiết bị' }));
    await u.click(await screen.findByText('Ghép nối loa mới'));
    await screen.findByRole('heading', { name: 'Ghép nối loa mới' });
    expect(screen.queryByText('Nhập mã thiết bị')).toBeNull();
  });
});

describe('the add button and its sheet', () => {
  it('rises above a message bar while the bar is shown', async () => {
    await openList();
    const add = screen.getByRole('button', { name: 'Thêm thiết bị' });
    // This is the resting position. With the bar shown the offset becomes 16 + 48 + 8 = 72.
    expect(add).toHaveStyle({ bottom: '16px' });
    await user().click(add);
    await user().click(await screen.findByText('Nhập mã thiết bị'));
    const dialog = await screen.findByRole('dialog', { name: 'Thêm loa bằng MAC' });
    // Four digits are too few for a MAC, so submitting them is a simple way to bring up a message
    // bar without any request succeeding.
    await user().type(within(dialog).getByLabelText('Địa chỉ MAC'), '48F6');
    await user().click(within(dialog).getByRole('button', { name: 'Thêm' }));
    await screen.findByText('Mã MAC không hợp lệ');
    // A bar is at least 48 high; the button keeps 8 above it.
    expect(add).toHaveStyle({ bottom: '72px' });
    // The bar closes after its time on the simulated clock, and that updates React state, hence
    // the `act` around the advance.
    await act(() => app.platform.clock.advance(3000));
    expect(add).toHaveStyle({ bottom: '16px' });
  });

  it('has the one drag handle that the theme gives every sheet', async () => {
    await openList();
    await user().click(screen.getByRole('button', { name: 'Thêm thiết bị' }));
    await screen.findByText('Nhập mã thiết bị');
    const sheet = document.querySelector('.MuiDrawer-paper')!;
    // A handle written into the sheet's own markup would appear here as another child beside the
    // list.
    expect([...sheet.children].map((c) => c.tagName)).toEqual(['UL']);
  });
});

describe('rename, delete and leave', () => {
  it('renames with the trimmed text and lists the new name', async () => {
    await openList();
    await screen.findByText('Loa phòng khách');
    await user().click(within(await openMenu(app.esp32.id)).getByText('Đổi tên'));
    const dialog = await screen.findByRole('dialog', { name: 'Đổi tên thiết bị' });
    const field = within(dialog).getByLabelText('Tên mới') as HTMLInputElement;
    expect(field.value).toBe('Loa phòng khách');
    // The field opens filled with the current name, so without clearing it the typed text would be
    // added to the old name.
    await user().clear(field);
    await user().type(field, '  Loa sân  ');
    await user().click(within(dialog).getByRole('button', { name: 'Lưu' }));
    await screen.findByText('Đã đổi tên');
    expect(app.cloud.requestsTo(`${API}/vans/${app.esp32.id}`, 'PATCH')[0]?.body).toEqual({ name: 'Loa sân' });
    await screen.findByText('Loa sân');
  });

  async function openRename() {
    await openList();
    await screen.findByText('Loa phòng khách');
    await user().click(within(await openMenu(app.esp32.id)).getByText('Đổi tên'));
    const dialog = await screen.findByRole('dialog', { name: 'Đổi tên thiết bị' });
    return { dialog, field: within(dialog).getByLabelText('Tên mới') as HTMLInputElement };
  }

  // Covers both an empty field and one holding only blanks, as the name is judged by its trimmed
  // text.
  it.each(['', '   '])('refuses the blank name %j on the field and keeps the dialog open', async (typed) => {
    const { dialog, field } = await openRename();
    await user().clear(field);
    // The empty case needs no typing, since the field has just been cleared.
    if (typed) await user().type(field, typed);
    await user().click(within(dialog).getByRole('button', { name: 'Lưu' }));
    expect(field).toHaveAttribute('aria-invalid', 'true');
    // The description joins the error and the counter, and the counter measures the raw text:
    // three blanks read 3/120 although they count as no name.
    expect(field).toHaveAccessibleDescription(`Vui lòng nhập tên thiết bị. ${typed.length}/120`);
    expect(field.value).toBe(typed);
    // Comparing with the element found earlier proves that the dialog stayed open and was not
    // closed and opened again.
    expect(screen.getByRole('dialog', { name: 'Đổi tên thiết bị' })).toBe(dialog);
    expect(app.cloud.requestsTo(`${API}/vans/${app.esp32.id}`, 'PATCH')).toHaveLength(0);

    // The text is added after what is already there, so the second case holds three blanks and
    // then the name; trimming makes both cases save the same value. The error goes as soon as text
    // is typed, before the next submit.
    await user().type(field, 'Loa sân');
    expect(field).toHaveAttribute('aria-invalid', 'false');
    await user().click(within(dialog).getByRole('button', { name: 'Lưu' }));
    await screen.findByText('Đã đổi tên');
    expect(app.cloud.requestsTo(`${API}/vans/${app.esp32.id}`, 'PATCH')[0]?.body).toEqual({ name: 'Loa sân' });
  });

  it('counts the name up to 120 and takes nothing past it, so the name saved is the name shown', async () => {
    const { dialog, field } = await openRename();
    // "Loa phòng khách" is 15 characters long, spaces included.
    expect(field).toHaveAccessibleDescription('15/120');
    await user().clear(field);
    // A paste goes to the focused element, so the field is clicked first.
    await user().click(field);
    await user().paste('x'.repeat(119));
    expect(field).toHaveAccessibleDescription('119/120');
    // From 119 characters, "y" becomes the 120th and "z" is dropped. The later paste finds no room
    // and changes nothing.
    await user().type(field, 'yz');
    expect(field.value).toBe(`${'x'.repeat(119)}y`);
    expect(field).toHaveAccessibleDescription('120/120');
    await user().paste('more');
    expect(field.value).toHaveLength(120);
    await user().click(within(dialog).getByRole('button', { name: 'Lưu' }));
    await screen.findByText('Đã đổi tên');
    expect(app.cloud.requestsTo(`${API}/vans/${app.esp32.id}`, 'PATCH')[0]?.body).toEqual({ name: `${'x'.repeat(119)}y` });
  });

  it('deletes an owned speaker only after confirmation', async () => {
    await openList();
    await screen.findByText('Loa phòng khách');
    await user().click(within(await openMenu(app.esp32.id)).getByText('Xoá thiết bị'));
    const dialog = await screen.findByRole('dialog', { name: 'Xoá thiết bị?' });
    within(dialog).getByText(
      '"Loa phòng khách" sẽ bị xoá khỏi tài khoản, kể cả với những người được chia sẻ. Loa vẫn giữ WiFi và có thể thêm lại sau.',
    );
    expect(within(dialog).getByRole('button', { name: 'Đồng ý' }).className).toContain('MuiButton-colorError');
    // Cancelling comes first, so the zero count proves that opening the dialog alone deletes
    // nothing. The second pass then accounts for the single request.
    await user().click(within(dialog).getByRole('button', { name: 'Huỷ' }));
    expect(app.cloud.requestsTo(`${API}/vans/${app.esp32.id}`, 'DELETE')).toHaveLength(0);

    await user().click(within(await openMenu(app.esp32.id)).getByText('Xoá thiết bị'));
    await user().click(
      within(await screen.findByRole('dialog', { name: 'Xoá thiết bị?' })).getByRole('button', { name: 'Đồng ý' }),
    );
    await screen.findByText('Đã xoá khỏi danh sách');
    expect(app.cloud.requestsTo(`${API}/vans/${app.esp32.id}`, 'DELETE')).toHaveLength(1);
    await waitFor(() => expect(screen.queryByText('Loa phòng khách')).toBeNull());
  });

  it("leaves a shared speaker with the user's own id", async () => {
    const shared = app.addDevice({
      code: '665544332211',
      owner_id: app.other.id,
      name: 'Loa của An',
      shares: [{ user_id: app.user.id, can_control: true, can_configure: false }],
    });
    await openList();
    await screen.findByText('Loa của An');
    await user().click(within(await openMenu(shared.id)).getByText('Rời thiết bị'));
    const dialog = await screen.findByRole('dialog', { name: 'Rời thiết bị?' });
    within(dialog).getByText('Bạn sẽ không còn xem và điều khiển "Loa của An" nữa.');
    await user().click(within(dialog).getByRole('button', { name: 'Đồng ý' }));
    await screen.findByText('Đã xoá khỏi danh sách');
    // Leaving removes the user's own share entry; the device itself stays with its owner.
    expect(app.cloud.requestsTo(`${API}/vans/${shared.id}/share/${app.user.id}`, 'DELETE')).toHaveLength(1);
    await waitFor(() => expect(screen.queryByText('Loa của An')).toBeNull());
  });

  it('sends nothing when leaving while the signed-in account has no known id', async () => {
    const shared = app.addDevice({
      code: '665544332211',
      owner_id: app.other.id,
      name: 'Loa của An',
      shares: [{ user_id: app.user.id, can_control: true, can_configure: false }],
    });
    // A restored session whose profile has no "id": the session works, the account's id is unknown.
    await app.signIn();
    app.cloud.on('GET', `${API}/auth/me`, { body: { username: 'demo' } });
    // Reads the profile again after sign-in, now without an id. `openList` is not used because
    // this step has to come between signing in and rendering.
    await app.models.auth.tryRestoreSession();
    app.render(<DeviceListTab />);
    await app.models.deviceList.load();
    expect(app.models.auth.userId).toBeNull();
    await screen.findByText('Loa của An');
    await user().click(within(await openMenu(shared.id)).getByText('Rời thiết bị'));
    await user().click(
      within(await screen.findByRole('dialog', { name: 'Rời thiết bị?' })).getByRole('button', { name: 'Đồng ý' }),
    );
    await screen.findByText(unknownUserText);
    // The pattern matches a share removal for any device and any user, so a request built with a
    // missing id would be caught too.
    expect(app.cloud.requestsTo(/\/share\//, 'DELETE')).toHaveLength(0);
    expect(screen.getByText('Loa của An')).toBeInTheDocument();
  });
});

describe('Wi-Fi of a listed speaker', () => {
  it('explains Bluetooth set-up while the speaker is not online, then offers pairing', async () => {
    // No simulated speaker is started, so the card is not online and the menu entry leads to the
    // explanation instead of the Wi-Fi page.
    await openList();
    await screen.findByText('Loa phòng khách');
    await user().click(within(await openMenu(app.esp32.id)).getByText('Cài Wi-Fi'));
    const dialog = await screen.findByRole('dialog', { name: '"Loa phòng khách" đang ngoại tuyến' });
    within(dialog).getByText(/Giữ nút BOOT trên loa khoảng 3 giây/);
    await user().click(within(dialog).getByRole('button', { name: 'Tiếp tục' }));
    await screen.findByRole('heading', { name: 'Ghép nối loa mới' });
    expect(screen.queryByRole('heading', { name: 'Wi-Fi của loa' })).toBeNull();
  });

  it("opens the speaker's Wi-Fi page on a channel of its own while online, and closes it with the page", async () => {
    await app.speaker(app.esp32);
    const rendered = await openList();
    await waitFor(() => expect(within(card(app.esp32.id)).getByText('Trực tuyến')).toBeInTheDocument());
    // Counted after the pill reads online, so the list's own connection and the speaker are
    // already included. The page then adds exactly one client, and removing the page must bring
    // the count back to this value.
    const before = app.broker.connectedClients.size;
    await user().click(within(await openMenu(app.esp32.id)).getByText('Cài Wi-Fi'));
    await screen.findByRole('heading', { name: 'Wi-Fi của loa' });
    await waitFor(() => expect(app.broker.connectedClients.size).toBe(before + 1));
    rendered.ctx().pages.pop();
    await waitFor(() => expect(app.broker.connectedClients.size).toBe(before));
  });
});

describe('firmware offers', () => {
  it('counts the offers, opens the firmware page and checks again once it is closed', async () => {
    // The offer's `mac` equals the code of the ESP32 speaker, which is how it ends up on that
    // card.
    app.cloud.on('GET', '/fleet/api/my/devices', {
      body: [{ mac: 'AABBCCDDEEFF', known: true, can_update: true, fw: '1.0.0', update: { version: '1.2.0' } }],
    });
    const rendered = await openList();
    // No speaker of the account is on the broker: the offers come once they are given up on.
    await act(() => app.platform.clock.advance(10_000));
    await screen.findByText('Có bản cập nhật cho 1 loa');
    screen.getByText('Chọn bản mới trên loa bạn muốn cập nhật.');
    // Counts every check logged so far, so later expectations are differences from `before`: one
    // for the firmware page's own read, and a second once the page is closed and the list checks
    // again.
    const checks = () => app.cloud.requestsTo('/fleet/api/my/devices').length;
    const before = checks();
    await user().click(within(card(app.esp32.id)).getByRole('button', { name: 'Bản mới 1.2.0' }));
    await screen.findByRole('heading', { name: 'Firmware' });
    // The firmware page reads the account's boards once for its own record; the list itself
    // does not check again while the page is open.
    await waitFor(() => expect(checks()).toBe(before + 1));
    rendered.ctx().pages.pop();
    await waitFor(() => expect(checks()).toBe(before + 2));
  });
});
