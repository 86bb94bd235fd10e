/*
 * Drives the now-playing screen against a simulated speaker and checks both the commands it sends
 * and what its texts, sliders and buttons show. Except for the last test, which puts a playback
 * target above the screen, the tests begin with `openScreen`, which signs in, starts the speaker
 * and its music, waits for the controller to be live and then opens the screen. A tap or drag goes
 * through the controller and ends up in the speaker's command log; a state pushed by the
 * simulation comes back through the controller's slices. Screen and simulation share the
 * platform's clock, so a test moves the played position by advancing that clock. The opened
 * controller is kept at module level for the clean-up after each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlaybackGroup, PlaybackTarget } from '../../../src/models/playback_target';
import { Song } from '../../../src/models/song';
import { NowPlayingScreen, QUEUE_EMPTY } from '../../../src/screens/music/now_playing_screen';
import type { DeviceController } from '../../../src/state/device_controller';
import { VOLUME_UNSYNCED } from '../../../src/state/music/now_playing_state';
import type { PlaybackTargetController } from '../../../src/state/playback_target_controller';
import { Observable } from '../../../src/utils/observable';
import { DeviceScope } from '../../../src/widgets/device_scope';
import { PlaybackTargetContext } from '../../../src/widgets/playback_target_scope';
import { waitUntil } from '../../support/held_replies';
import { settle } from '../../support/manual_clock';
import { SimulatedMusic, type SimulatedMusicOptions } from '../../support/simulated_music';
import type { SimulatedSpeaker } from '../../support/simulated_speaker';
import { renderApp } from '../../support/render_app';
import { withSpeakerApp } from '../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../support/speaker_screens';

const app = withSpeakerApp();
/**
 * Kept outside the tests so that `afterEach` can dispose it even when a test stops at a failed
 * expectation.
 */
let controller: DeviceController | null = null;

afterEach(() => {
  controller?.dispose();
  controller = null;
});

/**
 * Each `n` gives another title and URL, so queue entries stay distinguishable. Leaving out
 * `duration` gives 200 s (3:20), while an explicit `null` is passed on and means a song without a
 * length.
 */
const song = (n: number, duration: number | null = 200) =>
  new Song({ title: `Bài ${n}`, url: `https://m.example/stream?v=song${n}`, duration });

interface Opened {
  speaker: SimulatedSpeaker;
  music: SimulatedMusic;
  c: DeviceController;
}

/** The now-playing screen of the ESP32, opened as the device screen opens it (no playback target above). */
async function openScreen({
  music,
  state,
}: { music?: Omit<SimulatedMusicOptions, 'clock'>; state?: Record<string, unknown> } = {}): Promise<Opened> {
  await app.signIn();
  const speaker = await app.speaker(app.esp32, state);
  // The simulation runs on the same clock as the app, so one `advance` moves the speaker's time
  // and the screen's together.
  const simulated = new SimulatedMusic(speaker, { clock: app.platform.clock, ...music });
  const opened = renderInScope(app, deviceFor(app, app.esp32), null);
  controller = opened.controller;
  await untilLive(opened.controller);
  // `void` drops what `open` returns, which keeps this `act` synchronous: it covers the opening
  // and does not wait for anything the screen settles later. The two awaits below wait for the
  // page and its pending work.
  act(() => void NowPlayingScreen.open(opened.ctx(), opened.controller));
  await screen.findByTestId('now-playing');
  await act(() => settle());
  return { speaker, music: simulated, c: opened.controller };
}

/** A finger pressed on a slider at `x` and lifted there: the drag and the release. */
function press(slider: HTMLElement, x: number): void {
  // Sends the press alone, so a test can look at the screen while the finger is still down; `lift`
  // ends the gesture. Both use pointer 1, which makes them one touch.
  fireEvent.pointerDown(slider, { clientX: x, clientY: 5, button: 0, pointerId: 1, pointerType: 'touch' });
}

function lift(x: number): void {
  fireEvent.pointerUp(document, { clientX: x, clientY: 5, button: 0, pointerId: 1, pointerType: 'touch' });
}

/** Gives a slider a width of 200 px from x = 0, which jsdom does not lay out. */
function laidOut(slider: HTMLElement): HTMLElement {
  // With a width of 200 px, a position is x / 200 of the slider's range: x = 80 on a scale of 0 to
  // 100 gives 40. Without this, jsdom reports a width of 0 and no value can be worked out from x.
  slider.getBoundingClientRect = () => ({
    left: 0,
    top: 0,
    width: 200,
    height: 20,
    right: 200,
    bottom: 20,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  });
  slider.hasPointerCapture = () => false;
  return slider;
}

/**
 * These helpers query again on every call, so the element they lay out is the one in the page at
 * that moment, even after a redraw. The progress test id sits on a wrapper around the slider,
 * whereas the volume's is given directly to `laidOut`.
 */
const progress = () => laidOut(screen.getByTestId('player-progress').querySelector<HTMLElement>('.MuiSlider-root')!);
const volume = () => laidOut(screen.getByTestId('player-volume'));
const volumeInput = () => volume().querySelector('input')!;
const position = () => screen.getByTestId('player-position').textContent;
/**
 * Leaves the payload of a command by dropping its name and its id. Comparing the rest with
 * `toEqual` also catches an additional field that the screen should not send.
 */
const args = ({ cmd: _c, id: _i, ...rest }: Record<string, unknown>) => rest;

describe('the now-playing screen', () => {
  it('shows the middle of a 3:20 song while it is dragged there, and seeks to 100 s on release', async () => {
    const { speaker, c } = await openScreen();
    await act(() => c.playFrom([song(1)], 0));
    expect(screen.getByTestId('player-duration')).toHaveTextContent('3:20');
    expect(position()).toBe('0:00');

    // Half of the 200 px is half of the 200 s, so the position reads 100 s, or 1:40, before
    // anything is released.
    press(progress(), 100);
    expect(position()).toBe('1:40');
    lift(100);
    await waitUntil(() => speaker.commandsNamed('music.seek').length === 1);
    // The command counts in seconds, unlike the slice's `posMs`, which counts in milliseconds.
    expect(args(speaker.commandsNamed('music.seek')[0]!)).toEqual({ pos: 100 });
  });

  it('runs the left time on while playing, never past the end, and holds it while paused', async () => {
    const { music, c } = await openScreen();
    await act(() => c.playFrom([song(1, 10)], 0));
    await act(() => app.platform.clock.advance(4_000));
    expect(position()).toBe('0:04');
    await act(() => music.set({ state: 'paused' }).push());
    // The pause has to reach the slice before the clock moves on; otherwise part of the next 3 s
    // would still count as playing time and the position would pass 0:04.
    await waitUntil(() => c.musicSlice.music.state === 'paused');
    await act(() => app.platform.clock.advance(3_000));
    expect(position()).toBe('0:04');
    // A position past the length, as a confused speaker may report it.
    await act(() => music.set({ state: 'paused', pos: 99_000 }).push());
    // The slice keeps the reported 99 s as it came. The limit is applied to what is displayed, so
    // a 10 s song reads 0:10.
    await waitUntil(() => c.musicSlice.music.posMs === 99_000);
    await act(() => app.platform.clock.advance(500));
    expect(position()).toBe('0:10');
  });

  it('shows "--:--" and a bar that cannot be dragged for a song without a length', async () => {
    const { speaker, c } = await openScreen();
    await act(() => c.playFrom([song(1, null)], 0));
    expect(screen.getByTestId('player-duration')).toHaveTextContent('--:--');
    expect(progress()).toHaveClass('Mui-disabled');
    press(progress(), 100);
    lift(100);
    // A command that must not be sent cannot be waited for, so pending work gets its turn first; a
    // seek caused by the drag would be in the log by then.
    await act(() => settle());
    expect(position()).toBe('0:00');
    expect(speaker.commandsNamed('music.seek')).toEqual([]);
  });

  it('cannot be dragged while a track is starting, and turns its small indicator', async () => {
    const { music, c } = await openScreen({ music: { music: { state: 'playing', title: 'Cũ', dur: 100 } } });
    // With no answer to the play command, `playInFlight` stays true and the loading state lasts
    // long enough to be examined.
    music.script('music.play', 'silent');
    // Not awaited, because the unanswered command leaves this promise pending. The test waits for
    // the flag instead.
    act(() => void c.playFrom([song(2)], 0));
    await waitUntil(() => c.musicSlice.playInFlight);
    await act(() => settle());
    expect(progress()).toHaveClass('Mui-disabled');
    expect(within(screen.getByTestId('player-progress')).getByLabelText('Đang tải')).toBeTruthy();
    expect(screen.getByTestId('player-state')).toHaveTextContent('Loa đang tải nhạc…');
  });

  it('disables every control and reads "Loa ngoại tuyến" once the speaker is offline', async () => {
    const { speaker, c } = await openScreen({ music: { speakerQueue: true } });
    // Starting at the middle of three songs leaves a neighbour on both sides, so the previous and
    // next buttons are not disabled merely for lack of a song.
    await act(() => c.playFrom([song(1), song(2), song(3)], 1));
    // Checked while still online, so that the disabled state found further down can be put down to
    // the speaker going offline.
    expect(screen.getByRole('button', { name: 'Bài tiếp' })).toBeEnabled();
    await act(() => speaker.publishStatus({ online: false }));
    await waitUntil(() => c.online === false);
    await act(() => settle());
    expect(screen.getByTestId('player-state')).toHaveTextContent('Loa ngoại tuyến');
    for (const name of [/Phát tiếp tự động/, 'Bài trước', 'Tạm dừng', 'Bài tiếp', 'Dừng']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    expect(volumeInput()).toBeDisabled();
    expect(progress()).toHaveClass('Mui-disabled');
  });

  it('sends the volume once on release and holds the slider until the answer', async () => {
    const { speaker, music } = await openScreen();
    music.script('volume.set', 'silent');
    press(volume(), 80);
    lift(80);
    await waitUntil(() => speaker.commandsNamed('volume.set').length === 1);
    // x = 80 of 200 px is 40 %. The count of one above also shows that the press did not send a
    // command of its own before the release.
    expect(args(speaker.commandsNamed('volume.set')[0]!)).toEqual({ value: 40 });
    await act(() => settle());
    expect(volumeInput()).toBeDisabled();
  });

  // A refusal without a text falls back to the app's own message; one that carries a text has that
  // text shown unchanged.
  it.each([
    { name: 'a refusal without a text', answer: { refuse: '' }, text: VOLUME_UNSYNCED },
    { name: "a refusal with the speaker's text", answer: { refuse: 'Loa đang bận' }, text: 'Loa đang bận' },
  ] as const)('tells $name and puts the slider back to the speaker’s volume', async ({ answer, text }) => {
    const { music, c } = await openScreen();
    music.script('volume.set', answer);
    // Read before the drag, because this is the value the slider must return to after being moved
    // to 90 (x = 180).
    const before = c.volumeSlice.volume;
    press(volume(), 180);
    lift(180);
    expect(await screen.findByText(text)).toBeTruthy();
    // The message may appear before the slider is released, so the value is compared once the
    // input is enabled again.
    await waitUntil(() => !volumeInput().disabled);
    expect(volumeInput()).toHaveValue(String(before));
  });

  it('frees the volume slider again when the request throws', async () => {
    const { c } = await openScreen();
    // A rejected promise takes another path than a refusal, which is an ordinary answer. If the
    // screen let the rejection escape, the slider would stay held.
    const thrown = vi.spyOn(c.volumeSlice, 'setPlaybackVolume').mockRejectedValue(new Error('channel gone'));
    press(volume(), 120);
    lift(120);
    expect(await screen.findByText(VOLUME_UNSYNCED)).toBeTruthy();
    expect(thrown).toHaveBeenCalledWith(60);
    expect(volumeInput()).toBeEnabled();
    expect(volumeInput()).toHaveValue(String(c.volumeSlice.volume));
  });

  it('says the queue is empty instead of opening an empty sheet', async () => {
    await openScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Danh sách phát' }));
    // Waiting for the message first gives the absence of the sheet a meaning: by then the tap has
    // been handled.
    expect(await screen.findByText(QUEUE_EMPTY)).toBeTruthy();
    expect(screen.queryByTestId('queue-sheet')).toBeNull();
  });

  it('lists the queue with the current song marked, and plays a tapped row from the whole queue', async () => {
    const { speaker, music, c } = await openScreen();
    await act(() => c.playFrom([song(1), song(2, 3725)], 0));
    fireEvent.click(screen.getByRole('button', { name: 'Danh sách phát' }));
    const sheet = await screen.findByTestId('queue-sheet');
    const rows = within(sheet).getAllByTestId('queue-row');
    // `textContent` joins title and length without a space: "Bài 1" with "3:20", and "Bài 2" with
    // "1:02:05", since 3725 s is 1 h 2 min 5 s.
    expect(rows.map((r) => r.textContent)).toEqual(['Bài 13:20', 'Bài 21:02:05']);
    expect(within(rows[0]!).getByTestId('GraphicEqIcon')).toBeTruthy();
    expect(within(rows[1]!).queryByTestId('GraphicEqIcon')).toBeNull();
    // Scripted after the first song was started normally, so just the tapped row's play command
    // stays unanswered and the rows can be seen in their loading state.
    music.script('music.play', 'silent');
    fireEvent.click(rows[1]!);
    // The first of the two commands came from `playFrom`, so the tapped row's command is the one
    // at index 1.
    await waitUntil(() => speaker.commandsNamed('music.play').length === 2);
    expect(speaker.commandsNamed('music.play')[1]).toMatchObject({ title: 'Bài 2' });
    await act(() => settle());
    // A track loading: no row starts another.
    for (const row of within(sheet).getAllByTestId('queue-row')) expect(row).toBeDisabled();
  });

  it('names the Bluetooth speaker it plays through', async () => {
    await openScreen({
      state: { btspk: { enabled: true, connected: true, target: 'JBL Flip 6', target_mac: 'F8:DF:15:3A:10:01' } },
    });
    expect(screen.getByTestId('player-output-text')).toHaveTextContent(`${deviceFor(app, app.esp32).displayName} → JBL Flip 6`);
    expect(within(screen.getByTestId('player-output')).getByTestId('BluetoothAudioIcon')).toBeTruthy();
  });

  it('offers no "Ghép loa" from the device screen of a speaker without a group controller, and no TV button without TV', async () => {
    await openScreen();
    expect(screen.getByTestId('player-output-text')).toHaveTextContent(deviceFor(app, app.esp32).displayName);
    expect(screen.queryByTestId('player-speaker-groups')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Hiện video trên TV' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Chỉnh âm EQ' })).toBeEnabled();
  });

  it('reads "Chưa phát bài nào" and disables stop while nothing plays', async () => {
    await openScreen();
    expect(screen.getByTestId('player-title')).toHaveTextContent('Chưa phát bài nào');
    expect(screen.getByTestId('player-state')).toHaveTextContent('Không phát');
    expect(screen.getByRole('button', { name: 'Dừng' })).toBeDisabled();
  });

  it('shows the name of the chosen group, offers "Ghép loa" and speaks its volume as the group’s inside the shell', async () => {
    await app.signIn();
    await app.speaker(app.esp32);
    const device = deviceFor(app, app.esp32);
    // The group's sole member is its master. Its own name must replace the device's in the output
    // text, and the volume must be announced as the group's.
    const group = new PlaybackGroup({
      masterMac: app.esp32.code,
      members: [app.esp32.code],
      ready: true,
      savedId: 'g1',
      name: 'Cả nhà',
    });
    // What the screen reads of the shell's target controller: its chosen target and group.
    const shell = Object.assign(new Observable(), { target: new PlaybackTarget(device, group), activeSpeakerGroup: null });
    // Also stored in the module variable, because this test bypasses `openScreen` and the
    // controller still has to be disposed afterwards.
    const c = (controller = app.container.deviceControllers(device));
    const rendered = renderApp(<DeviceScope controller={c}>{null}</DeviceScope>, {
      platform: app.platform,
      container: app.container,
      // The context wraps the whole page stack, so the screen opened on it later finds the target
      // as well.
      around: (stack) => (
        <PlaybackTargetContext.Provider value={shell as unknown as PlaybackTargetController}>
          {stack}
        </PlaybackTargetContext.Provider>
      ),
    });
    await untilLive(c);
    act(() => void NowPlayingScreen.open(rendered.ctx(), c));
    await screen.findByTestId('now-playing');
    expect(screen.getByTestId('player-output-text')).toHaveTextContent('Cả nhà');
    expect(screen.getByTestId('player-speaker-groups')).toBeEnabled();
    expect(volumeInput()).toHaveAttribute('aria-valuetext', `Âm lượng nhóm ${c.volumeSlice.volume}%`);
  });
});
