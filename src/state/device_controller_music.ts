import type { Clock, TimerHandle } from '../platform/clock';
import type { JsonMap, ReplyMap } from '../services/control_service';
import { MusicSearchService, type Song } from '../services/music_search_service';
import { boundedInt, cleanText, INT32_MAX, INT32_MIN, jsonObject } from '../utils/validate';
import type { DeviceController } from './device_controller';
import { errorOf, noop, TARGET_CLOSED, tryRead } from './device_controller_common';
import { MusicState, NowPlaying, type ActivityKind } from './device_controller_records';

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

/** The controller's own rules that the music family uses. */
export interface MusicHost {
  /** Applies a reply as status and notifies. */
  apply(status: JsonMap): void;
  activity(kind: ActivityKind, text: string): void;
  /** The channel is up, the speaker online and the controller open. */
  live(): boolean;
  readonly clock: Clock;
}

/** The wire form of a song in "music.play" and "music.queue". */
function queueItem(song: Song): JsonMap {
  const item: JsonMap = { url: song.url, title: song.title };
  if (song.cover !== null) item.cover = song.cover;
  if (song.duration !== null) item.duration = song.duration;
  return item;
}

/** A title as the speaker's reports show it, so a requested song compares with its report. */
function shownTitle(title: string | null): string {
  return cleanText(title ?? '');
}

/**
 * The music half of a speaker's controller: the phone's play queue, song starts in both
 * queue modes, moves, volume, autoplay, the up-next list, radio, the music status and the
 * play watchdog. The fields it shows live on the controller; this object holds the
 * bookkeeping behind them.
 */
export class MusicPlayback {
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

  constructor(
    private readonly _c: DeviceController,
    private readonly _host: MusicHost,
  ) {}

  // ── Derived values ──

  get musicBusy(): boolean {
    const c = this._c;
    return c.playInFlight || c.queueChanging || c.music.state === MusicState.loading;
  }

  private get _speakerPositionValid(): boolean {
    const { speakerQueue, speakerQueueIndex: qi, speakerQueueLength: qn } = this._c;
    return speakerQueue && qi !== null && qn !== null && qn >= 1 && qn <= SPEAKER_QUEUE_MAX && qi >= 0 && qi < qn;
  }

  private get _current(): Song | null {
    const c = this._c;
    return c.queueIndex >= 0 ? (c.queue[c.queueIndex] ?? null) : null;
  }

  get hasNext(): boolean {
    const c = this._c;
    if (c.queueChanging) return false;
    if (this._speakerPositionValid) return c.speakerQueueIndex! + 1 < c.speakerQueueLength!;
    return c.queueIndex >= 0 && c.queueIndex + 1 < c.queue.length;
  }

  get hasPrevious(): boolean {
    const c = this._c;
    if (c.queueChanging) return false;
    if (this._speakerPositionValid) return c.speakerQueueIndex! >= 1;
    return c.queueIndex >= 1;
  }

  get cover(): string | null {
    const c = this._c;
    if (c.music.cover !== null) return c.music.cover;
    if (c.music.state === MusicState.stopped) return null;
    return this._current?.cover ?? null;
  }

  // ── Operations ──

  async playFrom(songs: readonly Song[], index: number): Promise<ReplyMap> {
    if (this.musicBusy) return { ok: false, error: MUSIC_BUSY };
    // A caller's slip, not a speaker's answer: nothing is touched.
    if (!Number.isInteger(index) || index < 0 || index >= songs.length) return { ok: false, error: PLAY_FAILED };
    const c = this._c;
    c.queue = [...songs];
    c.queueIndex = index;
    return this._playCurrent();
  }

  async next(): Promise<void> {
    if (this.musicBusy || !this.hasNext) return;
    if (this._speakerPositionValid) {
      await this._changeRemoteQueue('music.next');
      return;
    }
    const c = this._c;
    c.queueIndex += 1;
    if (c.speakerQueue && c.speakerQueueLength === c.queue.length) {
      const song = this._current;
      if (song) this._showRequested(song);
      const reply = await this._sendQuietly('music.next');
      if (reply?.ok === true || c.disposed) return;
    }
    await this._playCurrent();
  }

  async previous(): Promise<void> {
    if (this.musicBusy) return;
    const c = this._c;
    if (this._speakerPositionValid && c.speakerQueueIndex! > 0) {
      await this._changeRemoteQueue('music.prev');
      return;
    }
    const seconds = Math.trunc(c.music.position(this._host.clock.now()) / 1000);
    if (seconds > RESTART_AFTER_S || !this.hasPrevious) {
      if (!this._current) return;
    } else {
      c.queueIndex -= 1;
    }
    await this._playCurrent();
  }

  async togglePlay(): Promise<void> {
    const c = this._c;
    if (c.playInFlight || c.queueChanging) return;
    switch (c.music.state) {
      case MusicState.loading:
        return;
      case MusicState.playing:
        await this._sendQuietly('music.pause');
        return;
      case MusicState.paused:
      case MusicState.held:
        await this._sendQuietly('music.resume');
        return;
      case MusicState.stopped:
        if (this._current) await this._playCurrent();
        return;
    }
  }

  stop(): Promise<ReplyMap> {
    // A stop ends the track on purpose: its end must not start the next song.
    this._autoNextFired = true;
    return this._c.send('music.stop');
  }

  async stopMusic(): Promise<void> {
    await this.stop();
    const c = this._c;
    c.radio = null;
    c.notifyListeners();
  }

  async seek(positionMs: number): Promise<ReplyMap> {
    const c = this._c;
    const m = c.music;
    c.music = new NowPlaying(
      m.state === MusicState.playing ? MusicState.loading : m.state,
      m.title,
      m.cover,
      m.source,
      positionMs,
      m.durSeconds,
      false,
      this._host.clock.now(),
    );
    c.notifyListeners();
    const reply = await c.send('music.seek', { pos: Math.trunc(positionMs / 1000) });
    if (reply.ok !== true) await c.refresh({ force: true });
    return reply;
  }

  async setVolume(value: number): Promise<ReplyMap> {
    const c = this._c;
    const before = c.volume;
    c.volume = value;
    c.notifyListeners();
    const reply = await c.send('volume.set', { value });
    if (reply.ok !== true) {
      // The value shown was never confirmed: put back what was there (unless a newer value
      // replaced it meanwhile), then read what the speaker really has.
      if (c.volume === value) c.volume = before;
      c.notifyListeners();
      await c.refresh({ force: true });
    }
    return reply;
  }

  async setPlaybackVolume(value: number): Promise<ReplyMap> {
    const c = this._c;
    const group = c.multiroom;
    let answer: ReplyMap | null = null;
    if (group) {
      answer = await group.setPlaybackVolume(value);
      if (c.disposed) return { ok: false, error: TARGET_CLOSED };
    }
    if (!answer) return this.setVolume(value);
    if (typeof answer.volume === 'number' && Number.isInteger(answer.volume)) this._host.apply(answer);
    return answer;
  }

  async setAutoplay(on: boolean): Promise<ReplyMap> {
    const c = this._c;
    if (!this._host.live() || !c.device.canControl) return { ok: false, error: 'unavailable' };
    if (c.autoplayBusy) return { ok: false, error: 'busy' };
    if (!c.speakerQueue) {
      c.autoplay = on;
      c.notifyListeners();
      return { ok: true, autoplay: on };
    }
    c.autoplayBusy = true;
    c.notifyListeners();
    let reply: ReplyMap;
    try {
      reply = await c.send('music.autoplay', { on });
      if (reply.ok === true) c.autoplay = typeof reply.autoplay === 'boolean' ? reply.autoplay : on;
    } catch {
      reply = { ok: false, error: 'connection' };
    }
    c.autoplayBusy = false;
    c.notifyListeners();
    return reply;
  }

  setUpNext(songs: readonly Song[]): void {
    const c = this._c;
    const i = c.queueIndex;
    if (i < 0 || i >= c.queue.length) return;
    const kept = c.queue.slice(Math.max(i - WINDOW_BEFORE, 0), i + 1);
    const seen = new Set(kept.map((s) => s.url));
    const result = [...kept];
    for (const song of songs) {
      if (seen.has(song.url)) continue;
      seen.add(song.url);
      result.push(song);
    }
    c.queue = result.slice(0, WINDOW);
    c.queueIndex = kept.length - 1;
    c.notifyListeners();
    const key = `${c.queueIndex}\n${c.queue.map((s) => s.url).join('\n')}`;
    if (!c.speakerQueue || c.music.state === MusicState.stopped) return;
    if (key === this._upNextSynced || key === this._upNextSyncing) return;
    void this._syncUpNext(key);
  }

  async playRadio(url: string, name: string): Promise<ReplyMap> {
    const c = this._c;
    c.queue = [];
    c.queueIndex = -1;
    this._requestedUrl = null;
    c.radio = url;
    c.radioName = name;
    c.music = new NowPlaying(MusicState.loading, shownTitle(name), null, 'online', 0, 0, false, this._host.clock.now());
    c.notifyListeners();
    const reply = await c.send('music.play', { radio: url });
    if (reply.ok !== true) {
      c.radio = null;
      c.music = NowPlaying.stopped;
      c.notifyListeners();
    }
    return reply;
  }

  // ── Music status ──

  /** The "music" object of a status, reply or event; the caller notifies. */
  applyMusic(raw: unknown, now: number): void {
    const c = this._c;
    const r = tryRead(() => NowPlaying.fromJson(raw, now));
    if (!r || c.playInFlight) return;
    // While a song is requested, only its own news counts: a stop from before the request,
    // or another title, is what the speaker did until then.
    if (this._requestedUrl !== null) {
      if (r.state === MusicState.stopped) return;
      if (r.title !== '' && r.title !== c.music.title) return;
    }
    const obj = jsonObject(raw) ?? {};
    if (typeof obj.autoplay === 'boolean') {
      c.speakerQueue = true;
      c.autoplay = obj.autoplay;
    }
    const qi = boundedInt(obj.qi, INT32_MIN, INT32_MAX);
    const qn = boundedInt(obj.qn, INT32_MIN, INT32_MAX);
    c.speakerQueueIndex = qi;
    c.speakerQueueLength = qn;
    if (c.speakerQueue && qi !== null && qn === c.queue.length && qi >= 0 && qi < qn) c.queueIndex = qi;

    const p = c.music;
    c.music = r;
    const stopped = r.state === MusicState.stopped;

    if (c.radio !== null) {
      const otherTitle = !stopped && r.title !== '' && r.title !== shownTitle(c.radioName);
      if (otherTitle || (stopped && p.state !== MusicState.loading)) c.radio = null;
    }

    if (r.state !== p.state || (!stopped && r.title !== p.title)) {
      const entry = this._activityText(p, r);
      if (entry !== null) this._host.activity('music', entry);
    }

    const current = this._current;
    if (!stopped && r.title !== '' && current && this._requestedUrl === null && r.title !== shownTitle(current.title)) {
      c.queueIndex = -1;
    }

    if (r.state === MusicState.playing || r.state === MusicState.paused || r.state === MusicState.held) {
      this._requestedUrl = null;
      this._autoNextFired = false;
    }

    if (
      !c.speakerQueue &&
      stopped &&
      r.ended &&
      p.state !== MusicState.stopped &&
      c.autoplay &&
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
    const c = this._c;
    if (c.playInFlight || c.music.state !== MusicState.loading) {
      this._cancelWatchdog();
      this._playWatchdogRounds = 0;
      return;
    }
    if (this._playWatchdog !== null) return;
    const serial = ++this._playWatchdogSerial;
    this._playWatchdog = this._host.clock.setTimeout(() => {
      this._watchdogFired(serial).catch(noop);
    }, WATCHDOG_MS);
  }

  private async _watchdogFired(serial: number): Promise<void> {
    const c = this._c;
    // The handle stays set during the read, so the read's own notifications arm no second one.
    if (this._host.live()) await c.refresh({ force: true });
    if (c.disposed || serial !== this._playWatchdogSerial || this._playWatchdog === null) return;
    this._playWatchdog = null;
    this._playWatchdogRounds += 1;
    if (this._playWatchdogRounds >= WATCHDOG_ROUNDS) {
      this._requestedUrl = null;
      c.music = NowPlaying.stopped;
      c.playError = PLAY_UNCONFIRMED;
    }
    c.notifyListeners();
  }

  private _cancelWatchdog(): void {
    if (this._playWatchdog === null) return;
    this._host.clock.clearTimeout(this._playWatchdog);
    this._playWatchdog = null;
  }

  dispose(): void {
    this._cancelWatchdog();
  }

  // ── Song starts and queue moves ──

  private async _playCurrent(): Promise<ReplyMap> {
    const c = this._c;
    this._queueGeneration += 1;
    this._upNextSyncing = null;
    this._upNextSynced = null;
    c.playError = null;
    const song = this._current;
    if (!song) return { ok: false, error: PLAY_FAILED };
    // A store that cannot be written must not cost the play.
    MusicSearchService.instance.addRecent(song).catch(noop);
    c.playInFlight = true;
    this._showRequested(song);

    let reply: ReplyMap;
    try {
      if (c.speakerQueue) {
        const length = c.queue.length;
        const index = c.queueIndex;
        const start = Math.min(Math.max(index - WINDOW_BEFORE, 0), Math.max(length - WINDOW, 0));
        const end = Math.min(start + WINDOW, length);
        c.queue = c.queue.slice(start, end);
        c.queueIndex = index - start;
        reply = await c.send('music.queue', { queue: c.queue.map(queueItem), index: c.queueIndex, play: true });
      } else {
        reply = await c.send('music.play', queueItem(song));
      }
    } catch {
      reply = { ok: false, error: PLAY_NO_ANSWER };
    }

    c.playInFlight = false;
    if (!c.disposed) {
      if (reply.ok === true) {
        // Its music part was passed over while the start was in flight.
        if (jsonObject(reply.music)) this._host.apply(reply);
      } else {
        this._requestedUrl = null;
        c.music = NowPlaying.stopped;
        c.playError = errorOf(reply, PLAY_FAILED);
        if (this._host.live()) c.refresh({ force: true }).catch(noop);
      }
      c.notifyListeners();
    }
    return reply;
  }

  private _showRequested(song: Song): void {
    const c = this._c;
    this._requestedUrl = song.url;
    c.music = new NowPlaying(
      MusicState.loading,
      shownTitle(song.title),
      song.cover,
      song.url.startsWith('sd:/') ? 'sd' : 'online',
      0,
      song.duration ?? 0,
      false,
      this._host.clock.now(),
    );
    c.notifyListeners();
  }

  private async _changeRemoteQueue(command: 'music.next' | 'music.prev'): Promise<void> {
    const c = this._c;
    if (c.queueChanging || !this._host.live() || !c.device.canControl) return;
    c.queueChanging = true;
    c.playError = null;
    c.notifyListeners();
    try {
      const reply = await c.send(command);
      if (reply.ok !== true) c.playError = SKIP_REFUSED;
    } catch {
      c.playError = SKIP_LOST;
    }
    c.queueChanging = false;
    c.notifyListeners();
  }

  private async _syncUpNext(key: string): Promise<void> {
    const c = this._c;
    const generation = ++this._queueGeneration;
    this._upNextSyncing = key;
    let reply: ReplyMap | null;
    try {
      reply = await c.control.cmd('music.queue', { queue: c.queue.map(queueItem), index: c.queueIndex, play: false });
    } catch {
      reply = null;
    }
    const current = generation === this._queueGeneration;
    if (!c.disposed && current) {
      if (reply === null) {
        c.playError = UP_NEXT_LOST;
      } else if (reply.ok === true) {
        this._upNextSynced = key;
        c.playError = null;
        this._host.apply(reply);
      } else {
        c.playError = UP_NEXT_REFUSED;
      }
    }
    if (current) this._upNextSyncing = null;
    c.notifyListeners();
  }

  /** A media command whose reply only its status matters for; a raised failure counts as none. */
  private async _sendQuietly(command: string): Promise<ReplyMap | null> {
    try {
      return await this._c.send(command);
    } catch {
      return null;
    }
  }
}
