/*
 * Exercises the radio devices of the home screens: their action labels, the section that lists
 * them, the dialog that creates them, and the page of a single device. rig() renders either a bare
 * widget or, with null and a page option, a page on the navigation stack, so that leaving it can
 * be seen as a depth of 0. Results are checked on screen, in the commands the simulated speaker
 * received, and in the JSON the app saved to the platform's plain store. As saving happens after
 * the click, tests wait for the stored value or for a later screen before comparing.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { rfActionLabel, RfHomeSection } from '../../../../src/screens/device/home/rf_home_widgets';
import { RfHomeDeviceScreen } from '../../../../src/screens/device/home/rf_home_device_screen';
import { RfRemoteScreen } from '../../../../src/screens/device/home/rf_remote_screen';
import { HomeTab } from '../../../../src/screens/device/home_tab';
import type { DeviceController } from '../../../../src/state/device_controller';
import { useDeviceController } from '../../../../src/widgets/device_scope';
import { waitUntil } from '../../../support/held_replies';
import { drain, untilSaid, untilSent } from '../../../support/home_screens';
import { rfButton, rfDevice, rfRig, type RfRig, type RfRigOptions } from '../../../support/rf_screens';
import { withSpeakerApp } from '../../../support/speaker_app';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

afterEach(() => {
  controller?.dispose();
  controller = null;
});

/**
 * The controller comes from a hook, which can run only inside a component, so this wrapper fetches
 * it and passes it to the section as a prop.
 */
function Section({ manage }: { manage: boolean }) {
  return <RfHomeSection controller={useDeviceController()} manage={manage} />;
}

/**
 * Keeps the controller for afterEach, so tests should render through here and not call rfRig
 * directly.
 */
async function rig(ui: React.ReactNode, options: RfRigOptions = {}): Promise<RfRig> {
  const r = await rfRig(app, ui, options);
  controller = r.controller;
  return r;
}

const deviceCard = (id: string) => screen.getByTestId(`rf-device-${id}`);
const dialog = () => within(screen.getByRole('dialog'));
/**
 * Lists the action buttons of a card as [label, disabled] pairs in screen order. The card's own
 * clickable area is also a button and is filtered out by its MUI class.
 */
const buttonsOf = (id: string) =>
  within(deviceCard(id))
    .getAllByRole('button')
    .filter((b) => !b.classList.contains('MuiCardActionArea-root'))
    .map((b) => [b.textContent, (b as HTMLButtonElement).disabled]);
/**
 * Parses what was really saved under the rig's key, so a change that reached only memory does not
 * pass. It fails when nothing was saved, so call it after a save or with a rig that starts with
 * stored data.
 */
const stored = (r: RfRig) =>
  JSON.parse(app.platform.plainStore.values.get(r.key)!) as { devices: Array<Record<string, unknown>> };

const LAMP = rfButton('b1', 'Đèn');
const FAN = rfButton('b2', 'Quạt', { code: '0x0000000000000026', bits: 8 });

describe('action labels', () => {
  // Only on and off change their wording for a shutter, to open and close; power reads the same
  // for the shutter and the fan.
  it.each([
    ['on', 'rf_shutter', 'Mở'],
    ['off', 'rf_shutter', 'Đóng'],
    ['power', 'rf_shutter', 'Bật / Tắt'],
    ['on', 'rf_light', 'Bật'],
    ['off', 'rf_switch', 'Tắt'],
    ['power', 'rf_ceiling_fan', 'Bật / Tắt'],
  ])('%s of %s reads "%s"', (action, kind, label) => {
    expect(rfActionLabel(action, kind)).toBe(label);
  });
});

describe('the radio section', () => {
  // On and off are shown even when unassigned, but disabled; power is left out unless it is
  // assigned. An action pointing at a button that is not in the library, such as 'gone', is
  // disabled like an unassigned one.
  it.each([
    {
      what: 'a shutter with all three',
      kind: 'rf_shutter',
      actions: { on: 'b1', off: 'b2', power: 'b1' },
      shown: [
        ['Mở', false],
        ['Đóng', false],
        ['Bật / Tắt', false],
      ],
    },
    {
      what: 'a shutter without power',
      kind: 'rf_shutter',
      actions: { on: 'b1', off: 'b2' },
      shown: [
        ['Mở', false],
        ['Đóng', false],
      ],
    },
    {
      what: 'a light with only "on"',
      kind: 'rf_light',
      actions: { on: 'b1' },
      shown: [
        ['Bật', false],
        ['Tắt', true],
      ],
    },
    {
      what: 'a switch whose button is gone',
      kind: 'rf_switch',
      actions: { on: 'gone' },
      shown: [
        ['Bật', true],
        ['Tắt', true],
      ],
    },
  ])('shows for $what the buttons $shown', async ({ kind, actions, shown }) => {
    await rig(<Section manage={false} />, { buttons: [LAMP, FAN], devices: [rfDevice('d1', 'Cửa', { kind, actions })] });
    expect(buttonsOf('d1')).toEqual(shown);
  });

  // Saved in an order that matches neither pinning nor names, so that the two forms give different
  // results.
  const unordered = [
    rfDevice('d1', 'b quạt', { shortcut: false }),
    rfDevice('d2', 'Đèn'),
    rfDevice('d3', 'a đèn', { shortcut: false }),
    rfDevice('d4', 'Cổng', { room: 'Sân' }),
  ];

  // The home form puts pinned devices first and sorts by name within each group: Cổng and Đèn,
  // then 'a đèn' and 'b quạt'. The managing form keeps the saved order.
  it.each([
    { form: 'home', manage: false, order: ['d4', 'd2', 'd3', 'd1'] },
    { form: 'managing', manage: true, order: ['d1', 'd2', 'd3', 'd4'] },
  ])('in the $form form lists $order', async ({ manage, order }) => {
    await rig(<Section manage={manage} />, { devices: unordered });
    // Matching on the id prefix returns the cards in document order, so this compares the order as
    // well as the set.
    expect(screen.getAllByTestId(/^rf-device-/).map((e) => e.dataset.testid)).toEqual(order.map((id) => `rf-device-${id}`));
    expect(deviceCard('d4')).toHaveTextContent('Sân · RF');
  });

  // The first case has a device but no radio, even in the managing form. The second has a radio
  // but nothing to show, and the home form then leaves out the heading too.
  it.each([
    { what: 'without a radio', manage: true, devices: [rfDevice('d1', 'Đèn')], status: { supported: false } },
    { what: 'in the home form without devices', manage: false, devices: [], status: { supported: true } },
  ])('is absent $what', async ({ manage, devices, status }) => {
    await rig(<Section manage={manage} />, { devices, radio: { status } });
    expect(screen.queryByText('Thiết bị RF')).toBeNull();
  });

  it('in the managing form without devices says how to start', async () => {
    await rig(<Section manage />);
    expect(screen.getByText('Thêm đèn, công tắc hoặc quạt, rồi gán các nút remote đã học.')).toBeVisible();
  });

  it('sends an action, says so, and shows it as the last one sent', async () => {
    const r = await rig(<Section manage={false} />, {
      buttons: [LAMP],
      devices: [rfDevice('d1', 'Đèn phòng', { actions: { on: 'b1' } })],
    });
    // The name must match in full, so 'Bật' cannot pick up a 'Bật / Tắt' button.
    await r.user.click(within(deviceCard('d1')).getByRole('button', { name: 'Bật' }));
    // The value that comes with the message is false for this success and true in the tests where
    // an action fails.
    expect(await untilSaid(r, 'Đã phát lệnh bật Đèn phòng.')).toBe(false);
    expect(r.radio.transmitted).toHaveLength(1);
    expect(deviceCard('d1')).toHaveTextContent('RF · Đã gửi: Bật');
  });

  it("an unconfirmed action tells the controller's reason", async () => {
    const r = await rig(<Section manage={false} />, {
      buttons: [LAMP],
      devices: [rfDevice('d1', 'Đèn phòng', { actions: { on: 'b1' } })],
      radio: { sent: 'other' },
    });
    await r.user.click(within(deviceCard('d1')).getByRole('button', { name: 'Bật' }));
    await untilSent(r, 'rf.send');
    // The clock moves only after rf.send has gone out, so that the wait for a confirmation is
    // already running. No real time passes.
    await act(() => app.platform.clock.advance(8000));
    expect(await untilSaid(r, 'Chưa xác nhận được bo đã phát mã RF.')).toBe(true);
  });

  it('with 16 devices holds the add button', async () => {
    // Sixteen devices fill the list, so adding is held although nothing else stands in the way.
    const devices = Array.from({ length: 16 }, (_, i) => rfDevice(`d${i}`, `Thiết bị ${i}`));
    await rig(<RfRemoteScreen />, { devices });
    expect(screen.getByRole('button', { name: 'Thêm thiết bị RF' })).toBeDisabled();
  });

  it('adds a device from the managing form and opens its page', async () => {
    const r = await rig(null, { page: <RfRemoteScreen />, buttons: [LAMP] });
    await r.user.click(await screen.findByRole('button', { name: 'Thêm thiết bị RF' }));
    expect(dialog().getByRole('heading', { name: 'Thêm thiết bị RF' })).toBeVisible();
    // Saving with an empty name shows the error and leaves the dialog open, so the same dialog is
    // used for the second try.
    await r.user.click(dialog().getByRole('button', { name: 'Lưu thiết bị' }));
    expect(dialog().getByText('Nhập tên thiết bị')).toBeVisible();
    await r.user.type(dialog().getByLabelText('Tên thiết bị'), '  Cổng  ');
    await r.user.click(dialog().getByRole('button', { name: 'Lưu thiết bị' }));
    // The level singles out the page title, which shows that saving also opened the new device.
    expect(await screen.findByRole('heading', { name: 'Cổng', level: 1 })).toBeVisible();
    // The id is made at run time, so only its form is checked: a string of digits. The rest are
    // the defaults of an untouched dialog: a switch, no room, no actions, pinned. The spaces typed
    // around the name are gone.
    expect(stored(r).devices).toEqual([
      { id: expect.stringMatching(/^\d+$/), name: 'Cổng', room: '', kind: 'rf_switch', actions: {}, shortcut: true },
    ]);
  });
});

describe("a button's menu", () => {
  it('"Gắn vào thiết bị trong Nhà" proposes the button\'s name on power, and opens the saved device', async () => {
    const r = await rig(null, { page: <RfRemoteScreen />, buttons: [LAMP, FAN] });
    await r.user.click(within(screen.getByTestId('rf-button-b2')).getByRole('button', { name: 'Tùy chọn nút' }));
    await r.user.click(await screen.findByRole('menuitem', { name: 'Gắn vào thiết bị trong Nhà' }));
    expect(dialog().getByLabelText('Tên thiết bị')).toHaveValue('Quạt');
    // The button the menu was opened on is filled in for power only; on stays unassigned until the
    // user picks something.
    expect(dialog().getByRole('combobox', { name: 'Bật / Tắt' })).toHaveTextContent('Quạt');
    expect(dialog().getByRole('combobox', { name: 'Bật' })).toHaveTextContent('Chưa gán');
    await r.user.click(dialog().getByRole('combobox', { name: 'Loại thiết bị' }));
    // Choosing the shutter renames the field for on from 'Bật' to 'Mở', so from here it has to be
    // looked up by its new label.
    await r.user.click(await screen.findByRole('option', { name: 'Cửa cuốn' }));
    expect(dialog().getByRole('combobox', { name: 'Mở' })).toBeVisible();
    await r.user.click(dialog().getByRole('combobox', { name: 'Mở' }));
    await r.user.click(await screen.findByRole('option', { name: 'Đèn' }));
    await r.user.click(dialog().getByRole('button', { name: 'Lưu thiết bị' }));
    expect(await screen.findByRole('heading', { name: 'Quạt', level: 1 })).toBeVisible();
    // Shows that the change of kind kept the proposed b2 on power while b1 was added on on.
    // toMatchObject compares just the named fields.
    expect(stored(r).devices[0]).toMatchObject({ kind: 'rf_shutter', actions: { on: 'b1', power: 'b2' } });
  });
});

describe('the device page', () => {
  // Opens the page of d1 with one button and one device. The options are spread last, so a given
  // `devices` or `buttons` replaces the default list whole, while passing only `radio` keeps both.
  async function devicePage(options: RfRigOptions = {}): Promise<RfRig> {
    const r = await rig(null, {
      page: <RfHomeDeviceScreen deviceId="d1" />,
      buttons: [LAMP],
      devices: [rfDevice('d1', 'Đèn phòng', { room: 'Bếp', actions: { on: 'b1' } })],
      ...options,
    });
    await screen.findByRole('heading', { name: 'Đèn phòng', level: 1 });
    return r;
  }

  // The learn button has a unique name for each action, so the card is found from it by climbing
  // to the nearest MUI card.
  const actionCard = (label: string) =>
    screen.getByRole('button', { name: `Học nút ${label}` }).closest('.MuiCard-root') as HTMLElement;

  it('shows each action with its button, and pins the device', async () => {
    const r = await devicePage();
    expect(screen.getByText('Bếp')).toBeVisible();
    expect(actionCard('Bật')).toHaveTextContent('Đèn');
    expect(actionCard('Tắt')).toHaveTextContent('Chưa gán nút');
    expect(actionCard('Bật / Tắt')).toHaveTextContent('Chưa gán nút');
    // The device starts out pinned, so the first click unpins it and the stored flag becomes
    // false.
    await r.user.click(screen.getByLabelText('Ghim lên đầu Nhà'));
    await waitUntil(() => stored(r).devices[0]?.shortcut === false);
  });

  it('learns a button for an action and assigns it', async () => {
    const r = await devicePage({ radio: { learn: 'early' } });
    await r.user.click(screen.getByRole('button', { name: 'Học nút Tắt' }));
    // The learned button's id is not known beforehand, so the wait is for the action to have some
    // id at all.
    await waitUntil(() => (stored(r).devices[0]?.actions as Record<string, string>).off !== undefined);
    await drain();
    // No name is asked for here: it is put together from the action label and the device name,
    // 'Tắt' and 'Đèn phòng'.
    expect(actionCard('Tắt')).toHaveTextContent('Tắt Đèn phòng');
  });

  it('a back action during a learn stops it first, then leaves', async () => {
    // With a learn that never ends by itself, the back action is sure to arrive while it is still
    // running.
    const r = await devicePage({ radio: { learn: 'never' } });
    await r.user.click(screen.getByRole('button', { name: 'Học nút Tắt' }));
    await untilSent(r, 'rf.learn');
    expect(await screen.findByText('Bấm remote để học · 30s')).toBeVisible();
    // `void` makes the callback return nothing. If it returned a promise, act would turn
    // asynchronous and would have to be awaited.
    act(() => void r.ctx.pages.back());
    // The stop has to reach the speaker before the page goes; leaving first could keep the radio
    // listening with no page to show it.
    await untilSent(r, 'rf.learn.stop');
    await waitUntil(() => r.ctx.pages.depth === 0);
    expect(r.controller.rfRemote.learning).toBe(false);
  });

  it('deletes the device after asking, keeping its buttons', async () => {
    const r = await devicePage();
    await r.user.click(screen.getByRole('button', { name: 'Xóa thiết bị' }));
    expect(dialog().getByText('Xóa “Đèn phòng”? Các nút đã học vẫn giữ trong thư viện.')).toBeVisible();
    await r.user.click(dialog().getByRole('button', { name: 'Xóa' }));
    await waitUntil(() => r.ctx.pages.depth === 0);
    expect(stored(r).devices).toEqual([]);
    // Buttons belong to a library shared by devices, so b1 outlives the device that used it.
    expect(r.controller.rfRemote.buttons).toHaveLength(1);
  });

  it('of a device that is gone says so', async () => {
    // No device has this id, so the title falls back to the general 'Thiết bị RF' instead of a
    // device name.
    await rig(null, { page: <RfHomeDeviceScreen deviceId="gone" /> });
    expect(await screen.findByText('Thiết bị không còn trong danh sách.')).toBeVisible();
    expect(screen.getByRole('heading', { name: 'Thiết bị RF', level: 1 })).toBeVisible();
  });

  it('without a radio still shows the device, and its buttons say why they fail', async () => {
    const r = await devicePage({ radio: { status: { supported: false } } });
    // The button stays clickable without a radio, and the reason is given as a message after the
    // click.
    await r.user.click(screen.getByRole('button', { name: 'Bật' }));
    expect(await untilSaid(r, 'Cần loa trực tuyến và quyền điều khiển để dùng RF.')).toBe(true);
  });
});

describe('the home tab with radio devices', () => {
  it('an empty infrared list with one radio device shows the device and no empty state', async () => {
    // The two lists come from different places: the infrared one is empty while the radio one
    // holds a device. The empty state must look at both, but the infrared heading depends on its
    // own list alone.
    const r = await rig(<HomeTab />, { home: { devices: [] }, devices: [rfDevice('d1', 'Đèn cổng')] });
    await waitUntil(() => r.controller.homeDevices !== null);
    await drain();
    expect(deviceCard('d1')).toBeVisible();
    expect(screen.queryByText('Chưa có thiết bị')).toBeNull();
    expect(screen.queryByText('Remote đã thêm')).toBeNull();
  });
});
