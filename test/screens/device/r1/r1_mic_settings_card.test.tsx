/*
 * Drives the R1 microphone card against a simulated speaker and checks both what the card shows
 * and which commands reach the speaker. openCard builds the chain in order: account, speaker,
 * simulator, controller, rendered card, and returns once the controller is live. A test then acts
 * through the screen, or changes the simulator's desired settings and has them read or pushed, and
 * waits for the result to come back through the controller. The controller also sits in a module
 * variable, so that the hook after each test can dispose of it.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { R1MicSettingsCard } from '../../../../src/screens/device/r1/r1_mic_settings_card';
import type { DeviceController } from '../../../../src/state/device_controller';
import { DeviceScope } from '../../../../src/widgets/device_scope';
import { useObservable } from '../../../../src/widgets/observable_hook';
import type { DemoUser } from '../../../support/demo_cloud';
import { SimulatedR1, type SimulatedR1Options } from '../../../support/simulated_r1';
import type { SimulatedSpeaker } from '../../../support/simulated_speaker';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

afterEach(() => {
  // Optional because a test can fail before openCard has stored a controller. Clearing the
  // variable keeps the next test from disposing of the same one twice.
  controller?.dispose();
  controller = null;
});

/** The card inside a view that redraws when the controller notifies, as its owners are. */
function Redrawn({ controller: c }: { controller: DeviceController }) {
  // Subscribes this wrapper to the controller, so a notification redraws the card below it.
  // Without it, the assertions that wait for new settings would depend on the card subscribing by
  // itself.
  useObservable(c);
  return <R1MicSettingsCard />;
}

async function openCard({
  r1,
  noMic = false,
  as,
  share,
}: {
  r1?: SimulatedR1Options;
  noMic?: boolean;
  as?: DemoUser;
  share?: { can_control: boolean; can_configure: boolean };
} = {}): Promise<{ speaker: SimulatedSpeaker; r1: SimulatedR1; c: DeviceController }> {
  const who = as ?? app.user;
  // The share is added before sign-in and before the controller is made, so the rights are in
  // place when the account first loads its speakers.
  if (share) app.r1.shares.push({ user_id: who.id, ...share });
  await app.signIn(who);
  const speaker = await app.speaker(app.r1);
  // The options are spread last, so a test may replace even the clock given here.
  const simulated = new SimulatedR1(speaker, { now: () => app.platform.clock.now(), ...r1 });
  // Removed after the simulator is attached but before the controller exists, so the first state
  // the controller gets holds no microphone settings.
  if (noMic) delete speaker.state.mic;
  const c = app.container.deviceControllers(deviceFor(app, app.r1, who));
  controller = c;
  app.render(
    <DeviceScope controller={c}>
      <Redrawn controller={c} />
    </DeviceScope>,
  );
  await untilLive(c);
  return { speaker, r1: simulated, c };
}

/**
 * With a null delay user-event does not wait on a timer between its actions.
 */
const user = () => userEvent.setup({ delay: null });
const card = () => within(screen.getByTestId('r1-mic-card'));
const button = (name: string) => card().getByRole('button', { name });
const status = () => screen.getByTestId('r1-mic-status').textContent;
/**
 * Drops the command name and the id, which differs between sends, so that toEqual compares the
 * arguments alone and would still notice an extra one.
 */
const argsOf = (speaker: SimulatedSpeaker, cmd: string) => speaker.commandsNamed(cmd).map(({ cmd: _c, id: _i, ...args }) => args);

/**
 * Moves the slider one step by keyboard, which is 1 dB: from the held 12, ArrowRight gives 13 and
 * ArrowLeft gives 11. The result is an unsaved edit until the save button is pressed.
 */
async function moveGain(key: 'ArrowRight' | 'ArrowLeft'): Promise<void> {
  act(() => card().getByRole('slider', { name: 'Độ khuếch đại' }).focus());
  await user().keyboard(`{${key}}`);
}

describe('the R1 microphone card', () => {
  it('without held settings shows the hint and offers only to read them', async () => {
    const { r1 } = await openCard({ noMic: true });
    expect(card().getByText('Chưa nhận được cài đặt micro. Nhấn Đọc lại để tải từ loa.')).toBeVisible();
    expect(card().queryByRole('combobox')).toBeNull();
    expect(button('Lưu cho lượt thu tiếp')).toBeDisabled();
    expect(button('Khôi phục mặc định')).toBeEnabled();
    // Changes the simulator without pushing a report, so the new values can reach the card only
    // through the read that the next click asks for.
    Object.assign(r1.desired, { ns: 'medium', agc: 'off', gain_db: 18, target_dbfs: 9, revision: 3 });
    await user().click(button('Đọc lại'));
    expect(await card().findByText('Độ khuếch đại: 18 dB')).toBeVisible();
    // The speaker's target is a positive number and the card shows it negated: 9 becomes −9,
    // written with a true minus sign and not a hyphen.
    expect(card().getByText('Mức đích: −9 dBFS')).toBeVisible();
    expect(card().getByRole('combobox', { name: 'Khử ồn (NS)' })).toHaveTextContent('Vừa');
    expect(card().getByRole('combobox', { name: 'Tăng âm có giới hạn' })).toHaveTextContent('Tắt');
  });

  it('saves a changed gain with the held noise suppression, gain control and target', async () => {
    const { speaker, c } = await openCard();
    expect(card().getByText('Độ khuếch đại: 12 dB')).toBeVisible();
    await moveGain('ArrowRight');
    expect(card().getByText('Độ khuếch đại: 13 dB')).toBeVisible();
    expect(status()).toBe('Thay đổi chưa lưu');
    await user().click(button('Lưu cho lượt thu tiếp'));
    await waitFor(() => expect(c.r1MicSettings?.revision).toBe(2));
    // Only the gain was moved, yet the command carries all four values. The other three come from
    // the settings the controller holds, so a save does not leave them out.
    expect(argsOf(speaker, 'mic.set')).toEqual([{ ns: 'mild', agc: 'fixed', gain_db: 13, target_dbfs: 6 }]);
    // Saved is not yet applied: the status moves from unsaved to waiting for the next capture, and
    // the save button goes dark because nothing differs from the held settings any more.
    await waitFor(() => expect(status()).toBe('Chờ áp dụng ở lượt thu tiếp theo'));
    expect(card().getByText('Độ khuếch đại: 13 dB')).toBeVisible();
    expect(button('Lưu cho lượt thu tiếp')).toBeDisabled();
  });

  it('shows a refusal and keeps the unsaved values', async () => {
    const { speaker, c } = await openCard();
    speaker.on('mic.set', { ok: false, error: 'busy' });
    await moveGain('ArrowLeft');
    await user().click(button('Lưu cho lượt thu tiếp'));
    expect(await card().findByRole('alert')).toHaveTextContent('busy');
    expect(status()).toBe('Thay đổi chưa lưu');
    expect(card().getByText('Độ khuếch đại: 11 dB')).toBeVisible();
    // The edit and the held settings are separate. After the refusal the card still shows 11 while
    // the controller keeps 12, so the save can be pressed again.
    expect(c.r1MicSettings?.gainDb).toBe(12);
    expect(button('Lưu cho lượt thu tiếp')).toBeEnabled();
  });

  it('keeps the unsaved gain while a report changes the held settings, and shows the new noise suppression', async () => {
    const { r1 } = await openCard();
    await moveGain('ArrowRight');
    // The report still has the old gain of 12. The card must therefore merge field by field: the
    // untouched noise suppression follows the speaker, while the edited gain stays at 13.
    Object.assign(r1.desired, { ns: 'medium', revision: 5 });
    await r1.push();
    await waitFor(() => expect(card().getByRole('combobox', { name: 'Khử ồn (NS)' })).toHaveTextContent('Vừa'));
    expect(card().getByText('Độ khuếch đại: 13 dB')).toBeVisible();
    expect(status()).toBe('Thay đổi chưa lưu');
  });

  it('reads the last capture, its source and the revisions of a wrapped report', async () => {
    const { r1 } = await openCard({ r1: { micForm: 'wrapped' } });
    expect(card().getByText('Lượt thu gần nhất: Chưa có lượt thu được xác nhận')).toBeVisible();
    expect(card().getByText(/Nguồn: inactive/)).toHaveTextContent('Phiên bản cài đặt: 1 · lượt thu: chưa có');
    expect(status()).toBe('Chờ áp dụng ở lượt thu tiếp theo');
    // A capture takes up the settings of revision 1, and the push reports it. Once the capture's
    // revision matches that of the settings, the status turns from waiting to applied.
    r1.runCapture('dsp');
    await r1.push();
    await waitFor(() => expect(status()).toBe('Đang áp dụng'));
    expect(card().getByText('Lượt thu gần nhất: NS mild · AGC fixed · 12 dB · đích −6 dBFS')).toBeVisible();
    expect(card().getByText(/Nguồn: dsp/)).toHaveTextContent('Phiên bản cài đặt: 1 · lượt thu: 1');
  });

  it('restores the defaults on "Khôi phục mặc định" without asking', async () => {
    const { speaker, c } = await openCard();
    await user().click(button('Khôi phục mặc định'));
    await waitFor(() => expect(c.r1MicSettings?.revision).toBe(2));
    expect(speaker.commandsNamed('mic.reset')).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['the speaker is offline', 'offline'],
    ['the account may not configure it', 'no-configure'],
  ] as const)('disables every control while %s', async (_name, why) => {
    const opened =
      why === 'offline'
        ? await openCard()
        : await openCard({ as: app.other, share: { can_control: true, can_configure: false } });
    // The offline case goes live first and then loses the connection, so the card has settings to
    // show and is disabled for the connection alone.
    if (why === 'offline') {
      await opened.speaker.publishStatus({ online: false });
      await waitFor(() => expect(opened.c.online).toBe(false));
    }
    // Tries the key on a disabled slider; the check below proves that no unsaved edit came of it.
    await moveGain('ArrowRight');
    expect(status()).not.toBe('Thay đổi chưa lưu');
    // The select boxes are checked by aria-disabled, since toBeDisabled looks at the native
    // disabled state and ignores that attribute.
    for (const box of card().getAllByRole('combobox')) expect(box).toHaveAttribute('aria-disabled', 'true');
    for (const slider of card().getAllByRole('slider')) expect(slider).toBeDisabled();
    for (const name of ['Lưu cho lượt thu tiếp', 'Đọc lại', 'Khôi phục mặc định']) expect(button(name)).toBeDisabled();
  });
});
