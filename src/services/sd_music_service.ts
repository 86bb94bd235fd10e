import { delay, type Clock, type TimerHandle } from '../platform/clock';
import type { Unsubscribe } from '../utils/emitter';
import { jsonObject, MESSAGE_LIMIT, textForm } from '../utils/validate';
import type { ArgsOf, Command, JsonMap, ReplyMap, SpeakerEvent } from './protocol/command';
import { btEnable } from './protocol/features';
import { stop as musicStop } from './protocol/music';
import { JOBS, jobEvent, type JobArgsOf, type SdOperation } from './protocol/sd';
import { get as statusGet } from './protocol/status';

/**
 * What the SD-card jobs use of a speaker: its command channel (straight, answering the
 * reply as it came), its events and the clock. A speaker's `DeviceHost` is one; in the
 * playback hub its channel is the gated one, whose events are those of the target's lease.
 */
export interface SdLink {
  readonly clock: Clock;
  request<A, R>(command: Command<A, R>, ...args: ArgsOf<A>): Promise<R>;
  on<P>(event: SpeakerEvent<P>, handle: (payload: P) => void): Unsubscribe;
}

/** How long a job's final event is waited for: a download may take its 15 minutes and more. */
export const DOWNLOAD_RESULT_MS = 930_000;
export const JOB_RESULT_MS = 25_000;
/** How long the speaker has to stop its music and free its memory before a download. */
export const PREPARE_MS = 25_000;
const PREPARE_STEP_MS = 1000;

export const DOWNLOAD_STARTED = 'Đang tải bài hát vào thẻ SD…';
export const NOT_FROM_MUSIC_SERVER = 'Chọn bài hát từ máy chủ nhạc để tải MP3.';
const STOPPING_MUSIC = 'Đang dừng nhạc để dành mạng và RAM cho tải…';
const STOPPING_BLUETOOTH = 'Đang tắt Bluetooth audio và thu hồi bộ nhớ…';
const WAITING_KEEPING_BLUETOOTH = 'Đang chờ nhạc dừng; giữ kết nối loa Bluetooth…';
const WAITING_FOR_BLUETOOTH = 'Đang chờ nhạc và Bluetooth dừng hoàn toàn…';
const WAITING_FOR_MUSIC = 'Đang chờ nhạc dừng và loa sẵn sàng tải…';

/** The speaker's refusals of a download that only mean it is not ready yet. */
const NOT_READY = new Set([
  'stop_music_and_bluetooth_before_download',
  'wait_for_music_and_bluetooth_idle',
  'not_enough_ram_for_sd_job',
]);
/** The Bluetooth-speaker flags of a "btspk" map that mean its audio path is in use. */
const BLUETOOTH_BUSY = ['enabled', 'started', 'starting', 'connected', 'connecting'] as const;

const ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  download_connection_error: 'Mất kết nối với loa. Kết nối lại rồi kiểm tra trạng thái thẻ.',
  sd_prepare_timeout: 'Chưa thu hồi xong audio hoặc loa đang trò chuyện. Chờ loa rảnh rồi thử lại.',
  sd_disabled_configure_hardware_and_reboot: 'Bật SD trong cấu hình chân rồi khởi động lại loa.',
  gpio_reserved_for_sdmmc: 'GPIO 2, 4, 12, 13, 14, 15 đã dành cho khe thẻ SD.',
  sd_busy: 'Loa đang xử lý thẻ. Hãy chờ hoặc hủy lượt tải.',
  stop_music_and_bluetooth_before_download: 'Dừng nhạc và tắt Bluetooth audio trước khi tải.',
  wait_for_music_and_bluetooth_idle: 'Đang chờ đường nhạc nghỉ trước khi tải; vẫn giữ kết nối Bluetooth.',
  http_status_invalid: 'Server từ chối tải bài. Thử lại hoặc chọn bài khác.',
  http_headers_failed: 'Chưa nhận được phản hồi server. Chờ server chuẩn bị bài rồi thử lại.',
  download_size_limit: 'File vượt giới hạn 64 MB của mỗi lượt tải.',
  download_time_limit: 'Tải quá 15 phút. Kiểm tra mạng rồi thử lại.',
  http_empty_body: 'Server trả file rỗng. Hãy thử lại.',
  file_already_exists: 'File đã có trên thẻ. Chọn tên khác hoặc xóa file cũ.',
  mono_mp3_required: 'Bo này cần MP3 mono. Dùng chức năng tải từ app để lấy bản phù hợp.',
  mono_mp3_required_use_server_44100hz_1ch: 'Bo này cần MP3 mono. Dùng chức năng tải từ app để lấy bản phù hợp.',
  mp3_channels_not_supported_by_selected_output:
    'Số kênh âm thanh của bài không phù hợp đầu ra đang chọn. Chọn đầu ra Stereo để phát bài hai kênh.',
  download_cancelled: 'Đã hủy tải; file chưa hoàn tất được dọn sạch.',
  sd_mount_failed_check_card_fat32_and_wiring: 'Không đọc được thẻ. Kiểm tra FAT32, CLK14/CMD15/D0=2 và nguồn.',
});
const NO_ERROR_TEXT = 'Không thực hiện được thao tác.';

/** A song's stream address the speaker cannot download: not one of the music server. */
export class SdUrlError extends Error {
  constructor() {
    super(NOT_FROM_MUSIC_SERVER);
    this.name = 'SdUrlError';
  }
}

/** The arguments of a job as the caller gives them: the job id is the service's. */
export type JobArgs<K extends SdOperation> = Omit<JobArgsOf[K], 'job'>;

export interface DownloadOptions {
  /** Looked at between the steps: a cancelled download stops at the next. */
  isCancelled: () => boolean;
  /** Each progress event of the download job. */
  onProgress?: (event: JsonMap) => void;
  /** Each Vietnamese line of what is being done. */
  onStatus?: (line: string) => void;
  /** The file name to create (`downloadName`). */
  name: string;
  /** The download address (`downloadUrl`). */
  url: string;
}

/** The per-process counter of job ids; the microseconds keep ids of different runs apart. */
let jobCounter = 0;

/** Whether a status says the speaker is idle enough to start a download. */
function idleFor(reply: ReplyMap, bluetoothAudio: boolean, keepBluetooth: boolean): boolean {
  if (jsonObject(reply.music)?.state !== 'stopped' || reply.deviceState !== 'idle') return false;
  if (!bluetoothAudio) return true;
  const bt = jsonObject(reply.btspk);
  if (!bt) return false;
  return keepBluetooth ? bt.idle_for_download === true : !BLUETOOTH_BUSY.some((key) => bt[key] === true);
}

const utf8 = new TextEncoder();

/**
 * Cleans a name with the card's character rules: steps 1 to 4 of `fileName`. Control
 * characters at either end go with the white space there, so that a title of nothing but
 * control characters and points leaves nothing; inside, each becomes "_" like the
 * characters the card cannot hold.
 */
function cleanStem(text: string): string {
  // eslint-disable-next-line no-control-regex
  let out = text.replace(/^[\u0000-\u001f\u007f\s.]+/u, '').replace(/[\u0000-\u001f\u007f\s.]+$/u, '');
  // eslint-disable-next-line no-control-regex
  out = out.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').trim();
  out = out.replace(/^\.+/, '').replace(/[. ]+$/, '');
  let bytes = 0;
  let kept = '';
  for (const point of out) {
    const length = utf8.encode(point).length;
    if (bytes + length > 80) break;
    bytes += length;
    kept += point;
  }
  return kept.replace(/[. ]+$/, '');
}

/**
 * The SD-card jobs of one speaker: a job is sent with its id and answered by the speaker's
 * final "sd" event of that id, progress events passed on meanwhile. Also the preparation of
 * a download, and the texts and formats of the feature. Cheap: made on demand around a
 * speaker's link. Several jobs may run at once; each takes only its own events.
 */
export class SdMusicService {
  constructor(private readonly _link: SdLink) {}

  /**
   * Runs one job: answers the speaker's refusal at once, else its final event, or
   * "sd_result_timeout_refresh_to_check" when none came in 25 s (930 s for a download).
   */
  async run<K extends SdOperation>(op: K, args: JobArgs<K>, onProgress?: (event: JsonMap) => void): Promise<ReplyMap> {
    const { clock } = this._link;
    const job = `sd-${clock.nowMicros()}-${jobCounter++}`;
    let finish: (answer: ReplyMap) => void = () => {};
    const result = new Promise<ReplyMap>((resolve) => (finish = resolve));
    let finished = false;
    let timer: TimerHandle | null = null;
    const off = this._link.on(jobEvent, (report) => {
      if (report.job !== job || finished) return;
      if (report.progress) {
        onProgress?.(report.message);
        return;
      }
      finished = true;
      finish(report.message);
    });
    try {
      const command = JOBS[op] as Command<JobArgsOf[K], ReplyMap>;
      const sent = { ...args, job } as JobArgsOf[K];
      const reply = await this._link.request(command, ...([sent] as ArgsOf<JobArgsOf[K]>));
      if (reply.ok !== true) return reply;
      const limit = op === 'download' ? DOWNLOAD_RESULT_MS : JOB_RESULT_MS;
      timer = clock.setTimeout(() => {
        if (finished) return;
        finished = true;
        finish({ ok: false, error: 'sd_result_timeout_refresh_to_check' });
      }, limit);
      return await result;
    } finally {
      clock.clearTimeout(timer);
      off();
    }
  }

  /**
   * Prepares the speaker and downloads a song to its card: its card must be on and free,
   * its music is stopped and its Bluetooth audio (unless the firmware keeps it) switched
   * off, then, once it reports idle within 25 s, the download job runs; the speaker's "not
   * ready yet" refusals are tried again within the same 25 s. A cancel ends it at the next
   * step with "download_cancelled".
   */
  async download({ isCancelled, onProgress, onStatus, name, url }: DownloadOptions): Promise<ReplyMap> {
    const cancelled: ReplyMap = { ok: false, error: 'download_cancelled' };
    const link = this._link;
    const say = (line: string) => onStatus?.(line);
    if (isCancelled()) return cancelled;
    const first = await link.request(statusGet);
    if (first.ok !== true) return first;
    const card = jsonObject(first.sd);
    if (card?.supported !== true || card.enabled !== true)
      return { ok: false, error: 'sd_disabled_configure_hardware_and_reboot' };
    if (card.busy === true) return { ok: false, error: 'sd_busy' };
    const keepBluetooth = card.keep_bluetooth === true;
    const bt = jsonObject(first.btspk);
    const bluetoothAudio = card.bluetooth_audio === false ? false : bt !== null && bt.supported !== false;
    if (isCancelled()) return cancelled;
    say(STOPPING_MUSIC);
    const stopped = await link.request(musicStop);
    if (stopped.ok !== true) return stopped;
    if (isCancelled()) return cancelled;
    if (bluetoothAudio && !keepBluetooth && bt && BLUETOOTH_BUSY.some((key) => bt[key] === true)) {
      say(STOPPING_BLUETOOTH);
      const off = await link.request(btEnable, { on: false });
      if (off.ok !== true) return off;
    }
    const waiting = bluetoothAudio ? (keepBluetooth ? WAITING_KEEPING_BLUETOOTH : WAITING_FOR_BLUETOOTH) : WAITING_FOR_MUSIC;
    const deadline = link.clock.now() + PREPARE_MS;
    for (;;) {
      if (link.clock.now() >= deadline) return { ok: false, error: 'sd_prepare_timeout' };
      if (isCancelled()) return cancelled;
      const status = await link.request(statusGet);
      if (status.ok !== true) return status;
      if (idleFor(status, bluetoothAudio, keepBluetooth)) {
        if (isCancelled()) return cancelled;
        say(DOWNLOAD_STARTED);
        const answer = await this.run('download', { path: name, url }, onProgress);
        if (answer.event === 'sd') return answer;
        if (typeof answer.error !== 'string' || !NOT_READY.has(answer.error)) return answer;
      }
      say(waiting);
      await delay(link.clock, PREPARE_STEP_MS);
    }
  }

  /**
   * The address a speaker downloads a song from: its stream address on the music server
   * ("http", a host, the path "/stream", a "v"), without "t", asking for MP3 at 44.1 kHz,
   * mono, 128 kbit/s, and with an empty fragment. Throws `SdUrlError` for any other.
   */
  static downloadUrl(url: string): string {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new SdUrlError();
    }
    if (parsed.protocol !== 'http:' || parsed.hostname === '' || parsed.pathname !== '/stream') throw new SdUrlError();
    const query = parsed.searchParams;
    if (!query.get('v')) throw new SdUrlError();
    query.delete('t');
    query.set('sr', '44100');
    query.set('ch', '1');
    query.set('br', '128');
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}?${query.toString()}#`;
  }

  /** A song's title as a file name on the card: no character the card cannot hold, at most 80 bytes, ".mp3". */
  static fileName(title: string): string {
    return `${cleanStem(title) || 'Bai_hat'}.mp3`;
  }

  /**
   * A file name as the user typed it, by the same rules: a "/", "\" or ".." would otherwise
   * reach the speaker as a path. A name already ending in ".mp3" (any case) keeps it.
   */
  static downloadName(typed: string): string {
    const trimmed = typed.trim();
    const extension = /\.mp3$/i.exec(trimmed)?.[0] ?? null;
    const stem = cleanStem(extension ? trimmed.slice(0, -extension.length) : trimmed);
    return stem ? `${stem}${extension ?? '.mp3'}` : 'Bai_hat.mp3';
  }

  /** The Vietnamese text of an SD error code; the code itself when it has none. */
  static errorText(error: unknown): string {
    const code = textForm(error, MESSAGE_LIMIT);
    if (!code) return NO_ERROR_TEXT;
    return Object.hasOwn(ERROR_TEXTS, code) ? ERROR_TEXTS[code]! : code;
  }

  /** A byte count in KB with one decimal below 1 MiB, else in MB with two ("0.5 KB", "3.05 MB"). */
  static formatBytes(bytes: number): string {
    const count = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
    return count < 1_048_576 ? `${(count / 1024).toFixed(1)} KB` : `${(count / 1_048_576).toFixed(2)} MB`;
  }

  /** Bytes per second over whole milliseconds; 0 before the first millisecond. */
  static bytesPerSecond(bytes: number, elapsedMs: number): number {
    const ms = Math.trunc(elapsedMs);
    return ms < 1 ? 0 : (bytes * 1000) / ms;
  }
}
