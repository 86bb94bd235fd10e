import type { Song } from '../../models/song';
import {
  MusicPlaylistError,
  PLAYLIST_NOT_SAVED,
  type MusicPlaylist,
  type MusicPlaylistLibrary,
} from '../../services/music_playlist_library';
import { Observable } from '../../utils/observable';
import type { DeviceController } from '../device_controller';

export const PLAYLIST_STARTING = 'Loa đang tải nhạc. Vui lòng chờ…';
export const PLAYLIST_CANNOT_PLAY = 'Kiểm tra kết nối, quyền điều khiển và trạng thái nhóm.';
export const AUTOPLAY_NOT_ON = 'Chưa bật được chế độ phát tiếp trên loa.';
export const PLAYLIST_PLAY_FAILED = 'Không phát được danh sách. Hãy thử lại.';

/** What the playlists page asks of its user. */
export interface PlaylistPrompts {
  say(text: string, isError?: boolean): void;
  /** The name dialog: the text as typed (never blank), or null when cancelled. */
  askName(current: string | null): Promise<string | null>;
  /** Asks whether to delete the playlist of this name. */
  confirmDelete(name: string): Promise<boolean>;
}

export interface MusicPlaylistsOptions {
  library: MusicPlaylistLibrary;
  /** The music view's speaker controller: the target's speaker. */
  controller: DeviceController;
  /** The page still belongs to the present sign-in and target. */
  isCurrent: () => boolean;
  /** Current, and the target may be played on now. */
  canPlay: () => boolean;
  prompts: PlaylistPrompts;
}

/**
 * The playlists page of one target: the playlists as last loaded or changed, and its changes
 * and plays, one at a time. After every step it stops once the page is gone, and shows
 * nothing at all once the page no longer belongs to the present sign-in and target.
 */
export class MusicPlaylistsState extends Observable {
  private readonly _library: MusicPlaylistLibrary;
  private readonly _controller: DeviceController;
  private readonly _isCurrent: () => boolean;
  private readonly _canPlay: () => boolean;
  private readonly _prompts: PlaylistPrompts;
  private _playlists: readonly MusicPlaylist[] | null = null;
  private _loadFailed = false;
  private _busy = false;
  private _starting = false;
  private readonly _expanded = new Set<number>();

  constructor({ library, controller, isCurrent, canPlay, prompts }: MusicPlaylistsOptions) {
    super();
    this._library = library;
    this._controller = controller;
    this._isCurrent = isCurrent;
    this._canPlay = canPlay;
    this._prompts = prompts;
  }

  get targetLabel(): string {
    return this._library.targetLabel;
  }

  /** Null until the first load succeeds. */
  get playlists(): readonly MusicPlaylist[] | null {
    return this._playlists;
  }

  get loadFailed(): boolean {
    return this._loadFailed;
  }

  /** A change or a play of this page runs. */
  get busy(): boolean {
    return this._busy;
  }

  /** The page is starting a playlist on the speaker. */
  get starting(): boolean {
    return this._starting;
  }

  /** The speaker is busy with a song start or its queue, or loading. */
  get playbackBusy(): boolean {
    return this._controller.musicSlice.musicBusy;
  }

  isExpanded(id: number): boolean {
    return this._expanded.has(id);
  }

  setExpanded(id: number, open: boolean): void {
    if (open) this._expanded.add(id);
    else this._expanded.delete(id);
    this.notify();
  }

  start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this._loadFailed = false;
    this.notify();
    try {
      const playlists = await this._library.load();
      if (this.disposed) return;
      this._playlists = playlists;
    } catch {
      if (this.disposed) return;
      this._loadFailed = true;
    }
    this.notify();
  }

  /** Runs one change of the library; its refusal is told, and the list stays as it was. */
  async edit(change: (library: MusicPlaylistLibrary) => Promise<readonly MusicPlaylist[]>): Promise<void> {
    if (this._busy || !this._isCurrent()) return;
    this._busy = true;
    this.notify();
    try {
      const playlists = await change(this._library);
      if (!this.disposed) this._playlists = playlists;
    } catch (e) {
      if (!this.disposed) this._prompts.say(e instanceof MusicPlaylistError ? e.message : PLAYLIST_NOT_SAVED, true);
    }
    if (this.disposed) return;
    this._busy = false;
    this.notify();
  }

  /** Asks a name, then creates a playlist of it, or renames the given one. */
  async name(playlist: MusicPlaylist | null = null): Promise<void> {
    if (this._busy || !this._isCurrent()) return;
    const name = await this._prompts.askName(playlist?.name ?? null);
    if (this.disposed || name === null) return;
    await this.edit((library) => (playlist ? library.rename(playlist.id, name) : library.create(name)));
  }

  async delete(playlist: MusicPlaylist): Promise<void> {
    if (this._busy || !this._isCurrent()) return;
    const sure = await this._prompts.confirmDelete(playlist.name);
    if (!sure || this.disposed) return;
    await this.edit((library) => library.delete(playlist.id));
  }

  removeSong(playlist: MusicPlaylist, song: Song): Promise<void> {
    return this.edit((library) => library.removeSong(playlist.id, song));
  }

  /**
   * Plays the playlist from the song at `index`. A song after it needs the speaker's own
   * next-song mode, switched on first; without it nothing is played.
   */
  async play(playlist: MusicPlaylist, index: number): Promise<void> {
    if (this._busy || !this._isCurrent()) return;
    const music = this._controller.musicSlice;
    if (music.musicBusy) {
      this._prompts.say(PLAYLIST_STARTING);
      return;
    }
    if (!this._canPlay()) {
      this._prompts.say(PLAYLIST_CANNOT_PLAY, true);
      return;
    }
    this._busy = true;
    this._starting = true;
    this.notify();
    try {
      await this._start(playlist, index);
    } catch {
      if (!this.disposed && this._isCurrent()) this._prompts.say(PLAYLIST_PLAY_FAILED, true);
    }
    if (this.disposed) return;
    this._busy = false;
    this._starting = false;
    this.notify();
  }

  private async _start(playlist: MusicPlaylist, index: number): Promise<void> {
    const music = this._controller.musicSlice;
    if (index + 1 < playlist.songs.length && !music.autoplay) {
      const reply = await music.setAutoplay(true);
      if (this.disposed || !this._isCurrent()) return;
      if (reply.ok !== true) {
        this._prompts.say(AUTOPLAY_NOT_ON, true);
        return;
      }
    }
    if (this.disposed || !this._isCurrent() || !this._canPlay()) return;
    const reply = await music.playFrom(playlist.songs, index);
    if (this.disposed || !this._isCurrent()) return;
    if (reply.ok === true) {
      this._prompts.say(
        music.musicBusy
          ? `Loa đang tải danh sách ${playlist.name}…`
          : `Đang phát ${playlist.name} trên ${this._library.targetLabel}.`,
      );
    } else {
      const error = typeof reply.error === 'string' && reply.error !== '' ? reply.error : 'Hãy thử lại.';
      this._prompts.say(`Không phát được: ${error}`, true);
    }
  }
}
