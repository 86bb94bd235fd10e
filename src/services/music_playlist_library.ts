import type { Clock } from '../platform/clock';
import type { KeyValueStore } from '../platform/preferences';
import { Song } from '../models/song';
import { jsonObject, type JsonMap } from '../utils/validate';

export const PLAYLISTS_UNREADABLE = 'Không đọc được danh sách đã lưu.';
export const PLAYLIST_NOT_SAVED = 'Không lưu được danh sách phát.';
export const PLAYLIST_GONE = 'Danh sách này đã bị xóa.';
export const PLAYLISTS_FULL = 'Đã đủ 50 danh sách cho đích phát này.';
export const PLAYLIST_NAME_LENGTH = 'Tên danh sách phải có từ 1 đến 60 ký tự.';
export const PLAYLIST_NAME_TAKEN = 'Đích phát này đã có danh sách cùng tên.';
export const PLAYLIST_HAS_SONG = 'Bài này đã có trong danh sách.';
export const PLAYLIST_SONGS_FULL = 'Danh sách đã đủ 15 bài.';

export const MAX_PLAYLISTS = 50;
export const MAX_PLAYLIST_SONGS = 15;
/** In UTF-16 code units, after trimming. */
export const MAX_PLAYLIST_NAME = 60;

/** Where one user's playlists of one playback target are stored. */
export function playlistsKey(userId: number, targetId: string): string {
  return `music_playlists.v1.${userId}.${targetId}`;
}

/** A refused change or read of the playlists; its message is the user's. */
export class MusicPlaylistError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MusicPlaylistError';
  }
}

/** One stored playlist. */
export class MusicPlaylist {
  readonly songs: readonly Song[];

  constructor(
    /** Unique within the target; the clock in microseconds at its creation. */
    readonly id: number,
    readonly name: string,
    songs: readonly Song[],
  ) {
    this.songs = Object.freeze([...songs]);
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, songs: this.songs.map((s) => s.toJson()) };
  }

  /** The playlist of a stored object, or null unless "id" is an integer, "name" a text and every song reads. */
  static fromJson(value: unknown): MusicPlaylist | null {
    const map = jsonObject(value);
    if (!map || !Number.isSafeInteger(map.id) || typeof map.name !== 'string' || !Array.isArray(map.songs)) return null;
    const songs: Song[] = [];
    for (const stored of map.songs) {
      const song = Song.fromJson(stored);
      if (!song) return null;
      songs.push(song);
    }
    return new MusicPlaylist(map.id as number, map.name, songs);
  }
}

/** The stored playlists under a key; absent is none, anything that does not read whole fails. */
async function readPlaylists(store: KeyValueStore, key: string): Promise<MusicPlaylist[]> {
  let raw: string | null;
  try {
    raw = await store.get(key);
  } catch {
    throw new MusicPlaylistError(PLAYLISTS_UNREADABLE);
  }
  if (raw === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new MusicPlaylistError(PLAYLISTS_UNREADABLE);
  }
  if (!Array.isArray(value)) throw new MusicPlaylistError(PLAYLISTS_UNREADABLE);
  return value.map((entry) => MusicPlaylist.fromJson(entry) ?? failRead());
}

function failRead(): never {
  throw new MusicPlaylistError(PLAYLISTS_UNREADABLE);
}

/** A change edits a freshly read list in place, or throws its `MusicPlaylistError`. */
type Change = (playlists: MusicPlaylist[]) => void;

// Every library of the process queues behind this one chain, whatever its user or target,
// so that each change reads what the one before it wrote.
let pending: Promise<void> | null = null;

function enqueue<T>(run: () => Promise<T>): Promise<T> {
  const result = (pending ?? Promise.resolve()).then(run);
  const settled = result.then(
    () => {},
    () => {},
  );
  pending = settled;
  void settled.then(() => {
    if (pending === settled) pending = null;
  });
  return result;
}

function indexOf(playlists: readonly MusicPlaylist[], id: number): number {
  const at = playlists.findIndex((p) => p.id === id);
  if (at < 0) throw new MusicPlaylistError(PLAYLIST_GONE);
  return at;
}

/** The trimmed name, unless it is blank, too long or another playlist's (ignoring case). */
function checkedName(playlists: readonly MusicPlaylist[], name: string, except: number | null): string {
  const trimmed = name.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_PLAYLIST_NAME) throw new MusicPlaylistError(PLAYLIST_NAME_LENGTH);
  const lower = trimmed.toLowerCase();
  if (playlists.some((p) => p.id !== except && p.name.toLowerCase() === lower)) {
    throw new MusicPlaylistError(PLAYLIST_NAME_TAKEN);
  }
  return trimmed;
}

export interface MusicPlaylistLibraryOptions {
  store: KeyValueStore;
  /** Whose clock in microseconds gives new playlists their ids. */
  clock: Clock;
  userId: number;
  /** `PlaybackTarget.label`, shown in the dialogs and messages. */
  targetLabel: string;
  /** `PlaybackTarget.id`. */
  targetId: string;
}

/**
 * The playlists that one user keeps on this phone for one playback target. A light handle:
 * nothing is read until asked, and every change runs on the one write chain of the process,
 * so that no change is lost to another made at the same time. A refused change leaves the
 * stored list exactly as it was.
 */
export class MusicPlaylistLibrary {
  readonly key: string;
  readonly targetLabel: string;
  readonly targetId: string;
  private readonly _store: KeyValueStore;
  private readonly _clock: Clock;

  constructor({ store, clock, userId, targetLabel, targetId }: MusicPlaylistLibraryOptions) {
    this._store = store;
    this._clock = clock;
    this.key = playlistsKey(userId, targetId);
    this.targetLabel = targetLabel;
    this.targetId = targetId;
  }

  /** The playlists in stored order, once every change queued before has run. */
  load(): Promise<readonly MusicPlaylist[]> {
    return enqueue(async () => Object.freeze(await readPlaylists(this._store, this.key)));
  }

  /** Adds a playlist at the end, with `firstSong` as its only song when given. */
  create(name: string, firstSong: Song | null = null): Promise<readonly MusicPlaylist[]> {
    return this._change((playlists) => {
      // A full target is told before a name it could not take anyway.
      if (playlists.length >= MAX_PLAYLISTS) throw new MusicPlaylistError(PLAYLISTS_FULL);
      const trimmed = checkedName(playlists, name, null);
      let id = this._clock.nowMicros();
      const largest = playlists.reduce((max, p) => Math.max(max, p.id), 0);
      if (largest >= id) id = largest + 1;
      playlists.push(new MusicPlaylist(id, trimmed, firstSong ? [firstSong] : []));
    });
  }

  /** Appends the song; a song of the same stream URL is told before a full playlist. */
  addSong(id: number, song: Song): Promise<readonly MusicPlaylist[]> {
    return this._change((playlists) => {
      const at = indexOf(playlists, id);
      const playlist = playlists[at]!;
      if (playlist.songs.some((s) => s.url === song.url)) throw new MusicPlaylistError(PLAYLIST_HAS_SONG);
      if (playlist.songs.length >= MAX_PLAYLIST_SONGS) throw new MusicPlaylistError(PLAYLIST_SONGS_FULL);
      playlists[at] = new MusicPlaylist(playlist.id, playlist.name, [...playlist.songs, song]);
    });
  }

  /** Takes out every song of the song's stream URL; the others keep their order. */
  removeSong(id: number, song: Song): Promise<readonly MusicPlaylist[]> {
    return this._change((playlists) => {
      const at = indexOf(playlists, id);
      const playlist = playlists[at]!;
      playlists[at] = new MusicPlaylist(
        playlist.id,
        playlist.name,
        playlist.songs.filter((s) => s.url !== song.url),
      );
    });
  }

  delete(id: number): Promise<readonly MusicPlaylist[]> {
    return this._change((playlists) => {
      playlists.splice(indexOf(playlists, id), 1);
    });
  }

  /** Renames in place; the playlist's own name in another case is allowed. */
  rename(id: number, name: string): Promise<readonly MusicPlaylist[]> {
    return this._change((playlists) => {
      const at = indexOf(playlists, id);
      const playlist = playlists[at]!;
      playlists[at] = new MusicPlaylist(playlist.id, checkedName(playlists, name, id), playlist.songs);
    });
  }

  /** Reads the list afresh, applies the change and writes the whole list; a refused write fails. */
  private _change(change: Change): Promise<readonly MusicPlaylist[]> {
    return enqueue(async () => {
      const playlists = await readPlaylists(this._store, this.key);
      change(playlists);
      try {
        await this._store.set(this.key, JSON.stringify(playlists.map((p) => p.toJson())));
      } catch {
        throw new MusicPlaylistError(PLAYLIST_NOT_SAVED);
      }
      return Object.freeze(playlists);
    });
  }
}
