/*
 * Checks the Smart Life page and the matching section of the home tab against a simulated speaker.
 * Each test opens its view through one helper, which returns once the first device list has been
 * read, then acts as a user and compares three things: the commands the speaker received, the
 * messages said, and what is drawn. Devices come from the simulator's defaults or from a list
 * given by the test. The controller is kept in a shared variable so that it can be disposed after
 * each test.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TuyaHomeSection, TuyaScreen } from '../../../../src/screens/device/home/tuya_screen';
import type { DeviceController } from '../../../../src/state/device_controller';
import { useWatchedDeviceController } from '../../../../src/widgets/device_scope';
import { waitUntil } from '../../../support/held_replies';
import { drain, homeRig, said, sentArgs, untilSaid, untilSent, type HomeRig } from '../../../support/home_screens';
import { SimulatedTuya, type SimulatedTuyaDevice, type SimulatedTuyaOptions } from '../../../support/simulated_tuya';
import { withSpeakerApp } from '../../../support/speaker_app';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

afterEach(() => {
  controller?.dispose();
  controller = null;
});

/**
 * Adds the simulated Tuya side to the common rig, so a test can count the commands received and
 * script the reply to the next one.
 */
interface TuyaRig extends HomeRig {
  sim: SimulatedTuya;
}

/** Devices whose channels have no state yet: the status sweep brings none. */
const STATELESS: SimulatedTuyaDevice[] = [
  { id: 'one', name: 'Ổ cắm', cat: 'cz', ver: '', sw: [{ dp: 1, code: 'switch_1' }] },
  { id: 'two', name: 'Công tắc đôi', cat: 'kg', ver: '3.4', sw: [{ dp: 1 }, { dp: 2 }] },
  { id: 'named', name: 'Công tắc bếp', cat: 'kg', sw: [{ dp: 1 }, { dp: 2, name: 'Hút mùi' }], dps: { '2': false } },
  { id: 'gw', name: 'Cầu nối Zigbee', cat: 'wg2', gateway: true, sw: [] },
];

/**
 * Builds the rig and returns only when the first read of the list is over. Tests that count list
 * reads or scripted replies rely on this, since a read still running would blur their numbers.
 */
async function open(ui: React.ReactNode, options: SimulatedTuyaOptions & { stateless?: boolean } = {}): Promise<TuyaRig> {
  let sim!: SimulatedTuya;
  const rig = await homeRig(app, ui, {
    home: null,
    // Drawn once the speaker is live, as the page is opened from its live tabs.
    drawnLate: true,
    prepare: (speaker) => {
      sim = new SimulatedTuya(speaker, options);
      // Each status request is answered with null data points, so a channel has a state only if
      // its device entry brings one, as channel 2 of "named" does.
      if (options.stateless) sim.always('tuya.status', { result: { dps: null } });
    },
  });
  controller = rig.controller;
  // Three conditions are needed: the speaker was asked, the controller has the answer, and no
  // refresh is still under way. The request alone would let a test start on an empty page.
  await waitUntil(() => sim.named('tuya.list').length > 0 && rig.controller.tuya.listReceived && !rig.controller.tuya.refreshing);
  await drain();
  return { ...rig, sim };
}

/**
 * Finds the card anew at each call, so a check made after a change reads what is drawn now and not
 * an element kept from before.
 */
const card = (id: string) => within(screen.getByTestId(`tuya-card-${id}`));

/**
 * The name must be the one currently shown, since the button is found by its exact label.
 */
async function openMenu(rig: TuyaRig, name: string): Promise<void> {
  await rig.user.click(screen.getByRole('button', { name: `Tuỳ chọn ${name}` }));
}

describe('device cards', () => {
  it('name channels by their place and say what state is known', async () => {
    await open(<TuyaScreen />, { devices: STATELESS, stateless: true });
    // With a single channel the missing state is told once for the card. The two-channel card
    // tells it per channel, hence two matches below.
    expect(card('one').getByText('Chưa có trạng thái')).toBeVisible();
    expect(card('one').queryByText('Chưa cập nhật')).toBeNull();
    expect(card('two').getByText('Kênh 1')).toBeVisible();
    expect(card('two').getByText('Kênh 2')).toBeVisible();
    expect(card('two').getAllByText('Chưa cập nhật')).toHaveLength(2);
    // A named second channel that is off.
    expect(card('named').getByText('Hút mùi')).toBeVisible();
    // A channel with its own name keeps its place in the second line: the entry { dp: 2, name:
    // 'Hút mùi' } with '2' set to false reads as "Kênh 2 · Đang tắt".
    expect(card('named').getByText('Kênh 2 · Đang tắt')).toBeVisible();
    // Four entries are listed, but "gw" is a gateway and is not counted, which leaves 3.
    expect(screen.getByText('3 thiết bị · 0 thiết bị được ghim')).toBeVisible();
  });

  it('a switch follows the result the speaker brings', async () => {
    const rig = await open(<TuyaScreen />);
    const toggle = card('bf5678plug').getByRole('switch');
    expect(toggle).not.toBeChecked();
    await rig.user.click(toggle);
    await untilSent(rig, 'tuya.set');
    // The data point number becomes a string key, and the value is the opposite of the unchecked
    // switch. Only these fields are matched; others in the command do not matter here.
    expect(sentArgs(rig, 'tuya.set')[0]).toMatchObject({ dev: 'bf5678plug', dps: { '1': true } });
    // Waits until the controller has no command open and the page has been redrawn, so the checked
    // switch reflects the finished exchange.
    await waitUntil(() => rig.controller.tuya.idle);
    await drain();
    expect(card('bf5678plug').getByRole('switch')).toBeChecked();
    expect(card('bf5678plug').getByText('Đang bật')).toBeVisible();
  });

  it('a gateway shows as a bridge with a menu of its own, left out of the count', async () => {
    const rig = await open(<TuyaScreen />);
    expect(card('bfgw0001').getByText('Cầu nối cho các thiết bị con')).toBeVisible();
    expect(card('bfgw0001').queryByText('Ghim lên đầu Nhà')).toBeNull();
    expect(card('bfsub0001').getByText('Thiết bị qua cầu nối')).toBeVisible();
    expect(screen.getByText('3 thiết bị · 0 thiết bị được ghim')).toBeVisible();
    await openMenu(rig, 'Cầu nối Zigbee');
    const items = screen.getAllByRole('menuitem').map((m) => m.textContent);
    // The whole menu is compared in order, so an entry for voice or channel names turning up on a
    // gateway would fail here.
    expect(items).toEqual(['Đổi tên', 'Kết nối nâng cao', 'Gỡ khỏi Torvi']);
    // The first menu is closed before the next one opens, so the entries looked up below can
    // belong only to the second device.
    await rig.user.keyboard('{Escape}');
    await openMenu(rig, 'Đèn ngủ');
    expect(screen.getByRole('menuitem', { name: 'Đặt tên từng kênh' })).toBeVisible();
    // A device reached through the bridge has no connection entry, while the gateway itself does.
    expect(screen.queryByRole('menuitem', { name: 'Kết nối nâng cao' })).toBeNull();
  });

  it('without channel-name support the entry asks for an update and cannot be chosen', async () => {
    // The simulated speaker says it cannot store channel names. The entry stays in the menu but is
    // marked disabled, with a label that tells why.
    const rig = await open(<TuyaScreen />, { channelNames: false });
    await openMenu(rig, 'Công tắc phòng khách');
    expect(screen.getByRole('menuitem', { name: 'Cập nhật loa để đặt tên kênh' })).toHaveAttribute('aria-disabled', 'true');
  });
});

describe('the page sends its own changes', () => {
  it('an empty version opens the connection dialog at 3.3, and saving unchanged sends it', async () => {
    const rig = await open(<TuyaScreen />, { devices: STATELESS, stateless: true });
    await openMenu(rig, 'Ổ cắm');
    await rig.user.click(screen.getByRole('menuitem', { name: 'Kết nối nâng cao' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Kết nối nâng cao' }));
    // Device "one" reports its version as an empty string, and the dialog falls back to 3.3
    // instead of leaving no choice selected.
    expect(dialog.getByRole('radio', { name: '3.3' })).toBeChecked();
    await rig.user.type(dialog.getByLabelText('Địa chỉ trong mạng nhà'), ' 192.168.1.77 ');
    await rig.user.click(dialog.getByRole('button', { name: 'Lưu' }));
    await untilSent(rig, 'tuya.update');
    // The spaces typed around the address are gone, and the version goes along although nobody
    // touched it. The exact comparison also shows that one update was sent, without a name.
    expect(sentArgs(rig, 'tuya.update')).toEqual([{ dev: 'one', ip: '192.168.1.77', ver: '3.3' }]);
  });

  // The third value is the message expected, or null where none is checked. The long name has 39
  // characters but 56 bytes in UTF-8, as the accented letters take two or three bytes each, so a
  // limit counted in characters would let it through.
  it.each<[string, string, string | null]>([
    ['spaces only send nothing', '   ', null],
    [
      'a name over 48 bytes is not sent',
      'Điều hoà phòng ngủ của bố mẹ ở tầng hai',
      'Tên hơi dài. Hãy chọn tên ngắn hơn để loa dễ nhận biết.',
    ],
  ])('renaming: %s', async (_, typed, message) => {
    const rig = await open(<TuyaScreen />);
    await openMenu(rig, 'Ổ cắm bàn làm việc');
    await rig.user.click(screen.getByRole('menuitem', { name: 'Đổi tên' }));
    const field = await screen.findByLabelText('Tên dễ nhớ');
    await rig.user.clear(field);
    await rig.user.type(field, typed);
    await rig.user.click(screen.getByRole('button', { name: 'Lưu' }));
    // Gives a wrongly sent update the time to reach the speaker. Without this the empty list below
    // could pass merely by being read too early.
    await drain();
    if (message) expect(await untilSaid(rig, message)).toBe(false);
    expect(rig.sim.named('tuya.update')).toEqual([]);
  });

  it('a new name is sent, and the list follows from the speaker', async () => {
    const rig = await open(<TuyaScreen />);
    await openMenu(rig, 'Ổ cắm bàn làm việc');
    await rig.user.click(screen.getByRole('menuitem', { name: 'Đổi tên' }));
    const field = await screen.findByLabelText('Tên dễ nhớ');
    await rig.user.clear(field);
    // Two spaces before the name and one after it are typed to show that they are cut off, and
    // Enter submits in place of the button.
    await rig.user.type(field, '  Ổ cắm đầu giường {Enter}');
    await untilSent(rig, 'tuya.update');
    expect(sentArgs(rig, 'tuya.update')).toEqual([{ dev: 'bf5678plug', name: 'Ổ cắm đầu giường' }]);
    // The row is looked up by the new name, which can be found only after the page has redrawn
    // with it.
    expect(await screen.findByText('Ổ cắm đầu giường')).toBeVisible();
  });

  it('voice control and removal; a refusal says so', async () => {
    const rig = await open(<TuyaScreen />);
    await openMenu(rig, 'Đèn ngủ');
    // The entry is ticked at first, so choosing it turns voice control off and sends voice: false
    // for this device alone.
    const voice = screen.getByRole('menuitemcheckbox', { name: 'Cho trợ lý điều khiển' });
    expect(voice).toHaveAttribute('aria-checked', 'true');
    await rig.user.click(voice);
    await untilSent(rig, 'tuya.update');
    expect(sentArgs(rig, 'tuya.update')).toEqual([{ dev: 'bfsub0001', voice: false }]);

    // The refusal must be in place before the removal is confirmed, as it answers the next
    // tuya.remove.
    rig.sim.next('tuya.remove', { ack: { ok: false, error: 'busy' } });
    await openMenu(rig, 'Cầu nối Zigbee');
    await rig.user.click(screen.getByRole('menuitem', { name: 'Gỡ khỏi Torvi' }));
    // The dialog is found by a title holding the device's name, which proves that the question is
    // about the right device. For a gateway it also warns about the devices that depend on it.
    const dialog = within(await screen.findByRole('dialog', { name: 'Gỡ Cầu nối Zigbee?' }));
    expect(
      dialog.getByText('Các thiết bị dùng cầu nối này sẽ tạm ngừng điều khiển qua Torvi. Thiết bị vẫn có trong Smart Life.'),
    ).toBeVisible();
    await rig.user.click(dialog.getByRole('button', { name: 'Gỡ thiết bị' }));
    await untilSent(rig, 'tuya.remove');
    expect(await untilSaid(rig, 'Chưa gỡ được thiết bị. Vui lòng thử lại.')).toBe(false);
    // One entry in the list means the refused removal was not sent again.
    expect(sentArgs(rig, 'tuya.remove')).toEqual([{ dev: 'bfgw0001' }]);
  });

  it('channel names: the same name twice is marked on both fields; names saved are said', async () => {
    const rig = await open(<TuyaScreen />);
    await openMenu(rig, 'Công tắc phòng khách');
    await rig.user.click(screen.getByRole('menuitem', { name: 'Đặt tên từng kênh' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Đặt tên từng kênh' }));
    // Both fields are looked up once and used for the whole exchange, as the refused save leaves
    // the dialog open with the same inputs.
    const [first, second] = [dialog.getByLabelText('Kênh 1'), dialog.getByLabelText('Kênh 2')];
    expect(first).toHaveValue('Đèn trần');
    await rig.user.clear(first);
    await rig.user.type(first, 'Đèn');
    // Differs from "Đèn" only by case and outer spaces, so the names clash only if both are
    // ignored. The second field is not cleared first because it starts empty.
    await rig.user.type(second, ' đèn ');
    await rig.user.click(dialog.getByRole('button', { name: 'Lưu' }));
    // Two matches mean that each field carries the mark, and the empty update list below shows
    // that the save was held back.
    expect(dialog.getAllByText('Hãy đặt tên khác với kênh còn lại.')).toHaveLength(2);
    expect(rig.sim.named('tuya.update')).toEqual([]);
    await rig.user.clear(second);
    await rig.user.type(second, 'Quạt{Enter}');
    await untilSent(rig, 'tuya.update');
    // Both channels are sent with their data point numbers, in channel order, the first one under
    // its changed name too.
    expect(sentArgs(rig, 'tuya.update')[0]!.channel_names).toEqual([
      { dp: 1, name: 'Đèn' },
      { dp: 2, name: 'Quạt' },
    ]);
    expect(await untilSaid(rig, 'Đã lưu tên các kênh.')).toBe(false);
    expect(card('bf1234wall').getByText('Quạt')).toBeVisible();
  });

  it('an import that adds nothing shows nothing and reads no list', async () => {
    const rig = await open(<TuyaScreen />);
    // The count is taken after the first load, so any read caused by the import shows up as a
    // difference.
    const lists = rig.sim.named('tuya.list').length;
    await rig.user.click(screen.getByRole('button', { name: 'Thêm thiết bị' }));
    // The import page opens; the user leaves it by its back arrow, having added nothing.
    await screen.findByLabelText('User Code');
    // The page underneath may have a back button too, so the last match is taken, which belongs to
    // the page on top.
    await rig.user.click(screen.getAllByRole('button', { name: 'Quay lại' }).at(-1)!);
    await waitUntil(() => rig.ctx.pages.pages.length === 0);
    // A late message or list read gets the chance to appear before both are compared.
    await drain(10);
    expect(screen.getByRole('heading', { name: 'Smart Life' })).toBeVisible();
    // Messages and list reads are compared together, so a failure shows both values at once.
    expect([said(rig), rig.sim.named('tuya.list').length]).toEqual([[], lists]);
  });
});

describe('offline', () => {
  it('disables switches, menus, search and import; pins still work', async () => {
    const rig = await open(<TuyaScreen />);
    await rig.speaker.crash();
    // The controller learns of the crash a little later. The test waits for anything other than
    // true, so it does not depend on which offline value is set.
    await waitUntil(() => rig.controller.online !== true);
    await drain();
    expect(screen.getByText('Loa đang ngoại tuyến. Các nút sẽ hoạt động khi loa kết nối lại.')).toBeVisible();
    // getAllByRole throws when nothing matches, so neither this loop nor the next can pass by
    // running over an empty list.
    for (const s of screen.getAllByRole('switch')) expect(s).toBeDisabled();
    for (const b of screen.getAllByRole('button', { name: /^Tuỳ chọn / })) expect(b).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Tìm thiết bị trong nhà' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Thêm thiết bị' })).toBeDisabled();
    // Pinning needs no answer from the speaker: with it gone, the button still changes and the
    // count goes from 0 to 1.
    await rig.user.click(card('bf5678plug').getByRole('button', { name: 'Ghim lên đầu Nhà' }));
    expect(await card('bf5678plug').findByRole('button', { name: 'Đã ghim trên Nhà' })).toBeVisible();
    expect(screen.getByText('3 thiết bị · 1 thiết bị được ghim')).toBeVisible();
  });
});

describe('the home section', () => {
  /** Drawn on every change of the speaker, as the home tab draws it. */
  function Section() {
    return <TuyaHomeSection controller={useWatchedDeviceController()} />;
  }

  it('shows no gateway, pinned devices first, and asks for the list once per time online', async () => {
    const rig = await open(<Section />);
    const tuya = rig.controller.tuya;
    // The pin changes what is drawn, so it is awaited inside act and the section is up to date
    // before the names are read.
    await act(async () => {
      await tuya.pin('bfsub0001', true);
    });
    // Regions come in document order. The first is the section itself, followed by its cards, so
    // the pinned "Đèn ngủ" must stand second in the list.
    const names = () => screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'));
    expect(names()).toEqual(['Thiết bị thông minh', 'Đèn ngủ', 'Công tắc phòng khách', 'Ổ cắm bàn làm việc']);
    expect(screen.queryByText('Cầu nối cho các thiết bị con')).toBeNull();
    // Time for a second request to show up, without which a count of 1 would prove little.
    await drain(10);
    expect(rig.sim.named('tuya.list')).toHaveLength(1);
    await rig.speaker.crash();
    await waitUntil(() => rig.controller.online !== true);
    await drain();
    expect(screen.getByText('Loa ngoại tuyến')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Cập nhật phím tắt' })).toBeDisabled();
    await drain(10);
    // The same speaker comes back with a new simulator whose log starts empty, so the count of 1
    // below belongs to this connection alone.
    const back = new SimulatedTuya(await app.speaker(app.esp32));
    await waitUntil(() => back.named('tuya.list').length === 1);
    await waitUntil(() => rig.controller.tuya.idle && !rig.controller.tuya.refreshing);
    // Once the refresh is over, further draws must not ask again, although the section is redrawn
    // on each change.
    await drain(10);
    expect(back.named('tuya.list')).toHaveLength(1);
    expect(screen.queryByText('Loa ngoại tuyến')).toBeNull();
  });

  it('takes no room without a device other than a gateway', async () => {
    // The only device is a gateway, so the list is not empty, yet nothing remains for the section
    // to show.
    await open(<Section />, { devices: [{ id: 'gw', gateway: true }] });
    expect(screen.queryByText('Thiết bị thông minh')).toBeNull();
  });
});
