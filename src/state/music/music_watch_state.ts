import { MusicState } from '../../models/now_playing';
import type { Song } from '../../models/song';
import { MusicServerError, type SongListOptions } from '../../services/music_search_service';
import { RelatedSongFeed } from '../../services/related_song_feed';
import type { Unsubscribe } from '../../utils/emitter';
import { Observable } from '../../utils/observable';
import { cleanText } from '../../utils/validate';
import type { DeviceController } from '../device_controller';
import { controlAllowed, playingStateOf } from './player_rules';

export const CONTROL_DENIED = 'Loa đang offline hoặc bạn không có quyền điều khiển';
export const PLAY_REFUSED_PREFIX = 'Không phát được: ';
export const RELATED_FAILED_PREFIX = 'Không tải được bài liên quan: ';
export const LOAD_MORE_FAILED = 'Không tải được gợi ý mới';
/** Less than this much content below the visible part of the list loads more. */
export const LOAD_MORE_WITHIN_PX = 500;
const RELATED_LIMIT = 20;
const LOAD_MORE_LIMIT = 40;

/** The music server's own texts are Vietnamese already; anything else is a fault of ours. */
function failureText(e: unknown): string {
  return e instanceof MusicServerError ? e.message : 'lỗi';
}

/** What the page asks of the music server. */
export type RelatedSource = (id: string, options: SongListOptions) => Promise<readonly Song[]>;

export interface MusicWatchStateOptions {
  controller: DeviceController;
  song: Song;
  related: RelatedSource;
  /** Shows a message bar (an error when `isError`). */
  say: (text: string, isError: boolean) => void;
  /** Brings the list back to its top, after a switch to another song by the user. */
  scrollToTop: () => void;
}

/**
 * The song page's state: the page's song, which the speaker plays and which turns into the
 * speaker's next entry when it moves on; its related songs as a growing feed, which becomes
 * the speaker's up-next list. Every answer is checked against the page being open and
 * against the load it belongs to.
 */
export class MusicWatchState extends Observable {
  private readonly _c: DeviceController;
  private readonly _relatedSource: RelatedSource;
  private readonly _say: (text: string, isError: boolean) => void;
  private readonly _scrollToTop: () => void;
  private _song: Song;
  private _related: readonly Song[] | null = null;
  private _relatedError: string | null = null;
  private _generation = 0;
  private _feed: RelatedSongFeed | null = null;
  private _loadMoreError: string | null = null;
  private _unfollow: Unsubscribe | null = null;
  /** This page's own play request is under way: its reply hands the related list over. */
  private _playing = false;

  constructor({ controller, song, related, say, scrollToTop }: MusicWatchStateOptions) {
    super();
    this._c = controller;
    this._song = song;
    this._relatedSource = related;
    this._say = say;
    this._scrollToTop = scrollToTop;
  }

  get song(): Song {
    return this._song;
  }

  /** Null while not loaded yet (placeholders show), empty when there are none. */
  get related(): readonly Song[] | null {
    return this._related;
  }

  get relatedError(): string | null {
    return this._relatedError;
  }

  get feed(): RelatedSongFeed | null {
    return this._feed;
  }

  /** The rows to list: the feed's, else the related list while no feed exists. */
  get rows(): readonly Song[] {
    return this._feed?.songs ?? this._related ?? [];
  }

  get loadMoreError(): string | null {
    return this._loadMoreError;
  }

  get controlAllowed(): boolean {
    return controlAllowed(this._c);
  }

  /** Starts following the speaker and loading the related songs, then plays the song. */
  start(): void {
    this._unfollow = this._c.musicSlice.subscribe(() => this.follow());
    void this.loadRelated();
    void this.play(this._song);
  }

  override dispose(): void {
    this._unfollow?.();
    this._unfollow = null;
    super.dispose();
  }

  /** The speaker's music state when `song` is what it plays now; null when it is not. */
  playingState(song: Song): MusicState | null {
    return playingStateOf(this._c.musicSlice, song);
  }

  isCurrent(song: Song): boolean {
    return this.playingState(song) !== null;
  }

  /** Plays a song on the speaker from this page; another song than the page's becomes the page. */
  async play(song: Song): Promise<void> {
    const music = this._c.musicSlice;
    if (music.musicBusy) return;
    if (!controlAllowed(this._c)) {
      this._say(CONTROL_DENIED, true);
      return;
    }
    const switched = song.url !== this._song.url;
    if (switched) {
      this._switchTo(song);
      this._scrollToTop();
    }
    this._playing = true;
    const reply = await music.playFrom([song], 0).finally(() => {
      this._playing = false;
    });
    if (this.disposed) return;
    if (reply.ok === true) {
      if (switched) void this.loadRelated();
      else if (this._related !== null) music.setUpNext(this._related);
      return;
    }
    const error = typeof reply.error === 'string' && reply.error !== '' ? reply.error : '?';
    this._say(PLAY_REFUSED_PREFIX + error, true);
  }

  /** Loads the related songs of the page's song; a load begun later drops this one's answer. */
  async loadRelated({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    const id = this._song.id;
    const generation = ++this._generation;
    this._relatedError = null;
    this._feed = null;
    this._loadMoreError = null;
    this.notify();
    if (id === null) {
      this._related = [];
      this.notify();
      return;
    }
    try {
      const songs = await this._relatedSource(id, { refresh, limit: RELATED_LIMIT });
      if (this.disposed || generation !== this._generation) return;
      this._related = songs;
      this._feed = new RelatedSongFeed(id, songs);
      this.notify();
      if (!this._playing && this.isCurrent(this._song)) this._c.musicSlice.setUpNext(songs);
    } catch (e) {
      if (this.disposed || generation !== this._generation) return;
      this._relatedError = RELATED_FAILED_PREFIX + failureText(e);
      this.notify();
    }
  }

  /** Grows the feed; after a failure only a `retry` (the footer's button) tries again. */
  async loadMore({ retry = false }: { retry?: boolean } = {}): Promise<void> {
    const feed = this._feed;
    if (!feed || feed.loading || !feed.hasMore || (this._loadMoreError !== null && !retry)) return;
    this._loadMoreError = null;
    const growing = feed.loadMore((seed) => this._relatedSource(seed, { limit: LOAD_MORE_LIMIT }));
    this.notify();
    try {
      await growing;
    } catch {
      if (!this.disposed && this._feed === feed) this._loadMoreError = LOAD_MORE_FAILED;
    }
    if (!this.disposed && this._feed === feed) this.notify();
  }

  /** A scroll of the list with `remainingPx` of content left below what shows. */
  onScroll(remainingPx: number): void {
    if (remainingPx < LOAD_MORE_WITHIN_PX) void this.loadMore();
  }

  /** When the speaker moved on to another entry of its queue and reports its title, the page becomes that entry's. */
  follow(): void {
    const m = this._c.musicSlice;
    const entry = m.queueIndex >= 0 ? m.queue[m.queueIndex] : undefined;
    if (!entry || m.music.state === MusicState.stopped) return;
    if (entry.url === this._song.url) return;
    if (m.music.title !== cleanText(entry.title)) return;
    this._switchTo(entry);
    void this.loadRelated();
  }

  private _switchTo(song: Song): void {
    this._song = song;
    this._related = null;
    this._feed = null;
    this.notify();
  }
}
