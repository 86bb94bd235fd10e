import { HttpTimeoutError, type HttpClient, type HttpResponse } from '../platform/http';
import { RadioChannel } from '../models/radio_channel';
import { Song, textOf } from '../models/song';
import { cleanText, jsonObject, type JsonMap } from '../utils/validate';

/*
 * The music server's side of the exchange: plain GETs without credentials, and the readers
 * of its replies. Whatever it sends is outside the app: a reply of the wrong shape fails the
 * request, and its texts are cleaned and capped before any list shows them.
 */

export const MUSIC_SERVER_TIMEOUT = 'Máy chủ nhạc không phản hồi. Thử lại sau.';
export const MUSIC_SERVER_UNREACHABLE = 'Không kết nối được tới máy chủ nhạc.';
export const MUSIC_SERVER_UNREADABLE = 'Máy chủ nhạc trả về dữ liệu không đọc được.';

/** A failed music-server request; its message is what the user is shown. */
export class MusicServerError extends Error {
  constructor(
    message: string,
    /** The refusing status, for a reply other than 200. */
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'MusicServerError';
  }
}

/** One GET on the music server; a time-out or a transport failure rejects with its text. */
export async function musicGet(http: HttpClient, url: string, timeoutMs: number): Promise<HttpResponse> {
  try {
    return await http.send({ method: 'GET', url, timeoutMs });
  } catch (e) {
    throw new MusicServerError(e instanceof HttpTimeoutError ? MUSIC_SERVER_TIMEOUT : MUSIC_SERVER_UNREACHABLE);
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The JSON object of a reply body; any other body fails as unreadable. */
export function replyObject(body: Uint8Array): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(body));
  } catch {
    throw new MusicServerError(MUSIC_SERVER_UNREADABLE);
  }
  const map = jsonObject(value);
  if (!map) throw new MusicServerError(MUSIC_SERVER_UNREADABLE);
  return map;
}

function unreadable(): never {
  throw new MusicServerError(MUSIC_SERVER_UNREADABLE);
}

/** A server text as lists show it, or null when absent. */
function shownText(value: unknown): string | null {
  const text = textOf(value);
  return text === undefined ? null : cleanText(text);
}

/** Seconds of a "duration": a number or nothing; any other type fails the whole reply. */
function seconds(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) unreadable();
  return value;
}

function resultSong(entry: JsonMap): Song | null {
  const url = entry.stream_url;
  if (typeof url !== 'string') return null;
  const artist = shownText(entry.artist);
  return new Song({
    title: shownText(entry.title) ?? '',
    url,
    cover: textOf(entry.thumbnail) ?? null,
    duration: seconds(entry.duration),
    channel: artist !== null && artist !== '' ? artist : shownText(entry.uploader),
    views: shownText(entry.views),
  });
}

function episodeSong(entry: unknown): Song | null {
  const map = jsonObject(entry) ?? unreadable();
  const raw = map.episode;
  if (raw === undefined || raw === null) return null;
  const episode = jsonObject(raw) ?? unreadable();
  const audio = episode.audio;
  if (typeof audio !== 'string') return null;
  return new Song({
    title: shownText(episode.title) ?? '',
    url: audio,
    cover: textOf(jsonObject(episode.media)?.cover) ?? null,
    duration: seconds(episode.duration),
  });
}

/**
 * The songs of a "/music/search" or "/music/related" reply, in the server's order: a status
 * other than 200 fails with "HTTP " and the status, a body of another shape as unreadable.
 */
export function readSongList(reply: HttpResponse): Song[] {
  if (reply.status !== 200) throw new MusicServerError(`HTTP ${reply.status}`, reply.status);
  const body = replyObject(reply.body);
  const songs: Song[] = [];
  if (body.results !== undefined && body.results !== null) {
    if (!Array.isArray(body.results)) unreadable();
    for (const entry of body.results) {
      const map = jsonObject(entry);
      const song = map && resultSong(map);
      if (song) songs.push(song);
    }
    return songs;
  }
  const search = jsonObject(body.data)?.search;
  if (search === undefined || search === null) return songs;
  if (!Array.isArray(search)) unreadable();
  for (const entry of search) {
    const song = episodeSong(entry);
    if (song) songs.push(song);
  }
  return songs;
}

/**
 * The suggestions of a "/music/suggest" reply of status 200: the text form of each entry,
 * cleaned; none when the list is missing. A body of another shape fails as unreadable.
 */
export function readSuggestions(reply: HttpResponse): string[] {
  const list = replyObject(reply.body).suggestions;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) unreadable();
  const out: string[] = [];
  for (const entry of list) {
    const text = shownText(entry);
    if (text !== null && text.trim() !== '') out.push(text);
  }
  return out;
}

/**
 * The channels of a "/music/radio" reply: every object entry of "channels" (none when it is
 * missing). A status other than 200, a body of another shape or a "listeners" that is no
 * number fails the whole reply.
 */
export function readRadioChannels(reply: HttpResponse): RadioChannel[] {
  if (reply.status !== 200) throw new MusicServerError(`HTTP ${reply.status}`, reply.status);
  const list = replyObject(reply.body).channels;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) unreadable();
  const channels: RadioChannel[] = [];
  for (const entry of list) {
    const map = jsonObject(entry);
    if (!map) continue;
    const listeners = map.listeners;
    if (listeners !== undefined && listeners !== null && (typeof listeners !== 'number' || !Number.isFinite(listeners)))
      unreadable();
    const channel = RadioChannel.fromJson(map);
    channels.push(
      new RadioChannel(channel.id, cleanText(channel.name), cleanText(channel.frequency), cleanText(channel.description)),
    );
  }
  return channels;
}
