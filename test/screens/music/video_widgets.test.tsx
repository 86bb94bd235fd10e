/*
 * Checks the building blocks of the song lists: the helpers that work out a playing state, a meta
 * line and an avatar letter, and the thumbnail, avatar, row, card and placeholder that draw songs.
 * The helpers are called directly with tables of inputs, while the widgets are rendered through
 * `renderApp` and examined by text, test id or computed style. No speaker is involved; a playing
 * state is handed in as a plain value. `song` supplies a default entry whose fields a test
 * overrides where they matter.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { MusicState, NowPlaying } from '../../../src/models/now_playing';
import { Song } from '../../../src/models/song';
import {
  avatarLetter,
  ChannelAvatar,
  playingStateOf,
  songMeta,
  VideoCard,
  VideoRow,
  VideoRowSkeleton,
  VideoThumb,
  type PlayingSource,
} from '../../../src/screens/music/video_widgets';
import { AppTheme } from '../../../src/theme';
import { renderApp } from '../../support/render_app';

const song = (fields: Partial<ConstructorParameters<typeof Song>[0]> = {}) =>
  new Song({ title: 'Chiều Hà Nội', url: 'http://m.test/stream?v=a1', ...fields });

/** A thumbnail of `first`, of `then` once "next" is pressed. */
function Swap({ first, then }: { first: Song; then: Song }) {
  const [shown, setShown] = useState(first);
  return (
    <>
      <VideoThumb song={shown} />
      <button onClick={() => setShown(then)}>next</button>
    </>
  );
}

/** "#RRGGBB" as the browser writes a computed colour. */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

/**
 * The state is the one thing that varies here; the remaining arguments are fixed fillers.
 */
const playing = (state: MusicState) => new NowPlaying(state, 'x', null, 'online', 0, 0, false, 0);

describe('playingStateOf', () => {
  // The first entry has an id in its URL (`v=a1`), the second is a plain file without one, so both
  // ways of comparing songs are covered. With two entries, index 2 lies just past the end and -1
  // stands for no current entry.
  const queue = [song(), new Song({ title: 'Tệp', url: 'http://m.test/file.mp3' })];
  it.each<[string, PlayingSource, Song, MusicState | null]>([
    ['none while stopped', { music: NowPlaying.stopped, queue, queueIndex: 0 }, song(), null],
    ['none outside the queue', { music: playing(MusicState.playing), queue, queueIndex: 2 }, song(), null],
    ['none without a current entry', { music: playing(MusicState.playing), queue, queueIndex: -1 }, song(), null],
    [
      'the state for the same id under another URL',
      { music: playing(MusicState.paused), queue, queueIndex: 0 },
      song({ url: 'http://x.test/w?v=a1' }),
      MusicState.paused,
    ],
    [
      'none for another song',
      { music: playing(MusicState.playing), queue, queueIndex: 0 },
      song({ url: 'http://m.test/stream?v=b2' }),
      null,
    ],
    [
      'the state for an entry without id of the same URL',
      { music: playing(MusicState.loading), queue, queueIndex: 1 },
      new Song({ title: '', url: 'http://m.test/file.mp3' }),
      MusicState.loading,
    ],
    [
      'none for an entry without id of another URL',
      { music: playing(MusicState.held), queue, queueIndex: 1 },
      new Song({ title: '', url: 'http://m.test/other.mp3' }),
      null,
    ],
  ])('%s', (_name, speaker, listed, state) => {
    expect(playingStateOf(speaker, listed)).toBe(state);
  });
});

describe('songMeta', () => {
  // A missing part takes its bullet with it. 1234 views are shortened to "1,2 N" with a decimal
  // comma, 999 stay as they are, and both the text "null" and a duration of 0 count as missing.
  it.each<[Partial<ConstructorParameters<typeof Song>[0]>, string]>([
    [{ channel: 'Minh Thư', views: '1234', duration: 245 }, 'Minh Thư • 1,2 N lượt xem • 4:05'],
    [{ channel: '', views: 'null', duration: 0 }, ''],
    [{ views: '999', duration: 65 }, '999 lượt xem • 1:05'],
  ])('of %j is %j', (fields, meta) => {
    expect(songMeta(song(fields))).toBe(meta);
  });
});

describe('VideoThumb', () => {
  // `held` reads the same as `playing`; paused and loading have texts of their own, and the pause
  // icon belongs to paused alone.
  it.each<[MusicState, string, string]>([
    [MusicState.paused, 'TẠM DỪNG', 'PauseIcon'],
    [MusicState.loading, 'ĐANG TẢI…', 'GraphicEqIcon'],
    [MusicState.playing, 'ĐANG PHÁT TRÊN LOA', 'GraphicEqIcon'],
    [MusicState.held, 'ĐANG PHÁT TRÊN LOA', 'GraphicEqIcon'],
  ])('over a song %s says %j with the %s', (state, text, icon) => {
    renderApp(<VideoThumb song={song()} state={state} />);
    const veil = screen.getByTestId('thumb-playing');
    expect(veil.textContent).toBe(text);
    expect(within(veil).getByTestId(icon)).toBeTruthy();
  });

  it('shows the duration badge only when asked and known, and no veil without a state', () => {
    const { unmount } = renderApp(<VideoThumb song={song({ duration: 3725 })} badge />);
    expect(screen.getByText('1:02:05')).toBeTruthy();
    expect(screen.queryByTestId('thumb-playing')).toBeNull();
    // The first thumbnail has to go before the next render, or its "1:02:05" would still match the
    // search for a colon below.
    unmount();
    renderApp(
      <>
        <VideoThumb song={song({ duration: 3725 })} />
        <VideoThumb song={song({ duration: 0 })} badge />
      </>,
    );
    // A colon occurs in a time badge but not in the song's title, so finding none shows that
    // neither thumbnail drew one: the first did not ask for it, the second has a duration of 0.
    expect(screen.queryByText(/:/)).toBeNull();
  });

  it('keeps the gradient and its note when the cover fails, and tries a new cover afresh', () => {
    renderApp(<Swap first={song({ cover: 'http://m.test/bad.jpg' })} then={song({ cover: 'http://m.test/good.jpg' })} />);
    const img = document.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('http://m.test/bad.jpg');
    // The failure is fired by hand, so the test does not depend on a picture being fetched.
    fireEvent.error(img);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByTestId('MusicNoteIcon')).toBeTruthy();
    // The failure belongs to the old cover. If it stuck to the thumbnail, the new song would keep
    // the placeholder and no image would appear.
    fireEvent.click(screen.getByRole('button', { name: 'next' }));
    expect(document.querySelector('img')?.getAttribute('src')).toBe('http://m.test/good.jpg');
    // Under a cover that arrived, the placeholder is not drawn at all.
    fireEvent.load(document.querySelector('img')!);
    expect(screen.queryByTestId('MusicNoteIcon')).toBeNull();
  });
});

describe('ChannelAvatar', () => {
  // Null and blank names fall back to the note, and leading spaces are skipped before the letter
  // is capitalised. The thumb with its skin tone is two code points, so cutting at the first code
  // unit or code point would break it.
  it.each<[string | null, string]>([
    [null, '♪'],
    ['   ', '♪'],
    [' minh Thư', 'M'],
    ['đàn bầu', 'Đ'],
    ['ỡ ơi', 'Ỡ'],
    ['👍🏽 fan', '👍🏽'],
  ])('of %j shows %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it('colours one name alike wherever it is drawn, and sizes its letter by the diameter', () => {
    renderApp(
      <>
        <ChannelAvatar name="Minh Thư" size={40} />
        <ChannelAvatar name="  Minh Thư " size={40} />
        <ChannelAvatar name="Hoàng Lan" size={40} />
      </>,
    );
    // The pattern finds the one-letter avatars in page order: two for "Minh Thư", the second
    // written with extra spaces, and one for "Hoàng Lan".
    const [a, b, c] = screen.getAllByText(/^[MH]$/).map((el) => getComputedStyle(el));
    expect(a!.backgroundColor).toBe(b!.backgroundColor);
    expect(a!.backgroundColor).not.toBe(c!.backgroundColor);
    // The letter takes 0.42 of the diameter: 40 × 0.42 = 16.8.
    expect(a!.fontSize).toBe('16.8px');
  });
});

describe('VideoRow and VideoCard', () => {
  it('taps the whole row, draws the title in the primary colour while playing, and adds from its own button', async () => {
    const user = userEvent.setup();
    const onTap = vi.fn();
    const onAdd = vi.fn();
    renderApp(
      <>
        <VideoRow song={song({ channel: 'Minh Thư', views: '1500000' })} onTap={onTap} onAdd={onAdd} state={MusicState.playing} />
        <VideoRow song={song({ title: 'Khác' })} />
      </>,
    );
    expect(screen.getByText('Minh Thư')).toBeTruthy();
    expect(screen.getByText('1,5 Tr lượt xem')).toBeTruthy();
    const colour = (text: string) => getComputedStyle(screen.getByText(text)).color;
    // The theme's colour is written in hex but the computed style is in `rgb(...)` form, hence the
    // conversion before comparing.
    expect(colour('Chiều Hà Nội')).toBe(rgb(AppTheme.light().palette.primary.main));
    expect(colour('Khác')).not.toBe(colour('Chiều Hà Nội'));
    await user.click(screen.getByText('Chiều Hà Nội'));
    await user.click(screen.getByRole('button', { name: 'Thêm vào danh sách phát' }));
    // One call each: the click on the add button must not count as a tap on the row as well, which
    // would raise `onTap` to 2.
    expect([onTap.mock.calls.length, onAdd.mock.calls.length]).toEqual([1, 1]);
  });

  it('offers the add and download buttons only when given their actions', async () => {
    const user = userEvent.setup();
    const onDownload = vi.fn();
    renderApp(
      <>
        <div data-testid="bare">
          <VideoCard song={song()} onTap={() => {}} state={null} />
        </div>
        <div data-testid="full">
          <VideoCard song={song()} onTap={() => {}} state={null} onAdd={() => {}} onDownload={onDownload} />
        </div>
      </>,
    );
    // Collects the labels of the buttons in page order. The `null` at the front is the card's own
    // tap area, a button without an `aria-label`, so an added or missing action changes the list.
    const names = (id: string) =>
      within(screen.getByTestId(id))
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label'));
    expect(names('bare')).toEqual([null]);
    expect(names('full')).toEqual([null, 'Thêm vào danh sách phát', 'Tải vào thẻ SD của loa']);
    await user.click(screen.getByRole('button', { name: 'Tải vào thẻ SD của loa' }));
    expect(onDownload).toHaveBeenCalledOnce();
  });

  it.each([
    [true, 4],
    [false, 3],
  ])('draws a placeholder (large %s) of %d grey blocks', (large, blocks) => {
    renderApp(<VideoRowSkeleton large={large} />);
    const skeleton = screen.getByTestId('song-skeleton');
    // Counts the divs that contain no other div, so wrappers used for layout are left out and the
    // grey blocks remain: 4 for the large form, 3 for the small one.
    expect(skeleton.querySelectorAll('div:not(:has(div))')).toHaveLength(blocks);
  });
});
