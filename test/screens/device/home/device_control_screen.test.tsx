/*
 * Exercises the control screen of one home device, mostly an infrared fan, reached through its
 * card on the home tab: learning and sending keys, editing and removing the device, limited
 * rights, and an air conditioner. `opened` builds a rig around a simulated speaker that holds a
 * single device, waits for the controller's device list and opens the card. The tests then act
 * through the rig and check the commands the speaker received, the messages said and the haptics
 * played. Timeouts, long presses and delayed sends move only when a test advances the platform
 * clock. The rig's controller is kept at file level so that it is disposed of after each test,
 * even a failed one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HomeTab } from '../../../../src/screens/device/home_tab';
import type { DeviceController } from '../../../../src/state/device_controller';
import { waitUntil } from '../../../support/held_replies';
import {
  drain,
  homeRig,
  said,
  sentArgs,
  untilSaid,
  untilSent,
  type HomeRig,
  type HomeRigOptions,
} from '../../../support/home_screens';
import type { SimulatedHomeDevice } from '../../../support/simulated_home';
import { withSpeakerApp } from '../../../support/speaker_app';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

// `controller` is still null when a test fails before its rig is built, hence the optional call.
// Clearing it prevents a second disposal after a later test that never got that far.
afterEach(() => {
  controller?.dispose();
  controller = null;
});

const FAN: SimulatedHomeDevice = { id: 'fan1', type: 'fan', name: 'Quạt', room: 'Phòng ngủ', keys: [] };

/** The device's screen, opened from its card on the home tab. */
async function opened(device: SimulatedHomeDevice = FAN, options: HomeRigOptions = {}): Promise<HomeRig> {
  // The two `home` objects are merged, because spreading `options` alone would let its `home`
  // replace the device list. A `devices` entry in `options.home` would still win over `device`,
  // and the card looked up below might then not exist.
  const rig = await homeRig(app, <HomeTab />, { ...options, home: { devices: [device], ...options.home } });
  controller = rig.controller;
  // The card can be clicked only once the list has arrived; null means it has not been loaded yet.
  await waitUntil(() => rig.controller.homeDevices !== null);
  await drain();
  await rig.user.click(within(screen.getByTestId(`home-device-${device.id}`)).getByText(device.name));
  await screen.findByRole('heading', { name: device.name, level: 1 });
  return rig;
}

const key = (name: string) => screen.getByTestId(`fan-key-${name}`);
const learnSwitch = () => screen.getByRole('switch', { name: 'Chế độ học lệnh' });
/**
 * Uses a query that returns null, so tests can also assert that the dialog is gone. The pattern
 * matches only the start because the title goes on with the key.
 */
const learnDialog = () => screen.queryByRole('dialog', { name: /^Học nút/ });
const played = () => app.platform.haptics.played;

describe('learning keys', () => {
  // The learned key may be reported after the reply to `ir.learn` or overtake it, and both orders
  // must end the same way.
  it.each([
    { when: 'after the reply', irLearn: 0 as const },
    { when: 'ahead of the reply', irLearn: 'early' as const },
  ])('a key learned $when is told with a medium pulse', async ({ irLearn }) => {
    const rig = await opened(FAN, { home: { irLearn } });
    // No key learned yet: the remote opens in learn mode, every key "chưa học".
    expect(learnSwitch()).toBeChecked();
    // The label sits next to the key, in its parent, so looking inside the key finds nothing. The
    // eight labels are therefore counted over the whole screen; learning one key leaves seven.
    expect(within(key('power')).queryByText('chưa học')).toBeNull();
    expect(screen.getAllByText('chưa học')).toHaveLength(8);
    await rig.user.click(key('power'));
    await untilSent(rig, 'ir.learn');
    expect(sentArgs(rig, 'ir.learn')).toEqual([{ dev: 'fan1', key: 'power', timeout: 20 }]);
    // The returned flag is false for ordinary messages such as this one and true for the failures
    // tested below.
    expect(await untilSaid(rig, 'Đã học nút "Bật / Tắt"')).toBe(false);
    expect(learnDialog()).toBeNull();
    expect(played()).toContain('mediumImpact');
    await waitUntil(() => key('power').getAttribute('data-learned') === 'true');
    expect(screen.getAllByText('chưa học')).toHaveLength(7);
  });

  it('a speaker without an infrared receiver says so', async () => {
    const rig = await opened(FAN, { home: { irReceiver: false } });
    await rig.user.click(key('speed'));
    expect(await untilSaid(rig, 'Loa không có mắt thu hồng ngoại')).toBe(true);
    expect(learnDialog()).toBeNull();
  });

  it('no signal within 25 s: "Không nhận được tín hiệu remote"', async () => {
    const rig = await opened(FAN, { home: { irLearn: 'never' } });
    await rig.user.click(key('timer'));
    await untilSent(rig, 'ir.learn');
    // The 25-second timer must exist before the clock moves, otherwise the time advanced would not
    // count towards it. At 24,999 ms the dialog is still open, and the last millisecond closes it.
    await waitUntil(() => app.platform.clock.pendingDelays().includes(25_000));
    await act(() => app.platform.clock.advance(24_999));
    expect(learnDialog()).not.toBeNull();
    await act(() => app.platform.clock.advance(1));
    expect(await untilSaid(rig, 'Không nhận được tín hiệu remote')).toBe(true);
    expect(learnDialog()).toBeNull();
  });

  it('"Huỷ" stops the speaker listening and says nothing', async () => {
    const rig = await opened(FAN, { home: { irLearn: 'never' } });
    await rig.user.click(key('light'));
    await untilSent(rig, 'ir.learn');
    await rig.user.click(within(learnDialog()!).getByRole('button', { name: 'Huỷ' }));
    await untilSent(rig, 'ir.learn.stop');
    expect(learnDialog()).toBeNull();
    // Lets outstanding work finish first, so that a message arriving late would still be caught by
    // the empty-list check.
    await drain();
    expect(said(rig)).toEqual([]);
  });
});

describe('using learned keys', () => {
  // With one key already learned the remote opens with learn mode off, so a tap on that key sends
  // it.
  const learned: SimulatedHomeDevice = { ...FAN, keys: ['power'] };

  it('counts the learned keys, sends a learned one with a light tap and learns one that is not', async () => {
    const rig = await opened(learned, {
      home: { irLearn: 'never' },
      // The handler assigns `releaseSend`, which is declared only further down. That works because
      // the assignment runs when `ir.send` arrives, after the declaration; a send during opening
      // would throw a ReferenceError.
      prepare: (speaker) => speaker.on('ir.send', () => new Promise((answer) => (releaseSend = () => answer({ ok: true })))),
    });
    let releaseSend: () => void = () => {};
    expect(learnSwitch()).not.toBeChecked();
    expect(screen.getByText('1/8 nút đã học · giữ lâu một nút để học lại')).toBeVisible();
    await rig.user.click(key('power'));
    await untilSent(rig, 'ir.send');
    expect(sentArgs(rig, 'ir.send')).toEqual([{ dev: 'fan1', key: 'power' }]);
    expect(played()).toEqual(['lightTap']);
    // The reply is being held, so the key must show its progress until `releaseSend` answers.
    expect(within(key('power')).getByRole('progressbar', { name: 'Đang gửi' })).toBeVisible();
    releaseSend();
    await waitUntil(() => within(key('power')).queryByRole('progressbar') === null);

    // Learn mode is still off, yet a key without a command starts learning when tapped, as there
    // is nothing to send.
    await rig.user.click(key('timer'));
    await untilSent(rig, 'ir.learn');
    expect(learnDialog()).not.toBeNull();
    expect(sentArgs(rig, 'ir.learn')).toEqual([{ dev: 'fan1', key: 'timer', timeout: 20 }]);
  });

  it('a refused send is told', async () => {
    const rig = await opened(learned, { prepare: (speaker) => speaker.on('ir.send', { ok: false, error: 'ir busy' }) });
    await rig.user.click(key('power'));
    expect(await untilSaid(rig, 'Không gửi được: ir busy')).toBe(true);
  });

  it('a long press forgets a learned key', async () => {
    const rig = await opened(learned);
    // The context-menu event opens the same key menu as a held press, without needing the clock.
    fireEvent.contextMenu(key('power'));
    await rig.user.click(await screen.findByText('Xoá lệnh đã học'));
    await untilSent(rig, 'ir.forget');
    expect(sentArgs(rig, 'ir.forget')).toEqual([{ dev: 'fan1', key: 'power' }]);
    await waitUntil(() => key('power').getAttribute('data-learned') === 'false');
    expect(within(key('power').parentElement!).getByText('chưa học')).toBeVisible();
  });

  it('a press held for half a second is a long press, and no tap', async () => {
    const rig = await opened(learned);
    // The click that follows the release is fired as well, since a browser sends one after a held
    // press. If it were not swallowed, the learned "power" key would be sent while the menu opens.
    fireEvent.pointerDown(key('power'));
    await act(() => app.platform.clock.advance(500));
    fireEvent.pointerUp(key('power'));
    fireEvent.click(key('power'));
    expect(await screen.findByText('Học lại nút này')).toBeVisible();
    expect(rig.speaker.commandsNamed('ir.send')).toHaveLength(0);
  });
});

describe('the device itself', () => {
  it('the voice toggle lets only the app drive a device, and says so', async () => {
    const rig = await opened({ ...FAN, voice: true });
    await rig.user.click(screen.getByRole('button', { name: 'Tắt điều khiển bằng giọng nói' }));
    await untilSent(rig, 'home.update');
    expect(sentArgs(rig, 'home.update')).toEqual([{ dev: 'fan1', voice: false }]);
    expect(await untilSaid(rig, '"Quạt" chỉ điều khiển trên app')).toBe(false);
    expect(await screen.findByRole('button', { name: 'Bật điều khiển bằng giọng nói' })).toBeVisible();
  });

  it('renaming sends every field, and the title follows the reloaded list', async () => {
    const rig = await opened();
    await rig.user.click(screen.getByRole('button', { name: 'Tuỳ chọn thiết bị' }));
    await rig.user.click(screen.getByRole('menuitem', { name: 'Đổi tên / phòng' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Sửa thiết bị' }));
    await rig.user.clear(dialog.getByLabelText('Tên thiết bị'));
    await rig.user.type(dialog.getByLabelText('Tên thiết bị'), 'Quạt cây');
    await rig.user.click(dialog.getByRole('button', { name: 'Lưu' }));
    await untilSent(rig, 'home.update');
    // Only the name was edited, but the room and the voice setting go along. `FAN` has no `voice`
    // field and the request says true, so a missing value counts as voice control being on.
    expect(sentArgs(rig, 'home.update')).toEqual([{ dev: 'fan1', name: 'Quạt cây', room: 'Phòng ngủ', voice: true }]);
    expect(await screen.findByRole('heading', { name: 'Quạt cây', level: 1 })).toBeVisible();
  });

  it('removing asks first, then closes the screen; the tab no longer shows the card', async () => {
    const rig = await opened();
    await rig.user.click(screen.getByRole('button', { name: 'Tuỳ chọn thiết bị' }));
    await rig.user.click(screen.getByRole('menuitem', { name: 'Xoá thiết bị' }));
    const confirm = within(await screen.findByRole('dialog', { name: 'Xoá "Quạt"?' }));
    expect(confirm.getByText('Các lệnh đã học của thiết bị này cũng bị xoá.')).toBeVisible();
    await rig.user.click(confirm.getByRole('button', { name: 'Đồng ý' }));
    await untilSent(rig, 'home.remove');
    expect(sentArgs(rig, 'home.remove')).toEqual([{ dev: 'fan1' }]);
    // The fan was the only device, so the tab falls back to its empty text.
    expect(await screen.findByText('Chưa có thiết bị')).toBeVisible();
    expect(screen.queryByTestId('home-device-fan1')).toBeNull();
  });

  it('a device the speaker drops while its screen is open leaves "Thiết bị đã bị xoá"', async () => {
    const rig = await opened();
    // Empties the hub's own array in place and then announces it, so the removal comes from the
    // speaker without any command from the app.
    rig.hub.devices.splice(0);
    await act(() => rig.hub.push());
    expect(await screen.findByText('Thiết bị đã bị xoá')).toBeVisible();
    expect(screen.queryByTestId('fan-key-power')).toBeNull();
  });

  it('without the control right everything that sends is disabled and the menu is gone', async () => {
    // Signs in as another user whose share grants neither right. The fan has a learned key, so
    // "power" is disabled by the missing right and not for want of a command.
    await opened({ ...FAN, keys: ['power'] }, { as: app.other, share: { can_control: false, can_configure: false } });
    expect(screen.queryByRole('button', { name: 'Tuỳ chọn thiết bị' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Tắt điều khiển bằng giọng nói' })).toBeDisabled();
    expect(learnSwitch()).toBeDisabled();
    expect(key('power')).toHaveAttribute('aria-disabled', 'true');
  });

  it('an air conditioner shows its tab once its unit is selected; a temperature still waiting when it closes is never sent', async () => {
    const rig = await opened({ id: 'ac1', type: 'ac', name: 'Máy lạnh', room: '' });
    expect(await screen.findByRole('slider', { name: 'Nhiệt độ' })).toBeVisible();
    // The slider appears only once the controller has this unit selected; the latest `ac.get` must
    // ask for the same one.
    expect(rig.controller.homeSlice.acDevice).toBe('ac1');
    expect(sentArgs(rig, 'ac.get').at(-1)).toEqual({ dev: 'ac1' });
    // The new temperature is not sent at once, and leaving the screen has to drop it. The second
    // advanced afterwards gives a forgotten timer the chance to fire, so the final count would
    // reveal it.
    fireEvent.click(screen.getByRole('button', { name: 'Tăng nhiệt độ' }));
    await rig.user.click(screen.getByRole('button', { name: 'Quay lại' }));
    await screen.findByText('Remote đã thêm');
    await act(() => app.platform.clock.advance(1000));
    await drain();
    expect(rig.speaker.commandsNamed('ac.set')).toHaveLength(0);
  });
});
