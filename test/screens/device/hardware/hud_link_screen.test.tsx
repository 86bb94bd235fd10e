/*
 * Drives the HUD link screen against a simulated speaker, with the app's timers on a clock that
 * the tests move by hand. A helper signs in, starts the speaker, renders the screen and returns
 * once the first state request has arrived, so tests count from a known point. The checks then
 * cover polling, the state and detail texts, the switch with its refused and unanswered changes,
 * copying the link and an account without the configure right. The opened controller and hardware
 * sit in module variables so that cleanup can reach them after a failed test.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { HudLinkScreen } from '../../../../src/screens/device/hardware/hud_link_screen';
import type { DeviceController } from '../../../../src/state/device_controller';
import { waitUntil } from '../../../support/held_replies';
import { SimulatedHardware } from '../../../support/simulated_hardware';
import type { SimulatedSpeaker } from '../../../support/simulated_speaker';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
let controller: DeviceController | null = null;
let hardware: SimulatedHardware | null = null;

// The controller goes first, so nothing polls a speaker whose hardware is already closing.
// Resetting both variables keeps a test that fails before opening from releasing the previous
// test's objects again.
afterEach(async () => {
  controller?.dispose();
  controller = null;
  await hardware?.close();
  hardware = null;
});

/**
 * With `canConfigure` false the other account signs in, holding a share that allows control but
 * not configuration. The simulated hardware is in place before rendering, because the screen asks
 * for the state as soon as it opens.
 */
async function openScreen({
  hud = null,
  canConfigure = true,
}: { hud?: Record<string, unknown> | null; canConfigure?: boolean } = {}) {
  if (!canConfigure) app.esp32.shares.push({ user_id: app.other.id, can_control: true, can_configure: false });
  const user = canConfigure ? app.user : app.other;
  await app.signIn(user);
  const speaker: SimulatedSpeaker = await app.speaker(app.esp32);
  hardware = new SimulatedHardware(speaker, { hud });
  const opened = renderInScope(app, deviceFor(app, app.esp32, user), null);
  controller = opened.controller;
  await untilLive(opened.controller);
  // The promise from `open` is deliberately not awaited; the heading and the first "hud.get" show
  // that the screen is up.
  act(() => {
    void HudLinkScreen.open(opened.ctx(), opened.controller);
  });
  await screen.findByRole('heading', { name: 'Waze HUD Link' });
  await waitUntil(() => speaker.commandsNamed('hud.get').length >= 1);
  // Pauses made by user-event are passed on to the app's clock, which does not move by itself.
  return { speaker, hardware, user: userEvent.setup({ advanceTimers: (ms) => app.platform.clock.advance(ms) }) };
}

const state = () => within(screen.getByTestId('hud-state'));
const detail = () => screen.getByTestId('hud-detail');
const toggle = () => screen.getByRole('switch', { name: 'Bật HUD Link' });

describe('the HUD link screen', () => {
  it('asks for the state at once and every 2 s, and never after it has closed', async () => {
    const { speaker, user } = await openScreen();
    const polls = () => speaker.commandsNamed('hud.get').length;
    expect(polls()).toBe(1);
    await act(() => app.platform.clock.advance(2000));
    await waitUntil(() => polls() === 2);
    // Two more periods of 2 s: the requests at 4 s and 6 s bring the count from 2 to 4.
    await act(() => app.platform.clock.advance(4000));
    await waitUntil(() => polls() === 4);
    await user.click(screen.getByRole('button', { name: 'Quay lại' }));
    await act(() => app.platform.clock.advance(10_000));
    // A real pause, since a late command would still need time to travel. An unchanged count
    // cannot be waited for, so it is compared after the pause.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
    expect(polls()).toBe(4);
  });

  it('with nothing reported shows the link off, the Bluetooth name and no steps', async () => {
    await openScreen();
    expect(state().getByText('Đang tắt')).toBeVisible();
    // Anchored at both ends, so a stray speed or app name in the line would fail the test.
    expect(detail()).toHaveTextContent(/^Tên thiết bị Bluetooth: Torvi-HUD$/);
    expect(toggle()).not.toBeChecked();
    expect(screen.queryByText('Liên kết với Waze Mod')).toBeNull();
  });

  // For the state text, navigation outranks receiving, receiving outranks connected, and an
  // enabled link alone is waiting. In the detail line the app name needs `connected`, as the
  // fourth row shows by giving just "30 km/h". A limit of 0 is left out, while 50 adds "giới hạn
  // 50"; without a speed the line falls back to the Bluetooth name.
  it.each([
    {
      hud: { enabled: true, connected: true, receiving: true, nav: false, app: 'Waze Mod', spd: 52, lim: 0 },
      text: 'Đang nhận tốc độ',
      line: 'Waze Mod · 52 km/h',
    },
    {
      hud: { enabled: true, connected: true, receiving: true, nav: true, app: 'Waze Mod', spd: 48, lim: 50 },
      text: 'Đang dẫn đường',
      line: 'Waze Mod · 48 km/h · giới hạn 50',
    },
    {
      hud: { enabled: true, connected: true },
      text: 'Đã kết nối, chờ dữ liệu từ Waze Mod',
      line: 'Tên thiết bị Bluetooth: Torvi-HUD',
    },
    {
      hud: { enabled: true, connected: false, receiving: true, app: 'Waze Mod', spd: 30 },
      text: 'Đang nhận tốc độ',
      line: '30 km/h',
    },
    { hud: { enabled: true }, text: 'Đang chờ Waze Mod kết nối', line: 'Tên thiết bị Bluetooth: Torvi-HUD' },
    {
      // Only a boolean true turns the link on; the detail line reads the other flags alone.
      hud: { enabled: 'true', connected: true, receiving: true, spd: 50 },
      text: 'Đang tắt',
      line: '50 km/h',
    },
  ])('$hud shows "$text" and "$line"', async ({ hud, text, line }) => {
    await openScreen({ hud });
    // "Đang tắt" is also what shows before the first reply: wait for the reply's detail line.
    await waitUntil(() => detail().textContent === line && state().queryByText(text) !== null);
    expect(state().getByText(text)).toBeVisible();
  });

  it('shows a reported name in the detail line and in the fourth step', async () => {
    await openScreen({ hud: { enabled: true, name: 'Torvi-Xe' } });
    await screen.findByText('Liên kết với Waze Mod');
    expect(detail()).toHaveTextContent('Tên thiết bị Bluetooth: Torvi-Xe');
    expect(screen.getByText('Chọn thiết bị "Torvi-Xe" trong danh sách.')).toBeVisible();
  });

  it('turns the link on with the reply, not with the tap', async () => {
    const { speaker, user } = await openScreen();
    // Listening starts before the tap, so the command cannot slip past unseen.
    const sent = speaker.nextCommand('hud.set');
    await user.click(toggle());
    expect(await sent).toMatchObject({ enabled: true });
    await waitUntil(() => toggle().matches(':checked'));
    await screen.findByText('Liên kết với Waze Mod');
  });

  // An error text from the speaker is shown as it came, a refusal without one gets the general
  // wording, and `null` stands for no answer, which ends as a time-out.
  it.each([
    { reply: { ok: false }, shown: 'Không đổi được: loa không phản hồi' },
    { reply: { ok: false, error: 'ble_busy' }, shown: 'Không đổi được: ble_busy' },
    { reply: null, shown: 'Không đổi được: timeout' },
  ])('a refused change ($reply) shows "$shown" and leaves the switch as reported', async ({ reply, shown }) => {
    const { speaker, user } = await openScreen();
    // Set after opening, so the screen loads normally and just the change meets this reply.
    speaker.on('hud.set', reply);
    await user.click(toggle());
    if (reply === null) {
      // Busy while the change is out.
      expect(toggle()).toBeDisabled();
      // Nothing answers, so the clock has to pass the command's time-out before the message
      // appears and the switch is released.
      await act(() => app.platform.clock.advance(15_000));
    }
    expect(await screen.findByText(shown)).toBeVisible();
    expect(toggle()).not.toBeChecked();
    expect(toggle()).toBeEnabled();
  });

  it('copies the download address and says so', async () => {
    const { user } = await openScreen({ hud: { enabled: true } });
    await user.click(await screen.findByRole('button', { name: 'Chép link' }));
    expect(app.platform.clipboard.written).toEqual([app.platform.config.wazeModDownloadUrl]);
    expect(await screen.findByText('Đã chép link Waze Mod')).toBeVisible();
    expect(
      screen.getByText(`Cài Waze Mod trên điện thoại Android (Android 10+). Tải tại ${app.platform.config.wazeModDownloadUrl}.`),
    ).toBeVisible();
  });

  it('keeps the switch disabled without the configure right, and still shows the state and the steps', async () => {
    await openScreen({ hud: { enabled: true, connected: true }, canConfigure: false });
    await screen.findByText('Liên kết với Waze Mod');
    expect(toggle()).toBeDisabled();
    expect(state().getByText('Đã kết nối, chờ dữ liệu từ Waze Mod')).toBeVisible();
  });
});
