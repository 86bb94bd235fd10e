/*
 * Holds what one page of the channel list shows and carries out its two kinds of request, which
 * run independently of each other. Every move through groups and pages first sets group and page,
 * then calls load, which reads both as it sends the request. Loads may overlap, and a generation
 * number decides which reply counts, while play and stop are kept to one at a time by busy. Both
 * kinds can replace message, and both report their changes through _changed, which stays silent
 * after disposal.
 */
import { ApiException } from '../../services/cloud_transport';
import type { FleetService } from '../../services/fleet_service';
import { Observable } from '../../utils/observable';
import type { JsonMap } from '../../utils/validate';
import { mapValue, textValue } from './video_texts';

export const TELEVISION_TITLE = 'Truyền hình VTVGo';

export interface TelevisionEntry {
  readonly group: boolean;
  readonly id: string;
  readonly name: string;
  readonly locked: boolean;
}

/**
 * Builds an entry from loosely typed reply data. Only a kind of exactly 'group' makes a group and
 * only a literal true locks it. A numeric id such as 12 can become '12', a missing or null name
 * becomes '', and a name sent as the number 5 becomes '5'.
 */
function entryOf(map: JsonMap): TelevisionEntry {
  return {
    group: map.kind === 'group',
    id: textValue(map.id) || (typeof map.id === 'number' ? String(map.id) : ''),
    name: typeof map.name === 'string' ? map.name : map.name === undefined || map.name === null ? '' : String(map.name),
    locked: map.locked === true,
  };
}

/**
 * An Error with an empty message falls back to its string form, so that the page has some text to
 * show.
 */
function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  return error instanceof Error ? error.message || String(error) : String(error);
}

/**
 * The live-television page of one speaker: the cloud's VTVGo channel groups in pages, and
 * the play and stop requests the cloud passes on to the speaker. Only the newest load's reply
 * is shown, so fast paging never shows an older page.
 */
export class TelevisionState extends Observable {
  /**
   * The empty string stands for the top level and is sent to the cloud as it is.
   */
  group = '';
  title = TELEVISION_TITLE;
  /**
   * Counted from zero, whereas pages is a total.
   */
  page = 0;
  pages = 1;
  /**
   * True from the beginning, so the page counts as loading even before start is called.
   */
  loading = true;
  busy = false;
  loadError: string | null = null;
  controlStatus: string | null = null;
  message = '';
  items: readonly TelevisionEntry[] = [];
  private _generation = 0;
  private _started = false;

  constructor(
    private readonly _fleet: Pick<FleetService, 'tvChannels' | 'tvControl'>,
    private readonly _mac: string,
    /** Whether the account may start and stop channels on the speaker now. */
    private readonly _canControl: () => boolean,
  ) {
    super();
  }

  get canControl(): boolean {
    return this._canControl();
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    void this.load();
  }

  private _changed(): void {
    if (!this.disposed) this.notify();
  }

  async load(): Promise<void> {
    // Each load takes the next number and compares it after the wait. If load 1 asks for page 0
    // and load 2 for page 1, a late reply to load 1 finds 1 against 2 and is dropped.
    const generation = ++this._generation;
    this.loading = true;
    this.loadError = null;
    this._changed();
    const current = () => !this.disposed && generation === this._generation;
    try {
      const reply = await this._fleet.tvChannels(this._mac, this.group, this.page);
      if (!current()) return;
      const items = Array.isArray(reply.items) ? reply.items : [];
      this.items = items.filter((item) => mapValue(item) === item).map((item) => entryOf(item as JsonMap));
      const pages = reply.pages;
      // Anything but a finite number of at least 1 counts as a single page: 3.7 gives 3, while 0,
      // NaN or the text '4' give 1.
      this.pages = typeof pages === 'number' && Number.isFinite(pages) && pages >= 1 ? Math.trunc(pages) : 1;
      if (typeof reply.message === 'string' && reply.message.trim() !== '') this.message = reply.message;
    } catch (error) {
      // Only the error is set here; items and pages keep what the last successful load gave them.
      if (current()) this.loadError = failureText(error);
    } finally {
      // An overtaken load must leave loading alone, because the newer one is still running and
      // clears it itself.
      if (current()) {
        this.loading = false;
        this._changed();
      }
    }
  }

  openGroup(entry: TelevisionEntry): Promise<void> {
    this.group = entry.id;
    this.title = entry.name;
    // The old page number belongs to the former list, so a newly opened group starts at its first
    // page.
    this.page = 0;
    return this.load();
  }

  /** "Nhóm kênh": back to the top level. */
  topLevel(): Promise<void> {
    this.group = '';
    this.title = TELEVISION_TITLE;
    this.page = 0;
    return this.load();
  }

  get canGoBack(): boolean {
    return this.page >= 1;
  }

  get canGoOn(): boolean {
    // With 3 pages the last is page 2: 2 + 1 is not below 3, so there is no way on.
    return this.page + 1 < this.pages;
  }

  previousPage(): Promise<void> {
    if (!this.canGoBack) return Promise.resolve();
    this.page--;
    return this.load();
  }

  nextPage(): Promise<void> {
    if (!this.canGoOn) return Promise.resolve();
    this.page++;
    return this.load();
  }

  /** A tap on a card: a group opens, a free channel plays; a locked one does nothing. */
  tap(entry: TelevisionEntry): Promise<void> {
    // A running play or stop request also holds back the opening of groups, not only further
    // playing.
    if (this.busy || entry.locked) return Promise.resolve();
    if (entry.group) return this.openGroup(entry);
    return this.runControl('play', entry.id);
  }

  async runControl(action: 'play' | 'stop', channel = ''): Promise<void> {
    if (this.busy || !this.canControl || this.disposed) return;
    // Set before the first wait, so a second call made meanwhile returns at the check above.
    this.busy = true;
    this.controlStatus = null;
    this._changed();
    try {
      const reply = await this._fleet.tvControl(this._mac, action, channel);
      if (this.disposed) return;
      if (typeof reply.message === 'string' && reply.message.trim() !== '') this.message = reply.message;
      this.controlStatus =
        action === 'stop' ? 'Đã gửi yêu cầu dừng truyền hình.' : 'Đang chuẩn bị kênh; hình và tiếng sẽ phát trên loa.';
    } catch (error) {
      if (!this.disposed) this.controlStatus = failureText(error);
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this._changed();
      }
    }
  }
}
