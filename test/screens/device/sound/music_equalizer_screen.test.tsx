/*
 * Drives the equalizer page against a simulated speaker, comparing the eq.set and eq.get commands
 * it sends with the status, notices and gains it draws, then renders EqCurve alone and checks its
 * SVG coordinates. openEqualizer signs in, attaches the simulated audio to the speaker, opens the
 * page and returns once its first read is answered. A test then acts through the controls and
 * waits with settled() before reading the page, because replies and redraws come later than the
 * click. The module's controller is shared state: openEqualizer sets it, settled() reads it and
 * afterEach disposes it, so settled() needs a page opened first.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { MusicEqualizerScreen } from '../../../../src/screens/device/sound/music_equalizer_screen';
import { EqCurve } from '../../../../src/screens/device/sound/eq_curve';
import { EQ_SAVE_REFUSED, EQ_UNSUPPORTED, type DeviceController } from '../../../../src/state/device_controller';
import type { DemoUser } from '../../../support/demo_cloud';
import { waitUntil } from '../../../support/held_replies';
import { SimulatedAudio, THIRD_OCTAVE_BANDS, type SimulatedAudioOptions } from '../../../support/simulated_audio';
import type { SimulatedSpeaker } from '../../../support/simulated_speaker';
import { pushDevicePage } from '../../../../src/widgets/device_scope';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
/**
 * Kept outside the tests so that afterEach can dispose it even when an expectation throws halfway.
 */
let controller: DeviceController | null = null;

// The optional call matters because the curve tests open no controller, and clearing the variable
// keeps a later test from disposing the same one twice.
afterEach(() => {
  controller?.dispose();
  controller = null;
});

interface Opened {
  speaker: SimulatedSpeaker;
  audio: SimulatedAudio;
  c: DeviceController;
}

/**
 * The order is fixed: share, sign-in, speaker, simulated audio, controller, page. By the time it
 * returns one eq.get has been sent, so tests that count reads start from 1, not 0.
 */
async function openEqualizer({
  audio,
  as,
  share,
  textScale,
}: {
  audio?: SimulatedAudioOptions;
  as?: DemoUser;
  share?: { can_control: boolean; can_configure: boolean };
  /** The user's text size, as a factor. */
  textScale?: number;
} = {}): Promise<Opened> {
  const who = as ?? app.user;
  // Added before signing in, so that whatever the app loads for this user already contains the
  // share.
  if (share) app.esp32.shares.push({ user_id: who.id, ...share });
  await app.signIn(who);
  const speaker = await app.speaker(app.esp32);
  // The simulation takes its time from the app's manual clock. A test's own options are spread
  // last and so win over the defaults given here.
  const simulated = new SimulatedAudio(speaker, { now: () => app.platform.clock.now(), ...audio });
  const opened = renderInScope(app, deviceFor(app, app.esp32, who), null);
  controller = opened.controller;
  await untilLive(opened.controller);
  // The opening promise is dropped with void, not awaited; the heading lookup that follows is what
  // tells that the page is up.
  act(() => {
    // The ordinary route is the screen's own open(). A text size has to be passed as a prop, so
    // that case pushes the element itself.
    if (textScale === undefined) void MusicEqualizerScreen.open(opened.ctx(), opened.controller);
    else void pushDevicePage(opened.ctx(), opened.controller, <MusicEqualizerScreen textScale={textScale} />);
  });
  await screen.findByRole('heading', { name: 'Chỉnh âm EQ' });
  // The page's own read has answered.
  await waitUntil(() => speaker.commandsNamed('eq.get').length === 1 && !opened.controller.equalizerSlice.eqLoading);
  await drawn();
  return { speaker, audio: simulated, c: opened.controller };
}

/** Until the speaker has answered every wish and the page has drawn the outcome. */
async function settled(): Promise<void> {
  // The flags are tested together because one finished save is not the end: in a drag, the reply
  // to the first command arrives while a newer wish still waits to go out.
  const eq = controller!.equalizerSlice;
  await waitUntil(() => !eq.eqSaving && !eq.eqQueued && !eq.eqFlushing && !eq.eqLoading);
  await drawn();
}

/** Until the page has drawn what its state holds now: its sections redraw at the next frame. */
async function drawn(): Promise<void> {
  // Two nested frames are needed. A callback asked for now may run in the same frame as the
  // pending redraw or ahead of it, while the second runs a frame later, when that redraw has
  // happened; act then flushes React's updates.
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * A null delay removes the pauses between simulated keystrokes. Each call makes a new instance,
 * which works for the keyboard because the focused slider is remembered by the document, not by
 * the instance.
 */
const user = () => userEvent.setup({ delay: null });
const status = () => screen.getByTestId('eq-status');
const gainButton = (i: number) => screen.getByTestId(`eq-gain-${i}`);
/**
 * The test id sits on a wrapper; the input inside it is what takes the focus and the arrow keys.
 */
const bandInput = (i: number) => screen.getByTestId(`eq-band-${i}`).querySelector('input')!;
/**
 * Drops the command name and its id, so that a comparison covers just the arguments and also fails
 * if an unexpected argument is sent along.
 */
const eqSets = (s: SimulatedSpeaker) => s.commandsNamed('eq.set').map(({ cmd: _c, id: _i, ...args }) => args);

describe('the equalizer page', () => {
  it('sends the first and then only the newest of a drag from 0 to +6, and keeps the gains through the reply between', async () => {
    const { speaker, audio, c } = await openEqualizer();
    expect(status()).toHaveTextContent('Đã áp dụng trên loa');
    // Replies are held from here on, so the first eq.set is still unanswered while the other five
    // key presses arrive.
    audio.holdEqSets = true;
    act(() => bandInput(0).focus());
    // Each press adds 1 dB. The first leaves at once as gain 1; the presses for 2 to 5 are each
    // overwritten by the next, and 6 is what remains waiting.
    for (let step = 0; step < 6; step++) await user().keyboard('{ArrowUp}');
    // One held command after six presses shows that a second is not sent while the first is
    // unanswered.
    await waitUntil(() => audio.heldEqSets.length === 1);
    await drawn();
    expect(gainButton(0)).toHaveTextContent('+6');
    expect(status()).toHaveTextContent('Đang gửi tới loa…');

    // Answering the first command is what releases the waiting one, which then shows up as the
    // second held entry.
    act(() => audio.heldEqSets[0]!.answer());
    await waitUntil(() => audio.heldEqSets.length === 2);
    await drawn();
    // The reply for +1 came while the wish for +6 waited: the page still shows +6.
    expect(c.equalizerSlice.equalizer?.gains).toEqual([1, 0, 0, 0, 0]);
    expect(gainButton(0)).toHaveTextContent('+6');
    expect(status()).toHaveTextContent('Đang gửi tới loa…');

    act(() => audio.heldEqSets[1]!.answer());
    await settled();
    expect(status()).toHaveTextContent('Đã áp dụng trên loa');
    // Six presses gave two commands, gain 1 and then gain 6. Each carries the gains of all five
    // bands, not just the one that moved.
    expect(eqSets(speaker)).toEqual([{ gains: [1, 0, 0, 0, 0] }, { gains: [6, 0, 0, 0, 0] }]);
    expect(gainButton(0)).toHaveTextContent('+6');
    expect(screen.getByRole('heading', { name: 'Tùy chỉnh' })).toBeVisible();
  });

  // A pending change and an inactive one each get their own text. A speaker that leaves active out
  // is read as having applied the preset, the same as one that reports true.
  it.each([
    { name: 'still applying it to the stream', reported: { pending: true }, text: 'Đang áp dụng trên luồng nhạc…' },
    { name: 'stored until music plays', reported: { active: false }, text: 'Đã lưu · áp dụng khi phát nhạc' },
    { name: 'acting now', reported: { active: true }, text: 'Đã áp dụng trên loa' },
    { name: 'saying nothing of it', reported: { active: undefined }, text: 'Đã áp dụng trên loa' },
  ])('a preset the speaker confirmed while $name reads "$text"', async ({ reported, text }) => {
    const { speaker, audio } = await openEqualizer();
    // Changed after the page's first read was answered, so the page learns of these fields from a
    // later answer.
    Object.assign(audio.eq!, reported);
    await user().click(screen.getByTestId('eq-preset-bass'));
    await settled();
    expect(status()).toHaveTextContent(text);
    // A preset travels by name alone, without gains; the +6 expected on the first band is that
    // preset's curve.
    expect(eqSets(speaker)).toEqual([{ preset: 'bass' }]);
    expect(screen.getByRole('heading', { name: 'Bass ấm' })).toBeVisible();
    expect(screen.getByText('Âm trầm dày hơn, nhịp bass đầy đặn.')).toBeVisible();
    expect(gainButton(0)).toHaveTextContent('+6');
  });

  it('takes the chosen preset’s curve again and sends it again when its chip is tapped twice', async () => {
    const { speaker } = await openEqualizer();
    await user().click(screen.getByTestId('eq-preset-vocal'));
    await settled();
    expect(status()).toHaveTextContent('Đã áp dụng trên loa');
    // Moves a band away from the preset, from +3 to +4, so that the second tap has something to
    // restore.
    act(() => bandInput(2).focus());
    await user().keyboard('{ArrowUp}');
    await settled();
    expect(status()).toHaveTextContent('Đã áp dụng trên loa');
    expect(gainButton(2)).toHaveTextContent('+4');
    await user().click(screen.getByTestId('eq-preset-vocal'));
    // Three commands are expected: the preset, the edited gains, and the preset again. Had the
    // second tap been ignored as already chosen, the list would stay at two.
    await waitFor(() => expect(eqSets(speaker)).toHaveLength(3));
    expect(eqSets(speaker).at(-1)).toEqual({ preset: 'vocal' });
    await waitFor(() => expect(gainButton(2)).toHaveTextContent('+3'));
    expect(screen.getByTestId('eq-preset-vocal')).toHaveAttribute('aria-pressed', 'true');
  });

  it('on a firmware without an equalizer says so, offers "Kiểm tra lại" and no resend, and edits nothing', async () => {
    // Zero bands is how the simulation plays a speaker without an equalizer.
    const { speaker } = await openEqualizer({ audio: { bands: 0 } });
    const notice = screen.getByTestId('eq-notice');
    expect(notice).toHaveTextContent(EQ_UNSUPPORTED);
    // Nothing was edited, so there is no change to send again; the refused save further down is
    // the opposite case, with a resend button and no new check.
    expect(within(notice).queryByRole('button', { name: 'Gửi lại thay đổi' })).toBeNull();
    expect(status()).toHaveTextContent('Chưa hỗ trợ EQ');
    // Five bands at 0 dB with the default names until a record comes, none of them usable.
    expect(screen.getByText('Tinh chỉnh 5 dải')).toBeVisible();
    expect(screen.getByText('Âm cao')).toBeVisible();
    expect(screen.getByText('8k Hz')).toBeVisible();
    // Chips are marked with aria-disabled, while the sliders and buttons carry the real disabled
    // attribute, hence the two kinds of check.
    expect(screen.getByTestId('eq-preset-flat')).toHaveAttribute('aria-disabled', 'true');
    expect(bandInput(0)).toBeDisabled();
    expect(gainButton(0)).toBeDisabled();
    expect(screen.getByTestId('eq-reset')).toBeDisabled();

    await user().click(screen.getByRole('button', { name: 'Kiểm tra lại' }));
    // The second eq.get is the new check; the first was the page's own read on opening.
    await waitUntil(() => speaker.commandsNamed('eq.get').length === 2);
    // Checked last, so that it covers the opening of the page as well as the new check.
    expect(eqSets(speaker)).toEqual([]);
  });

  it('keeps the edited gains after a refused save and sends them again from "Gửi lại thay đổi"', async () => {
    const { speaker, audio } = await openEqualizer();
    // Replaces the simulated answer to eq.set, so that the next save is refused whatever gains it
    // carries.
    speaker.on('eq.set', { ok: false, error: 'busy' });
    act(() => bandInput(1).focus());
    await user().keyboard('{ArrowDown}');
    // The refusal arrives after the key press returns, so the notice is awaited rather than looked
    // up.
    const notice = await screen.findByTestId('eq-notice');
    expect(notice).toHaveTextContent(EQ_SAVE_REFUSED);
    expect(status()).toHaveTextContent('Chưa xác nhận thay đổi');
    expect(gainButton(1)).toHaveTextContent('-1');
    expect(screen.queryByRole('button', { name: 'Kiểm tra lại' })).toBeNull();

    // From here the speaker accepts again: it echoes the gains it was sent as a custom curve and
    // takes the remaining fields from the simulation.
    speaker.on('eq.set', (c) => ({ ok: true, eq: { ...audio.snapshot(), gains: c.gains, preset: 'custom' } }));
    await user().click(within(notice).getByRole('button', { name: 'Gửi lại thay đổi' }));
    await settled();
    expect(status()).toHaveTextContent('Đã áp dụng trên loa');
    // The same full set of gains goes out twice. The resend repeats the wanted state and is not a
    // further step down, so the band stays at -1.
    expect(eqSets(speaker)).toEqual([{ gains: [0, -1, 0, 0, 0] }, { gains: [0, -1, 0, 0, 0] }]);
    expect(screen.queryByTestId('eq-notice')).toBeNull();
  });

  it('lets an account without the control right look only', async () => {
    // The right to configure is granted on purpose: it shows that the right to control alone
    // decides whether the equalizer can be edited.
    await openEqualizer({ as: app.other, share: { can_control: false, can_configure: true } });
    expect(screen.getByTestId('eq-notice')).toHaveTextContent('Bạn chỉ có quyền xem cài đặt của loa.');
    expect(screen.getByTestId('eq-preset-bass')).toHaveAttribute('aria-disabled', 'true');
    expect(bandInput(0)).toBeDisabled();
    expect(gainButton(0)).toBeDisabled();
    expect(screen.getByTestId('eq-reset')).toBeDisabled();
  });

  it('shows no preset chip for an empty set of curves, and no reset without a flat curve', async () => {
    // The curves are an empty set while the gains are not flat, so neither missing bands nor zero
    // gains can explain the disabled reset.
    await openEqualizer({ audio: { eq: { presetCurves: {}, preset: 'custom', gains: [2, 0, 0, 0, 0] } } });
    expect(screen.getByRole('heading', { name: 'Chọn chất âm' })).toBeVisible();
    expect(screen.queryAllByTestId(/^eq-preset-/)).toEqual([]);
    expect(bandInput(0)).toBeEnabled();
    // Reset asks for the flat preset by name, and this speaker offers no such curve, so it stays
    // disabled even with a band at +2.
    expect(screen.getByTestId('eq-reset')).toBeDisabled();
  });

  it('lays 31 bands out in a 2,170 px strip with the swipe hint and the level correction', async () => {
    // Raises the fourth band alone, 40 Hz in the third-octave series, so that a wrong index shows
    // up in the names checked below.
    const gains = THIRD_OCTAVE_BANDS.map((_, i) => (i === 3 ? 5 : 0));
    await openEqualizer({ audio: { bands: 31, eq: { gains, preset: 'custom' } } });
    // 31 bands at 70 px each make 2170 px.
    expect(screen.getByTestId('eq-strip')).toHaveStyle({ width: '2170px' });
    expect(screen.getByText('Tinh chỉnh 31 dải')).toBeVisible();
    expect(
      screen.getByText('Vuốt ngang để chỉnh đủ 31 dải. Các dải cao hơn giới hạn của nguồn âm sẽ được bỏ qua.'),
    ).toBeVisible();
    // The largest gain here is 5 dB and the correction shown for it is -2.5 dB.
    expect(screen.getByTestId('eq-preamp')).toHaveTextContent('Bù chống quá mức: -2.5 dB');
    // Named by frequency, not position, beyond five bands.
    expect(gainButton(0)).toHaveAccessibleName('Chỉnh Siêu trầm, 20 héc, 0 đề xi ben');
    expect(gainButton(3)).toHaveAccessibleName('Chỉnh Siêu trầm, 40 héc, 5 đề xi ben');
    // The spoken name keeps the full number, 12500, where the visible label shortens the same band
    // to 12.5k.
    expect(gainButton(28)).toHaveAccessibleName('Chỉnh Âm cao, 12500 héc, 0 đề xi ben');
    expect(screen.getByText('12.5k Hz')).toBeVisible();
    // The matches come in document order, so this fixes the order of the chips as well as which
    // ones exist.
    expect(screen.getAllByTestId(/^eq-preset-/).map((chip) => chip.dataset.testid)).toEqual([
      'eq-preset-flat',
      'eq-preset-bass',
      'eq-preset-vocal',
      'eq-preset-treble',
      'eq-preset-loudness',
      'eq-preset-night',
    ]);
  });

  it('offers "Đặt lại" off flat only: after a manual change even back at zero, and it asks for flat', async () => {
    const { speaker } = await openEqualizer();
    expect(screen.getByTestId('eq-reset')).toBeDisabled();
    act(() => bandInput(4).focus());
    // Up to +1 and back to 0: the gains end where they began, but the curve now counts as a custom
    // one.
    await user().keyboard('{ArrowUp}');
    await user().keyboard('{ArrowDown}');
    await settled();
    expect(status()).toHaveTextContent('Đã áp dụng trên loa');
    expect(gainButton(4)).toHaveTextContent('0');
    expect(screen.getByRole('heading', { name: 'Tùy chỉnh' })).toBeVisible();
    // What enables reset is the custom curve, not a gain other than zero; a test on the gains
    // alone would leave the button disabled here.
    expect(screen.getByTestId('eq-reset')).toBeEnabled();
    await user().click(screen.getByTestId('eq-reset'));
    // Reset sends the preset name, not five zeros, so the speaker reports flat again and the
    // button goes back to disabled.
    await waitFor(() => expect(eqSets(speaker).at(-1)).toEqual({ preset: 'flat' }));
    await waitFor(() => expect(screen.getByTestId('eq-reset')).toBeDisabled());
    expect(screen.getByRole('heading', { name: 'Cân bằng' })).toBeVisible();
  });

  // The gain range is -12 to +12 dB. At either end the step that would leave it is disabled, and
  // the button to zero is disabled where the band already stands at zero.
  it.each([
    { band: 0, shown: '+12 dB', minus: true, plus: false, zero: true },
    { band: 1, shown: '-12 dB', minus: false, plus: true, zero: true },
    { band: 2, shown: '0 dB', minus: true, plus: true, zero: false },
  ])('the fine-tune sheet at $shown offers minus $minus, plus $plus, zero $zero', async ({ band, shown, minus, plus, zero }) => {
    // One set of gains puts a band at the top, one at the bottom and one in the middle, so the
    // rows differ just in the band they open.
    await openEqualizer({ audio: { eq: { gains: [12, -12, 0, 0, 0], preset: 'custom' } } });
    await user().click(gainButton(band));
    const sheet = within(await screen.findByRole('presentation'));
    expect(sheet.getByTestId('eq-fine-value')).toHaveTextContent(shown);
    // The table says what is offered, while the attribute says what is disabled, hence the
    // negation.
    expect(sheet.getByRole('button', { name: 'Giảm 1 dB' }).hasAttribute('disabled')).toBe(!minus);
    expect(sheet.getByRole('button', { name: 'Tăng 1 dB' }).hasAttribute('disabled')).toBe(!plus);
    expect(sheet.getByRole('button', { name: 'Về 0 dB' }).hasAttribute('disabled')).toBe(!zero);
  });

  it('moves a band from the fine-tune sheet, which follows every change until "Xong"', async () => {
    const { speaker } = await openEqualizer();
    await user().click(gainButton(1));
    // Bound once and used to the end, so the later checks show that this same open sheet follows
    // the changes.
    const sheet = within(await screen.findByRole('presentation'));
    await user().click(sheet.getByRole('button', { name: 'Tăng 1 dB' }));
    await user().click(sheet.getByRole('button', { name: 'Tăng 1 dB' }));
    // Read without waiting for the speaker: the sheet shows the wished gain, two steps up from 0,
    // before the reply.
    expect(sheet.getByTestId('eq-fine-value')).toHaveTextContent('+2 dB');
    expect(sheet.getByRole('button', { name: 'Về 0 dB' })).toBeEnabled();
    await settled();
    expect(status()).toHaveTextContent('Đã áp dụng trên loa');
    await user().click(sheet.getByRole('button', { name: 'Về 0 dB' }));
    expect(sheet.getByTestId('eq-fine-value')).toHaveTextContent('0 dB');
    await user().click(sheet.getByRole('button', { name: 'Xong' }));
    await waitFor(() => expect(screen.queryByRole('presentation')).toBeNull());
    await settled();
    expect(status()).toHaveTextContent('Đã áp dụng trên loa');
    // Compares just the last command, since how many go out in between depends on how the clicks
    // fall against the replies. Going to zero from the sheet sends gains, unlike reset, which
    // sends the flat preset.
    expect(eqSets(speaker).at(-1)).toEqual({ gains: [0, 0, 0, 0, 0] });
    expect(gainButton(1)).toHaveTextContent('0');
  });

  // The layout changes somewhere above 1.4 and at the latest at 1.5; these two rows hold both
  // sides of that step.
  it.each([
    { scale: 1.4, blocks: false },
    { scale: 1.5, blocks: true },
  ])('with text at $scale× lays a block per band out: $blocks', async ({ scale, blocks }) => {
    await openEqualizer({ textScale: scale });
    expect(screen.queryByTestId('eq-strip') === null).toBe(blocks);
    const slider = bandInput(0);
    // In the strip the sliders stand upright next to each other; in blocks they lie flat and the
    // label joins the band's name to its frequency.
    expect(slider).toHaveAttribute('aria-orientation', blocks ? 'horizontal' : 'vertical');
    if (blocks) expect(screen.getByText('Âm trầm · 100 Hz')).toBeVisible();
    else expect(screen.getByText('100 Hz')).toBeVisible();
  });

  it('is read-only while the speaker is offline, and reads it again from the app bar once it is back', async () => {
    const { speaker, c } = await openEqualizer();
    await speaker.publishStatus({ online: false });
    await settled();
    expect(status()).toHaveTextContent('Loa ngoại tuyến');
    expect(screen.getByTestId('eq-notice')).toHaveTextContent('Loa đang ngoại tuyến. Kết nối lại để chỉnh âm.');
    expect(bandInput(0)).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Đọc lại từ loa' })).toBeDisabled();
    await speaker.publishStatus({ online: true });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Đọc lại từ loa' })).toBeEnabled());
    // The button being enabled is not enough: the slice must also have no read running, so that
    // the next eq.get comes from the tap.
    await waitUntil(() => c.online === true && !c.equalizerSlice.eqLoading);
    await user().click(screen.getByRole('button', { name: 'Đọc lại từ loa' }));
    // One read on opening and one from this button make two.
    await waitUntil(() => speaker.commandsNamed('eq.get').length === 2);
    await settled();
    expect(status()).toHaveTextContent('Đã áp dụng trên loa');
  });
});

describe('the response curve', () => {
  // The width is passed in, so the curve can be computed although jsdom lays nothing out.
  const draw = (gains: number[], width: number) =>
    render(<EqCurve gains={gains} accentColor="#405F91" lineColor="#274777" labelStyle={{}} width={width} />);
  // The radius in the selector picks one circle for each point, and its centre gives the
  // coordinates.
  const points = (svg: HTMLElement) =>
    [...svg.querySelectorAll('[data-point] circle[r="3"]')].map((c) => [
      Number(c.getAttribute('cx')),
      Number(c.getAttribute('cy')),
    ]);

  // The plot runs from x 26 to 10 px before the right edge: (300 - 26 - 10) / 4 gives steps of 66
  // px. Height is 36 - gain × 28 / 12, so 6 dB lands on 22 and 3 dB on 29.
  it('puts five points across a 300 px curve, +12 dB at y 8 and −12 dB at y 64, and names the gains', () => {
    draw([6, 3, 0, 0, 0], 300);
    const svg = screen.getByRole('img', { name: 'Đường cong EQ: 6 dB, 3 dB, 0 dB, 0 dB, 0 dB' });
    expect(points(svg)).toEqual([
      [26, 22],
      [92, 29],
      [158, 36],
      [224, 36],
      [290, 36],
    ]);
    const guide = (label: string) => svg.querySelector(`[data-guide="${label}"] text`)!.getAttribute('y');
    expect([guide('+12'), guide('0'), guide('-12')]).toEqual(['8', '36', '64']);
    // Both control points of a segment sit at the middle x, at the heights of its two ends.
    const curve = svg.querySelector('[data-part="curve"]')!.getAttribute('d')!;
    // The middle of 26 and 92 is 59, and of 92 and 158 is 125. With level control points the line
    // enters and leaves each point flat.
    expect(curve.startsWith('M26 22 C59 22 59 29 92 29 C125 29 125 36 158 36')).toBe(true);
    // The filled area closes along y 64, the -12 dB line, not along the zero line.
    expect(svg.querySelector('[data-part="fill"]')!.getAttribute('d')!.endsWith('L290 64 L26 64 Z')).toBe(true);
    // Dashes 3 px long every 7 px from x 26, the last cut at the edge.
    const dashes = svg.querySelector('[data-guide="0"] path')!.getAttribute('d')!.split('M').filter(Boolean);
    expect(dashes[0]!.trim()).toBe('26 36 H29');
    // The dash numbered 39 from zero starts at 26 + 39 × 7 = 299 and would end at 302, so it is
    // cut at 300. The guide thus runs to the full width, past the last point at 290.
    expect(dashes.at(-1)!.trim()).toBe('299 36 H300');
  });

  it('spreads 31 points evenly over the plot', () => {
    // A width of 636 leaves 600 px for 30 gaps, a whole 20 px each: the point at index 15 falls on
    // 26 + 300 = 326 and the last on 626.
    draw(
      THIRD_OCTAVE_BANDS.map(() => 0),
      636,
    );
    const xs = points(screen.getByTestId('eq-curve')).map(([x]) => x);
    expect(xs).toHaveLength(31);
    expect([xs[0], xs[1], xs[15], xs[30]]).toEqual([26, 46, 326, 626]);
  });
});
