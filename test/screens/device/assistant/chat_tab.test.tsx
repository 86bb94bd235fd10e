/*
 * Renders the chat tab over a simulated speaker and checks sending a line, the assistant's state
 * and face, the stored history and the layout for a given height. openChat sets the account's AI
 * key reply and the stored history first, then signs in, connects the speaker, renders the tab and
 * waits until the controller is live. Tests act through the field and buttons or let the speaker
 * emit events, then wait for the bubbles to follow. Times depend on the platform's simulated
 * clock, read in the local time zone.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatTab, emotionEmoji } from '../../../../src/screens/device/assistant/chat_tab';
import type { DeviceController } from '../../../../src/state/device_controller';
import { waitUntil } from '../../../support/held_replies';
import type { SimulatedSpeaker } from '../../../support/simulated_speaker';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope, untilLive } from '../../../support/speaker_screens';

const app = withSpeakerApp();
let controller: DeviceController | null = null;

afterEach(() => {
  controller?.dispose();
  controller = null;
});

const GEMINI_PATH = '/fleet/api/my/gemini';
/**
 * Storage key of this speaker's history: openChat seeds it, and the clearing test expects it to be
 * gone.
 */
const CHAT_KEY = 'chat_Torvipro/AABBCCDDEEFF';

interface OpenOptions {
  state?: Record<string, unknown>;
  height?: number;
  textScale?: number;
  /**
   * Stored as a JSON array in the order given here; "at" is in epoch milliseconds.
   */
  history?: Array<{ r: string; t: string; at: number }>;
  /** Whether the account's own AI key covers the speaker (the assistant guard passes). */
  aiKey?: boolean;
}

async function openChat({ state, height = 700, textScale = 1, history, aiKey = true }: OpenOptions = {}): Promise<{
  speaker: SimulatedSpeaker;
  controller: DeviceController;
  user: ReturnType<typeof userEvent.setup>;
}> {
  // The guard's reply lists the speaker's address with colons, unlike the storage key above. An
  // empty list makes the guard refuse to send.
  app.cloud.on('GET', GEMINI_PATH, { body: { devices: aiKey ? ['AA:BB:CC:DD:EE:FF'] : [] } });
  // Written before the tab is rendered, so that the history is there when the tab loads it.
  if (history) await app.platform.prefs.set(CHAT_KEY, JSON.stringify(history));
  await app.signIn();
  const speaker = await app.speaker(app.esp32, state);
  const opened = renderInScope(app, deviceFor(app, app.esp32), <ChatTab height={height} textScale={textScale} />);
  controller = opened.controller;
  await untilLive(opened.controller);
  return { speaker, controller: opened.controller, user: userEvent.setup() };
}

/**
 * queryAll gives an empty array instead of throwing, so this can be polled and compared with a
 * length of 0.
 */
const bubbles = () => screen.queryAllByTestId('chat-bubble');
const field = () => screen.getByRole('textbox', { name: 'Tin nhắn' });
/**
 * Appends the disabled state to the label, so one comparison covers the texts, their order and
 * which buttons can be pressed.
 */
const actionButtons = () =>
  within(screen.getByTestId('chat-action-bar'))
    .getAllByRole('button')
    .map((b) => `${b.textContent}${b.hasAttribute('disabled') ? ' (disabled)' : ''}`);

/** A local time on the clock's day, `days` days earlier. */
function localTime(days: number, hours: number, minutes: number): number {
  const now = new Date(app.platform.clock.now());
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, hours, minutes).getTime();
}

describe('typing a line', () => {
  it('shows the trimmed line dimmed until the speaker echoes it, then as one confirmed line', async () => {
    const { speaker, user } = await openChat();
    // Set up before the click so that the command is not missed.
    const sent = speaker.nextCommand('chat.text');
    await user.type(field(), '  xin chào  ');
    await user.click(screen.getByRole('button', { name: 'Gửi' }));
    expect((await sent).text).toBe('xin chào');
    // The field is emptied on sending, before the speaker has echoed the line.
    expect(field()).toHaveValue('');
    await waitUntil(() => bubbles().length === 1);
    expect(bubbles()[0]).toHaveTextContent('xin chào');
    expect(bubbles()[0]).toHaveAttribute('data-pending', 'true');
    expect(bubbles()[0]).toHaveStyle({ opacity: '0.6' });

    // The echo ends in a space and still has to match the pending line. It confirms the existing
    // bubble; taken as a new line it would leave two user bubbles in the list checked below.
    await act(() => speaker.emit({ event: 'chat', role: 'user', text: 'xin chào ' }));
    await waitUntil(() => bubbles()[0]?.getAttribute('data-pending') === 'false');
    await act(() => speaker.emit({ event: 'chat', role: 'assistant', text: 'Chào bạn!' }));
    await waitUntil(() => bubbles().length === 2);
    expect(bubbles().map((b) => [b.getAttribute('data-role'), b.textContent])).toEqual([
      ['user', 'xin chào'],
      ['assistant', 'Chào bạn!'],
    ]);
    // Two bubbles but one avatar: the user's line has none.
    expect(screen.getAllByTestId('chat-avatar')).toHaveLength(1);
  });

  // The last row has no reply because the command must not get as far as the speaker: the guard
  // refuses it on the phone.
  it.each([
    {
      refusal: 'the speaker refuses',
      aiKey: true,
      reply: { ok: false, error: 'Loa đang bận' },
      shown: 'Không gửi được: Loa đang bận',
    },
    { refusal: 'the speaker refuses without a text', aiKey: true, reply: { ok: false }, shown: 'Không gửi được: không rõ' },
    {
      refusal: 'the assistant guard refuses',
      aiKey: false,
      reply: undefined,
      shown: 'Không gửi được: Cần cập nhật firmware và liên kết Kestrin bằng MAC thật của loa.',
    },
  ])('when $refusal the line disappears and "$shown" is shown', async ({ aiKey, reply, shown }) => {
    const { speaker, user } = await openChat({ aiKey });
    if (reply) speaker.on('chat.text', reply);
    await user.type(field(), 'bật đèn');
    // Sends with the Enter key, where the test above uses the button.
    await user.keyboard('{Enter}');
    await screen.findByText(shown);
    // The pending bubble is taken back, and the text does not return to the field.
    expect(bubbles()).toHaveLength(0);
    expect(field()).toHaveValue('');
    if (!reply) expect(speaker.commandsNamed('chat.text')).toHaveLength(0);
  });

  it('disables the field and every button with the hint "Loa ngoại tuyến" for a user without the control right', async () => {
    app.esp32.shares.push({ user_id: app.other.id, can_control: false, can_configure: true });
    app.cloud.on('GET', GEMINI_PATH, { body: { devices: [] } });
    await app.signIn(app.other);
    await app.speaker(app.esp32);
    // Rendered here directly because openChat signs in the owner. The speaker is live, so the
    // offline hint and the disabled controls come from the missing control right.
    const opened = renderInScope(app, deviceFor(app, app.esp32, app.other), <ChatTab height={700} textScale={1} />);
    controller = opened.controller;
    await untilLive(opened.controller);
    expect(screen.getByPlaceholderText('Loa ngoại tuyến')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Gửi' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Đánh thức' })).toBeDisabled();
  });
});

describe('the assistant state', () => {
  // Idle offers only waking; each other state also offers "Thoát". While listening or connecting,
  // the first button merely repeats the state and is disabled.
  it.each([
    { state: 'idle', title: 'Sẵn sàng', buttons: ['Đánh thức'] },
    { state: 'speaking', title: 'Đang trả lời', buttons: ['Ngắt lời', 'Thoát'] },
    { state: 'listening', title: 'Đang nghe…', buttons: ['Đang nghe… (disabled)', 'Thoát'] },
    { state: 'connecting', title: 'Đang kết nối…', buttons: ['Đang kết nối… (disabled)', 'Thoát'] },
  ])('"$state" reads "$title" with the buttons $buttons', async ({ state, title, buttons }) => {
    await openChat({ state: { deviceState: state } });
    expect(within(screen.getByTestId('assistant-header')).getByRole('heading')).toHaveTextContent(title);
    expect(actionButtons()).toEqual(buttons);
    // The pulse is present in each listed state except idle.
    expect(screen.queryByTestId('assistant-pulse') !== null).toBe(state !== 'idle');
  });

  it('sends "chat.abort" for "Ngắt lời" and shows a refusal of "Thoát"', async () => {
    const { speaker, user } = await openChat({ state: { deviceState: 'speaking' } });
    const abort = speaker.nextCommand('chat.abort');
    await user.click(screen.getByRole('button', { name: 'Ngắt lời' }));
    await abort;
    // Set after the abort has gone out; a refused command shows its error with the "Lỗi: " prefix.
    speaker.on('chat.end', { ok: false, error: 'Không có phiên' });
    await user.click(screen.getByRole('button', { name: 'Thoát' }));
    await screen.findByText('Lỗi: Không có phiên');
  });

  it('shows the face of the reported emotion, a neutral one for an unknown name', async () => {
    const { speaker } = await openChat();
    const face = () => screen.getByTestId('assistant-face');
    expect(face()).toHaveTextContent('🙂');
    await act(() => speaker.emit({ event: 'emotion', emotion: 'happy' }));
    await waitUntil(() => face().textContent === '😊');
    // An unknown name must go back to the neutral face, not keep the happy one from the event
    // before.
    await act(() => speaker.emit({ event: 'emotion', emotion: 'grumpy' }));
    await waitUntil(() => face().textContent === '🙂');
  });

  // "toString" is a property that plain objects inherit, so a bare lookup in an object literal
  // would find a function instead of falling back to the neutral face.
  it.each([
    ['happy', '😊'],
    ['shocked', '😱'],
    ['confused', '😕'],
    ['toString', '🙂'],
    [null, '🙂'],
  ])('emotionEmoji(%s) is %s', (name, emoji) => {
    expect(emotionEmoji(name)).toBe(emoji);
  });
});

describe('the history', () => {
  it('labels lines by day and groups lines of one role less than 10 minutes apart', async () => {
    // The clock stands at the start of 2026. Month index 2 is March, so the first line reads "3/3"
    // with no year. "Hai" comes 5 minutes after "Một" and joins its group; "Ba" comes exactly 10
    // minutes after "Hai", which is no longer less than 10, and gets its own label.
    const history = [
      { r: 'user', t: 'Năm ngoái', at: new Date(2025, 2, 3, 10, 30).getTime() },
      { r: 'user', t: 'Hôm qua đây', at: localTime(1, 20, 0) },
      { r: 'assistant', t: 'Một', at: localTime(0, 9, 0) },
      { r: 'assistant', t: 'Hai', at: localTime(0, 9, 5) },
      { r: 'assistant', t: 'Ba', at: localTime(0, 9, 15) },
    ];
    await openChat({ history });
    await waitUntil(() => bubbles().length === 5);
    expect(screen.getAllByTestId('chat-time').map((t) => t.textContent)).toEqual([
      '3/3 10:30',
      'Hôm qua 20:00',
      'Hôm nay 09:00',
      'Hôm nay 09:15',
    ]);
    // "Hai" follows "Một" within 10 minutes: no label and no avatar of its own.
    expect(screen.getAllByTestId('chat-avatar')).toHaveLength(2);
  });

  it('offers to clear only a history that has lines, and clears it on this phone only', async () => {
    const { speaker, user } = await openChat({ history: [{ r: 'assistant', t: 'Xin chào', at: localTime(0, 7, 0) }] });
    await waitUntil(() => bubbles().length === 1);
    await user.click(screen.getByRole('button', { name: 'Xoá lịch sử' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Xoá lịch sử trò chuyện?')).toBeVisible();
    expect(within(dialog).getByText('Chỉ xoá trên điện thoại này.')).toBeVisible();
    await user.click(within(dialog).getByRole('button', { name: 'Đồng ý' }));
    await waitUntil(() => bubbles().length === 0);
    expect(screen.getByText('Bắt đầu trò chuyện')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Xoá lịch sử' })).toBeDisabled();
    // The stored entry is removed as well, so the lines do not come back when the tab is opened
    // again. The bubbles can be gone before the store is written, hence the wait.
    await waitUntil(() => app.platform.plainStore.values.get(CHAT_KEY) === undefined);
    // The speaker is not told to clear anything, in keeping with the dialog's "only on this
    // phone".
    expect(speaker.commands.map((c) => c.cmd)).not.toContain('chat.clear');
  });

  // Day and month are shown without padding, hours and minutes with two digits. The first row lies
  // in the future and still gets a plain date; the second is yesterday although both month and
  // year differ.
  it.each([
    [3, 4, 2026, 7, 5, '3/4 07:05'],
    [31, 12, 2025, 23, 59, 'Hôm qua 23:59'],
  ])('a line of %i/%i/%i %i:%i reads "%s" on 1 January 2026', async (day, month, year, h, m, label) => {
    // The clock starts on the morning of 1 January 2026 in UTC, which west of UTC−8 is still
    // the day before; there it moves on to noon.
    const noon = new Date(2026, 0, 1, 12, 0).getTime();
    // Done before the tab is opened, so the labels are computed for 1 January in each time zone.
    if (new Date(app.platform.clock.now()).getDate() !== 1) await app.platform.clock.advance(noon - app.platform.clock.now());
    await openChat({ history: [{ r: 'user', t: 'Một dòng', at: new Date(year, month - 1, day, h, m).getTime() }] });
    await waitUntil(() => bubbles().length === 1);
    expect(screen.getAllByTestId('chat-time').map((t) => t.textContent)).toEqual([label]);
  });
});

describe('the layout for the height it has', () => {
  // Larger text needs more height: 600 points at scale 1.5 is compact and 640 is not. 230 points
  // at 1.5 lose the action bar that 200 points keep at scale 1, yet the field there has two lines
  // against one at 200, so its line count does not shrink with the scale in the same way.
  it.each([
    { height: 700, scale: 1, compact: false, actionBar: true, lines: 4 },
    { height: 300, scale: 1, compact: true, actionBar: true, lines: 2 },
    { height: 200, scale: 1, compact: true, actionBar: true, lines: 1 },
    { height: 150, scale: 1, compact: true, actionBar: false, lines: 1 },
    { height: 600, scale: 1.5, compact: true, actionBar: true, lines: 2 },
    { height: 640, scale: 1.5, compact: false, actionBar: true, lines: 4 },
    { height: 230, scale: 1.5, compact: true, actionBar: false, lines: 2 },
  ])('$height points at text scale $scale', async ({ height, scale, compact, actionBar, lines }) => {
    await openChat({ height, textScale: scale });
    // Compact is read from the missing header. Comparing one object shows all three values
    // together when a row fails.
    expect({
      compact: screen.queryByTestId('assistant-header') === null,
      actionBar: screen.queryByTestId('chat-action-bar') !== null,
      maxLines: Number(screen.getByTestId('chat-input').getAttribute('data-max-lines')),
    }).toEqual({ compact, actionBar, maxLines: lines });
  });

  it('drops the header, notice and account link when compact and keeps the field', async () => {
    await openChat({ height: 300 });
    expect(screen.queryByTestId('assistant-header')).toBeNull();
    expect(screen.queryByText('Tài khoản Kestrin & dữ liệu AI')).toBeNull();
    expect(screen.getByTestId('chat-action-bar')).toBeVisible();
    expect(screen.getByTestId('chat-input')).toHaveAttribute('data-max-lines', '2');
    // More than one line needs a textarea; the one-line field in the next test is a plain input.
    expect(field().tagName).toBe('TEXTAREA');
  });

  it('at 150 points has no action bar and a one-line field', async () => {
    await openChat({ height: 150 });
    expect(screen.queryByTestId('chat-action-bar')).toBeNull();
    expect(field().tagName).toBe('INPUT');
  });
});
