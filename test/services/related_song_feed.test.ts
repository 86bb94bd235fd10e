/*
 * Exercises a list of related songs that grows by asking for the relatives of songs it already
 * holds. Seeds are taken in order, the starting id first, and go to a fetch function that the test
 * passes in. The tests can thus record which seeds were asked, hold an answer back or make it
 * fail.
 */
import { describe, expect, it } from 'vitest';
import { Song } from '../../src/models/song';
import { RelatedSongFeed } from '../../src/services/related_song_feed';

/** A song whose stream URL carries the id, or none for null. */
const song = (id: string | null, n = 0): Song =>
  new Song({ title: id ?? `không id ${n}`, url: id === null ? `http://m.test/file${n}.mp3` : `http://m.test/stream?v=${id}` });

/**
 * A song without an id appears as its URL, so it stays visible in the comparisons.
 */
const ids = (feed: RelatedSongFeed) => feed.songs.map((s) => s.id ?? s.url);

/** A fetch that answers each seed from the table (none for a seed it lacks) and notes what it was asked. */
function fetchFrom(table: Record<string, Array<string | null>>) {
  const asked: string[] = [];
  const fetch = async (seed: string) => {
    asked.push(seed);
    return (table[seed] ?? []).map((id, n) => song(id, n));
  };
  return { asked, fetch };
}

describe('RelatedSongFeed', () => {
  it('skips the seed and duplicates, and seeds with the ids it holds', async () => {
    const feed = new RelatedSongFeed('A', [song('A'), song('B'), song('B'), song(null, 1)]);
    expect(ids(feed)).toEqual(['B', 'http://m.test/file1.mp3']);
    const { asked, fetch } = fetchFrom({});
    await feed.loadMore(fetch);
    // The song without an id is held but cannot serve as a seed. Both answers are empty, so no
    // seed is left and hasMore turns false.
    expect(asked).toEqual(['A', 'B']);
    expect(feed.hasMore).toBe(false);
  });

  it('asks the seed again first, then the next seeds until new songs come, at most three per growth', async () => {
    const feed = new RelatedSongFeed('A', [song('B'), song('C'), song('D'), song('E')]);
    const { asked, fetch } = fetchFrom({ A: ['B'], B: ['A', 'C'], C: ['D'], D: ['F', 'G'], E: ['H'] });
    await feed.loadMore(fetch);
    // A brings B, and B brings A and C, which are all known, so the growth moves on to C, its
    // third seed, and ends there without a new song. The next growth starts at D and stops at
    // once, because F and G are new; E stays unasked.
    expect(asked).toEqual(['A', 'B', 'C']);
    expect(ids(feed)).toEqual(['B', 'C', 'D', 'E']);
    await feed.loadMore(fetch);
    expect(asked).toEqual(['A', 'B', 'C', 'D']);
    expect(ids(feed)).toEqual(['B', 'C', 'D', 'E', 'F', 'G']);
    expect(feed.hasMore).toBe(true);
  });

  it('leaves itself unchanged on a failed fetch, and asks the same seed next time', async () => {
    const feed = new RelatedSongFeed('A', [song('B')]);
    const asked: string[] = [];
    let fail = true;
    const fetch = async (seed: string) => {
      asked.push(seed);
      if (fail) throw new Error('HTTP 502');
      return [song('C')];
    };
    await expect(feed.loadMore(fetch)).rejects.toThrow('HTTP 502');
    expect([ids(feed), feed.loading, feed.hasMore]).toEqual([['B'], false, true]);
    fail = false;
    await feed.loadMore(fetch);
    // The failed fetch did not use up its seed, so A is asked twice.
    expect(asked).toEqual(['A', 'A']);
    expect(ids(feed)).toEqual(['B', 'C']);
  });

  it('runs one growth at a time', async () => {
    const feed = new RelatedSongFeed('A', []);
    let release: (songs: Song[]) => void = () => {};
    let calls = 0;
    const fetch = () => {
      calls++;
      return new Promise<Song[]>((resolve) => (release = resolve));
    };
    const first = feed.loadMore(fetch);
    expect(feed.loading).toBe(true);
    // This call must return while the first fetch is still open: the answer is released on the
    // next line, so waiting for it here would hang the test.
    await feed.loadMore(fetch);
    release([song('B')]);
    await first;
    expect([calls, feed.loading, ids(feed)]).toEqual([1, false, ['B']]);
  });

  it('stops at 200 songs, in the middle of an answer, with seeds left unasked', async () => {
    const many = (from: number, n: number) => Array.from({ length: n }, (_, i) => `s${from + i}`);
    const feed = new RelatedSongFeed(
      'A',
      many(0, 150).map((id) => song(id)),
    );
    const { asked, fetch } = fetchFrom({ A: many(150, 80) });
    expect(feed.hasMore).toBe(true);
    await feed.loadMore(fetch);
    // 150 songs held and 80 offered would make 230, so the first 50 of the answer, s150 to s199,
    // are taken.
    expect(feed.songs).toHaveLength(200);
    expect(feed.songs.at(-1)!.id).toBe('s199');
    expect(feed.hasMore).toBe(false);
    await feed.loadMore(fetch);
    expect(asked).toEqual(['A']);
  });
});
