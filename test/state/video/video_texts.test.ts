/*
 * Checks the functions that turn speaker error codes, lengths, deliveries, downloads and saved
 * videos into the lines shown to the user. They are called directly with plain values, including
 * missing fields and wrong types, and must answer with a fallback text, an empty string or null.
 */
import { describe, expect, it } from 'vitest';
import { deliveryRow, downloadRow, savedLine, videoClock, videoError } from '../../../src/state/video/video_texts';

describe('video texts', () => {
  it.each([
    ['not_found', 'Không thấy video này trên thẻ nhớ'],
    ['sd_not_mounted', 'Loa chưa nhận thẻ nhớ'],
    ['sd_full', 'Thẻ nhớ đầy'],
    ['library_full', 'Thẻ nhớ đã đủ 10 video'],
    ['already_downloaded', 'Video đã có trên thẻ nhớ'],
    ['player_busy', 'Loa đang bận, thử lại sau'],
    ['busy', 'Loa đang bận, thử lại sau'],
    ['stop_playback_first', 'Dừng video đang phát trước'],
    ['timeout', 'Loa không phản hồi, kiểm tra kết nối'],
    [null, 'Không thực hiện được'],
    [undefined, 'Không thực hiện được'],
    ['', 'Không thực hiện được'],
    ['null', 'Không thực hiện được'],
    ['toString', 'toString'],
    ['weird_code', 'weird_code'],
  ])('speaker error %s reads %s', (code, text) => {
    // Unknown codes are shown as they are. "toString" guards the lookup against names that every
    // plain object inherits, and the text "null" counts as no code.
    expect(videoError(code)).toBe(text);
  });

  it.each([
    [0, ''],
    [0.9, ''],
    [-5, ''],
    [Number.NaN, ''],
    ['75', ''],
    [59, '0:59'],
    [75, '1:15'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
  ])('length %s reads "%s"', (seconds, text) => {
    // 3725 seconds is 1 hour, 2 minutes and 5 seconds. Hours appear only when there are any, and
    // anything under one second gives an empty text.
    expect(videoClock(seconds)).toBe(text);
  });

  it('labels deliveries by the job first, then by the delivery, else by the raw state', () => {
    expect(deliveryRow({ state: 'waiting', action: 'play', job: {} })).toEqual({
      title: '',
      progress: null,
      line: 'Phát · Đang chuẩn bị',
    });
    // The job's state wins over "waiting", and its `vid` serves as title when none is given.
    expect(
      deliveryRow({ state: 'waiting', action: 'download', job: { state: 'transcoding', progress: 40, vid: 'abc' } }),
    ).toEqual({ title: 'abc', progress: 40, line: 'Tải về thẻ · Đang chuyển cho màn hình loa' });
    // A job that is not a map is ignored, and a missing action reads as play.
    expect(deliveryRow({ state: 'odd', job: 'not a map' }).line).toBe('Phát · odd');
    // At 100 there is no progress left to show.
    expect(deliveryRow({ state: 'sent', job: { progress: 100, title: 'T' } }).progress).toBeNull();
  });

  it('shows a running, a failed and no finished download', () => {
    // Only the text is rounded, 41.6 to 42; the progress value keeps its fraction.
    expect(downloadRow({ state: 'running', progress: 41.6, title: 'Clip' })).toEqual({
      title: 'Clip',
      running: true,
      progress: 41.6,
      line: 'Loa đang tải về thẻ 42%',
    });
    expect(downloadRow({ state: 'failed', error: 'sd_full', id: 'x' })).toEqual({
      title: 'x',
      running: false,
      progress: null,
      line: 'Tải về thẻ lỗi: Thẻ nhớ đầy',
    });
    expect(downloadRow({ state: 'done' })).toBeNull();
    expect(downloadRow(null)).toBeNull();
  });

  it('joins a saved video’s length and size without empty parts', () => {
    const bytes = (n: number) => `${n} B`;
    expect(savedLine({ duration: 75, size: 10 }, bytes)).toBe('1:15 · 10 B');
    expect(savedLine({ size: 10 }, bytes)).toBe('10 B');
    // Neither value is a number, so both parts drop out and no separator remains.
    expect(savedLine({ duration: 'x', size: '10' }, bytes)).toBe('');
  });
});
