import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../src/platform/preferences';
import { MusicSearchService, recentSongsKey, Song } from '../../src/services/music_search_service';
import { createTestContainer } from '../support/app_container';

function song(n: number, extra: Partial<ConstructorParameters<typeof Song>[0]> = {}): Song {
  return new Song({ title: `Bài ${n}`, url: `https://music.example/stream?v=id${n}`, ...extra });
}

function stored(store: MemoryStore): unknown[] {
  return (JSON.parse(store.values.get(recentSongsKey)!) as string[]).map((e) => JSON.parse(e) as unknown);
}

describe('Song', () => {
  it('writes only the fields present, "d" as an integer, and reads them back', () => {
    const full = new Song({ title: 'A', url: 'sd:/music/a.mp3', cover: 'c.jpg', duration: 200.9, channel: 'U', views: '1.2M' });
    expect(full.toJson()).toEqual({ t: 'A', a: 'sd:/music/a.mp3', c: 'c.jpg', d: 200, ch: 'U', v: '1.2M' });
    expect(Song.fromJson(full.toJson())).toEqual(full);
    expect(song(1).toJson()).toEqual({ t: 'Bài 1', a: 'https://music.example/stream?v=id1' });
  });

  it('takes the text form of any value, truncates "d" and refuses a "d" of another type', () => {
    const s = Song.fromJson({ t: 5, a: null, c: null, d: -3.7, v: 1200 })!;
    expect([s.title, s.url, s.cover, s.duration, s.channel, s.views]).toEqual(['5', '', null, -3, null, '1200']);
    expect(Song.fromJson({ t: 'x', a: 'y', d: '12' })).toBeNull();
    expect(Song.fromJson('{"t":"x"}')).toBeNull();
  });

  it.each([
    ['https://www.youtube.com/watch?v=abc123&t=4', 'abc123'],
    ['https://music.example/stream?id=1', null],
    ['/relative/stream?v=rel', 'rel'],
    ['sd:/music/a.mp3', null],
    ['', null],
  ])('has the id of %j: %j', (url, id) => {
    expect(new Song({ title: '', url }).id).toBe(id);
  });
});

describe('MusicSearchService recent songs', () => {
  it('puts a song first once, keeps 20 and reads them back newest first', async () => {
    const store = new MemoryStore();
    const music = new MusicSearchService({ store });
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
    const music = new MusicSearchService({ store: new MemoryStore() });
    await Promise.all([music.addRecent(song(1)), music.addRecent(song(2)), music.addRecent(song(3))]);
    expect((await music.recent()).map((s) => s.title)).toEqual(['Bài 3', 'Bài 2', 'Bài 1']);
  });

  it('skips one undecodable entry and keeps the others', async () => {
    const good = JSON.stringify(song(1).toJson());
    const store = new MemoryStore({
      [recentSongsKey]: JSON.stringify([good, '{"t":"x","a":"y","d":"12"}', 'not json', 7, JSON.stringify(song(2).toJson())]),
    });
    const music = new MusicSearchService({ store });
    expect((await music.recent()).map((s) => s.title)).toEqual(['Bài 1', 'Bài 2']);
    await music.addRecent(song(3));
    expect(stored(store).map((s) => (s as { t: string }).t)).toEqual(['Bài 3', 'Bài 1', 'Bài 2']);
  });

  it.each([['garbage'], ['{"a":1}'], [null]])('reads a stored %j as no songs', async (raw) => {
    const store = new MemoryStore(raw === null ? {} : { [recentSongsKey]: raw });
    expect(await new MusicSearchService({ store }).recent()).toEqual([]);
  });

  it('rejects a failed write to its caller and keeps working afterwards', async () => {
    const store = new MemoryStore();
    const music = new MusicSearchService({ store });
    await music.addRecent(song(1));
    store.failWrites = () => true;
    await expect(music.addRecent(song(2))).rejects.toThrow();
    store.failWrites = null;
    await music.addRecent(song(3));
    expect((await music.recent()).map((s) => s.title)).toEqual(['Bài 3', 'Bài 1']);
  });

  it('leaves the stored list alone when it cannot be read', async () => {
    const store = new MemoryStore({ [recentSongsKey]: JSON.stringify([JSON.stringify(song(1).toJson())]) });
    const before = store.values.get(recentSongsKey);
    store.get = () => Promise.reject(new Error('disk'));
    const music = new MusicSearchService({ store });
    await expect(music.addRecent(song(2))).rejects.toThrow('disk');
    expect(store.values.get(recentSongsKey)).toBe(before);
    expect(await music.recent()).toEqual([]);
  });

  it("has one process-wide instance, the app container's, on the app's store", async () => {
    expect(() => MusicSearchService.instance).toThrow(/app container/);
    const container = createTestContainer();
    expect(MusicSearchService.instance).toBe(MusicSearchService.instance);
    expect(MusicSearchService.instance).toBe(container.musicSearch);
    await MusicSearchService.instance.addRecent(song(1));
    expect(stored(container.platform.plainStore)).toHaveLength(1);
  });
});
