/*
 * Checks the control tab by what a user sees and by the commands a simulated speaker receives. The
 * helper grants a share if asked, signs in, starts the speaker with a given state, renders the tab
 * and waits until the controller is live. Tests of a silent speaker, and others that need a
 * different order or more than this tab, take those steps themselves. A test that awaits a command
 * asks for it before the click that causes it, then compares its fields or the message on screen.
 * The controller sits in a module variable so that it is disposed after the test.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Profiler } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatTab } from '../../../../src/screens/device/assistant/chat_tab';
import { ControlTab } from '../../../../src/screens/device/control/control_tab';
import { DeviceController } from '../../../../src/state/device_controller';
import type { DemoUser } from '../../../support/demo_cloud';
import { waitUntil } from '../../../support/held_replies';
import type { SimulatedSpeaker } from '../../../support/simulated_speaker';
import { DeviceScope } from '../../../../src/widgets/device_scope';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

afterEach(() => {
  // Ends the controller of the finished test before the next one starts its own. The variable is
  // null if the test failed before making one.
  controller?.dispose();
  controller = null;
});

interface Opened {
  speaker: SimulatedSpeaker;
  controller: DeviceController;
  user: ReturnType<typeof userEvent.setup>;
}

/** The control tab of the ESP32 speaker for `user` (the owner unless a share is given). */
async function openTab({
  state,
  as,
  share,
}: {
  /**
   * What the speaker has to report from its start, before the tab is rendered.
   */
  state?: Record<string, unknown>;
  as?: DemoUser;
  /**
   * Granted to the user in `as`. Given without `as` it would go to the owner, so the tests pass
   * the two together.
   */
  share?: { can_control: boolean; can_configure: boolean };
} = {}): Promise<Opened> {
  const who = as ?? app.user;
  // Has to come before sign-in and before the device is looked up for this user, so that both find
  // the rights in place.
  if (share) app.esp32.shares.push({ user_id: who.id, ...share });
  await app.signIn(who);
  const speaker = await app.speaker(app.esp32, state);
  const opened = renderInScope(app, deviceFor(app, app.esp32, who), <ControlTab />);
  controller = opened.controller;
  await untilLive(opened.controller);
  return { speaker, controller: opened.controller, user: userEvent.setup() };
}

/**
 * The section names in the order shown. getByRole fails on more than one match, so this needs a
 * screen with a single button group.
 */
const segments = () =>
  within(screen.getByRole('group'))
    .getAllByRole('button')
    .map((b) => b.textContent);
/**
 * A row's accessible name goes on with its subtitle, so a string title is matched at the start
 * only: "Wi-Fi của loa" also finds the row that continues with the network in use. The string
 * becomes a regular expression unescaped, so titles must hold no special characters.
 */
const tile = (title: string | RegExp) =>
  screen.getByRole('button', { name: typeof title === 'string' ? new RegExp(`^${title}`) : title });
/**
 * Greyed rows are marked with aria-disabled, not the disabled attribute, and so are checked here
 * instead of with toBeDisabled.
 */
const tileEnabled = (title: string | RegExp) => tile(title).getAttribute('aria-disabled') !== 'true';
const section = (member: string) => screen.getByTestId(`settings-${member}`);

describe('rights in the control tab', () => {
  it('gives a view-only user the banner, a disabled volume card and only the information link under "Thiết bị"', async () => {
    const { user } = await openTab({
      as: app.other,
      share: { can_control: false, can_configure: false },
      state: { rf: { supported: true } },
    });
    expect(screen.getByText('Bạn chỉ có quyền xem thiết bị này.')).toBeVisible();
    expect(segments()).toEqual(['Âm thanh', 'Thiết bị']);
    const audio = within(section('audio'));
    expect(audio.getByRole('slider', { name: 'Âm lượng' })).toBeDisabled();
    expect(audio.getByRole('button', { name: 'Tắt tiếng' })).toBeDisabled();
    expect(audio.getByRole('button', { name: 'Giảm Âm lượng' })).toBeDisabled();
    expect(audio.getByRole('button', { name: 'Tăng Âm lượng' })).toBeDisabled();
    // Cards beyond the volume are left out entirely for this user, while the volume card stays
    // visible but disabled.
    expect(audio.queryByText('Micro')).toBeNull();
    expect(audio.queryByText('Nguồn phát nhạc')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Thiết bị' }));
    const device = within(section('device'));
    // Comparing the whole list makes any additional row fail. The RF row is there because the
    // state above reports RF as supported: being limited to viewing does not hide it.
    expect(device.getAllByRole('button').map((b) => b.querySelector('.MuiListItemText-primary')?.textContent)).toEqual([
      'Điều khiển RF',
      'Thông tin thiết bị',
    ]);
  });

  // The two rights are tested one at a time to show what each opens. Control enables the volume
  // and the smart home group. Configure brings the assistant section and the rows for Wi-Fi and
  // restart.
  it.each([
    {
      rights: 'control only',
      share: { can_control: true, can_configure: false },
      assistant: false,
      smartHome: true,
      volume: true,
    },
    {
      rights: 'configure only',
      share: { can_control: false, can_configure: true },
      assistant: true,
      smartHome: false,
      volume: false,
    },
  ])(
    'with $rights: "Trợ lý" $assistant, smart home $smartHome, volume enabled $volume',
    async ({ share, assistant, smartHome, volume }) => {
      const { user } = await openTab({ as: app.other, share });
      // Either right on its own is enough to drop the view-only banner.
      expect(screen.queryByText('Bạn chỉ có quyền xem thiết bị này.')).toBeNull();
      expect(segments()).toEqual(assistant ? ['Âm thanh', 'Trợ lý', 'Thiết bị'] : ['Âm thanh', 'Thiết bị']);
      expect(screen.getByRole('slider', { name: 'Âm lượng' }).hasAttribute('disabled')).toBe(!volume);
      await user.click(screen.getByRole('button', { name: 'Thiết bị' }));
      expect(screen.queryByText('Kết nối nhà thông minh') !== null).toBe(smartHome);
      expect(screen.queryByText('Wi-Fi của loa') !== null).toBe(assistant);
      expect(screen.queryByText('Khởi động lại loa') !== null).toBe(assistant);
    },
  );
});

describe('the assistant section', () => {
  // The flag may arrive as the number 1 instead of true, and both have to open the library.
  it.each([
    { isAdmin: true, library: true },
    { isAdmin: 1, library: true },
    { isAdmin: false, library: false },
  ])('shows the voice library for "is_admin" $isAdmin: $library', async ({ isAdmin, library }) => {
    // Set before openTab signs the user in. The cast lets the row with a number through the type
    // check.
    (app.user as unknown as Record<string, unknown>).is_admin = isAdmin;
    const { user } = await openTab();
    await user.click(screen.getByRole('button', { name: 'Trợ lý' }));
    expect(screen.queryByText('Thư viện giọng nói') !== null).toBe(library);
    // The account row does not depend on the flag and stays enabled in all three rows of the
    // table.
    expect(tileEnabled('Tài khoản Kestrin của bạn')).toBe(true);
  });

  // What the speaker reports decides the tiles. Native wake shows the WakeNet9 tile alone, a
  // noise-suppression level shows the other two, and with neither the heading goes as well, so no
  // empty group is left.
  it.each([
    { reported: 'WakeNet9 with native wake', state: { wakenet9: { native_wake: true } }, tiles: ['Từ đánh thức WakeNet9'] },
    {
      reported: 'a noise-suppression level',
      state: { denoise: { beta: 90 } },
      tiles: ['Từ khóa đánh thức', 'Từ đánh thức & ngôn ngữ'],
    },
    { reported: 'neither', state: {}, tiles: [] as string[] },
  ])('with $reported "Đánh thức" holds $tiles', async ({ state, tiles }) => {
    const { user } = await openTab({ state });
    await user.click(screen.getByRole('button', { name: 'Trợ lý' }));
    expect(screen.queryByText('Đánh thức') !== null).toBe(tiles.length > 0);
    // Goes through all three titles, so a tile that should be absent is checked as strictly as one
    // that should be there.
    for (const t of ['Từ đánh thức WakeNet9', 'Từ khóa đánh thức', 'Từ đánh thức & ngôn ngữ'])
      expect(screen.queryByText(t) !== null).toBe(tiles.includes(t));
  });
});

describe('restarting the speaker', () => {
  it('asks "Khởi động lại?", publishes "reboot" and shows "Loa đang khởi động lại"', async () => {
    const { speaker, user } = await openTab();
    await user.click(screen.getByRole('button', { name: 'Thiết bị' }));
    await user.click(tile('Khởi động lại loa'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Khởi động lại?')).toBeVisible();
    expect(within(dialog).getByText('Loa sẽ mất kết nối khoảng 15 giây.')).toBeVisible();
    // Asked for before the click, so the command can't slip past between the click and the wait.
    const sent = speaker.nextCommand('reboot');
    await user.click(within(dialog).getByRole('button', { name: 'Đồng ý' }));
    expect(await sent).toMatchObject({ cmd: 'reboot' });
    // The command may carry nothing but its name and its id. Sorting makes the order of the keys
    // irrelevant.
    expect(Object.keys(await sent).sort()).toEqual(['cmd', 'id']);
    await screen.findByText('Loa đang khởi động lại');
  });

  it('sends nothing when the question is declined', async () => {
    const { speaker, user } = await openTab();
    await user.click(screen.getByRole('button', { name: 'Thiết bị' }));
    await user.click(tile('Khởi động lại loa'));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Huỷ' }));
    // That nothing was sent can't be waited for, so a real 100 ms give a wrongly sent command the
    // time to arrive.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
    expect(speaker.commandsNamed('reboot')).toHaveLength(0);
  });

  // Success needs `ok` to be the boolean true, so "yes" counts as a refusal without a text. A null
  // reply means the speaker does not answer, and the command then ends in a timeout.
  it.each([
    { refusal: 'an error text', reply: { ok: false, error: 'Loa đang cập nhật' }, shown: 'Lỗi: Loa đang cập nhật' },
    { refusal: 'no error text', reply: { ok: false }, shown: 'Lỗi: không rõ' },
    { refusal: '"ok" that is not the boolean true', reply: { ok: 'yes' }, shown: 'Lỗi: không rõ' },
    { refusal: 'no answer at all', reply: null, shown: 'Lỗi: timeout' },
  ])('a refusal with $refusal shows "$shown"', async ({ reply, shown }) => {
    const { speaker, user } = await openTab();
    speaker.on('reboot', reply);
    await user.click(screen.getByRole('button', { name: 'Thiết bị' }));
    await user.click(tile('Khởi động lại loa'));
    const sent = speaker.nextCommand('reboot');
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Đồng ý' }));
    // The command has to reach the speaker before the clock is advanced, or its timeout might not
    // be running yet when the 15 seconds pass.
    await sent;
    if (reply === null) await act(() => app.platform.clock.advance(15_000));
    await screen.findByText(shown);
    // A refused restart must not also claim that the speaker is restarting.
    expect(screen.queryByText('Loa đang khởi động lại')).toBeNull();
  });

  // A speaker on the "android_r1" platform gets its own wording and fewer entries. The version row
  // still tells the APK version, but can't be opened.
  it('in R1 mode restarts the speaker app and leaves the firmware row disabled', async () => {
    const { user } = await openTab({ state: { platform: 'android_r1', capabilities: { mic: true }, fw: '2.4.1' } });
    expect(screen.queryByText('Kiểm tra mic')).toBeNull();
    expect(screen.queryByText('Gọi điện')).toBeNull();
    expect(screen.queryByText('Xử lý giọng nói')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Trợ lý' }));
    expect(screen.queryByText('Lịch nhắc')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Thiết bị' }));
    expect(tileEnabled('Khởi động lại ứng dụng loa')).toBe(true);
    expect(tileEnabled('Phiên bản APK trên loa')).toBe(false);
    expect(screen.getByText('APK 2.4.1 · cập nhật bằng gói Android dành cho R1')).toBeVisible();
  });
});

describe('while the speaker is offline', () => {
  it('shows the banner and greys what needs a live speaker, while links that need none still open', async () => {
    await app.signIn();
    const speaker = await app.speaker(app.esp32);
    // Set before rendering, so the controller gets no answer from the start. openTab would not do
    // here, since it waits for a live speaker.
    speaker.silent = true;
    const opened = renderInScope(app, deviceFor(app, app.esp32), <ControlTab />);
    controller = opened.controller;
    // Being connected comes before knowing whether the speaker is there. The clock is advanced
    // after this so that a first probe is under way to run out.
    await waitUntil(() => opened.controller.connected);
    // The first probe goes unanswered.
    await act(() => app.platform.clock.advance(10_000));
    // The comparison with false keeps a state that is not known yet from passing for offline.
    await waitUntil(() => opened.controller.online === false);
    const user = userEvent.setup();
    expect(await screen.findByText('Loa đang ngoại tuyến, chưa điều khiển được.')).toBeVisible();
    expect(tileEnabled('Kiểm tra mic')).toBe(false);
    expect(tileEnabled('Gọi điện')).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Trợ lý' }));
    expect(tileEnabled('Não AI')).toBe(true);
    expect(tileEnabled('Nhắc việc')).toBe(false);
    await user.click(screen.getByRole('button', { name: 'Thiết bị' }));
    for (const live of ['Wi-Fi của loa', 'Cài Wi-Fi qua Bluetooth', 'Khởi động lại loa']) expect(tileEnabled(live)).toBe(false);
    // These rows only open other screens or settings, so they stay enabled without a live speaker.
    for (const always of ['Smart Life', 'Kết nối Home Assistant', 'Máy tính', 'Thông tin thiết bị', 'Firmware'])
      expect(tileEnabled(always)).toBe(true);
    // Opens one of the links for real, which shows that it is not merely drawn as enabled.
    await user.click(tile('Thông tin thiết bị'));
    await screen.findByRole('heading', { name: 'Thông tin thiết bị' });
  });

  it('shows no volume, on the slider either, while none was reported', async () => {
    await app.signIn();
    const speaker = await app.speaker(app.esp32);
    speaker.silent = true;
    const opened = renderInScope(app, deviceFor(app, app.esp32), <ControlTab />);
    controller = opened.controller;
    await waitUntil(() => opened.controller.connected);
    await act(() => app.platform.clock.advance(10_000));
    await waitUntil(() => opened.controller.online === false);
    // The microphone card uses the same "level-value" test id, so the search is narrowed to the
    // card around the volume label.
    const card = screen.getByText('Âm lượng').closest('.MuiCard-root') as HTMLElement;
    expect(within(card).getByTestId('level-value')).toHaveTextContent('--');
    expect(within(card).getByRole('slider', { name: 'Âm lượng' })).toHaveAttribute('aria-valuetext', '--');
    // A thumb at any position would suggest a volume, so it is hidden while none is known.
    expect(card.querySelector('.MuiSlider-thumb')).not.toBeVisible();
  });
});

describe('sections that follow the speaker', () => {
  it('adds "Màn hình" once the speaker reports a chat display style, without a reload', async () => {
    const { speaker, user } = await openTab();
    expect(segments()).toEqual(['Âm thanh', 'Trợ lý', 'Thiết bị']);
    // The event holds just the new entry. The section has to appear in the open tab, in its place
    // before "Thiết bị".
    await act(() => speaker.emit({ event: 'state', chat_ui: { style: 'wechat' } }));
    await waitUntil(() => segments().length === 4);
    expect(segments()).toEqual(['Âm thanh', 'Trợ lý', 'Màn hình', 'Thiết bị']);
    await user.click(screen.getByRole('button', { name: 'Màn hình' }));
    expect(tile('Giao diện trò chuyện')).toHaveTextContent('WeChat');
  });

  // It is the presence of an entry that counts, not what it says: a wallpaper reported as not set
  // still brings its card. Neither entry is about the chat display, so the group "Khi trò chuyện"
  // stays away.
  it.each([
    { reported: 'an idle-screen state', state: { idleScreen: { mode: 'clock' } }, cards: ['Đồng hồ & thời tiết'] },
    { reported: 'a wallpaper state', state: { wallpaper: { set: false } }, cards: ['Hình nền màn hình chờ'] },
    {
      reported: 'both',
      state: { idleScreen: { mode: 'clock' }, wallpaper: { set: true } },
      cards: ['Đồng hồ & thời tiết', 'Hình nền màn hình chờ'],
    },
  ])('with $reported "Màn hình" holds "Màn hình chờ" with $cards and no chat display entry', async ({ state, cards }) => {
    const { user } = await openTab({ state });
    expect(segments()).toEqual(['Âm thanh', 'Trợ lý', 'Màn hình', 'Thiết bị']);
    await user.click(screen.getByRole('button', { name: 'Màn hình' }));
    const display = within(section('display'));
    expect(display.getByText('Màn hình chờ')).toBeVisible();
    expect(display.queryByText('Khi trò chuyện')).toBeNull();
    for (const title of ['Đồng hồ & thời tiết', 'Hình nền màn hình chờ'])
      expect(display.queryByText(title) !== null).toBe(cards.includes(title));
  });

  // Both kinds of speaker ask the same question and send the same command. The explanation
  // differs, because the ESP32 speaker restarts for pairing while the R1 keeps its Wi-Fi
  // connection.
  it.each([
    {
      mode: 'an ESP32 speaker',
      state: {},
      message: 'Loa sẽ khởi động lại và phát Bluetooth để cài Wi-Fi mới. Dùng "Thêm thiết bị → Ghép nối loa mới" để cài.',
    },
    {
      mode: 'R1 mode',
      state: { platform: 'android_r1', capabilities: { mic: true } },
      message: 'R1 mở Bluetooth trong 5 phút và giữ kết nối Wi-Fi hiện tại. Dùng Thêm thiết bị để cài mạng mới.',
    },
  ])('in $mode asks "Vào chế độ ghép nối?" and sends a bare "wifi.pair" without a done message', async ({ state, message }) => {
    const { speaker, user } = await openTab({ state });
    await user.click(screen.getByRole('button', { name: 'Thiết bị' }));
    await user.click(tile('Cài Wi-Fi qua Bluetooth'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Vào chế độ ghép nối?')).toBeVisible();
    expect(within(dialog).getByText(message)).toBeVisible();
    const sent = speaker.nextCommand('wifi.pair');
    await user.click(within(dialog).getByRole('button', { name: 'Đồng ý' }));
    expect(Object.keys(await sent).sort()).toEqual(['cmd', 'id']);
    // Real time for a message that should not come. A notice of success would show up as an alert.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The subtitle carries the reported value, or a general hint when there is none. The HUD link is
  // different: being on shows in the title itself, and the subtitle stays general.
  it.each([
    { reported: 'the Wi-Fi in use', state: { ssid: 'NhaMinh' }, title: 'Wi-Fi của loa', text: 'Đang dùng: NhaMinh' },
    { reported: 'no Wi-Fi', state: {}, title: 'Wi-Fi của loa', text: 'Xem, đổi và quản lý mạng đã lưu' },
    { reported: 'the firmware', state: { fw: '1.2.3' }, title: 'Firmware', text: 'Phiên bản 1.2.3 • kiểm tra bản mới' },
    {
      reported: 'a HUD link that is on',
      state: { hud: { enabled: true } },
      title: 'Waze HUD Link · đang bật',
      text: 'Kết nối màn hình dẫn đường',
    },
  ])('with $reported "Thiết bị" reads "$text"', async ({ state, title, text }) => {
    const { user } = await openTab({ state });
    await user.click(screen.getByRole('button', { name: 'Thiết bị' }));
    expect(tile(title)).toHaveTextContent(text);
  });
});

describe('a section open while the speaker reports', () => {
  // The HUD row is looked up by a pattern because its title changes with the report: the longer
  // title would not be found before the link is turned on.
  it.each([
    { reported: 'another Wi-Fi', message: { ssid: 'NhaMoi' }, title: 'Wi-Fi của loa', text: 'Đang dùng: NhaMoi' },
    { reported: 'new firmware', message: { fw: '2.0.0' }, title: 'Firmware', text: 'Phiên bản 2.0.0 • kiểm tra bản mới' },
    {
      reported: 'a HUD link turned on',
      message: { hud: { enabled: true } },
      title: /^Waze HUD Link/,
      text: 'Waze HUD Link · đang bật',
    },
  ])('redraws "Thiết bị" for $reported: "$text"', async ({ message, title, text }) => {
    const { speaker, user } = await openTab({ state: { ssid: 'NhaCu', fw: '1.0.0', hud: { enabled: false } } });
    await user.click(screen.getByRole('button', { name: 'Thiết bị' }));
    // Shows that the text is not there yet, so the wait below can only be met by the new report.
    expect(tile(title)).not.toHaveTextContent(text);
    await act(() => speaker.emit({ event: 'state', ...message }));
    // The row is looked up again on each try, so the check also holds if it is replaced during the
    // redraw.
    await waitUntil(() => tile(title).textContent?.includes(text) === true);
  });

  it('greys the rows that need a live speaker once it goes offline, with the banner', async () => {
    const { speaker, user } = await openTab();
    await user.click(screen.getByRole('button', { name: 'Thiết bị' }));
    expect(tileEnabled('Khởi động lại loa')).toBe(true);
    // Here the speaker's own status message says it is offline, so no probe has to run out first
    // and the clock is left alone.
    await act(() => speaker.publishStatus({ online: false }));
    await waitUntil(() => !tileEnabled('Khởi động lại loa'));
    expect(screen.getByText('Loa đang ngoại tuyến, chưa điều khiển được.')).toBeVisible();
  });
});

describe('voice processing', () => {
  // The level is reported in hundredths: 87 reads "β 0,87", with a decimal comma. Values between
  // the fixed levels still select one, as 93 does with "Mạnh", whose button sends 95. A level of
  // 40 selects "Tắt" but keeps its number in the header, where 0 reads "Tắt".
  it.each([
    { beta: 87, choice: 'Nhẹ', header: 'β 0,87' },
    { beta: 93, choice: 'Mạnh', header: 'β 0,93' },
    { beta: 40, choice: 'Tắt', header: 'β 0,40' },
    { beta: 0, choice: 'Tắt', header: 'Tắt' },
    { beta: 100, choice: 'Tối đa', header: 'β 1,00' },
  ])('a reported level of $beta selects "$choice" and reads "$header"', async ({ beta, choice, header }) => {
    const { user } = await openTab({ state: { denoise: { beta, supported: true } } });
    await user.click(screen.getByRole('button', { name: /Xử lý giọng nói/ }));
    const card = within(screen.getByTestId('denoise-card'));
    expect(card.getByTestId('denoise-level')).toHaveTextContent(header);
    // Collects every pressed button, so a second one left selected fails the comparison.
    const pressed = card.getAllByRole('button', { pressed: true });
    expect(pressed.map((b) => b.textContent)).toEqual([choice]);
  });

  it('explains a missing noise suppression and keeps the levels disabled', async () => {
    // A level is reported along with `supported: false`. The missing support wins, and the buttons
    // stay disabled despite the 90.
    const { user } = await openTab({ state: { denoise: { beta: 90, supported: false } } });
    await user.click(screen.getByRole('button', { name: /Xử lý giọng nói/ }));
    const card = within(screen.getByTestId('denoise-card'));
    expect(card.getByText('Firmware module micro chưa có khử ồn NN.')).toBeVisible();
    for (const b of card.getAllByRole('button')) expect(b).toBeDisabled();
  });
});

// The volume, microphone and noise-suppression operations join the controller with their own
// feature family; these run once it has them.

describe('the volume card', () => {
  it('mutes to 0 and unmutes to the volume set before', async () => {
    const { speaker, user } = await openTab({ state: { volume: 40 } });
    const mute = speaker.nextCommand('volume.set');
    await user.click(screen.getByRole('button', { name: 'Tắt tiếng' }));
    expect((await mute).value).toBe(0);
    // Requested after the first command has been received, so it waits for the next one and not
    // for the mute.
    const unmute = speaker.nextCommand('volume.set');
    // The button changes its name once the speaker counts as muted, so the test has to wait for
    // the new name.
    await user.click(await screen.findByRole('button', { name: 'Bật tiếng' }));
    expect((await unmute).value).toBe(40);
  });

  it('unmutes a speaker that reported 0 by itself to 50', async () => {
    const { speaker, user } = await openTab({ state: { volume: 0 } });
    const unmute = speaker.nextCommand('volume.set');
    await user.click(screen.getByRole('button', { name: 'Bật tiếng' }));
    // The volume was 0 from the start, so there is no earlier value to go back to and 50 is used
    // instead.
    expect((await unmute).value).toBe(50);
  });
});

describe('the microphone sensitivity', () => {
  it('keeps the second of two quick changes shown until that one completes, even when the first completes later', async () => {
    // Holds one release function for each command, in the order received, so the test decides when
    // each reply goes out.
    const held: Array<() => void> = [];
    const { speaker, user } = await openTab({ state: { mic: 30 } });
    speaker.on('mic.set', (c, s) => {
      // The simulated speaker takes the value at once and only its reply is held back.
      s.state.mic = c.value;
      return new Promise((resolve) => held.push(() => resolve({ ok: true })));
    });
    const shown = () =>
      within(screen.getByText('Độ nhạy micro').closest('.MuiCard-root') as HTMLElement).getByTestId('level-value').textContent;
    await user.click(screen.getByRole('button', { name: 'Tăng Độ nhạy micro' }));
    await user.click(screen.getByRole('button', { name: 'Tăng Độ nhạy micro' }));
    // Both taps have been sent while neither is answered. The shown value goes from 30 to 40 in
    // two steps of 5, so the second tap builds on the first and not on the last reported value.
    await waitUntil(() => held.length === 2);
    expect(shown()).toBe('40');
    // The reply to the first change arrives while the second is still open. It must not bring the
    // display back to 35.
    act(() => held[0]!());
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
    expect(shown()).toBe('40');
    act(() => held[1]!());
    await act(() => app.platform.clock.advance(350));
    // Once the second reply is in and the clock has moved on, the controller's own value has to be
    // 40 too, so the display does not jump when it returns to that value.
    await waitUntil(() => controller?.micSensitivity === 40);
    expect(shown()).toBe('40');
  });
});

describe('changing the voice processing', () => {
  it('sends only the chosen level and tells of the restart of the microphone module', async () => {
    const { speaker, user } = await openTab({ state: { denoise: { beta: 87, supported: true } } });
    speaker.on('denoise.set', { ok: true, restarting: true });
    await user.click(screen.getByRole('button', { name: /Xử lý giọng nói/ }));
    const sent = speaker.nextCommand('denoise.set');
    await user.click(within(screen.getByTestId('denoise-card')).getByRole('button', { name: 'Mạnh' }));
    const command = await sent;
    // Only the level is sent. Other fields could overwrite switches the user did not touch.
    expect(Object.keys(command).sort()).toEqual(['beta', 'cmd', 'id']);
    expect(command.beta).toBe(95);
    // Shown because the reply has `restarting: true`.
    await screen.findByText('Module micro khởi động lại để áp dụng (~3 giây)');
  });

  it('shows a refused switch as "Lỗi: " with the speaker\'s error', async () => {
    const { speaker, user } = await openTab({ state: { denoise: { beta: 90, agc: true } } });
    speaker.on('denoise.set', { ok: false, error: 'Module bận' });
    await user.click(screen.getByRole('button', { name: /Xử lý giọng nói/ }));
    const sent = speaker.nextCommand('denoise.set');
    await user.click(screen.getByRole('switch', { name: 'Tự động tăng âm giọng nói' }));
    // The speaker reported the switch as on, so the tap asks for off.
    expect(await sent).toMatchObject({ agc: false });
    await screen.findByText('Lỗi: Module bận');
  });

  it('keeps every switch off and disabled until the speaker tells its voice processing', async () => {
    // No voice processing is in the starting state, so there is nothing yet that the switches
    // could truthfully show.
    const { speaker, user } = await openTab();
    await user.click(screen.getByRole('button', { name: /Xử lý giọng nói/ }));
    const titles = [
      'Gửi âm đã khử ồn cho AI',
      'Tự động tăng âm giọng nói',
      'Chặn tiếng ồn khi không nói',
      'Cho phép nói chen lời trợ lý',
    ];
    const switchOf = (title: string) => screen.getByRole('switch', { name: title });
    for (const title of titles) {
      expect(switchOf(title)).toBeDisabled();
      expect(switchOf(title)).not.toBeChecked();
    }

    // Names two of the four switches. `agc: false` is a report like any other: it enables its
    // switch and leaves it off, while a field that is missing leaves its switch disabled.
    await act(() => speaker.emit({ event: 'denoise', beta: 90, agc: false, gate: true }));
    await waitUntil(() => !(switchOf('Tự động tăng âm giọng nói') as HTMLInputElement).disabled);
    expect(switchOf('Tự động tăng âm giọng nói')).not.toBeChecked();
    expect(switchOf('Chặn tiếng ồn khi không nói')).toBeChecked();
    // The report named no "upload": that switch would still show a default, not the speaker's choice.
    expect(switchOf('Gửi âm đã khử ồn cho AI')).toBeDisabled();
    expect(switchOf('Gửi âm đã khử ồn cho AI')).not.toBeChecked();
    const sent = speaker.nextCommand('denoise.set');
    await user.click(switchOf('Tự động tăng âm giọng nói'));
    expect(await sent).toMatchObject({ agc: true });
  });

  it('reads the level after its first frame when shown for a live speaker that reported none', async () => {
    await app.signIn();
    const speaker = await app.speaker(app.esp32);
    // Built and brought live before the tab exists. The tab therefore can't wait for the speaker
    // to come online and has to ask for the level when it is first shown.
    controller = new DeviceController(deviceFor(app, app.esp32), app.controllerOptions);
    await untilLive(controller);
    app.render(
      <DeviceScope controller={controller}>
        <ControlTab />
      </DeviceScope>,
    );
    await waitUntil(() => speaker.commandsNamed('denoise.get').length === 1);
  });
});

describe('what a report of the speaker redraws', () => {
  // Returns a check instead of a result, so that waitUntil can read the screen anew on each try.
  const volumeShown = (value: string) => () =>
    within(screen.getByText('Âm lượng').closest('.MuiCard-root') as HTMLElement).getByTestId('level-value').textContent === value;

  it.each([
    {
      report: 'a volume',
      message: { event: 'state', volume: 35 },
      shown: volumeShown('35'),
      redrawn: 'settings',
      untouched: 'chat',
    },
    {
      report: 'a line of the assistant',
      message: { event: 'chat', role: 'assistant', text: 'Chào bạn!' },
      shown: () => screen.queryByText('Chào bạn!') !== null,
      redrawn: 'chat',
      untouched: 'settings',
    },
  ])('$report redraws the $redrawn tab and not the $untouched tab', async ({ message, shown, redrawn, untouched }) => {
    await app.signIn();
    const speaker = await app.speaker(app.esp32, { volume: 50 });
    // Counts commits by Profiler id. React calls onRender when something inside that Profiler
    // updates, so a count that stays at 0 means nothing in that tab was redrawn.
    const renders = new Map<string, number>();
    const count = (id: string) => renders.set(id, (renders.get(id) ?? 0) + 1);
    const opened = renderInScope(
      app,
      deviceFor(app, app.esp32),
      <>
        <Profiler id="settings" onRender={count}>
          <ControlTab />
        </Profiler>
        <Profiler id="chat" onRender={count}>
          <ChatTab />
        </Profiler>
      </>,
    );
    controller = opened.controller;
    await untilLive(opened.controller);
    // The first volume has to be on screen before counting starts, or renders from the opening
    // would be taken for the effect of the report.
    await waitUntil(volumeShown('50'));

    renders.clear();
    await act(() => speaker.emit(message));
    await waitUntil(shown);
    // Both tabs share one controller, so the report reaches it for both. The tab concerned has to
    // redraw and the other must not commit even once.
    expect(renders.get(redrawn) ?? 0).toBeGreaterThan(0);
    expect(renders.get(untouched) ?? 0).toBe(0);
  });
});
