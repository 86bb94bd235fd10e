import type { KeyValueStore } from '../platform/preferences';
import { jsonObject, type JsonMap } from '../utils/validate';

export const recentSongsKey = 'music.recent';
const MAX_RECENT = 20;
// Relative stream URLs still carry an id; the base only makes them parse.
const URL_BASE = 'http://relative.invalid/';

/** The text form of any decoded JSON value; null and absent stay absent. */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export interface SongFields {
  title: string;
  url: string;
  cover?: string | null;
  /** Whole seconds; a fraction is cut off. */
  duration?: number | null;
  channel?: string | null;
  views?: string | null;
}

/** One playable item: a search result, a recent song, a queue or playlist entry. */
export class Song {
  /** Empty when unknown. */
  readonly title: string;
  /** The stream URL the speaker fetches, and the song's identity in lists; "sd:/…" is a file on the speaker's card. */
  readonly url: string;
  readonly cover: string | null;
  readonly duration: number | null;
  /** Artist, uploader or channel. */
  readonly channel: string | null;
  /** The view count as the server gave it ("1200", "1.2M"). */
  readonly views: string | null;

  constructor({ title, url, cover = null, duration = null, channel = null, views = null }: SongFields) {
    this.title = title;
    this.url = url;
    this.cover = cover;
    this.duration = duration === null ? null : Math.trunc(duration) + 0;
    this.channel = channel;
    this.views = views;
  }

  /** The "v" query parameter of the stream URL, or null. */
  get id(): string | null {
    try {
      return new URL(this.url, URL_BASE).searchParams.get('v');
    } catch {
      return null;
    }
  }

  /** The stored form: "t" and "a" always, the rest only when present. */
  toJson(): JsonMap {
    const json: JsonMap = { t: this.title, a: this.url };
    if (this.cover !== null) json.c = this.cover;
    if (this.duration !== null) json.d = this.duration;
    if (this.channel !== null) json.ch = this.channel;
    if (this.views !== null) json.v = this.views;
    return json;
  }

  /** The song of a stored object, or null when it is no object or its "d" is not a number. */
  static fromJson(value: unknown): Song | null {
    const map = jsonObject(value);
    if (!map) return null;
    const d = map.d;
    if (d !== undefined && d !== null && (typeof d !== 'number' || !Number.isFinite(d))) return null;
    return new Song({
      title: textOf(map.t) ?? '',
      url: textOf(map.a) ?? '',
      cover: textOf(map.c) ?? null,
      duration: typeof d === 'number' ? d : null,
      channel: textOf(map.ch) ?? null,
      views: textOf(map.v) ?? null,
    });
  }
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

export interface MusicSearchServiceOptions {
  /** The preference store of the stored lists. */
  store: KeyValueStore;
}

let shared: MusicSearchService | null = null;

/**
 * The phone's client of the music server with its stored lists. The app container makes
 * one for the whole process (`MusicSearchService.instance`), so every screen sees the same
 * lists.
 */
export class MusicSearchService {
  private readonly _prefs: KeyValueStore;
  // Recent-list updates are read-modify-write; chained, two quick plays both survive.
  private _recentWrites: Promise<void> = Promise.resolve();

  constructor({ store }: MusicSearchServiceOptions) {
    this._prefs = store;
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
}
