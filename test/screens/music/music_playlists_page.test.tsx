/*
 * Runs the playlists page against a simulated speaker and checks three things: what is drawn,
 * which music commands reach the speaker, and what the library holds afterwards. openPage signs
 * in, brings the speaker live, plants the stored playlists and pushes the page, in that order; the
 * tests then expand a card and press its buttons. The controller it creates is shared with the
 * clean-up hook, which disposes of it after each test. Time moves only as the manual clock is
 * advanced, so a check that something did not happen first waits for the page to go quiet.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { PlaybackTarget } from '../../../src/models/playback_target';
import { Song } from '../../../src/models/song';
import type { MusicPlaylistLibrary } from '../../../src/services/music_playlist_library';
import { MusicPlaylistsPage } from '../../../src/screens/music/music_playlists_page';
import type { DeviceController } from '../../../src/state/device_controller';
import { pushDevicePage } from '../../../src/widgets/device_scope';
import { waitUntil } from '../../support/held_replies';
import { settle } from '../../support/manual_clock';
import type { SimulatedSpeaker } from '../../support/simulated_speaker';
import { withSpeakerApp } from '../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../support/speaker_screens';

const app = withSpeakerApp();
/**
 * Set by openPage and released after each test; null when no page was opened, which the hook
 * allows for.
 */
let controller: DeviceController | null = null;

afterEach(() => {
  controller?.dispose();
  controller = null;
});

const song = (n: number) => new Song({ title: `Bài ${n}`, url: `http://m.test/stream?v=s${n}`, duration: 200 });
/**
 * Songs are numbered from 1, so a count of 3 gives "Bài 1" to "Bài 3" and a count of 0 gives a
 * playlist without songs.
 */
const stored = (id: number, name: string, count: number) => ({
  id,
  name,
  songs: Array.from({ length: count }, (_, i) => song(i + 1).toJson()),
});

interface Opened {
  speaker: SimulatedSpeaker;
  library: MusicPlaylistLibrary;
  user: ReturnType<typeof userEvent.setup>;
}

/**
 * The playlists page of a live speaker named "Loa E5F6" that runs its own queue with
 * autoplay off, over the stored playlists given.
 */
async function openPage({
  playlists = [stored(1, 'Sáng', 3)] as unknown,
  music = { state: 'stopped', autoplay: false } as Record<string, unknown>,
  isCurrent = () => true,
  canPlay = () => true,
}: {
  /** Null: nothing stored. */
  playlists?: unknown;
  /**
   * The music state the speaker reports from the start. With the default, autoplay is off, so
   * starting a playlist with songs still to follow needs autoplay switched on first.
   */
  music?: Record<string, unknown>;
  /**
   * A function rather than a flag, so a test can change the answer while the page is open.
   */
  isCurrent?: () => boolean;
  canPlay?: () => boolean;
} = {}): Promise<Opened> {
  // Signing in comes first because the device's owner and the library's key are both taken from
  // the signed-in user.
  await app.signIn();
  const device = app.addDevice({ code: 'A1B2C3D4E5F6', owner_id: app.user.id });
  const speaker = await app.speaker(device, { music });
  const opened = renderInScope(app, deviceFor(app, device), null);
  const c = (controller = opened.controller);
  // The library's target is built from the controller's device, and the page is opened on a
  // controller that is already live.
  await untilLive(c);
  const library = app.models.musicPlaylists(app.user.id, new PlaybackTarget(c.device));
  // Stored before the page is pushed, so that its first read finds the playlists. The value is not
  // checked here, which lets a test plant something that is no list.
  if (playlists !== null) await app.platform.prefs.set(library.key, JSON.stringify(playlists));
  act(() => {
    void pushDevicePage(
      opened.ctx(),
      c,
      <MusicPlaylistsPage library={library} controller={c} isCurrent={isCurrent} canPlay={canPlay} />,
    );
  });
  // The push is not awaited; the heading tells that the page is up.
  await screen.findByRole('heading', { name: 'Danh sách phát' });
  return { speaker, library, user: userEvent.setup({ advanceTimers: (ms) => app.platform.clock.advance(ms) }) };
}

/**
 * Looks the card up again on each call, so it still works after the list has been redrawn. It
 * throws when the card is gone, so absence has to be tested with queryByTestId instead.
 */
const card = (id: number) => within(screen.getByTestId(`playlist-${id}`));

/**
 * The first button of a card is the one that opens it; the action buttons are pressed only after
 * this.
 */
async function expand(user: Opened['user'], id: number): Promise<void> {
  const summary = await screen.findByTestId(`playlist-${id}`);
  await user.click(within(summary).getAllByRole('button')[0]!);
}

/** Until the page's own request is over and its reply drawn. */
async function idle(): Promise<void> {
  // The progress bar covers the request itself, and the short settle afterwards lets the reply's
  // state changes be drawn inside act.
  await waitUntil(() => screen.queryByRole('progressbar') === null);
  await act(() => settle(10));
}

/** The names of the playing commands the speaker got, in order. */
const played = (speaker: SimulatedSpeaker) =>
  speaker.commands.filter((c) => c.cmd.startsWith('music.') && c.cmd !== 'music.get').map((c) => c.cmd);

describe('playing a playlist', () => {
  it('switches the speaker to play on first, then starts the playlist from the chosen song', async () => {
    const { speaker, user } = await openPage();
    await expand(user, 1);
    expect(card(1).getByText('3 bài')).toBeTruthy();
    await user.click(card(1).getByRole('button', { name: 'Phát danh sách' }));
    await screen.findByText('Loa đang tải danh sách Sáng…');
    // The order matters: were the queue sent first, the playlist would start while the speaker
    // still had autoplay off.
    expect(played(speaker)).toEqual(['music.autoplay', 'music.queue']);
    expect(speaker.commandsNamed('music.autoplay')[0]).toMatchObject({ on: true });
    // The button starts at index 0, and all three songs travel in the one command.
    expect(speaker.commandsNamed('music.queue')[0]).toMatchObject({ index: 0, play: true });
    expect((speaker.commandsNamed('music.queue')[0]!.queue as unknown[]).length).toBe(3);
  });

  // In the first two cases no song follows the one started, index 2 of three and index 0 of one,
  // so autoplay would change nothing; in the third it is on already.
  it.each([
    ['from its last song', [stored(1, 'Sáng', 3)], 'Bài 3', { state: 'stopped', autoplay: false }],
    ['of one song', [stored(1, 'Sáng', 1)], 'Bài 1', { state: 'stopped', autoplay: false }],
    ['with autoplay already on', [stored(1, 'Sáng', 3)], 'Bài 1', { state: 'stopped', autoplay: true }],
  ])('leaves autoplay alone when playing %s', async (_name, playlists, title, music) => {
    const { speaker, user } = await openPage({ playlists, music });
    await expand(user, 1);
    await user.click(card(1).getByText(title));
    // Waiting for the queue command first makes the next check meaningful: an autoplay command
    // sent ahead of it would already be in the list.
    await waitUntil(() => speaker.commandsNamed('music.queue').length === 1);
    expect(played(speaker)).toEqual(['music.queue']);
  });

  it('plays nothing when the speaker refuses autoplay', async () => {
    const { speaker, user } = await openPage();
    // Set after the page is open and before the press, so only the reply to the switch is refused.
    speaker.on('music.autoplay', { ok: false, error: 'busy' });
    await expand(user, 1);
    await user.click(card(1).getByRole('button', { name: 'Phát danh sách' }));
    const message = await screen.findByText('Chưa bật được chế độ phát tiếp trên loa.');
    expect(message.closest('.MuiAlert-colorError')).not.toBeNull();
    // The error may be drawn while the page is still busy; a queue command sent after the refusal
    // would show up by the end of this wait.
    await idle();
    expect(played(speaker)).toEqual(['music.autoplay']);
  });

  it("tells a refused start with the speaker's error", async () => {
    // With autoplay on from the start, the queue command is the first one sent, so the error shown
    // belongs to it.
    const { speaker, user } = await openPage({ music: { state: 'stopped', autoplay: true } });
    speaker.on('music.queue', { ok: false, error: 'no_network' });
    await expand(user, 1);
    await user.click(card(1).getByText('Bài 2'));
    expect(await screen.findByText('Không phát được: no_network')).toBeTruthy();
  });

  it('sends nothing while the target cannot play, and says why', async () => {
    const { speaker, user } = await openPage({ canPlay: () => false });
    await expand(user, 1);
    await user.click(card(1).getByRole('button', { name: 'Phát danh sách' }));
    expect(await screen.findByText('Kiểm tra kết nối, quyền điều khiển và trạng thái nhóm.')).toBeTruthy();
    expect(played(speaker)).toEqual([]);
  });

  it('waits while the speaker is loading music', async () => {
    const { speaker, user } = await openPage({ music: { state: 'loading', title: 'Khác', autoplay: true } });
    expect(screen.getByRole('status').textContent).toBe('Loa đang tải nhạc. Vui lòng chờ…');
    await expand(user, 1);
    await user.click(card(1).getByRole('button', { name: 'Phát danh sách' }));
    // One text is the status line that was there before the press, the other is the message the
    // press brings: 1 + 1 = 2.
    expect(screen.getAllByText('Loa đang tải nhạc. Vui lòng chờ…')).toHaveLength(2);
    expect(played(speaker)).toEqual([]);
  });

  it('keeps "Phát danh sách" off for an empty playlist', async () => {
    const { user } = await openPage({ playlists: [stored(1, 'Trống', 0)] });
    await expand(user, 1);
    expect(card(1).getByRole('button', { name: 'Phát danh sách' })).toBeDisabled();
  });
});

describe('changing playlists', () => {
  it('creates a playlist from the empty page, the blank name refused by the dialog', async () => {
    const { user } = await openPage({ playlists: null });
    expect(
      await screen.findByText('Chưa có danh sách cho đích phát này. Dùng nút thêm vào danh sách ở cạnh bài hát để lưu bài.'),
    ).toBeTruthy();
    expect(screen.getByText('Loa E5F6')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Tạo danh sách' }));
    const dialog = await screen.findByRole('dialog', { name: 'Tạo danh sách phát' });
    // Blanks and Enter leave the dialog open with its field unchanged, so the next typing
    // continues after them and submits "  Tối".
    await user.type(within(dialog).getByLabelText('Tên danh sách'), '  {Enter}');
    expect(screen.getByRole('dialog')).toBeTruthy();
    await user.type(within(dialog).getByLabelText('Tên danh sách'), 'Tối{Enter}');
    expect(await screen.findByText('Tối')).toBeTruthy();
    expect(screen.queryByText(/Chưa có danh sách/)).toBeNull();
  });

  it("renames in another case, and refuses another playlist's name", async () => {
    const { user } = await openPage({ playlists: [stored(1, 'Nhac sang', 1), stored(2, 'Chiều', 1)] });
    await expand(user, 1);
    await user.click(card(1).getByRole('button', { name: 'Đổi tên' }));
    const field = await screen.findByLabelText('Tên danh sách');
    expect((field as HTMLInputElement).value).toBe('Nhac sang');
    // The field opens with the current name in it, so it must be emptied or the new text would be
    // appended.
    await user.clear(field);
    // Differs from the old name in case alone. The playlist must not count as its own duplicate,
    // or this rename would be refused.
    await user.type(field, 'nhac sang{Enter}');
    expect(await card(1).findByText('nhac sang')).toBeTruthy();
    await expand(user, 2);
    await user.click(card(2).getByRole('button', { name: 'Đổi tên' }));
    await user.clear(await screen.findByLabelText('Tên danh sách'));
    // By now playlist 1 is called "nhac sang", so names of two different playlists are compared
    // without regard to case.
    await user.type(screen.getByLabelText('Tên danh sách'), 'NHAC SANG{Enter}');
    expect(await screen.findByText('Đích phát này đã có danh sách cùng tên.')).toBeTruthy();
    expect(card(2).getByText('Chiều')).toBeTruthy();
  });

  it('deletes after its own confirmation, and takes a song out without one', async () => {
    const { library, user } = await openPage({ playlists: [stored(1, 'Sáng', 3), stored(2, 'Chiều', 1)] });
    await expand(user, 1);
    const removes = card(1).getAllByRole('button', { name: 'Bỏ bài khỏi danh sách' });
    // Index 1 is the second of three songs, "Bài 2"; taking it out leaves a count of two, with no
    // dialog in between.
    await user.click(removes[1]!);
    await idle();
    expect(card(1).queryByText('Bài 2')).toBeNull();
    expect(card(1).getByText('2 bài')).toBeTruthy();
    await user.click(card(1).getByRole('button', { name: 'Xóa danh sách' }));
    const dialog = await screen.findByRole('dialog', { name: 'Xóa danh sách phát?' });
    // Searched inside the dialog because the card behind it shows the same name.
    expect(within(dialog).getByText('Sáng')).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Hủy', 'Xóa']);
    await user.click(within(dialog).getByRole('button', { name: 'Xóa' }));
    await waitUntil(() => screen.queryByTestId('playlist-1') === null);
    // Read back through the library, so the deletion is checked in the store and not only on the
    // page.
    expect((await library.load()).map((p) => p.name)).toEqual(['Chiều']);
  });

  it('tells a playlist deleted elsewhere, and keeps the list it shows', async () => {
    const { library, user } = await openPage();
    await expand(user, 1);
    // Deleted behind the page's back: the page still draws the card, and the removal pressed next
    // finds no playlist to change.
    await library.delete(1);
    await user.click(card(1).getAllByRole('button', { name: 'Bỏ bài khỏi danh sách' })[0]!);
    const message = await screen.findByText('Danh sách này đã bị xóa.');
    expect(message.closest('.MuiAlert-colorError')).not.toBeNull();
    // The failed removal must not empty or reload the view, so even the song that was to be
    // removed is still shown.
    expect(card(1).getByText('Bài 1')).toBeTruthy();
  });

  it('offers to read again when the stored list cannot be read', async () => {
    // An object where an array is expected, so reading fails although the JSON itself is valid.
    const { library, user } = await openPage({ playlists: { not: 'a list' } });
    await user.click(await screen.findByRole('button', { name: 'Thử tải lại' }));
    expect(await screen.findByRole('button', { name: 'Thử tải lại' })).toBeTruthy();
    // The first retry met the same bad value; only now is a readable list put under the key, so
    // the second one can succeed.
    await app.platform.prefs.set(library.key, JSON.stringify([stored(4, 'Khôi phục', 2)]));
    await user.click(screen.getByRole('button', { name: 'Thử tải lại' }));
    expect(await screen.findByText('Khôi phục')).toBeTruthy();
  });

  it('does nothing, and says nothing, once the page no longer belongs to the sign-in and target', async () => {
    let current = true;
    const { speaker, library, user } = await openPage({ isCurrent: () => current });
    await expand(user, 1);
    // Changed after the card is open, so the buttons are still there to press and the handlers
    // themselves must refuse.
    current = false;
    await user.click(card(1).getByRole('button', { name: 'Phát danh sách' }));
    await user.click(card(1).getAllByRole('button', { name: 'Bỏ bài khỏi danh sách' })[0]!);
    // Time for a command, a save or a message to come through, so that the three checks below do
    // not pass merely by being early.
    await act(() => settle(10));
    expect(played(speaker)).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect((await library.load())[0]!.songs).toHaveLength(3);
  });
});
