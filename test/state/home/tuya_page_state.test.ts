/*
 * Covers the check on an edited channel name, a plain function, and the page object that reacts
 * once devices have been imported. The page gets a live controller and a callback for its
 * messages. Tests collect those messages in an array and count the commands that reached the
 * simulated Tuya side, so they see both what is said and what is sent.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TuyaPageState, tuyaChannelNameError } from '../../../src/state/home/tuya_page_state';
import { DeviceControllerHarness } from '../../support/device_controller_harness';
import { waitUntil } from '../../support/held_replies';
import { SimulatedTuya } from '../../support/simulated_tuya';

describe('a channel name being edited', () => {
  // Columns are the title, the labels by channel number, the channel checked and the expected
  // error. The long name has 35 characters but 53 bytes in UTF-8, so counting characters would
  // wrongly let it pass a limit of 48.
  it.each<[string, Array<[number, string]>, number, string | null]>([
    [
      'passes when empty, even twice',
      [
        [1, ''],
        [2, '  '],
      ],
      2,
      null,
    ],
    ['is too long past 48 bytes', [[1, 'Ổ điện bếp nướng điều hoà tầng trệt']], 1, 'Tên hơi dài, hãy rút ngắn.'],
    ['holds no control character', [[1, 'Đèn\u007f']], 1, 'Tên chứa ký tự không hợp lệ.'],
    [
      'differs from the others ignoring case and spaces',
      [
        [1, 'Đèn'],
        [2, ' đèn '],
      ],
      1,
      'Hãy đặt tên khác với kênh còn lại.',
    ],
    [
      'is checked on its own text only',
      [
        [1, 'Đèn'],
        [2, 'Quạt'],
      ],
      2,
      null,
    ],
  ])('%s', (_, labels, dp, error) => {
    expect(tuyaChannelNameError(new Map(labels), dp)).toBe(error);
  });
});

describe('the page after the import', () => {
  const h = new DeviceControllerHarness();
  beforeAll(() => h.start());
  afterAll(() => h.stop());
  beforeEach(() => h.setUp());
  afterEach(() => h.tearDown());

  it.each<[string, unknown, string[], number]>([
    ['a count above 0 is said and the list read again', 3, ['Đã thêm 3 thiết bị vào Nhà. Ghim để ưu tiên lên đầu.'], 1],
    ['0 says nothing', 0, [], 0],
    ['no answer says nothing', undefined, [], 0],
  ])('%s', async (_, count, texts, lists) => {
    const sim = new SimulatedTuya(h.speaker);
    const c = await h.openLive();
    await waitUntil(() => c.systemSlice.tuyaSupported);
    const said: string[] = [];
    const page = new TuyaPageState(c, (text) => said.push(text));
    await page.imported(count);
    // The cases expecting 0 also show that opening the controller lists nothing by itself, so the
    // 1 comes from the import.
    expect([said, sim.named('tuya.list').length]).toEqual([texts, lists]);
  });

  it('a page gone says nothing and sends nothing', async () => {
    const sim = new SimulatedTuya(h.speaker);
    const c = await h.openLive();
    // This load supplies devices[0] below and is the single "tuya.list" expected at the end; the
    // disposed page adds none.
    await c.tuya.load();
    const said: string[] = [];
    const page = new TuyaPageState(c, (text) => said.push(text));
    page.dispose();
    await page.imported(2);
    await page.rename(c.tuya.devices[0]!, 'Tên mới');
    await page.remove(c.tuya.devices[0]!);
    expect([said, sim.named('tuya.list').length, sim.named('tuya.update').length, sim.named('tuya.remove').length]).toEqual([
      [],
      1,
      0,
      0,
    ]);
  });
});
