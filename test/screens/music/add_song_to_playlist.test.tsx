/*
 * Drives the flow that saves one song into a playlist, and the name dialog it uses, through a
 * rendered app with an in-memory store and a hand-driven clock. Each test starts the flow inside
 * act, answers its dialogs as a user would, and only then awaits the promise, since the flow
 * cannot end while a dialog is open. The outcome is read in two places: the message on screen and
 * the JSON left under the library's key.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { Device } from '../../../src/models/device';
import { PlaybackTarget } from '../../../src/models/playback_target';
import { Song } from '../../../src/models/song';
import type { MusicPlaylistLibrary } from '../../../src/services/music_playlist_library';
import { addSongToPlaylist, askPlaylistName } from '../../../src/screens/music/add_song_to_playlist';
import { createTestContainer } from '../../support/app_container';
import { settle } from '../../support/manual_clock';
import { renderApp } from '../../support/render_app';

/** A speaker without a name: its label is "Loa E5F6". */
const device = Device.fromJson({ id: 9, code: 'A1B2C3D4E5F6', mqtt_prefix: 'Torvipro/A1B2C3D4E5F6', is_owner: true });
/**
 * The same number gives the same title and address, so song(2) built in a test is a duplicate of
 * the second song in the stored list.
 */
const song = (n: number) => new Song({ title: `Bài ${n}`, url: `http://m.test/stream?v=s${n}` });

/**
 * Writes the stored value straight into the store before anything renders, past the library's own
 * checks, so that a malformed value can be planted too. Without an argument the key stays absent.
 * Typing delays of the simulated user advance the manual clock; otherwise they would wait on a
 * clock nobody moves.
 */
function setUp(stored?: unknown) {
  const container = createTestContainer();
  const library = container.musicPlaylists(7, new PlaybackTarget(device));
  if (stored !== undefined) container.platform.plainStore.values.set(library.key, JSON.stringify(stored));
  const app = renderApp(<div />, { container });
  const user = userEvent.setup({ advanceTimers: (ms) => app.platform.clock.advance(ms) });
  return { container, library, app, user };
}

/**
 * An absent key reads as null, which keeps "never saved" apart from the empty array left after the
 * last playlist is deleted.
 */
const storedOf = (container: ReturnType<typeof createTestContainer>, library: MusicPlaylistLibrary) =>
  JSON.parse(container.platform.plainStore.values.get(library.key) ?? 'null') as Array<{ name: string; songs: unknown[] }> | null;

/**
 * Songs are kept in their JSON form, so this value can be both planted in the store and compared
 * with what is read back.
 */
const three = [{ id: 1, name: 'Sáng', songs: [song(1), song(2), song(3)].map((s) => s.toJson()) }];

describe('addSongToPlaylist', () => {
  it('lists the playlists of the target with their sizes, then a new one, and saves into the one chosen', async () => {
    const { container, library, app, user } = setUp(three);
    // The resolved start value satisfies the compiler, which cannot tell that act runs its
    // callback at once.
    let done: Promise<void> = Promise.resolve();
    // The act callback returns nothing and the promise is kept aside: awaiting it here would block
    // before the dialog could be answered.
    act(() => {
      done = addSongToPlaylist(app.ctx(), library, song(9), () => true);
    });
    const dialog = await screen.findByRole('dialog', { name: 'Thêm vào danh sách · Loa E5F6' });
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Sáng (3 bài)', 'Tạo danh sách mới']);
    await user.click(within(dialog).getByText('Sáng (3 bài)'));
    await act(() => done);
    expect(screen.getByText('Đã lưu bài hát cho Loa E5F6.')).toBeTruthy();
    // Three songs were stored and one is added, hence four.
    expect(storedOf(container, library)![0]!.songs).toHaveLength(4);
  });

  it('creates a playlist of the typed name with the song as its first', async () => {
    const { container, library, app, user } = setUp();
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = addSongToPlaylist(app.ctx(), library, song(9), () => true);
    });
    await user.click(await screen.findByText('Tạo danh sách mới'));
    const dialog = await screen.findByRole('dialog', { name: 'Tạo danh sách phát' });
    // The blanks around the typed name are there to be trimmed: "  Tối thứ bảy " must be stored as
    // "Tối thứ bảy". Enter submits, so no button is pressed.
    await user.type(within(dialog).getByLabelText('Tên danh sách'), '  Tối thứ bảy {Enter}');
    await act(() => done);
    // The id is made during the run, so only its type is checked; name and songs must match
    // exactly.
    expect(storedOf(container, library)).toEqual([{ id: expect.any(Number), name: 'Tối thứ bảy', songs: [song(9).toJson()] }]);
    expect(screen.getByText('Đã lưu bài hát cho Loa E5F6.')).toBeTruthy();
  });

  // A null choice marks the case that ends before there is a playlist to pick: the object { id: 1
  // } is valid JSON but no array, so the refusal comes without a click.
  it.each([
    ['a song already there', three, 'Sáng (3 bài)', song(2), 'Bài này đã có trong danh sách.'],
    ['a stored value that is no list', { id: 1 }, null, song(9), 'Không đọc được danh sách đã lưu.'],
  ])(
    'ends with the refusal of %s, in the error colour, leaving the stored value',
    async (_name, stored, choice, added, message) => {
      const { container, library, app, user } = setUp(stored);
      // The raw text is kept, not the parsed value, so even rewriting the same data in another
      // form would fail the comparison.
      const before = container.platform.plainStore.values.get(library.key);
      let done: Promise<void> = Promise.resolve();
      act(() => {
        done = addSongToPlaylist(app.ctx(), library, added, () => true);
      });
      if (choice !== null) await user.click(await screen.findByText(choice));
      await act(() => done);
      expect(screen.getByText(message).closest('.MuiAlert-colorError')).not.toBeNull();
      expect(container.platform.plainStore.values.get(library.key)).toBe(before);
    },
  );

  it('tells a playlist deleted meanwhile by another screen', async () => {
    const { container, library, app, user } = setUp(three);
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = addSongToPlaylist(app.ctx(), library, song(9), () => true);
    });
    await screen.findByText('Sáng (3 bài)');
    // The deletion goes through the library while the dialog is still open, so the button clicked
    // next offers a playlist that is already gone from the store.
    await library.delete(1);
    await user.click(screen.getByText('Sáng (3 bài)'));
    await act(() => done);
    expect(screen.getByText('Danh sách này đã bị xóa.')).toBeTruthy();
    expect(storedOf(container, library)).toEqual([]);
  });

  it('ends silently, saving nothing, once the view stops being current while a dialog is open', async () => {
    // Both dialogs are tried, because the flow has to ask again whether it is current after each
    // answer. Every round builds its own container, so nothing saved in one can show up in the
    // other.
    for (const step of ['choice', 'name'] as const) {
      const { container, library, app, user } = setUp(three);
      let current = true;
      let done: Promise<void> = Promise.resolve();
      act(() => {
        done = addSongToPlaylist(app.ctx(), library, song(9), () => current);
      });
      if (step === 'name') {
        await user.click(await screen.findByText('Tạo danh sách mới'));
        await user.type(await screen.findByLabelText('Tên danh sách'), 'Mới');
        // Turned false after the name is typed but before it is submitted, so the dialog still
        // returns a valid name and only the check that follows can stop the save.
        current = false;
        await user.click(screen.getByRole('button', { name: 'Lưu' }));
      } else {
        await screen.findByText('Sáng (3 bài)');
        current = false;
        await user.click(screen.getByText('Sáng (3 bài)'));
      }
      await act(() => done);
      // Gives a late message time to be drawn; without this the absence of an alert could be seen
      // too early.
      await act(() => settle());
      expect(storedOf(container, library)).toEqual(three);
      expect(screen.queryByRole('alert')).toBeNull();
      // Both rounds share one document, so the first app must go before the second is queried.
      app.unmount();
    }
  });
});

describe('the playlist name dialog', () => {
  it('takes at most 60 characters, counts them, shows the target, and cannot be saved blank', async () => {
    const { app, user } = setUp();
    let answer: Promise<string | null> = Promise.resolve(null);
    act(() => {
      answer = askPlaylistName(app.ctx(), 'Loa E5F6', 'Cũ');
    });
    const dialog = await screen.findByRole('dialog', { name: 'Đổi tên danh sách' });
    const field = within(dialog).getByLabelText('Tên danh sách');
    expect(field).toHaveFocus();
    expect((field as HTMLInputElement).value).toBe('Cũ');
    expect(within(dialog).getByText('Loa E5F6')).toBeTruthy();
    await user.clear(field);
    // Three blanks are not empty text, yet pressing save must leave the dialog open.
    await user.type(field, '   ');
    await user.click(within(dialog).getByRole('button', { name: 'Lưu' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The three blanks are still in the field: 3 + 70 = 73 characters are offered, and the limit
    // of 60 leaves room for 57 of the x's.
    await user.type(field, 'x'.repeat(70));
    expect((field as HTMLInputElement).value).toHaveLength(60);
    expect(within(dialog).getByText('60/60')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Lưu' }));
    // The blanks come back in the answer, so the dialog only refuses a blank name and leaves
    // trimming to its caller.
    expect(await answer).toBe(`   ${'x'.repeat(57)}`);
  });

  it('answers nothing when cancelled', async () => {
    const { app, user } = setUp();
    // Starts as 'x' so that the null checked below can only have come from the dialog.
    let answer: Promise<string | null> = Promise.resolve('x');
    act(() => {
      answer = askPlaylistName(app.ctx(), 'Loa E5F6');
    });
    await user.click(await screen.findByRole('button', { name: 'Hủy' }));
    expect(await answer).toBeNull();
  });
});
