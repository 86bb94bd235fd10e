import { jsonObject, type JsonMap } from '../utils/validate';

// Relative stream URLs still carry an id; the base only makes them parse.
const URL_BASE = 'http://relative.invalid/';

/** The text form of any decoded JSON value; null and absent stay absent. */
export function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export interface SongFields {
  title: string;
  url: string;
  cover?: string | null;
  /** Whole seconds; a fraction is cut off. */
  duration?: number | null;
  channel?: string | null;
  views?: string | null;
}

const INTEGER = /^[+-]?\d+$/;
const SHORTENED = /^([\d.,]+)\s*([KMB]?)$/i;
const UNIT_WORDS: Record<string, string> = { K: ' N', M: ' Tr', B: ' T' };
const VIEWS_SUFFIX = ' lượt xem';

/** One decimal below 10, none from 10 on; ".0" dropped and the decimal point written as a comma. */
function shortQuotient(value: number): string {
  const fixed = value.toFixed(value < 10 ? 1 : 0);
  return fixed.replaceAll('.0', '').replaceAll('.', ',');
}

function countText(n: number): string {
  if (n >= 1_000_000_000) return `${shortQuotient(n / 1_000_000_000)} T`;
  if (n >= 1_000_000) return `${shortQuotient(n / 1_000_000)} Tr`;
  if (n < 1_000) return String(n);
  return `${shortQuotient(n / 1_000)} N`;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** One playable item: a search result, a recent song, a queue or playlist entry, a video result. */
export class Song {
  /** Empty when unknown. */
  readonly title: string;
  /** The stream URL the speaker fetches, and the song's identity in lists; "sd:/…" is a file on the speaker's card. */
  readonly url: string;
  readonly cover: string | null;
  readonly duration: number | null;
  /** Artist, uploader or channel. */
  readonly channel: string | null;
  /** The view count as the server gave it ("1200", "1.2M"). */
  readonly views: string | null;

  constructor({ title, url, cover = null, duration = null, channel = null, views = null }: SongFields) {
    this.title = title;
    this.url = url;
    this.cover = cover;
    this.duration = duration === null ? null : Math.trunc(duration) + 0;
    this.channel = channel;
    this.views = views;
  }

  /** The "v" query parameter of the stream URL, or null. */
  get id(): string | null {
    try {
      return new URL(this.url, URL_BASE).searchParams.get('v');
    } catch {
      return null;
    }
  }

  /** What lists tell songs apart by: the id, else the stream URL. */
  get key(): string {
    return this.id ?? this.url;
  }

  /** The views line under a song: "1,2 N lượt xem"; a text the rule cannot read is shown as it came. */
  get viewsText(): string {
    const views = this.views;
    if (views === null || views === '' || views === 'null') return '';
    if (INTEGER.test(views)) return countText(Number(views)) + VIEWS_SUFFIX;
    const match = SHORTENED.exec(views.trim());
    if (!match) return views;
    const unit = UNIT_WORDS[(match[2] ?? '').toUpperCase()] ?? '';
    return match[1]!.replaceAll('.', ',') + unit + VIEWS_SUFFIX;
  }

  /** "m:ss" below an hour, "h:mm:ss" from one on; empty without a positive duration. */
  get durationText(): string {
    const total = this.duration;
    if (total === null || total <= 0) return '';
    const h = Math.floor(total / 3600);
    const m = Math.floor((total % 3600) / 60);
    const s = total % 60;
    return h > 0 ? `${h}:${twoDigits(m)}:${twoDigits(s)}` : `${m}:${twoDigits(s)}`;
  }

  /** The stored form: "t" and "a" always, the rest only when present. */
  toJson(): JsonMap {
    const json: JsonMap = { t: this.title, a: this.url };
    if (this.cover !== null) json.c = this.cover;
    if (this.duration !== null) json.d = this.duration;
    if (this.channel !== null) json.ch = this.channel;
    if (this.views !== null) json.v = this.views;
    return json;
  }

  /** The song of a stored object, or null when it is no object or its "d" is not a number. */
  static fromJson(value: unknown): Song | null {
    const map = jsonObject(value);
    if (!map) return null;
    const d = map.d;
    if (d !== undefined && d !== null && (typeof d !== 'number' || !Number.isFinite(d))) return null;
    return new Song({
      title: textOf(map.t) ?? '',
      url: textOf(map.a) ?? '',
      cover: textOf(map.c) ?? null,
      duration: typeof d === 'number' ? d : null,
      channel: textOf(map.ch) ?? null,
      views: textOf(map.v) ?? null,
    });
  }
}
