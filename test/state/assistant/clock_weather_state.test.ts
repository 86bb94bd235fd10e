/*
 * Checks the pure functions behind the clock and weather card: the texts made from the speaker's
 * reported idle state, and the way from that state to a dialog draft and on to the settings to
 * send. Nothing is shared between tests; each row lays its changes over a fresh `idle()` report or
 * passes a draft directly.
 */
import { describe, expect, it } from 'vitest';
import {
  delayStep,
  draftOf,
  idleCityText,
  idleSubtitle,
  settingsOf,
  weatherStatusText,
} from '../../../src/state/assistant/clock_weather_state';

/** The idle screen as the controller holds it before any report, with `change` over it. */
const idle = (change: Record<string, unknown> = {}) => ({
  idleMode: 'clock_weather',
  idleCity: 'auto',
  idleResolvedCity: '',
  weatherStale: false,
  idleDelay: 15,
  weatherKeyConfigured: true,
  weatherValid: false,
  idleError: '',
  ...change,
});

describe('the clock card texts', () => {
  it.each([
    [{ idleCity: 'auto' }, 'Thành phố tự động'],
    [{ idleCity: 'auto', idleResolvedCity: 'Hanoi' }, 'Hanoi (theo IP)'],
    [{ idleCity: 'Hue,VN', idleResolvedCity: 'Huế' }, 'Huế'],
    [{ idleCity: 'Hue,VN' }, 'Hue,VN'],
  ])('%j names the city "%s"', (change, text) => {
    // The "(theo IP)" suffix belongs to a resolved city under 'auto'. A city of the user's own
    // shows its resolved name without the suffix, or the typed text while nothing is resolved.
    expect(idleCityText(idle(change))).toBe(text);
  });

  it.each([
    [{ idleMode: 'face' }, 'Dùng mặt robot hoặc hình nền hiện tại'],
    [{ idleMode: 'clock' }, 'Dùng mặt robot hoặc hình nền hiện tại'],
    [{ idleResolvedCity: 'Hanoi', idleDelay: 60 }, 'Hanoi (theo IP) · sau 60 giây · giữ ảnh nền đã cài'],
  ])('%j reads "%s" under the switch', (change, text) => {
    // Just `clock_weather` gets the detailed line; 'clock' reads the same as 'face'.
    expect(idleSubtitle(idle(change))).toBe(text);
  });

  // The first row that holds wins: the errors come before staleness.
  it.each([
    [{ weatherKeyConfigured: false, idleError: 'waiting_for_memory' }, 'Chưa cài key thời tiết'],
    [{ idleError: 'location_unavailable', weatherValid: true, weatherStale: true }, 'Chưa xác định được vị trí theo IP'],
    [{ idleError: 'waiting_for_memory', weatherValid: true, weatherStale: true }, 'Chờ bộ nhớ rảnh để cập nhật'],
    [{ idleError: 'http_401', weatherValid: true, weatherStale: true }, 'Dữ liệu thời tiết đã cũ — đang chờ cập nhật'],
    [{ idleError: 'http_401' }, 'Chưa tải được thời tiết — sẽ tự thử lại'],
    [{ weatherStale: true }, 'Sẽ cập nhật khi loa ở màn hình chờ'],
    [{ weatherValid: true }, 'Đã có dữ liệu thời tiết'],
  ])('%j reports "%s"', (change, text) => {
    // An error code without a text of its own gives way to the data: `http_401` over valid but
    // stale data reports the staleness, and without valid data the failed load. `weatherStale`
    // without valid data does not read as old data either, but as an update still to come.
    expect(weatherStatusText(idle(change))).toBe(text);
  });
});

describe('the settings dialog', () => {
  it.each([
    [7, 5],
    [400, 300],
    [0, 5],
    [13, 15],
    [12, 10],
    [60, 60],
    [Number.NaN, 5],
  ])('starts a reported delay of %d at %d', (reported, start) => {
    // A reported delay goes to the nearest step: 12 is 2 from 10 and 3 from 15, so it gives 10,
    // while 13 gives 15. Values outside the range stop at 5 and 300. NaN compares false with
    // everything, so it needs an answer of its own, here 5.
    expect(delayStep(reported)).toBe(start);
    expect(draftOf(idle({ idleDelay: reported })).delay).toBe(start);
  });

  it('starts with the city of its own, or blank when the speaker guesses, and never with a key', () => {
    expect(draftOf(idle({ idleCity: 'Da Nang,VN', idleDelay: 60 }))).toEqual({
      autoCity: false,
      city: 'Da Nang,VN',
      delay: 60,
      key: '',
    });
    // The word 'auto' becomes the flag and does not reach the text field, where it would look like
    // a city's name.
    expect(draftOf(idle())).toEqual({ autoCity: true, city: '', delay: 15, key: '' });
  });

  it.each([
    [
      { autoCity: true, city: 'Hue', delay: 30, key: '' },
      { city: 'auto', delay: 30 },
    ],
    [
      { autoCity: false, city: '  Hue,VN ', delay: 30, key: ' k3y ' },
      { city: 'Hue,VN', delay: 30, apiKey: 'k3y' },
    ],
    [
      { autoCity: false, city: 'Hue', delay: 30, key: '   ' },
      { city: 'Hue', delay: 30 },
    ],
    [{ autoCity: false, city: '   ', delay: 30, key: 'k' }, null],
    [{ autoCity: false, city: '', delay: 30, key: '' }, null],
  ])('saves %j as %j', (draft, args) => {
    // A blank key leaves `apiKey` out altogether instead of sending an empty one. A blank city
    // without `autoCity` gives null, even when a key was typed, so nothing is there to save; with
    // `autoCity` the typed city is ignored.
    expect(settingsOf(draft)).toEqual(args);
  });
});
