/*
 * Tests the reminders screen against a simulated speaker that keeps its own alarms and answers the
 * `alarm.*` commands. `openScreen` seeds the alarms, opens the screen and waits for the first
 * list; a test then acts through the dialogs and checks the commands sent, the cards, and the
 * error texts. Replies can be overridden per command to produce malformed, missing or refused
 * answers. Waits for a command are set up before the action that sends it, since the action may
 * send it at once.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { RemindersScreen } from '../../../../src/screens/device/assistant/reminders_screen';
import { reminderStart, timeText } from '../../../../src/state/assistant/reminders_state';
import type { DeviceController } from '../../../../src/state/device_controller';
import { waitUntil } from '../../../support/held_replies';
import { SimulatedIdleScreen, type SimulatedAlarm } from '../../../support/simulated_idle_screen';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

afterEach(() => {
  controller?.dispose();
  controller = null;
});

/**
 * Holds a line break, so it is compared with raw `textContent` below; the default text matching of
 * Testing Library collapses whitespace and would not find it.
 */
const EMPTY = 'Chưa có nhắc việc nào.\nBấm "Thêm", hoặc nói với loa: "nhắc tôi 7 giờ sáng uống thuốc".';

/**
 * `index` is optional in the seeds, so most tests leave the numbering to the simulated speaker.
 * The alarms are seeded before the screen opens and therefore appear in its first list.
 */
async function openScreen(alarms: Array<Omit<SimulatedAlarm, 'index'> & { index?: number }> = []) {
  await app.signIn();
  const speaker = await app.speaker(app.esp32);
  const board = new SimulatedIdleScreen(speaker, { alarms });
  // Nothing is rendered as the page itself; the scope only supplies the context and controller
  // from which the screen is opened.
  const opened = renderInScope(app, deviceFor(app, app.esp32), null);
  controller = opened.controller;
  await untilLive(opened.controller);
  const listed = speaker.nextCommand('alarm.list');
  // `void` discards the result of opening, so the callback returns nothing and `act` is not handed
  // something to wait for.
  act(() => void RemindersScreen.open(opened.ctx(), opened.controller));
  await screen.findByRole('heading', { name: 'Nhắc việc' });
  await listed;
  await waitUntil(() => screen.queryByRole('progressbar', { name: 'Đang tải' }) === null);
  return { speaker, board, user: userEvent.setup() };
}

const cards = () => screen.queryAllByTestId('reminder').map((c) => c.textContent);
const addButton = () => screen.getByRole('button', { name: 'Thêm' });
/**
 * An absent bar reads as an empty string, so a test can assert that no message was shown.
 */
const snackText = () => screen.queryByTestId('snack-bar')?.textContent ?? '';
const alarm = (hour: number, minute: number, message = 'x', repeated = false) => ({ hour, minute, message, repeated });

describe('the list', () => {
  it("shows the speaker's reminders earliest first, the daily ones marked, as plain text", async () => {
    // Seeded out of order on purpose. The expected cards also fix the zero padding (0 and 5 give
    // `00:05`) and that markup in a message is shown literally.
    await openScreen([alarm(23, 59, 'ngủ'), alarm(7, 30, 'uống thuốc', true), alarm(0, 5, '<b>nửa đêm</b>')]);
    await waitFor(() => expect(cards()).toEqual(['00:05<b>nửa đêm</b>', '07:30uống thuốc  •  hằng ngày', '23:59ngủ']));
    expect(screen.getByText('Đến giờ loa rung chuông', { exact: false })).toBeVisible();
  });

  it('leaves out entries it cannot show or delete and keeps the rest', async () => {
    const { board, user } = await openScreen();
    // Six of the eight entries are dropped: one is not an object, one has no index, two are out of
    // range, one has a text hour and one a negative index. The last two stay: 9.7 and 15.2 are cut
    // to `09:15` and the numeric message is left out, while the text `'true'` does not count as
    // daily. They are then sorted, so 06:00 comes first.
    const entries: unknown[] = [
      'uống thuốc',
      { hour: 8, minute: 0, message: 'không có chỗ' },
      { index: 1, hour: 24, minute: 0 },
      { index: 2, hour: 8, minute: 60 },
      { index: 3, hour: '8', minute: 0 },
      { index: -1, hour: 8, minute: 0 },
      { index: 4, hour: 9.7, minute: 15.2, message: 42 },
      { index: 5, hour: 6, minute: 0, repeated: 'true' },
    ];
    board.override('alarm.list', { ok: true, alarms: entries });
    await user.click(screen.getByRole('button', { name: 'Làm mới' }));
    await waitFor(() => expect(cards()).toEqual(['06:00', '09:15']));
  });

  it('shows the empty text when a reply carries no list', async () => {
    const { board, user } = await openScreen([alarm(7, 0)]);
    await waitFor(() => expect(cards()).toHaveLength(1));
    board.override('alarm.list', { ok: true });
    await user.click(screen.getByRole('button', { name: 'Làm mới' }));
    await waitFor(() => expect(cards()).toEqual([]));
    // The tag check keeps the match unique, since an ancestor holding only this paragraph has the
    // same `textContent`.
    expect(screen.getByText((_t, el) => el?.textContent === EMPTY && el.tagName === 'P')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Xoá tất cả' })).toBeNull();
  });
});

describe('adding a reminder', () => {
  // Accepts the time the picker proposes and returns the editor that follows. The editor is found
  // by the start of its name because the rest is the chosen time.
  async function pickDefaultTime(user: ReturnType<typeof userEvent.setup>) {
    await user.click(addButton());
    const picker = await screen.findByRole('dialog', { name: 'Giờ nhắc' });
    await user.click(within(picker).getByRole('button', { name: 'OK' }));
    return screen.findByRole('dialog', { name: /^Nhắc lúc / });
  }

  // The first case covers trimming and the replacement of `|` by `/`; the other two show that
  // blank and empty text both fall back to the default message.
  it.each([
    { typed: ' uống | thuốc ', daily: false, sent: 'uống / thuốc' },
    { typed: '   ', daily: true, sent: 'Báo thức' },
    { typed: '', daily: false, sent: 'Báo thức' },
  ])('sends "$typed" as "$sent" at the time picked, five minutes from now', async ({ typed, daily, sent }) => {
    const { speaker, user } = await openScreen();
    // Derived from the app's simulated clock, so the expected time follows whatever that clock is
    // set to instead of being fixed here.
    const start = reminderStart(app.platform.clock.now());
    const editor = await pickDefaultTime(user);
    expect(within(editor).getByRole('heading')).toHaveTextContent(`Nhắc lúc ${timeText(start)}`);
    const field = within(editor).getByRole('textbox', { name: 'Nội dung' });
    expect(field).toHaveFocus();
    if (typed !== '') await user.type(field, typed);
    if (daily) await user.click(within(editor).getByRole('switch', { name: 'Lặp lại hằng ngày' }));
    const set = speaker.nextCommand('alarm.set');
    await user.click(within(editor).getByRole('button', { name: 'Đặt' }));
    const command = await set;
    // Compares the order of the keys as well as their names, which the `toMatchObject` below would
    // not notice.
    expect(Object.keys(command)).toEqual(['hour', 'minute', 'message', 'repeated', 'cmd', 'id']);
    expect(command).toMatchObject({ ...start, message: sent, repeated: daily });
    await waitFor(() => expect(cards()).toEqual([`${timeText(start)}${sent}${daily ? '  •  hằng ngày' : ''}`]));
  });

  // The string is both the test's title and the selector of the branch below, so the two must stay
  // in step.
  it.each(['the time picker', 'the editor'])('sends nothing when %s is cancelled', async (where) => {
    const { speaker, user } = await openScreen();
    await user.click(addButton());
    const picker = await screen.findByRole('dialog', { name: 'Giờ nhắc' });
    if (where === 'the time picker') {
      await user.click(within(picker).getByRole('button', { name: 'Huỷ' }));
    } else {
      await user.click(within(picker).getByRole('button', { name: 'OK' }));
      const editor = await screen.findByRole('dialog', { name: /^Nhắc lúc / });
      await user.type(within(editor).getByRole('textbox'), 'đi chợ');
      await user.click(within(editor).getByRole('button', { name: 'Huỷ' }));
    }
    // Waiting for the dialogs to close lets the cancelled flow finish before the absence of a
    // command is checked.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(speaker.commandsNamed('alarm.set')).toEqual([]);
  });

  it('is offered below ten reminders only: deleting one of ten offers it again', async () => {
    // Hours 6 to 15 keep the reminders in time order, so the third card is also the alarm with
    // index 2, as the delete command confirms.
    const ten = Array.from({ length: 10 }, (_, i) => alarm(6 + i, 0, `nhắc ${i}`));
    const { speaker, board, user } = await openScreen(ten);
    await waitFor(() => expect(cards()).toHaveLength(10));
    expect(addButton()).toBeDisabled();
    const deleted = speaker.nextCommand('alarm.delete');
    await user.click(within(screen.getAllByTestId('reminder')[2]!).getByRole('button', { name: 'Xoá nhắc việc' }));
    expect(await deleted).toMatchObject({ index: 2 });
    await waitFor(() => expect(cards()).toHaveLength(9));
    // The simulated speaker's own list is checked too, so a card hidden on the screen alone would
    // not pass.
    expect(board.alarms.map((a) => a.index)).not.toContain(2);
    expect(addButton()).toBeEnabled();
  });
});

describe('failures', () => {
  it('shows a list that timed out on the card alone, and a delete that timed out on the card and the bar', async () => {
    const { board, user } = await openScreen([alarm(7, 0, 'dậy')]);
    await waitFor(() => expect(cards()).toHaveLength(1));

    // With `silent` the command gets no reply, and advancing the clock by fifteen seconds lets it
    // time out without a real wait.
    board.override('alarm.list', 'silent');
    await user.click(screen.getByRole('button', { name: 'Làm mới' }));
    await act(() => app.platform.clock.advance(15_000));
    await screen.findByRole('alert');
    expect(screen.getByRole('alert')).toHaveTextContent(/^timeout$/);
    // A failed refresh is reported on the card only, while the failed delete below must also fill
    // the bar.
    expect(snackText()).toBe('');

    board.override('alarm.delete', 'silent');
    await user.click(screen.getByRole('button', { name: 'Xoá nhắc việc' }));
    await act(() => app.platform.clock.advance(15_000));
    await waitFor(() => expect(snackText()).toBe('Lỗi: timeout'));
    // The reminder stays listed, because a delete without an answer is not treated as done.
    expect(cards()).toEqual(['07:00dậy']);
  });

  it('names a firmware without reminders when the speaker refuses without a word', async () => {
    const { board, user } = await openScreen([alarm(7, 0, 'dậy')]);
    await waitFor(() => expect(cards()).toHaveLength(1));
    // A refusal that carries no error text: the bar says the reason is unknown, and the card
    // suggests old firmware instead.
    board.override('alarm.delete', { ok: false });
    await user.click(screen.getByRole('button', { name: 'Xoá nhắc việc' }));
    await waitFor(() => expect(snackText()).toBe('Lỗi: không rõ'));
    expect(screen.getAllByRole('alert')[0]).toHaveTextContent('Loa không trả lời (firmware cũ chưa có nhắc việc?)');
    expect(cards()).toEqual(['07:00dậy']);
  });

  it("shows the speaker's own refusal verbatim and keeps the list", async () => {
    // The board allows one reminder a minute: one is set already where the picker starts.
    const start = reminderStart(app.platform.clock.now());
    // Occupies the very minute the picker proposes, so accepting the defaults makes the speaker
    // refuse with `duplicate`.
    const { user } = await openScreen([alarm(start.hour, start.minute, 'họp')]);
    await waitFor(() => expect(cards()).toHaveLength(1));
    await user.click(addButton());
    await user.click(within(await screen.findByRole('dialog', { name: 'Giờ nhắc' })).getByRole('button', { name: 'OK' }));
    await user.click(within(await screen.findByRole('dialog', { name: /^Nhắc lúc / })).getByRole('button', { name: 'Đặt' }));
    await waitFor(() => expect(snackText()).toBe('Lỗi: duplicate'));
    expect(screen.getAllByRole('alert')[0]).toHaveTextContent(/^duplicate$/);
    expect(cards()).toEqual([`${timeText(start)}họp`]);
  });
});

describe('clearing', () => {
  it('asks "Xoá tất cả nhắc việc?" first and sends "alarm.clear" only when confirmed', async () => {
    const { speaker, user } = await openScreen([alarm(7, 0), alarm(9, 0)]);
    await waitFor(() => expect(cards()).toHaveLength(2));
    await user.click(screen.getByRole('button', { name: 'Xoá tất cả' }));
    // Declared with `let` because the second attempt opens a new dialog, and the element from the
    // first is gone by then.
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Xoá tất cả nhắc việc?')).toBeVisible();
    expect(within(dialog).getByText('Không hoàn tác được.')).toBeVisible();
    await user.click(within(dialog).getByRole('button', { name: 'Huỷ' }));
    // The old dialog must be gone before the button is pressed again, or the next lookup could
    // return the closing one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(speaker.commandsNamed('alarm.clear')).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Xoá tất cả' }));
    dialog = await screen.findByRole('dialog');
    const cleared = speaker.nextCommand('alarm.clear');
    await user.click(within(dialog).getByRole('button', { name: 'Đồng ý' }));
    await cleared;
    await waitFor(() => expect(cards()).toEqual([]));
  });
});
