/*
 * Runs tables of typed text through two functions. youtubeTvInputError gives null for acceptable
 * text and a message otherwise, while parseYoutubeLink gives an object whose kind says what the
 * text was. Both take a configuration, which decides the hosts that count and the domains named in
 * the message. The messages are compared exactly, so a change of wording in the source has to be
 * made in the constants here too.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig, productionConfig } from '../../src/config';
import { youtubeTvInputError } from '../../src/models/tv_cast';
import { parseYoutubeLink } from '../../src/models/youtube_link';

/**
 * Eleven characters, which the table relies on: slice(1) makes the 10-character id and an appended
 * "x" the 12-character one.
 */
const ID = 'dQw4w9WgXcQ';
const REQUIRED = 'Nhập tên video hoặc dán liên kết YouTube.';
/**
 * One message covers two rules, so a row expecting it does not tell whether the length or a
 * control character was the cause.
 */
const TOO_LONG = 'Nội dung tối đa 512 ký tự, không chứa ký tự điều khiển.';
const UNSAFE = 'Chỉ dùng tên video hoặc liên kết YouTube.';
const OTHER_SCHEME = 'Chỉ dùng liên kết video YouTube.';
/**
 * Names both domains as productionConfig has them; with other configured domains the text changes,
 * as the later test shows.
 */
const NOT_YOUTUBE = 'Dán liên kết video từ youtube.com hoặc youtu.be.';
const NO_VIDEO = 'Dán liên kết của một video YouTube cụ thể.';

describe('youtubeTvInputError', () => {
  // The limit counts code points, not UTF-16 units: 512 emoji have a string length of 1024 and
  // still pass. Blank text is judged before control characters, so a lone newline and tab give
  // REQUIRED, not TOO_LONG. A domain followed by a blank and more words stays a title. A port is
  // refused even when it is 443 or empty, which a URL parser drops, so the parsed URL alone could
  // not reveal it.
  it.each([
    ['a plain title', 'Sơn Tùng Chúng ta của hiện tại', null],
    ['a title that names the domain', 'youtube.com nhạc mới', null],
    ['a title with a colon', 'Live: nhạc trẻ', null],
    ['an empty text', '', REQUIRED],
    ['blanks only', ' \n\t ', REQUIRED],
    ['512 emoji', '😀'.repeat(512), null],
    ['513 letters', 'a'.repeat(513), TOO_LONG],
    ['513 emoji', '😀'.repeat(513), TOO_LONG],
    ['a tab inside', 'nhạc\ttrẻ', TOO_LONG],
    ['a DEL inside', 'nhạc\u007ftrẻ', TOO_LONG],
    ['an ftp link', `ftp://youtube.com/watch?v=${ID}`, UNSAFE],
    ['a scheme-relative link', '//x', UNSAFE],
    ['a javascript link in capitals', 'JavaScript:alert(1)', UNSAFE],
    ['an intent link', 'intent://x#Intent;end', UNSAFE],
    ['another scheme', 'abc://x', OTHER_SCHEME],
    ['a title holding an address', `xem https://youtu.be/${ID}`, OTHER_SCHEME],
    ['a watch link', `https://www.youtube.com/watch?v=${ID}&t=42`, null],
    ['a watch link whose "v" occurs twice', `https://www.youtube.com/watch?v=${ID}&v=${ID}`, NO_VIDEO],
    ['a watch link with a 10-character id', `https://youtube.com/watch?v=${ID.slice(1)}`, NO_VIDEO],
    ['a watch link with a 12-character id', `https://youtube.com/watch?v=${ID}x`, NO_VIDEO],
    ['a watch link without "v"', 'https://youtube.com/watch?list=PL123', NO_VIDEO],
    ['a channel link', 'https://www.youtube.com/@torvi', NO_VIDEO],
    ['a short link', `youtu.be/${ID}`, null],
    ['a short link with a query', `https://youtu.be/${ID}?si=abc`, null],
    ['a short link under www', `https://www.youtu.be/${ID}`, null],
    ['a short link with a second segment', `youtu.be/${ID}/x`, NO_VIDEO],
    ['a short link with a trailing slash', `youtu.be/${ID}/`, NO_VIDEO],
    ['a mobile shorts link', `m.youtube.com/shorts/${ID}`, null],
    ['a music watch link', `music.youtube.com/watch?v=${ID}`, null],
    ['a live link', `www.youtube.com/live/${ID}`, null],
    ['an embed link in capitals', `HTTPS://YOUTUBE.COM/embed/${ID}`, null],
    ['a shorts link with a third segment', `youtube.com/shorts/${ID}/x`, NO_VIDEO],
    ['a default port', `https://youtube.com:443/watch?v=${ID}`, NOT_YOUTUBE],
    ['another port', `https://www.youtube.com:8080/watch?v=${ID}`, NOT_YOUTUBE],
    ['a port at the end', 'https://youtube.com:443', NOT_YOUTUBE],
    ['an empty port', `https://youtube.com:/watch?v=${ID}`, NOT_YOUTUBE],
    ['user information', `https://user@youtube.com/watch?v=${ID}`, NOT_YOUTUBE],
    ['a host behind a backslash', `https://youtube.com\\@evil.com/watch?v=${ID}`, NOT_YOUTUBE],
    ['a percent-escaped host', `https://you%74ube.com/watch?v=${ID}`, NOT_YOUTUBE],
    ['a lookalike host', `https://youtube.com.evil.com/watch?v=${ID}`, NOT_YOUTUBE],
    ['another subdomain', `https://gaming.youtube.com/watch?v=${ID}`, NOT_YOUTUBE],
    ['another site', 'www.google.com/search?q=youtube', NOT_YOUTUBE],
    ['a web link that does not parse', 'https://exa mple.com', NOT_YOUTUBE],
  ])('%s', (_, input, expected) => {
    expect(youtubeTvInputError(input, productionConfig)).toBe(expected);
  });

  it('builds the link text from the configured domains and accepts only their hosts', () => {
    const domains = loadConfig({ TORVI_YOUTUBE_DOMAIN: 'video.test', TORVI_YOUTUBE_SHORT_DOMAIN: 'v.test' });
    // With other domains configured the usual short host is foreign, and the message names the
    // configured pair.
    expect(youtubeTvInputError(`https://youtu.be/${ID}`, domains)).toBe('Dán liên kết video từ video.test hoặc v.test.');
    expect(youtubeTvInputError(`v.test/${ID}`, domains)).toBeNull();
    // The mobile subdomain is accepted in front of the configured domain as well.
    expect(youtubeTvInputError(`m.video.test/shorts/${ID}`, domains)).toBeNull();
  });
});

describe('parseYoutubeLink', () => {
  it.each([
    [`  https://youtu.be/${ID}?t=3  `, { kind: 'video', videoId: ID }],
    [`youtube.com/watch?v=${ID}`, { kind: 'video', videoId: ID }],
    ['Chúng ta của hiện tại', { kind: 'title' }],
    ['abc://x', { kind: 'otherScheme' }],
    ['www.example.com', { kind: 'otherHost' }],
    ['https://youtube.com/feed/trending', { kind: 'noVideo' }],
  ])('%j is %j', (input, expected) => {
    expect(parseYoutubeLink(input, productionConfig)).toEqual(expected);
  });
});
