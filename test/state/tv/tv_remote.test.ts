/*
 * Checks three display helpers of the TV remote with plain values and without a speaker: which
 * input is on screen, how the app grid is divided, and how a route test reads as text. The cases
 * sit on the edges where a result changes.
 */
import { describe, expect, it } from 'vitest';
import { TvInput } from '../../../src/models/tv_cast';
import { appButtonWidth, appColumns, inputChosen } from '../../../src/state/tv/tv_remote';
import { resultText } from '../../../src/state/tv/tv_learning_state';

describe('the input on screen', () => {
  // Case and underscores do not count: 'HDMI_1' is compared as 'hdmi1', which occurs in
  // 'com.webos.app.HDMI1' but not in 'com.webos.app.hdmi2'.
  it.each([
    { app: 'com.webos.app.hdmi1', id: 'HDMI_1', chosen: true },
    { app: 'com.webos.app.HDMI1', id: 'hdmi_1', chosen: true },
    { app: 'com.webos.app.hdmi2', id: 'HDMI_1', chosen: false },
    { app: '', id: 'HDMI_1', chosen: false },
    // An id with nothing left to compare would match every app.
    { app: 'com.webos.app.livetv', id: '', chosen: false },
    { app: 'com.webos.app.livetv', id: '__', chosen: false },
  ])('app "$app", input "$id": chosen $chosen', ({ app, id, chosen }) => {
    expect(inputChosen(app, new TvInput(id, 'Nguồn'))).toBe(chosen);
  });
});

describe('the app grid', () => {
  // The third column starts at 420 px. The gaps come off first: (419 - 10) / 2 = 204.5, and (420 -
  // 20) / 3 = 133.33.
  it.each([
    { width: 419, columns: 2, button: 204.5 },
    { width: 420, columns: 3, button: 133.33 },
    { width: 600, columns: 3, button: 193.33 },
  ])('$width px: $columns columns of $button px with 10 px between', ({ width, columns, button }) => {
    expect(appColumns(width)).toBe(columns);
    expect(appButtonWidth(width, columns)).toBeCloseTo(button, 2);
  });
});

describe('the text of a route test', () => {
  // Milliseconds become seconds with two decimals, so 1234 reads 1.23. A null time drops the
  // brackets, and a refused route shows no time even when one was measured.
  it.each([
    { result: { accepted: true, loadMs: 1234 }, text: 'TV đã nhận lệnh (1.23 giây). Hãy kiểm tra hình và tiếng.' },
    { result: { accepted: true, loadMs: 800 }, text: 'TV đã nhận lệnh (0.80 giây). Hãy kiểm tra hình và tiếng.' },
    { result: { accepted: true, loadMs: null }, text: 'TV đã nhận lệnh. Hãy kiểm tra hình và tiếng.' },
    { result: { accepted: false, loadMs: 500 }, text: 'TV chưa nhận được cách phát này.' },
  ])('$result', ({ result, text }) => {
    expect(resultText(result)).toBe(text);
  });
});
