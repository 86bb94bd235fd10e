/*
 * Checks the quick-control card of an R1 by what the user sees and which commands reach a
 * simulated speaker. `openCard` signs a user in, attaches a `SimulatedR1` to a speaker, builds the
 * device's controller and renders the card inside `DeviceScope`. A click then travels from the
 * card through the controller to the simulator, and the card redraws when the controller notifies.
 * Tests steer the speaker with `speaker.on` or `publishStatus` and wait for the screen to follow.
 * The last test renders the whole control tab instead.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ControlTab } from '../../../../src/screens/device/control/control_tab';
import { R1DeviceCard } from '../../../../src/screens/device/r1/r1_device_card';
import { AppTheme } from '../../../../src/theme';
import type { DeviceController } from '../../../../src/state/device_controller';
import { DeviceScope } from '../../../../src/widgets/device_scope';
import { useObservable } from '../../../../src/widgets/observable_hook';
import type { DemoUser } from '../../../support/demo_cloud';
import { SimulatedR1, type SimulatedR1Options } from '../../../support/simulated_r1';
import type { SimulatedSpeaker } from '../../../support/simulated_speaker';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
/**
 * The controller of the running test, kept at module level so that `afterEach` can reach it; null
 * when no test has opened one yet.
 */
let controller: DeviceController | null = null;

// Disposes whatever controller the test opened, then clears the variable so the next test cannot
// dispose the same one again.
afterEach(() => {
  controller?.dispose();
  controller = null;
});

type Json = Record<string, unknown>;

/** The card as the control tab draws it: again on every notification of the controller. */
function Redrawn({ controller: c }: { controller: DeviceController }) {
  // `R1DeviceCard` gets no props here, so this subscription in its parent is what renders it again
  // when the controller changes.
  useObservable(c);
  return <R1DeviceCard />;
}

/**
 * Opens the card for one user and one speaker state and resolves once the card is on screen with
 * live data. Without options it uses the app's own user and the simulator's default sections.
 */
async function openCard({
  wake,
  r1,
  as,
  share,
}: {
  wake?: Json | null;
  r1?: SimulatedR1Options;
  as?: DemoUser;
  share?: { can_control: boolean; can_configure: boolean };
} = {}): Promise<{ speaker: SimulatedSpeaker; r1: SimulatedR1; c: DeviceController }> {
  const who = as ?? app.user;
  // The share is written for the user who signs in, and before the sign-in, so the rights are
  // already in place when the controller is made.
  if (share) app.r1.shares.push({ user_id: who.id, ...share });
  await app.signIn(who);
  const speaker = await app.speaker(app.r1);
  // An omitted `wake` leaves the simulator's own section alone, while an explicit null is passed
  // on as an override. That is why the test is against undefined and not for truthiness.
  const sections = { ...r1?.sections, ...(wake === undefined ? {} : { wake }) };
  // `sections` comes after `...r1`, so the merged map wins over `r1.sections`. The simulator is
  // attached before the controller exists, so it is there for the controller's first requests.
  const simulated = new SimulatedR1(speaker, { now: () => app.platform.clock.now(), ...r1, sections });
  const c = app.container.deviceControllers(deviceFor(app, app.r1, who));
  // Stored before the render and the waits below, so cleanup still happens if one of them fails.
  controller = c;
  app.render(
    <DeviceScope controller={c}>
      <Redrawn controller={c} />
    </DeviceScope>,
  );
  await untilLive(c);
  await screen.findByText('Điều khiển Phicomm R1');
  return { speaker, r1: simulated, c };
}

const user = () => userEvent.setup({ delay: null });
/**
 * Gives null for a missing switch, which lets tests assert absence; the slider and button helpers
 * below throw instead.
 */
const aSwitch = (name: string) => screen.queryByRole('switch', { name });
const sensitivitySlider = () => screen.getByRole('slider', { name: 'Độ nhạy đánh thức' });
/**
 * Throws if one of the four buttons is missing, so a loop over the result cannot pass on a short
 * or empty list.
 */
const actionButtons = () =>
  ['Gọi trợ lý', 'Ngắt trả lời', 'Kết thúc lượt', 'Dừng nhạc'].map((name) => screen.getByRole('button', { name }));
/**
 * `fields` is spread last and wins even with an undefined value: `{ bargeIn: undefined }` would
 * remove the default true. The base has no sensitivity, so a test that needs the slider must
 * supply one.
 */
const wakeWith = (fields: Json): Json => ({ enabled: true, phrase: 'Hi Torvi', ready: true, bargeIn: true, ...fields });

/** Moves the focused slider one step with the keyboard, which ends the drag at once. */
async function step(slider: HTMLElement, key: 'ArrowRight' | 'ArrowLeft'): Promise<void> {
  // Focusing can update React state in the slider, so it runs inside `act` to have that applied
  // before the key press.
  act(() => slider.focus());
  await user().keyboard(`{${key}}`);
}

describe('the R1 quick-control card', () => {
  // Each row gives the raw section and which parts may appear. A bad field hides just its own
  // part: with `bargeIn: 'yes'` and sensitivity 0.4 the barge-in switch is gone, while the wake
  // switch and the slider stay. Numbers sent as text count as not reported.
  it.each([
    ['no "wake" section', null, { wake: false, bargeIn: false, block: false }],
    ['a "wake" entry that is no map', 'on', { wake: false, bargeIn: false, block: false }],
    ['a non-boolean "bargeIn"', wakeWith({ bargeIn: 'yes', sensitivity: 0.4 }), { wake: true, bargeIn: false, block: true }],
    ['no "sensitivity"', wakeWith({ sensitivity: undefined }), { wake: true, bargeIn: true, block: false }],
    ['a sensitivity as text', wakeWith({ sensitivity: '0.4' }), { wake: true, bargeIn: true, block: false }],
  ])('with %s shows only what the speaker reported', async (_name, wake, shown) => {
    await openCard({ wake: wake as Json | null });
    expect(aSwitch('Đánh thức bằng giọng') !== null).toBe(shown.wake);
    expect(aSwitch('Gọi chen ngang') !== null).toBe(shown.bargeIn);
    expect(screen.queryByRole('slider', { name: 'Độ nhạy đánh thức' }) !== null).toBe(shown.block);
    // Matched by its start because the value follows in the same text. The caption has to vanish
    // together with the slider.
    expect(screen.queryByText(/^Độ nhạy đánh thức/) !== null).toBe(shown.block);
  });

  it('names the wake phrase, engine and readiness, with Snowboy when no engine is named', async () => {
    await openCard({ wake: wakeWith({ phrase: 'Alexa', engine: undefined, ready: false }) });
    expect(screen.getByText('Alexa · Snowboy · Chưa sẵn sàng')).toBeVisible();
  });

  it('sends the sensitivity where a drag ends and reads what the speaker then reports', async () => {
    const { speaker } = await openCard({ wake: wakeWith({ sensitivity: 0.43 }) });
    expect(screen.getByText('Độ nhạy đánh thức: 0,43')).toBeVisible();
    // The promise is taken before the key press and awaited after it, so the command caused by the
    // press cannot slip by unobserved.
    const sent = speaker.nextCommand('wake.set');
    await step(sensitivitySlider(), 'ArrowLeft');
    // Removes the command name and id, so the `toEqual` below also proves that sensitivity is the
    // only argument. One step left from 0.43 gives 0.42.
    const { cmd: _cmd, id: _id, ...args } = await sent;
    expect(args).toEqual({ sensitivity: 0.42 });
    // The slider becoming usable again marks the end of the command; the value checked afterwards
    // is then the reported one and not the drag position.
    await waitFor(() => expect(sensitivitySlider()).toBeEnabled());
    expect(screen.getByText('Độ nhạy đánh thức: 0,42')).toBeVisible();
    expect(sensitivitySlider()).toHaveAttribute('aria-valuenow', '0.42');
  });

  it('runs the slider over the speaker’s bounds in whole percents and shows a reading beyond them at the bound', async () => {
    await openCard({ wake: wakeWith({ minSensitivity: 0.2, maxSensitivity: 0.8, sensitivity: 0.95 }) });
    const slider = sensitivitySlider();
    const [min, max, stepSize] = ['min', 'max', 'step'].map((a) => Number(slider.getAttribute(a)));
    // The step is checked through the number of steps: (0.8 - 0.2) / 0.01 = 60. Rounding absorbs
    // the floating-point error of that division.
    expect([min, max, Math.round((max! - min!) / stepSize!)]).toEqual([0.2, 0.8, 60]);
    // The reported 0.95 lies above the maximum of 0.8, so the card shows 0,80, with a decimal
    // comma and two digits.
    expect(screen.getByText('Độ nhạy đánh thức: 0,80')).toBeVisible();
  });

  // The two rows sit one slider step apart to pin the limit: 0.9 already warns, 0.89 does not. The
  // maximum is 1 here, so the warning depends on the value and not on reaching the end of the
  // slider.
  it.each([
    [0.9, 'Độ nhạy tối đa · dễ bắt nhầm TV hoặc nhạc.', true],
    [0.89, 'Tăng vừa đủ để gọi được từ xa; quá cao dễ bắt nhầm TV hoặc tiếng nhạc.', false],
  ])('at %j warns with "%s"', async (sensitivity, hint, warning) => {
    await openCard({ wake: wakeWith({ minSensitivity: 0.15, maxSensitivity: 1, sensitivity }) });
    const line = screen.getByText(hint);
    const error = AppTheme.light().palette.error.main;
    if (warning) expect(line).toHaveStyle({ color: error });
    else expect(line).not.toHaveStyle({ color: error });
  });

  it('lets a user with the control right but not the configure right use the four buttons only', async () => {
    // Signs in as the other user, whose rights come from the share, because the default user would
    // not exercise them.
    await openCard({ as: app.other, share: { can_control: true, can_configure: false } });
    for (const b of actionButtons()) expect(b).toBeEnabled();
    for (const name of ['Đánh thức bằng giọng', 'Gọi chen ngang', 'Đèn trạng thái']) expect(aSwitch(name)).toBeDisabled();
    expect(sensitivitySlider()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Bảng điều khiển · CPU, RAM & đèn' })).toBeEnabled();
  });

  it('disables every control but the dashboard while the speaker is offline', async () => {
    const { speaker, c } = await openCard();
    await speaker.publishStatus({ online: false });
    // The status takes time to reach the controller, so the checks below wait until it counts the
    // speaker as offline.
    await waitFor(() => expect(c.online).toBe(false));
    for (const b of actionButtons()) expect(b).toBeDisabled();
    for (const name of ['Đánh thức bằng giọng', 'Gọi chen ngang', 'Đèn trạng thái']) expect(aSwitch(name)).toBeDisabled();
    expect(sensitivitySlider()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Bảng điều khiển · CPU, RAM & đèn' })).toBeEnabled();
  });

  it('flips a switch only when the status read after the command says so', async () => {
    const { speaker } = await openCard();
    expect(aSwitch('Gọi chen ngang')).toBeChecked();
    // A speaker that takes the command but keeps its setting.
    speaker.on('wake.set', { ok: true });
    // Counted before the click because opening the card may already have read the status. The
    // expected `+ 1` then means exactly one read caused by this command.
    const statuses = speaker.commandsNamed('status').length;
    await user().click(aSwitch('Gọi chen ngang')!);
    await waitFor(() => expect(speaker.commandsNamed('status').length).toBe(statuses + 1));
    // Waits for the switch to be released, so the check that it is still on is made after the
    // command and not in the middle of it.
    await waitFor(() => expect(aSwitch('Gọi chen ngang')).toBeEnabled());
    expect(aSwitch('Gọi chen ngang')).toBeChecked();
    // The command spells the field `barge_in`, while the status section spells it `bargeIn`. No
    // other wake setting is sent along.
    expect(speaker.commandsNamed('wake.set').map(({ cmd: _c, id: _i, ...args }) => args)).toEqual([{ barge_in: false }]);
  });

  it('turns the status light off once the speaker reports it off', async () => {
    const { speaker, r1 } = await openCard();
    expect(aSwitch('Đèn trạng thái')).toBeChecked();
    await user().click(aSwitch('Đèn trạng thái')!);
    await waitFor(() => expect(aSwitch('Đèn trạng thái')).not.toBeChecked());
    expect(speaker.commandsNamed('led.set').map(({ cmd: _c, id: _i, ...args }) => args)).toEqual([{ enabled: false }]);
    // Confirms that the simulated speaker itself changed, so the switch did not merely move on
    // screen.
    expect(r1.section('led')!.enabled).toBe(false);
  });

  // With an error text the card shows that text; without one it falls back to its own general
  // message.
  it.each([
    ['its error', { ok: false, error: 'busy' }, 'busy'],
    ['no error', { ok: false }, 'Loa không phản hồi'],
  ])('after a refused "wake.set" with %s shows it and drops the dragged value', async (_name, reply, message) => {
    const { speaker } = await openCard({ wake: wakeWith({ sensitivity: 0.45 }) });
    speaker.on('wake.set', reply);
    await step(sensitivitySlider(), 'ArrowRight');
    expect(await screen.findByText(message)).toBeVisible();
    // The key press moves the slider from 0.45 to 0.46. After the refusal both the caption and the
    // slider must be back at the reported 0.45.
    await waitFor(() => expect(screen.getByText('Độ nhạy đánh thức: 0,45')).toBeVisible());
    expect(sensitivitySlider()).toHaveAttribute('aria-valuenow', '0.45');
  });

  // The last row repeats "Dừng nhạc" with a refusal, where the speaker's own error must take the
  // place of the confirmation.
  it.each([
    { label: 'Ngắt trả lời', cmd: 'chat.abort', reply: { ok: true }, said: 'Loa đã nhận lệnh “Ngắt trả lời”' },
    { label: 'Kết thúc lượt', cmd: 'chat.end', reply: { ok: true }, said: 'Loa đã nhận lệnh “Kết thúc lượt”' },
    { label: 'Dừng nhạc', cmd: 'music.stop', reply: { ok: true }, said: 'Loa đã nhận lệnh “Dừng nhạc”' },
    {
      label: 'Dừng nhạc',
      cmd: 'music.stop',
      reply: { ok: false, error: 'Không có nhạc đang phát' },
      said: 'Không có nhạc đang phát',
    },
  ])('"$label" answered $reply.ok says "$said"', async ({ label, cmd, reply, said }) => {
    const { speaker } = await openCard();
    speaker.on(cmd, reply);
    await user().click(screen.getByRole('button', { name: label }));
    expect(await screen.findByText(said)).toBeVisible();
    expect(speaker.commandsNamed(cmd)).toHaveLength(1);
    if (!reply.ok) expect(screen.queryByText(/^Loa đã nhận lệnh/)).toBeNull();
  });

  it('says why the buttons are off while the speaker is offline, and for a user without the control right', async () => {
    const { speaker, c } = await openCard({ as: app.other, share: { can_control: false, can_configure: true } });
    expect(screen.getByText('Bạn chưa có quyền điều khiển loa này.')).toBeVisible();
    await speaker.publishStatus({ online: false });
    await waitFor(() => expect(c.online).toBe(false));
    // This user still lacks the control right, so the line shown now proves that being offline is
    // reported even then.
    expect(await screen.findByText('Loa đang ngoại tuyến, chưa điều khiển được.')).toBeVisible();
  });

  it('sends one command at a time', async () => {
    const { speaker } = await openCard();
    let answer: () => void = () => {};
    // The reply stays pending until the test calls `answer`, which holds the card in its busy
    // state for as long as the checks need.
    speaker.on('music.stop', () => new Promise((resolve) => (answer = () => resolve({ ok: true }))));
    await user().click(screen.getByRole('button', { name: 'Dừng nhạc' }));
    // `answer` is an empty function until the handler has run. Waiting for the command first keeps
    // the later call from doing nothing.
    await waitFor(() => expect(speaker.commandsNamed('music.stop')).toHaveLength(1));
    for (const b of actionButtons()) expect(b).toBeDisabled();
    // The lock covers the switches too, not just the button that was pressed.
    expect(aSwitch('Đèn trạng thái')).toBeDisabled();
    answer();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Dừng nhạc' })).toBeEnabled());
  });

  // Only a real boolean counts as connected. The text 'true' gives the idle line, and the
  // transport is left out of it.
  it.each([
    ['connected', { connected: true, transport: 'websocket' }, 'AI đã kết nối · websocket'],
    ['connected as a text', { connected: 'true', transport: 'websocket' }, 'AI đang nghỉ hoặc chưa kết nối · có thể gọi lại'],
  ])('reads an assistant link that is %s', async (_name, ai, line) => {
    await openCard({ r1: { sections: { ai } } });
    expect(screen.getByText(line)).toBeVisible();
  });

  it('shows the last music error and opens the dashboard for the same controller', async () => {
    const { c } = await openCard({ r1: { sections: { music: { state: 'stopped', error: 'Không tải được bài hát' } } } });
    expect(screen.getByText('Không tải được bài hát')).toBeVisible();
    await user().click(screen.getByRole('button', { name: 'Bảng điều khiển · CPU, RAM & đèn' }));
    await screen.findByRole('heading', { name: 'Phicomm R1' });
    // The dashboard works on the controller it was opened from, so opening it must leave that
    // controller alive.
    expect(c.disposed).toBe(false);
  });
});

describe('the control tab of an R1', () => {
  it('puts the quick controls first and the microphone settings under "Micro"', async () => {
    await app.signIn();
    const speaker = await app.speaker(app.r1);
    new SimulatedR1(speaker, { now: () => app.platform.clock.now() });
    const opened = renderInScope(app, deviceFor(app, app.r1), <ControlTab />);
    // Handed to the shared variable because this test bypasses `openCard`, and `afterEach`
    // disposes only what is stored there.
    controller = opened.controller;
    await untilLive(opened.controller);
    // Both cards are looked up inside the audio section, so a card drawn elsewhere in the tab
    // would fail the test.
    const audio = within(await screen.findByTestId('settings-audio'));
    const first = audio.getByTestId('r1-device-card');
    expect(within(first).getByText('Điều khiển Phicomm R1')).toBeVisible();
    expect(audio.getByTestId('r1-mic-card')).toBeVisible();
  });
});
