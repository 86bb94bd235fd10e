import { MusicState, NowPlaying } from '../../models/now_playing';
import type { TimerHandle } from '../../platform/clock';
import type { Song } from '../../services/music_search_service';
import { errorOf, tryRead, type Command, type JsonMap, type ReplyMap } from '../../services/protocol/command';
import * as wire from '../../services/protocol/music';
import { cleanText, jsonObject } from '../../utils/validate';
import { DeviceSlice, noop, type DeviceHost } from './host';

export const MUSIC_BUSY = 'Loa đang tải nhạc. Vui lòng chờ.';
export const PLAY_NO_ANSWER = 'Chưa nhận được phản hồi từ loa. Hãy thử lại.';
export const PLAY_FAILED = 'Không phát được nhạc.';
export const PLAY_UNCONFIRMED = 'Loa chưa xác nhận phát nhạc. Hãy thử lại.';
export const SKIP_REFUSED = 'Loa chưa chuyển được bài. Hãy thử lại.';
export const SKIP_LOST = 'Mất kết nối khi chuyển bài.';
export const UP_NEXT_REFUSED = 'Chưa đồng bộ được danh sách phát. Hãy thử lại.';
export const UP_NEXT_LOST = 'Mất kết nối khi gửi danh sách phát.';

/** Songs the speaker's own queue is handed at once, and how many of them may lie behind. */
const WINDOW = 15;
const WINDOW_BEFORE = 3;
/** A speaker queue longer than this is not trusted for positions. */
const SPEAKER_QUEUE_MAX = 25;
/** "Previous" further into a song than this restarts it. */
const RESTART_AFTER_S = 5;
const WATCHDOG_MS = 4_000;
/** About 28 s of loading. */
const WATCHDOG_ROUNDS = 7;

const STATUS_KEYS: readonly string[] = ['music'];

/** Where a started song is remembered among the recent songs. */
export interface RecentSongs {
  /** May reject; a store that cannot be written must not cost the play. */
  addRecent(song: Song): Promise<void>;
}

function queueItem(song: Song): wire.QueueItem {
  const item: wire.QueueItem = { url: song.url, title: song.title };
  if (song.cover !== null) item.cover = song.cover;
  if (song.duration !== null) item.duration = song.duration;
  return item;
}

/** A title as the speaker's reports show it, so a requested song compares with its report. */
function shownTitle(title: string | null): string {
  return cleanText(title ?? '');
}

/**
 * The phone's play queue and the speaker's music: song starts in both queue modes, moves,
 * autoplay, the up-next list, radio, the music status and the play watchdog.
 */
export class MusicSlice extends DeviceSlice {
  private _queue: readonly Song[] = [];
  private _queueIndex = -1;
  private _music: NowPlaying = NowPlaying.stopped;
  private _playInFlight = false;
  private _queueChanging = false;
  private _autoplay = false;
  private _autoplayBusy = false;
  private _speakerQueue = false;
  private _speakerQueueIndex: number | null = null;
  private _speakerQueueLength: number | null = null;
  private _playError: string | null = null;
  private _radio: string | null = null;
  private _radioName: string | null = null;
  /** The station request not answered yet (0: none): reports of what played before it are stale. */
  private _radioAsked = 0;
  private _radioAsks = 0;

  /** Stream URL of a song requested and not yet confirmed by the speaker. */
  private _requestedUrl: string | null = null;
  /** The current end of track (or a user stop) has been used up by an advance. */
  private _autoNextFired = false;
  /** Counts song starts and up-next syncs; a sync answer of an older count is dropped. */
  private _queueGeneration = 0;
  private _upNextSynced: string | null = null;
  private _upNextSyncing: string | null = null;
  private _playWatchdog: TimerHandle | null = null;
  /** Tells a firing that was cancelled or replaced while it waited for the status. */
  private _playWatchdogSerial = 0;
  private _playWatchdogRounds = 0;

  get queue(): readonly Song[] {
    return this._queue;
  }

  get queueIndex(): number {
    return this._queueIndex;
  }

  get music(): NowPlaying {
    return this._music;
  }

  get playInFlight(): boolean {
    return this._playInFlight;
  }

  get queueChanging(): boolean {
    return this._queueChanging;
  }

  get autoplay(): boolean {
    return this._autoplay;
  }

  get autoplayBusy(): boolean {
    return this._autoplayBusy;
  }

  /** The speaker runs the queue itself (its music status carries "autoplay"). */
  get speakerQueue(): boolean {
    return this._speakerQueue;
  }

  get speakerQueueIndex(): number | null {
    return this._speakerQueueIndex;
  }

  get speakerQueueLength(): number | null {
    return this._speakerQueueLength;
  }

  get playError(): string | null {
    return this._playError;
  }

  get radio(): string | null {
    return this._radio;
  }

  get radioName(): string | null {
    return this._radioName;
  }

  constructor(
    host: DeviceHost,
    private readonly _recent: RecentSongs,
  ) {
    super(host);
  }

  override get statusKeys(): readonly string[] {
    return STATUS_KEYS;
  }

  // ── Derived values ──

  get musicBusy(): boolean {
    return this._playInFlight || this._queueChanging || this._music.state === MusicState.loading;
  }

  private get _speakerPositionValid(): boolean {
    const { speakerQueue, speakerQueueIndex: qi, speakerQueueLength: qn } = this;
    return speakerQueue && qi !== null && qn !== null && qn >= 1 && qn <= SPEAKER_QUEUE_MAX && qi >= 0 && qi < qn;
  }

  private get _current(): Song | null {
    return this._queueIndex >= 0 ? (this._queue[this._queueIndex] ?? null) : null;
  }

  get hasNext(): boolean {
    if (this._queueChanging) return false;
    if (this._speakerPositionValid) return this._speakerQueueIndex! + 1 < this._speakerQueueLength!;
    return this._queueIndex >= 0 && this._queueIndex + 1 < this._queue.length;
  }

  get hasPrevious(): boolean {
    if (this._queueChanging) return false;
    if (this._speakerPositionValid) return this._speakerQueueIndex! >= 1;
    return this._queueIndex >= 1;
  }

  /** The cover to show: the speaker's, else that of the queue's current song while music plays. */
  get cover(): string | null {
    if (this._music.cover !== null) return this._music.cover;
    if (this._music.state === MusicState.stopped) return null;
    return this._current?.cover ?? null;
  }

  // ── Operations ──

  /** Makes the songs the play queue and starts the one at `index`. */
  async playFrom(songs: readonly Song[], index: number): Promise<ReplyMap> {
    if (this.musicBusy) return { ok: false, error: MUSIC_BUSY };
    // A caller's slip, not a speaker's answer: nothing is touched.
    if (!Number.isInteger(index) || index < 0 || index >= songs.length) return { ok: false, error: PLAY_FAILED };
    this._queue = [...songs];
    this._queueIndex = index;
    return this._playCurrent();
  }

  async next(): Promise<void> {
    if (this.musicBusy || !this.hasNext) return;
    if (this._speakerPositionValid) {
      await this._changeRemoteQueue(wire.next);
      return;
    }
    this._queueIndex += 1;
    if (this._speakerQueue && this._speakerQueueLength === this._queue.length) {
      const song = this._current;
      if (song) this._showRequested(song);
      const reply = await this._sendQuietly(wire.next);
      if (reply?.ok === true || this.host.closed) return;
    }
    await this._playCurrent();
  }

  /** Back one song, or from the start of this one when more than 5 s have played. */
  async previous(): Promise<void> {
    if (this.musicBusy) return;
    if (this._speakerPositionValid && this._speakerQueueIndex! > 0) {
      await this._changeRemoteQueue(wire.prev);
      return;
    }
    const seconds = Math.trunc(this._music.position(this.host.clock.now()) / 1000);
    if (seconds > RESTART_AFTER_S || !this.hasPrevious) {
      if (!this._current) return;
    } else {
      this._queueIndex -= 1;
    }
    await this._playCurrent();
  }

  async togglePlay(): Promise<void> {
    if (this._playInFlight || this._queueChanging) return;
    switch (this._music.state) {
      case MusicState.loading:
        return;
      case MusicState.playing:
        await this._sendQuietly(wire.pause);
        return;
      case MusicState.paused:
      case MusicState.held:
        await this._sendQuietly(wire.resume);
        return;
      case MusicState.stopped:
        if (this._current) await this._playCurrent();
        return;
    }
  }

  pause(): Promise<ReplyMap> {
    return this.host.send(wire.pause);
  }

  resume(): Promise<ReplyMap> {
    return this.host.send(wire.resume);
  }

  /** Stops the music; its end does not start the next song. */
  stop(): Promise<ReplyMap> {
    // A stop ends the track on purpose: its end must not start the next song.
    this._autoNextFired = true;
    return this.host.send(wire.stop);
  }

  /** Stops, and forgets the radio station. */
  async stopMusic(): Promise<void> {
    await this.stop();
    if (this.host.closed) return;
    this._radio = null;
    this.changed();
  }

  async seek(positionMs: number): Promise<ReplyMap> {
    const m = this._music;
    this._music = new NowPlaying(
      m.state === MusicState.playing ? MusicState.loading : m.state,
      m.title,
      m.cover,
      m.source,
      positionMs,
      m.durSeconds,
      false,
      this.host.clock.now(),
    );
    this.changed();
    const reply = await this.host.send(wire.seek, { pos: Math.trunc(positionMs / 1000) });
    if (reply.ok !== true) await this.host.refresh({ force: true });
    return reply;
  }

  async setAutoplay(on: boolean): Promise<ReplyMap> {
    if (!this.host.live || !this.host.device.canControl) return { ok: false, error: 'unavailable' };
    if (this._autoplayBusy) return { ok: false, error: 'busy' };
    if (!this._speakerQueue) {
      this._autoplay = on;
      this.changed();
      return { ok: true, autoplay: on };
    }
    this._autoplayBusy = true;
    this.changed();
    let reply: ReplyMap;
    try {
      const answer = await this.host.send(wire.autoplay, { on });
      reply = answer.raw;
      if (answer.ok && !this.host.closed) this._autoplay = answer.autoplay ?? on;
    } catch {
      reply = { ok: false, error: 'connection' };
    }
    this._autoplayBusy = false;
    this.changed();
    return reply;
  }

  /** The songs that should follow the current one. */
  setUpNext(songs: readonly Song[]): void {
    const i = this._queueIndex;
    if (i < 0 || i >= this._queue.length) return;
    const kept = this._queue.slice(Math.max(i - WINDOW_BEFORE, 0), i + 1);
    const seen = new Set(kept.map((s) => s.url));
    const result = [...kept];
    for (const song of songs) {
      if (seen.has(song.url)) continue;
      seen.add(song.url);
      result.push(song);
    }
    this._queue = result.slice(0, WINDOW);
    this._queueIndex = kept.length - 1;
    this.changed();
    const key = `${this._queueIndex}\n${this._queue.map((s) => s.url).join('\n')}`;
    if (!this._speakerQueue || this._music.state === MusicState.stopped) return;
    if (key === this._upNextSynced || key === this._upNextSyncing) return;
    void this._syncUpNext(key);
  }

  async playRadio(url: string, name: string): Promise<ReplyMap> {
    this._queue = [];
    this._queueIndex = -1;
    this._requestedUrl = null;
    this._radio = url;
    this._radioName = name;
    this._music = new NowPlaying(MusicState.loading, shownTitle(name), null, 'online', 0, 0, false, this.host.clock.now());
    this.changed();
    const ask = ++this._radioAsks;
    this._radioAsked = ask;
    let reply: ReplyMap;
    try {
      reply = await this.host.send(wire.play, { radio: url });
    } finally {
      if (this._radioAsked === ask) this._radioAsked = 0;
    }
    if (reply.ok !== true && !this.host.closed) {
      this._radio = null;
      this._music = NowPlaying.stopped;
      this.changed();
    }
    return reply;
  }

  // ── Music status ──

  override applyStatus(status: JsonMap, now: number): void {
    const raw = status.music;
    if (Object.hasOwn(status, 'music') && (raw === null || jsonObject(raw))) this._applyMusic(raw, now);
  }

  /** The "music" object of a status, reply or event (null: nothing plays). */
  private _applyMusic(raw: unknown, now: number): void {
    const r = tryRead(() => NowPlaying.fromJson(raw, now));
    if (!r || this._playInFlight) return;
    // The station before the one asked for may still report until the speaker has switched.
    if (this._radioAsked !== 0 && r.title !== shownTitle(this._radioName)) return;
    // While a song is requested, only its own news counts: a stop from before the request,
    // or another title, is what the speaker did until then.
    if (this._requestedUrl !== null) {
      if (r.state === MusicState.stopped) return;
      if (r.title !== '' && r.title !== this._music.title) return;
    }
    const report = wire.readQueueReport(raw);
    if (report.autoplay !== null) {
      this._speakerQueue = true;
      this._autoplay = report.autoplay;
    }
    const { index: qi, length: qn } = report;
    this._speakerQueueIndex = qi;
    this._speakerQueueLength = qn;
    if (this._speakerQueue && qi !== null && qn === this._queue.length && qi >= 0 && qi < qn) this._queueIndex = qi;

    const p = this._music;
    this._music = r;
    const stopped = r.state === MusicState.stopped;

    if (this._radio !== null) {
      const otherTitle = !stopped && r.title !== '' && r.title !== shownTitle(this._radioName);
      if (otherTitle || (stopped && p.state !== MusicState.loading)) this._radio = null;
    }

    if (r.state !== p.state || (!stopped && r.title !== p.title)) {
      const entry = this._activityText(p, r);
      if (entry !== null) this.host.activity('music', entry);
    }

    const current = this._current;
    if (!stopped && r.title !== '' && current && this._requestedUrl === null && r.title !== shownTitle(current.title)) {
      this._queueIndex = -1;
    }

    if (r.state === MusicState.playing || r.state === MusicState.paused || r.state === MusicState.held) {
      this._requestedUrl = null;
      this._autoNextFired = false;
    }

    if (
      !this._speakerQueue &&
      stopped &&
      r.ended &&
      p.state !== MusicState.stopped &&
      this._autoplay &&
      this.hasNext &&
      !this._autoNextFired
    ) {
      this._autoNextFired = true;
      this.next().catch(noop);
    }
  }

  private _activityText(p: NowPlaying, r: NowPlaying): string | null {
    switch (r.state) {
      case MusicState.paused:
        return 'Tạm dừng nhạc';
      case MusicState.playing:
        if (p.state === MusicState.playing && p.title === r.title) return null;
        if (p.state === MusicState.stopped || p.state === MusicState.playing) return `Phát: ${r.title}`;
        return p.title === r.title ? 'Phát tiếp' : `Phát: ${r.title}`;
      case MusicState.stopped:
        return r.ended ? 'Hết bài' : 'Dừng nhạc';
      default:
        return null;
    }
  }

  // ── Play watchdog ──

  /** Run by every notification of the controller. */
  runWatchdog(): void {
    if (this._playInFlight || this._music.state !== MusicState.loading) {
      this._cancelWatchdog();
      this._playWatchdogRounds = 0;
      return;
    }
    if (this._playWatchdog !== null) return;
    const serial = ++this._playWatchdogSerial;
    this._playWatchdog = this.host.clock.setTimeout(() => {
      this._watchdogFired(serial).catch(noop);
    }, WATCHDOG_MS);
  }

  private async _watchdogFired(serial: number): Promise<void> {
    // The handle stays set during the read, so the read's own notifications arm no second one.
    if (this.host.live) await this.host.refresh({ force: true });
    if (this.host.closed || serial !== this._playWatchdogSerial || this._playWatchdog === null) return;
    this._playWatchdog = null;
    this._playWatchdogRounds += 1;
    if (this._playWatchdogRounds >= WATCHDOG_ROUNDS) {
      this._requestedUrl = null;
      this._music = NowPlaying.stopped;
      this._playError = PLAY_UNCONFIRMED;
    }
    this.changed();
  }

  private _cancelWatchdog(): void {
    if (this._playWatchdog === null) return;
    this.host.clock.clearTimeout(this._playWatchdog);
    this._playWatchdog = null;
  }

  override dispose(): void {
    this._cancelWatchdog();
    super.dispose();
  }

  // ── Song starts and queue moves ──

  private async _playCurrent(): Promise<ReplyMap> {
    this._queueGeneration += 1;
    this._upNextSyncing = null;
    this._upNextSynced = null;
    this._playError = null;
    const song = this._current;
    if (!song) return { ok: false, error: PLAY_FAILED };
    // A store that cannot be written must not cost the play.
    this._recent.addRecent(song).catch(noop);
    this._playInFlight = true;
    this._showRequested(song);

    let reply: ReplyMap;
    try {
      if (this._speakerQueue) {
        const length = this._queue.length;
        const index = this._queueIndex;
        const start = Math.min(Math.max(index - WINDOW_BEFORE, 0), Math.max(length - WINDOW, 0));
        const end = Math.min(start + WINDOW, length);
        this._queue = this._queue.slice(start, end);
        this._queueIndex = index - start;
        reply = await this.host.send(wire.queue, { queue: this._queue.map(queueItem), index: this._queueIndex, play: true });
      } else {
        reply = await this.host.send(wire.play, queueItem(song));
      }
    } catch {
      reply = { ok: false, error: PLAY_NO_ANSWER };
    }

    this._playInFlight = false;
    if (!this.host.closed) {
      if (reply.ok === true) {
        // Its music part was passed over while the start was in flight.
        if (jsonObject(reply.music)) this.host.applyStatus(reply);
      } else {
        this._requestedUrl = null;
        this._music = NowPlaying.stopped;
        this._playError = errorOf(reply, PLAY_FAILED);
        if (this.host.live) this.host.refresh({ force: true }).catch(noop);
      }
      this.changed();
    }
    return reply;
  }

  private _showRequested(song: Song): void {
    this._requestedUrl = song.url;
    this._music = new NowPlaying(
      MusicState.loading,
      shownTitle(song.title),
      song.cover,
      song.url.startsWith('sd:/') ? 'sd' : 'online',
      0,
      song.duration ?? 0,
      false,
      this.host.clock.now(),
    );
    this.changed();
  }

  private async _changeRemoteQueue(move: Command<void, ReplyMap>): Promise<void> {
    if (this._queueChanging || !this.host.live || !this.host.device.canControl) return;
    this._queueChanging = true;
    this._playError = null;
    this.changed();
    try {
      const reply = await this.host.send(move);
      if (reply.ok !== true) this._playError = SKIP_REFUSED;
    } catch {
      this._playError = SKIP_LOST;
    }
    this._queueChanging = false;
    this.changed();
  }

  private async _syncUpNext(key: string): Promise<void> {
    const generation = ++this._queueGeneration;
    this._upNextSyncing = key;
    let reply: ReplyMap | null;
    try {
      reply = await this.host.request(wire.queue, { queue: this._queue.map(queueItem), index: this._queueIndex, play: false });
    } catch {
      reply = null;
    }
    const current = generation === this._queueGeneration;
    if (!this.host.closed && current) {
      if (reply === null) {
        this._playError = UP_NEXT_LOST;
      } else if (reply.ok === true) {
        this._upNextSynced = key;
        this._playError = null;
        this.host.applyStatus(reply);
      } else {
        this._playError = UP_NEXT_REFUSED;
      }
    }
    if (current) this._upNextSyncing = null;
    this.changed();
  }

  /** A media command whose reply only its status matters for; a raised failure counts as none. */
  private async _sendQuietly(move: Command<void, ReplyMap>): Promise<ReplyMap | null> {
    try {
      return await this.host.send(move);
    } catch {
      return null;
    }
  }
}
