import type { TimerHandle } from '../../platform/clock';
import type { Song } from '../../services/music_search_service';
import type { JsonMap, ReplyMap } from '../../services/protocol/command';
import { cancel } from '../../services/protocol/sd';
import { SdCoverService, type SdCoverEnvironment } from '../../services/sd_cover_service';
import { DOWNLOAD_STARTED, SdMusicService, SdUrlError } from '../../services/sd_music_service';
import { Observable } from '../../utils/observable';
import { boundedInt, jsonObject } from '../../utils/validate';
import type { DeviceHost } from '../device/host';

/** Bytes a second of MP3 at 128 kbit/s: what a song's duration is estimated at. */
const MP3_BYTES_PER_SECOND = 16_000;
const MAX_BYTES = Number.MAX_SAFE_INTEGER;
export const SAVED = 'Đã lưu vào thẻ SD của loa';
export const SAVING_COVER = 'Đã lưu nhạc; đang lưu ảnh bìa…';
export const COVER_NOT_FETCHED = 'chưa tải được ảnh bìa';
export const COVER_NOT_SAVED = 'chưa lưu được ảnh bìa';
export const COVER_NEEDS_FIRMWARE = 'cần firmware mới để lưu ảnh bìa';

const count = (value: unknown): number => boundedInt(value, 0, MAX_BYTES) ?? 0;

/**
 * The download sheet of one song: the file name, the download through the speaker with its
 * progress, average rate and time left, the cancel, and the song's cover written beside it.
 * The speaker goes on downloading when the sheet closes; the sheet's state then changes no
 * more. Made with the sheet, disposed with it.
 */
export class SdDownloadState extends Observable {
  private _name: string;
  private _running = false;
  private _cancelled = false;
  private _message = '';
  private _received = 0;
  private _expected = 0;
  private _watchStart: number | null = null;
  private _watchElapsed = 0;
  private _ticker: TimerHandle | null = null;
  private readonly _jobs: SdMusicService;

  constructor(
    private readonly _host: DeviceHost,
    readonly song: Song,
    private readonly _env: SdCoverEnvironment,
  ) {
    super();
    this._jobs = new SdMusicService(_host);
    this._name = SdMusicService.fileName(song.title);
  }

  get name(): string {
    return this._name;
  }

  setName(name: string): void {
    if (this._running || name === this._name) return;
    this._name = name;
    this.notify();
  }

  get running(): boolean {
    return this._running;
  }

  get message(): string {
    return this._message;
  }

  get received(): number {
    return this._received;
  }

  /** 0 while the speaker has reported no size. */
  get expected(): number {
    return this._expected;
  }

  /** The link is up, the speaker online and the user may drive it, and no download runs. */
  get canStart(): boolean {
    return !this._running && this._host.live && this._host.canControl;
  }

  /** The song's size at 128 kbit/s, from a duration of at least 1 s; null without one. */
  get estimate(): number | null {
    const seconds = this.song.duration;
    return seconds !== null && seconds >= 1 ? Math.trunc(seconds) * MP3_BYTES_PER_SECOND : null;
  }

  /** Milliseconds since the speaker began to fetch the file. */
  get elapsedMs(): number {
    return this._watchElapsed + (this._watchStart === null ? 0 : this._now() - this._watchStart);
  }

  /** The average rate in bytes a second. */
  get speed(): number {
    return SdMusicService.bytesPerSecond(this._received, this.elapsedMs);
  }

  /** Whole seconds left at the average rate, rounded up; null while unknown. */
  get remainingSeconds(): number | null {
    const speed = this.speed;
    if (this._received >= this._expected || speed <= 0) return null;
    return Math.ceil((this._expected - this._received) / speed);
  }

  /** The progress section shows while downloading, and once any byte was received. */
  get showsProgress(): boolean {
    return this._running || this._received > 0;
  }

  start(): void {}

  /** Downloads the song to the card under the name typed, then writes its cover beside it. */
  async download(): Promise<void> {
    if (!this.canStart || this.disposed) return;
    const name = SdMusicService.downloadName(this._name);
    let url: string;
    try {
      url = SdMusicService.downloadUrl(this.song.url);
    } catch (e) {
      if (!(e instanceof SdUrlError)) throw e;
      this._message = e.message;
      this.notify();
      return;
    }
    this._name = name;
    this._running = true;
    this._cancelled = false;
    this._message = '';
    this._received = 0;
    this._expected = 0;
    this._watchStart = null;
    this._watchElapsed = 0;
    this._startTicker();
    this.notify();
    let result: ReplyMap;
    try {
      result = await this._jobs.download({
        isCancelled: () => this._cancelled,
        onProgress: (event) => this._progress(event),
        onStatus: (line) => {
          this._message = line;
          if (line === DOWNLOAD_STARTED && this._watchStart === null) this._watchStart = this._now();
          this.notify();
        },
        name,
        url,
      });
    } catch {
      result = { ok: false, error: 'download_connection_error' };
    }
    this._stopWatch();
    this._stopTicker();
    const note = await this._saveCover(result, name);
    if (this.disposed) return;
    this._running = false;
    if (result.bytes !== undefined) this._received = count(result.bytes);
    const length = count(result.content_length);
    if (length > 0) this._expected = length;
    if (result.ok === true) {
      this._expected = this._received;
      this._message = note ? `${SAVED}; ${note}.` : `${SAVED}.`;
    } else {
      this._message = SdMusicService.errorText(result.error);
    }
    this.notify();
  }

  /** Stops the download: the next step of its preparation, the speaker's transfer, the next cover chunk. */
  cancel(): void {
    if (!this._running) return;
    this._cancelled = true;
    void this._host.send(cancel).catch(() => {});
  }

  override dispose(): void {
    this._stopTicker();
    super.dispose();
  }

  /** Writes the song's cover once the song is saved; the note for the success line, or null. */
  private async _saveCover(result: ReplyMap, name: string): Promise<string | null> {
    const picture = this.song.cover;
    if (result.ok !== true || !picture) return null;
    if (jsonObject(result.sd)?.cover_supported !== true || this._cancelled) {
      return this._cancelled ? null : COVER_NEEDS_FIRMWARE;
    }
    this._message = SAVING_COVER;
    this.notify();
    try {
      const cover = await SdCoverService.thumbnail(picture, this._env);
      if (!cover) return COVER_NOT_FETCHED;
      const covers = new SdCoverService(this._host, this._host.device.mqttPrefix, this._env);
      const written = await covers.upload(name, cover, () => this._cancelled);
      return written.ok === true ? null : COVER_NOT_SAVED;
    } catch {
      return COVER_NOT_SAVED;
    }
  }

  private _progress(event: JsonMap): void {
    this._received = count(event.received);
    this._expected = count(event.expected);
    this.notify();
  }

  private _now(): number {
    const clock = this._host.clock;
    return clock.monotonicMs ? clock.monotonicMs() : clock.now();
  }

  private _stopWatch(): void {
    if (this._watchStart === null) return;
    this._watchElapsed += this._now() - this._watchStart;
    this._watchStart = null;
  }

  /** Redraws every second while the stopwatch runs, so the rate and the time left move. */
  private _startTicker(): void {
    this._stopTicker();
    this._ticker = this._host.clock.setInterval(() => {
      if (this._watchStart !== null) this.notify();
    }, 1000);
  }

  private _stopTicker(): void {
    this._host.clock.clearInterval(this._ticker);
    this._ticker = null;
  }
}
