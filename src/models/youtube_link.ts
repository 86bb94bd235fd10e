import type { AppConfig } from '../config';

/**
 * The app's reading of a YouTube title or link typed by the user. Every feature that takes
 * a YouTube input (the TV, the video tab, the phone assistant) asks this one parser and
 * words its own refusals, so the features never disagree on what counts as a video link.
 */

/** The two hosts a YouTube link may name; the app's settings hold them. */
export type YoutubeDomains = Pick<AppConfig, 'youtubeDomain' | 'youtubeShortDomain'>;

export type YoutubeLink =
  /** Not a link at all: a title for the speaker to search. */
  | { readonly kind: 'title' }
  /** A link to exactly one video. */
  | { readonly kind: 'video'; readonly videoId: string }
  /** An address of some scheme other than the web ("abc://…"). */
  | { readonly kind: 'otherScheme' }
  /** A web link that is not a plain address on one of the YouTube hosts. */
  | { readonly kind: 'otherHost' }
  /** A YouTube address that names no single video (a channel, a list, a bad id). */
  | { readonly kind: 'noVideo' };

const WEB_SCHEME = /^https?:\/\//i;
const WEB_PREFIX = /^www\./i;
/** Any port is refused, the default ":443" too, which the URL parser forgets. */
const EXPLICIT_PORT = /^https?:\/\/[^/?#]*:\d+(?:[/#?]|$)/i;
const AUTHORITY = /^https?:\/\/([^/?#]*)/i;
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const VIDEO_PATHS: ReadonlySet<string> = new Set(['shorts', 'live', 'embed']);

/**
 * What the input is: a title, a link to one video, or which rule a link breaks. Surrounding
 * blanks are ignored; refusing empty, overlong or unsafe texts is left to the caller.
 */
export function parseYoutubeLink(text: string, domains: YoutubeDomains): YoutubeLink {
  const input = text.trim();
  const main = domains.youtubeDomain.toLowerCase();
  const short = domains.youtubeShortDomain.toLowerCase();
  if (!_looksLikeLink(input, main, short)) return input.includes('://') ? { kind: 'otherScheme' } : { kind: 'title' };

  const address = input.includes('://') ? input : `https://${input}`;
  const url = _youtubeUrl(address, main, short);
  if (url === null) return { kind: 'otherHost' };
  const id = _videoId(url, short);
  return id !== null && VIDEO_ID.test(id) ? { kind: 'video', videoId: id } : { kind: 'noVideo' };
}

function _looksLikeLink(input: string, main: string, short: string): boolean {
  if (WEB_SCHEME.test(input) || WEB_PREFIX.test(input)) return true;
  const lower = input.toLowerCase();
  return [main, `m.${main}`, `music.${main}`, short].some((domain) => lower.startsWith(`${domain}/`));
}

function _youtubeUrl(address: string, main: string, short: string): URL | null {
  // The URL parser also takes "http:\\host" and "http:host"; a link must be written out.
  const authority = AUTHORITY.exec(address)?.[1];
  if (authority === undefined || authority.includes('@') || EXPLICIT_PORT.test(address)) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // The speaker gets the raw text, not this parse: a host that only becomes a YouTube host
  // once the parser decodes escapes, folds wide letters or drops a bare ":" is refused.
  const host = url.hostname;
  if (authority.toLowerCase() !== host) return null;
  const hosts = [main, `www.${main}`, `m.${main}`, `music.${main}`, short, `www.${short}`];
  return hosts.includes(host) ? url : null;
}

function _videoId(url: URL, short: string): string | null {
  const segments = url.pathname.slice(1).split('/');
  if (url.hostname === short || url.hostname.endsWith(`.${short}`)) return segments.length === 1 ? segments[0]! : null;
  if (url.pathname === '/watch') {
    const ids = url.searchParams.getAll('v');
    return ids.length === 1 ? ids[0]! : null;
  }
  return segments.length === 2 && VIDEO_PATHS.has(segments[0]!) ? segments[1]! : null;
}
