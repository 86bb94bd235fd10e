import { formatNumber } from '../../utils/number_format';
import { finiteNumber, jsonObject, textForm, type JsonMap } from '../../utils/validate';

/*
 * How the voice library reads the cloud's status map: its limits, its voices and which voice
 * each speaker uses. The map is kept as the cloud sent it (changed locally after each
 * action), so every reading here is done afresh from it.
 */

/** The largest sample the app sends, whatever the cloud allows. */
export const SAMPLE_BYTES_CAP = 20_971_520;

export const DEFAULT_PREVIEW = 'Xin chào, đây là giọng của tôi được phát trên loa Torvi.';

/** The defaults of the limits that the status map may leave out. */
export const LIMIT_DEFAULTS = {
  max_text: 300,
  max_seconds: 180,
  min_seconds: 5,
  max_sample_bytes: SAMPLE_BYTES_CAP,
} as const;

export type LimitField = keyof typeof LIMIT_DEFAULTS;

/** A voice record of the library: a map whose "id" is a text. */
export type VoiceRecord = JsonMap & { readonly id: string };

/**
 * A limit of the status map as a whole number; the default when the field is absent or is no
 * number (a text or a list there gives no limit the cloud could mean).
 */
export function limitOf(status: JsonMap | null, field: LimitField): number {
  const value = finiteNumber(status?.[field]);
  const limit = value === null ? LIMIT_DEFAULTS[field] : Math.trunc(value) + 0;
  return field === 'max_sample_bytes' ? Math.min(limit, SAMPLE_BYTES_CAP) : limit;
}

export function isVoice(value: unknown): value is VoiceRecord {
  const record = jsonObject(value);
  return record !== null && typeof record.id === 'string';
}

/** The library in reply order: "voices", or the single "voice" when "voices" is no list. */
export function voicesOf(status: JsonMap | null): VoiceRecord[] {
  if (!status) return [];
  const listed = Array.isArray(status.voices) ? (status.voices as unknown[]) : [status.voice];
  return listed.filter(isVoice);
}

/** An id of the status map as text; none for null, a blank or anything that is no scalar. */
function idText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  const text = textForm(value);
  return text === '' ? null : text;
}

/** The voice the speaker `mac` uses: the first assignment whose MAC matches in any case. */
export function assignedIdOf(status: JsonMap | null, mac: string): string | null {
  const assignments = status?.assignments;
  if (!Array.isArray(assignments)) return null;
  const wanted = mac.toUpperCase();
  for (const entry of assignments) {
    const record = jsonObject(entry);
    if (record && textForm(record.mac)?.toUpperCase() === wanted) return idText(record.voice_id);
  }
  return null;
}

/** The assignments with this speaker's taken out (entries that are no map go too), then `voiceId`'s when given. */
export function reassigned(status: JsonMap, mac: string, voiceId: string | null): JsonMap[] {
  const wanted = mac.toUpperCase();
  const kept = (Array.isArray(status.assignments) ? (status.assignments as unknown[]) : [])
    .map(jsonObject)
    .filter((entry): entry is JsonMap => entry !== null && textForm(entry.mac)?.toUpperCase() !== wanted);
  return voiceId === null ? kept : [...kept, { mac, voice_id: voiceId }];
}

/** A row's title: the voice's name, or the words for a voice without one. */
export function voiceTitle(voice: VoiceRecord): string {
  const name = textForm(voice.name);
  return name === null || name === '' ? 'Giọng chưa đặt tên' : name;
}

/**
 * When the voice was made: a number is seconds since the epoch, a text a date-time; null
 * when neither gives a date.
 */
export function createdDate(value: unknown): Date | null {
  let ms: number;
  if (typeof value === 'number') ms = Number.isFinite(value) ? Math.trunc(value * 1000) : NaN;
  else if (typeof value === 'string') ms = Date.parse(value);
  else return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The local day as day/month/year without leading zeros (5/3/2025). */
export function dayText(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** The line under a voice's title: its creation day, whether it needs verifying, whether this speaker uses it. */
export function voiceDescription(voice: VoiceRecord, assignedId: string | null): string {
  const parts: string[] = [];
  const created = createdDate(voice.created);
  if (created) parts.push(`Tạo ${dayText(created)}`);
  if (voice.requires_verification === true) parts.push('Cần xác minh với nhà cung cấp');
  if (assignedId !== null && voice.id === assignedId) parts.push('Đang dùng cho loa này');
  return parts.join(' · ');
}

/** A count of the status map for showing; `absent` when there is none. */
export function countText(value: unknown, absent: string): string {
  const n = finiteNumber(value);
  if (n !== null) return formatNumber(n);
  return textForm(value) ?? absent;
}

/** Unicode code points, as the cloud counts a sentence's length. */
export function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/**
 * The text cut to `max` characters as a reader sees them (an emoji of several code points is
 * one), as the sentence field lets the user type it.
 */
export function cutToCharacters(text: string, max: number): string {
  if (codePoints(text) <= max) return text;
  const limit = Math.max(0, max);
  if (typeof Intl === 'undefined' || typeof Intl.Segmenter !== 'function') return Array.from(text).slice(0, limit).join('');
  let out = '';
  let n = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    if (n++ >= limit) break;
    out += segment;
  }
  return out;
}
