/*
 * Drives a card that switches a speaker's idle clock on and off, and the settings dialog behind
 * it, against a simulated board. openCard signs in, attaches the board and renders the card inside
 * a device scope; the tests then act through accessible roles and compare what is shown with the
 * "idle.set" commands the speaker received. Time comes from the app's simulated clock, so the
 * dialog's delayed send and the command time-out are reached by advancing it. The controller of
 * the running test sits at module level so that the cleanup can dispose of it.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ClockWeatherCard } from '../../../../src/screens/device/assistant/clock_weather_card';
import type { DeviceController } from '../../../../src/state/device_controller';
import { useDeviceController } from '../../../../src/widgets/device_scope';
import { HeldCommands } from '../../../support/held_commands';
import { SimulatedIdleScreen, type IdleScreenReport } from '../../../support/simulated_idle_screen';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
/**
 * Assigned by openCard after the render; null while no card has been opened in the current test.
 */
let controller: DeviceController | null = null;

afterEach(() => {
  // The optional call covers a test that failed before its card was rendered, and the reset keeps
  // a later cleanup from disposing of the same controller twice.
  controller?.dispose();
  controller = null;
});

/**
 * A hook can run only while a component renders, so this wrapper takes the controller from the
 * surrounding scope and hands it to the card as a prop.
 */
function InScope() {
  return <ClockWeatherCard controller={useDeviceController()} />;
}

/**
 * The board is built before the render, so the given idle values are in place when the controller
 * goes live. Values left out fall back to the board's own: clock on, automatic city, 60 seconds
 * and no key, which the tests calling this without arguments rely on.
 */
async function openCard(idle: Partial<IdleScreenReport> = {}) {
  await app.signIn();
  const speaker = await app.speaker(app.esp32);
  const board = new SimulatedIdleScreen(speaker, { idle });
  const opened = renderInScope(app, deviceFor(app, app.esp32), <InScope />);
  controller = opened.controller;
  await untilLive(opened.controller);
  // A click on a disabled switch would do nothing, so the card is handed over only once the switch
  // accepts input.
  await waitFor(() => expect(clockSwitch()).toBeEnabled());
  return { speaker, board, user: userEvent.setup() };
}

const card = () => within(screen.getByTestId('clock-weather-card'));
const clockSwitch = () => screen.getByRole('switch', { name: 'Đồng hồ & thời tiết' });
/**
 * Matched by its beginning because the row's name also carries a changing status text. It is a
 * query, not a get, since the row is absent while the clock is off.
 */
const settingsRow = () => card().queryByRole('button', { name: /^Cài đặt màn hình chờ/ });
const snack = () => screen.queryByTestId('snack-bar');

/** A plain bar, not in the error colour, as the idle cards show success and failure alike. */
async function plainBar(text: string): Promise<void> {
  await waitFor(() => expect(snack()?.textContent).toBe(text));
  // Checked after the wait above, when the bar is known to exist.
  expect(snack()!.querySelector('.MuiAlert-colorError')).toBeNull();
}

/**
 * Needs the clock to be on, otherwise there is no row to click. The returned queries are bound to
 * this one dialog, so a reopened dialog needs a new call.
 */
async function openSettings(user: ReturnType<typeof userEvent.setup>) {
  await user.click(settingsRow()!);
  return within(await screen.findByRole('dialog', { name: 'Đồng hồ & thời tiết' }));
}

describe('the card', () => {
  it.each([
    { idle: { mode: 'face' }, subtitle: 'Dùng mặt robot hoặc hình nền hiện tại', row: null },
    {
      idle: { city: 'auto', resolvedCity: '' },
      subtitle: 'Thành phố tự động · sau 60 giây · giữ ảnh nền đã cài',
      row: 'Chưa cài key thời tiết',
    },
    {
      idle: {
        city: 'auto',
        resolvedCity: 'Hanoi',
        keyConfigured: true,
        weatherValid: true,
        weatherStale: true,
        error: 'waiting_for_memory',
      },
      subtitle: 'Hanoi (theo IP) · sau 60 giây · giữ ảnh nền đã cài',
      row: 'Chờ bộ nhớ rảnh để cập nhật',
    },
  ])('reporting $idle reads "$subtitle"', async ({ idle, subtitle, row }) => {
    await openCard(idle);
    expect(card().getByText(subtitle)).toBeVisible();
    // The second and third cases give no mode, so the comparison yields true and they expect the
    // board's default, a running clock.
    expect(clockSwitch()).toHaveProperty('checked', idle.mode !== 'face');
    if (row === null) expect(settingsRow()).toBeNull();
    else expect(settingsRow()).toHaveTextContent(row);
  });

  it('turns the clock off with {"mode": "face"} alone and follows what the speaker then reports', async () => {
    const { speaker, user } = await openCard();
    // Listening starts before the click so that the command cannot pass unnoticed.
    const sent = speaker.nextCommand('idle.set');
    await user.click(clockSwitch());
    const command = await sent;
    // The exact key list would expose a switch that also sent the city or the delay and so rewrote
    // settings the user had not touched.
    expect(Object.keys(command)).toEqual(['mode', 'cmd', 'id']);
    expect(command.mode).toBe('face');
    await plainBar('Đã lưu màn hình chờ');
    expect(clockSwitch()).toHaveProperty('checked', false);
    expect(settingsRow()).toBeNull();
  });

  it.each([
    { what: 'a refusal', answer: (board: SimulatedIdleScreen) => board.override('idle.set', { ok: false, error: 'busy' }) },
    { what: 'a time-out', answer: (board: SimulatedIdleScreen) => board.override('idle.set', 'silent') },
  ])('says the plain failure text on $what and keeps the reported mode', async ({ answer, what }) => {
    const { board, user } = await openCard();
    answer(board);
    await user.click(clockSwitch());
    // A refusal arrives by itself, but silence ends only when the simulated clock reaches the
    // time-out.
    if (what === 'a time-out') await act(() => app.platform.clock.advance(15_000));
    await plainBar('Chưa lưu được. Kiểm tra kết nối rồi thử lại.');
    // The board never reported another mode, so the switch still shows the clock as on.
    expect(clockSwitch()).toHaveProperty('checked', true);
  });

  it('shows a progress bar and takes no second change while one is under way', async () => {
    const { speaker, board, user } = await openCard();
    // Holding the answer back keeps the save under way long enough to look at the busy state.
    const held = new HeldCommands();
    board.override('idle.set', held);
    await user.click(clockSwitch());
    await held.arrived(1);
    expect(card().getByRole('progressbar', { name: 'Đang lưu' })).toBeVisible();
    expect(clockSwitch()).toBeDisabled();
    // The row is marked through the ARIA attribute, which toBeDisabled does not look at.
    expect(settingsRow()).toHaveAttribute('aria-disabled', 'true');
    held.answer(0, { ok: true });
    await waitFor(() => expect(clockSwitch()).toBeEnabled());
    expect(speaker.commandsNamed('idle.set')).toHaveLength(1);
  });

  it('disables both controls while the speaker is offline', async () => {
    const { speaker } = await openCard();
    await act(() => speaker.publishStatus({ online: false }));
    await waitFor(() => expect(clockSwitch()).toBeDisabled());
    expect(settingsRow()).toHaveAttribute('aria-disabled', 'true');
  });
});

describe('the settings dialog', () => {
  it('with the automatic city sends "auto" whatever was typed, 300 ms after it closed', async () => {
    const { speaker, user } = await openCard({ city: 'Hue,VN', resolvedCity: 'Huế' });
    const dialog = await openSettings(user);
    const city = dialog.getByRole('textbox', { name: 'Thành phố' });
    expect(city).toHaveValue('Hue,VN');
    await user.clear(city);
    await user.type(city, 'Da Lat');
    await user.click(dialog.getByRole('switch', { name: 'Tự xác định thành phố' }));
    expect(dialog.queryByRole('textbox', { name: 'Thành phố' })).toBeNull();
    await user.click(dialog.getByRole('button', { name: 'Lưu' }));
    // The delay before sending is checked from the closed dialog, so its removal is awaited before
    // the clock moves.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // At 299 ms nothing may have left; the single further millisecond completes the 300 and
    // releases the command.
    await act(() => app.platform.clock.advance(299));
    expect(speaker.commandsNamed('idle.set')).toEqual([]);
    const sent = speaker.nextCommand('idle.set');
    await act(() => app.platform.clock.advance(1));
    const command = await sent;
    expect(Object.keys(command)).toEqual(['city', 'delay', 'cmd', 'id']);
    expect(command).toMatchObject({ city: 'auto', delay: 60 });
    await plainBar('Đã lưu màn hình chờ');
    // The dialog sent just "auto", so the name Hanoi can come only from the board's report after
    // the save.
    expect(card().getByText('Hanoi (theo IP) · sau 60 giây · giữ ảnh nền đã cài')).toBeVisible();
  });

  it.each(['', '   '])('keeps the dialog open and sends nothing with the city "%s"', async (typed) => {
    const { speaker, user } = await openCard({ city: 'Hue,VN' });
    const dialog = await openSettings(user);
    const city = dialog.getByRole('textbox', { name: 'Thành phố' });
    await user.clear(city);
    if (typed !== '') await user.type(city, typed);
    await user.click(dialog.getByRole('button', { name: 'Lưu' }));
    // Well past the 300 ms delay, so a command wrongly scheduled by the save button would have
    // shown up by now.
    await act(() => app.platform.clock.advance(1000));
    expect(screen.getByRole('dialog', { name: 'Đồng hồ & thời tiết' })).toBeVisible();
    expect(speaker.commandsNamed('idle.set')).toEqual([]);
  });

  // Surrounding blanks are cut off, and a key that is blank after that is left out of the command
  // instead of being sent as an empty value.
  it.each([
    { typed: '  0123abcd  ', sent: { apiKey: '0123abcd' } },
    { typed: '    ', sent: {} },
    { typed: '', sent: {} },
  ])('a key typed as "$typed" sends $sent, only in "idle.set", and is kept nowhere', async ({ typed, sent }) => {
    const { speaker, board, user } = await openCard();
    let dialog = await openSettings(user);
    const key = dialog.getByLabelText('OpenWeather API key (tùy chọn)');
    expect(key).toHaveAttribute('type', 'password');
    expect(dialog.getByText('Cần key để tải thời tiết.')).toBeVisible();
    if (typed !== '') await user.type(key, typed);
    const saved = speaker.nextCommand('idle.set');
    await user.click(dialog.getByRole('button', { name: 'Lưu' }));
    await act(() => app.platform.clock.advance(300));
    const { cmd: _cmd, id: _id, ...args } = await saved;
    expect(args).toEqual({ city: 'auto', delay: 60, ...sent });
    await plainBar('Đã lưu màn hình chờ');
    // Without a key there is nothing to search for in the stores, so the blank cases end here.
    if (typed.trim() === '') return;
    // Proves that the key did reach the board, which gives the searches for leftovers below their
    // meaning.
    expect(board.apiKey).toBe('0123abcd');
    // Nothing of it stays on the phone: not in the stores, the log or the dialog when it opens again.
    const kept = JSON.stringify([
      [...app.platform.plainStore.values],
      [...app.platform.secureStore.values],
      app.platform.debug.lines,
    ]);
    expect(kept).not.toContain('0123abcd');
    dialog = await openSettings(user);
    expect(dialog.getByLabelText('OpenWeather API key (tùy chọn)')).toHaveValue('');
    expect(dialog.getByText('Đã có key. Để trống để giữ nguyên.')).toBeVisible();
  });

  // The slider stands on multiples of 5 up to 300: 7 becomes 5, 42 becomes 40, and 400 lies beyond
  // the end and becomes 300.
  it.each([
    { reported: 7, start: 5 },
    { reported: 400, start: 300 },
    { reported: 42, start: 40 },
  ])('starts a reported delay of $reported at $start and sends the step it stands on', async ({ reported, start }) => {
    const { speaker, user } = await openCard({ delay: reported });
    const dialog = await openSettings(user);
    expect(dialog.getByText(`Hiện sau ${start} giây không sử dụng`)).toBeVisible();
    expect(dialog.getByRole('slider', { name: 'Thời gian chờ' })).toHaveAttribute('aria-valuenow', String(start));
    const saved = speaker.nextCommand('idle.set');
    await user.click(dialog.getByRole('button', { name: 'Lưu' }));
    await act(() => app.platform.clock.advance(300));
    // The slider was never touched, so merely saving replaces a reported 7 with 5.
    expect((await saved).delay).toBe(start);
  });

  it('moves the delay in steps of 5 up to 300, the text above following the slider', async () => {
    const { speaker, user } = await openCard({ delay: 295 });
    const dialog = await openSettings(user);
    const slider = dialog.getByRole('slider', { name: 'Thời gian chờ' });
    // Arrow keys go to the focused element, so the slider needs the focus first.
    slider.focus();
    await user.keyboard('{ArrowLeft}');
    expect(dialog.getByText('Hiện sau 290 giây không sử dụng')).toBeVisible();
    // From 290 the three presses give 295, 300 and again 300, as the last one meets the upper end.
    await user.keyboard('{ArrowRight}{ArrowRight}{ArrowRight}');
    expect(slider).toHaveAttribute('aria-valuenow', '300');
    expect(slider).toHaveAttribute('aria-valuetext', '300 giây');
    const saved = speaker.nextCommand('idle.set');
    await user.click(dialog.getByRole('button', { name: 'Lưu' }));
    await act(() => app.platform.clock.advance(300));
    expect((await saved).delay).toBe(300);
  });

  it('sends nothing when cancelled', async () => {
    const { speaker, user } = await openCard();
    const dialog = await openSettings(user);
    await user.click(dialog.getByRole('button', { name: 'Hủy' }));
    await act(() => app.platform.clock.advance(1000));
    expect(speaker.commandsNamed('idle.set')).toEqual([]);
  });
});
