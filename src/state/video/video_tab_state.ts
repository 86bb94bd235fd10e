/*
 * Keeps the state of one speaker's video page and turns its buttons into cloud and speaker
 * requests. Showing the page starts a refresh, a read of the card and, if nothing was searched
 * yet, the first preset; each successful refresh then plans the next through a single timer.
 * Deliveries go through the cloud, while the card, playback and volume go through the controller's
 * slices. After a wait the code checks shown again before it applies a reply, and changes reach
 * listeners through _changed, which is silent once the page is closed.
 */
import type { YoutubeDomains } from '../../models/youtube_link';
import type { TimerHandle } from '../../platform/clock';
import { ApiException } from '../../services/cloud_transport';
import type { FleetService } from '../../services/fleet_service';
import { Observable } from '../../utils/observable';
import type { JsonMap } from '../../utils/validate';
import type { DeviceController } from '../device_controller';
import type { UserPrompts } from '../user_prompts';
import { VideoSearch } from './video_search';
import { isWaiting, mapValue, savedId, savedTitle, VIDEO_LOAD_FAILED, VIDEO_PRESETS, videoError } from './video_texts';

/**
 * The pace while at least one delivery is waiting; otherwise the idle interval below applies.
 */
export const WAITING_REFRESH_MS = 3_000;
export const IDLE_REFRESH_MS = 60_000;
const DEFAULT_CAPACITY = 10;
export const VIDEO_HISTORY_KEY = 'video.history';

export type VideoFleet = Pick<FleetService, 'videoSearch' | 'videoLimits' | 'myVideo' | 'myVideoDeliver'>;

export interface VideoTabOptions {
  fleet: VideoFleet;
  prompts: UserPrompts;
  domains: YoutubeDomains;
  /** Keeps a submitted spoken query in the search page's history. */
  addHistory: (query: string, key: string) => Promise<void>;
}

/**
 * A value that is not an array gives an empty list, and elements that mapValue does not hand back
 * unchanged are left out.
 */
function listOfMaps(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter((item) => mapValue(item) === item).map((item) => item as JsonMap) : [];
}

/**
 * The speaker's video tab: the search, the cloud's deliveries to the speaker with their
 * refresh cycle, the videos on the speaker's card and the playing video's controls. The
 * refresh cycle runs only while the page is visible.
 */
export class VideoTabState extends Observable {
  readonly search: VideoSearch;
  limits: JsonMap | null = null;
  deliveries: readonly JsonMap[] = [];
  /**
   * The delivery being sent, as source and action joined by a colon, such as 'abc:play'. While it
   * is set, canDeliver is false.
   */
  pending: string | null = null;
  memoryCard = false;
  saved: readonly JsonMap[] = [];
  savedLoading = false;
  /**
   * Becomes true with the first successful read and stays so, even if a later read fails.
   */
  savedLoaded = false;
  /**
   * The slider's value during a drag, or null when no drag is under way.
   */
  volumeDrag: number | null = null;
  /**
   * Keeps refreshes from overlapping; a call made during a running one is dropped, not queued.
   */
  private _refreshing = false;
  private _timer: TimerHandle | null = null;
  private _visible = false;
  private _closed = false;
  private _wasLive = false;
  private _offController: (() => void) | null = null;

  constructor(
    readonly controller: DeviceController,
    private readonly _options: VideoTabOptions,
  ) {
    super();
    // The search gets closures rather than values, so it sees the page close at once and drops
    // replies that come later.
    this.search = new VideoSearch(
      _options.fleet,
      _options.domains,
      () => this.shown,
      () => this._changed(),
      (query) => _options.addHistory(query, VIDEO_HISTORY_KEY),
    );
  }

  /** Follows the speaker's link: a card read while it was down is read again once it is back. */
  start(): void {
    if (this._offController !== null || !this.shown) return;
    // Taking the present link state first means that a notification on an already live link is not
    // mistaken for a reconnection.
    this._wasLive = this.canReach;
    this._offController = this.controller.subscribe(() => {
      const live = this.canReach;
      // Only the change from down to up triggers a read. A hidden page skips it, because
      // setVisible reads the card when the page is shown again.
      if (live && !this._wasLive && this._visible) void this.loadSaved();
      this._wasLive = live;
      this._changed();
    });
  }

  private get canReach(): boolean {
    return this.controller.connected && this.controller.online === true;
  }

  /**
   * Says that the page still exists, not that it is on screen; _visible tracks the latter.
   */
  get shown(): boolean {
    return !this._closed && !this.disposed;
  }

  private _changed(): void {
    if (this.shown) this.notify();
  }

  private get _video(): Readonly<JsonMap> | null {
    return this.controller.videoSlice.video;
  }

  /** The account may act on the speaker and the speaker hears it. */
  get canAct(): boolean {
    return this.controller.device.canControl && this.controller.connected && this.controller.online === true;
  }

  /**
   * Does not ask for the speaker to be online, unlike canAct, since the cloud takes a delivery for
   * a speaker that is off.
   */
  get canDeliver(): boolean {
    return this.controller.device.canControl && this.pending === null;
  }

  /**
   * The speaker's own figure wins, then the cloud's limit, then 10. A value of 0 is passed over,
   * so max_saved 0 with per_speaker 20 gives 20.
   */
  get capacity(): number {
    const own = this._video?.max_saved;
    if (typeof own === 'number' && own > 0) return Math.trunc(own);
    const limit = this.limits?.per_speaker;
    if (typeof limit === 'number' && limit > 0) return Math.trunc(limit);
    return DEFAULT_CAPACITY;
  }

  get savedCount(): number {
    const own = this._video?.saved;
    // Here 0 is a valid answer, an empty card; only a missing or negative figure falls back to the
    // length of the list read.
    return typeof own === 'number' && own >= 0 ? Math.trunc(own) : this.saved.length;
  }

  get waitingDeliveries(): readonly JsonMap[] {
    return this.deliveries.filter(isWaiting);
  }

  // ── Visibility and life ──

  /** The page was shown or hidden; showing it refreshes, reloads the card and runs the first search. */
  setVisible(visible: boolean): void {
    if (visible === this._visible || !this.shown) return;
    this._visible = visible;
    this._cancelTimer();
    if (!visible) return;
    void this.refresh();
    void this.loadSaved();
    // A search made earlier is kept when the page comes back into view.
    if (this.search.query === null) void this.search.choosePreset(0);
  }

  override dispose(): void {
    // Closed first, so that whatever arrives during the teardown already finds shown false.
    this._closed = true;
    this._offController?.();
    this._offController = null;
    this._cancelTimer();
    super.dispose();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this.controller.host.clock.clearTimeout(this._timer);
    this._timer = null;
  }

  scheduleRefresh(ms: number): void {
    // Cancelling first keeps at most one timer: a 3-second plan after a delivery replaces a
    // 60-second one that was still running.
    this._cancelTimer();
    if (!this._visible || !this.shown) return;
    this._timer = this.controller.host.clock.setTimeout(() => {
      this._timer = null;
      void this.refresh();
    }, ms);
  }

  // ── Search ──

  setMemoryCard(on: boolean): void {
    this.memoryCard = on;
    this._changed();
  }

  /** Pull to refresh: forget the cache and read everything again. */
  async pull(): Promise<void> {
    this.search.clearCache();
    const query = this.search.query;
    // No count is passed, so a list extended to 30 results starts again at 10. With the memory
    // card view on, the search is not repeated.
    await Promise.all([
      this.refresh(),
      this.loadSaved(),
      !this.memoryCard && query !== null ? this.search.search(query) : Promise.resolve(),
    ]);
  }

  // ── Deliveries ──

  /** Sends a video id or a pasted link to the speaker, to play or to keep on its card. */
  async deliver(source: string, action: 'play' | 'download'): Promise<void> {
    if (!this.canDeliver || !this.shown) return;
    // Only a download needs room on the card; with 10 of 10 saved it is refused here, while
    // playing still goes ahead.
    if (action === 'download' && this.savedCount >= this.capacity) {
      this._options.prompts.say(`Thẻ nhớ đã có ${this.capacity} video. Xóa bớt ở mục "Trên thẻ nhớ" rồi tải tiếp.`, true);
      return;
    }
    this.pending = `${source}:${action}`;
    this._changed();
    try {
      const reply = await this._options.fleet.myVideoDeliver(this.controller.device.code, source, action);
      if (!this.shown) return;
      this.deliveries = listOfMaps(reply.deliveries);
      this._options.prompts.say(
        reply.online !== true
          ? 'Loa đang ngoại tuyến: video sẽ được gửi khi loa bật lại'
          : action === 'play'
            ? 'Đang chuẩn bị, video sẽ tự phát trên loa'
            : 'Đang chuẩn bị, loa sẽ tự tải về thẻ',
      );
      this.scheduleRefresh(WAITING_REFRESH_MS);
    } catch (error) {
      if (this.shown) this._options.prompts.say(error instanceof ApiException ? error.message : VIDEO_LOAD_FAILED, true);
    } finally {
      this.pending = null;
      this._changed();
    }
  }

  /** "Phát link này" / "Tải link này". */
  deliverLink(action: 'play' | 'download'): Promise<void> {
    const query = this.search.query?.trim() ?? '';
    return query === '' ? Promise.resolve() : this.deliver(query, action);
  }

  /** Reads the limits and the deliveries, then plans the next read; a failure ends the cycle. */
  async refresh(): Promise<void> {
    if (!this._visible || this._refreshing || !this.shown) return;
    this._refreshing = true;
    try {
      const mac = this.controller.device.code;
      // Both reads must succeed: if one fails, neither result is applied and the old limits and
      // deliveries stay.
      const [limits, mine] = await Promise.all([this._options.fleet.videoLimits(), this._options.fleet.myVideo(mac)]);
      if (!this.shown) return;
      this.limits = limits;
      this.deliveries = listOfMaps(mine.deliveries);
      this._changed();
      // Planned only on success. After a failure the cycle resumes when the page is shown again,
      // pulled, or used for a delivery.
      this.scheduleRefresh(this.deliveries.some(isWaiting) ? WAITING_REFRESH_MS : IDLE_REFRESH_MS);
    } catch (error) {
      if (this.shown && this._visible) {
        this._options.prompts.say(error instanceof ApiException ? error.message : VIDEO_LOAD_FAILED, true);
      }
    } finally {
      this._refreshing = false;
    }
  }

  // ── The speaker's card ──

  async loadSaved(): Promise<void> {
    if (!this.shown) return;
    this.savedLoading = true;
    this._changed();
    const reply = await this.controller.videoSlice.videoList();
    if (!this.shown) return;
    this.savedLoading = false;
    // A failed read keeps the former list on display.
    if (reply.ok === true) {
      this.saved = listOfMaps(reply.videos);
      this.savedLoaded = true;
    }
    this._changed();
  }

  async playSaved(entry: JsonMap): Promise<void> {
    if (!this.canAct) return;
    const reply = await this.controller.videoSlice.videoPlayLocal(savedId(entry));
    if (this.shown && reply.ok !== true) this._options.prompts.say(`Không phát được: ${videoError(reply.error)}`, true);
  }

  async deleteSaved(entry: JsonMap): Promise<void> {
    if (!this.canAct) return;
    const confirmed = await this._options.prompts.confirm('Xóa video?', savedTitle(entry));
    // The right or the link may be lost while the question is open, so both are checked again
    // before deleting.
    if (!confirmed || !this.shown || !this.canAct) return;
    const reply = await this.controller.videoSlice.videoDelete(savedId(entry));
    if (!this.shown) return;
    if (reply.ok !== true) this._options.prompts.say(`Không xóa được: ${videoError(reply.error)}`, true);
    // The card is read again even after a failed delete, so the list follows what the speaker
    // reports.
    await this.loadSaved();
  }

  // ── The playing video ──

  async togglePause(): Promise<void> {
    if (!this.canAct) return;
    // Asks to resume only when the state is 'paused'; in any other state it asks to pause.
    await this.controller.videoSlice.videoPause(this._video?.state !== 'paused');
  }

  async stop(): Promise<void> {
    if (!this.canAct) return;
    await this.controller.videoSlice.videoStop();
  }

  /**
   * Changes only the local value; nothing is sent to the speaker until commitVolume.
   */
  dragVolume(value: number): void {
    this.volumeDrag = value;
    this._changed();
  }

  async commitVolume(value: number): Promise<void> {
    // The drag ends even if the command cannot be sent. When it can, the value goes out as a whole
    // number, 41.6 as 42.
    this.volumeDrag = null;
    this._changed();
    if (!this.canAct) return;
    await this.controller.volumeSlice.setVolume(Math.round(value));
  }

  static readonly presets = VIDEO_PRESETS;
}
