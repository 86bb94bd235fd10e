/*
 * Exercises the screen that trains, installs and restores a speaker's wake words. The state
 * belongs to the cloud, which keeps one document per speaker with its current words, active job
 * and history. openScreen stores such a document, opens the screen and waits for the first load.
 * From then on the screen polls while a job is active, so tests move the simulated clock with
 * advance, count the GETs and change the job in the cloud between polls. What the user does is
 * checked through the POSTs to the document's path and its suffixes.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WakeWordScreen } from '../../../../src/screens/device/assistant/wake_word_screen';
import { WAKE_JOB_STALL_MS } from '../../../../src/state/assistant/wake_word_state';
import type { DeviceController } from '../../../../src/state/device_controller';
import { AssistantWordsCloud, factoryWakeword } from '../../../support/assistant_words_cloud';
import { HeldReplies, waitUntil } from '../../../support/held_replies';
import { withSpeakerApp } from '../../../support/speaker_app';
import { deviceFor, renderInScope } from '../../../support/speaker_screens';
import { pullToRefresh } from '../../../support/gestures';

const app = withSpeakerApp();
let cloud: AssistantWordsCloud;
let controller: DeviceController | null = null;

beforeEach(() => {
  cloud = new AssistantWordsCloud(app.cloud).install();
});

afterEach(() => {
  controller?.dispose();
  controller = null;
});

/**
 * Serves both as the key of the cloud's stored documents and as the last part of the path, so the
 * two must stay the same.
 */
const MAC = 'AABBCCDDEEFF';
const DOC = `/fleet/api/my/wakeword/${MAC}`;
type Json = Record<string, unknown>;

/**
 * Counts from the start of the test and includes the first load, so the first poll brings it to 2.
 */
const gets = () => app.cloud.requestsTo(DOC, 'GET').length;
/**
 * The suffix selects the action: none trains new words, while /sensitivity, /factory and /retry
 * stand for the others.
 */
const posts = (suffix = '') => app.cloud.requestsTo(DOC + suffix, 'POST');
/**
 * Only the second and third labels carry the note that the field is optional, so the first needs a
 * name of its own.
 */
const field = (n: 1 | 2 | 3) => screen.getByRole('textbox', { name: n === 1 ? 'Từ khóa 1' : `Từ khóa ${n} (không bắt buộc)` });
const card = (id: string) => within(screen.getByTestId(id));
const button = (name: string) => screen.getByRole('button', { name });

/**
 * Given fields replace whole entries of the factory document. An explicit undefined counts too,
 * which is how a case gets a document without current words.
 */
function doc(fields: Json): Json {
  return { ...factoryWakeword(), ...fields };
}

async function openScreen(state?: Json) {
  // Stored before the screen opens, as the first load reads it. Without a state the cloud answers
  // with its default document.
  if (state) cloud.wakeword.set(MAC, state);
  await app.signIn();
  const opened = renderInScope(app, deviceFor(app, app.esp32), null);
  controller = opened.controller;
  // Assigned inside the act callback, which TypeScript cannot follow, hence the exclamation mark.
  // It is handed back inside an object because an async function that returned the promise itself
  // would wait for the screen to close.
  let closed!: Promise<void>;
  act(() => {
    closed = WakeWordScreen.open(opened.ctx(), opened.controller);
  });
  await screen.findByRole('heading', { name: 'Từ khóa đánh thức' });
  // This heading comes with the loaded document, unlike the title above. A broken document never
  // shows it, so the tests for those open the screen by hand.
  await screen.findByRole('heading', { name: 'Đang dùng' });
  return { user: userEvent.setup(), closed };
}

/** Moves the clock and lets every request it starts reach the cloud. */
async function advance(ms: number, expectedGets?: number): Promise<void> {
  await act(() => app.platform.clock.advance(ms));
  // Waits for at least this many requests, so it would not notice a surplus one. Tests that need
  // an exact count compare gets() themselves.
  if (expectedGets !== undefined) await waitUntil(() => gets() >= expectedGets);
}

/**
 * Phrases come from the cloud with hyphens between syllables, and the page shows them with spaces.
 */
const training = { id: 4, kind: 'train', words: ['xin-chao-ban'], level: 'sensitive', progress: 0, state: 'training' };

describe('following a build', () => {
  it('polls every 4 s while a job is active, keeps one timer through a pull, and stops once the job is gone', async () => {
    await openScreen(doc({ active: training }));
    expect(card('wake-job').getByText('Từ khóa: xin chao ban · Nhạy')).toBeVisible();
    expect(screen.queryByTestId('wake-form')).toBeNull();
    expect(gets()).toBe(1);

    // Fixes the interval from both sides: nothing is asked at 3,999 ms, and one millisecond more
    // brings the second GET.
    await advance(3999);
    expect(gets()).toBe(1);
    await advance(1, 2);
    await screen.findByText('Đang huấn luyện mô hình (khoảng 1 phút)');

    // A pull while a poll is armed replaces the timer rather than adding one.
    pullToRefresh();
    await waitUntil(() => gets() === 3);
    // Real time for the pull's reply to be handled and the next poll to be armed before the clock
    // moves on.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    await advance(4000, 4);
    // Leaves room for a surplus request. With two timers running, the count would now be 5.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(gets()).toBe(4);

    // Changes the cloud alone. The screen learns of it at the next poll, which is the fifth GET
    // and the last.
    cloud.finishWakeword(MAC, { state: 'installed' });
    await advance(4000, 5);
    await screen.findByTestId('wake-form');
    expect(card('wake-current').getByText('xin chao ban')).toBeVisible();
    // Three poll intervals pass without a request, as no job is left to follow.
    await advance(12_000);
    expect(gets()).toBe(5);
  });

  it('shows a failed poll with "Thử lại" and stops polling until the user retries', async () => {
    await openScreen(doc({ active: training }));
    // Fails just the next GET, so the retry further down gets the real document again.
    cloud.once('GET', DOC, { status: 503, body: { detail: 'Máy chủ đang bảo trì' } });
    await advance(4000, 2);
    await screen.findByText('Máy chủ đang bảo trì');
    expect(screen.queryByTestId('wake-job')).toBeNull();
    // A failed poll arms no new one: the count stays at 2 through three intervals.
    await advance(12_000);
    expect(gets()).toBe(2);

    await userEvent.setup().click(button('Thử lại'));
    await screen.findByTestId('wake-job');
    expect(gets()).toBe(3);
    // A successful retry starts the polling again, with the usual 4 seconds to the next GET.
    await advance(4000, 4);
  });

  // Zero and a missing progress both give a bar without a value, which reads as busy rather than
  // as 0 percent done.
  it.each([
    { progress: 0, value: null },
    { progress: undefined, value: null },
    { progress: 50, value: '50' },
  ])('a job at progress $progress shows a bar with value $value', async ({ progress, value }) => {
    await openScreen(doc({ active: { ...training, progress } }));
    const bar = card('wake-job').getByRole('progressbar', { name: 'Tiến độ' });
    if (value === null) expect(bar).not.toHaveAttribute('aria-valuenow');
    else expect(bar).toHaveAttribute('aria-valuenow', value);
  });

  // Known codes are translated and unknown ones pass through, as ultra and paused do for a tune
  // job. A train job leaves an unknown level out: its last case names the phrases only, while a
  // known level would follow them after a dot.
  it.each([
    { job: { kind: 'factory', state: 'sent' }, line: 'Khôi phục từ khóa gốc', state: 'Đã gửi tới loa' },
    {
      job: { kind: 'tune', level: 'very_sensitive', state: 'installing' },
      line: 'Đổi độ nhạy: Rất nhạy',
      state: 'Loa đang cài từ khóa',
    },
    { job: { kind: 'tune', level: 'ultra', state: 'paused' }, line: 'Đổi độ nhạy: ultra', state: 'paused' },
    {
      job: { kind: 'train', words: ['a-b', 'c'], level: 'ultra', state: 'queued' },
      line: 'Từ khóa: a b, c',
      state: 'Đang xếp hàng',
    },
  ])('the job card reads "$line" and "$state"', async ({ job, line, state }) => {
    await openScreen(doc({ active: job }));
    expect(card('wake-job').getByText(line)).toBeVisible();
    expect(card('wake-job').getByText(state)).toBeVisible();
  });

  it('says when a job stopped moving and offers the form and the history again', async () => {
    const stuck = { ...training, progress: 35, state: 'training' };
    const failed = { id: 7, kind: 'train', words: ['xin-chao'], level: 'natural', state: 'failed' };
    const { user } = await openScreen(doc({ active: stuck, history: [failed] }));
    const stalledText = /^Việc này không tiến triển trong hơn 5 phút/;
    // Every poll on the way returns the same job, and an unchanged reply must not restart the
    // count. One millisecond before the limit the notice is still missing.
    await advance(WAKE_JOB_STALL_MS - 1);
    await waitUntil(() => gets() >= 2);
    expect(screen.queryByText(stalledText)).toBeNull();
    expect(screen.queryByTestId('wake-form')).toBeNull();
    await advance(1);
    await screen.findByText(stalledText);
    expect(card('wake-job').getByRole('progressbar', { name: 'Tiến độ' })).toHaveAttribute('aria-valuenow', '35');
    expect(screen.getByTestId('wake-form')).toBeVisible();
    // A stalled job no longer blocks the page, so the failed entry can be installed again from
    // here.
    expect(within(screen.getByTestId('wake-history')).getByRole('button', { name: 'Cài lại' })).toBeVisible();
    // The cloud still holds the job: it is the one that refuses a new one, and the page says why.
    await user.click(button('Về mặc định'));
    await user.click(await screen.findByRole('button', { name: 'Đồng ý' }));
    await screen.findByText('Loa đang có việc khác, thử lại sau.');
    // The request did go out, so the refusal shown above is the cloud's and not a check made by
    // the page.
    expect(posts('/factory')).toHaveLength(1);
    expect(screen.getByTestId('wake-job')).toBeVisible();
  });

  // Half the limit passes, then progress goes from 10 to 60 and a poll picks that up. After
  // another half the job is older than the limit, yet only half of it has passed since the change,
  // so no notice appears. The last half completes the count.
  it('counts the stop from the last change of the job', async () => {
    await openScreen(doc({ active: { ...training, progress: 10 } }));
    await advance(WAKE_JOB_STALL_MS / 2);
    cloud.advanceWakeword(MAC, { progress: 60 });
    await advance(4000);
    await waitUntil(() => card('wake-job').getByRole('progressbar', { name: 'Tiến độ' }).getAttribute('aria-valuenow') === '60');
    await advance(WAKE_JOB_STALL_MS / 2);
    expect(screen.queryByText(/^Việc này không tiến triển/)).toBeNull();
    expect(screen.queryByTestId('wake-form')).toBeNull();
    await advance(WAKE_JOB_STALL_MS / 2);
    await screen.findByText(/^Việc này không tiến triển/);
    // The job that ends takes the notice with it.
    cloud.finishWakeword(MAC, { state: 'installed' });
    await advance(4000);
    await waitUntil(() => screen.queryByTestId('wake-job') === null);
    expect(screen.queryByText(/^Việc này không tiến triển/)).toBeNull();
    expect(screen.getByTestId('wake-form')).toBeVisible();
  });

  it('closed while a poll is armed, it asks the cloud nothing more', async () => {
    const { user, closed } = await openScreen(doc({ active: training }));
    await user.click(button('Quay lại'));
    // Settles once the screen has closed, so the 12 seconds below run with the screen gone. A
    // timer left armed would send another GET in that time.
    await closed;
    await advance(12_000);
    expect(gets()).toBe(1);
  });
});

describe('the words in use', () => {
  // Phrases count only when the kind is custom and the list has entries. All else falls back to
  // the default text. Own phrases are shown in lower case with spaces for hyphens, so Xin-Chào-Bạn
  // becomes xin chào bạn.
  it.each([
    { what: 'the factory word with phrases listed', current: { kind: 'factory', wake: ['xin-chao'] }, chips: [] },
    { what: 'no current words', current: undefined, chips: [] },
    { what: 'an empty phrase list', current: { kind: 'custom', wake: [] }, chips: [] },
    { what: 'own phrases', current: { kind: 'custom', wake: ['Xin-Chào-Bạn', 'LiLi ơi'] }, chips: ['xin chào bạn', 'lili ơi'] },
  ])('with $what shows $chips', async ({ current, chips }) => {
    await openScreen(doc({ current }));
    const words = card('wake-current');
    if (chips.length === 0) expect(words.getByText('Từ khóa mặc định của loa')).toBeVisible();
    else
      expect([...screen.getByTestId('wake-current').querySelectorAll('.MuiChip-label')].map((c) => c.textContent)).toEqual(chips);
  });

  // One wrong shape turns down the whole document: a single bad history entry leads to the error
  // view instead of being skipped.
  it.each([
    { what: 'a list', reply: { body: [factoryWakeword()] } },
    { what: 'a history that is no list', reply: { body: doc({ history: 'none' }) } },
    { what: 'a history entry that is no map', reply: { body: doc({ history: [1] }) } },
    { what: 'an active job that is no map', reply: { body: doc({ active: 'training' }) } },
  ])('a document that is $what shows the error view', async ({ reply }) => {
    cloud.once('GET', DOC, reply);
    await app.signIn();
    const opened = renderInScope(app, deviceFor(app, app.esp32), null);
    controller = opened.controller;
    act(() => void WakeWordScreen.open(opened.ctx(), opened.controller));
    await screen.findByText('Phản hồi máy chủ không hợp lệ.');
    expect(button('Thử lại')).toBeEnabled();
  });
});

describe('training', () => {
  it('sends only the filled field, trimmed, with the default level', async () => {
    const { user } = await openScreen();
    await user.type(field(3), '  lili ơi ');
    await user.click(button('Huấn luyện và cài'));
    await user.click(await screen.findByRole('button', { name: 'Đồng ý' }));
    await screen.findByText('Đã gửi yêu cầu, đang huấn luyện...');
    // Blank fields are dropped rather than sent as empty texts, so the third field alone yields a
    // list of one. The default level is natural.
    expect(posts().map((r) => r.body)).toEqual([{ words: ['lili ơi'], level: 'natural' }]);
    // The started job is followed at once.
    await screen.findByTestId('wake-job');
    await advance(4000, 2);
  });

  it('refuses three blank fields without a dialog', async () => {
    const { user } = await openScreen();
    // Spaces alone count as blank, so this reaches the same refusal as an empty form.
    await user.type(field(1), '   ');
    await user.click(button('Huấn luyện và cài'));
    await screen.findByText('Nhập ít nhất một từ khóa');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(posts()).toHaveLength(0);
  });

  // A phrase needs 2 to 6 syllables, counted by the spaces: the single letter has 1 and the long
  // phrase has 8. The one with symbols has three parts and would pass that count, so it is refused
  // for its characters.
  it.each<{ typed: [string, string, string]; errors: [string | null, string | null, string | null] }>([
    { typed: ['a', '', ''], errors: ['"a": cần 2–6 tiếng, đang có 1.', null, null] },
    {
      typed: ['xin chào bạn', 'hello 🙂 @@', 'một hai ba bốn năm sáu bảy tám'],
      errors: [
        null,
        '"hello 🙂 @@": chỉ dùng chữ cái và dấu cách, không số, ký hiệu hay biểu tượng.',
        '"một hai ba bốn năm sáu bảy tám": cần 2–6 tiếng, đang có 8.',
      ],
    },
  ])('refuses $typed on their fields before asking', async ({ typed, errors }) => {
    const { user } = await openScreen();
    for (const [i, text] of typed.entries()) if (text !== '') await user.type(field((i + 1) as 1 | 2 | 3), text);
    await user.click(button('Huấn luyện và cài'));
    // All fields are checked in one go and each error sits at its own field. The typed text stays,
    // so it can be corrected in place.
    for (const [i, error] of errors.entries()) {
      const input = field((i + 1) as 1 | 2 | 3);
      if (error === null) expect(input).not.toHaveAttribute('aria-invalid', 'true');
      else expect(input).toHaveAccessibleDescription(error);
      expect(input).toHaveValue(typed[i]);
    }
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(posts()).toHaveLength(0);
  });

  it('takes at most 40 characters a field', async () => {
    const { user } = await openScreen();
    await user.type(field(1), 'a'.repeat(45));
    // Input beyond the limit is dropped as it is typed: of 45 letters the first 40 remain.
    expect(field(1)).toHaveValue('a'.repeat(40));
  });

  it('asks with the quoted phrases and the chosen level', async () => {
    const { user } = await openScreen();
    await user.type(field(1), 'xin chào bạn');
    await user.type(field(2), 'lili ơi');
    // Looked up within its group because the sensitivity card uses the same level names in a group
    // of its own.
    await user.click(within(screen.getByRole('group', { name: 'Độ nhạy' })).getByRole('button', { name: 'Nhạy' }));
    await user.click(button('Huấn luyện và cài'));
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('Đổi từ khóa đánh thức?')).toBeVisible();
    expect(dialog.getByText('Từ khóa mới: "xin chào bạn", "lili ơi". Độ nhạy: Nhạy.')).toBeVisible();
    await user.click(dialog.getByRole('button', { name: 'Đồng ý' }));
    await waitUntil(() => posts().length === 1);
    // The dialog names the level in Vietnamese, while the request carries its code, sensitive.
    // Phrases are sent as typed, with spaces and accents.
    expect(posts()[0]!.body).toEqual({ words: ['xin chào bạn', 'lili ơi'], level: 'sensitive' });
  });

  // Confirming is what empties the field, whatever the cloud answers: the 422 case ends with it
  // blank. Cancelling sends nothing and keeps the text.
  it.each([
    { answer: 'cancelled', accept: false, reply: null, kept: true },
    { answer: 'refused by the cloud', accept: true, reply: { status: 422, body: { detail: 'Cụm từ quá ngắn' } }, kept: false },
  ])('$answer, the fields are kept: $kept', async ({ accept, reply, kept }) => {
    const { user } = await openScreen();
    if (reply) cloud.once('POST', DOC, reply);
    await user.type(field(1), 'xin chào bạn');
    await user.click(button('Huấn luyện và cài'));
    await user.click(await screen.findByRole('button', { name: accept ? 'Đồng ý' : 'Huỷ' }));
    if (reply) await screen.findByText('Cụm từ quá ngắn');
    await waitUntil(() => screen.queryByRole('dialog') === null);
    expect(field(1)).toHaveValue(kept ? 'xin chào bạn' : '');
    expect(posts()).toHaveLength(accept ? 1 : 0);
  });

  it('empties the fields once the cloud took the phrases, as the form shows again after the job', async () => {
    const { user } = await openScreen();
    await user.type(field(1), 'xin chào bạn');
    await user.click(button('Huấn luyện và cài'));
    await user.click(await screen.findByRole('button', { name: 'Đồng ý' }));
    await screen.findByTestId('wake-job');
    // The form is hidden while the job runs, so the field can be examined only after the job has
    // ended. Even a failed job does not bring the phrase back.
    cloud.finishWakeword(MAC, { state: 'failed', error: 'Âm quá giống lời nói thường' });
    await advance(4000, 2);
    await screen.findByTestId('wake-form');
    expect(field(1)).toHaveValue('');
  });

  it('disables the form while the speaker is offline, and "Cài lại" stays', async () => {
    await openScreen(
      doc({ online: false, tunable: true, history: [{ id: 9, kind: 'train', words: ['a'], level: 'natural', state: 'failed' }] }),
    );
    expect(card('wake-form').getByText('Loa đang ngoại tuyến. Bật loa để đổi từ khóa.')).toBeVisible();
    for (const n of [1, 2, 3] as const) expect(field(n)).toBeDisabled();
    expect(button('Huấn luyện và cài')).toBeDisabled();
    expect(button('Về mặc định')).toBeDisabled();
    // The form and the sensitivity card each have a level group, told apart by their names, and
    // both must be off.
    for (const b of within(screen.getByRole('group', { name: 'Độ nhạy' })).getAllByRole('button')) expect(b).toBeDisabled();
    for (const b of within(screen.getByRole('group', { name: 'Độ nhạy đánh thức' })).getAllByRole('button'))
      expect(b).toBeDisabled();
    expect(card('wake-sensitivity').getByText('Bật loa để đổi độ nhạy.')).toBeVisible();
    // Installing an earlier build again does not depend on the speaker being online, unlike the
    // rest of the page.
    expect(button('Cài lại')).toBeEnabled();
  });
});

describe('sensitivity and factory word', () => {
  const tunable = () => doc({ tunable: true, current: { kind: 'custom', wake: ['lili-oi'], level: 'sensitive' } });

  it('shows the installed level, opens no dialog for it, and changes to another after asking', async () => {
    const { user } = await openScreen(tunable());
    const picker = within(screen.getByRole('group', { name: 'Độ nhạy đánh thức' }));
    expect(picker.getByRole('button', { name: 'Nhạy' })).toHaveAttribute('aria-pressed', 'true');
    // The pressed level is the installed one, so clicking it changes nothing and there is nothing
    // to ask.
    await user.click(picker.getByRole('button', { name: 'Nhạy' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    await user.click(picker.getByRole('button', { name: 'Rất nhạy' }));
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('Đổi độ nhạy thành "Rất nhạy"?')).toBeVisible();
    await user.click(dialog.getByRole('button', { name: 'Đồng ý' }));
    await screen.findByText('Đang cài độ nhạy mới...');
    expect(posts('/sensitivity').map((r) => r.body)).toEqual([{ level: 'very_sensitive' }]);
    // A change of level is a job like any other, so the job card takes over at once.
    expect(card('wake-job').getByText('Đổi độ nhạy: Rất nhạy')).toBeVisible();
  });

  it('hides the sensitivity card unless the words are tunable', async () => {
    // A truthy text is not enough for the flag, so the card stays hidden.
    await openScreen(doc({ tunable: 'yes' }));
    expect(screen.queryByTestId('wake-sensitivity')).toBeNull();
  });

  it('restores the factory word after asking, and shows a cloud refusal without changing the page', async () => {
    const { user } = await openScreen(tunable());
    // Refuses the first attempt only. The second one further down reaches the cloud's normal
    // handling and starts a job.
    cloud.once('POST', `${DOC}/factory`, { status: 409, body: { detail: 'Loa đang bận' } });
    await user.click(button('Về mặc định'));
    expect(within(await screen.findByRole('dialog')).getByText('Loa quay về từ khóa mặc định.')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Đồng ý' }));
    const bar = await screen.findByText('Loa đang bận');
    expect(bar.closest('.MuiAlert-root')).toHaveClass('MuiAlert-colorError');
    // The form would give way to a job card if a job had started, so its presence shows that the
    // refusal left the page as it was.
    expect(screen.getByTestId('wake-form')).toBeVisible();

    await user.click(button('Về mặc định'));
    await user.click(await screen.findByRole('button', { name: 'Đồng ý' }));
    await screen.findByText('Khôi phục từ khóa gốc');
    expect(posts('/factory')).toHaveLength(2);
  });
});

describe('the history', () => {
  // An installed training build as the baseline, so each case names only the fields that matter to
  // it.
  const entry = (fields: Json): Json => ({
    id: 1,
    kind: 'train',
    words: ['xin-chao'],
    level: 'natural',
    state: 'installed',
    ...fields,
  });

  it('shows the first six of eight entries', async () => {
    const history = Array.from({ length: 8 }, (_, i) => entry({ id: i, words: [`tu-${i}`] }));
    await openScreen(doc({ history }));
    const rows = card('wake-history').getAllByTestId('wake-history-entry');
    // The list is cut after six entries and keeps the document's order, so the entries numbered 6
    // and 7 are left out.
    expect(rows.map((r) => within(r).getByText(/^tu /).textContent)).toEqual(['tu 0', 'tu 1', 'tu 2', 'tu 3', 'tu 4', 'tu 5']);
  });

  // Installing again is offered for a failed training build unless its version is 0. A missing
  // version does not stand in the way, and neither does version 1. Factory restores and builds in
  // another state never get the button, and everything not installed carries the unfinished icon.
  it.each([
    { what: 'a failed build', fields: { state: 'failed' }, retry: true, icon: null },
    { what: 'a failed build of version 1', fields: { state: 'failed', version: 1 }, retry: true, icon: null },
    { what: 'a failed build of version 0', fields: { state: 'failed', version: 0 }, retry: false, icon: 'Chưa xong' },
    { what: 'a failed factory restore', fields: { kind: 'factory', state: 'failed' }, retry: false, icon: 'Chưa xong' },
    { what: 'an installed build', fields: { state: 'installed' }, retry: false, icon: 'Xong' },
    { what: 'a build in another state', fields: { state: 'expired' }, retry: false, icon: 'Chưa xong' },
  ])('$what: "Cài lại" $retry, icon $icon', async ({ fields, retry, icon }) => {
    await openScreen(doc({ history: [entry(fields)] }));
    const row = within(card('wake-history').getByTestId('wake-history-entry'));
    expect(row.queryByRole('button', { name: 'Cài lại' }) !== null).toBe(retry);
    // A null icon means that the case does not check it, not that the row must have none.
    if (icon) expect(row.getByLabelText(icon)).toBeVisible();
  });

  // The subtitle joins level, state and error with dots and leaves out empty parts, so the blank
  // error adds nothing. A factory entry omits its level even when one is stored. Unknown levels
  // and states are shown as they came.
  it.each([
    {
      fields: { state: 'failed', error: 'Loa không phản hồi' },
      title: 'xin chao',
      subtitle: 'Tự nhiên · Thất bại · Loa không phản hồi',
    },
    {
      fields: { kind: 'tune', words: ['a-b', 'c'], level: 'sensitive' },
      title: 'Độ nhạy: a b, c',
      subtitle: 'Nhạy · Đã cài xong',
    },
    { fields: { kind: 'factory', level: 'sensitive', error: '' }, title: 'Khôi phục mặc định', subtitle: 'Đã cài xong' },
    { fields: { level: 'ultra', state: 'archived' }, title: 'xin chao', subtitle: 'ultra · archived' },
  ])('an entry reads "$title" over "$subtitle"', async ({ fields, title, subtitle }) => {
    await openScreen(doc({ history: [entry(fields)] }));
    const row = within(card('wake-history').getByTestId('wake-history-entry'));
    expect(row.getByText(title)).toBeVisible();
    expect(row.getByText(subtitle)).toBeVisible();
  });

  it('installs a failed build again by its id as text, without asking, also while busy', async () => {
    const held = new HeldReplies();
    const { user } = await openScreen(doc({ history: [entry({ id: 7, state: 'failed' })] }));
    // Holds back the answer to the training request, so the screen is still busy when the retry is
    // clicked.
    cloud.once('POST', DOC, held.handler);
    await user.type(field(1), 'từ mới');
    await user.click(button('Huấn luyện và cài'));
    await user.click(await screen.findByRole('button', { name: 'Đồng ý' }));
    await waitUntil(() => held.count === 1);
    expect(button('Huấn luyện và cài')).toBeDisabled();

    await user.click(button('Cài lại'));
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitUntil(() => posts('/retry').length === 1);
    // The document has the number 7, but the request must carry it as the text '7'.
    expect(posts('/retry')[0]!.body).toEqual({ id: '7' });
    // The training request is refused only now, so the job card that follows can come from nothing
    // but the retry.
    held.release({ status: 409, body: { detail: 'Đang có việc khác' } });
    await screen.findByTestId('wake-job');
  });
});
