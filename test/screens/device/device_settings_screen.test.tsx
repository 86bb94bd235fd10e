/*
 * Opens a speaker's settings page against a simulated speaker and a demo cloud, and checks its
 * rows, its management buttons and what follows from using them. openSettings prepares the
 * account, the list, the speaker and the controller in that order, then opens the page and hands
 * back the number of status commands counted just before, so a test can tell whether the page sent
 * another. That controller sits in a module variable and is disposed after each test. The removal
 * tests instead reach the page by clicks from the device screen, where the app makes the
 * controller and a ControllerWatch follows it.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceScreen } from '../../../src/screens/device/device_screen';
import { DeviceSettingsScreen } from '../../../src/screens/device/device_settings_screen';
import type { DeviceController } from '../../../src/state/device_controller';
import type { DemoUser } from '../../support/demo_cloud';
import { waitUntil } from '../../support/held_replies';
import type { SimulatedSpeaker } from '../../support/simulated_speaker';
import { withSpeakerApp } from '../../support/speaker_app';
import { ControllerWatch, deviceFor, renderInScope, untilLive } from '../../support/speaker_screens';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

// Clearing the reference keeps a later test that opens nothing through openSettings from disposing
// the same controller a second time.
afterEach(() => {
  controller?.dispose();
  controller = null;
});

/** The value of one information row. */
function row(label: string): string | null {
  // The value is taken from the element right after the label. A label that is absent makes
  // getByText throw, while a label with nothing after it gives null.
  const el = screen.getByText(label, { selector: 'span, p' });
  return el.nextElementSibling?.textContent ?? null;
}

/**
 * Collects the buttons of the one card that holds "Quản Lý", in document order, so comparing the
 * whole array also fixes their order and rules out an extra action.
 */
const actionTitles = () =>
  within(screen.getByText('Quản Lý').closest('.MuiCard-root') as HTMLElement)
    .getAllByRole('button')
    .map((b) => b.textContent);

async function openSettings({
  as,
  share,
  state,
  live = true,
}: {
  as?: DemoUser;
  share?: { can_control: boolean; can_configure: boolean };
  state?: Record<string, unknown>;
  live?: boolean;
} = {}) {
  const who = as ?? app.user;
  // The share has to be in place before the list is loaded below, as the list is what tells this
  // user about the speaker and its rights.
  if (share) app.esp32.shares.push({ user_id: who.id, ...share });
  await app.signIn(who);
  await app.models.deviceList.load();
  const speaker: SimulatedSpeaker = await app.speaker(app.esp32, state);
  // Silenced before the controller exists, so none of its requests are answered. Waiting for it to
  // go live would then be pointless, and only the connection is awaited.
  if (!live) speaker.silent = true;
  const opened = renderInScope(app, deviceFor(app, app.esp32, who), null);
  controller = opened.controller;
  if (live) await untilLive(opened.controller);
  else await waitUntil(() => opened.controller.connected);
  // Past the refresh window of the first status.
  await act(() => app.platform.clock.advance(2000));
  // Counted after the clock has moved and before the page opens, so a difference seen later comes
  // from the page and not from the connecting.
  const before = speaker.commandsNamed('status').length;
  act(() => void DeviceSettingsScreen.open(opened.ctx(), opened.controller));
  await screen.findByRole('heading', { name: 'Thông tin thiết bị' });
  return { speaker, controller: opened.controller, statusesBefore: before, user: userEvent.setup() };
}

describe('the device settings screen', () => {
  it("shows an owner's speaker with its reported values and every management action", async () => {
    const { speaker, statusesBefore } = await openSettings({ state: { fw: '1.4.2', ssid: 'NhaMinh', ip: '192.168.1.20' } });
    // The page asks for the status once on opening, even though the controller already has one.
    await waitUntil(() => speaker.commandsNamed('status').length === statusesBefore + 1);
    expect(row('Tên')).toBe('Loa phòng khách');
    expect(row('MAC')).toBe('AA:BB:CC:DD:EE:FF');
    expect(row('Model')).toBe('kestrin-c3');
    expect(row('Firmware')).toBe('1.4.2');
    expect(row('Wi-Fi')).toBe('NhaMinh');
    expect(row('IP')).toBe('192.168.1.20');
    expect(row('Quyền')).toBe('Chủ sở hữu');
    expect(screen.queryByText('Được phép')).toBeNull();
    expect(actionTitles()).toEqual(['Đổi tên', 'Chia sẻ với người khác', 'Xoá khỏi tài khoản']);
  });

  it.each([
    { rights: 'control only', share: { can_control: true, can_configure: false }, allowed: 'điều khiển' },
    { rights: 'configure only', share: { can_control: false, can_configure: true }, allowed: 'cài đặt' },
    { rights: 'both', share: { can_control: true, can_configure: true }, allowed: 'điều khiển, cài đặt' },
    { rights: 'no right', share: { can_control: false, can_configure: false }, allowed: 'chỉ xem' },
  ])('for a speaker shared with $rights reads "$allowed" and offers only "Rời thiết bị"', async ({ share, allowed }) => {
    await openSettings({ as: app.other, share });
    expect(row('Quyền')).toBe('Được chia sẻ bởi demo');
    expect(row('Được phép')).toBe(allowed);
    expect(actionTitles()).toEqual(['Rời thiết bị']);
  });

  it('reads "--" for what neither the record nor the speaker gave, and starts no refresh while offline', async () => {
    app.esp32.model = null;
    const { speaker, statusesBefore } = await openSettings({ live: false, state: { fw: null } });
    expect(row('Model')).toBe('--');
    expect(row('Firmware')).toBe('--');
    expect(row('Wi-Fi')).toBe('--');
    expect(row('IP')).toBe('--');
    // Leaves 150 ms for a status command that should not come. Comparing at once would pass even
    // if one were about to be sent.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 150)));
    expect(speaker.commandsNamed('status')).toHaveLength(statusesBefore);
  });

  it('shows a rename as soon as the speaker list has reloaded', async () => {
    const { user } = await openSettings();
    await user.click(screen.getByRole('button', { name: 'Đổi tên' }));
    const dialog = await screen.findByRole('dialog');
    const name = within(dialog).getByLabelText('Tên mới');
    // Without clearing, the typed text would be added to the name already in the field.
    await user.clear(name);
    await user.type(name, 'Loa bếp');
    await user.click(within(dialog).getByRole('button', { name: 'Lưu' }));
    await screen.findByText('Đã đổi tên');
    // The confirmation may appear before the reloaded list reaches the page, so the row is polled
    // instead of read once.
    await waitUntil(() => row('Tên') === 'Loa bếp');
  });
});

describe('removing the speaker from its settings', () => {
  let watch: ControllerWatch;
  beforeEach(() => {
    // Created before anything is rendered, so the controller made by the device screen is seen by
    // it.
    watch = new ControllerWatch(app);
  });
  afterEach(() => watch.restore());

  it('closes the settings and the device screen and shows the first page', async () => {
    await app.signIn();
    await app.models.deviceList.load();
    await app.speaker(app.esp32);
    const rendered = app.render(<p>Trang đầu</p>);
    const user = userEvent.setup();
    // The device screen is pushed over "Trang đầu", which stays beneath it as the first page.
    act(() => void rendered.ctx().pages.push(<DeviceScreen device={deviceFor(app, app.esp32)} />));
    await screen.findByText('Trực tuyến', {}, { timeout: 5000 });
    await untilLive(watch.only());
    await user.click(within(screen.getByTestId('device-screen-bar')).getByRole('button', { name: 'Thiết lập' }));
    await user.click(screen.getByRole('button', { name: 'Thiết bị' }));
    await user.click(screen.getByRole('button', { name: /Thông tin thiết bị/ }));
    await user.click(await screen.findByRole('button', { name: 'Xoá khỏi tài khoản' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Đồng ý' }));
    // Depth 0 means that both the settings and the device screen have been popped, not just the
    // upper one.
    await waitUntil(() => rendered.ctx().pages.depth === 0);
    expect(screen.getByText('Trang đầu')).toBeVisible();
    expect(app.demo.devices.some((d) => d.code === 'AABBCCDDEEFF')).toBe(false);
    expect(watch.only().disposed).toBe(true);
  });
});
