/*
 * Exercises a speaker's home tab against a simulated speaker: loading the device list, drawing the
 * grid with its room filter, and offering ways to add a device. Rendering tests go through tab(),
 * or through listed() when they need the list on screen before they look. Both leave the
 * controller in a module variable, which afterEach disposes so that one test's controller does not
 * live on into the next. Checks that a request was not sent drain pending work first, since an
 * early count would pass without proving anything.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HomeTab } from '../../../../src/screens/device/home_tab';
import type { DeviceController } from '../../../../src/state/device_controller';
import { homeCardHeight } from '../../../../src/state/home/home_tab_state';
import { AppTheme } from '../../../../src/theme';
import { waitUntil } from '../../../support/held_replies';
import { drain, FAN_AND_AC, homeRig, untilSent, type HomeRig, type HomeRigOptions } from '../../../support/home_screens';
import type { SimulatedHomeDevice } from '../../../support/simulated_home';
import { withSpeakerApp } from '../../../support/speaker_app';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

afterEach(() => {
  // The optional call matters because the card height test renders nothing and leaves this null.
  controller?.dispose();
  controller = null;
  // The root font size lives on the shared document, so the 40 px case would otherwise enlarge the
  // text of later tests.
  document.documentElement.style.fontSize = '';
});

/**
 * Returns as soon as the rig does, without waiting for a list, so tests can look at the offline,
 * refused and unsupported states.
 */
async function tab(options: HomeRigOptions = {}): Promise<HomeRig> {
  const rig = await homeRig(app, <HomeTab />, options);
  controller = rig.controller;
  return rig;
}

/** The tab once the speaker's list has been drawn. */
async function listed(devices: SimulatedHomeDevice[], options: HomeRigOptions = {}): Promise<HomeRig> {
  // Later spreads win: the devices argument replaces those of FAN_AND_AC, and options.home can
  // replace either. The merge is shallow, so passing `ac: {}` drops the whole preset air
  // conditioner state instead of merging into it.
  const rig = await tab({ ...options, home: { ...FAN_AND_AC, devices, ...options.home } });
  // The controller holds null until a list has arrived, so an empty list also ends this wait. The
  // drain then lets the screen catch up with the controller.
  await waitUntil(() => rig.controller.homeDevices !== null);
  await drain();
  return rig;
}

const card = (id: string) => screen.getByTestId(`home-device-${id}`);
/**
 * Gives the chip labels in screen order, or an empty array when the room group is absent. The
 * query comes first because getByRole would throw on a missing group.
 */
const chips = () =>
  screen.queryByRole('group', { name: 'Phòng' }) === null
    ? []
    : within(screen.getByRole('group', { name: 'Phòng' }))
        .getAllByRole('button')
        .map((b) => b.textContent);

describe('loading the home list', () => {
  it('says the speaker is offline until it can answer, then loads the list by itself', async () => {
    const rig = await tab({ live: false });
    expect(screen.getByText('Loa ngoại tuyến — kéo xuống để thử lại')).toBeVisible();
    // The test does nothing to trigger this request, which shows that the tab asks by itself.
    await untilSent(rig, 'home.list');
    const [sent] = rig.speaker.commandsNamed('home.list');
    // The keys are sorted so that the check does not depend on the order in which the command was
    // built. An extra field would fail it.
    expect(Object.keys(sent!).sort()).toEqual(['cmd', 'id']);
    expect(Number.isInteger(sent!.id)).toBe(true);
    expect(await screen.findByText('Remote đã thêm')).toBeVisible();
  });

  it('asks nothing of a speaker whose full status says it keeps no home devices', async () => {
    const rig = await tab({ home: null, drawnLate: true });
    // Gives a wrongly sent request time to appear before the count of zero is taken.
    await drain(10);
    expect(screen.getByText('Thiết bị trong nhà của bạn')).toBeVisible();
    expect(rig.speaker.commandsNamed('home.list')).toHaveLength(0);
  });

  it.each([
    {
      reply: { ok: false, error: 'unknown cmd home.list' },
      text: 'Firmware của loa chưa hỗ trợ quản lý thiết bị — hãy cập nhật firmware.',
    },
    { reply: { ok: false, error: 'flash full' }, text: 'Lỗi: flash full' },
  ])('a refused list ($reply.error) shows why, with "Thử lại" while the speaker is online', async ({ reply, text }) => {
    // The refusal is installed through prepare so that it already answers the first request, which
    // the tab sends without a click.
    const rig = await tab({ prepare: (speaker) => speaker.on('home.list', reply) });
    expect(await screen.findByText('Không tải được danh sách thiết bị')).toBeVisible();
    expect(screen.getByText(text)).toBeVisible();
    const retry = screen.getByRole('button', { name: 'Thử lại' });
    expect(retry).toBeEnabled();
    // No automatic retry after a failure.
    await drain(10);
    expect(rig.speaker.commandsNamed('home.list')).toHaveLength(1);

    // The answer is swapped before the click. As a function it reads the hub's list when the
    // request comes in.
    rig.speaker.on('home.list', () => ({ ok: true, devices: rig.hub.list() }));
    await rig.user.click(retry);
    // The count covers the whole test: the refused request is the first and the retry the second.
    await untilSent(rig, 'home.list', 2);
    expect(await screen.findByText('Remote đã thêm')).toBeVisible();
  });

  it('a list answer that holds no list is shown as a failure, and not asked for again', async () => {
    // The answer says ok but carries a string where the array belongs, so success alone must not
    // be enough for the tab to accept it.
    const rig = await tab({ prepare: (speaker) => speaker.on('home.list', { ok: true, devices: 'none' }) });
    expect(await screen.findByText('Lỗi: danh sách thiết bị không hợp lệ')).toBeVisible();
    await drain(10);
    expect(rig.speaker.commandsNamed('home.list')).toHaveLength(1);
  });

  it('"Thử lại" waits while the speaker is offline', async () => {
    const rig = await tab({ prepare: (speaker) => speaker.on('home.list', { ok: false, error: 'unknown cmd home.list' }) });
    await screen.findByText('Không tải được danh sách thiết bị');
    // The failure is already on screen when the speaker goes offline, so this checks that a drawn
    // button changes state.
    await act(() => rig.speaker.publishStatus({ online: false }));
    await waitUntil(() => rig.controller.online === false);
    await drain();
    expect(screen.getByRole('button', { name: 'Thử lại' })).toBeDisabled();
  });
});

describe('the device grid', () => {
  it('shows a fan by its room and keys and a running air conditioner in the active colour', async () => {
    await listed(FAN_AND_AC.devices!);
    expect(card('fan1')).toHaveTextContent('Phòng ngủ · 3 nút đã học');
    expect(card('fan1')).toHaveAttribute('data-active', 'false');
    expect(card('ac1')).toHaveTextContent('Phòng ngủ · Đang bật · 26°C');
    expect(card('ac1')).toHaveAttribute('data-active', 'true');
    // The colours are read from the light theme, so a palette change does not break the test while
    // a swap of the two roles does.
    expect(card('ac1')).toHaveStyle({ backgroundColor: AppTheme.light().torvi.primaryContainer });
    expect(card('fan1')).toHaveStyle({ backgroundColor: AppTheme.light().torvi.surfaceContainerLow });
    expect(within(card('fan1')).getByText('IR')).toBeVisible();
    // The first chip counts the devices and the room appears once although both devices are in it.
    expect(chips()).toEqual(['Tất cả (2)', 'Phòng ngủ']);
  });

  it.each([
    { what: 'no learned key', device: { id: 'f', type: 'fan', name: 'Quạt' }, line: 'Chưa học lệnh' },
    { what: 'an air conditioner off', device: { id: 'a', type: 'ac', name: 'Máy lạnh' }, line: 'Đang tắt' },
  ])('a device with $what reads "$line"', async ({ device, line }) => {
    // The empty `ac` replaces the preset running state, without which the air conditioner case
    // could not read as off.
    await listed([device], { home: { ac: {} } });
    expect(card(device.id).textContent).toContain(line);
  });

  // The empty room gets a chip only beside a named one. With ['Bếp', ''] its chip stands before
  // 'Bếp', while ['', ''] gives no chips at all.
  it.each([
    { what: 'devices only in the empty room', rooms: ['', ''], chips: [] },
    { what: 'devices in one named room', rooms: ['Bếp', 'Bếp'], chips: ['Tất cả (2)', 'Bếp'] },
    { what: 'a named room and the empty one', rooms: ['Bếp', ''], chips: ['Tất cả (2)', 'Chưa xếp phòng', 'Bếp'] },
  ])('with $what the chips are $chips', async ({ rooms, chips: expected }) => {
    // The index goes into the id as well as the name, giving f0 and f1, so two devices in the same
    // room keep separate cards.
    await listed(rooms.map((room, i) => ({ id: `f${i}`, type: 'fan', name: `Quạt ${i}`, room })));
    expect(chips()).toEqual(expected);
  });

  it('a room filters the grid, and falls back to all once its last device is gone', async () => {
    const rig = await listed([
      { id: 'f1', type: 'fan', name: 'Quạt ngủ', room: 'Phòng ngủ' },
      { id: 'f2', type: 'fan', name: 'Quạt khách', room: 'Phòng khách' },
    ]);
    // A string name must match in full, so this finds the chip and not a card whose longer name
    // contains the room.
    await rig.user.click(screen.getByRole('button', { name: 'Phòng ngủ' }));
    expect(screen.queryByTestId('home-device-f2')).toBeNull();
    expect(screen.getByRole('button', { name: 'Phòng ngủ' })).toHaveAttribute('aria-pressed', 'true');
    // The speaker drops the bedroom's fan by itself and says so.
    rig.hub.devices.splice(0, 1);
    // Changing the hub's array alone tells the app nothing; the push carries the shorter list to
    // the controller.
    await act(() => rig.hub.push());
    await waitUntil(() => rig.controller.homeDevices?.length === 1);
    await drain();
    expect(card('f2')).toBeVisible();
    expect(chips()).toEqual(['Tất cả (1)', 'Phòng khách']);
    // The chosen room no longer exists. If the filter kept it, the grid would be empty although f2
    // is still there.
    expect(screen.getByRole('button', { name: 'Tất cả (1)' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('an empty list says "Chưa có thiết bị" and has no heading', async () => {
    await listed([]);
    expect(screen.getByText('Chưa có thiết bị')).toBeVisible();
    expect(screen.queryByText('Remote đã thêm')).toBeNull();
  });

  it.each([
    { px: 16, height: 180 },
    { px: 40, height: 300 },
  ])('cards are $height high at $px px text', async ({ px, height }) => {
    // Set before rendering so that the first draw already uses it. 40 px is 2.5 times the usual 16
    // px, which gives the 300 px limit.
    document.documentElement.style.fontSize = `${px}px`;
    await listed(FAN_AND_AC.devices!);
    expect(card('fan1')).toHaveStyle({ height: `${height}px` });
  });

  it('card heights follow the text from 180 to 300', () => {
    // The expected values fit 180 + 80 × (scale − 1), capped at 300: 1.25 gives 200, 2 gives 260,
    // 2.5 gives exactly 300, and 3 would give 340 but stays at 300.
    expect([1, 1.25, 2, 2.5, 3].map(homeCardHeight)).toEqual([180, 200, 260, 300, 300]);
  });
});

describe('adding', () => {
  // The entries are compared in order. The last case has no infrared hub and an empty `rf` object,
  // which is enough for the radio entry to be offered.
  it.each([
    { what: 'an infrared hub only', state: {}, entries: ['Remote hồng ngoại'], home: FAN_AND_AC },
    {
      what: 'Tuya, infrared and a radio',
      state: { tuya: true, rf: { supported: true } },
      entries: ['Thiết bị Smart Life', 'Remote hồng ngoại', 'Remote RF'],
      home: FAN_AND_AC,
    },
    { what: 'a radio only', state: { rf: {} }, entries: ['Remote RF'], home: null },
  ])('the sheet of a speaker with $what offers $entries', async ({ state, entries, home }) => {
    const rig = await tab({ state, home, drawnLate: true });
    await rig.user.click(await screen.findByRole('button', { name: 'Thêm thiết bị' }));
    const sheet = await screen.findByRole('presentation');
    // Reads only the primary text of each entry, so a secondary line under a title does not enter
    // the comparison.
    const titles = within(sheet)
      .getAllByRole('button')
      .map((b) => b.querySelector('.MuiListItemText-primary')?.textContent);
    expect(titles).toEqual(entries);
  });

  it('a user without the control right gets no add button, and cards still open', async () => {
    // Signs in as the second user, whose share grants neither control nor configuration.
    const rig = await tab({ as: app.other, share: { can_control: false, can_configure: false } });
    await waitUntil(() => rig.controller.homeDevices !== null);
    await drain();
    expect(screen.queryByRole('button', { name: 'Thêm thiết bị' })).toBeNull();
    // The click lands on the text inside the card and bubbles up, so the card itself has to handle
    // it.
    await rig.user.click(within(card('fan1')).getByText('Quạt'));
    expect(await screen.findByText('Chế độ học lệnh')).toBeVisible();
  });
});
