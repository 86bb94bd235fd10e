/*
 * Checks the knowledge base screen of a character: loading and choosing bases, uploading and
 * deleting documents, polling while the console analyses them, attaching a base and trying a
 * search. The fake console holds the bases and logs requests, while the test platform supplies the
 * file picker, the app lifecycle and a clock moved by hand. `opened()` builds a state and waits
 * out its first load. Most tests then run one operation and compare the state's fields with the
 * fake's data. Polling is measured by counting document reads between clock steps.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KestrinConsoleService, kestrinTokenKey } from '../../../src/services/kestrin_console_service';
import {
  BASE_CREATED,
  BASE_LINKED,
  BASE_UNLINKED,
  FILE_TOO_LARGE,
  KnowledgeBaseScreenState,
  NOTHING_FOUND,
  POLL_MS,
} from '../../../src/state/assistant/knowledge_base_state';
import { waitUntil } from '../../support/held_replies';
import { KestrinConsoleFake, type ConsoleDocument } from '../../support/kestrin_console';
import { createTestPlatform, type TestPlatform } from '../../support/test_platform';

const fake = new KestrinConsoleFake();
const TEN_MB = 10 * 1024 * 1024;
let platform: TestPlatform;
let kestrin: KestrinConsoleService;
/**
 * Title and message of each confirmation asked for, in order. `confirmAnswer` and `baseName` are
 * what the dialogs answer, read when a dialog is opened, so a test can change them between
 * operations.
 */
let confirms: Array<[string, string]>;
let confirmAnswer: boolean;
let baseName: string | null;
const made: KnowledgeBaseScreenState[] = [];

beforeAll(async () => {
  await fake.start();
});
afterAll(async () => {
  await fake.stop();
});
beforeEach(async () => {
  platform = createTestPlatform();
  fake.sessions.clear();
  fake.uploads.length = 0;
  fake.install();
  // The character starts with base 22 attached and 21 not. 22 is second in the list of bases, so
  // selecting it cannot be mistaken for taking the first.
  fake.agents = [
    { id: 11, agent_name: 'Mây', devices: [], config: { language: 'vi', mcp_endpoints: ['9'], knowledge_base_ids: [22] } },
  ];
  fake.knowledgeBases = [
    { id: 21, name: 'Sổ tay gia đình', documents: [doc(31, 'lich.txt', 'Success', 'Thứ bảy: đi bơi')] },
    { id: 22, name: 'Bảo hành', documents: [doc(32, 'bao-hanh.pdf', 'Success', 'Bảo hành 12 tháng')] },
  ];
  fake.server.clearLog();
  kestrin = new KestrinConsoleService({ http: platform.http, store: platform.prefs, clock: platform.clock, origin: fake.origin });
  // The token lasts a day on the hand-moved clock. The longest test moves it by little more than
  // two minutes, so the session does not run out while polling.
  await platform.prefs.set(kestrinTokenKey, fake.issueToken('u1', platform.clock.now() / 1000 + 86_400));
  confirms = [];
  confirmAnswer = true;
  baseName = null;
});
afterEach(() => {
  for (const s of made.splice(0)) s.dispose();
});

function doc(id: number, name: string, status: string, content = ''): ConsoleDocument {
  return { id, name, file_md5: `md5-${id}`, task_status: status, content };
}

/** The screen's state for character 11, started and through its first load. */
async function opened(character: Record<string, unknown> = { agent_id: 11, name: 'Mây' }): Promise<KnowledgeBaseScreenState> {
  // The state gets the same clock and lifecycle that the tests drive, so its timers fire just when
  // a test moves the clock.
  const state = new KnowledgeBaseScreenState({
    kestrin,
    character,
    picker: platform.filePicker,
    clock: platform.clock,
    lifecycle: platform.lifecycle,
    prompts: {
      confirm: async (title, message) => {
        confirms.push([title, message]);
        return confirmAnswer;
      },
      baseName: async () => baseName,
    },
  });
  made.push(state);
  state.start();
  await idle(state);
  return state;
}

/**
 * Waits for the running operation by its `busy` flag. This relies on the flag being set by the
 * time of the call; if `start()` set it later, `opened()` would return before the first load.
 */
async function idle(state: KnowledgeBaseScreenState): Promise<void> {
  await waitUntil(() => !state.busy);
}

/**
 * Counts the reads of a base's documents, whether made by a load, a refresh or a poll. Tests take
 * a starting value and compare differences.
 */
const documentReads = () => fake.log().filter((l) => l.startsWith('GET /api/knowledge-bases/document?')).length;
const uploads = () => fake.server.requestsTo('/api/knowledge-bases/upload-file').length;

/** Moves the clock by one poll period and waits for the poll it fires, if any, to end. */
async function onePeriod(state: KnowledgeBaseScreenState): Promise<void> {
  // A poll that falls due marks the state busy before the clock's step ends.
  await platform.clock.advance(POLL_MS);
  // Without a poll due the state is not busy, and this ends at once.
  await idle(state);
}

describe('loading', () => {
  it("selects the character's first attached base and reads its documents", async () => {
    const state = await opened();
    // The selection follows the character's attached ids, not the order of `bases`.
    expect([state.selected, state.linked, state.linkedHere, state.error]).toEqual([22, [22], true, null]);
    expect(state.bases.map((b) => b.name)).toEqual(['Sổ tay gia đình', 'Bảo hành']);
    expect(state.documents.map((d) => d.name)).toEqual(['bao-hanh.pdf']);
    expect(state.searchable).toBe(true);
  });

  it('a character without attached bases selects none', async () => {
    // Bases still exist in the account; with none attached, none is selected and no documents are
    // shown.
    fake.agents[0]!.config = { knowledge_base_ids: [] };
    const state = await opened();
    expect([state.selected, state.documents]).toEqual([null, []]);
  });

  it("a character entry without a usable id shows the console client's error and reads nothing", async () => {
    const state = await opened({ agent_id: 'x', name: 'Hỏng' });
    expect(state.error).toBe('Kestrin trả về mã định danh không hợp lệ.');
    // The id is checked before the first request, so not even the list of bases is read.
    expect(fake.requests).toEqual([]);
  });
});

describe('uploading', () => {
  it.each<[string, number, number | null | undefined, string | null]>([
    ['exactly 10,485,760 bytes', TEN_MB, undefined, null],
    ['one byte more', TEN_MB + 1, undefined, FILE_TOO_LARGE],
    ['a size the platform cannot tell', 3, null, FILE_TOO_LARGE],
    ['an empty file', 0, undefined, 'Chọn tài liệu có nội dung, tối đa 10 MB mỗi tệp.'],
  ])('%s', async (_, length, size, error) => {
    const state = await opened();
    // The `size` option sets what the picker reports, apart from the bytes themselves. The third
    // row offers 3 bytes with a null size: an unknown size is treated as too large, since the
    // limit cannot be checked.
    await platform.filePicker.offer('tai-lieu.txt', new Uint8Array(length).fill(0x61), { size });
    await state.upload();
    expect(state.error).toBe(error);
    // The refusals come before the request, so a rejected file does not reach the console.
    expect(uploads()).toBe(error === null ? 1 : 0);
    if (error === null) {
      expect(state.notice).toBe('Đã tải tai-lieu.txt. Chờ trạng thái “Sẵn sàng” trước khi hỏi loa.');
      expect(fake.uploads[0]!.bytes.length).toBe(TEN_MB);
      // The list is read again after the upload, so the new document appears with the console's
      // waiting status.
      expect(state.documents.map((d) => [d.name, d.task_status])).toEqual([
        ['bao-hanh.pdf', 'Success'],
        ['tai-lieu.txt', 'WaitExecute'],
      ]);
    }
  });

  it('offers exactly the document types, and a picker closed or a file type it filters out ends without a message', async () => {
    const state = await opened();
    platform.filePicker.cancelNext();
    await state.upload();
    await platform.filePicker.offer('ghi-chu.rtf', 'x');
    await state.upload();
    // Two entries, because a closed picker and a filtered file each opened it once. In both cases
    // the state gets no file, which is not an error.
    expect(platform.filePicker.asked.map((o) => [...o.extensions])).toEqual([
      ['pdf', 'docx', 'xlsx', 'xls', 'pptx', 'ppt', 'md', 'txt', 'csv', 'html', 'htm', 'epub'],
      ['pdf', 'docx', 'xlsx', 'xls', 'pptx', 'ppt', 'md', 'txt', 'csv', 'html', 'htm', 'epub'],
    ]);
    expect([state.error, state.notice, uploads()]).toEqual([null, null, 0]);
  });

  it('a name in upper case passes the type check', async () => {
    const state = await opened();
    await platform.filePicker.offer('Report.PDF', '%PDF-1.4');
    await state.upload();
    expect([state.error, uploads()]).toEqual([null, 1]);
  });
});

describe('polling while the console analyses', () => {
  it('polls 24 times 5 s apart while a document is "Processing", then no more; "Làm mới" starts a new burst', async () => {
    // Added before opening, so the first load sees a document in analysis and arms the first poll.
    fake.knowledgeBases[1]!.documents.push(doc(33, 'dang-doc.pdf', 'Processing'));
    const state = await opened();
    // Taken after the first load, whose own read must not count as a poll.
    const start = documentReads();
    expect(platform.clock.pendingDelays()).toContain(POLL_MS);
    for (let i = 1; i <= 24; i++) {
      await onePeriod(state);
      expect(documentReads() - start).toBe(i);
    }
    // Two further periods pass without a read although the document is still "Processing": the
    // limit of 24, two minutes at 5 s, ends the burst and not the status.
    await onePeriod(state);
    await onePeriod(state);
    expect(documentReads() - start).toBe(24);
    expect(state.pollCount).toBe(24);

    await state.refresh();
    expect(state.pollCount).toBe(0);
    // Taken after the refresh, which reads the documents itself. The one read that follows is the
    // first poll of the new burst.
    const again = documentReads();
    await onePeriod(state);
    expect(documentReads() - again).toBe(1);
  });

  it('stops once no document is being analysed', async () => {
    fake.knowledgeBases[1]!.documents.push(doc(33, 'dang-doc.pdf', 'WaitExecute'));
    const state = await opened();
    const start = documentReads();
    // The state still holds "WaitExecute" from its load, so one poll is due. That poll reads
    // "Success" and arms no other, hence one read over two periods.
    fake.setDocumentStatus(33, 'Success');
    await onePeriod(state);
    await onePeriod(state);
    expect(documentReads() - start).toBe(1);
  });

  it('the app paused cancels the pending poll; back in the foreground the next comes 5 s later, the count kept', async () => {
    fake.knowledgeBases[1]!.documents.push(doc(33, 'dang-doc.pdf', 'Processing'));
    const state = await opened();
    await onePeriod(state);
    await onePeriod(state);
    expect(state.pollCount).toBe(2);
    const reads = documentReads();
    platform.lifecycle.setState('paused');
    // Long enough for twelve polls, had the timer stayed alive.
    await platform.clock.advance(60_000);
    expect(documentReads()).toBe(reads);
    platform.lifecycle.setState('resumed');
    // Resuming starts a full period, not the rest of the old one, so nothing is read at 4,999 ms.
    // The next step ends at 9,999 ms, past the first poll and short of a second.
    await platform.clock.advance(POLL_MS - 1);
    expect(documentReads()).toBe(reads);
    await onePeriod(state);
    expect(documentReads()).toBe(reads + 1);
    // The pause does not reset the count, so leaving and returning does not stretch the limit of
    // 24.
    expect(state.pollCount).toBe(3);
  });

  it('a failed poll stops polling until an operation succeeds', async () => {
    fake.knowledgeBases[1]!.documents.push(doc(33, 'dang-doc.pdf', 'Processing'));
    const state = await opened();
    // The last argument limits the fault to one request. The next read would succeed, so a missing
    // poll later shows that polling has stopped.
    fake.fault('GET /api/knowledge-bases/document', { status: 500, body: {} }, 1);
    await onePeriod(state);
    expect(state.error).toBe('Kestrin lỗi (500)');
    const reads = documentReads();
    await onePeriod(state);
    expect(documentReads()).toBe(reads);
    await state.refresh();
    expect(state.error).toBeNull();
    await onePeriod(state);
    // One read is the refresh, the other the poll that its success set going again.
    expect(documentReads()).toBe(reads + 2);
  });

  it('nothing is left pending once the page is closed', async () => {
    fake.knowledgeBases[1]!.documents.push(doc(33, 'dang-doc.pdf', 'Processing'));
    const state = await opened();
    state.dispose();
    expect(platform.clock.pendingTimers).toBe(0);
    const reads = documentReads();
    // Pausing and resuming normally arms a new poll. After `dispose()` it must not, or a closed
    // page would go on reading.
    platform.lifecycle.setState('paused');
    platform.lifecycle.setState('resumed');
    await platform.clock.advance(60_000);
    expect(documentReads()).toBe(reads);
  });
});

describe('attaching, creating and deleting', () => {
  it('"Dùng cho nhân vật" on keeps the other bases and adds the tool endpoint; off keeps the documents', async () => {
    const state = await opened();
    await state.choose(21);
    await state.link(true);
    // Attaching adds to the ids already there: [22] becomes [22, 21], and the endpoint '104' joins
    // '9'. Overwriting either list would cut the character off from what it used before.
    expect(fake.agents[0]!.config).toMatchObject({ knowledge_base_ids: [22, 21], mcp_endpoints: ['9', '104'] });
    expect([state.notice, state.linkedHere]).toEqual([BASE_LINKED, true]);
    await state.link(false);
    // Detaching takes out 21 alone. The endpoint stays in the list, and so does base 22.
    expect(fake.agents[0]!.config).toMatchObject({ knowledge_base_ids: [22], mcp_endpoints: ['9', '104'] });
    expect([state.notice, state.linkedHere]).toEqual([BASE_UNLINKED, false]);
    expect(fake.knowledgeBases[0]!.documents).toHaveLength(1);
  });

  it('a new base takes the trimmed name, is selected, and is not attached', async () => {
    const state = await opened();
    baseName = '  Công thức nấu ăn ';
    await state.newBase();
    const created = fake.knowledgeBases.at(-1)!;
    // The description is made from the character's name, so it tells whose base it is.
    expect([created.name, created.description]).toEqual(['Công thức nấu ăn', 'Tài liệu riêng của Mây']);
    expect([state.selected, state.linkedHere, state.notice]).toEqual([created.id, false, BASE_CREATED]);
  });

  it('a dialog closed or left blank creates nothing', async () => {
    const state = await opened();
    // A closed dialog gives null and a blank one a text that is empty after trimming. Both end
    // without a notice.
    for (const typed of [null, '   ']) {
      baseName = typed;
      await state.newBase();
    }
    expect(fake.knowledgeBases).toHaveLength(2);
    expect(state.notice).toBeNull();
  });

  it('deleting asks first, naming the document as its row does; a no deletes nothing', async () => {
    // The title differs from the file name on purpose: the question must name the document by its
    // title where it has one, and by its name otherwise, as for `bao-hanh.pdf`.
    fake.knowledgeBases[1]!.documents.push({ ...doc(33, 'x.pdf', 'Success'), title: 'Điều khoản' } as ConsoleDocument);
    const state = await opened();
    confirmAnswer = false;
    // Index 1 is the added document 33. It goes before index 0, so document 32 keeps its place for
    // the last deletion.
    await state.delete(state.documents[1]!);
    expect(fake.knowledgeBases[1]!.documents).toHaveLength(2);
    confirmAnswer = true;
    await state.delete(state.documents[1]!);
    await state.delete(state.documents[0]!);
    expect(confirms).toEqual([
      ['Xóa tài liệu?', 'Điều khoản sẽ không còn được tra cứu trong kho này.'],
      ['Xóa tài liệu?', 'Điều khoản sẽ không còn được tra cứu trong kho này.'],
      ['Xóa tài liệu?', 'bao-hanh.pdf sẽ không còn được tra cứu trong kho này.'],
    ]);
    expect(state.documents).toEqual([]);
  });
});

describe('the recall test', () => {
  it('a blank query sends nothing and shows no message, but clears an error', async () => {
    const state = await opened();
    fake.fault('POST /api/knowledge-bases/recall-test', { status: 500, body: {} }, 1);
    state.setQuery('bảo hành');
    await state.test();
    expect(state.error).toBe('Kestrin lỗi (500)');
    fake.server.clearLog();
    // The error of the failed test is still showing. A blank query clears it and stops before the
    // request.
    state.setQuery('   ');
    await state.test();
    expect([state.error, state.notice, fake.requests]).toEqual([null, null, []]);
  });

  it.each<[number, string]>([
    [0, NOTHING_FOUND],
    [1, 'Tìm thấy 1 đoạn liên quan.'],
    [12, 'Tìm thấy 12 đoạn liên quan.'],
  ])('%d passages found: %s', async (count, notice) => {
    // Every line contains the query, and the fake is expected to return one passage per line. A
    // count of 0 gives an empty document and a query that matches nothing.
    const lines = Array.from({ length: count }, (_, i) => `Bảo hành mục ${i + 1}`);
    fake.knowledgeBases[1]!.documents = [doc(32, 'bao-hanh.pdf', 'Success', lines.join('\n'))];
    const state = await opened();
    state.setQuery(count === 0 ? 'không có' : 'Bảo hành');
    await state.test();
    // Zero passages get a text of their own instead of the counted one, and it is a notice, not an
    // error.
    expect([state.results.length, state.notice]).toEqual([count, notice]);
  });
});
