/*
 * Checks the two text helpers behind voice search: one cleans and shortens recognised words, the
 * other turns a recogniser's error code into a Vietnamese message. Both are called directly with
 * strings, with no session or clock.
 */
import { describe, expect, it } from 'vitest';
import { boundedVoiceSearchText, voiceSearchMessage } from '../../src/services/voice_search_text';

const permission = 'Chưa có quyền micro hoặc nhận dạng giọng nói. Hãy cho phép trong Cài đặt rồi mở lại ứng dụng.';
const network = 'Dịch vụ nhận giọng nói chưa kết nối được. Kiểm tra mạng rồi thử lại.';
const unheard = 'Chưa nghe rõ. Hãy thử nói lại gần micro điện thoại.';
const busy = 'Micro đang bận. Dừng cuộc gọi hoặc ứng dụng dùng micro rồi thử lại.';
const slowStart = 'Khởi động micro quá lâu. Hãy thử lại hoặc nhập bằng bàn phím.';
const unavailable = 'Điện thoại chưa có dịch vụ nhận giọng nói khả dụng. Hãy kiểm tra dịch vụ giọng nói trong Cài đặt.';
const other = 'Chưa nhận được giọng nói. Hãy thử lại hoặc nhập bằng bàn phím.';

describe('boundedVoiceSearchText', () => {
  it('keeps 512 code points of 600 characters with line breaks, with no blank at either end', () => {
    // One break, 119 groups of five and four breaks make 600 characters. Trimming leaves 595, and
    // the cut at 512 falls after 'ab' of the 103rd group, so no blank is left at the end.
    const text = `\n${'ab\ncd'.repeat(119)}\n\n\n\n`;
    expect(text).toHaveLength(600);
    const bounded = boundedVoiceSearchText(text);
    expect(Array.from(bounded)).toHaveLength(512);
    expect(bounded).toBe('ab cd'.repeat(119).slice(0, 512));
  });

  // An emoji takes two UTF-16 units, so cutting by string length would keep 256 of them instead of
  // 512. In the third row the 512th character is the blank, and trimming it leaves 511.
  it.each([
    ['control characters become spaces', '  \t xin\u0000chào\u007f  ', 'xin chào'],
    ['code points, not UTF-16 units, are counted', '😀'.repeat(600), '😀'.repeat(512)],
    ['a cut that ends on a blank is trimmed again', `${'a'.repeat(511)} bbb`, 'a'.repeat(511)],
    ['blank text', ' \r\n ', ''],
  ])('%s', (_name, text, expected) => {
    expect(boundedVoiceSearchText(text)).toBe(expected);
  });
});

describe('voiceSearchMessage', () => {
  // Part matches ignore letter case, as 'Network error' shows. Codes that fit no rule, the empty
  // one included, get the general message.
  it.each([
    ['error_permission', permission],
    ['not_authorized', permission],
    ['error_network', network],
    ['error_server', network],
    ['error_no_match', unheard],
    ['error_speech_timeout', unheard],
    ['error_busy', busy],
    ['error_audio', busy],
    ['startup_timeout', slowStart],
    ['unavailable', unavailable],
    ['error_language_unavailable', unavailable],
    ['recognizer_disabled', unavailable],
    ['error_client', other],
    // The first rule that matches wins, and "equals" rules want the whole code.
    ['network_permission', permission],
    ['audio_server', network],
    ['Network error', network],
    ['startup_timeout_2', other],
    ['was_unavailable', other],
    ['', other],
  ])('%j reads %j', (code, message) => {
    expect(voiceSearchMessage(code)).toBe(message);
  });
});
