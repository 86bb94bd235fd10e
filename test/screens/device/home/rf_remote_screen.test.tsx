/*
 * Exercises the page that learns, sends and manages radio remote buttons, through page(), which
 * opens it on the navigation stack over a simulated speaker and radio. The `learn` and `sent`
 * options decide how the radio behaves, so a test can hold a learn or a send halfway and look at
 * the screen meanwhile. Timeouts run on the platform's fake clock and pass only when a test
 * advances it. Renames and deletions are checked in the saved JSON, because they must outlast the
 * screen.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RfRemoteScreen } from '../../../../src/screens/device/home/rf_remote_screen';
import type { DeviceController } from '../../../../src/state/device_controller';
import { waitUntil } from '../../../support/held_replies';
import { drain, untilSent } from '../../../support/home_screens';
import { rfButton, rfRig, type RfRig, type RfRigOptions } from '../../../support/rf_screens';
import { withSpeakerApp } from '../../../support/speaker_app';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

afterEach(() => {
  controller?.dispose();
  controller = null;
});

/**
 * Waits for the page's heading before returning, so tests can query it at once. The options follow
 * the default page in the spread and add to it.
 */
async function page(options: RfRigOptions = {}): Promise<RfRig> {
  const rig = await rfRig(app, null, { page: <RfRemoteScreen />, ...options });
  controller = rig.controller;
  await screen.findByRole('heading', { name: 'Điều khiển RF' });
  return rig;
}

const learnButton = () => screen.getByRole('button', { name: 'Học nút mới' });
const card = (id: string) => screen.getByTestId(`rf-button-${id}`);
const dialog = () => within(screen.getByRole('dialog'));
/**
 * Reads the saved library, not the controller's memory. It fails if nothing has been saved under
 * the key yet.
 */
const stored = (rig: RfRig) => JSON.parse(app.platform.plainStore.values.get(rig.key)!) as { buttons: Array<{ name: string }> };

describe('the radio remote page', () => {
  it('with 32 buttons reads 32/32 and learns no more', async () => {
    // Fills the library to its limit of 32, with ids b0 to b31; at that count the learn button is
    // disabled although the speaker is online.
    await page({ buttons: Array.from({ length: 32 }, (_, i) => rfButton(`b${i}`, `Nút ${i}`)) });
    expect(screen.getByText('32/32 nút đã lưu')).toBeVisible();
    expect(learnButton()).toBeDisabled();
    expect(screen.getByText('Các nút của bạn')).toBeVisible();
    expect(card('b0')).toHaveTextContent('24 bit · Giao thức 1');
  });

  it('with no button invites the first one', async () => {
    await page();
    expect(screen.getByText('0/32 nút đã lưu')).toBeVisible();
    expect(screen.getByText('Remote của bạn bắt đầu ở đây')).toBeVisible();
    expect(screen.getByText('Loa trực tuyến')).toBeVisible();
    expect(learnButton()).toBeEnabled();
  });

  it('learns a button by the name given, and shows it', async () => {
    const rig = await page({ radio: { learn: 'early' } });
    await rig.user.click(learnButton());
    expect(dialog().getByRole('heading', { name: 'Đặt tên nút RF' })).toBeVisible();
    const name = dialog().getByLabelText('Tên nút');
    expect(name).toHaveAttribute('maxlength', '48');
    // An empty name keeps the dialog open with an error, and the name field found above is used
    // again for the next try.
    await rig.user.click(dialog().getByRole('button', { name: 'Bắt đầu học' }));
    expect(dialog().getByText('Nhập tên cho nút này')).toBeVisible();
    // Enter submits in place of the button. The spaces on both sides are typed on purpose: the
    // message and the stored name must come without them.
    await rig.user.type(name, '  Đèn trần {Enter}');
    await untilSent(rig, 'rf.learn');
    expect(await screen.findByText('Đã lưu “Đèn trần”. Bấm nút để phát thử.')).toBeVisible();
    expect(screen.getByText('1/32 nút đã lưu')).toBeVisible();
    // Learning is possible again once the first button is saved, so the page has left its learning
    // state.
    expect(learnButton()).toBeEnabled();
    expect(stored(rig).buttons.map((b) => b.name)).toEqual(['Đèn trần']);
  });

  it('a cancelled name dialog starts nothing', async () => {
    const rig = await page();
    await rig.user.click(learnButton());
    await rig.user.click(dialog().getByRole('button', { name: 'Hủy' }));
    // Lets a command that was wrongly started go out before the count, and the dialog finish
    // closing.
    await drain();
    expect(rig.speaker.commandsNamed('rf.learn')).toHaveLength(0);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('sends a tapped button, holding every other card while it goes', async () => {
    const rig = await page({
      buttons: [rfButton('b1', 'Đèn'), rfButton('b2', 'Quạt')],
      radio: { sent: 'none' },
    });
    await rig.user.click(within(card('b1')).getByText('Đèn'));
    await untilSent(rig, 'rf.send');
    expect(within(card('b1')).getByLabelText('Đang phát')).toBeVisible();
    // A pattern is used because the card's accessible name holds more than the button name. The
    // options button has its own name and is checked apart.
    expect(within(card('b2')).getByRole('button', { name: /Quạt/ })).toBeDisabled();
    expect(within(card('b2')).getByRole('button', { name: 'Tùy chọn nút' })).toBeDisabled();
    // This report ends the send: the message appears and the other card is released.
    await act(() => rig.speaker.emit({ event: 'rf_sent', ok: true, code: '5913601', bits: 24, pulse: 320, protocol: 1 }));
    expect(await screen.findByText('Bo đã phát “Đèn”.')).toBeVisible();
    expect(within(card('b2')).getByRole('button', { name: /Quạt/ })).toBeEnabled();
  });

  it('without the control right lets the user read, rename and delete, but not learn or send', async () => {
    // The second user may neither control nor configure, yet the library is kept on this phone, so
    // editing it remains possible.
    const rig = await page({
      as: app.other,
      share: { can_control: false, can_configure: false },
      buttons: [rfButton('b1', 'Đèn'), rfButton('b2', 'Quạt')],
    });
    expect(screen.getByText('Bạn có thể xem các nút đã lưu. Cần quyền điều khiển để học và phát.')).toBeVisible();
    expect(learnButton()).toBeDisabled();
    expect(within(card('b1')).getByRole('button', { name: /Đèn/ })).toBeDisabled();

    await rig.user.click(within(card('b1')).getByRole('button', { name: 'Tùy chọn nút' }));
    await rig.user.click(await screen.findByRole('menuitem', { name: 'Đổi tên' }));
    expect(dialog().getByRole('heading', { name: 'Đổi tên nút' })).toBeVisible();
    const name = dialog().getByLabelText('Tên nút');
    // Typing adds to what the field already holds, so the old name has to be cleared first.
    await rig.user.clear(name);
    await rig.user.type(name, 'Đèn bếp');
    await rig.user.click(dialog().getByRole('button', { name: 'Lưu' }));
    // The click returns before the save is done, so the store is polled for the new name.
    await waitUntil(() => stored(rig).buttons[0]?.name === 'Đèn bếp');

    await rig.user.click(within(card('b2')).getByRole('button', { name: 'Tùy chọn nút' }));
    await rig.user.click(await screen.findByRole('menuitem', { name: 'Xóa nút' }));
    expect(dialog().getByText('Xóa “Quạt” khỏi điện thoại này?')).toBeVisible();
    await rig.user.click(dialog().getByRole('button', { name: 'Xóa' }));
    await waitUntil(() => stored(rig).buttons.length === 1);
    expect(screen.queryByTestId('rf-button-b2')).toBeNull();

    // Attaching to a home device is the one menu entry that leads nowhere for this user: no dialog
    // opens, even after pending work has drained.
    await rig.user.click(within(card('b1')).getByRole('button', { name: 'Tùy chọn nút' }));
    await rig.user.click(await screen.findByRole('menuitem', { name: 'Gắn vào thiết bị trong Nhà' }));
    await drain();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(rig.speaker.commandsNamed('rf.learn')).toHaveLength(0);
  });

  it('offline, says so and holds the cards', async () => {
    const rig = await page({ buttons: [rfButton('b1', 'Đèn')] });
    await act(() => rig.speaker.publishStatus({ online: false }));
    // The status reaches the controller after a delay; the drain then lets the page redraw before
    // its texts are read.
    await waitUntil(() => rig.controller.online === false);
    await drain();
    expect(screen.getByText('Loa ngoại tuyến')).toBeVisible();
    expect(screen.getByText('Kết nối loa để học hoặc phát mã RF.')).toBeVisible();
    expect(within(card('b1')).getByRole('button', { name: /Đèn/ })).toBeDisabled();
    expect(learnButton()).toBeDisabled();
  });

  it('a speaker without a radio asks for its status to be refreshed', async () => {
    await page({ radio: { status: { supported: false } } });
    expect(screen.getByText('Firmware chưa báo hỗ trợ RF. Hãy cập nhật trạng thái loa.')).toBeVisible();
    // Without a radio the managing form of the device section is left out too, heading included.
    expect(screen.queryByText('Thiết bị RF')).toBeNull();
  });

  it('a back action during a learn stops it on the speaker, then closes the page', async () => {
    const rig = await page({ radio: { learn: 'never' } });
    await rig.user.click(learnButton());
    await rig.user.type(dialog().getByLabelText('Tên nút'), 'Đèn{Enter}');
    await untilSent(rig, 'rf.learn');
    expect(await screen.findByText('Đang nghe remote · 30s')).toBeVisible();
    // The speaker stops answering rf.learn.stop, which keeps the page in its stopping state long
    // enough to be examined.
    rig.speaker.on('rf.learn.stop', null);
    act(() => void rig.ctx.pages.back());
    await untilSent(rig, 'rf.learn.stop');
    expect(screen.getByText('Đang dừng…')).toBeVisible();
    expect(screen.getByText('Đang dừng học lệnh…')).toBeVisible();
    // A second back while it stops changes nothing.
    act(() => void rig.ctx.pages.back());
    // The page is still on the stack, since the first back is waiting for the stop to end.
    expect(rig.ctx.pages.depth).toBe(1);
    // Two seconds end the wait for the missing answer, and the page then closes. A silent speaker
    // therefore cannot hold the user on the page.
    await act(() => app.platform.clock.advance(2000));
    await drain();
    expect(rig.ctx.pages.depth).toBe(0);
    // Read from the controller because the page that would show the message is gone.
    expect(rig.controller.rfRemote.message).toBe('Đã dừng học lệnh.');
    // The second back did not send another stop.
    expect(rig.speaker.commandsNamed('rf.learn.stop')).toHaveLength(1);
  });

  it('"Dừng học" stops the learn and the page stays', async () => {
    const rig = await page({ radio: { learn: 'never' } });
    await rig.user.click(learnButton());
    await rig.user.type(dialog().getByLabelText('Tên nút'), 'Đèn{Enter}');
    await untilSent(rig, 'rf.learn');
    await rig.user.click(await screen.findByRole('button', { name: 'Dừng học' }));
    expect(await screen.findByText('Đã dừng học lệnh.')).toBeVisible();
    // Counted by the simulated radio, so the stop was carried out there and not just shown on the
    // page.
    expect(rig.radio.stops).toBe(1);
    // Unlike the back action, this button ends only the learn and leaves the page on the stack.
    expect(rig.ctx.pages.depth).toBe(1);
  });
});
