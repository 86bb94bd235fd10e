/*
 * Runs `MusicPlaylistLibrary` against an in-memory store and a hand-set clock, so that ids, stored
 * text and failures can be compared exactly. Tests seed the raw JSON under one key or build it
 * through the library, make a change, then look at the returned list, the stored value or the
 * refusal message. Several libraries may share one `MemoryStore`, which is how separate users,
 * targets and concurrent writers are played out.
 */
import { describe, expect, it } from 'vitest';
import { Song } from '../../src/models/song';
import { MemoryStore } from '../../src/platform/preferences';
import {
  MusicPlaylistError,
  MusicPlaylistLibrary,
  PLAYLIST_GONE,
  PLAYLIST_HAS_SONG,
  PLAYLIST_NAME_LENGTH,
  PLAYLIST_NAME_TAKEN,
  PLAYLIST_NOT_SAVED,
  PLAYLIST_SONGS_FULL,
  PLAYLISTS_FULL,
  PLAYLISTS_UNREADABLE,
  playlistsKey,
} from '../../src/services/music_playlist_library';
import { ManualClock } from '../support/manual_clock';

/**
 * Written out rather than built with `playlistsKey`, so a change to the key format, which would
 * orphan lists already saved, makes a test fail.
 */
const KEY = 'music_playlists.v1.7.speaker:Torvipro/A1B2C3D4E5F6';

/**
 * The defaults match `KEY`. A test that overrides the user or target therefore works on a
 * different key of the same store.
 */
function libraryOn(
  store: MemoryStore,
  clock = new ManualClock(),
  { userId = 7, targetId = 'speaker:Torvipro/A1B2C3D4E5F6' } = {},
) {
  return new MusicPlaylistLibrary({ store, clock, userId, targetLabel: 'Loa E5F6', targetId });
}

const song = (n: number) => new Song({ title: `Bài ${n}`, url: `http://m.test/stream?v=s${n}` });

/** The stored list as plain data. */
const storedOf = (store: MemoryStore, key = KEY) => JSON.parse(store.values.get(key) ?? 'null') as unknown;

/** The message a refused change fails with. */
async function refusal(change: Promise<unknown>): Promise<string> {
  // Turns success into null and a rejection into its error, so both outcomes reach the check below
  // as plain values.
  const error = await change.then(
    () => null,
    (e: unknown) => e,
  );
  // A change that went through arrives as null, and a foreign error such as a `TypeError` fails
  // the same check. Both stop the test instead of passing for a refusal.
  if (!(error instanceof MusicPlaylistError)) throw new Error(`expected a refusal, got ${String(error)}`);
  return error.message;
}

describe('MusicPlaylistLibrary', () => {
  it('stores each user and target apart, as a JSON array of id, name and songs', async () => {
    const store = new MemoryStore();
    const clock = new ManualClock();
    const mine = libraryOn(store, clock);
    const lists = await mine.create('  Sáng ', song(1));
    // The id is the creation time in microseconds, the clock's milliseconds times 1000, and the
    // name is stored without its outer spaces.
    expect(lists.map((p) => [p.id, p.name, p.songs.map((s) => s.title)])).toEqual([[clock.now() * 1000, 'Sáng', ['Bài 1']]]);
    expect(storedOf(store)).toEqual([{ id: clock.now() * 1000, name: 'Sáng', songs: [song(1).toJson()] }]);
    expect(KEY).toBe(playlistsKey(7, 'speaker:Torvipro/A1B2C3D4E5F6'));
    expect(await libraryOn(store, clock, { userId: 8 }).load()).toEqual([]);
    expect(await libraryOn(store, clock, { targetId: 'group:g1' }).load()).toEqual([]);
    expect(Object.isFrozen(lists) && Object.isFrozen(lists[0]!.songs)).toBe(true);
  });

  it('stores two additions started together, in call order', async () => {
    const store = new MemoryStore();
    const library = libraryOn(store);
    const id = (await library.create('Sáng'))[0]!.id;
    const other = libraryOn(store);
    // The two additions go through different library objects on one store, so queueing inside a
    // single object would not be enough. If both read the empty playlist before either wrote, the
    // later write would drop the other song.
    await Promise.all([library.addSong(id, song(1)), other.addSong(id, song(2)), library.load()]);
    expect((await library.load())[0]!.songs.map((s) => s.title)).toEqual(['Bài 1', 'Bài 2']);
  });

  it('gives playlists made in the same microsecond, or after the clock went back, ids above the largest', async () => {
    const store = new MemoryStore();
    const clock = new ManualClock();
    const library = libraryOn(store, clock);
    // With time stuck at 5,000 the second id has to be the largest plus one, 5,001. At time 10 the
    // clock lies below both, and the third id still becomes 5,002.
    clock.nowMicros = () => 5_000;
    await library.create('Một');
    await library.create('Hai');
    clock.nowMicros = () => 10;
    const lists = await library.create('Ba');
    expect(lists.map((p) => p.id)).toEqual([5_000, 5_001, 5_002]);
  });

  // A null message marks a name that must be accepted. The last row is 62 characters long but 60
  // once trimmed, so the limit applies to the trimmed name.
  it.each<[string, string, string | null]>([
    ['a name taken in another case', '  Nhạc Sáng ', PLAYLIST_NAME_TAKEN],
    ['a blank name', '   ', PLAYLIST_NAME_LENGTH],
    ['61 characters', 'x'.repeat(61), PLAYLIST_NAME_LENGTH],
    ['60 characters with spaces around', ` ${'x'.repeat(60)} `, null],
  ])('creating with %s: %j', async (_name, name, message) => {
    const store = new MemoryStore();
    const library = libraryOn(store);
    await library.create('nhạc sáng');
    // Comparing the raw text afterwards shows that a refused name left the stored value untouched,
    // not merely that it still parses to an equal list.
    const before = store.values.get(KEY);
    if (message === null) {
      expect((await library.create(name)).at(-1)!.name).toBe('x'.repeat(60));
    } else {
      expect(await refusal(library.create(name))).toBe(message);
      expect(store.values.get(KEY)).toBe(before);
    }
  });

  it("renames in place: its own name in another case passes, another playlist's name does not", async () => {
    const library = libraryOn(new MemoryStore());
    await library.create('Nhac sang');
    const [first, second] = await library.create('Chiều');
    // The search for a taken name has to leave out the playlist being renamed; otherwise changing
    // only the case of a name would clash with itself.
    expect((await library.rename(first!.id, 'nhac sang')).map((p) => p.name)).toEqual(['nhac sang', 'Chiều']);
    expect(await refusal(library.rename(second!.id, 'NHAC SANG'))).toBe(PLAYLIST_NAME_TAKEN);
    expect(await refusal(library.rename(second!.id, ` ${'y'.repeat(61)} `))).toBe(PLAYLIST_NAME_LENGTH);
    expect((await library.load()).map((p) => p.name)).toEqual(['nhac sang', 'Chiều']);
  });

  it('refuses the 51st playlist before it looks at the name', async () => {
    const stored = Array.from({ length: 50 }, (_, i) => ({ id: i + 1, name: `L${i}`, songs: [] }));
    const library = libraryOn(new MemoryStore({ [KEY]: JSON.stringify(stored) }));
    // The blank name breaks a second rule on purpose. Getting the "full" message shows that the
    // count is checked first.
    expect(await refusal(library.create('   '))).toBe(PLAYLISTS_FULL);
  });

  it('tells a song already in a full playlist before the full playlist, and refuses a 16th song', async () => {
    const songs = Array.from({ length: 15 }, (_, i) => song(i).toJson());
    const library = libraryOn(new MemoryStore({ [KEY]: JSON.stringify([{ id: 1, name: 'Đầy', songs }]) }));
    // `song(3)` is among the seeded songs 0 to 14, so both rules apply and the duplicate wins.
    // `song(99)` is new and meets only the limit of 15.
    expect(await refusal(library.addSong(1, song(3)))).toBe(PLAYLIST_HAS_SONG);
    expect(await refusal(library.addSong(1, song(99)))).toBe(PLAYLIST_SONGS_FULL);
  });

  it('removes every song of the URL and keeps the order of the rest; deletes a playlist', async () => {
    const stored = [
      { id: 1, name: 'A', songs: [song(1).toJson(), song(2).toJson(), song(3).toJson()] },
      { id: 2, name: 'B', songs: [] },
    ];
    const library = libraryOn(new MemoryStore({ [KEY]: JSON.stringify(stored) }));
    const lists = await library.removeSong(1, song(2));
    expect(lists[0]!.songs.map((s) => s.title)).toEqual(['Bài 1', 'Bài 3']);
    expect((await library.delete(1)).map((p) => p.name)).toEqual(['B']);
  });

  it.each([
    ['add a song to', (l: MusicPlaylistLibrary) => l.addSong(9, song(1))],
    ['rename', (l: MusicPlaylistLibrary) => l.rename(9, 'X')],
    ['take a song out of', (l: MusicPlaylistLibrary) => l.removeSong(9, song(1))],
    ['delete', (l: MusicPlaylistLibrary) => l.delete(9)],
  ])('cannot %s a playlist deleted meanwhile', async (_name, change) => {
    // Only id 1 exists while the changes ask for id 9, as happens when a screen still shows a
    // playlist that was deleted elsewhere.
    const library = libraryOn(new MemoryStore({ [KEY]: JSON.stringify([{ id: 1, name: 'A', songs: [] }]) }));
    expect(await refusal(change(library))).toBe(PLAYLIST_GONE);
  });

  // One malformed field condemns the whole stored value. Dropping just the bad playlist would lose
  // it for good at the next write, so changes are refused too and the raw text stays as it was.
  it.each([
    ['no JSON', '[{'],
    ['an object', '{"id":1}'],
    ['an id of text', JSON.stringify([{ id: '1', name: 'A', songs: [] }])],
    ['a fractional id', JSON.stringify([{ id: 1.5, name: 'A', songs: [] }])],
    ['a name that is no text', JSON.stringify([{ id: 1, name: 2, songs: [] }])],
    ['a song whose "d" is "12"', JSON.stringify([{ id: 1, name: 'A', songs: [{ t: 'x', a: 'y', d: '12' }] }])],
  ])('refuses a stored value of %s on every read and change, and never overwrites it', async (_name, raw) => {
    const store = new MemoryStore({ [KEY]: raw });
    const library = libraryOn(store);
    expect(await refusal(library.load())).toBe(PLAYLISTS_UNREADABLE);
    expect(await refusal(library.create('Mới'))).toBe(PLAYLISTS_UNREADABLE);
    expect(store.values.get(KEY)).toBe(raw);
  });

  it('tells a refused write, and runs the next change on the stored list', async () => {
    const store = new MemoryStore();
    const library = libraryOn(store);
    await library.create('A');
    let refuse = 1;
    // Counts down from 1: the first write asked about is refused, and later ones pass because the
    // counter is then 0 or below.
    store.failWrites = () => refuse-- > 0;
    const refused = library.create('B');
    // Started before the refusal is known, so it waits behind "B". It must survive that failure
    // and begin from the stored list, which gives A and C without B.
    const next = library.create('C');
    expect(await refusal(refused)).toBe(PLAYLIST_NOT_SAVED);
    expect((await next).map((p) => p.name)).toEqual(['A', 'C']);
  });

  it('reads an unreadable store as a refusal to read', async () => {
    const store = new MemoryStore();
    // The store's own "disk" error must not reach the caller; it is turned into the library's
    // refusal to read.
    store.get = () => Promise.reject(new Error('disk'));
    expect(await refusal(libraryOn(store).load())).toBe(PLAYLISTS_UNREADABLE);
  });
});
