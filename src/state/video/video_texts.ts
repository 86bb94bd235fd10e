/*
 * Turns loosely typed records (cloud deliveries, the speaker's download, search results, saved
 * files) into the Vietnamese text and small row objects that the video lists draw. Fields are read
 * through textValue, mapValue or a type test, so a missing or mistyped one becomes an empty
 * string, an empty map, null or zero and the row can still be built. The row and line builders
 * share videoError and videoClock for their wording, and no state is kept between calls.
 */
import { Song } from '../../models/song';
import { parseYoutubeLink, type YoutubeDomains } from '../../models/youtube_link';
import type { JsonMap } from '../../utils/validate';

/** The tab's one failure text for whatever is not a cloud refusal. */
export const VIDEO_LOAD_FAILED = 'Chưa tải được video. Vui lòng thử lại.';
export const SEARCH_HINT = 'Tìm video YouTube hoặc dán link';
export const NO_VIDEOS = 'Không tìm thấy video nào';

export interface VideoPreset {
  readonly name: string;
  readonly query: string;
}

/**
 * The freeze is shallow: the list cannot grow or shrink at run time, but its entries are held only
 * by their readonly types.
 */
export const VIDEO_PRESETS: readonly VideoPreset[] = Object.freeze([
  { name: 'Gợi ý', query: 'nhạc Việt Nam MV' },
  { name: 'Phim Việt', query: 'phim Việt Nam chính thức' },
  { name: 'Thiếu nhi', query: 'nhạc thiếu nhi hoạt hình' },
  { name: 'Bolero', query: 'bolero trữ tình' },
  { name: 'Remix', query: 'nhạc remix Việt Nam' },
  { name: 'Giải trí', query: 'hài Việt Nam giải trí' },
  { name: 'Nhạc trẻ', query: 'nhạc trẻ Việt Nam MV' },
  { name: 'Hoạt hình', query: 'phim hoạt hình tiếng Việt' },
  { name: 'Du lịch', query: 'du lịch Việt Nam khám phá' },
]);

/**
 * Keys are the speaker's codes. A code without an entry still reaches the user, as its raw text.
 */
const VIDEO_ERRORS: Readonly<Record<string, string>> = {
  not_found: 'Không thấy video này trên thẻ nhớ',
  sd_not_mounted: 'Loa chưa nhận thẻ nhớ',
  sd_full: 'Thẻ nhớ đầy',
  library_full: 'Thẻ nhớ đã đủ 10 video',
  already_downloaded: 'Video đã có trên thẻ nhớ',
  player_busy: 'Loa đang bận, thử lại sau',
  busy: 'Loa đang bận, thử lại sau',
  stop_playback_first: 'Dừng video đang phát trước',
  timeout: 'Loa không phản hồi, kiểm tra kết nối',
};

/** The Vietnamese text of a speaker's video error code; an unknown code is shown as it is. */
export function videoError(code: unknown): string {
  // A missing code joins the literal text 'null', so both end in the general failure message
  // below.
  const text = code === null || code === undefined ? 'null' : String(code);
  if (text === '' || text === 'null') return 'Không thực hiện được';
  // The own-key test keeps a code such as 'toString' from picking up an inherited object member.
  return Object.hasOwn(VIDEO_ERRORS, text) ? VIDEO_ERRORS[text]! : text;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A length in whole seconds as "m:ss" or "h:mm:ss"; empty below one second. */
export function videoClock(seconds: unknown): string {
  // The limit is tested before truncation, so 0.9 gives an empty string, never "0:00".
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 1) return '';
  // 3725.8 becomes 3725, then h = 1, m = 125 / 60 = 2 and s = 5, shown as "1:02:05"; 65 shows as
  // "1:05".
  const total = Math.trunc(seconds);
  const h = Math.trunc(total / 3600);
  const m = Math.trunc((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/**
 * Used by deliveryRow only when the job's own state has no label.
 */
const DELIVERY_STATES: Readonly<Record<string, string>> = {
  waiting: 'Đang chuẩn bị',
  sent: 'Đã gửi tới loa',
  failed: 'Không thành công',
  replaced: 'Đã thay bằng video khác',
};

const JOB_STATES: Readonly<Record<string, string>> = {
  queued: 'Đang xếp hàng',
  fetching: 'Đang lấy video',
  transcoding: 'Đang chuyển cho màn hình loa',
  ready: 'Sẵn sàng',
};

/**
 * Does not convert: a number gives an empty string, which lets callers chain fallbacks with ||.
 */
function textValue(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand before the cast.
 */
function mapValue(value: unknown): JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonMap) : {};
}

/** What one cloud delivery row shows. */
export interface DeliveryRow {
  readonly title: string;
  /** 0 to 100 when it lies strictly between, else null for a running bar. */
  readonly progress: number | null;
  readonly line: string;
}

export function deliveryRow(delivery: JsonMap): DeliveryRow {
  const job = mapValue(delivery.job);
  const title = textValue(job.title) || textValue(job.vid);
  // 0, 100 and NaN all fail these comparisons and give null.
  const progress = typeof job.progress === 'number' && job.progress > 0 && job.progress < 100 ? job.progress : null;
  const state = textValue(delivery.state);
  const jobState = textValue(job.state);
  // The job's state is the finer one and wins: 'transcoding' inside a 'waiting' delivery shows the
  // transcoding text. A job state without a label falls back to the delivery's, and an unlisted
  // delivery state is shown raw.
  const label = JOB_STATES[jobState] ?? DELIVERY_STATES[state] ?? state;
  return { title, progress, line: `${delivery.action === 'download' ? 'Tải về thẻ' : 'Phát'} · ${label}` };
}

export function isWaiting(delivery: JsonMap): boolean {
  return delivery.state === 'waiting';
}

/** The speaker's download as a row, or null when there is none or it is done. */
export interface DownloadRow {
  readonly title: string;
  readonly running: boolean;
  readonly progress: number | null;
  readonly line: string;
}

export function downloadRow(download: Readonly<JsonMap> | null): DownloadRow | null {
  if (download === null || download.state === 'done') return null;
  const title = textValue(download.title) || textValue(download.id);
  const progress = typeof download.progress === 'number' && Number.isFinite(download.progress) ? download.progress : 0;
  // Both endings carry their reason in error; any state other than these and 'done' counts as
  // running.
  if (download.state === 'failed' || download.state === 'cancelled') {
    return { title, running: false, progress: null, line: `Tải về thẻ lỗi: ${videoError(download.error)}` };
  }
  return {
    title,
    running: true,
    progress: progress > 0 ? Math.min(100, progress) : null,
    line: `Loa đang tải về thẻ ${Math.round(progress)}%`,
  };
}

/** Whether the typed text is a link to one video, by the app's one YouTube parser. */
export function isVideoLink(query: string, domains: YoutubeDomains): boolean {
  return parseYoutubeLink(query, domains).kind === 'video';
}

/**
 * Anchored at both ends, so a link that merely contains an id does not match.
 */
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

export function isVideoId(id: string): boolean {
  return VIDEO_ID.test(id);
}

/** The watch address of a video on the configured host. */
export function watchUrl(id: string, domains: YoutubeDomains): string {
  // Encoding keeps an odd id inside the v parameter: "a&b" becomes "a%26b".
  return `https://www.${domains.youtubeDomain}/watch?v=${encodeURIComponent(id)}`;
}

/** A search result as the lists draw it. */
export function resultSong(result: JsonMap, domains: YoutubeDomains): Song {
  const duration = typeof result.duration === 'number' && result.duration >= 1 ? result.duration : null;
  // Views become whole-number text, 1234.9 giving "1234"; below 1 they are null, like the
  // duration.
  const views = typeof result.views === 'number' && result.views >= 1 ? String(Math.trunc(result.views)) : null;
  const cover = textValue(result.thumbnail);
  const channel = textValue(result.channel);
  return new Song({
    title: textValue(result.title),
    url: watchUrl(textValue(result.id), domains),
    cover: cover === '' ? null : cover,
    duration,
    channel: channel === '' ? null : channel,
    views,
  });
}

export function resultId(result: JsonMap): string {
  return textValue(result.id);
}

/** A saved video's length and size line. */
export function savedLine(entry: JsonMap, formatBytes: (bytes: number) => string): string {
  // An unknown part is an empty string and is filtered out before joining, so no stray separator
  // is left: a duration of 225 without a size gives just "3:45".
  const parts = [videoClock(entry.duration), typeof entry.size === 'number' ? formatBytes(entry.size) : ''];
  return parts.filter((part) => part !== '').join(' · ');
}

export function savedTitle(entry: JsonMap): string {
  return textValue(entry.title) || textValue(entry.id);
}

export function savedId(entry: JsonMap): string {
  // Unlike resultId, this converts a numeric id, so 42 becomes "42"; null or undefined gives an
  // empty string.
  return typeof entry.id === 'string' ? entry.id : entry.id === undefined || entry.id === null ? '' : String(entry.id);
}

export { mapValue, textValue };
