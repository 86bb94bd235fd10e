import type { Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import type { KeyValueStore } from '../platform/preferences';
import type { RadioChannel } from '../models/radio_channel';
import { Song } from '../models/song';
import { SongListCache } from './music_cache';
import { musicGet, readRadioChannels, readSongList, readSuggestions } from './music_server_reply';

export { Song, type SongFields } from '../models/song';
export { MusicServerError } from './music_server_reply';

export const recentSongsKey = 'music.recent';
export const musicHistoryKey = 'music.history';
export const videoHistoryKey = 'video.history';
const MAX_RECENT = 20;
const MAX_HISTORY = 20;

const SEARCH_LIFETIME_MS = 21_600_000;
const RELATED_LIFETIME_MS = 43_200_000;
const SUGGEST_LIFETIME_MS = 3_600_000;
const SONG_LIST_TIMEOUT_MS = 20_000;
const SUGGEST_TIMEOUT_MS = 6_000;
const RADIO_TIMEOUT_MS = 8_000;
/** More suggestion entries than this and the memory is emptied before the next one. */
const SUGGEST_MEMORY_LIMIT = 200;

/** A requested limit as the server takes it: a whole number within its bounds. */
function clampLimit(limit: number, max: number, fallback: number): number {
  const n = Number.isFinite(limit) ? Math.trunc(limit) : fallback;
  return Math.min(Math.max(n, 1), max);
}

/** The songs of a stored recent list; an entry that does not decode is left out alone. */
function decodeRecent(raw: string | null): Song[] {
  if (raw === null) return [];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const songs: Song[] = [];
  for (const entry of list) {
    if (typeof entry !== 'string') continue;
    let decoded: unknown;
    try {
      decoded = JSON.parse(entry);
    } catch {
      continue;
    }
    const song = Song.fromJson(decoded);
    if (song) songs.push(song);
  }
  return songs;
}

/** The texts of a stored history; what is no list of texts reads as none. */
function decodeHistory(raw: string | null): string[] {
  if (raw === null) return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.filter((e): e is string => typeof e === 'string') : [];
  } catch {
    return [];
  }
}

export interface MusicSearchServiceOptions {
  /** The preference store of the caches and the stored lists. */
  store: KeyValueStore;
  http: HttpClient;
  clock: Clock;
  /** Scheme and host of the music server; empty for the page's own origin. */
  origin: string;
}

export interface SongListOptions {
  limit?: number;
  /** Skips the cached read; the fresh answer is still kept. */
  refresh?: boolean;
}

let shared: MusicSearchService | null = null;

/**
 * The phone's client of the music server with its caches and stored lists. The app container
 * makes one for the whole process (`MusicSearchService.instance`), so every screen and speaker
 * shares the memory caches and sees the same lists.
 */
export class MusicSearchService {
  private readonly _prefs: KeyValueStore;
  private readonly _http: HttpClient;
  private readonly _clock: Clock;
  private readonly _origin: string;
  private readonly _songLists: SongListCache;
  private readonly _suggestions = new Map<string, { at: number; list: readonly string[] }>();
  // Recent-list updates are read-modify-write; chained, two quick plays both survive.
  private _recentWrites: Promise<void> = Promise.resolve();
  /** The pending writes of each history key, so that a read sees every write started before it. */
  private readonly _historyWrites = new Map<string, Promise<void>>();

  constructor({ store, http, clock, origin }: MusicSearchServiceOptions) {
    this._prefs = store;
    this._http = http;
    this._clock = clock;
    this._origin = origin;
    this._songLists = new SongListCache(store, clock);
  }

  /**
   * The process-wide service: the one the app container made. Whatever the container builds
   * is handed it; this view is for code that is not built there.
   */
  static get instance(): MusicSearchService {
    if (!shared) throw new Error('no music search service yet: the app container makes it');
    return shared;
  }

  /** Makes `service` the process-wide one; called once, by the app container as it is built. */
  static share(service: MusicSearchService): void {
    shared = service;
  }

  // ── Songs from the music server ──

  /**
   * The songs found for the query: a list fetched within 6 h, else the server's answer. The
   * query is sent trimmed with its case kept; the cache tells queries apart without case.
   */
  search(query: string, { limit = 15, refresh = false }: SongListOptions = {}): Promise<readonly Song[]> {
    const q = query.trim();
    const url = `${this._origin}/music/search?q=${encodeURIComponent(q)}&limit=${clampLimit(limit, 120, 15)}`;
    return this._cached(`s:${q.toLowerCase()}:${limit}`, SEARCH_LIFETIME_MS, refresh, url);
  }

  /** The songs related to the song of this id: a list fetched within 12 h, else the server's answer. */
  related(id: string, { limit = 20, refresh = false }: SongListOptions = {}): Promise<readonly Song[]> {
    const url = `${this._origin}/music/related?v=${encodeURIComponent(id)}&limit=${clampLimit(limit, 40, 20)}`;
    return this._cached(`r:${id}:${limit}`, RELATED_LIFETIME_MS, refresh, url);
  }

  /** An empty answer is returned but never kept, so the next call asks again. */
  private async _cached(key: string, lifetimeMs: number, refresh: boolean, url: string): Promise<readonly Song[]> {
    if (!refresh) {
      const kept = await this._songLists.read(key, lifetimeMs);
      if (kept) return kept;
    }
    const songs = readSongList(await musicGet(this._http, url, SONG_LIST_TIMEOUT_MS));
    if (songs.length > 0) await this._songLists.write(key, songs);
    return songs;
  }

  /**
   * Completions of what is typed, from memory within an hour of the server's answer. A refusal
   * gives none and is asked again next time; a time-out, a lost link or a body of another
   * shape rejects.
   */
  async suggest(query: string): Promise<readonly string[]> {
    const q = query.trim().toLowerCase();
    if (q === '') return [];
    const kept = this._suggestions.get(q);
    if (kept && this._clock.now() - kept.at < SUGGEST_LIFETIME_MS) return kept.list;
    const reply = await musicGet(this._http, `${this._origin}/music/suggest?q=${encodeURIComponent(q)}`, SUGGEST_TIMEOUT_MS);
    if (reply.status !== 200) return [];
    const list = readSuggestions(reply);
    if (this._suggestions.size > SUGGEST_MEMORY_LIMIT) this._suggestions.clear();
    this._suggestions.set(q, { at: this._clock.now(), list });
    return list;
  }

  /**
   * The live radio channels the server lists, never cached: the radio view keeps its own list
   * and asks again on each pull. A refusal, a time-out or a body of another shape rejects.
   */
  async radioChannels(): Promise<RadioChannel[]> {
    return readRadioChannels(await musicGet(this._http, `${this._origin}/music/radio`, RADIO_TIMEOUT_MS));
  }

  // ── Recently played songs ──

  /** The recently played songs, newest first; an unreadable store gives none. */
  async recent(): Promise<Song[]> {
    const store = this._prefs;
    await this._recentWrites;
    try {
      return decodeRecent(await store.get(recentSongsKey));
    } catch {
      return [];
    }
  }

  /**
   * Puts the song first among the recent songs (once: equal stream URLs are one song) and
   * keeps 20. Rejects when the store fails, without touching the stored list; callers that
   * do not wait catch the rejection.
   */
  addRecent(song: Song): Promise<void> {
    const run = this._recentWrites.then(async () => {
      const store = this._prefs;
      // A failed read rejects here: writing on top of it would erase the stored list.
      const songs = decodeRecent(await store.get(recentSongsKey)).filter((s) => s.url !== song.url);
      songs.unshift(song);
      const entries = songs.slice(0, MAX_RECENT).map((s) => JSON.stringify(s.toJson()));
      await store.set(recentSongsKey, JSON.stringify(entries));
    });
    this._recentWrites = run.catch(() => {});
    return run;
  }

  // ── Search histories ──

  /**
   * The queries stored under the key, newest first, once every write of that key started
   * before has run; an absent or unreadable list gives none.
   */
  async history({ key = musicHistoryKey }: { key?: string } = {}): Promise<string[]> {
    await this._historyWrites.get(key);
    try {
      return decodeHistory(await this._prefs.get(key));
    } catch {
      return [];
    }
  }

  /**
   * Puts the trimmed query first in the history (once, whatever its case) and keeps 20; a
   * blank query changes nothing. Rejects when the store fails, leaving the stored list as it
   * was; callers that do not wait catch the rejection.
   */
  addHistory(query: string, { key = musicHistoryKey }: { key?: string } = {}): Promise<void> {
    const q = query.trim();
    if (q === '') return Promise.resolve();
    return this._queueHistory(key, async (store) => {
      const lower = q.toLowerCase();
      const kept = decodeHistory(await store.get(key)).filter((e) => e.toLowerCase() !== lower);
      await store.set(key, JSON.stringify([q, ...kept].slice(0, MAX_HISTORY)));
    });
  }

  /** Removes the first entry exactly equal to `entry` (case kept) from the history under the key. */
  removeHistory(entry: string, key: string = musicHistoryKey): Promise<void> {
    return this._queueHistory(key, async (store) => {
      const entries = decodeHistory(await store.get(key));
      const at = entries.indexOf(entry);
      if (at < 0) return;
      entries.splice(at, 1);
      await store.set(key, JSON.stringify(entries));
    });
  }

  /** Forgets the history under the key. */
  clearHistory(key: string = musicHistoryKey): Promise<void> {
    return this._queueHistory(key, (store) => store.remove(key));
  }

  /**
   * Runs a change of one history behind the earlier ones of the same key, so that a change
   * reads what the one before it wrote and a read waits for both. A change whose read fails
   * rejects before it writes anything.
   */
  private _queueHistory(key: string, change: (store: KeyValueStore) => Promise<void>): Promise<void> {
    const before = this._historyWrites.get(key) ?? Promise.resolve();
    const run = before.then(() => change(this._prefs));
    const settled = run.catch(() => {});
    this._historyWrites.set(key, settled);
    void settled.then(() => {
      if (this._historyWrites.get(key) === settled) this._historyWrites.delete(key);
    });
    return run;
  }
}
