/*
 * Opens the Wi-Fi screen of a simulated speaker and checks what it draws, which commands it sends
 * and how it copes with late, refused or missing answers. Tests go through openScreen, which signs
 * in, builds the speaker with its Wi-Fi state and pushes the page; the returned handles then play
 * both the user and the speaker. Answers can be held, refused or silenced per command, and this
 * must be arranged before the press that sends the command. Time-outs and waits run on a clock the
 * tests advance. The controller is shared at file level and disposed after each test.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { WifiScreen } from '../../../../src/screens/device/wifi/wifi_screen';
import type { DeviceController } from '../../../../src/state/device_controller';
import { pushDevicePage } from '../../../../src/widgets/device_scope';
import type { ViewContext } from '../../../../src/widgets/navigator';
import type { DemoDevice } from '../../../support/demo_cloud';
import { waitUntil } from '../../../support/held_replies';
import { settle } from '../../../support/manual_clock';
import type { SimulatedSpeaker } from '../../../support/simulated_speaker';
import { SimulatedWifi, type SimulatedWifiOptions, type WifiCommandName } from '../../../support/simulated_wifi';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
/**
 * Filled by openScreen and cleared after each test, so a controller never outlives the app it was
 * made for.
 */
let controller: DeviceController | null = null;

afterEach(() => {
  controller?.dispose();
  controller = null;
});

/**
 * Serves both as the network in use at the start and as the one the speaker falls back to after a
 * failed join.
 */
const HOME = { ssid: 'Torvi-Home', rssi: -52, channel: 6, ip: '192.168.1.40' };

/**
 * What a test needs to act from both sides: the speaker and its Wi-Fi answers on one, the page
 * context and the user's input on the other.
 */
interface Opened {
  speaker: SimulatedSpeaker;
  wifi: SimulatedWifi;
  ctx: ViewContext;
  user: ReturnType<typeof userEvent.setup>;
}

/**
 * The Wi-Fi screen of a live speaker, pushed above a first page; waits for the first scan
 * unless it is held or refused before opening (`setup` runs before the screen is shown).
 */
async function openScreen({
  device = 'esp32',
  wifi: options = { current: HOME, saved: ['Torvi-Home'], around: [] },
  setup,
  waitForScan = true,
  live = true,
}: {
  /**
   * The r1 also reports its own features before the page opens, and its Bluetooth set-up is worded
   * differently.
   */
  device?: 'esp32' | 'r1';
  wifi?: SimulatedWifiOptions;
  setup?: (wifi: SimulatedWifi) => void;
  waitForScan?: boolean;
  /** False: shown at once on a fresh controller, as the speaker list does, while its channel is still connecting. */
  live?: boolean;
} = {}): Promise<Opened> {
  // Signing in comes first, then the speaker, then its Wi-Fi state; the page is drawn last, once
  // there is something to answer it.
  await app.signIn();
  const demoDevice: DemoDevice = device === 'r1' ? app.r1 : app.esp32;
  const speaker = await app.speaker(demoDevice);
  if (device === 'r1') speaker.reportFeatures('r1');
  const wifi = new SimulatedWifi(speaker, options);
  // Runs before anything is drawn, because the screen reads and scans as soon as it is up; a hold
  // placed later would miss those first commands.
  setup?.(wifi);
  const opened = renderInScope(app, deviceFor(app, demoDevice), null);
  controller = opened.controller;
  // Skipped for live = false, where the page has to meet a channel that is still connecting.
  if (live) await untilLive(opened.controller);
  const ctx = opened.ctx();
  act(() => {
    // The push is not awaited; the heading below tells that the page has arrived.
    void pushDevicePage(ctx, opened.controller, <WifiScreen />);
  });
  await screen.findByRole('heading', { name: 'Wi-Fi của loa' });
  // Either outcome ends the first scan: a list of networks, or the message that none was found. A
  // test that holds the scan must pass waitForScan = false, or this would never be met.
  if (waitForScan)
    await waitUntil(() => screen.queryByTestId('wifi-around') !== null || screen.queryByText('Không thấy mạng nào.') !== null);
  // The delays user-event puts between its actions are passed on to the app's clock, so both share
  // one time.
  return { speaker, wifi, ctx, user: userEvent.setup({ advanceTimers: (ms) => app.platform.clock.advance(ms) }) };
}

/**
 * Looked up afresh at each call, so a list that has been redrawn is never read through a stale
 * element; it throws while the list is absent.
 */
const around = () => within(screen.getByTestId('wifi-around'));
const saved = () => within(screen.getByTestId('wifi-saved'));
/** The line of a network in a list, by its name. */
const row = (list: ReturnType<typeof within>, name: string) => list.getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * The icon's own test id names the strength, for example SignalWifi3BarIcon; undefined when the
 * line has no such icon.
 */
const bars = (line: HTMLElement) => line.querySelector('[data-testid^="SignalWifi"]')?.getAttribute('data-testid');
/**
 * Null when the line has no second text, which keeps a missing subtitle apart from an empty one.
 */
const subtitle = (line: HTMLElement) => line.querySelector('.MuiListItemText-secondary')?.textContent ?? null;
/**
 * Reads aria-disabled and not the native disabled attribute; a line without the attribute counts
 * as enabled.
 */
const isEnabled = (line: HTMLElement) => line.getAttribute('aria-disabled') !== 'true';

/** Until every command of the speaker's Wi-Fi family so far has been answered and drawn. */
async function drained(): Promise<void> {
  // Also used before asserting that nothing was sent: a command still on its way would otherwise
  // slip past a count of zero.
  await act(() => settle(10));
}

describe('what the Wi-Fi screen shows', () => {
  it('draws the signal of each seen network by its strength, a missing one as the weakest', async () => {
    // Each pair of rows sits on both sides of a limit: four bars down to -55, three down to -67,
    // two down to -78, and one from -79 on.
    const table: Array<{ rssi: number | undefined; icon: string }> = [
      { rssi: -40, icon: 'SignalWifi4BarIcon' },
      { rssi: -55, icon: 'SignalWifi4BarIcon' },
      { rssi: -56, icon: 'SignalWifi3BarIcon' },
      { rssi: -67, icon: 'SignalWifi3BarIcon' },
      { rssi: -68, icon: 'SignalWifi2BarIcon' },
      { rssi: -78, icon: 'SignalWifi2BarIcon' },
      { rssi: -79, icon: 'SignalWifi1BarIcon' },
      { rssi: undefined, icon: 'SignalWifi1BarIcon' },
    ];
    await openScreen({
      wifi: {
        current: HOME,
        saved: ['Torvi-Home'],
        around: table.map(({ rssi }, i) => ({ ssid: `Net${i}`, ...(rssi === undefined ? {} : { rssi }) })),
      },
    });
    // The row helper matches the start of a name, so names must not be prefixes of each other;
    // Net0 to Net7 are not, while Net1 and Net10 would be.
    const shown = table.map((_, i) => bars(row(around(), `Net${i}`)));
    expect(shown).toEqual(table.map((t) => t.icon));
    // Net7 is the entry without a reading: the text shows a question mark instead of an invented
    // number.
    expect(subtitle(row(around(), 'Net7'))).toBe('? dBm');
  });

  it('shows the network in use, the boot preference among the saved ones, and keeps the one in use untappable', async () => {
    await openScreen({
      wifi: {
        current: { ssid: 'Torvi-Home', rssi: -60, channel: 11, ip: '192.168.1.40' },
        saved: ['Torvi-Guest', 'Torvi-Home'],
        around: [
          { ssid: 'Torvi-Home', rssi: -60, secure: true },
          { ssid: 'Torvi-Guest', rssi: -70, secure: true },
          { ssid: 'Cafe', rssi: -80 },
        ],
      },
    });
    // The queries below stay inside this card, because the same name also appears in the saved and
    // the seen list.
    const current = within(screen.getByTestId('wifi-current'));
    expect(current.getByText('Torvi-Home')).toBeVisible();
    expect(current.getByText('Đang kết nối · -60 dBm · kênh 11 · 192.168.1.40')).toBeVisible();
    expect(screen.getByText('Mạng đã lưu (2/10)')).toBeVisible();
    // The boot preference is the first saved network, even though the speaker is now on the
    // second.
    expect(subtitle(row(saved(), 'Torvi-Guest'))).toBe('Ưu tiên khi khởi động');
    expect(subtitle(row(saved(), 'Torvi-Home'))).toBe('Đang dùng');

    // This one network is in all three places, so its line carries the reading, the saved mark and
    // the in-use mark together, and cannot be tapped.
    const home = row(around(), 'Torvi-Home');
    expect(subtitle(home)).toBe('-60 dBm · đã lưu · đang dùng');
    expect(isEnabled(home)).toBe(false);
    expect(subtitle(row(around(), 'Torvi-Guest'))).toBe('-70 dBm · đã lưu');
    expect(isEnabled(row(around(), 'Torvi-Guest'))).toBe(true);
    expect(subtitle(row(around(), 'Cafe'))).toBe('-80 dBm');
    // Cafe was given no secure flag, and a missing flag counts as an open network.
    expect(within(row(around(), 'Cafe')).queryByLabelText('Có mật khẩu')).toBeNull();
    expect(within(row(around(), 'Torvi-Guest')).getByLabelText('Có mật khẩu')).toBeInTheDocument();
    expect(screen.queryByText(/^Loa ngoại tuyến/)).toBeNull();
    // The pairing wizard's help card, from the wizard's own code.
    expect(await screen.findByText('Chuẩn bị ghép nối')).toBeVisible();
  });

  it('on no network with nothing saved shows the crossed-out card and "Mạng đã lưu (0/10)"', async () => {
    // With nothing around there is no list to wait for, so openScreen goes on once the empty
    // message is drawn.
    await openScreen({ wifi: { current: null, saved: [], around: [] } });
    const current = within(screen.getByTestId('wifi-current'));
    expect(current.getByText('Chưa rõ')).toBeVisible();
    expect(current.getByText('Đang tải…')).toBeVisible();
    expect(current.getByTestId('WifiOffIcon')).toBeInTheDocument();
    expect(screen.getByText('Mạng đã lưu (0/10)')).toBeVisible();
    expect(screen.getByText('Không thấy mạng nào.')).toBeVisible();
  });

  it('on a channel still connecting when it opens reads the speaker once the link is up, without a time-out', async () => {
    // The scan is not waited for, since no command can be answered before the link is up.
    const { speaker } = await openScreen({
      live: false,
      waitForScan: false,
      wifi: { current: HOME, saved: ['Torvi-Home'], around: [{ ssid: 'Cafe', rssi: -70 }] },
    });
    // Makes sure the page really was opened too early; on a live channel the rest would prove
    // nothing.
    expect(controller!.connected).toBe(false);
    await untilLive(controller!);
    // The clock stands still: nothing here waits for a lost command's 15 s.
    expect(await within(await screen.findByTestId('wifi-current')).findByText('Torvi-Home')).toBeVisible();
    expect(await screen.findByTestId('wifi-around')).toHaveTextContent('Cafe');
    // One read and one scan: what the page wanted before the link was up is neither lost nor sent
    // twice.
    expect(speaker.commandsNamed('wifi.get')).toHaveLength(1);
    expect(speaker.commandsNamed('wifi.scan')).toHaveLength(1);
  });

  it('shows "Không thấy mạng nào." only once a scan has answered', async () => {
    // Assigned by setup inside openScreen, before the page is drawn, so it is set by the time the
    // await below returns.
    let held!: ReturnType<SimulatedWifi['hold']>;
    await openScreen({ setup: (wifi) => (held = wifi.hold('scan')), waitForScan: false });
    // Waits until the scan has reached the speaker; from here on it is certainly running and
    // unanswered.
    await held.arrived(1);
    expect(screen.getByLabelText('Đang quét')).toBeInTheDocument();
    expect(screen.queryByText('Không thấy mạng nào.')).toBeNull();
    // An answer with no networks differs from no answer yet: it ends the scanning mark and brings
    // the message.
    held.answer(0, { ok: true, aps: [] });
    expect(await screen.findByText('Không thấy mạng nào.')).toBeVisible();
    expect(screen.queryByLabelText('Đang quét')).toBeNull();
  });

  it('says the speaker is offline and turns every control that changes it off', async () => {
    const { speaker } = await openScreen({
      wifi: { current: HOME, saved: ['Torvi-Home', 'Torvi-Guest'], around: [{ ssid: 'Cafe', rssi: -70 }] },
    });
    // Checked before the crash as well, so that the same line being off afterwards is known to
    // come from the crash.
    expect(isEnabled(row(saved(), 'Torvi-Guest'))).toBe(true);
    await speaker.crash();
    expect(await screen.findByText('Loa ngoại tuyến — dùng "Ghép đôi lại" để cài Wi-Fi qua Bluetooth.')).toBeVisible();
    // Refreshing, Bluetooth set-up, saved lines and seen lines all need the speaker, so they go
    // off together.
    expect(screen.getByRole('button', { name: 'Làm mới' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cài Wi-Fi qua Bluetooth' })).toBeDisabled();
    expect(isEnabled(row(saved(), 'Torvi-Guest'))).toBe(false);
    expect(isEnabled(row(around(), 'Cafe'))).toBe(false);
    // What the speaker last reported stays shown.
    expect(within(screen.getByTestId('wifi-current')).getByText('Torvi-Home')).toBeVisible();
  });

  it('once the speaker is offline, calls its last reading the last one, not the link in use', async () => {
    const { speaker } = await openScreen();
    // Found once and used again after the crash, which also requires that the card stays in place
    // and just changes its text.
    const current = within(screen.getByTestId('wifi-current'));
    expect(current.getByText('Đang kết nối · -52 dBm · kênh 6 · 192.168.1.40')).toBeVisible();
    await speaker.crash();
    // The reading itself is unchanged; only the words before it switch from connected to last
    // read.
    expect(await current.findByText('Lần đọc trước · -52 dBm · kênh 6 · 192.168.1.40')).toBeVisible();
    expect(current.queryByText(/^Đang kết nối/)).toBeNull();
    // The count comes from the last answer and survives the loss of the link.
    expect(screen.getByText('Mạng đã lưu (1/10)')).toBeVisible();
  });

  it('before the speaker has answered shows no count of saved networks, and offline nothing as loading', async () => {
    let held!: ReturnType<SimulatedWifi['hold']>;
    // Holding the first read keeps the saved list unknown, which has to look different from a list
    // known to be empty.
    const { speaker } = await openScreen({ setup: (wifi) => (held = wifi.hold('get')), waitForScan: false });
    await held.arrived(1);
    expect(screen.getByText('Mạng đã lưu')).toBeVisible();
    expect(screen.getByText('Chưa nhận danh sách từ loa.')).toBeVisible();
    // A count such as 0/10 would claim something the speaker never said.
    expect(screen.queryByText(/^Mạng đã lưu \(/)).toBeNull();
    expect(within(screen.getByTestId('wifi-current')).getByText('Đang tải…')).toBeVisible();
    // Offline, no answer can be on its way any more, so the loading text has to give way to one
    // saying that nothing was read.
    await speaker.crash();
    expect(await within(screen.getByTestId('wifi-current')).findByText('Chưa đọc được từ loa')).toBeVisible();
    expect(screen.queryByText('Mạng đã lưu (0/10)')).toBeNull();
  });

  it('keeps the last scan when a later one fails, and says why', async () => {
    const { wifi, user } = await openScreen({
      wifi: { current: HOME, saved: ['Torvi-Home'], around: [{ ssid: 'Cafe', rssi: -70 }] },
    });
    expect(row(around(), 'Cafe')).toBeVisible();
    // Set after the first scan was answered, so the refresh below is the one that fails. Without a
    // reason given, the message ends in "không rõ".
    wifi.refuse('scan');
    await user.click(screen.getByRole('button', { name: 'Làm mới' }));
    expect(await screen.findByText('Quét Wi-Fi lỗi: không rõ')).toBeVisible();
    // The failure adds a message but does not empty the list found earlier.
    expect(row(around(), 'Cafe')).toBeVisible();
  });
});

describe('joining a seen network', () => {
  // Covers the three ways a seen line behaves: in use, protected and not saved, and open.
  const options: SimulatedWifiOptions = {
    current: HOME,
    saved: ['Torvi-Home'],
    around: [
      { ssid: 'Torvi-Home', rssi: -52, secure: true },
      { ssid: 'Nha Ben', rssi: -65, secure: true },
      { ssid: 'Cafe', rssi: -75, secure: false },
    ],
  };

  it('refuses a 7-character password on its field without sending, then sends 8 with spaces exactly as typed', async () => {
    const { speaker, user } = await openScreen({ wifi: options });
    await user.click(row(around(), 'Nha Ben'));
    const dialog = await screen.findByRole('dialog', { name: 'Nha Ben' });
    const field = within(dialog).getByLabelText('Mật khẩu Wi-Fi');
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('type', 'password');
    // Seven characters: a space, two letters, two spaces and two letters. Spaces count, and this
    // is one short of the minimum of 8.
    await user.type(field, ' ab  cd');
    await user.click(within(dialog).getByRole('button', { name: 'Kết nối' }));
    // The dialog stays with what was typed and says why on the field.
    expect(field).toHaveAccessibleDescription('Mật khẩu Wi-Fi tối thiểu 8 ký tự');
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(field).toHaveValue(' ab  cd');
    // Gives a wrongly sent command time to arrive before the count is taken.
    await drained();
    expect(speaker.commandsNamed('wifi.add')).toHaveLength(0);

    // The eighth character is a space too. Typing takes the error off the field at once, before
    // the button is pressed again.
    await user.type(field, ' ');
    expect(field).toHaveAttribute('aria-invalid', 'false');
    // Listening starts before the click, so the command cannot pass unseen; the promise is awaited
    // afterwards.
    const sent = speaker.nextCommand('wifi.add');
    await user.click(within(dialog).getByRole('button', { name: 'Kết nối' }));
    // Trimming the ends would leave " ab  cd " with 6 characters and a wrong password, so the text
    // must go out untouched.
    expect(await sent).toMatchObject({ ssid: 'Nha Ben', password: ' ab  cd ', use: true });
    const notice = await screen.findByRole('dialog', { name: 'Loa đang chuyển Wi-Fi' });
    expect(
      within(notice).getByText(
        'Loa khởi động lại để vào "Nha Ben" (khoảng 20 giây). Nếu sai mật khẩu, loa tự quay lại các mạng đã lưu khác.',
      ),
    ).toBeVisible();
    await user.click(within(notice).getByRole('button', { name: 'OK' }));
    await waitUntil(() => screen.queryByRole('dialog') === null);
    // No asking while the speaker is restarting.
    await drained();
    // The single read is the one made on opening; closing the notice does not add another.
    expect(speaker.commandsNamed('wifi.get')).toHaveLength(1);
  });

  it('refuses an empty password on its field', async () => {
    const { speaker, user } = await openScreen({ wifi: options });
    await user.click(row(around(), 'Nha Ben'));
    const dialog = await screen.findByRole('dialog', { name: 'Nha Ben' });
    // Pressed with nothing typed: zero characters fall under the same rule and the same message as
    // seven.
    await user.click(within(dialog).getByRole('button', { name: 'Kết nối' }));
    expect(within(dialog).getByLabelText('Mật khẩu Wi-Fi')).toHaveAccessibleDescription('Mật khẩu Wi-Fi tối thiểu 8 ký tự');
    await drained();
    expect(speaker.commandsNamed('wifi.add')).toHaveLength(0);
  });

  it('shows the password on request and sends an open network with an empty one', async () => {
    const { speaker, user } = await openScreen({ wifi: options });
    await user.click(row(around(), 'Nha Ben'));
    const secure = await screen.findByRole('dialog', { name: 'Nha Ben' });
    await user.click(within(secure).getByRole('button', { name: 'Hiện mật khẩu' }));
    expect(within(secure).getByLabelText('Mật khẩu Wi-Fi')).toHaveAttribute('type', 'text');
    // Cancelling here also matters for the count at the end, which would be 2 if this dialog had
    // sent anything.
    await user.click(within(secure).getByRole('button', { name: 'Huỷ' }));
    await waitUntil(() => screen.queryByRole('dialog') === null);

    await user.click(row(around(), 'Cafe'));
    const open = await screen.findByRole('dialog', { name: 'Cafe' });
    expect(within(open).getByText('Mạng không đặt mật khẩu.')).toBeVisible();
    expect(within(open).queryByLabelText('Mật khẩu Wi-Fi')).toBeNull();
    const sent = speaker.nextCommand('wifi.add');
    await user.click(within(open).getByRole('button', { name: 'Kết nối' }));
    // An open network still carries a password field, with an empty string, instead of leaving it
    // out.
    expect(await sent).toMatchObject({ ssid: 'Cafe', password: '', use: true });
    expect(speaker.commandsNamed('wifi.add')).toHaveLength(1);
  });

  it('sends an eleventh network like any other', async () => {
    // Fills the list to 10/10. The app does not refuse on its own count; the request goes out and
    // the answer is left to the speaker.
    const ten = Array.from({ length: 10 }, (_, i) => `Saved${i}`);
    const { speaker, user } = await openScreen({
      wifi: { current: { ...HOME, ssid: 'Saved0' }, saved: ten, around: [{ ssid: 'Cafe', rssi: -70 }] },
    });
    expect(screen.getByText('Mạng đã lưu (10/10)')).toBeVisible();
    await user.click(row(around(), 'Cafe'));
    const sent = speaker.nextCommand('wifi.add');
    await user.click(within(await screen.findByRole('dialog', { name: 'Cafe' })).getByRole('button', { name: 'Kết nối' }));
    expect(await sent).toMatchObject({ ssid: 'Cafe' });
  });

  it.each([
    { refusal: null, silent: false, shown: 'Lỗi: không rõ' },
    { refusal: 'auth_failed', silent: false, shown: 'Lỗi: auth_failed' },
    { refusal: null, silent: true, shown: 'Lỗi: timeout' },
  ])('a refused join ($refusal, silent $silent) shows "$shown" and frees the screen', async ({ refusal, silent, shown }) => {
    const { wifi, user } = await openScreen({ wifi: options });
    // A silenced command gets no answer at all, while a refused one is answered with the given
    // reason or none.
    if (silent) wifi.silence('add');
    else wifi.refuse('add', refusal);
    // Cafe is open, so the join needs no password and the test reaches the answer directly.
    await user.click(row(around(), 'Cafe'));
    await user.click(within(await screen.findByRole('dialog', { name: 'Cafe' })).getByRole('button', { name: 'Kết nối' }));
    if (silent) {
      // Busy while the request is out: nothing else changes the speaker meanwhile.
      await waitUntil(() => !isEnabled(row(around(), 'Nha Ben')));
      expect(screen.getByRole('button', { name: 'Làm mới' })).toBeDisabled();
      // The request gives up after 15 s on the app's clock, which has to be moved by hand; without
      // this the time-out would never come.
      await act(() => app.platform.clock.advance(15_000));
    }
    expect(await screen.findByText(shown)).toBeVisible();
    expect(screen.queryByRole('dialog', { name: 'Loa đang chuyển Wi-Fi' })).toBeNull();
    // The lines work again after each kind of failure, so the user can try once more without
    // leaving the page.
    expect(isEnabled(row(around(), 'Nha Ben'))).toBe(true);
  });
});

describe('after the speaker switches network', () => {
  // Nha Ben is seen but not saved, so reaching it takes a join with a password.
  const options: SimulatedWifiOptions = {
    current: HOME,
    saved: ['Torvi-Home'],
    around: [{ ssid: 'Nha Ben', rssi: -65, secure: true }],
  };

  /** Joins "Nha Ben" with a password and closes the restart notice. */
  async function joinNhaBen({ user }: Opened): Promise<void> {
    await user.click(row(around(), 'Nha Ben'));
    const dialog = await screen.findByRole('dialog', { name: 'Nha Ben' });
    await user.type(within(dialog).getByLabelText('Mật khẩu Wi-Fi'), 'matkhau123');
    await user.click(within(dialog).getByRole('button', { name: 'Kết nối' }));
    // The notice follows the speaker's acceptance, so from here the switch counts as under way.
    const notice = await screen.findByRole('dialog', { name: 'Loa đang chuyển Wi-Fi' });
    await user.click(within(notice).getByRole('button', { name: 'OK' }));
    await waitUntil(() => screen.queryByRole('dialog') === null);
  }

  // A function, not a value, because the card's text changes when the speaker is read again.
  const current = () => screen.getByTestId('wifi-current').textContent ?? '';
  /** Time passing a second at a time, so that the broker link's keep-alive is answered on the way. */
  async function passes(ms: number): Promise<void> {
    // The last step is cut to what is left: 2500 ms would pass as 1000, 1000 and 500.
    for (let t = 0; t < ms; t += 1000) await act(() => app.platform.clock.advance(Math.min(1000, ms - t)));
  }

  it.each([
    { joins: true, shown: 'Loa đã vào "Nha Ben"', on: 'Nha Ben' },
    {
      joins: false,
      shown: 'Loa không vào được "Nha Ben", đang dùng "Torvi-Home". Kiểm tra mật khẩu rồi thử lại.',
      on: 'Torvi-Home',
    },
  ])('reads it again when it comes back and says so: joined $joins', async ({ joins, shown, on }) => {
    const opened = await openScreen({ wifi: options });
    await joinNhaBen(opened);
    // A wrong password: the speaker falls back to the network it had.
    if (!joins) opened.wifi.current = HOME;
    // Taken after the join, so the counts below measure just the reads made because of the switch.
    const reads = opened.speaker.commandsNamed('wifi.get').length;
    await opened.speaker.publishStatus({ online: false });
    // The page must have noticed the absence before the speaker returns; otherwise there would be
    // no return to react to.
    await waitUntil(() => screen.queryByText(/Loa ngoại tuyến/) !== null);
    await drained();
    // Going offline does not trigger a read, which nobody could answer.
    expect(opened.speaker.commandsNamed('wifi.get')).toHaveLength(reads);
    await opened.speaker.publishStatus({ online: true });
    expect(await screen.findByText(shown)).toBeVisible();
    expect(current()).toContain(on);
    // Exactly one read on the return, and its result decides between the two messages: the network
    // read is compared with the one that was asked for.
    expect(opened.speaker.commandsNamed('wifi.get')).toHaveLength(reads + 1);
  });

  it('reads it after a minute when its absence was never seen, and once only', async () => {
    const opened = await openScreen({ wifi: options });
    await joinNhaBen(opened);
    const reads = opened.speaker.commandsNamed('wifi.get').length;
    // One second short of the limit nothing is read; the next second below completes the 60 and
    // brings the read.
    await passes(59_000);
    expect(opened.speaker.commandsNamed('wifi.get')).toHaveLength(reads);
    await passes(1_000);
    expect(await screen.findByText('Loa đã vào "Nha Ben"')).toBeVisible();
    // A late absence and return, followed by another full minute, must not start the check again,
    // because the outcome has already been told.
    await opened.speaker.publishStatus({ online: false });
    await opened.speaker.publishStatus({ online: true });
    await passes(60_000);
    await drained();
    expect(opened.speaker.commandsNamed('wifi.get')).toHaveLength(reads + 1);
  });

  it('says when it is still away after a minute, and reads it when it is back', async () => {
    const opened = await openScreen({ wifi: options });
    await joinNhaBen(opened);
    // Restarting: it answers nothing meanwhile.
    opened.speaker.silent = true;
    await opened.speaker.publishStatus({ online: false });
    await waitUntil(() => screen.queryByText(/Loa ngoại tuyến/) !== null);
    // Here the minute runs out while the speaker is away, so a message takes the place of a read.
    await passes(60_000);
    expect(await screen.findByText('Loa chưa kết nối lại sau khi chuyển sang "Nha Ben".')).toBeVisible();
    // Cleared before the online status, since the return itself triggers the read that now needs
    // an answer.
    opened.speaker.silent = false;
    await opened.speaker.publishStatus({ online: true });
    // Behind the bar before it.
    await passes(3000);
    expect(await screen.findByText('Loa đã vào "Nha Ben"')).toBeVisible();
  });
});

describe('the saved-network menu', () => {
  // Torvi-Guest is both saved and seen, so its menu can be reached from either list.
  const options: SimulatedWifiOptions = {
    current: HOME,
    saved: ['Torvi-Home', 'Torvi-Guest'],
    around: [{ ssid: 'Torvi-Guest', rssi: -66, secure: true }],
  };

  it('offers nothing but the reason for the network in use', async () => {
    const { user } = await openScreen({ wifi: options });
    // The line of the network in use does open in the saved list, unlike in the seen one, but
    // offers an explanation without actions.
    await user.click(row(saved(), 'Torvi-Home'));
    expect(await screen.findByText('Đang dùng — chuyển sang mạng khác trước khi xoá')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Chuyển sang mạng này' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Quên mạng này' })).toBeNull();
  });

  it('switches to a saved network (also from a seen one marked saved) and shows the restart notice', async () => {
    const { speaker, wifi, user } = await openScreen({ wifi: options });
    // Holding the answer keeps the screen in its waiting state long enough to look at it.
    const held = wifi.hold('use');
    await user.click(row(around(), 'Torvi-Guest'));
    await user.click(await screen.findByRole('button', { name: 'Chuyển sang mạng này' }));
    await held.arrived(1);
    expect(held.waiting[0]!.command).toMatchObject({ cmd: 'wifi.use', ssid: 'Torvi-Guest' });
    expect(screen.getByLabelText('Đang chờ loa')).toBeInTheDocument();
    // The press came from the seen list, yet the saved line is off as well: waiting blocks both
    // lists.
    expect(isEnabled(row(saved(), 'Torvi-Guest'))).toBe(false);
    held.answer(0, { ok: true });
    const notice = await screen.findByRole('dialog', { name: 'Loa đang chuyển Wi-Fi' });
    expect(notice).toHaveTextContent('Loa khởi động lại để vào "Torvi-Guest" (khoảng 20 giây).');
    // The waiting mark has to be gone once the answer is in, even though the notice is still open.
    expect(screen.queryByLabelText('Đang chờ loa')).toBeNull();
    // A seen network that is already saved is switched to by name, without asking for its password
    // or adding it again.
    expect(speaker.commandsNamed('wifi.add')).toHaveLength(0);
  });

  it.each([
    { refusal: null, shown: 'Lỗi: không rõ' },
    { refusal: 'nvs_error', shown: 'Lỗi: nvs_error' },
  ])('a refused forget ($refusal) shows "$shown" and keeps the list', async ({ refusal, shown }) => {
    const { speaker, wifi, user } = await openScreen({ wifi: options });
    // Arranged before the press; the reason, when there is one, appears in the message as the
    // speaker gave it.
    wifi.refuse('remove', refusal);
    await user.click(row(saved(), 'Torvi-Guest'));
    const sent = speaker.nextCommand('wifi.remove');
    await user.click(await screen.findByRole('button', { name: 'Quên mạng này' }));
    expect(await sent).toMatchObject({ ssid: 'Torvi-Guest' });
    expect(await screen.findByText(shown)).toBeVisible();
    expect(screen.getByText('Mạng đã lưu (2/10)')).toBeVisible();
    // Still the read from opening: a refused forget changed nothing, so the list is not asked for
    // again.
    expect(speaker.commandsNamed('wifi.get')).toHaveLength(1);
  });

  it('forgets a network and shows the list the speaker reads back', async () => {
    const { speaker, user } = await openScreen({ wifi: options });
    await user.click(row(saved(), 'Torvi-Guest'));
    await user.click(await screen.findByRole('button', { name: 'Quên mạng này' }));
    expect(await screen.findByText('Đã quên "Torvi-Guest"')).toBeVisible();
    expect(screen.getByText('Mạng đã lưu (1/10)')).toBeVisible();
    expect(saved().queryByRole('button', { name: /^Torvi-Guest/ })).toBeNull();
    // One read from opening and one after the forget; the shorter list comes from the speaker, not
    // from a guess in the app.
    expect(speaker.commandsNamed('wifi.get')).toHaveLength(2);
  });
});

describe('Bluetooth set-up', () => {
  // The two devices differ in what the question warns about: the esp32 restarts and loses the app,
  // while the R1 keeps its network.
  it.each([
    {
      device: 'esp32' as const,
      message: 'Loa khởi động lại vào chế độ cài Wi-Fi (mất kết nối với app tới khi cài xong).',
      notice: 'Loa đang vào chế độ cài Wi-Fi — đợi khoảng 15 giây rồi chọn loa',
    },
    {
      device: 'r1' as const,
      message: 'R1 mở Bluetooth trong 5 phút, giữ mạng Wi-Fi hiện tại.',
      notice: 'Bluetooth đã mở — chọn R1 để cài Wi-Fi',
    },
  ])('on the $device opens the pairing wizard only after the speaker says ok', async ({ device, message, notice }) => {
    const { wifi, user } = await openScreen({ device });
    // Held so that there is a moment after the user agreed and before the speaker did, in which
    // the wizard must not be open.
    const held = wifi.hold('pair');
    await user.click(screen.getByRole('button', { name: 'Cài Wi-Fi qua Bluetooth' }));
    const confirm = await screen.findByRole('dialog', { name: 'Cài Wi-Fi qua Bluetooth?' });
    expect(within(confirm).getByText(message)).toBeVisible();
    await user.click(within(confirm).getByRole('button', { name: 'Đồng ý' }));
    await held.arrived(1);
    // Without this wait the missing heading could simply mean that the page had not been drawn
    // yet.
    await drained();
    expect(screen.queryByRole('heading', { name: 'Ghép nối loa mới' })).toBeNull();
    held.answer(0, { ok: true });
    expect(await screen.findByText(notice)).toBeVisible();
    expect(await screen.findByRole('heading', { name: 'Ghép nối loa mới' })).toBeInTheDocument();
  });

  // With no reason the screen uses its own sentence; with one it shows the bare code, without the
  // "Lỗi:" put before other refusals.
  it.each([
    { refusal: null, shown: 'Không mở được Bluetooth' },
    { refusal: 'ble_busy', shown: 'ble_busy' },
  ])('a refusal ($refusal) shows "$shown" and stays on the screen', async ({ refusal, shown }) => {
    const { speaker, wifi, user } = await openScreen();
    wifi.refuse('pair', refusal);
    await user.click(screen.getByRole('button', { name: 'Cài Wi-Fi qua Bluetooth' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Đồng ý' }));
    expect(await screen.findByText(shown)).toBeVisible();
    await drained();
    expect(screen.queryByRole('heading', { name: 'Ghép nối loa mới' })).toBeNull();
    // The request did go out once, so it is the refusal that keeps the wizard closed, not a lost
    // press.
    expect(speaker.commandsNamed('wifi.pair')).toHaveLength(1);
  });

  it('sends nothing when the question is declined', async () => {
    const { speaker, user } = await openScreen();
    await user.click(screen.getByRole('button', { name: 'Cài Wi-Fi qua Bluetooth' }));
    // Declining the question has to end the action before any command is made.
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Huỷ' }));
    await drained();
    expect(speaker.commandsNamed('wifi.pair')).toHaveLength(0);
  });
});

describe('a screen closed while the speaker is still answering', () => {
  const options: SimulatedWifiOptions = {
    current: HOME,
    saved: ['Torvi-Home', 'Torvi-Guest'],
    around: [{ ssid: 'Cafe', rssi: -70 }],
  };

  /** Nothing shown or opened on the page left behind: no bar, no dialog, no pushed page. */
  function nothingLater(ctx: ViewContext) {
    // Reads the context's own message bar and dialogs, which exist outside the closed page and
    // could still be reached by a late answer.
    expect(ctx.snacks.current).toBeNull();
    expect(ctx.dialogs.dialogs).toHaveLength(0);
    expect(screen.queryByRole('heading', { name: 'Wi-Fi của loa' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Ghép nối loa mới' })).toBeNull();
  }

  // Each answer is one that would normally show something: success for use and pair, which open a
  // notice or the wizard, and a failure for the others, which puts up an error message.
  const cases: Array<{ name: WifiCommandName; start: (user: Opened['user']) => Promise<void>; reply: Record<string, unknown> }> =
    [
      {
        name: 'use',
        start: async (user) => {
          await user.click(row(saved(), 'Torvi-Guest'));
          await user.click(await screen.findByRole('button', { name: 'Chuyển sang mạng này' }));
        },
        reply: { ok: true },
      },
      {
        name: 'add',
        start: async (user) => {
          await user.click(row(around(), 'Cafe'));
          await user.click(within(await screen.findByRole('dialog', { name: 'Cafe' })).getByRole('button', { name: 'Kết nối' }));
        },
        reply: { ok: false, error: 'late' },
      },
      {
        name: 'remove',
        start: async (user) => {
          await user.click(row(saved(), 'Torvi-Guest'));
          await user.click(await screen.findByRole('button', { name: 'Quên mạng này' }));
        },
        reply: { ok: false, error: 'late' },
      },
      {
        name: 'pair',
        start: async (user) => {
          await user.click(screen.getByRole('button', { name: 'Cài Wi-Fi qua Bluetooth' }));
          await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Đồng ý' }));
        },
        reply: { ok: true },
      },
      {
        name: 'scan',
        // The first scan is already answered when the hold is placed, so the refresh is what sends
        // the held one.
        start: async (user) => {
          await user.click(screen.getByRole('button', { name: 'Làm mới' }));
        },
        reply: { ok: false, error: 'late' },
      },
    ];

  it.each(cases)('a late answer to "wifi.$name" changes nothing', async ({ name, start, reply }) => {
    const { wifi, ctx, user } = await openScreen({ wifi: options });
    // Placed after opening, so the page's own first read and scan are answered as usual.
    const held = wifi.hold(name);
    await start(user);
    // The command must have reached the speaker before the page is left; otherwise no late answer
    // would exist to test.
    await held.arrived(1);
    await user.click(screen.getByRole('button', { name: 'Quay lại' }));
    // The page has to be really gone when the answer comes, or the test would be watching an open
    // one.
    await waitUntil(() => screen.queryByRole('heading', { name: 'Wi-Fi của loa' }) === null);
    held.answer(0, reply);
    // Gives the late answer time to do harm before the checks look for any trace of it.
    await drained();
    nothingLater(ctx);
  });

  it('a late first read stops before the scan', async () => {
    let held!: ReturnType<SimulatedWifi['hold']>;
    const { speaker, ctx, user } = await openScreen({
      wifi: options,
      // The scan follows the first read, so holding the read stops the opening sequence halfway.
      setup: (wifi) => (held = wifi.hold('get')),
      waitForScan: false,
    });
    await held.arrived(1);
    await user.click(screen.getByRole('button', { name: 'Quay lại' }));
    // A successful answer, after which an open page would go on to scan; the closed one must end
    // there.
    held.answer(0, { ok: true, ssid: 'Torvi-Home', saved: [] });
    await drained();
    expect(speaker.commandsNamed('wifi.scan')).toHaveLength(0);
    nothingLater(ctx);
  });
});
