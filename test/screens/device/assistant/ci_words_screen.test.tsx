/*
 * Opens the screen for the wake words and language of the speaker's CI module, and checks reading,
 * dry runs, writes and language changes. Unlike the other screens here, no speaker is started: the
 * screen works with a cloud document that AssistantWordsCloud keeps per device address. A test
 * prepares that document, opens the screen and acts on it, then changes the document and advances
 * the simulated clock so that the next poll brings the change. Requests are counted and their
 * bodies compared to show what was or was not sent.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CiWordsScreen } from '../../../../src/screens/device/assistant/ci_words_screen';
import type { DeviceController } from '../../../../src/state/device_controller';
import { AssistantWordsCloud, moduleWords, unreadModule } from '../../../support/assistant_words_cloud';
import { waitUntil } from '../../../support/held_replies';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope } from '../../../support/speaker_screens';
import { pullToRefresh } from '../../../support/gestures';

const app = withSpeakerApp();
let cloud: AssistantWordsCloud;
let controller: DeviceController | null = null;

beforeEach(() => {
  // A new instance for each test, so that a module changed in one test does not show up in the
  // next.
  cloud = new AssistantWordsCloud(app.cloud).install();
});

afterEach(() => {
  controller?.dispose();
  controller = null;
});

const MAC = 'AABBCCDDEEFF';
const BASE = `/fleet/api/my/ci/${MAC}`;
type Json = Record<string, unknown>;

/**
 * Counts the load made on opening too, so a freshly opened screen stands at 1.
 */
const gets = () => app.cloud.requestsTo(`${BASE}/words`, 'GET').length;
const posts = (suffix: string) => app.cloud.requestsTo(BASE + suffix, 'POST');
/**
 * Each section has its own test id; scoping matters because the same texts and roles occur in
 * several of them.
 */
const card = (id: string) => within(screen.getByTestId(id));
const button = (name: string) => screen.getByRole('button', { name });
/**
 * A string name must match completely, so this does not find the language section's editor, whose
 * name begins with the same words.
 */
const wakeEditor = () => screen.getByRole('textbox', { name: 'Từ đánh thức' });

/** A module that was read, with `words` over the default reading. */
function readModule(words: Json = {}, fields: Json = {}): Json {
  return { ...unreadModule(), words: { ...moduleWords(), ...words }, ...fields };
}

async function openScreen(state?: Json) {
  // Must come before the screen opens, as the first load already reads it. Without a state the
  // module is an unread one.
  if (state) cloud.modules.set(MAC, state);
  await app.signIn();
  const opened = renderInScope(app, deviceFor(app, app.esp32), null);
  controller = opened.controller;
  let closed!: Promise<void>;
  // The block body keeps the promise of open from being returned to act, which would otherwise
  // wait for the screen to close.
  act(() => {
    closed = CiWordsScreen.open(opened.ctx(), opened.controller);
  });
  await screen.findByRole('heading', { name: 'Từ đánh thức & ngôn ngữ' });
  // The title is there at once, but this heading appears only after the document has loaded, so
  // tests start from a filled screen.
  await screen.findByRole('heading', { name: 'Trên module CI' });
  return { user: userEvent.setup(), closed };
}

async function advance(ms: number): Promise<void> {
  await act(() => app.platform.clock.advance(ms));
}

async function chooseModel(user: ReturnType<typeof userEvent.setup>, name: string): Promise<void> {
  await user.click(screen.getByRole('combobox', { name: 'Ngôn ngữ' }));
  // The options are rendered only after the box is opened, hence the asynchronous find.
  await user.click(await screen.findByRole('option', { name }));
}

describe('reading the module', () => {
  it('reads an unread module and fills the wake editor from the reading that the poll brings', async () => {
    const { user } = await openScreen();
    expect(card('ci-module').getByText(/^Chưa đọc\./)).toBeVisible();
    // Without a reading there are no current phrases to edit, so the wake editor is left out.
    expect(screen.queryByTestId('ci-wake')).toBeNull();
    await user.click(button('Đọc từ loa'));
    await screen.findByText('Đang đọc từ module CI (loa khởi động lại module, khoảng 30 giây)...');
    expect(posts('/words/read')).toHaveLength(1);
    expect(card('ci-job').getByText('Đọc module CI')).toBeVisible();
    expect(button('Đọc từ loa')).toBeDisabled();

    // Changes the cloud's document only. The screen learns of it from the poll 3 seconds later.
    cloud.finishModule(MAC, { state: 'done', words: moduleWords() });
    await advance(3000);
    await screen.findByTestId('ci-wake');
    // One phrase per line, in the order of the reading.
    expect(wakeEditor()).toHaveValue('xin chao ban\nlili oi');
    expect(card('ci-module').getByText('Ngôn ngữ: Tiếng Việt · DNN dnn-vi-2')).toBeVisible();
    expect(button('Đọc lại')).toBeEnabled();
    expect(card('ci-history').getByText('Đọc module')).toBeVisible();
    expect(card('ci-history').getByText('Xong')).toBeVisible();
  });

  it('polls every 3 s while a job is active, and not after', async () => {
    await openScreen(readModule({}, { active: { kind: 'write', parts: ['wake'], progress: 40, state: 'running' } }));
    expect(card('ci-job').getByText('Nạp từ đánh thức mới')).toBeVisible();
    expect(card('ci-job').getByText('Loa đang làm việc với module CI')).toBeVisible();
    expect(card('ci-job').getByRole('progressbar')).toHaveAttribute('aria-valuenow', '40');
    // Stops 1 ms short of the period to show that the poll is not early; the next millisecond
    // triggers it.
    await advance(2999);
    expect(gets()).toBe(1);
    await advance(1);
    await waitUntil(() => gets() === 2);
    cloud.finishModule(MAC, { state: 'done' });
    await advance(3000);
    await waitUntil(() => gets() === 3);
    await waitUntil(() => screen.queryByTestId('ci-job') === null);
    // Three more periods without a job add no request, so the count stays at 3: the first load and
    // two polls.
    await advance(9000);
    expect(gets()).toBe(3);
  });

  it("keeps the user's edits while the reading stays the same, and takes a new reading", async () => {
    await openScreen(readModule());
    fireEvent.change(wakeEditor(), { target: { value: 'chao loa' } });
    pullToRefresh();
    await waitUntil(() => gets() === 2);
    // The count above tells that the request was made, not that its reply was applied. This waits
    // 50 ms of real time, so that a reply overwriting the edit would have done so by now.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(wakeEditor()).toHaveValue('chao loa');

    // The time and the phrases of the reading both differ, so the user's edit gives way to it. The
    // phrase is stored with a hyphen and shown with a space.
    cloud.modules.set(MAC, readModule({ at: '2024-06-01T10:00:00Z', wake: [{ text: 'hey-loa' }] }));
    pullToRefresh();
    await waitUntil(() => (wakeEditor() as HTMLTextAreaElement).value === 'hey loa');
  });

  // The warning needs a DNN that the cloud lists for another language. One it does not list cannot
  // be judged and gets no warning, and without a DNN that part of the line is left out.
  it.each([
    { what: 'a DNN of another language', dnn: 'dnn-en-1', line: 'Ngôn ngữ: Tiếng Việt · DNN dnn-en-1 (không khớp DNN!)' },
    { what: 'a DNN of its language', dnn: 'dnn-vi-2', line: 'Ngôn ngữ: Tiếng Việt · DNN dnn-vi-2' },
    { what: 'a DNN the cloud does not list', dnn: 'dnn-old', line: 'Ngôn ngữ: Tiếng Việt · DNN dnn-old' },
    { what: 'no DNN', dnn: undefined, line: 'Ngôn ngữ: Tiếng Việt' },
  ])('a module with $what reads "$line"', async ({ dnn, line }) => {
    await openScreen(readModule({ dnn }));
    expect(card('ci-module').getByText(line)).toBeVisible();
  });

  it('lists the phrases as chips and counts the commands, with their numbers', async () => {
    // Numbers run from 1 to 30, and the stored "Lenh-30" is shown in lower case with a space. The
    // language "ko" against the Vietnamese DNN also gives the mismatch warning.
    const commands = Array.from({ length: 30 }, (_, i) => ({ id: i + 1, text: `Lenh-${i + 1}` }));
    const { user } = await openScreen(readModule({ lang: 'ko', wake: [{ text: 'Xin-Chao' }], commands }));
    expect(card('ci-module').getByText('Ngôn ngữ: Tiếng Hàn · DNN dnn-vi-2 (không khớp DNN!)')).toBeVisible();
    // Picks the labels by MUI's class name; a single one is expected, so the 30 commands are not
    // chips.
    expect([...screen.getByTestId('ci-module').querySelectorAll('.MuiChip-label')].map((c) => c.textContent)).toEqual([
      'xin chao',
    ]);
    await user.click(card('ci-module').getByText('30 lệnh'));
    expect(await card('ci-module').findByText('lenh 30')).toBeVisible();
    expect(card('ci-module').getByText('#30')).toBeVisible();
  });

  it.each([
    { what: 'a list', body: [unreadModule()] },
    { what: 'models that are no list', body: { ...unreadModule(), models: {} } },
    { what: 'words that are no map', body: { ...unreadModule(), words: 'vi' } },
    { what: 'commands that are no list of maps', body: readModule({ commands: ['bat-den'] }) },
  ])('a document that is $what shows the error view, and "Thử lại" loads again', async ({ body }) => {
    // Applies to one request only, so the first load gets the malformed document and the retry
    // gets the normal one.
    cloud.once('GET', `${BASE}/words`, { body });
    await app.signIn();
    // openScreen cannot be used here: it waits for a heading that the error view does not have.
    const opened = renderInScope(app, deviceFor(app, app.esp32), null);
    controller = opened.controller;
    act(() => void CiWordsScreen.open(opened.ctx(), opened.controller));
    await screen.findByText('Phản hồi máy chủ không hợp lệ.');
    await userEvent.setup().click(button('Thử lại'));
    await screen.findByRole('heading', { name: 'Trên module CI' });
  });

  it('shows a failed job of the history with its error', async () => {
    await openScreen(
      readModule(
        {},
        {
          history: [
            { kind: 'write', parts: ['dnn', 'wake'], state: 'failed', error: 'Loa mất kết nối' },
            { kind: 'write', parts: ['wake', 'commands'], state: 'sent' },
            { kind: 'write', parts: ['wake'], state: 'stuck', error: '' },
          ],
        },
      ),
    );
    // The rows keep the order of the document. A write that includes "dnn" is called a language
    // change, other parts are listed by name, and an unknown state such as "stuck" is shown as it
    // is, with nothing added for its empty error.
    const rows = card('ci-history').getAllByTestId('ci-history-entry');
    expect(within(rows[0]!).getByText('Đổi ngôn ngữ')).toBeVisible();
    expect(within(rows[0]!).getByText('Thất bại · Loa mất kết nối')).toBeVisible();
    expect(within(rows[1]!).getByText('Nạp: wake, commands')).toBeVisible();
    expect(within(rows[1]!).getByText('Đã gửi tới loa')).toBeVisible();
    expect(within(rows[2]!).getByText('stuck')).toBeVisible();
  });
});

describe('the wake phrases', () => {
  it('splits the editor at line breaks, commas and semicolons, and trims each phrase', async () => {
    const { user } = await openScreen(readModule());
    // Splitting gives "xin chao", " lili oi", an empty piece from the double line break and "  ban
    // oi nghe  ". Trimming and dropping the empty piece leaves the three phrases expected below.
    fireEvent.change(wakeEditor(), { target: { value: 'xin chao, lili oi;\n\n  ban oi nghe  ' } });
    await user.click(button('Kiểm tra'));
    await waitUntil(() => posts('/words/preview').length === 1);
    expect(posts('/words/preview')[0]!.body).toEqual({ wakes: ['xin chao', 'lili oi', 'ban oi nghe'] });
  });

  // The rule depends on the module's language. Vietnamese needs 2 to 6 syllables, and a hyphen
  // separates them like a space, so the fourth phrase counts 7. English has no syllable count but
  // refuses a phrase that is too short or contains a digit. Only the offending phrase is named:
  // "xin chào" passes with its accent.
  it.each([
    { lang: 'vi', typed: 'xin chào\na', error: '"a": cần 2–6 tiếng, đang có 1.' },
    { lang: 'vi', typed: 'hello 🙂 @@', error: /^"hello 🙂 @@": chỉ dùng chữ cái và dấu cách/ },
    { lang: 'vi', typed: 'một hai ba bốn năm sáu bảy tám', error: '"một hai ba bốn năm sáu bảy tám": cần 2–6 tiếng, đang có 8.' },
    { lang: 'vi', typed: 'lili-oi-nghe-em-noi-nay-nhe', error: /đang có 7\.$/ },
    { lang: 'en', typed: 'hey computer; a', error: '"a": quá ngắn để loa nhận ra.' },
    { lang: 'en', typed: 'ok 2 go', error: /^"ok 2 go": chỉ dùng chữ cái/ },
  ])('refuses $typed ($lang) on the editor before the dry run and the write', async ({ lang, typed, error }) => {
    const { user } = await openScreen(readModule({ lang }));
    fireEvent.change(wakeEditor(), { target: { value: typed } });
    // Both buttons run the same check. It comes before the confirmation dialog and before any
    // request, and leaves the typed text alone.
    for (const name of ['Kiểm tra', 'Ghi vào loa']) {
      await user.click(button(name));
      expect(wakeEditor()).toHaveAccessibleDescription(error);
      expect(wakeEditor()).toHaveValue(typed);
    }
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(posts('/words/preview')).toHaveLength(0);
    expect(posts('/words')).toHaveLength(0);
    // Editing the text clears the error without another press of a button.
    fireEvent.change(wakeEditor(), { target: { value: 'xin chao ban' } });
    expect(wakeEditor()).not.toHaveAttribute('aria-invalid', 'true');
  });

  it('shows the dry run and changes no document, also while the speaker is offline', async () => {
    const commands = Array.from({ length: 12 }, (_, i) => ({ id: i, text: `l${i}` }));
    // The module is offline, yet the dry run still works, because it is a request to the cloud
    // alone.
    const { user } = await openScreen(readModule({ commands }, { online: false }));
    expect(screen.getByText('Loa đang ngoại tuyến. Bật loa để đọc hoặc nạp module CI.')).toBeVisible();
    fireEvent.change(wakeEditor(), { target: { value: 'xin chao ban' } });
    await user.click(button('Kiểm tra'));
    await screen.findByText('Dựng được: xin chao ban · giữ 12 lệnh · asr 20480 byte');
    expect(screen.queryByTestId('ci-job')).toBeNull();
    expect(wakeEditor()).toHaveValue('xin chao ban');
    // A dry run starts no job, so there is nothing to poll for and only the first load is counted
    // after three periods.
    await advance(9000);
    expect(gets()).toBe(1);
    expect(posts('/words')).toHaveLength(0);
  });

  // A dry run's reply is checked before it is shown: the first body lacks the sizes, the second
  // has a string where a list belongs. Afterwards the button works again.
  it.each([
    { what: 'without sizes', body: { wake: ['a'], commands: 3 } },
    { what: 'with phrases that are no list', body: { wake: 'a', commands: 3, sizes: { asr: 1 } } },
  ])('a dry run answered $what shows that the reply is not valid', async ({ body }) => {
    const { user } = await openScreen(readModule());
    cloud.once('POST', `${BASE}/words/preview`, { body });
    await user.click(button('Kiểm tra'));
    await screen.findByText('Phản hồi máy chủ không hợp lệ.');
    expect(button('Kiểm tra')).toBeEnabled();
  });

  it('refuses an empty editor for both the dry run and the write', async () => {
    const { user } = await openScreen(readModule());
    // Only separators and whitespace, so nothing is left after splitting and trimming. This gets
    // its own message, not the error on the editor.
    fireEvent.change(wakeEditor(), { target: { value: ' ,\n; ' } });
    await user.click(button('Kiểm tra'));
    await screen.findByText('Nhập ít nhất một từ đánh thức');
    await user.click(button('Ghi vào loa'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(posts('/words/preview')).toHaveLength(0);
  });

  it('writes the phrases after asking, and follows the job', async () => {
    const { user } = await openScreen(readModule());
    // Nothing was typed, so the phrases sent are those that the editor took from the reading.
    await user.click(button('Ghi vào loa'));
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('Ghi từ đánh thức mới?')).toBeVisible();
    // Testing Library collapses whitespace before it compares, so a line break in the message
    // would match the single space here.
    expect(
      dialog.getByText(
        '"xin chao ban", "lili oi" Các lệnh hiện có được giữ nguyên. Loa nạp lại module CI (khoảng 1 phút), giữ loa bật.',
      ),
    ).toBeVisible();
    await user.click(dialog.getByRole('button', { name: 'Đồng ý' }));
    await screen.findByText('Đã gửi, loa đang nạp từ đánh thức mới...');
    expect(posts('/words').map((r) => r.body)).toEqual([{ wakes: ['xin chao ban', 'lili oi'] }]);
    // An active job locks the editor and the dry run, so that the phrases cannot change while the
    // module is being loaded.
    expect(wakeEditor()).toBeDisabled();
    expect(button('Kiểm tra')).toBeDisabled();
    await advance(3000);
    // The write made a job active, which starts the 3-second poll.
    await waitUntil(() => gets() === 2);
  });

  it('disables what needs the speaker while it is offline, and keeps the dry run', async () => {
    // Any value other than a real true counts as offline: the string "yes" does not enable the
    // buttons.
    await openScreen(readModule({}, { online: 'yes' }));
    expect(button('Đọc lại')).toBeDisabled();
    expect(button('Ghi vào loa')).toBeDisabled();
    expect(button('Đổi ngôn ngữ và nạp')).toBeDisabled();
    expect(button('Kiểm tra')).toBeEnabled();
    expect(wakeEditor()).toBeEnabled();
  });
});

describe('the language', () => {
  it('offers the available and buildable models, naming the one in use', async () => {
    // A model must be both available and buildable: the English one fails the second condition,
    // the Korean one the first. The Thai label comes from the model's own name, while the
    // Vietnamese model has none and is named by its language. "(đang dùng)" marks the model that
    // equals the DNN of the reading.
    const models = [
      { model: 'dnn-vi-2', lang: 'vi', available: true, buildable: true },
      { model: 'dnn-th-1', lang: 'th', name: 'Tiếng Thái', available: true, buildable: true },
      { model: 'dnn-en-1', lang: 'en', available: true, buildable: false },
      { model: 'dnn-ko-1', lang: 'ko', available: false, buildable: true },
    ];
    const { user } = await openScreen(readModule({}, { models }));
    await user.click(screen.getByRole('combobox', { name: 'Ngôn ngữ' }));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual([
      'Tiếng Việt · dnn-vi-2 (đang dùng)',
      'Tiếng Thái · dnn-th-1',
    ]);
  });

  // Without a model that can be chosen there is nothing to load, so the editors and the button are
  // left out and only a message remains.
  it('shows no editors when the cloud builds no model', async () => {
    const models = [{ model: 'dnn-en-1', lang: 'en', available: true, buildable: false }];
    await openScreen(readModule({}, { models }));
    expect(card('ci-lang').getByText('Máy chủ chưa có mô hình nào.')).toBeVisible();
    expect(card('ci-lang').queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Đổi ngôn ngữ và nạp' })).toBeNull();
  });

  it('asks for a model before it checks the phrases', async () => {
    const { user } = await openScreen(readModule());
    // Both the model and the phrases are missing here; only the model is asked for, which shows
    // the order of the checks.
    await user.click(button('Đổi ngôn ngữ và nạp'));
    await screen.findByText('Chọn ngôn ngữ');
    expect(screen.queryByText('Nhập ít nhất một từ đánh thức')).toBeNull();
    await chooseModel(user, 'Tiếng Anh · dnn-en-1');
    await user.click(button('Đổi ngôn ngữ và nạp'));
    // The second bar waits behind the first.
    await advance(3000);
    await screen.findByText('Nhập ít nhất một từ đánh thức');
    expect(posts('/lang')).toHaveLength(0);
  });

  it('holds the phrases of a new language to its rule before asking', async () => {
    // The module is English but the chosen model is Vietnamese, so "alexa", a single syllable, is
    // refused by the rule of the language to come.
    const { user } = await openScreen(readModule({ lang: 'en', dnn: 'dnn-en-1' }));
    await chooseModel(user, 'Tiếng Việt · dnn-vi-2');
    const editor = screen.getByRole('textbox', { name: 'Từ đánh thức (mỗi dòng một cụm)' });
    fireEvent.change(editor, { target: { value: 'xin chao\nalexa' } });
    await user.click(button('Đổi ngôn ngữ và nạp'));
    expect(editor).toHaveAccessibleDescription('"alexa": cần 2–6 tiếng, đang có 1.');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(posts('/lang')).toHaveLength(0);
  });

  it('loads a language with no commands, the dialog counting 0', async () => {
    const { user } = await openScreen(readModule());
    await chooseModel(user, 'Tiếng Anh · dnn-en-1');
    // The command editor is left empty, which is allowed: the dialog counts 2 phrases and 0
    // commands, and the request carries an empty list instead of leaving the field out.
    fireEvent.change(screen.getByRole('textbox', { name: 'Từ đánh thức (mỗi dòng một cụm)' }), {
      target: { value: 'hey computer\nok speaker' },
    });
    await user.click(button('Đổi ngôn ngữ và nạp'));
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('Đổi ngôn ngữ của module CI?')).toBeVisible();
    expect(
      dialog.getByText(
        'Loa nạp mô hình dnn-en-1 (khoảng 2–3 phút) và thay TOÀN BỘ từ đánh thức + lệnh bằng 2 từ đánh thức, 0 lệnh mới. Lệnh cũ sẽ mất.',
      ),
    ).toBeVisible();
    await user.click(dialog.getByRole('button', { name: 'Đồng ý' }));
    await screen.findByText('Đã gửi, loa đang nạp ngôn ngữ mới...');
    expect(posts('/lang').map((r) => r.body)).toEqual([
      { model: 'dnn-en-1', wakes: ['hey computer', 'ok speaker'], commands: [] },
    ]);
    // The accepted change shows as an active job, and the button stays disabled so that a second
    // change cannot be started on top of it.
    expect(card('ci-job').getByText('Nạp ngôn ngữ mới (DNN + từ)')).toBeVisible();
    expect(button('Đổi ngôn ngữ và nạp')).toBeDisabled();
  });

  it('shows a refused language change and keeps the document', async () => {
    const { user } = await openScreen(readModule());
    // Refuses only the next language request; the phrases and commands are valid, so the refusal
    // comes from the cloud and not from the checks on the screen.
    cloud.once('POST', `${BASE}/lang`, { status: 400, body: { detail: 'Mô hình không hỗ trợ loa này' } });
    await chooseModel(user, 'Tiếng Anh · dnn-en-1');
    fireEvent.change(screen.getByRole('textbox', { name: 'Từ đánh thức (mỗi dòng một cụm)' }), { target: { value: 'hey' } });
    // Commands are split like phrases: the comma makes two out of this single line, as the request
    // body below shows.
    fireEvent.change(screen.getByRole('textbox', { name: 'Lệnh (mỗi dòng một lệnh)' }), {
      target: { value: 'lights on, lights off' },
    });
    await user.click(button('Đổi ngôn ngữ và nạp'));
    await user.click(await screen.findByRole('button', { name: 'Đồng ý' }));
    await screen.findByText('Mô hình không hỗ trợ loa này');
    expect(posts('/lang')[0]!.body).toEqual({ model: 'dnn-en-1', wakes: ['hey'], commands: ['lights on', 'lights off'] });
    // A refused change leaves no job behind, and the button is enabled for another try.
    expect(screen.queryByTestId('ci-job')).toBeNull();
    expect(button('Đổi ngôn ngữ và nạp')).toBeEnabled();
  });

  // The hint under the wake editor follows the language of the reading, not that of the app, which
  // stays Vietnamese.
  it('gives the English hint for an English module', async () => {
    await openScreen(readModule({ lang: 'en', dnn: 'dnn-en-1' }));
    expect(card('ci-wake').getByText(/^Mỗi dòng một cụm tiếng Anh/)).toBeVisible();
    expect(card('ci-module').getByText('Ngôn ngữ: Tiếng Anh · DNN dnn-en-1')).toBeVisible();
  });
});
