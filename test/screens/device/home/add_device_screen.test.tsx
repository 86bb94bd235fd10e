/*
 * Drives the adding of a home device from choosing a kind, through the name and room dialog, to
 * the screen that follows. Tests that care about the add screen alone render it directly with a
 * room, while the one that goes back afterwards enters through the home tab, so that there is a
 * screen beneath. Both ways start with no devices and keep the rig's controller for disposal after
 * the test. Results are read from the commands the simulated speaker received and from what the
 * user sees.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AddDeviceScreen } from '../../../../src/screens/device/home/add_device_screen';
import { homeKind, irHomeKinds, rfHomeKinds } from '../../../../src/screens/device/home/home_types';
import { HomeTab } from '../../../../src/screens/device/home_tab';
import type { DeviceController } from '../../../../src/state/device_controller';
import { waitUntil } from '../../../support/held_replies';
import { drain, homeRig, sentArgs, untilSaid, untilSent, type HomeRig, type HomeRigOptions } from '../../../support/home_screens';
import { withSpeakerApp } from '../../../support/speaker_app';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

afterEach(() => {
  controller?.dispose();
  controller = null;
});

async function addScreen(options: HomeRigOptions = {}): Promise<HomeRig> {
  // The options are spread last, so a test that passes its own "home" replaces the empty device
  // list as a whole; the two are not merged.
  const rig = await homeRig(app, <AddDeviceScreen room="Phòng khách" />, { home: { devices: [] }, ...options });
  controller = rig.controller;
  return rig;
}

/** From the home tab: "Thêm thiết bị", then "Remote hồng ngoại". */
async function fromTab(options: HomeRigOptions = {}): Promise<HomeRig> {
  const rig = await homeRig(app, <HomeTab />, { home: { devices: [] }, ...options });
  controller = rig.controller;
  // The device list must have arrived before the button is pressed; null means it has not been
  // read yet, which differs from an empty list.
  await waitUntil(() => rig.controller.homeDevices !== null);
  await drain();
  await rig.user.click(screen.getByRole('button', { name: 'Thêm thiết bị' }));
  await rig.user.click(await screen.findByText('Remote hồng ngoại'));
  await screen.findByRole('heading', { name: 'Thêm thiết bị' });
  return rig;
}

const tile = (key: string) => screen.getByTestId(`home-kind-${key}`);
const snack = () => screen.getByTestId('snack-bar');
/**
 * Looked up on each call, so it throws once the dialog has closed.
 */
const dialog = () => within(screen.getByRole('dialog'));

describe('the kinds of home device', () => {
  // An empty key and an unknown one such as "heater" both fall back to the label of the general
  // infrared kind, so a device of an unfamiliar type still gets a name.
  it.each([
    ['fan', 'Quạt'],
    ['ac', 'Điều hoà'],
    ['rf_shutter', 'Cửa cuốn'],
    ['', 'Thiết bị IR khác'],
    ['heater', 'Thiết bị IR khác'],
  ])('homeKind(%j) is "%s"', (key, label) => {
    expect(homeKind(key).label).toBe(label);
  });

  it('lists four infrared and four radio kinds, only the air conditioner and the fan addable as infrared', () => {
    expect(irHomeKinds.map((k) => [k.key, k.transport, k.enabled])).toEqual([
      ['ac', 'IR', true],
      ['fan', 'IR', true],
      ['tv', 'IR', false],
      ['ir', 'IR', false],
    ]);
    // The flag stays false for radio kinds even though a speaker with a radio offers them: that
    // choice comes from the speaker's reported state, not from this list.
    expect(rfHomeKinds.every((k) => k.transport === 'RF' && !k.enabled)).toBe(true);
  });
});

describe('choosing a kind', () => {
  it.each([
    { key: 'tv', text: 'Tivi (IR) sẽ có ở bản sau' },
    { key: 'ir', text: 'Thiết bị IR khác (IR) sẽ có ở bản sau' },
    { key: 'rf_switch', text: 'Công tắc (RF) sẽ có ở bản sau' },
  ])('"$key" is not offered yet: "$text", no dialog', async ({ key, text }) => {
    const rig = await addScreen();
    expect(tile(key)).toHaveTextContent('Sắp có');
    expect(tile(key)).toHaveStyle({ opacity: '0.55' });
    // A dimmed tile still takes the click, and answers it with a message.
    await rig.user.click(tile(key));
    expect(snack()).toHaveTextContent(text);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a speaker with a radio offers the radio kinds', async () => {
    // The same kind of tile that is dimmed without "rf.supported" is at full opacity with it,
    // while the fan's infrared text stays as it was.
    await addScreen({ state: { rf: { supported: true } } });
    expect(tile('rf_light')).toHaveTextContent('Học nút remote RF');
    expect(tile('rf_light')).toHaveStyle({ opacity: '1' });
    expect(tile('fan')).toHaveTextContent('Học từng nút từ remote quạt');
  });
});

describe('adding an infrared device', () => {
  it('adds a fan with the trimmed name and opens its remote in learn mode in place of the add screen', async () => {
    const rig = await fromTab();
    await rig.user.click(tile('fan'));
    expect(dialog().getByRole('heading', { name: 'Thêm quạt' })).toBeVisible();
    const name = dialog().getByLabelText('Tên thiết bị');
    expect(name).toHaveValue('Quạt');
    expect(name).toHaveAttribute('maxlength', '40');
    expect(dialog().getByLabelText('Phòng')).toHaveAttribute('maxlength', '30');
    await rig.user.clear(name);
    // Two spaces on either side go in, and the command below must carry the bare "Quạt".
    await rig.user.type(name, '  Quạt  ');
    await rig.user.click(dialog().getByRole('button', { name: 'Phòng ngủ' }));
    await rig.user.click(dialog().getByRole('button', { name: 'Thêm' }));
    await untilSent(rig, 'home.add');
    // The dialog was never asked about voice, so true is what a new device gets by default.
    expect(sentArgs(rig, 'home.add')).toEqual([{ type: 'fan', name: 'Quạt', room: 'Phòng ngủ', voice: true }]);

    // The level singles out the page title from other headings with the same text.
    expect(await screen.findByRole('heading', { name: 'Quạt', level: 1 })).toBeVisible();
    expect(screen.getByRole('switch', { name: 'Chế độ học lệnh' })).toBeChecked();
    await rig.user.click(screen.getByRole('button', { name: 'Quay lại' }));
    // Back from the new fan lands on the tab, not on the add screen.
    expect(await screen.findByText('Remote đã thêm')).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Thêm thiết bị' })).toBeNull();
    expect(within(screen.getByTestId('home-device-fan1')).getByText('Phòng ngủ · Chưa học lệnh')).toBeVisible();
  });

  it('a name of spaces only is not taken', async () => {
    const rig = await addScreen();
    await rig.user.click(tile('fan'));
    await rig.user.clear(dialog().getByLabelText('Tên thiết bị'));
    await rig.user.type(dialog().getByLabelText('Tên thiết bị'), '   ');
    await rig.user.click(dialog().getByRole('button', { name: 'Thêm' }));
    // Lets pending work finish, so that a count of zero means "not sent" and not "not sent yet".
    await drain();
    expect(screen.getByRole('dialog')).toBeVisible();
    expect(rig.speaker.commandsNamed('home.add')).toHaveLength(0);
  });

  // Null stands for a speaker that never replies. A refusal without an error word falls back to
  // the general sentence, which is why that sentence appears twice in the third text.
  it.each([
    { what: 'a silent speaker', reply: null, text: 'Không thêm được: timeout' },
    { what: 'a refusal', reply: { ok: false, error: 'full' }, text: 'Không thêm được: full' },
    { what: 'a refusal without a word', reply: { ok: false }, text: 'Không thêm được: Không thêm được' },
  ])('$what leaves the user on the add screen with "$text"', async ({ reply, text }) => {
    const rig = await addScreen({ prepare: (speaker) => speaker.on('home.add', reply) });
    await rig.user.click(tile('fan'));
    await rig.user.click(dialog().getByRole('button', { name: 'Thêm' }));
    await untilSent(rig, 'home.add');
    // The command has to be out before the clock moves, or its timeout would not be running yet;
    // 15 s then brings it to its end without real waiting.
    if (reply === null) await act(() => app.platform.clock.advance(15_000));
    // The resolved value tells whether the message was shown as an error.
    expect(await untilSaid(rig, text)).toBe(true);
    expect(screen.getByRole('heading', { name: 'Thêm thiết bị' })).toBeVisible();
  });

  it('an air conditioner opens its set-up with the new unit selected', async () => {
    const rig = await addScreen();
    await rig.user.click(tile('ac'));
    // The room handed to the screen fills the field in advance.
    expect(dialog().getByLabelText('Phòng')).toHaveValue('Phòng khách');
    await rig.user.click(dialog().getByRole('button', { name: 'Thêm' }));
    expect(await screen.findByRole('heading', { name: 'Hãng điều hoà' })).toBeVisible();
    expect(rig.controller.homeSlice.acDevice).toBe('ac1');
    // Earlier reads may have gone out, so the last one is what shows that the new unit is being
    // read.
    expect(sentArgs(rig, 'ac.get').at(-1)).toEqual({ dev: 'ac1' });
    expect(screen.queryByRole('heading', { name: 'Thêm thiết bị' })).toBeNull();
  });
});
