import type { Song } from '../../models/song';
import type { MusicSearchService } from '../../services/music_search_service';
import { RelatedSongFeed } from '../../services/related_song_feed';
import { Observable } from '../../utils/observable';

/** What the music tab needs of the music server and the stored lists. */
export type MusicTabSource = Pick<MusicSearchService, 'search' | 'related' | 'history' | 'recent' | 'addHistory'>;

/** The tab's sections; there is no section 1. */
export const MusicTabSection = { songs: 0, radio: 2, sdCard: 3 } as const;
export type MusicTabSection = (typeof MusicTabSection)[keyof typeof MusicTabSection];

export const SEARCH_PAGE = 15;
export const SEARCH_MAX = 120;
const SUGGESTION_LIMIT = 40;

export const NO_RESULTS = 'Không tìm thấy bài nào';
export const MORE_RESULTS_FAILED = 'Không tải được kết quả tiếp theo';
export const MORE_SUGGESTIONS_FAILED = 'Không tải được gợi ý mới';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The music tab's browser: a search with its growing results, and the home view of search
 * history, recent songs and an endless feed of songs related to the last one played. Late
 * answers of a replaced search, home load or feed are dropped: each carries the generation
 * (or the feed) it was started for.
 */
export class MusicTabState extends Observable {
  private _section: MusicTabSection = MusicTabSection.songs;
  private _query: string | null = null;
  private _results: readonly Song[] | null = null;
  private _message: string | null = null;
  private _searchGeneration = 0;
  private _limit = SEARCH_PAGE;
  private _moreAvailable = true;
  private _loading = false;
  private _moreError: string | null = null;
  private _homeGeneration = 0;
  private _history: readonly string[] = [];
  private _recent: readonly Song[] = [];
  private _seed: Song | null = null;
  private _related: readonly Song[] | null = null;
  private _feed: RelatedSongFeed | null = null;
  private _feedError: string | null = null;
  private _started = false;

  constructor(private readonly _service: MusicTabSource) {
    super();
  }

  get section(): MusicTabSection {
    return this._section;
  }
  get query(): string | null {
    return this._query;
  }
  get results(): readonly Song[] | null {
    return this._results;
  }
  get message(): string | null {
    return this._message;
  }
  get limit(): number {
    return this._limit;
  }
  get moreAvailable(): boolean {
    return this._moreAvailable;
  }
  get loading(): boolean {
    return this._loading;
  }
  get moreError(): string | null {
    return this._moreError;
  }
  get history(): readonly string[] {
    return this._history;
  }
  get recent(): readonly Song[] {
    return this._recent;
  }
  get seed(): Song | null {
    return this._seed;
  }
  get related(): readonly Song[] | null {
    return this._related;
  }
  get feed(): RelatedSongFeed | null {
    return this._feed;
  }
  get feedError(): string | null {
    return this._feedError;
  }
  /** The suggestions shown: the feed's songs, or the first related songs while there is no feed. */
  get suggestions(): readonly Song[] | null {
    return this._feed?.songs ?? this._related;
  }

  /** The first showing loads the home sections; later showings keep what is there. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this.home();
  }

  selectSection(section: MusicTabSection): void {
    if (section === this._section) return;
    this._section = section;
    this.notify();
  }

  /** A new search; `refresh` keeps the shown results until the answer and skips the cached copy. */
  async search(query: string, refresh = false): Promise<void> {
    const generation = ++this._searchGeneration;
    this._query = query;
    this._limit = SEARCH_PAGE;
    this._moreAvailable = true;
    this._loading = true;
    this._moreError = null;
    this._message = null;
    if (!refresh) this._results = null;
    this.notify();
    const current = () => !this.disposed && generation === this._searchGeneration;
    try {
      const songs = await this._service.search(query, { refresh });
      if (!current()) return;
      this._results = songs;
      this._moreAvailable = songs.length >= SEARCH_PAGE;
      if (songs.length === 0) this._message = NO_RESULTS;
    } catch (e) {
      if (!current()) return;
      this._message = `Lỗi tìm kiếm: ${errorText(e)}`;
    } finally {
      if (current()) {
        this._loading = false;
        this.notify();
      }
    }
  }

  /** The next page of the shown search; a failed one is tried again only with `retry` (the footer's button). */
  async moreResults(retry = false): Promise<void> {
    const query = this._query;
    const shown = this._results;
    if (query === null || shown === null || this._loading || !this._moreAvailable) return;
    if (this._moreError !== null && !retry) return;
    const limit = Math.min(Math.max(this._limit + SEARCH_PAGE, SEARCH_PAGE), SEARCH_MAX);
    const generation = this._searchGeneration;
    this._loading = true;
    this._moreError = null;
    this.notify();
    const current = () => !this.disposed && generation === this._searchGeneration;
    try {
      const answer = await this._service.search(query, { limit });
      if (!current()) return;
      const seen = new Set((this._results ?? shown).map((s) => s.key));
      const added: Song[] = [];
      for (const song of answer) {
        if (seen.has(song.key)) continue;
        seen.add(song.key);
        added.push(song);
      }
      this._results = [...(this._results ?? shown), ...added];
      this._limit = limit;
      this._moreAvailable = added.length > 0 && limit < SEARCH_MAX;
    } catch {
      if (!current()) return;
      this._moreError = MORE_RESULTS_FAILED;
    } finally {
      if (current()) {
        this._loading = false;
        this.notify();
      }
    }
  }

  /** Back to the home view; an answer still on its way is dropped. */
  clearSearch(): Promise<void> {
    this._searchGeneration++;
    this._query = null;
    this._results = null;
    this._message = null;
    this._loading = false;
    this._moreError = null;
    this.notify();
    return this.home();
  }

  /** A chip of the history: first in the history again, and searched. */
  async searchFromHistory(query: string): Promise<void> {
    await this._service.addHistory(query).catch(() => {});
    if (this.disposed) return;
    await this.search(query);
  }

  /** Reads the history again (the search page may have changed it). */
  async reloadHistory(): Promise<void> {
    const history = await this._service.history();
    if (this.disposed) return;
    this._history = history;
    this.notify();
  }

  /**
   * History, recent songs and the suggestions of the first recent song with an id. The same
   * seed keeps its suggestions unless `refresh` is set.
   */
  async home(refresh = false): Promise<void> {
    const generation = ++this._homeGeneration;
    const current = () => !this.disposed && generation === this._homeGeneration;
    const [history, recent] = await Promise.all([this._service.history(), this._service.recent()]);
    if (!current()) return;
    this._history = history;
    this._recent = recent;
    const seed = recent.find((s) => s.id !== null) ?? null;
    if (seed === null) {
      this._seed = null;
      this._related = [];
      this._feed = null;
      this._feedError = null;
      this.notify();
      return;
    }
    if (!refresh && this._seed !== null && this._seed.url === seed.url && this._related !== null) {
      this.notify();
      return;
    }
    const seedId = seed.id ?? '';
    // The songs shown so far stay until the answer: a failed answer keeps them, without a footer.
    this._seed = seed;
    this._feed = null;
    this._feedError = null;
    this.notify();
    try {
      const related = await this._service.related(seedId, { refresh });
      if (!current()) return;
      this._related = related;
      this._feed = new RelatedSongFeed(seedId, related);
    } catch {
      if (!current()) return;
      this._related = this._related ?? [];
    }
    this.notify();
  }

  /** Grows the suggestions; a failed growth is tried again only with `retry` (the footer's button). */
  async moreSuggestions(retry = false): Promise<void> {
    const feed = this._feed;
    if (!feed || feed.loading || !feed.hasMore) return;
    if (this._feedError !== null && !retry) return;
    this._feedError = null;
    const growth = feed.loadMore((id) => this._service.related(id, { limit: SUGGESTION_LIMIT }));
    this.notify();
    try {
      await growth;
    } catch {
      if (!this.disposed && this._feed === feed) this._feedError = MORE_SUGGESTIONS_FAILED;
    }
    if (!this.disposed && this._feed === feed) this.notify();
  }
}
