/*
 * Drives `MusicSearchService` and `Song` through the real fetch client against a loopback server,
 * with an in-memory store and a clock moved by hand. A test usually sets a canned reply, calls the
 * service, then checks the result, the requests the server logged and the raw stored JSON. The
 * server is shared by the whole file, so its log and replies are reset before each test and
 * request counts start from zero. Time passes for the service only when a test advances the clock,
 * which lets expiry and timeouts be checked to the millisecond.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../src/platform/http';
import { MemoryStore } from '../../src/platform/preferences';
import { cacheEntryKey } from '../../src/services/music_cache';
import { MusicSearchService, MusicServerError, recentSongsKey, Song } from '../../src/services/music_search_service';
import { MUSIC_SERVER_TIMEOUT, MUSIC_SERVER_UNREACHABLE, MUSIC_SERVER_UNREADABLE } from '../../src/services/music_server_reply';
import { createTestContainer } from '../support/app_container';
import { CloudServer } from '../support/cloud_server';
import { track, waitUntil } from '../support/held_replies';
import { ManualClock } from '../support/manual_clock';
import { MusicServer, queryOf } from '../support/music_server';

const cloud = new CloudServer();
const server = new MusicServer(cloud);
/**
 * Replaced before each test. `musicOn` picks up the current one when called, so a test that wants
 * another clock must assign it before building the service.
 */
let clock: ManualClock;

beforeAll(async () => {
  await cloud.start();
  server.install();
});
afterAll(() => cloud.stop());
beforeEach(() => {
  clock = new ManualClock();
  cloud.clearLog();
  // Clears canned replies left by the previous test; many tests count on the server's built-in
  // songs, such as the four for "bolero".
  for (const endpoint of ['search', 'related', 'suggest'] as const) server.reply(endpoint, null);
});

/** The service on the loopback music server, keeping its lists in `store`. */
function musicOn(store: MemoryStore, origin = cloud.origin): MusicSearchService {
  // `cloud.origin` is a default argument, so it is read at each call, after `beforeAll` has
  // started the server.
  return new MusicSearchService({ store, http: new FetchHttpClient(clock), clock, origin });
}

function song(n: number, extra: Partial<ConstructorParameters<typeof Song>[0]> = {}): Song {
  // `extra` is spread last and may override the title while the URL stays the same. That is how a
  // test makes a changed version of one and the same song.
  return new Song({ title: `Bài ${n}`, url: `https://music.example/stream?v=id${n}`, ...extra });
}

function stored(store: MemoryStore): unknown[] {
  // Recent songs are encoded twice: the stored value is a JSON array of strings, and each string
  // is the JSON of one song. Hence the two parses.
  return (JSON.parse(store.values.get(recentSongsKey)!) as string[]).map((e) => JSON.parse(e) as unknown);
}

const storedList = (store: MemoryStore, key: string): unknown => JSON.parse(store.values.get(key) ?? 'null') as unknown;

/** A "results" reply of songs v=<id> with titles "Bài <id>". */
const results = (...ids: string[]) => ({
  body: { results: ids.map((id) => ({ title: `Bài ${id}`, stream_url: `http://m.test/stream?v=${id}` })) },
});

describe('Song', () => {
  it('writes only the fields present, "d" as an integer, and reads them back', () => {
    const full = new Song({ title: 'A', url: 'sd:/music/a.mp3', cover: 'c.jpg', duration: 200.9, channel: 'U', views: '1.2M' });
    expect(full.toJson()).toEqual({ t: 'A', a: 'sd:/music/a.mp3', c: 'c.jpg', d: 200, ch: 'U', v: '1.2M' });
    expect(Song.fromJson(full.toJson())).toEqual(full);
    expect(song(1).toJson()).toEqual({ t: 'Bài 1', a: 'https://music.example/stream?v=id1' });
  });

  it('takes the text form of any value, truncates "d" and refuses a "d" of another type', () => {
    // A missing text becomes '' for title and URL but null for the optional fields. Truncation
    // goes towards zero, so -3.7 gives -3 and not -4.
    const s = Song.fromJson({ t: 5, a: null, c: null, d: -3.7, v: 1200 })!;
    expect([s.title, s.url, s.cover, s.duration, s.channel, s.views]).toEqual(['5', '', null, -3, null, '1200']);
    expect(Song.fromJson({ t: 'x', a: 'y', d: '12' })).toBeNull();
    // JSON text is not accepted in place of an object; the caller has to parse it first.
    expect(Song.fromJson('{"t":"x"}')).toBeNull();
  });

  // The id is the "v" query parameter and nothing else. The relative URL must work too, so parsing
  // cannot insist on a scheme and host.
  it.each([
    ['https://www.youtube.com/watch?v=abc123&t=4', 'abc123'],
    ['https://music.example/stream?id=1', null],
    ['/relative/stream?v=rel', 'rel'],
    ['sd:/music/a.mp3', null],
    ['', null],
  ])('has the id of %j: %j', (url, id) => {
    expect(new Song({ title: '', url }).id).toBe(id);
  });

  // Plain numbers are scaled to N, Tr or T with one decimal, and a ",0" is dropped. The unit is
  // chosen before rounding: 999999 is below a million, so it becomes 999.999 N, shown as 1000 N.
  // Numbers already carrying k, m or b keep their scale, and other text passes through unchanged,
  // except "null", which shows as nothing.
  it.each<[string | null, string]>([
    ['999', '999 lượt xem'],
    ['1000', '1 N lượt xem'],
    ['1234', '1,2 N lượt xem'],
    ['15000', '15 N lượt xem'],
    ['999999', '1000 N lượt xem'],
    ['1500000', '1,5 Tr lượt xem'],
    ['2000000000', '2 T lượt xem'],
    ['1.2m', '1,2 Tr lượt xem'],
    ['3,4 K', '3,4 N lượt xem'],
    [' 12b ', '12 T lượt xem'],
    ['abc', 'abc'],
    ['null', ''],
    ['', ''],
    [null, ''],
  ])('shows the views %j as %j', (views, text) => {
    expect(new Song({ title: '', url: '', views }).viewsText).toBe(text);
  });

  // Zero and negative lengths count as unknown and show nothing. Minutes are padded only behind an
  // hour: 3725 s is 1 h, 2 min and 5 s, so "1:02:05", while 65 s is "1:05".
  it.each<[number | null, string]>([
    [null, ''],
    [-5, ''],
    [0, ''],
    [59, '0:59'],
    [65, '1:05'],
    [245, '4:05'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000, '10:00:00'],
  ])('writes a duration of %j s as %j', (duration, text) => {
    expect(new Song({ title: '', url: '', duration }).durationText).toBe(text);
  });
});

describe('MusicSearchService recent songs', () => {
  it('puts a song first once, keeps 20 and reads them back newest first', async () => {
    const store = new MemoryStore();
    const music = musicOn(store);
    // The 21st song pushes out song 1, leaving 21 down to 2. Playing song 5 again then moves it to
    // the front, matched by URL, and its new title replaces the old one, so the list still has 20
    // entries.
    for (let n = 1; n <= 21; n++) await music.addRecent(song(n));
    await music.addRecent(song(5, { title: 'Lại bài 5' }));
    const recent = await music.recent();
    expect(recent.map((s) => s.title)).toEqual([
      'Lại bài 5',
      ...[21, 20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 4, 3, 2].map((n) => `Bài ${n}`),
    ]);
    expect(stored(store)[0]).toEqual({ t: 'Lại bài 5', a: 'https://music.example/stream?v=id5' });
  });

  it('loses no song when plays overlap', async () => {
    const music = musicOn(new MemoryStore());
    // Each addition reads the list, changes it and writes it back. Without queueing, the three
    // would start from the same empty list and the last write would erase the others.
    await Promise.all([music.addRecent(song(1)), music.addRecent(song(2)), music.addRecent(song(3))]);
    expect((await music.recent()).map((s) => s.title)).toEqual(['Bài 3', 'Bài 2', 'Bài 1']);
  });

  it('skips one undecodable entry and keeps the others', async () => {
    const good = JSON.stringify(song(1).toJson());
    // Of the five entries only the first and last decode. The others are a song with a text
    // duration, a string that is not JSON, and an element that is not a string.
    const store = new MemoryStore({
      [recentSongsKey]: JSON.stringify([good, '{"t":"x","a":"y","d":"12"}', 'not json', 7, JSON.stringify(song(2).toJson())]),
    });
    const music = musicOn(store);
    expect((await music.recent()).map((s) => s.title)).toEqual(['Bài 1', 'Bài 2']);
    // Adding writes back only what could be decoded, so the three bad entries are gone from the
    // store afterwards.
    await music.addRecent(song(3));
    expect(stored(store).map((s) => (s as { t: string }).t)).toEqual(['Bài 3', 'Bài 1', 'Bài 2']);
  });

  it.each([['garbage'], ['{"a":1}'], [null]])('reads a stored %j as no songs', async (raw) => {
    const store = new MemoryStore(raw === null ? {} : { [recentSongsKey]: raw });
    expect(await musicOn(store).recent()).toEqual([]);
  });

  it('rejects a failed write to its caller and keeps working afterwards', async () => {
    const store = new MemoryStore();
    const music = musicOn(store);
    await music.addRecent(song(1));
    store.failWrites = () => true;
    // The caller must hear of the failure, yet the queue has to go on. Song 2 is not kept
    // anywhere, so the later addition of song 3 builds on song 1 alone.
    await expect(music.addRecent(song(2))).rejects.toThrow();
    store.failWrites = null;
    await music.addRecent(song(3));
    expect((await music.recent()).map((s) => s.title)).toEqual(['Bài 3', 'Bài 1']);
  });

  it('leaves the stored list alone when it cannot be read', async () => {
    const store = new MemoryStore({ [recentSongsKey]: JSON.stringify([JSON.stringify(song(1).toJson())]) });
    const before = store.values.get(recentSongsKey);
    store.get = () => Promise.reject(new Error('disk'));
    const music = musicOn(store);
    // An addition must not take a failed read for an empty list, since writing back would then
    // replace the whole history with one song. Merely showing the list may fall back to empty, as
    // the last check expects.
    await expect(music.addRecent(song(2))).rejects.toThrow('disk');
    expect(store.values.get(recentSongsKey)).toBe(before);
    expect(await music.recent()).toEqual([]);
  });

  it("has one process-wide instance, the app container's, on the app's store", async () => {
    // Holds only while no container exists, so this line must come before `createTestContainer`,
    // and no earlier test in the file may create one.
    expect(() => MusicSearchService.instance).toThrow(/app container/);
    const container = createTestContainer();
    expect(MusicSearchService.instance).toBe(MusicSearchService.instance);
    expect(MusicSearchService.instance).toBe(container.musicSearch);
    await MusicSearchService.instance.addRecent(song(1));
    expect(stored(container.platform.plainStore)).toHaveLength(1);
  });
});

describe('MusicSearchService song lists and their caches', () => {
  it('shares one entry between queries that differ in spaces and case, and sends the first as typed', async () => {
    const store = new MemoryStore();
    const music = musicOn(store);
    const first = await music.search('  Nhac Tre  ');
    expect(first.map((s) => s.title)).toContain('Chiều Hà Nội mưa bay');
    // `toBe` demands the very same array, which shows that the answer came from memory and was not
    // decoded again from the store.
    expect(await music.search('nhac tre')).toBe(first);
    const sent = server.requests('search');
    // The server gets the trimmed query with its case kept, while the cache key below uses the
    // lower-case form.
    expect(sent.map((r) => [queryOf(r).get('q'), queryOf(r).get('limit')])).toEqual([['Nhac Tre', '15']]);
    expect(storedList(store, 'msc_idx:s:')).toEqual(['s:nhac tre:15']);
    expect(storedList(store, 'msc:s:nhac tre:15')).toEqual({
      at: clock.now(),
      songs: first.map((s) => s.toJson()),
    });
  });

  // The limit sent is cut to a whole number and held to 1–120 for searches and 1–40 for related
  // songs. The cache key keeps the limit as the caller gave it, so 30.7 and 30 ask for the same
  // thing but are separate entries.
  it.each([
    ['search', 0, '1', 's:bolero:0'],
    ['search', 500, '120', 's:bolero:500'],
    ['search', 30.7, '30', 's:bolero:30.7'],
    ['related', 0, '1', 'r:mT5e6f7g8h9:0'],
    ['related', 100, '40', 'r:mT5e6f7g8h9:100'],
  ] as const)('%s with limit %d asks for %s and keeps the answer under %j', async (op, limit, asked, key) => {
    const store = new MemoryStore();
    const music = musicOn(store);
    if (op === 'search') await music.search('Bolero', { limit });
    else await music.related('mT5e6f7g8h9', { limit });
    expect(server.requests(op).map((r) => queryOf(r).get('limit'))).toEqual([asked]);
    expect(store.values.has(cacheEntryKey(key))).toBe(true);
  });

  it('sends the related id unchanged and reads the answer from memory next time', async () => {
    const music = musicOn(new MemoryStore());
    const related = await music.related('mT5e6f7g8h9');
    expect(related).toHaveLength(17);
    await music.related('mT5e6f7g8h9');
    expect(server.requests('related').map((r) => r.query)).toEqual(['v=mT5e6f7g8h9&limit=20']);
  });

  it('fetches an empty answer again next time and never keeps it', async () => {
    const store = new MemoryStore();
    const music = musicOn(store);
    expect(await music.search('không có bài này')).toEqual([]);
    expect(await music.search('không có bài này')).toEqual([]);
    expect(server.requests('search')).toHaveLength(2);
    // Not even an index key is written for an empty answer.
    expect([...store.values.keys()]).toEqual([]);
  });

  it('answers from memory for 6 h of searches and 12 h of related lists, and asks again from then on', async () => {
    const store = new MemoryStore();
    const music = musicOn(store);
    await music.search('bolero');
    await music.related('mT5e6f7g8h9');
    // Six hours less one millisecond: the entry still answers. At exactly six hours it no longer
    // does, so an entry is valid only while its age is below the limit.
    await clock.advance(21_600_000 - 1);
    await music.search('bolero');
    expect(server.requests('search')).toHaveLength(1);
    await clock.advance(1);
    await music.search('bolero');
    expect(server.requests('search')).toHaveLength(2);
    // Together with the six hours already passed, this makes the related list 12 h less 1 ms old.
    // Only its original fetch counts, and the next millisecond expires it.
    await clock.advance(21_600_000 - 1);
    await music.related('mT5e6f7g8h9');
    expect(server.requests('related')).toHaveLength(1);
    await clock.advance(1);
    await music.related('mT5e6f7g8h9');
    expect(server.requests('related')).toHaveLength(2);
  });

  it('answers from the stored copy after a restart, and a refresh skips it but keeps the new answer', async () => {
    const store = new MemoryStore();
    await musicOn(store).search('bolero');
    // A second service on the same store starts with empty memory, as after a restart, so an
    // answer without a new request can only come from the stored copy.
    const again = musicOn(store);
    expect((await again.search('bolero')).map((s) => s.title)).toEqual([
      'Đường về quê mẹ',
      'Mùa lúa chín',
      'Con đò lặng lẽ',
      'Mưa trên phố Huế',
    ]);
    expect(server.requests('search')).toHaveLength(1);
    server.reply('search', results('new'));
    // Moves time on so that the "at" of the refreshed entry differs from that of the first one.
    await clock.advance(1000);
    expect((await again.search('bolero', { refresh: true })).map((s) => s.title)).toEqual(['Bài new']);
    expect(storedList(store, 'msc:s:bolero:15')).toMatchObject({ at: clock.now(), songs: [{ t: 'Bài new' }] });
  });

  it('takes an expired stored copy into memory without answering it, and never falls back to it', async () => {
    const store = new MemoryStore({
      'msc:s:bolero:15': JSON.stringify({ at: clock.now() - 21_600_000, songs: [song(1).toJson()] }),
    });
    const music = musicOn(store);
    // With the server failing, an expired copy would be the only songs at hand. The error must
    // reach the caller instead of those old songs.
    server.reply('search', { status: 502 });
    await expect(music.search('bolero')).rejects.toThrow('HTTP 502');
    // Fresh in the store now, but memory holds the expired copy: still a miss.
    store.values.set('msc:s:bolero:15', JSON.stringify({ at: clock.now(), songs: [song(2).toJson()] }));
    await expect(music.search('bolero')).rejects.toThrow('HTTP 502');
    expect(server.requests('search')).toHaveLength(2);
  });

  // Unlike the recent songs, where a bad entry is skipped, one bad song here discards the whole
  // cached list. It can be fetched again, so nothing is lost.
  it.each([
    ['no JSON', '{"at":'],
    ['no object', '[1]'],
    ['an "at" of text', JSON.stringify({ at: '1', songs: [] })],
    ['an "at" past any date', JSON.stringify({ at: 9e15, songs: [] })],
    ['"songs" that are no list', JSON.stringify({ at: 0, songs: {} })],
    ['a song that is no object', JSON.stringify({ at: 0, songs: [song(1).toJson(), 'x'] })],
    ['a song whose "d" is "12"', JSON.stringify({ at: 0, songs: [{ t: 'x', a: 'y', d: '12' }] })],
  ])('counts a stored entry with %s as a miss', async (_name, raw) => {
    // Starts the clock close to zero so that entries with "at" 0 are not expired. Their shape
    // alone must then make them a miss.
    clock = new ManualClock(1_000);
    const store = new MemoryStore({ 'msc:s:bolero:15': raw });
    expect(await musicOn(store).search('bolero')).toHaveLength(4);
    expect(server.requests('search')).toHaveLength(1);
  });

  it('keeps 40 stored searches: the 41st evicts the oldest from index, memory and store, related lists apart', async () => {
    const store = new MemoryStore();
    const music = musicOn(store);
    // The reply needs at least one song, because empty answers are not cached and the index would
    // never fill.
    server.reply('search', results('x'));
    await music.related('mT5e6f7g8h9');
    // Queries q0 to q39 fill the 40 places exactly. The related list fetched before them has its
    // own index and takes none.
    for (let n = 0; n < 40; n++) await music.search(`q${n}`);
    expect(storedList(store, 'msc_idx:s:')).toHaveLength(40);
    await music.search('q40');
    const index = storedList(store, 'msc_idx:s:') as string[];
    expect([index.length, index[0], index.at(-1)]).toEqual([40, 's:q1:15', 's:q40:15']);
    expect(store.values.has('msc:s:q0:15')).toBe(false);
    expect(store.values.has('msc:s:q1:15')).toBe(true);
    expect(storedList(store, 'msc_idx:r:')).toEqual(['r:mT5e6f7g8h9:20']);
    // Gone from memory too: asked again.
    cloud.clearLog();
    // Fetching q0 again stores it at the end and evicts q1, now the oldest. That is why the next
    // line asks for q2, which must still be answered from memory.
    await music.search('q0');
    await music.search('q2');
    expect(server.requests('search').map((r) => queryOf(r).get('q'))).toEqual(['q0']);
  });

  it('moves a search asked again to the end of the index', async () => {
    const store = new MemoryStore();
    const music = musicOn(store);
    await music.search('bolero');
    await music.search('acoustic');
    // A refresh stores the answer anew, so its key moves behind "acoustic" instead of appearing
    // twice. Eviction takes from the front, so a refreshed search lasts longer.
    await music.search('bolero', { refresh: true });
    expect(storedList(store, 'msc_idx:s:')).toEqual(['s:acoustic:15', 's:bolero:15']);
  });

  it('answers from memory when the store refuses the copy, and loses nothing stored', async () => {
    const store = new MemoryStore({ 'msc_idx:s:': JSON.stringify(['s:old:15']), 'msc:s:old:15': '{}' });
    // Refuses every write from here on. The songs are still returned and kept in memory, so the
    // second search sends no request, and the old index and its entry stay as they were.
    store.failWrites = () => true;
    const music = musicOn(store);
    expect(await music.search('bolero')).toHaveLength(4);
    expect(await music.search('bolero')).toHaveLength(4);
    expect(server.requests('search')).toHaveLength(1);
    expect(storedList(store, 'msc_idx:s:')).toEqual(['s:old:15']);
    expect(store.values.get('msc:s:old:15')).toBe('{}');
  });

  it('keeps two overlapping writes of one index', async () => {
    const store = new MemoryStore();
    const music = musicOn(store);
    await Promise.all([music.search('bolero'), music.search('acoustic'), music.search('dân ca')]);
    // Sorted because the three replies may arrive in any order. What matters is that no update of
    // the shared index overwrote another.
    expect((storedList(store, 'msc_idx:s:') as string[]).sort()).toEqual(['s:acoustic:15', 's:bolero:15', 's:dân ca:15']);
  });
});

describe('MusicSearchService replies', () => {
  it('reads the "results" shape: entries without a stream URL skipped, durations cut, the uploader for an empty artist', async () => {
    server.reply('search', {
      body: {
        results: [
          { title: 'only a title' },
          'no object',
          {
            title: 'Một',
            stream_url: 'http://m.test/stream?v=1',
            duration: 200.9,
            artist: '',
            uploader: 'U',
            thumbnail: 'http://m.test/1.jpg',
            views: 1200,
          },
        ],
      },
    });
    // Of the three entries only the last has a stream URL. An entry of `results` that is not an
    // object is merely skipped, and numeric views become text.
    const songs = await musicOn(new MemoryStore()).search('x');
    expect(songs).toHaveLength(1);
    const [one] = songs;
    expect([one!.title, one!.duration, one!.channel, one!.id, one!.cover, one!.views]).toEqual([
      'Một',
      200,
      'U',
      '1',
      'http://m.test/1.jpg',
      '1200',
    ]);
  });

  it('cleans the texts of the server and caps them at 120 characters', async () => {
    server.reply('search', {
      body: {
        results: [
          { title: `A\u0007B${'x'.repeat(200)}`, stream_url: 'http://m.test/s?v=1', artist: 'Ca\nsĩ', views: '1\u00002' },
        ],
      },
    });
    const [one] = await musicOn(new MemoryStore()).search('x');
    // Control characters are removed, not replaced by spaces, and the cap applies after that: "A",
    // "B" and 118 of the 200 x make 120.
    expect(one!.title).toBe(`AB${'x'.repeat(118)}`);
    expect([one!.channel, one!.views]).toEqual(['Casĩ', '12']);
  });

  it('reads the episode shape: its audio, title and cover; entries without an episode or audio skipped', async () => {
    server.reply('related', {
      body: {
        data: {
          search: [
            { episode: { audio: 'http://pod.test/ep1.mp3', media: { cover: 'http://pod.test/c.jpg' } } },
            { episode: { title: 'no audio' } },
            { other: 1 },
            { episode: { audio: 'http://pod.test/ep2.mp3?v=e2', title: 'Tập 2', duration: 61.5 } },
          ],
        },
      },
    });
    const songs = await musicOn(new MemoryStore()).related('seed');
    // A missing title becomes '', the cover comes from the episode's `media`, and the id is read
    // from the audio URL's "v" parameter, which only the second episode has. Its 61.5 s are cut to
    // 61.
    expect(songs.map((s) => [s.title, s.url, s.cover, s.id, s.duration, s.channel])).toEqual([
      ['', 'http://pod.test/ep1.mp3', 'http://pod.test/c.jpg', null, null, null],
      ['Tập 2', 'http://pod.test/ep2.mp3?v=e2', null, 'e2', 61, null],
    ]);
  });

  // Absent or null lists mean "nothing found" and must not be reported as an error; values of a
  // wrong type are, as the next table shows.
  it.each([
    ['a body without results or data', { body: {} }, 0],
    ['null results and no search', { body: { results: null, data: {} } }, 0],
  ])('gives no songs for %s', async (_name, reply, count) => {
    server.reply('search', reply);
    expect(await musicOn(new MemoryStore()).search('x')).toHaveLength(count);
  });

  // A bad status is reported by its number, whatever the body holds. Otherwise one wrongly typed
  // part makes the whole reply unreadable. Entries of `data.search` are judged more strictly than
  // those of `results`: one that is not an object fails the request instead of being skipped.
  it.each([
    ['status 502', { status: 502, body: { detail: 'bad gateway' } }, 'HTTP 502'],
    ['status 404', { status: 404 }, 'HTTP 404'],
    [
      'a duration of "3:20"',
      { body: { results: [{ stream_url: 'http://m.test/s?v=1', duration: '3:20' }] } },
      MUSIC_SERVER_UNREADABLE,
    ],
    ['results that are no list', { body: { results: { a: 1 } } }, MUSIC_SERVER_UNREADABLE],
    ['a body that is no JSON', { body: 'Service Unavailable' }, MUSIC_SERVER_UNREADABLE],
    ['a body that is a list', { body: [] }, MUSIC_SERVER_UNREADABLE],
    ['a body that is no UTF-8', { body: Buffer.from([0x7b, 0xff, 0x7d]) }, MUSIC_SERVER_UNREADABLE],
    ['a search that is no list', { body: { data: { search: 'x' } } }, MUSIC_SERVER_UNREADABLE],
    ['an entry that is no object', { body: { data: { search: [1] } } }, MUSIC_SERVER_UNREADABLE],
    ['an episode that is no object', { body: { data: { search: [{ episode: 'x' }] } } }, MUSIC_SERVER_UNREADABLE],
    [
      'an episode of text duration',
      { body: { data: { search: [{ episode: { audio: 'a', duration: '1' } }] } } },
      MUSIC_SERVER_UNREADABLE,
    ],
  ])('fails the request on %s and keeps nothing', async (_name, reply, message) => {
    server.reply('search', reply);
    const store = new MemoryStore();
    // Catching the rejection as a value allows its class and its message to be checked on one
    // request. If the search succeeded, the array would fail the class check.
    const failure = await musicOn(store)
      .search('bolero')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MusicServerError);
    expect((failure as Error).message).toBe(message);
    expect(store.values.size).toBe(0);
  });

  it('fails after exactly 20 s without an answer, and with its own text when the server is not there', async () => {
    server.reply('search', { delayMs: 'never' });
    const pending = track(musicOn(new MemoryStore()).search('bolero'));
    // The request travels over a real socket, which the manual clock does not control. Time may
    // move only once the request has arrived; advancing earlier could pass before the timeout was
    // set.
    await waitUntil(() => server.requests('search').length === 1);
    await clock.advance(19_999);
    expect(pending.settled).toBe(false);
    await clock.advance(1);
    await pending.done;
    expect((pending.error as Error).message).toBe(MUSIC_SERVER_TIMEOUT);
    // Nothing is expected to listen at this origin. The refused connection must give its own
    // message without waiting for the timeout.
    await expect(musicOn(new MemoryStore(), 'http://127.0.0.1:9').search('bolero')).rejects.toThrow(MUSIC_SERVER_UNREACHABLE);
  });
});

describe('MusicSearchService suggestions', () => {
  it('asks once for the trimmed lower-case query and answers it from memory for an hour', async () => {
    const music = musicOn(new MemoryStore());
    expect(await music.suggest('  GIÓ  ')).toEqual(['gió heo may']);
    // One millisecond short of an hour the answer still comes from memory; at the full hour, three
    // lines further down, the same query is sent again.
    await clock.advance(3_600_000 - 1);
    await music.suggest('gió');
    expect(server.requests('suggest').map((r) => r.query)).toEqual([`q=${encodeURIComponent('gió')}`]);
    await clock.advance(1);
    await music.suggest('Gió');
    expect(server.requests('suggest')).toHaveLength(2);
    // A blank query is answered without asking the server, so the request count stays at two.
    expect(await music.suggest('   ')).toEqual([]);
    expect(server.requests('suggest')).toHaveLength(2);
  });

  it('keeps an answer without suggestions, but not a refusal', async () => {
    const music = musicOn(new MemoryStore());
    server.reply('suggest', { body: { other: 1 } });
    // A readable reply without suggestions is a real answer, and it is remembered as an empty
    // list.
    expect(await music.suggest('abc')).toEqual([]);
    expect(await music.suggest('abc')).toEqual([]);
    expect(server.requests('suggest')).toHaveLength(1);
    server.reply('suggest', { status: 500, body: { suggestions: ['x'] } });
    // A bad status also gives an empty list here, where a search would reject, and the suggestion
    // in its body is ignored. It is not remembered, so both calls go out: 1 + 2 = 3 requests.
    expect(await music.suggest('xyz')).toEqual([]);
    expect(await music.suggest('xyz')).toEqual([]);
    expect(server.requests('suggest')).toHaveLength(3);
  });

  it('takes the text form of each suggestion, cleaned and capped, and skips the empty ones', async () => {
    server.reply('suggest', { body: { suggestions: ['a\tb', 12, true, null, '  ', 'y'.repeat(130)] } });
    // Cleaning comes before the test for emptiness, so the blank text drops out together with
    // null, while 12 and true are kept as text.
    expect(await musicOn(new MemoryStore()).suggest('a')).toEqual(['ab', '12', 'true', 'y'.repeat(120)]);
  });

  it('empties its memory once it holds more than 200 answers, before keeping the next', async () => {
    const music = musicOn(new MemoryStore());
    server.reply('suggest', { body: { suggestions: [] } });
    // Makes 201 answers. The size is checked before an answer is kept, and the last one finds only
    // 200, so nothing is emptied yet and q0 below is still remembered.
    for (let n = 0; n <= 200; n++) await music.suggest(`q${n}`);
    await music.suggest('q0');
    expect(server.requests('suggest')).toHaveLength(201);
    // Now 201 answers are held, more than 200, so the memory is emptied and then keeps only q201.
    // The following q0 has to be asked again.
    await music.suggest('q201');
    await music.suggest('q0');
    expect(
      server
        .requests('suggest')
        .slice(-2)
        .map((r) => r.query),
    ).toEqual(['q=q201', 'q=q0']);
  });

  it.each([
    ['a body that is no JSON', { body: 'oops' }],
    ['a body that is no object', { body: ['a'] }],
    ['suggestions that are no list', { body: { suggestions: 'a' } }],
  ])('rejects %s and keeps nothing', async (_name, reply) => {
    const music = musicOn(new MemoryStore());
    server.reply('suggest', reply);
    await expect(music.suggest('abc')).rejects.toThrow(MUSIC_SERVER_UNREADABLE);
    server.reply('suggest', { body: { suggestions: ['abc'] } });
    // The same query now succeeds, which it could not if the failed reply had left an empty answer
    // in memory.
    expect(await music.suggest('abc')).toEqual(['abc']);
  });

  it('rejects after exactly 6 s without an answer', async () => {
    server.reply('suggest', { delayMs: 'never' });
    const pending = track(musicOn(new MemoryStore()).suggest('abc'));
    await waitUntil(() => server.requests('suggest').length === 1);
    // Suggestions give up after 6 s, where a search waits 20 s.
    await clock.advance(5_999);
    expect(pending.settled).toBe(false);
    await clock.advance(1);
    await pending.done;
    expect((pending.error as Error).message).toBe(MUSIC_SERVER_TIMEOUT);
  });
});

describe('MusicSearchService search histories', () => {
  it('puts a query first once whatever its case, keeps 20, and keeps each key apart', async () => {
    const store = new MemoryStore();
    const music = musicOn(store);
    // After q21 the oldest, q1, is gone, and "abc" then pushes out q2. "  Abc " replaces "abc" in
    // its new spelling, and the blank query is ignored, leaving "Abc" and q21 down to q3: 20 in
    // total.
    for (let n = 1; n <= 21; n++) await music.addHistory(`q${n}`);
    await music.addHistory('abc');
    await music.addHistory('  Abc ');
    await music.addHistory('   ');
    await music.addHistory('phim', { key: 'video.history' });
    const history = await music.history();
    expect(history.slice(0, 3)).toEqual(['Abc', 'q21', 'q20']);
    expect(history).toHaveLength(20);
    expect(history).not.toContain('q2');
    expect(await music.history({ key: 'video.history' })).toEqual(['phim']);
  });

  it('removes the first exact match only, and clears a history', async () => {
    const store = new MemoryStore({ 'music.history': JSON.stringify(['a', 'A', 'b', 'a']) });
    const music = musicOn(store);
    // Takes out the first "a" and leaves the last one. Removal compares case, unlike adding, so
    // "B" below matches nothing.
    await music.removeHistory('a', 'music.history');
    expect(await music.history()).toEqual(['A', 'b', 'a']);
    await music.removeHistory('B', 'music.history');
    expect(await music.history()).toEqual(['A', 'b', 'a']);
    await music.clearHistory('music.history');
    // Clearing removes the key itself; it does not store an empty list.
    expect(store.values.has('music.history')).toBe(false);
    expect(await music.history()).toEqual([]);
  });

  it('lets a read, a removal and a clearing see every earlier write of the key, unawaited ones too', async () => {
    const music = musicOn(new MemoryStore());
    // Deliberately not awaited: the read on the next line must queue behind the write, or it would
    // still see an empty history.
    void music.addHistory('một');
    expect(await music.history()).toEqual(['một']);
    void music.addHistory('hai');
    void music.addHistory('ba');
    void music.removeHistory('một', 'music.history');
    expect(await music.history()).toEqual(['ba', 'hai']);
    void music.addHistory('bốn');
    // The clearing takes its place between the two additions. It wipes "bốn", which was added
    // before it, and must not touch "năm", which comes after.
    void music.clearHistory('music.history');
    void music.addHistory('năm');
    expect(await music.history()).toEqual(['năm']);
  });

  it.each([['not json'], ['{"a":1}'], [JSON.stringify(['x', 7, 'y'])]])(
    'reads a stored %j as what texts it holds',
    async (raw) => {
      const music = musicOn(new MemoryStore({ 'music.history': raw }));
      // Only the row holding an array yields texts; its 7 is skipped. Broken JSON and an object
      // both read as an empty history.
      expect(await music.history()).toEqual(raw.startsWith('[') ? ['x', 'y'] : []);
    },
  );

  it('rejects a change the store refuses, leaves the stored list, and runs the next change', async () => {
    const store = new MemoryStore({ 'music.history': JSON.stringify(['cũ']) });
    const music = musicOn(store);
    store.failWrites = () => true;
    // The three changes are started together under a store that refuses writes. Each must report
    // its own failure, and the queue must still accept the addition made once writing works again.
    const refused = [music.addHistory('mới'), music.removeHistory('cũ'), music.clearHistory()];
    for (const change of refused) await expect(change).rejects.toThrow();
    expect(await music.history()).toEqual(['cũ']);
    store.failWrites = null;
    await music.addHistory('mới');
    expect(await music.history()).toEqual(['mới', 'cũ']);
  });

  it('writes nothing when the stored history cannot be read', async () => {
    const store = new MemoryStore({ 'music.history': JSON.stringify(['cũ']) });
    // Bound to the store because `get` is replaced on the next line; reads of other keys still go
    // to the original method.
    const read = store.get.bind(store);
    store.get = (key) => (key === 'music.history' ? Promise.reject(new Error('disk')) : read(key));
    const music = musicOn(store);
    // Taking the failed read for an empty history would overwrite "cũ" with the new query alone,
    // so adding and removing reject before they write. Reading the history, by contrast, gives an
    // empty list.
    await expect(music.addHistory('mới')).rejects.toThrow('disk');
    await expect(music.removeHistory('cũ')).rejects.toThrow('disk');
    expect(store.values.get('music.history')).toBe(JSON.stringify(['cũ']));
    expect(await music.history()).toEqual([]);
  });
});
