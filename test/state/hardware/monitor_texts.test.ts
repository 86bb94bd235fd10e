/*
 * Pins the texts that a device monitor shows for raw readings: running time, bytes, free memory,
 * clock time and assistant state. The functions are called directly and their whole string is
 * compared, so rounding, units and the "--" placeholder are all fixed here.
 */
import { describe, expect, it } from 'vitest';
import { assistantText, bytesText, hmsText, kilobytesText, uptimeText } from '../../../src/state/hardware/monitor_texts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('the device monitor’s texts', () => {
  it.each([
    [0, '0 phút'],
    [59_000, '0 phút'],
    [59 * MINUTE, '59 phút'],
    [HOUR, '1 giờ 0 phút'],
    [3 * HOUR + 5 * MINUTE, '3 giờ 5 phút'],
    [DAY - 1, '23 giờ 59 phút'],
    [DAY, '1 ngày 0 giờ'],
    [2 * DAY + 3 * HOUR + 40 * MINUTE, '2 ngày 3 giờ'],
  ])('a running time of %d ms reads "%s"', (ms, text) => {
    // Units are cut, not rounded: DAY - 1 still reads 23 hours 59 minutes. From one day on the
    // minutes are dropped.
    expect(uptimeText(ms)).toBe(text);
  });

  it.each<[unknown, string]>([
    [1_048_576, '1.0 MB'],
    [0, '0.0 MB'],
    [1_572_864, '1.5 MB'],
    [-1, '--'],
    ['1048576', '--'],
    [Number.NaN, '--'],
    [Number.POSITIVE_INFINITY, '--'],
    [null, '--'],
  ])('%s bytes read "%s"', (value, text) => {
    expect(bytesText(value)).toBe(text);
  });

  it('writes free memory in KB with one decimal and a point', () => {
    // 123456 / 1024 is 120.5625, which rounds to 120.6.
    expect(kilobytesText(123_456)).toBe('120.6 KB');
    expect(kilobytesText(1024)).toBe('1.0 KB');
  });

  it('writes a moment as two-digit local hours, minutes and seconds, and "--" for none that a date can name', () => {
    const at = new Date(2026, 0, 1, 9, 5, 7).getTime();
    expect(hmsText(at)).toBe('09:05:07');
    expect(hmsText(at + 0.9)).toBe('09:05:07');
    // A Date holds at most 8.64e15 ms either way, so 9e15 names no moment.
    expect(hmsText(9e15)).toBe('--');
    expect(hmsText(Number.NaN)).toBe('--');
  });

  // An unknown state is shown as it came. "constructor" catches a plain object lookup that would
  // find the inherited member.
  it.each<[string | null, string]>([
    [null, '--'],
    ['idle', 'Sẵn sàng'],
    ['listening', 'Đang nghe'],
    ['speaking', 'Đang trả lời'],
    ['connecting', 'Đang kết nối'],
    ['wifi_configuring', 'Chờ ghép nối'],
    ['upgrading', 'upgrading'],
    ['constructor', 'constructor'],
  ])('the assistant state %s reads "%s"', (state, text) => {
    expect(assistantText(state)).toBe(text);
  });
});
