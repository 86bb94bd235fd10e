import { MusicState } from '../../models/now_playing';
import type { ReplyMap } from '../../services/protocol/command';
import { cancel, NO_CARD, readCard, readPage, status, type SdCard, type SdEntry } from '../../services/protocol/sd';
import { SdCoverService, type SdCoverEnvironment } from '../../services/sd_cover_service';
import { SdMusicService } from '../../services/sd_music_service';
import type { Listener, Unsubscribe } from '../../utils/emitter';
import { Observable } from '../../utils/observable';
import type { DeviceHost } from '../device/host';
import type { MusicSlice } from '../device/music';
import type { Notice } from '../notices';

export type { SdCard, SdEntry };

/** Entries of a folder shown at most: "Xem thêm" stops here. */
export const MAX_ENTRIES = 256;
const PAGE_SIZE = 8;
export const PLAY_SENT = 'Đã gửi bài hát tới loa.';
/** How long the line of a song sent to the speaker stays. */
export const PLAY_SENT_MS = 4000;

/** A notice of the browser, with how long its bar stays. */
export interface TimedNotice extends Notice {
  readonly durationMs?: number;
}

/**
 * The SD-card browser of a speaker's music: the card's state, one folder under the music
 * root page by page, and the songs played and deleted there, all as the speaker's jobs. One
 * card operation at a time (`busy`); every step after an answer first checks that the view
 * is still shown. Made with the view, disposed with it.
 */
export class SdMusicViewState extends Observable {
  private _card: SdCard = NO_CARD;
  private _entries: SdEntry[] = [];
  private _path = '';
  private _error = '';
  private _nextOffset = 0;
  private _busy = false;
  private _more = false;
  private _covers: SdCoverService | null = null;
  private readonly _jobs: SdMusicService;
  private readonly _timed = new Set<Listener<TimedNotice>>();

  constructor(
    private readonly _host: DeviceHost,
    private readonly _music: MusicSlice,
    private readonly _env: SdCoverEnvironment,
  ) {
    super();
    this._jobs = new SdMusicService(_host);
  }

  get card(): SdCard {
    return this._card;
  }

  get entries(): readonly SdEntry[] {
    return this._entries;
  }

  /** The folder shown, under the music root; empty for the root. */
  get path(): string {
    return this._path;
  }

  get error(): string {
    return this._error;
  }

  get busy(): boolean {
    return this._busy;
  }

  get more(): boolean {
    return this._more;
  }

  /** The link is up, the speaker online, the user may drive it, and no card operation runs. */
  get canAct(): boolean {
    return this._host.live && this._host.canControl && !this._busy;
  }

  /**
   * The rows may be tapped: the link is up, the speaker online and the user may drive it. A
   * tap while a card operation runs does nothing; the rows are not redrawn for each one.
   */
  get rowsEnabled(): boolean {
    return this._host.live && this._host.canControl;
  }

  get canControl(): boolean {
    return this._host.canControl;
  }

  get canConfigure(): boolean {
    return this._host.canConfigure;
  }

  /** Covers are read from the card only while the speaker plays nothing and the browser is idle. */
  get readCovers(): boolean {
    return this._music.music.state === MusicState.stopped && !this._busy;
  }

  /** The folder above the one shown: up to its last "/", else the root; null at the root. */
  get parent(): string | null {
    if (this._path === '') return null;
    const cut = this._path.lastIndexOf('/');
    return cut < 0 ? '' : this._path.slice(0, cut);
  }

  /** The cover store of this speaker, made on first use. */
  get covers(): SdCoverService {
    return (this._covers ??= new SdCoverService(this._host, this._host.device.mqttPrefix, this._env));
  }

  /** The lines for the message bar, each with how long it stays. */
  onNotice(listener: Listener<TimedNotice>): Unsubscribe {
    this._timed.add(listener);
    return () => this._timed.delete(listener);
  }

  /** The first read, once the view has been drawn. */
  start(): void {
    void this.refresh();
  }

  /** Reads the card's status, then the folder's first page when the card is on and free. */
  async refresh(): Promise<void> {
    if (this._busy || this.disposed) return;
    this._busy = true;
    this._error = '';
    this.notify();
    try {
      let reply: ReplyMap;
      try {
        reply = await this._host.send(status);
      } catch {
        // A link that failed while sending has told nothing: the user is asked to check the card.
        reply = { ok: false, error: 'download_connection_error' };
      }
      if (this.disposed) return;
      if (reply.ok === true) {
        this._card = readCard(reply.sd);
        if (this._card.enabled && !this._card.busy) await this._loadPage(false);
      } else {
        this._error = SdMusicService.errorText(reply.error);
      }
    } finally {
      this._busy = false;
      this.notify();
    }
  }

  /** The next page of the folder. */
  async loadMore(): Promise<void> {
    if (!this.canAct || !this._more) return;
    await this._whileBusy(() => this._loadPage(true));
  }

  /** Shows a folder: the one of an entry, or the parent. */
  async openFolder(path: string): Promise<void> {
    if (this._busy) return;
    this._path = path;
    this._entries = [];
    this._more = false;
    this._nextOffset = 0;
    this.notify();
    await this.refresh();
  }

  async up(): Promise<void> {
    const parent = this.parent;
    if (parent !== null) await this.openFolder(parent);
  }

  /** Plays a song of the card on the speaker. */
  async play(entry: SdEntry): Promise<void> {
    const answer = await this._fileJob('play', entry);
    if (answer?.ok !== true || this.disposed) return;
    void this._host.refresh({ force: true }).catch(() => {});
    for (const listener of [...this._timed]) listener({ text: PLAY_SENT, isError: false, durationMs: PLAY_SENT_MS });
  }

  /** Deletes a song from the card (the view has asked first), then reads the card again. */
  async delete(entry: SdEntry): Promise<void> {
    const answer = await this._fileJob('delete', entry);
    if (answer?.ok === true && !this.disposed) await this.refresh();
  }

  /** Cancels the download the speaker is running, then reads the card again. */
  async cancelDownload(): Promise<void> {
    if (!this._host.canControl || this.disposed) return;
    try {
      await this._host.send(cancel);
    } catch {
      // What the speaker did shows in the refresh that follows.
    }
    if (!this.disposed) await this.refresh();
  }

  override dispose(): void {
    this._timed.clear();
    super.dispose();
  }

  private async _fileJob(op: 'play' | 'delete', entry: SdEntry): Promise<ReplyMap | null> {
    if (this._busy || this.disposed) return null;
    this._busy = true;
    this._error = '';
    this.notify();
    let answer: ReplyMap;
    try {
      answer = await this._jobs.run(op, { path: entry.path });
    } catch {
      answer = { ok: false, error: 'download_connection_error' };
    }
    if (this.disposed) return null;
    this._busy = false;
    if (answer.ok !== true) this._error = SdMusicService.errorText(answer.error);
    this.notify();
    return answer;
  }

  private async _whileBusy(step: () => Promise<void>): Promise<void> {
    this._busy = true;
    this.notify();
    try {
      await step();
    } finally {
      this._busy = false;
      this.notify();
    }
  }

  private async _loadPage(next: boolean): Promise<void> {
    let answer: ReplyMap;
    try {
      answer = await this._jobs.run('list', { path: this._path, offset: next ? this._nextOffset : 0, limit: PAGE_SIZE });
    } catch {
      answer = { ok: false, error: 'download_connection_error' };
    }
    if (this.disposed) return;
    if (answer.ok !== true) {
      this._error = SdMusicService.errorText(answer.error);
      return;
    }
    const page = readPage(answer);
    this._error = '';
    const entries = next ? [...this._entries] : [];
    entries.push(...page.entries);
    this._entries = entries;
    this._nextOffset = page.nextOffset;
    this._more = page.more && entries.length < MAX_ENTRIES;
    if (page.card) this._card = page.card;
  }
}
