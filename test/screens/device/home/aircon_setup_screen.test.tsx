/*
 * Exercises the air conditioner's set-up: choosing a protocol by brand or by search, testing it
 * with on and off, and learning it from a remote. Every test goes through one helper that selects
 * the unit and waits until its protocol and the list of vendors have been asked for and taken in.
 * After that a test acts on the screen, waits for the command to reach the simulated speaker, and
 * compares its arguments and the message shown. For learning, the speaker either answers by itself
 * or is held back so that the test can move the clock and send the result.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AirconSetupScreen } from '../../../../src/screens/device/home/aircon_setup_screen';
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

/** The set-up of "ac1", selected before the screen opens, as both ways in do. */
async function setup(options: HomeRigOptions = {}): Promise<HomeRig> {
  // The merged "home" comes after the spread options; the other way round, a test passing only
  // "vendors" would lose the unit "ac1".
  const rig = await homeRig(app, <AirconSetupScreen />, {
    drawnLate: true,
    ...options,
    home: { devices: [{ id: 'ac1', type: 'ac', name: 'Điều hoà' }], ...options.home },
  });
  controller = rig.controller;
  await act(() => rig.controller.homeSlice.acSelect('ac1'));
  await screen.findByText('Giao thức COOLIX');
  // The vendor request follows on its own, and draining lets its reply arrive before a test counts
  // the brands.
  await untilSent(rig, 'ac.vendors');
  await drain();
  return rig;
}

/**
 * Climbs from the card's title to the card itself, so buttons elsewhere on the screen are not
 * counted. The labels come in the order shown.
 */
const chips = () =>
  within(screen.getByText('Hãng Phổ Biến').closest('.MuiCard-root') as HTMLElement)
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('choosing the protocol', () => {
  it('a popular brand is stored with the default model and nothing sent to the unit', async () => {
    const rig = await setup();
    await rig.user.click(screen.getByRole('button', { name: 'Casper / Coolix' }));
    await untilSent(rig, 'ac.set');
    // "send: false" keeps the choice a matter of storage: the unit gets no signal until the user
    // presses a test button.
    expect(sentArgs(rig, 'ac.set')).toEqual([{ vendor: 'COOLIX', model: -1, dev: 'ac1', send: false }]);
    expect(await untilSaid(rig, 'Đã chọn Casper / Coolix — bấm "Bật thử" để kiểm tra')).toBe(false);
  });

  // The speaker names COOLIX first, yet Daikin leads the chips, so the order is the screen's own.
  // An empty list is taken as unknown and offers every popular brand, while the title still counts
  // 0 protocols.
  it.each([
    { vendors: ['COOLIX', 'DAIKIN'], chips: ['Daikin', 'Casper / Coolix'], count: 2 },
    { vendors: [], chips: 20, count: 0 },
  ])('a speaker naming $vendors is offered $chips', async ({ vendors, chips: expected, count }) => {
    await setup({ home: { vendors } });
    if (typeof expected === 'number') expect(chips()).toHaveLength(expected);
    else expect(chips()).toEqual(expected);
    expect(screen.getByText(`Tất cả giao thức (${count})`)).toBeVisible();
  });

  it('a failed list offers all twenty brands', async () => {
    // A refused request ends the same way as an empty list, so the user can still choose.
    await setup({ prepare: (speaker) => speaker.on('ac.vendors', { ok: false, error: 'busy' }) });
    expect(chips()).toHaveLength(20);
    expect(screen.getByText('Tất cả giao thức (0)')).toBeVisible();
  });

  it('the search over every protocol ignores case and the title counts them all', async () => {
    const rig = await setup({ home: { vendors: ['COOLIX', 'DAIKIN', 'DAIKIN2', 'KELVINATOR'] } });
    await rig.user.click(screen.getByText('Tất cả giao thức (4)'));
    await rig.user.type(screen.getByRole('textbox', { name: 'Tìm giao thức' }), 'daikin');
    // The pattern is case-sensitive, which leaves out the popular chip "Daikin" and keeps the
    // protocol rows.
    const rows = screen.getAllByRole('button').filter((b) => /^DAIKIN/.test(b.textContent ?? ''));
    expect(rows.map((r) => r.textContent)).toEqual(['DAIKIN', 'DAIKIN2']);
    expect(screen.queryByText('KELVINATOR')).toBeNull();
    expect(screen.getByText('Tất cả giao thức (4)')).toBeVisible();
    await rig.user.click(rows[1]!);
    await untilSent(rig, 'ac.set');
    // A protocol of no popular brand is named by its id.
    expect(await untilSaid(rig, 'Đã chọn DAIKIN2 — bấm "Bật thử" để kiểm tra')).toBe(false);
  });

  it.each([
    { button: 'Bật thử', reply: null, sent: { power: true }, text: 'Đã gửi lệnh BẬT', error: false },
    { button: 'Tắt thử', reply: null, sent: { power: false }, text: 'Đã gửi lệnh TẮT', error: false },
    { button: 'Bật thử', reply: { ok: false }, sent: { power: true }, text: 'Lỗi: không rõ', error: true },
  ])('"$button" sends $sent to the unit and tells "$text"', async ({ button, reply, sent, text, error }) => {
    // Null here leaves the simulated speaker's usual answer in place; only a given reply overrides
    // it.
    const rig = await setup({ prepare: (speaker) => (reply ? speaker.on('ac.set', reply) : undefined) });
    await rig.user.click(screen.getByRole('button', { name: button }));
    await untilSent(rig, 'ac.set');
    // A test carries the power alone: neither the vendor nor "send: false", so it does go out to
    // the unit.
    expect(sentArgs(rig, 'ac.set')).toEqual([{ ...sent, dev: 'ac1' }]);
    expect(await untilSaid(rig, text)).toBe(error);
  });

  it('without the configure right nothing can be chosen, tested or learned', async () => {
    // The user may control the unit but not configure it, and even the two power tests count as
    // configuring here.
    await setup({ as: app.other, share: { can_control: true, can_configure: false } });
    for (const name of ['Bật thử', 'Tắt thử', 'Bắt đầu học']) expect(screen.getByRole('button', { name })).toBeDisabled();
    // The chip is marked by an ARIA attribute, which the disabled matcher used above does not look
    // at.
    expect(screen.getByRole('button', { name: 'Daikin' })).toHaveAttribute('aria-disabled', 'true');
  });
});

describe('learning from the remote', () => {
  it('counts down while the speaker listens, then shows what it heard and switches to it', async () => {
    // The speaker never finishes on its own, so the countdown can be read and the result sent at a
    // chosen moment.
    const rig = await setup({ home: { acLearn: 'never' } });
    await rig.user.click(screen.getByRole('button', { name: 'Bắt đầu học' }));
    await untilSent(rig, 'ac.learn');
    expect(sentArgs(rig, 'ac.learn')).toEqual([{ timeout: 30, dev: 'ac1' }]);
    expect(await screen.findByText(/\(30s\)$/)).toBeVisible();
    // Three ticks of one second take the 30 down to 27.
    await act(() => app.platform.clock.advance(3000));
    expect(screen.getByText(/\(27s\)$/)).toBeVisible();

    // The simulated unit changes before the event goes out, so a later read agrees with what the
    // event says.
    rig.hub.ac.set('ac1', { ...rig.hub.ac.get('ac1'), vendor: 'DAIKIN' });
    await act(() =>
      rig.speaker.emit({
        event: 'ac_learn',
        supported: true,
        received: true,
        protocol: 'DAIKIN',
        id: 'ac1',
        state: rig.hub.ac.get('ac1'),
      }),
    );
    expect(await screen.findByText('Đã nhận: Daikin (DAIKIN). Đã chuyển sang hãng này.')).toBeVisible();
    expect(screen.getByText('Giao thức DAIKIN')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Daikin' })).toHaveAttribute('aria-pressed', 'true');
    await act(() => app.platform.clock.advance(1000));
    // Once a result is in, the one-second timer must not be set again, or it would go on ticking
    // after the learning.
    expect(app.platform.clock.pendingDelays()).not.toContain(1000);
  });

  // A protocol heard but not supported is named in the message; null means no signal came at all.
  it.each([
    {
      heard: { protocol: 'NEC', supported: false },
      text: 'Nhận được mã NEC nhưng không phải điều hoà được hỗ trợ. Thử lại bằng remote điều hoà, hoặc chọn hãng thủ công.',
    },
    { heard: null, text: 'Không nhận được tín hiệu. Đưa remote gần loa hơn rồi thử lại.' },
  ])('a learning that heard $heard says "$text"', async ({ heard, text }) => {
    const rig = await setup({ home: { acHeard: heard } });
    await rig.user.click(screen.getByRole('button', { name: 'Bắt đầu học' }));
    expect(await screen.findByText(text)).toBeVisible();
    // A failed learning leaves the protocol as it was.
    expect(screen.getByText('Giao thức COOLIX')).toBeVisible();
  });

  it('"Huỷ" stops the learning on the speaker', async () => {
    // A learning that ended by itself could take the "Huỷ" button away before the click.
    const rig = await setup({ home: { acLearn: 'never' } });
    await rig.user.click(screen.getByRole('button', { name: 'Bắt đầu học' }));
    await rig.user.click(await screen.findByRole('button', { name: 'Huỷ' }));
    await untilSent(rig, 'ac.learn.stop');
    expect(await screen.findByRole('button', { name: 'Bắt đầu học' })).toBeVisible();
  });

  it('a board without a receiver cannot learn', async () => {
    await setup({ home: { irReceiver: false } });
    expect(screen.getByText('Loa chưa có mắt thu IR (IR_RX_GPIO) nên không học được.')).toBeVisible();
    // The button is missing altogether, not merely disabled.
    expect(screen.queryByRole('button', { name: 'Bắt đầu học' })).toBeNull();
  });

  it('a learning refused for want of a receiver says so', async () => {
    // Here the lack of a receiver shows only in the reply to the start, and the speaker's English
    // words become a sentence for the user.
    const rig = await setup({ prepare: (speaker) => speaker.on('ac.learn', { ok: false, error: 'no IR receiver' }) });
    await rig.user.click(screen.getByRole('button', { name: 'Bắt đầu học' }));
    expect(await untilSaid(rig, 'Loa không có mắt thu IR')).toBe(true);
    // The learning state has to be cleared as well, or the screen would go on as if the speaker
    // were listening.
    await waitUntil(() => rig.controller.homeSlice.acLearning === false);
  });
});
