import type { Clock, TimerHandle } from '../../platform/clock';
import type { MusicSearchService } from '../../services/music_search_service';
import { Observable } from '../../utils/observable';

/** Typing sends at most one suggestion request per pause this long. */
export const SUGGEST_DEBOUNCE_MS = 220;
/** History rows shown while something is typed. */
const TYPED_HISTORY_ROWS = 3;

/** What the search page needs of the music service. */
export type MusicSearchSource = Pick<MusicSearchService, 'suggest' | 'history' | 'addHistory' | 'removeHistory' | 'clearHistory'>;

export interface MusicSearchStateOptions {
  service: MusicSearchSource;
  clock: Clock;
  /** The stored list this page shows and adds to ("music.history", "video.history"). */
  historyKey: string;
  initialText: string;
  /** Closes the page with the submitted query. */
  close: (query: string) => void;
  /** Asks whether to remove this entry from the history. */
  confirmRemove: (entry: string) => Promise<boolean>;
}

/**
 * How the box should place its cursor after a change the page made itself: the whole text
 * selected (at opening, so that typing replaces it) or the cursor at the end. A new `version`
 * asks the box to apply it again.
 */
export interface SearchCaret {
  readonly selectAll: boolean;
  readonly version: number;
}

/**
 * The entry as two runs, what was typed and the rest, when the entry starts with the query
 * (any case); otherwise one run.
 */
export function highlightRuns(entry: string, query: string): { typed: string; rest: string } {
  if (query === '' || !entry.toLowerCase().startsWith(query)) return { typed: entry, rest: '' };
  const at = Math.min(query.length, entry.length);
  return { typed: entry.slice(0, at), rest: entry.slice(at) };
}

/**
 * The full-screen search box's state: the box's text, the stored history of its key and the
 * server's suggestions for what is typed. It owns no results; a submit closes the page with
 * the query and the opener searches.
 */
export class MusicSearchState extends Observable {
  private readonly _service: MusicSearchSource;
  private readonly _clock: Clock;
  private readonly _close: (query: string) => void;
  private readonly _confirmRemove: (entry: string) => Promise<boolean>;
  readonly historyKey: string;
  private _text: string;
  private _history: readonly string[] = [];
  private _suggestions: readonly string[] = [];
  private _timer: TimerHandle | null = null;
  private _generation = 0;
  private _caret: SearchCaret = { selectAll: true, version: 0 };
  private _started = false;

  constructor({ service, clock, historyKey, initialText, close, confirmRemove }: MusicSearchStateOptions) {
    super();
    this._service = service;
    this._clock = clock;
    this.historyKey = historyKey;
    this._text = initialText;
    this._close = close;
    this._confirmRemove = confirmRemove;
  }

  get text(): string {
    return this._text;
  }

  get caret(): SearchCaret {
    return this._caret;
  }

  /** What the list filters and highlights by: the box's text trimmed and lower-cased. */
  get query(): string {
    return this._text.trim().toLowerCase();
  }

  get history(): readonly string[] {
    return this._history;
  }

  get suggestions(): readonly string[] {
    return this._suggestions;
  }

  /** The clear button shows only while something other than spaces is typed. */
  get canClear(): boolean {
    return this.query !== '';
  }

  /** The whole history with an empty box; else the first few entries that contain the query. */
  get shownHistory(): readonly string[] {
    const n = this.query;
    if (n === '') return this._history;
    const shown: string[] = [];
    for (const entry of this._history) {
      if (shown.length === TYPED_HISTORY_ROWS) break;
      if (entry.toLowerCase().includes(n)) shown.push(entry);
    }
    return shown;
  }

  /** The suggestions less those a shown history row already says (ignoring case). */
  get shownSuggestions(): readonly string[] {
    const shown = new Set(this.shownHistory.map((e) => e.toLowerCase()));
    return this._suggestions.filter((s) => !shown.has(s.toLowerCase()));
  }

  /** An empty box over an empty history: the page invites typing. */
  get showsEmptyState(): boolean {
    return this.query === '' && this._history.length === 0;
  }

  /** An empty box over some history: the page offers to clear it. */
  get showsClearAll(): boolean {
    return this.query === '' && this._history.length > 0;
  }

  /** Reads the history once and asks for suggestions of the initial text. */
  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    void this._service.history({ key: this.historyKey }).then(
      (entries) => {
        if (this.disposed) return;
        this._history = entries;
        this.notify();
      },
      () => {},
    );
    this.onChanged(this._text);
  }

  /** Every change of the box: the list follows at once, suggestions after a pause. */
  onChanged(text: string): void {
    if (this.disposed) return;
    this._text = text;
    this._clock.clearTimeout(this._timer);
    this._timer = null;
    if (text.trim() === '') {
      // A reply still on its way belongs to text that is gone: it must not fill an empty box.
      this._generation++;
      this._suggestions = [];
    } else {
      this._timer = this._clock.setTimeout(() => void this._suggest(text), SUGGEST_DEBOUNCE_MS);
    }
    this.notify();
  }

  private async _suggest(text: string): Promise<void> {
    this._timer = null;
    const generation = ++this._generation;
    let list: readonly string[];
    try {
      list = await this._service.suggest(text);
    } catch {
      // No network or a bad answer: what is shown stays.
      return;
    }
    if (this.disposed || generation !== this._generation) return;
    this._suggestions = list;
    this.notify();
  }

  /** Closes the page with the trimmed text, first in the history; blank text does nothing. */
  submit(text: string): void {
    if (this.disposed) return;
    const query = text.trim();
    if (query === '') return;
    // Not awaited: the write outlives the page, and the opener's next read waits for it.
    this._service.addHistory(query, { key: this.historyKey }).catch(() => {});
    this._close(query);
  }

  /** A row's fill arrow: the entry and a space in the box, to type on after it. */
  fill(entry: string): void {
    this._setFromPage(`${entry} `);
  }

  /** Recognised speech fills the box for the user to check; it never submits. */
  fillVoice(text: string): void {
    this._setFromPage(text);
  }

  private _setFromPage(text: string): void {
    if (this.disposed) return;
    this._caret = { selectAll: false, version: this._caret.version + 1 };
    this.onChanged(text);
  }

  /** A long press on a history row: asks, then removes the entry from the store and the list. */
  async askRemove(entry: string): Promise<void> {
    if (this.disposed) return;
    const yes = await this._confirmRemove(entry);
    if (!yes || this.disposed) return;
    await this.remove(entry);
  }

  /** Removes the entry from the stored list, then from the page's; a failed write changes neither. */
  async remove(entry: string): Promise<void> {
    try {
      await this._service.removeHistory(entry, this.historyKey);
    } catch {
      return;
    }
    if (this.disposed) return;
    const at = this._history.indexOf(entry);
    if (at < 0) return;
    this._history = [...this._history.slice(0, at), ...this._history.slice(at + 1)];
    this.notify();
  }

  /** Forgets the whole history at once, without asking. */
  async clearHistory(): Promise<void> {
    try {
      await this._service.clearHistory(this.historyKey);
    } catch {
      return;
    }
    if (this.disposed) return;
    this._history = [];
    this.notify();
  }

  override dispose(): void {
    this._clock.clearTimeout(this._timer);
    this._timer = null;
    super.dispose();
  }
}
