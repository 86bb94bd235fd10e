/*
 * Opens the song page over a simulated speaker and a scripted music server, and checks how it
 * plays its song, grows its related list, hands that list to the up-next queue and follows the
 * speaker. openPage does the shared set-up in a fixed order and runs a test's own scripting
 * between the speaker going live and the page opening, since opening already sends a play command
 * and asks for related songs. Replies that depend on order are held back and released by the test,
 * and relatedOf names its songs so that a title tells which song it was fetched for.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Song } from '../../../src/models/song';
import { MusicWatchPage } from '../../../src/screens/music/music_watch_page';
import type { DeviceController } from '../../../src/state/device_controller';
import { CONTROL_DENIED, LOAD_MORE_FAILED } from '../../../src/state/music/music_watch_state';
import type { CloudReply, LoggedRequest } from '../../support/cloud_server';
import { waitUntil } from '../../support/held_replies';
import { settle } from '../../support/manual_clock';
import { MusicServer, queryOf } from '../../support/music_server';
import { SimulatedMusic, type SimulatedMusicOptions } from '../../support/simulated_music';
import type { SimulatedSpeaker } from '../../support/simulated_speaker';
import { withSpeakerApp } from '../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../support/speaker_screens';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

afterEach(() => {
  controller?.dispose();
  controller = null;
});

/**
 * The v parameter of the url is the song's id: it is what the page sends when asking for related
 * songs, and a url without it has none.
 */
const seed = new Song({ title: 'Hạt giống', url: 'http://127.0.0.1/music/stream?v=seed', duration: 200, channel: 'Kênh A' });

/** `limit` songs related to `v`, numbered: asking again with a larger limit brings new ones after the first. */
function relatedOf(req: LoggedRequest): CloudReply {
  const q = queryOf(req);
  const v = q.get('v') ?? '';
  const limit = Number(q.get('limit'));
  // With v=seed and limit=20 this gives "seed · 0" to "seed · 19", with ids seed.0 to seed.19. A
  // limit of 40 repeats those and adds 20 more. Since ids nest, the list of row 3 starts with
  // "seed.3 · 0", which shows whose list is on screen.
  const results = Array.from({ length: limit }, (_, i) => ({
    title: `${v} · ${i}`,
    stream_url: `http://127.0.0.1/music/stream?v=${v}.${i}`,
    duration: 180,
  }));
  return { body: { results } };
}

/** A reply the test lets through when it wants. */
function heldReply(answer: (req: LoggedRequest) => CloudReply) {
  // Holds one function per request still unanswered, oldest first.
  const waiting: Array<() => void> = [];
  return {
    // The answer is worked out on release, not when the request comes in; until then the promise
    // stays pending and the page goes on waiting.
    handler: (req: LoggedRequest) => new Promise<CloudReply>((resolve) => waiting.push(() => resolve(answer(req)))),
    // Counts the requests waiting now, not those ever made: it drops by one with a release.
    get count() {
      return waiting.length;
    },
    // Lets the oldest request through. With nothing waiting it throws, so tests first wait for
    // count to reach 1.
    release: () => waiting.shift()!(),
  };
}

interface Opened {
  speaker: SimulatedSpeaker;
  music: SimulatedMusic;
  server: MusicServer;
  c: DeviceController;
  add: ReturnType<typeof vi.fn>;
}

async function openPage({
  song = seed,
  music,
  before,
}: {
  song?: Song;
  music?: Omit<SimulatedMusicOptions, 'clock'>;
  /** Runs once the speaker is live, before the page opens. */
  before?: (o: Omit<Opened, 'c' | 'add'> & { c: DeviceController }) => Promise<void> | void;
} = {}): Promise<Opened> {
  await app.signIn();
  // The related reply is set before anything else, so a test that doesn't care gets working lists;
  // before can still replace it ahead of the first request.
  const server = new MusicServer(app.cloud).install().reply('related', relatedOf);
  const speaker = await app.speaker(app.esp32);
  const simulated = new SimulatedMusic(speaker, { clock: app.platform.clock, ...music });
  // Rendered without a child: this gives only the scope and a context, into which the page is then
  // opened as the app would open it.
  const opened = renderInScope(app, deviceFor(app, app.esp32), null);
  controller = opened.controller;
  await untilLive(opened.controller);
  // Awaited, so an offline status or a held reply is fully in place before the page sends its
  // first play and request.
  await before?.({ speaker, music: simulated, server, c: opened.controller });
  const add = vi.fn();
  act(() => void MusicWatchPage.open(opened.ctx(), opened.controller, song, add));
  await screen.findByTestId('music-watch-page');
  return { speaker, music: simulated, server, c: opened.controller, add };
}

const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * Reads the titles by position: the first div inside the second child of the row's button. A
 * change to the row's markup has to be matched here.
 */
const rowTitles = () =>
  within(screen.getByTestId('related-songs'))
    .queryAllByTestId('song-row')
    .map((r) => r.querySelector('button > div:nth-child(2) > div')!.textContent);
const titles = (songs: readonly Song[]) => songs.map((s) => s.title);

/** Scrolls the page's list so that `remaining` px of it are left below what shows. */
function scrollTo(remaining: number): void {
  // The test DOM does no layout, so the heights that the page measures are supplied by hand. With
  // remaining = 400, scrollTop becomes 5000 - 800 - 400 = 3800.
  const el = screen.getByTestId('pull-to-refresh');
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 5000 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 800 });
  el.scrollTop = 5000 - 800 - remaining;
  fireEvent.scroll(el);
}

describe('the song page', () => {
  it('plays its song alone on opening and lists 20 related songs', async () => {
    const { speaker, server } = await openPage();
    await waitUntil(() => speaker.commandsNamed('music.play').length === 1);
    expect(speaker.commandsNamed('music.play')[0]).toMatchObject({ title: 'Hạt giống', url: expect.stringContaining(seed.url) });
    await waitUntil(() => rowTitles().length === 20);
    expect(queryOf(server.requests('related')[0]!).get('v')).toBe('seed');
    expect(queryOf(server.requests('related')[0]!).get('limit')).toBe('20');
    expect(heading()).toBe('Hạt giống');
    expect(screen.getByText('Kênh A')).toBeTruthy();
    // Related songs have been listed by now, yet no queue command went out: the song was played
    // alone.
    expect(speaker.commandsNamed('music.queue')).toEqual([]);
  });

  it('says the speaker is out of reach and disables "Phát trên loa" when it is offline, and still lists related songs', async () => {
    const { speaker } = await openPage({
      before: async ({ speaker: s, c }) => {
        await s.publishStatus({ online: false });
        // The page must open with the controller already knowing that the speaker is offline;
        // otherwise it could still send the play that the last assertion rules out.
        await waitUntil(() => c.online === false);
      },
    });
    expect(await screen.findByText(CONTROL_DENIED)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Phát trên loa' })).toBeDisabled();
    // Related songs come from the music server and not from the speaker, so the list fills while
    // its rows stay disabled.
    await waitUntil(() => rowTitles().length === 20);
    expect(within(screen.getByTestId('related-songs')).getAllByTestId('song-row')[0]!.querySelector('button')).toBeDisabled();
    expect(speaker.commandsNamed('music.play')).toEqual([]);
  });

  it('tells a refused play with the speaker’s error, or "?" without one', async () => {
    // The refusal is scripted before the page opens, because the play it must hit is sent on
    // opening.
    const { music } = await openPage({ before: ({ music: m }) => void m.script('music.play', { refuse: 'no_stream' }) });
    expect(await screen.findByText('Không phát được: no_stream')).toBeTruthy();
    music.script('music.play', { refuse: '' });
    // The first message bar has had its time.
    await act(() => app.platform.clock.advance(4_000));
    fireEvent.click(screen.getByRole('button', { name: 'Phát trên loa' }));
    expect(await screen.findByText('Không phát được: ?')).toBeTruthy();
  });

  it.each([
    { order: 'the related list comes first', relatedFirst: true },
    { order: 'the play reply comes first', relatedFirst: false },
  ])('hands the related list to the up-next queue once, when the later arrives: $order', async ({ relatedFirst }) => {
    // Both replies are held, so neither can win by chance; the test then releases them in the
    // order under test and checks that the first one alone doesn't fill the queue.
    const held = heldReply(relatedOf);
    let upNext: ReturnType<typeof vi.spyOn> | null = null;
    const { music } = await openPage({
      before: ({ music: m, server, c }) => {
        m.script('music.play', 'hold');
        server.reply('related', held.handler);
        // Spied before the page opens, so that a call made too early is counted as well.
        upNext = vi.spyOn(c.musicSlice, 'setUpNext');
      },
    });
    await waitUntil(() => held.count === 1 && music.held.length === 1);
    if (relatedFirst) {
      held.release();
      await waitUntil(() => rowTitles().length === 20);
      expect(upNext!).not.toHaveBeenCalled();
      music.release('music.play');
    } else {
      music.release('music.play');
      // The play has to be over before the check that nothing was handed on; while it was still in
      // flight, that check would say nothing about the missing list.
      await waitUntil(() => !controller!.musicSlice.playInFlight);
      await act(() => settle());
      expect(upNext!).not.toHaveBeenCalled();
      held.release();
    }
    await waitUntil(() => upNext!.mock.calls.length === 1);
    // A second hand-over would come after the first, so the test lets everything finish before it
    // counts exactly one call.
    await act(() => settle());
    expect(upNext!).toHaveBeenCalledTimes(1);
    expect(titles(upNext!.mock.calls[0]![0] as Song[])).toEqual(Array.from({ length: 20 }, (_, i) => `seed · ${i}`));
  });

  it('plays a tapped related row, which becomes the page with placeholders until its own list comes', async () => {
    const { speaker, server, c } = await openPage();
    // The first play and the first list must both be through; the reply is held only from here on,
    // so the hold catches the tapped song's list and not the seed's.
    await waitUntil(() => rowTitles().length === 20 && !c.musicSlice.musicBusy);
    const held = heldReply(relatedOf);
    server.reply('related', held.handler);
    fireEvent.click(screen.getByRole('button', { name: /seed · 3/ }));
    await waitUntil(() => speaker.commandsNamed('music.play').length === 2);
    expect(speaker.commandsNamed('music.play')[1]).toMatchObject({ title: 'seed · 3' });
    expect(heading()).toBe('seed · 3');
    await waitUntil(() => held.count === 1);
    // While the new list is held, six placeholders stand in for rows, and the heading already
    // names the tapped song.
    expect(screen.getAllByTestId('song-skeleton')).toHaveLength(6);
    held.release();
    await waitUntil(() => rowTitles()[0] === 'seed.3 · 0');
  });

  it('follows the speaker to its next entry only once it reports that entry’s title', async () => {
    const { music, c } = await openPage({ music: { speakerQueue: true } });
    // The speaker has taken the up-next list and said so.
    await waitUntil(() => c.musicSlice.queue.length === 15 && c.musicSlice.speakerQueueLength === 15);
    expect(heading()).toBe('Hạt giống');
    // The speaker moved on but still names the old song.
    music.queueIndex = 1;
    await act(() => music.set({ title: 'Tên khác' }).push());
    await waitUntil(() => c.musicSlice.music.title === 'Tên khác');
    await act(() => settle());
    expect(heading()).toBe('Hạt giống');
    // Now the title agrees with the entry, so the page moves on and fetches that song's own
    // related list.
    await act(() => music.set({ title: 'seed · 0' }).push());
    await waitUntil(() => heading() === 'seed · 0');
    await waitUntil(() => rowTitles()[0] === 'seed.0 · 0');
  });

  it('after a failed growth loads nothing more on scrolling; only its button "Không tải được gợi ý mới" tries again', async () => {
    const { server } = await openPage();
    await waitUntil(() => rowTitles().length === 20);
    // Growing asks for the whole list again with a larger limit, 20 + 20 = 40, so failing only
    // that limit leaves the first 20 rows in place.
    server.reply('related', (req) => (queryOf(req).get('limit') === '40' ? { status: 502, body: {} } : relatedOf(req)));
    scrollTo(400);
    const retry = await screen.findByRole('button', { name: LOAD_MORE_FAILED });
    expect(server.requests('related')).toHaveLength(2);
    // Nearer to the end than the scroll that set off the failed growth, yet the count stays at 2:
    // the first list and the one failure.
    scrollTo(100);
    await act(() => settle());
    expect(server.requests('related')).toHaveLength(2);

    server.reply('related', relatedOf);
    fireEvent.click(retry);
    // The larger list replaces the old one rather than being added to it, so there are 40 rows and
    // not 60.
    await waitUntil(() => rowTitles().length === 40);
    expect(server.requests('related')).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Xem thêm gợi ý' })).toBeTruthy();
  });

  it('starts one growth for a scroll near the end and none for a scroll far from it', async () => {
    const { server } = await openPage();
    await waitUntil(() => rowTitles().length === 20);
    // With 800 px left the end is still too far off, so the only request is the first list; 300 px
    // is near enough to start a growth.
    scrollTo(800);
    await act(() => settle());
    expect(server.requests('related')).toHaveLength(1);
    const held = heldReply(relatedOf);
    server.reply('related', held.handler);
    scrollTo(300);
    await waitUntil(() => held.count === 1);
    // This scroll falls while the growth is still held, and must not start a second one alongside
    // it.
    scrollTo(200);
    await act(() => settle());
    expect(held.count).toBe(1);
    held.release();
    await waitUntil(() => rowTitles().length === 40);
  });

  it('shows "Không có bài liên quan" and no footer for a song without an id', async () => {
    // The url has no v parameter, so there is no id to ask with: the page sends no request and
    // says at once that there is nothing related.
    const plain = new Song({ title: 'Tệp riêng', url: 'http://127.0.0.1/files/rieng.mp3' });
    const { server } = await openPage({ song: plain });
    expect(await screen.findByText('Không có bài liên quan')).toBeTruthy();
    expect(server.requests('related')).toEqual([]);
    expect(screen.queryByText('Đã hiển thị hết gợi ý hiện có')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Xem thêm gợi ý' })).toBeNull();
  });

  it('tells a failed related list and reloads it with "Thử lại"', async () => {
    // Replaces the working reply that openPage has set, so the very first request fails and the
    // page has no rows to keep.
    const { server } = await openPage({ before: ({ server: s }) => void s.reply('related', { status: 502, body: {} }) });
    expect(await screen.findByText('Không tải được bài liên quan: HTTP 502')).toBeTruthy();
    server.reply('related', relatedOf);
    fireEvent.click(screen.getByRole('button', { name: 'Thử lại' }));
    await waitUntil(() => rowTitles().length === 20);
  });

  it('offers the playing song’s controls and the add action of its opener', async () => {
    const { add } = await openPage();
    await screen.findByRole('button', { name: 'Trình phát' });
    expect(screen.getByRole('button', { name: 'Bài tiếp' })).toBeDisabled();
    expect(screen.getByTestId('song-progress')).toBeTruthy();
    // More than one button bears this name, so the first is taken; the assertion on the seed shows
    // that it adds the page's own song and not a related row.
    fireEvent.click(screen.getAllByRole('button', { name: 'Thêm vào danh sách phát' })[0]!);
    expect(add).toHaveBeenCalledWith(expect.anything(), seed);
  });
});
