/*
 * Exercises the page that chooses where music plays: Bluetooth output, remembered and found
 * speakers, receiving from a phone, the equalizer row and autoplay. `openOutput` prepares a
 * simulated speaker with the wanted audio state, renders, waits until it is live and opens the
 * page. Tests read one card of the page at a time through `card`, and compare the commands the
 * speaker received through `argsOf` and `statuses`. Time comes from the app's manual clock, so the
 * polling tests move it themselves. The controller is kept at module level for the hook that
 * disposes it after each test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AudioOutputScreen } from '../../../../src/screens/device/sound/audio_output_screen';
import type { DeviceController } from '../../../../src/state/device_controller';
import type { DemoDevice } from '../../../support/demo_cloud';
import { waitUntil } from '../../../support/held_replies';
import { SimulatedAudio, type SimulatedAudioOptions } from '../../../support/simulated_audio';
import { SimulatedR1 } from '../../../support/simulated_r1';
import type { SimulatedSpeaker } from '../../../support/simulated_speaker';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

// The optional call covers a test that failed before its controller existed.
afterEach(() => {
  controller?.dispose();
  controller = null;
});

const JBL = 'AA:BB:CC:00:00:01';
const SONY = 'AA:BB:CC:00:00:02';
/**
 * Used without a name, to show what the page falls back to.
 */
const BARE = 'AA:BB:CC:00:00:03';

interface Opened {
  speaker: SimulatedSpeaker;
  /**
   * The live simulator, not a snapshot: a test may change its fields and have the app read them
   * again.
   */
  audio: SimulatedAudio;
  c: DeviceController;
}

/**
 * The simulators are attached before anything is rendered, so the first status the app reads
 * already has the wanted audio state. The page opens once the controller is live; opened earlier,
 * its controls could still be in their offline form.
 */
async function openOutput({
  audio,
  r1 = false,
  state,
}: { audio?: SimulatedAudioOptions; r1?: boolean; state?: Record<string, unknown> } = {}): Promise<Opened> {
  await app.signIn();
  const device: DemoDevice = r1 ? app.r1 : app.esp32;
  const speaker = await app.speaker(device, state);
  // Added beside the audio simulator, which is attached to either kind of speaker.
  if (r1) new SimulatedR1(speaker, { now: () => app.platform.clock.now() });
  // The options are spread last, so a test could also replace the clock.
  const simulated = new SimulatedAudio(speaker, { now: () => app.platform.clock.now(), ...audio });
  const opened = renderInScope(app, deviceFor(app, device), null);
  controller = opened.controller;
  await untilLive(opened.controller);
  act(() => void AudioOutputScreen.open(opened.ctx(), opened.controller));
  await screen.findByRole('heading', { name: 'Nguồn phát nhạc' });
  return { speaker, audio: simulated, c: opened.controller };
}

const user = () => userEvent.setup({ delay: null });
const clock = () => app.platform.clock;
/**
 * Finds a card by its exact title and returns queries limited to it, which matters because texts
 * such as "Đang phát" can appear in more than one place. The tag list keeps a button with the same
 * text from matching. The queries stay bound to that element, so they also see later updates for
 * as long as it remains mounted.
 */
const card = (title: string) => {
  const heading = screen.getByText(title, { selector: 'h6, p, span, div' });
  return within(heading.closest('.MuiCard-root') as HTMLElement);
};
/**
 * Drops the command name and the id, leaving the arguments alone. They can then be compared with
 * `toEqual`, which also fails on an argument that should not have been sent.
 */
const argsOf = (s: SimulatedSpeaker, cmd: string) => s.commandsNamed(cmd).map(({ cmd: _c, id: _i, ...args }) => args);
const statuses = (s: SimulatedSpeaker) => s.commandsNamed('status').length;

describe('the audio output page', () => {
  // Given out of order on purpose. The values around the steps fix the bars: -59 gives three, -60
  // gives two and -75 gives one. The Sony has no signal value, so it is shown at -100 dBm and
  // sorted last.
  it('lists what a search found, strongest first, by name or else MAC, with its signal bars', async () => {
    await openOutput({
      audio: {
        nearby: [
          { mac: SONY, name: 'Sony XB13' },
          { mac: BARE, rssi: -75 },
          { mac: JBL, name: 'JBL Flip 6', rssi: -59 },
          { mac: 'AA:BB:CC:00:00:04', name: 'Bose', rssi: -60 },
        ],
      },
    });
    expect(card('Tìm loa mới').getByText('Chưa tìm thấy loa nào.')).toBeVisible();
    await user().click(screen.getByRole('button', { name: 'Tìm loa' }));
    const list = within(await screen.findByRole('list', { name: 'Loa tìm thấy' }));
    // The first paragraph of a row is its title and the second its detail line. The bars are read
    // from the label of the icon.
    const rows = list.getAllByRole('listitem').map((row) => ({
      title: row.querySelector('p')!.textContent,
      detail: row.querySelectorAll('p')[1]!.textContent,
      bars: row.querySelector('svg')!.getAttribute('aria-label'),
    }));
    expect(rows).toEqual([
      { title: 'JBL Flip 6', detail: `${JBL} • -59 dBm`, bars: '3 vạch sóng' },
      { title: 'Bose', detail: 'AA:BB:CC:00:00:04 • -60 dBm', bars: '2 vạch sóng' },
      { title: BARE, detail: `${BARE} • -75 dBm`, bars: '1 vạch sóng' },
      { title: 'Sony XB13', detail: `${SONY} • -100 dBm`, bars: '1 vạch sóng' },
    ]);
  });

  // The remembered MAC is in upper case and the found one in lower case. A plain string comparison
  // would miss the match and list the connected speaker a second time.
  it('never lists the connected remembered speaker among the found ones, whatever case its MAC is in', async () => {
    await openOutput({
      audio: {
        output: {
          connected: true,
          streaming: true,
          target: 'JBL Flip 6',
          target_mac: JBL,
          found: [
            { mac: JBL.toLowerCase(), name: 'JBL Flip 6', rssi: -40 },
            { mac: SONY, name: 'Sony XB13', rssi: -70 },
          ],
        },
      },
    });
    const list = within(screen.getByRole('list', { name: 'Loa tìm thấy' }));
    expect(list.getAllByRole('listitem')).toHaveLength(1);
    expect(list.getByText('Sony XB13')).toBeVisible();
    const now = within(screen.getByTestId('audio-now-output'));
    expect(now.getByText('JBL Flip 6')).toBeVisible();
    expect(now.getByText('Đang phát')).toBeVisible();
    expect(card('Loa đã ghép').getByText('Đang phát')).toBeVisible();
    expect(card('Loa đã ghép').getByRole('button', { name: 'Ngắt kết nối' })).toBeEnabled();
  });

  it('offers to restart a stuck output, and a search switches it on before it searches', async () => {
    // Neither started nor starting, which the page takes as stuck. This differs from the next
    // test, where `starting` is not reported at all.
    const { speaker } = await openOutput({ audio: { output: { started: false, starting: false } } });
    const bluetooth = card('Bluetooth');
    expect(bluetooth.getByText('Chưa chạy')).toBeVisible();
    expect(bluetooth.getByRole('button', { name: 'Khởi động Bluetooth' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Tìm loa' })).toBeEnabled();
    await user().click(screen.getByRole('button', { name: 'Tìm loa' }));
    await waitUntil(() => speaker.commandsNamed('btspk.scan').length === 1);
    // Taken from the full command log, because the order between two kinds of command matters
    // here. The filter removes the status reads that may fall in between.
    const order = speaker.commands.map((c) => c.cmd).filter((cmd) => cmd.startsWith('btspk.'));
    expect(order).toEqual(['btspk.enable', 'btspk.scan']);
    expect(argsOf(speaker, 'btspk.enable')).toEqual([{ on: true }]);
    await waitFor(() => expect(bluetooth.getByText('Đang bật')).toBeVisible());
  });

  it('on an older firmware that does not say it is starting, waits for the output before a search or a connection', async () => {
    // With `starting` unknown, an output that has not started is taken as on its way. The page
    // then offers no restart, and it disables searching and connecting until the output runs.
    await openOutput({ audio: { output: { started: false, starting: undefined, target: 'JBL Flip 6', target_mac: JBL } } });
    expect(card('Bluetooth').getByText('Đang khởi động')).toBeVisible();
    expect(card('Bluetooth').queryByRole('button', { name: 'Khởi động Bluetooth' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Tìm loa' })).toBeDisabled();
    expect(card('Loa đã ghép').getByRole('button', { name: 'Kết nối' })).toBeDisabled();
    expect(card('Loa đã ghép').getByText('Chưa kết nối')).toBeVisible();
  });

  it('names a speaker remembered by its MAC only by that MAC, and reconnects it by MAC', async () => {
    const { speaker } = await openOutput({ audio: { output: { target_mac: JBL } } });
    const remembered = card('Loa đã ghép');
    expect(remembered.getByText(JBL)).toBeVisible();
    expect(remembered.getByText('Tự kết nối lại khi phát nhạc')).toBeVisible();
    await user().click(remembered.getByRole('button', { name: 'Kết nối' }));
    await waitUntil(() => speaker.commandsNamed('btspk.connect').length === 1);
    // The MAC travels in the `name` argument, as this speaker has no name of its own to send.
    expect(argsOf(speaker, 'btspk.connect')).toEqual([{ name: JBL }]);
    expect(await screen.findByText('Đã kết nối loa Bluetooth')).toBeVisible();
    await waitFor(() => expect(remembered.getByText('Đã kết nối')).toBeVisible());
  });

  it('with the output off shows only the Bluetooth card and the speaker’s own loudspeaker', async () => {
    // The state still claims a connection to a named speaker. Because the output is off, that
    // claim must not decide what is shown as playing now.
    await openOutput({ audio: { output: { enabled: false, connected: true, target: 'JBL Flip 6', target_mac: JBL } } });
    expect(within(screen.getByTestId('audio-now-output')).getByText('Loa của thiết bị')).toBeVisible();
    expect(card('Bluetooth').getByText('Đang tắt')).toBeVisible();
    expect(card('Bluetooth').getByText('Bật để tìm và kết nối loa Bluetooth. Tự tắt sau mỗi lần khởi động lại.')).toBeVisible();
    expect(screen.queryByText('Loa đã ghép')).toBeNull();
    expect(screen.queryByText('Tìm loa mới')).toBeNull();
    expect(screen.queryByText(/Trợ lý vẫn trả lời qua loa của thiết bị/)).toBeNull();
  });

  // The note is checked for a second time after the switch is turned on. With the output off it is
  // missing on other speakers too, so the first state alone would prove nothing about this model.
  it('on a Phicomm R1 leaves out the equalizer, autoplay and the note, and says "khác" when off', async () => {
    await openOutput({ r1: true, audio: { output: { enabled: false } } });
    expect(card('Bluetooth').getByText('Bật để tìm và kết nối loa Bluetooth khác')).toBeVisible();
    expect(screen.queryByText('Chỉnh âm EQ')).toBeNull();
    expect(screen.queryByText('Phát tự động')).toBeNull();
    await user().click(screen.getByRole('switch', { name: 'Phát nhạc qua loa Bluetooth' }));
    await waitFor(() => expect(card('Bluetooth').getByText('Đang bật')).toBeVisible());
    expect(screen.queryByText(/Trợ lý vẫn trả lời qua loa của thiết bị/)).toBeNull();
  });

  it('on another speaker shows the note under the switch, the equalizer row and the autoplay card with the queue', async () => {
    await openOutput();
    expect(screen.getByText(/Trợ lý vẫn trả lời qua loa của thiết bị; chỉ nhạc và radio phát ra loa Bluetooth/)).toBeVisible();
    expect(screen.getByText('5 dải tần • Bass, giọng hát, treble')).toBeVisible();
    expect(screen.getByRole('switch', { name: 'Phát tiếp tự động' })).toBeEnabled();
    await user().click(screen.getByText('Chỉnh âm EQ'));
    expect(await screen.findByRole('heading', { name: 'Chỉnh âm EQ' })).toBeVisible();
  });

  it('on a board without Bluetooth audio says music always plays from its own loudspeaker', async () => {
    await openOutput({ audio: { output: null, receiver: null } });
    expect(
      card('Loa Bluetooth').getByText('Bo mạch này không có Bluetooth audio. Nhạc luôn phát ra loa của thiết bị.'),
    ).toBeVisible();
    // An exact match on the heading, so the card titled "Loa Bluetooth" that is shown here does
    // not count.
    expect(screen.queryByText('Bluetooth', { selector: 'h6' })).toBeNull();
    expect(screen.queryByText('Nhận nhạc từ điện thoại')).toBeNull();
    expect(screen.queryByText('Tìm loa mới')).toBeNull();
  });

  // Both answers close the dialog, so the commands sent are what tells them apart: one with
  // `forget: true`, or none.
  it.each([
    { answer: 'Quên', sent: [{ forget: true }] },
    { answer: 'Hủy', sent: [] },
  ])('forgets the remembered speaker only once "$answer" confirms it', async ({ answer, sent }) => {
    const { speaker } = await openOutput({ audio: { output: { target: 'JBL Flip 6', target_mac: JBL } } });
    await user().click(card('Loa đã ghép').getByRole('button', { name: 'Quên loa' }));
    const dialog = within(await screen.findByRole('dialog', { name: 'Quên loa này?' }));
    expect(dialog.getByText('Thiết bị sẽ không tự kết nối lại với loa này nữa.')).toBeVisible();
    await user().click(dialog.getByRole('button', { name: answer }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling changes nothing that could be waited for, so this wait applies to the confirmed
    // case alone.
    if (sent.length > 0) await waitFor(() => expect(card('Loa đã ghép').getByText(/Chưa ghép loa nào/)).toBeVisible());
    expect(argsOf(speaker, 'btspk.disconnect')).toEqual(sent);
  });

  // The cases walk down the order of choice: the speaker's message, then its error code, then a
  // fixed text. A message made of control characters alone counts as absent and falls through to
  // the code. The long one is cut to 200 characters after cleaning: "Lỗi" and a space take 4,
  // which leaves 196 of the 300 x's.
  it.each([
    {
      name: 'a success with its own text',
      reply: { ok: true, message: 'Đang nhận nhạc' },
      shown: 'Đang nhận nhạc',
      error: false,
    },
    {
      name: 'a refusal with a message',
      reply: { ok: false, error: 'busy', message: 'Loa đang bận' },
      shown: 'Loa đang bận',
      error: true,
    },
    { name: 'a refusal with an error only', reply: { ok: false, error: 'bt_busy' }, shown: 'bt_busy', error: true },
    { name: 'a refusal with nothing', reply: { ok: false }, shown: 'Không thực hiện được', error: true },
    {
      name: 'a refusal whose message cleans to nothing',
      reply: { ok: false, error: 'bt_off', message: '\u0007\u001b' },
      shown: 'bt_off',
      error: true,
    },
    {
      name: 'a long message with control characters',
      reply: { ok: false, message: `Lỗi\u0000 ${'x'.repeat(300)}` },
      shown: `Lỗi ${'x'.repeat(196)}`,
      error: true,
    },
  ])('tells $name as the speaker put it', async ({ reply, shown, error }) => {
    const { speaker } = await openOutput();
    speaker.on('bluetooth.set', reply);
    await user().click(screen.getByRole('switch', { name: 'Dùng làm loa Bluetooth' }));
    // The colour is checked on the alert around the text. If the text stood outside an alert, the
    // result would be undefined and fail in both the success and the error cases.
    const bar = (await screen.findByText(shown)).closest('.MuiAlert-root');
    expect(bar?.classList.contains('MuiAlert-colorError')).toBe(error);
    // The switch must be usable again after any of these answers, not left locked by the finished
    // request.
    expect(screen.getByRole('switch', { name: 'Dùng làm loa Bluetooth' })).toBeEnabled();
  });

  it('tells nothing of a success without text', async () => {
    const { speaker } = await openOutput({ audio: { output: { connected: true, target: 'JBL Flip 6', target_mac: JBL } } });
    await user().click(card('Loa đã ghép').getByRole('button', { name: 'Ngắt kết nối' }));
    await waitUntil(() => speaker.commandsNamed('btspk.disconnect').length === 1);
    // Waiting for the new state first makes sure the answer has been handled. Checking for an
    // alert right after the command was sent could pass too early.
    await waitFor(() => expect(card('Loa đã ghép').getByText('Chưa kết nối')).toBeVisible());
    expect(screen.queryByRole('alert')).toBeNull();
    // Disconnecting uses the same command as forgetting. The flag is what keeps the speaker
    // remembered.
    expect(argsOf(speaker, 'btspk.disconnect')).toEqual([{ forget: false }]);
  });

  it('lets the speaker receive from a phone and says which name to pick there', async () => {
    const { audio, c } = await openOutput();
    const receiving = card('Nhận nhạc từ điện thoại');
    expect(receiving.getByText('Đang tắt')).toBeVisible();
    expect(receiving.getByText('Bật để điện thoại ghép với loa và phát nhạc qua loa')).toBeVisible();
    await user().click(receiving.getByRole('switch', { name: 'Dùng làm loa Bluetooth' }));
    await waitFor(() => expect(receiving.getByText('Đang chờ')).toBeVisible());
    expect(receiving.getByText('Trên điện thoại, chọn "Torvi Speaker" trong danh sách Bluetooth')).toBeVisible();
    // Changes the simulator without sending an event, so the page cannot know of it until the
    // forced refresh reads the status again.
    Object.assign(audio.receiver!, { connected: true, playing: true, phone: 'Pixel 8' });
    await act(() => c.refresh({ force: true }));
    expect(receiving.getByText('Đang phát')).toBeVisible();
    expect(receiving.getByText('Đang nối với Pixel 8')).toBeVisible();
  });

  it('reads the status every 2 s only while the speaker is in reach and reports its Bluetooth', async () => {
    const { speaker, c } = await openOutput();
    // Gets the polling going first. The baseline is taken afterwards, so reads made while the page
    // was opening do not disturb the counts.
    await act(() => clock().advance(2_000));
    await waitUntil(() => !c.disposed && statuses(speaker) > 0);
    await c.refresh();
    const before = statuses(speaker);
    await act(() => clock().advance(2_000));
    await waitUntil(() => statuses(speaker) === before + 1);
    // This refresh must not add a status command of its own, or the exact count of `before + 2`
    // after the next step would not hold.
    await c.refresh();
    await act(() => clock().advance(2_000));
    await waitUntil(() => statuses(speaker) === before + 2);
    await c.refresh();

    await speaker.publishStatus({ online: false });
    await waitUntil(() => c.online === false);
    expect(await screen.findByText('Loa đang ngoại tuyến — không điều khiển được.')).toBeVisible();
    expect(screen.getByRole('switch', { name: 'Phát nhạc qua loa Bluetooth' })).toBeDisabled();
    // The equalizer row stays open to taps while the speaker is offline, unlike the switch above
    // it.
    expect(screen.getByText('Chỉnh âm EQ').closest('[role="button"]')).not.toHaveAttribute('aria-disabled', 'true');
    // Three polling periods pass without a new read, so the count stays where the last online tick
    // left it.
    await act(() => clock().advance(6_000));
    expect(statuses(speaker)).toBe(before + 2);
  });

  it('never reads the status on its own for a board without Bluetooth audio', async () => {
    const { speaker, c } = await openOutput({ audio: { output: null } });
    // One period passes before the baseline, so reads that belong to opening the page are counted
    // in it. The six seconds after it would hold three polls if polling were running.
    await act(() => clock().advance(2_000));
    await c.refresh();
    const before = statuses(speaker);
    await act(() => clock().advance(6_000));
    expect(statuses(speaker)).toBe(before);
  });

  // The switch changes on screen while no `music.autoplay` command is sent. The text says that
  // this mode works while the app is open, in contrast to the speaker's own autoplay in the next
  // test.
  it('switches autoplay in the app alone when the speaker does not run the queue', async () => {
    const { speaker } = await openOutput();
    const autoplay = card('Phát tự động');
    await user().click(autoplay.getByRole('switch', { name: 'Phát tiếp tự động' }));
    expect(autoplay.getByRole('switch', { name: 'Phát tiếp tự động' })).toBeChecked();
    expect(autoplay.getByText('Hết bài sẽ phát bài kế tiếp khi app đang mở.')).toBeVisible();
    expect(speaker.commandsNamed('music.autoplay')).toEqual([]);
  });

  it('switches the speaker’s own autoplay when it runs the queue, and tells a refusal', async () => {
    // Reporting an `autoplay` value in the music state is what marks this speaker as running the
    // queue itself.
    const { speaker } = await openOutput({ state: { music: { state: 'stopped', title: '', autoplay: false } } });
    const autoplay = card('Phát tự động');
    expect(autoplay.getByText('Hết bài hiện tại sẽ dừng phát.')).toBeVisible();
    // A refused change must leave the switch off, so the page keeps showing the state the speaker
    // is really in.
    speaker.on('music.autoplay', { ok: false, error: 'busy' });
    await user().click(autoplay.getByRole('switch', { name: 'Phát tiếp tự động' }));
    expect(await screen.findByText('Không đổi được chế độ phát tiếp. Kiểm tra kết nối với loa và thử lại.')).toBeVisible();
    expect(autoplay.getByRole('switch', { name: 'Phát tiếp tự động' })).not.toBeChecked();

    // Answers the next attempt with the value that was asked for, which is what the page then
    // shows.
    speaker.on('music.autoplay', (c) => ({ ok: true, autoplay: c.on }));
    await user().click(autoplay.getByRole('switch', { name: 'Phát tiếp tự động' }));
    await waitFor(() => expect(autoplay.getByRole('switch', { name: 'Phát tiếp tự động' })).toBeChecked());
    expect(autoplay.getByText('Hết bài sẽ phát bài kế tiếp trong danh sách, kể cả khi đóng app.')).toBeVisible();
    // Both clicks ask for on. Had the refused first click flipped the page's own state, the second
    // would have sent `on: false`.
    expect(argsOf(speaker, 'music.autoplay')).toEqual([{ on: true }, { on: true }]);
  });
});
