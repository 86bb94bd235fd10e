import type { Clock } from '../platform/clock';
import type { KeyValueStore } from '../platform/preferences';
import { Song } from '../models/song';
import { jsonObject } from '../utils/validate';

/** Stored lists of one kind ("s:" searches, "r:" related lists) that an index keeps. */
const INDEX_LIMIT = 40;
/** The largest time a Date can hold, in ms either side of the epoch. */
const DATE_LIMIT_MS = 8.64e15;

export const cacheEntryKey = (key: string): string => `msc:${key}`;
/** The index of a cache key: "msc_idx:" and its first two characters ("s:" or "r:"). */
export const cacheIndexKey = (key: string): string => `msc_idx:${key.slice(0, 2)}`;

interface Entry {
  /** Milliseconds since the epoch at which the list was fetched. */
  readonly at: number;
  readonly songs: readonly Song[];
}

/** A stored entry {"at", "songs"}, or null for anything that does not read whole. */
function decodeEntry(raw: string): Entry | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  const map = jsonObject(value);
  if (!map) return null;
  const { at, songs } = map;
  if (typeof at !== 'number' || !Number.isFinite(at) || Math.abs(at) > DATE_LIMIT_MS || !Array.isArray(songs)) return null;
  const read: Song[] = [];
  for (const stored of songs) {
    const song = Song.fromJson(stored);
    if (!song) return null;
    read.push(song);
  }
  return { at, songs: read };
}

function decodeIndex(raw: string | null): string[] {
  if (raw === null) return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The music server's song lists, in memory for the process and in the store across starts.
 * Reads and writes never fail: an unreadable stored entry is a miss, a failed write leaves
 * the memory entry. Each index is bounded to 40 lists; the oldest leaves memory and the store
 * together.
 */
export class SongListCache {
  private readonly _memory = new Map<string, Entry>();
  // Index updates are read-modify-write: one index's writes run one after the other.
  private readonly _writes = new Map<string, Promise<void>>();

  constructor(
    private readonly _store: KeyValueStore,
    private readonly _clock: Clock,
  ) {}

  /** The songs under the key when fetched less than `lifetimeMs` ago, else null. */
  async read(key: string, lifetimeMs: number): Promise<readonly Song[] | null> {
    let entry = this._memory.get(key) ?? null;
    if (!entry) {
      try {
        const raw = await this._store.get(cacheEntryKey(key));
        entry = raw === null ? null : decodeEntry(raw);
      } catch {
        entry = null;
      }
      if (!entry) return null;
      // An answer written meanwhile is newer than the stored one.
      if (this._memory.has(key)) entry = this._memory.get(key)!;
      else this._memory.set(key, entry);
    }
    return this._clock.now() - entry.at < lifetimeMs ? entry.songs : null;
  }

  /** Keeps a fetched list; resolves once the store has it, or has refused it. */
  write(key: string, songs: readonly Song[]): Promise<void> {
    const at = this._clock.now();
    this._memory.set(key, { at, songs });
    const index = cacheIndexKey(key);
    const run = (this._writes.get(index) ?? Promise.resolve()).then(() => this._persist(index, key, at, songs)).catch(() => {});
    this._writes.set(index, run);
    void run.then(() => {
      if (this._writes.get(index) === run) this._writes.delete(index);
    });
    return run;
  }

  private async _persist(index: string, key: string, at: number, songs: readonly Song[]): Promise<void> {
    const store = this._store;
    const keys = decodeIndex(await store.get(index)).filter((k) => k !== key);
    keys.push(key);
    while (keys.length > INDEX_LIMIT) {
      const oldest = keys.shift()!;
      this._memory.delete(oldest);
      await store.remove(cacheEntryKey(oldest));
    }
    await store.set(index, JSON.stringify(keys));
    await store.set(cacheEntryKey(key), JSON.stringify({ at, songs: songs.map((s) => s.toJson()) }));
  }
}
