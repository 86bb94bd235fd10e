/*
 * Drives the mini player, the play button and the autoplay switch against a simulated speaker,
 * checking what they show and which commands reach the speaker. `openPlayer` signs in, attaches
 * the simulated music, draws all the views and waits until the controller is live. A test then
 * alters the speaker's side with `music.set(...).push()` or `music.script(...)`, or acts through
 * the controller or a click. Since reports and commands travel asynchronously, outcomes are
 * awaited with `waitUntil` or `findBy` before they are checked.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Song } from '../../src/models/song';
import type { DeviceController } from '../../src/state/device_controller';
import {
  AUTOPLAY_REFUSED,
  formatDuration,
  MiniPlayer,
  MusicAutoplaySwitch,
  PlayPauseButton,
} from '../../src/widgets/player_widgets';
import { waitUntil } from '../support/held_replies';
import { settle } from '../support/manual_clock';
import { SimulatedMusic, type SimulatedMusicOptions } from '../support/simulated_music';
import type { SimulatedSpeaker } from '../support/simulated_speaker';
import { withSpeakerApp } from '../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../support/speaker_screens';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

// Disposing here rather than in each test also covers a test that fails halfway. The optional call
// allows for tests that open no player.
afterEach(() => {
  controller?.dispose();
  controller = null;
});

/**
 * The number goes into both title and URL, so a command seen at the speaker can be matched to its
 * song.
 */
const song = (n: number, duration = 200) =>
  new Song({ title: `Bài ${n}`, url: `https://m.example/stream?v=song${n}`, duration, cover: null });

interface Opened {
  speaker: SimulatedSpeaker;
  music: SimulatedMusic;
  c: DeviceController;
  onOpen: ReturnType<typeof vi.fn>;
}

/** The mini player, a prominent play button and the autoplay switch of the ESP32, signed in as `share` says. */
async function openPlayer({
  music,
  share,
}: {
  /**
   * The clock is left out of the options because `openPlayer` supplies the platform's own, keeping
   * speaker and app on the same time.
   */
  music?: Omit<SimulatedMusicOptions, 'clock'>;
  share?: { can_control: boolean; can_configure: boolean };
} = {}): Promise<Opened> {
  const who = share ? app.other : app.user;
  // The share is in place before the second user signs in, so the device and its rights are there
  // from the start of the session.
  if (share) app.esp32.shares.push({ user_id: who.id, ...share });
  await app.signIn(who);
  const speaker = await app.speaker(app.esp32);
  // Attached before the views are drawn, so the speaker can already answer for its music when the
  // controller connects.
  const simulated = new SimulatedMusic(speaker, { clock: app.platform.clock, ...music });
  const onOpen = vi.fn();
  const opened = renderInScope(
    app,
    deviceFor(app, app.esp32, who),
    <>
      <MiniPlayer onOpen={onOpen} />
      <div data-testid="big">
        <PlayPauseButton size={76} prominent />
      </div>
      <MusicAutoplaySwitch />
    </>,
  );
  controller = opened.controller;
  await untilLive(opened.controller);
  await act(() => settle());
  return { speaker, music: simulated, c: opened.controller, onOpen };
}

/**
 * The mini player has a `play-pause` button too, so the search is limited to the big one's
 * wrapper.
 */
const bigPlay = () => within(screen.getByTestId('big')).getByTestId('play-pause');

describe('formatDuration', () => {
  // Part seconds are cut, not rounded: 59,999 ms still reads 0:59. From 3,600,000 ms an hour part
  // appears and minutes take two digits: 3,665 s is 1 h, 1 min and 5 s, so 1:01:05. Negative and
  // NaN durations read 0:00.
  it.each([
    [0, '0:00'],
    [59_000, '0:59'],
    [59_999, '0:59'],
    [600_000, '10:00'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [3_665_000, '1:01:05'],
    [-5_000, '0:00'],
    [Number.NaN, '0:00'],
  ])('%d ms reads "%s"', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('the player views', () => {
  it('hide the mini player and disable play while nothing plays and the queue is empty', async () => {
    await openPlayer();
    expect(screen.queryByTestId('mini-player')).toBeNull();
    expect(bigPlay()).toBeDisabled();
    expect(getComputedStyle(bigPlay()).opacity).toBe('0.4');
  });

  it('start the current song from a stopped speaker when the queue has one', async () => {
    const { speaker, c } = await openPlayer();
    await act(() => c.playFrom([song(1)], 0));
    // Stopping leaves the queue as it was, which is why the play button stays enabled and has a
    // song to start.
    await act(() => c.stop());
    await waitUntil(() => c.musicSlice.music.state === 'stopped');
    expect(bigPlay()).toBeEnabled();
    fireEvent.click(bigPlay());
    await waitUntil(() => speaker.commandsNamed('music.play').length === 2);
    // `playFrom` sent the first play command and the click the second, hence index 1. The URL sent
    // need only contain the song's own.
    expect(speaker.commandsNamed('music.play')[1]).toMatchObject({ title: 'Bài 1', url: expect.stringContaining(song(1).url) });
  });

  // The source is named for `online` and `sd`; the `bluetooth` and `radio` rows show the state
  // alone. A state that is not recognised hides the whole bar, even with a title.
  it.each([
    { report: { state: 'held', title: 'Mưa', source: 'online' }, line: 'Tạm dừng khi trò chuyện với trợ lý · Online' },
    { report: { state: 'playing', title: 'Mưa', source: 'sd' }, line: 'Đang phát · Thẻ SD' },
    { report: { state: 'paused', title: 'Mưa', source: 'bluetooth' }, line: 'Tạm dừng' },
    { report: { state: 'playing', title: 'Mưa', source: 'radio' }, line: 'Đang phát' },
    { report: { state: 'whatever', title: 'Mưa' }, line: null },
  ])('read the status line "$line" for $report', async ({ report, line }) => {
    const { music } = await openPlayer();
    await act(() => music.set(report).push());
    if (line === null) {
      // An absence cannot be awaited, so outstanding work is allowed to finish before looking for
      // the bar.
      await act(() => settle());
      expect(screen.queryByTestId('mini-player')).toBeNull();
      return;
    }
    expect((await screen.findByTestId('mini-player-status')).textContent).toBe(line);
    expect(within(screen.getByTestId('mini-player')).getByText('Mưa')).toBeTruthy();
  });

  it('show the held state with a play icon that resumes', async () => {
    const { speaker, music } = await openPlayer();
    await act(() => music.set({ state: 'held', title: 'Mưa', dur: 200 }).push());
    await screen.findByText('Tạm dừng khi trò chuyện với trợ lý');
    expect(bigPlay()).toHaveAccessibleName('Phát');
    fireEvent.click(bigPlay());
    await waitUntil(() => speaker.commandsNamed('music.resume').length === 1);
  });

  it('say "Loa đang tải nhạc…" with a spinner while a play is in flight, even over a report of playing', async () => {
    const { music, c } = await openPlayer({ music: { music: { state: 'playing', title: 'Cũ', dur: 100 } } });
    // The speaker leaves this command unanswered, which keeps the play in flight. The call below
    // is not awaited for the same reason.
    music.script('music.play', 'silent');
    act(() => void c.playFrom([song(2)], 0));
    expect(await screen.findByTestId('mini-player-status')).toHaveTextContent('Loa đang tải nhạc…');
    expect(within(bigPlay()).getByLabelText('Đang tải')).toBeTruthy();
    expect(bigPlay()).toBeDisabled();
  });

  it('show "—" for an empty title, open on a tap and skip with the next button', async () => {
    const { speaker, music, c, onOpen } = await openPlayer({ music: { speakerQueue: true } });
    await act(() => c.playFrom([song(1), song(2)], 0));
    await act(() => music.set({ title: '' }).push());
    // Until the controller has taken in the empty title, the bar may still show the old song.
    await waitUntil(() => c.musicSlice.music.title === '');
    const bar = await screen.findByTestId('mini-player');
    expect(within(bar).getByText('—')).toBeTruthy();
    // The opening button takes its accessible name from the title shown, so here it is the dash.
    fireEvent.click(within(bar).getByRole('button', { name: '—' }));
    expect(onOpen).toHaveBeenCalledTimes(1);
    fireEvent.click(within(bar).getByRole('button', { name: 'Bài tiếp' }));
    await waitUntil(() => speaker.commandsNamed('music.next').length === 1);
    // The count is still 1: a tap on the next button must not also open the player.
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('tell a refused autoplay change and keep the switch as the speaker has it', async () => {
    const { music } = await openPlayer({ music: { speakerQueue: true, autoplay: false } });
    await act(() => music.push());
    music.script('music.autoplay', { refuse: 'busy' });
    const toggle = screen.getByRole('switch', { name: 'Phát tiếp tự động' });
    // A click on a disabled switch does nothing, so the test waits until the controller permits
    // the change.
    await waitUntil(() => !(toggle as HTMLInputElement).disabled);
    fireEvent.click(toggle);
    expect(await screen.findByText(AUTOPLAY_REFUSED)).toBeTruthy();
    // The refused change must not stick: the switch goes by the speaker's value, which is still
    // off.
    expect(toggle).not.toBeChecked();
  });

  it('leave play, next and autoplay disabled for a view-only user', async () => {
    const { music } = await openPlayer({
      share: { can_control: false, can_configure: false },
      music: { music: { state: 'paused', title: 'Mưa', dur: 100 } },
    });
    await act(() => music.push());
    const bar = await screen.findByTestId('mini-player');
    expect(within(bar).getByTestId('play-pause')).toBeDisabled();
    expect(within(bar).getByRole('button', { name: 'Bài tiếp' })).toBeDisabled();
    expect(screen.getByRole('switch', { name: 'Phát tiếp tự động' })).toBeDisabled();
  });
});
