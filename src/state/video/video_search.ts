import type { YoutubeDomains } from '../../models/youtube_link';
import { ApiException } from '../../services/cloud_transport';
import type { JsonMap } from '../../utils/validate';
import { isVideoLink, NO_VIDEOS, VIDEO_LOAD_FAILED, VIDEO_PRESETS } from './video_texts';

export const FIRST_COUNT = 10;
export const COUNT_STEP = 10;
export const MAX_COUNT = 30;
const CACHE_SIZE = 12;

export interface VideoSearchSource {
  videoSearch(query: string, count: number): Promise<JsonMap[]>;
}

/**
 * The video search of one tab: the query, its pages of 10, 20 and 30 results, the error
 * shown instead of them and a cache of the last 12 lists. Replies of an older search are
 * dropped by the generation; a link runs no search at all.
 */
export class VideoSearch {
  query: string | null = null;
  preset: number | null = 0;
  results: readonly JsonMap[] | null = null;
  count = FIRST_COUNT;
  more = false;
  error: string | null = null;
  searching = false;
  private _generation = 0;
  private readonly _cache = new Map<string, readonly JsonMap[]>();

  constructor(
    private readonly _source: VideoSearchSource,
    private readonly _domains: YoutubeDomains,
    /** False once the tab is gone. */
    private readonly _shown: () => boolean,
    private readonly _changed: () => void,
    /** Keeps a submitted spoken query in the search page's history. */
    private readonly _addHistory: (query: string) => Promise<void> = () => Promise.resolve(),
  ) {}

  /** A text heard by voice and not submitted yet. */
  voiceDraft: string | null = null;

  setVoiceDraft(text: string | null): void {
    this.voiceDraft = text === null || text.trim() === '' ? null : text;
    this._changed();
  }

  async submitVoiceDraft(): Promise<void> {
    const draft = this.voiceDraft;
    if (draft === null || draft.trim() === '') return;
    this.voiceDraft = null;
    // A history that cannot be written costs the search nothing.
    await Promise.all([this._addHistory(draft).catch(() => {}), this.user(draft)]);
  }

  /** The close button: drops the draft, else goes back to the first category. */
  clearSearch(): Promise<void> {
    if (this.voiceDraft !== null) {
      this.setVoiceDraft(null);
      return Promise.resolve();
    }
    return this.choosePreset(0);
  }

  /** The text the search page came back with. */
  searchText(text: string): Promise<void> {
    if (!this._shown()) return Promise.resolve();
    this.voiceDraft = null;
    return this.user(text);
  }

  /** What the search page opens with. */
  get searchPageText(): string {
    return this.voiceDraft ?? (this.preset === null ? (this.query ?? '') : '');
  }

  /** What the field shows: the draft, else the hint (null) while a category or nothing is searched, else the query. */
  get fieldText(): string | null {
    if (this.voiceDraft !== null) return this.voiceDraft;
    return this.preset !== null || this.query === null ? null : this.query;
  }

  /** The close button is offered. */
  get clearable(): boolean {
    return this.voiceDraft !== null || (this.preset === null && this.query !== null);
  }

  get isLink(): boolean {
    return this.query !== null && isVideoLink(this.query, this._domains);
  }

  /** The heading over the results. */
  get heading(): string {
    return this.preset === null ? 'Kết quả tìm kiếm' : `${VIDEO_PRESETS[this.preset]!.name} cho bạn`;
  }

  clearCache(): void {
    this._cache.clear();
  }

  /** Runs a search for a category chip. */
  choosePreset(index: number): Promise<void> {
    const preset = VIDEO_PRESETS[index];
    if (!preset) return Promise.resolve();
    this.preset = index;
    return this.search(preset.query);
  }

  /** Runs a search for what the user typed or said. */
  user(query: string): Promise<void> {
    this.preset = null;
    return this.search(query);
  }

  async search(query: string, count: number = FIRST_COUNT): Promise<void> {
    if (this.searching && this.query === query && this.count === count) return;
    const generation = ++this._generation;
    this.query = query;
    this.count = count;
    this.error = null;
    if (count === FIRST_COUNT) this.results = null;
    this.more = false;
    this.searching = false;
    if (this.isLink) {
      this._changed();
      return;
    }
    this.searching = true;
    this._changed();
    const key = `${count}:${query}`;
    const current = () => this._shown() && generation === this._generation;
    try {
      const cached = this._cache.get(key);
      const results = cached ?? (await this._source.videoSearch(query, count));
      if (!current()) return;
      if (!cached) {
        if (this._cache.size >= CACHE_SIZE) this._cache.delete(this._cache.keys().next().value!);
        this._cache.set(key, results);
      }
      this.results = results;
      this.more = results.length >= count && count < MAX_COUNT;
      if (results.length === 0) this.error = NO_VIDEOS;
    } catch (error) {
      if (!current()) return;
      this.error = error instanceof ApiException ? error.message : VIDEO_LOAD_FAILED;
    } finally {
      if (current()) {
        this.searching = false;
        this._changed();
      }
    }
  }

  /** "Xem thêm": the same query with 10 more. */
  loadMore(): Promise<void> {
    if (this.query === null || this.searching || this.count >= MAX_COUNT) return Promise.resolve();
    return this.search(this.query, Math.min(MAX_COUNT, this.count + COUNT_STEP));
  }

  /** "Thử lại": the same query and count. */
  retry(): Promise<void> {
    return this.query === null ? Promise.resolve() : this.search(this.query, this.count);
  }

  /** The cache size, for tests of its limit. */
  get cachedLists(): number {
    return this._cache.size;
  }
}
