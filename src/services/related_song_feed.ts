import type { Song } from '../models/song';

/** The most songs a feed holds. */
const FEED_LIMIT = 200;
/** Requests one growth may make before it gives up for now. */
const ATTEMPTS_PER_GROWTH = 3;

/** Asks the songs related to the song of one id (the music tab: `MusicSearchService.related` with limit 40). */
export type RelatedFetch = (seedId: string) => Promise<readonly Song[]>;

/**
 * An endless list of suggestions: the songs related to a seed song, grown by asking for the
 * songs related to songs already in it. It never shows a song twice (nor the seed), never
 * shrinks or reorders, and stops at 200 songs.
 */
export class RelatedSongFeed {
  private readonly _songs: Song[] = [];
  /** Keys of every song added so far, and the seed's id. */
  private readonly _seen = new Set<string>();
  /** Ids that can seed a further request, in the order their songs came. */
  private readonly _seeds: string[] = [];
  private readonly _asked = new Set<string>();
  private _loading = false;

  /** The seed has not been asked for yet: the first growth asks again, with the caller's larger limit. */
  constructor(seedId: string, initial: readonly Song[]) {
    this._seen.add(seedId);
    this._seeds.push(seedId);
    this._append(initial);
  }

  get songs(): readonly Song[] {
    return this._songs;
  }

  get loading(): boolean {
    return this._loading;
  }

  /** False once full; else whether some seed has not been asked for. */
  get hasMore(): boolean {
    return this._songs.length < FEED_LIMIT && this._nextSeed() !== undefined;
  }

  /**
   * Grows the feed: asks seed after seed, at most three of them, until new songs came. One
   * growth at a time; a call while one runs, or with nothing left, does nothing. A failing
   * fetch fails the growth and leaves its seed to be asked again.
   */
  async loadMore(fetch: RelatedFetch): Promise<void> {
    if (this._loading || !this.hasMore) return;
    this._loading = true;
    const start = this._songs.length;
    try {
      for (let attempt = 0; attempt < ATTEMPTS_PER_GROWTH; attempt++) {
        if (this._songs.length >= FEED_LIMIT) break;
        const seed = this._nextSeed();
        if (seed === undefined) break;
        const answer = await fetch(seed);
        this._asked.add(seed);
        this._append(answer);
        if (this._songs.length > start) break;
      }
    } finally {
      this._loading = false;
    }
  }

  private _nextSeed(): string | undefined {
    return this._seeds.find((id) => !this._asked.has(id));
  }

  private _append(songs: readonly Song[]): void {
    for (const song of songs) {
      if (this._songs.length >= FEED_LIMIT) return;
      const key = song.key;
      if (this._seen.has(key)) continue;
      this._seen.add(key);
      this._songs.push(song);
      const id = song.id;
      if (id !== null) this._seeds.push(id);
    }
  }
}
