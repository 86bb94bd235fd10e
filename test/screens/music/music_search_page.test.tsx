/*
 * Exercises the music search page from opening to the text it returns, with suggestions answered
 * by a local cloud server and history kept in an in-memory store. open plants the history, pushes
 * the page and hands back helpers that type, move the clock and read the rows. Suggestions depend
 * on two kinds of time: the 220 ms typing pause runs on the manual clock, while the request is
 * real and has to be waited for. The servers are shared by the tests, so the request log and the
 * suggestion reply are reset before each one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MusicSearchPage, type MusicSearchPageOptions } from '../../../src/screens/music/music_search_page';
import { createTestContainer, type TestContainer } from '../../support/app_container';
import { CloudServer, type CloudReply } from '../../support/cloud_server';
import { track, waitUntil } from '../../support/held_replies';
import { settle } from '../../support/manual_clock';
import { MusicServer, queryOf } from '../../support/music_server';
import { renderApp } from '../../support/render_app';

/**
 * One server for the whole file; the music endpoints are installed on it once it has started, and
 * each container is pointed at its origin.
 */
const cloud = new CloudServer();
const server = new MusicServer(cloud);
const musicHint = 'Tìm bài hát, ca sĩ…';

beforeAll(async () => {
  await cloud.start();
  server.install();
});
afterAll(() => cloud.stop());
// Request counts in the tests start from zero because of this. A null reply takes away what an
// earlier test had set and brings back the server's standard answer, which the "sài gòn" test
// relies on.
beforeEach(() => {
  cloud.clearLog();
  server.reply('suggest', null);
});

interface Opened {
  container: TestContainer;
  /**
   * Tells whether the page has closed and with what. Both are needed, since a page left by the
   * back action also has the value undefined.
   */
  result: ReturnType<typeof track<string | undefined>>;
  /**
   * Looked up on each call, so it throws once the page has closed.
   */
  box: () => HTMLInputElement;
  /**
   * Replaces the whole text instead of adding to it: type('abc') after type('ab') leaves "abc".
   */
  type: (text: string) => Promise<void>;
  advance: (ms: number) => Promise<void>;
  /** Runs the clock past the pause and waits until the server has seen `count` suggestion requests. */
  suggested: (count: number) => Promise<void>;
  /**
   * Pairs of kind and text in the order drawn, "history" or "suggestion" first.
   */
  rows: () => Array<[string, string]>;
  /**
   * The parsed value under the page's own history key or the one named; null when the key is
   * absent.
   */
  stored: (key?: string) => unknown;
}

/** The page opened over an empty first page, with this stored music history. */
async function open({
  history,
  initial = '',
  options = {},
}: { history?: string[]; initial?: string; options?: MusicSearchPageOptions } = {}): Promise<Opened> {
  // The history must be planted under the key the page will read, which an opener can change.
  const key = options.historyKey ?? 'music.history';
  const container = createTestContainer({
    cloudOrigin: cloud.origin,
    prefs: history ? { [key]: JSON.stringify(history) } : {},
  });
  const app = renderApp(<></>, { container });
  const { clock, plainStore } = container.platform;
  // Assigned inside the act callback, which runs at once, though the compiler cannot see that.
  let result!: Opened['result'];
  act(() => {
    result = track(MusicSearchPage.open(app.ctx(), initial, options));
  });
  await act(() => settle());
  const box = () => screen.getByRole<HTMLInputElement>('textbox', { name: options.hint ?? musicHint });
  const advance = (ms: number) => act(() => clock.advance(ms));
  return {
    container,
    result,
    box,
    type: async (text) => {
      fireEvent.change(box(), { target: { value: text } });
      await act(() => settle());
    },
    advance,
    suggested: async (count) => {
      // Exactly the typing pause, so a request that is due starts now. The count is the total
      // since the test began, which is why later calls ask for 2 and 3.
      await advance(220);
      await waitUntil(() => server.requests('suggest').length >= count);
      // The server having seen a request does not mean the page has its reply; this leaves time
      // for it to arrive and be drawn.
      await act(() => settle(10));
    },
    rows: () =>
      within(screen.getByTestId('search-rows'))
        .queryAllByRole('listitem')
        .map((row) => [row.dataset.testid === 'search-history' ? 'history' : 'suggestion', row.textContent ?? '']),
    stored: (name = key) => JSON.parse(plainStore.values.get(name) ?? 'null') as unknown,
  };
}

/** The tappable part of the row that reads `text` (drawn in runs while it matches the query). */
function rowButton(text: string): HTMLElement {
  // Compares the text of the whole row, since an entry split into a plain and a bold run has no
  // single element that holds all of it.
  const row = within(screen.getByTestId('search-rows'))
    .getAllByRole('listitem')
    .find((r) => r.textContent === text);
  if (!row) throw new Error(`no row ${text}`);
  return within(row).getAllByRole('button')[0]!;
}

/** Answers the suggestion endpoint with this list, whatever is asked. */
const suggestions = (...list: string[]): CloudReply => ({ body: { suggestions: list } });

/** Suggestion requests kept open until the test answers them, by query. */
function heldSuggestions() {
  // Keyed by query, so replies can be released in any order. A repeated query would replace the
  // earlier resolver and leave that request open.
  const pending = new Map<string, (reply: CloudReply) => void>();
  // A request is recorded as it reaches the server and gets no reply until answer is called with
  // its query.
  server.reply('suggest', (req) => new Promise<CloudReply>((resolve) => pending.set(queryOf(req).get('q') ?? '', resolve)));
  return {
    count: () => pending.size,
    answer: (q: string, ...list: string[]) => pending.get(q)!(suggestions(...list)),
  };
}

describe('MusicSearchPage lists', () => {
  // In the first case "q" does not match, and "lab" and "ab" come after the three matches allowed.
  // "ABC" and "xaby" are hidden because "Abc" and "xaby" are shown, which leaves "zab". In the
  // second case "abc" is only the fourth match, so it is not shown and cannot hide "ABC".
  it.each([
    {
      what: 'the first three history matches in stored order, and hides a suggestion a shown one says',
      history: ['xaby', 'Abc', 'q', 'tab', 'lab', 'ab'],
      reply: ['ABC', 'zab', 'xaby'],
      rows: [
        ['history', 'xaby'],
        ['history', 'Abc'],
        ['history', 'tab'],
        ['suggestion', 'zab'],
      ],
    },
    {
      what: 'a suggestion whose history twin is a fourth match',
      history: ['xab', 'yab', 'zab', 'abc'],
      reply: ['ABC'],
      rows: [
        ['history', 'xab'],
        ['history', 'yab'],
        ['history', 'zab'],
        ['suggestion', 'ABC'],
      ],
    },
  ])('under "ab": $what', async ({ history, reply, rows }) => {
    server.reply('suggest', suggestions(...reply));
    const page = await open({ history });
    await page.type('ab');
    await page.suggested(1);
    expect(page.rows()).toEqual(rows);
  });

  it('draws what was typed plainly and the rest of the entry in bold, only when the entry starts with it', async () => {
    const page = await open({ history: ['Hello World'] });
    await page.type('hel');
    const row = screen.getByTestId('search-history');
    // Three letters were typed, so the entry splits after "Hel". The plain part keeps the entry's
    // own capital, and the match ignores case.
    const bold = within(row).getByText('lo World');
    expect(getComputedStyle(bold).fontWeight).toBe('700');
    expect(bold.parentElement!.firstChild!.textContent).toBe('Hel');
    expect(getComputedStyle(bold.parentElement!).fontWeight).toBe('400');

    // "world" occurs inside the entry but not at its start: the row still matches, yet its text
    // stays in one piece with no child elements.
    await page.type('world');
    expect(within(screen.getByTestId('search-history')).getByText('Hello World').children).toHaveLength(0);
  });

  it.each([
    { history: ['a', 'b'], shows: 'Xóa lịch sử tìm kiếm', hides: 'Gõ tên bài hát hoặc ca sĩ' },
    { history: [], shows: 'Gõ tên bài hát hoặc ca sĩ', hides: 'Xóa lịch sử tìm kiếm' },
  ])('takes a box of spaces as empty (history $history)', async ({ history, shows, hides }) => {
    const page = await open({ history });
    // A letter first, so that the clear button appears and a typing pause is running when the
    // blanks replace it.
    await page.type('a');
    expect(screen.getByRole('button', { name: 'Xóa chữ đã gõ' })).toBeTruthy();
    await page.type('   ');
    // Far beyond the 220 ms pause: neither the pending "a" nor the blanks may lead to a request.
    await page.advance(5_000);
    await act(() => settle(10));
    expect(server.requests('suggest')).toHaveLength(0);
    expect(screen.queryByRole('button', { name: 'Xóa chữ đã gõ' })).toBeNull();
    expect(page.rows()).toEqual(history.map((h) => ['history', h]));
    expect(screen.getByText(shows)).toBeTruthy();
    expect(screen.queryByText(hides)).toBeNull();
  });

  it("opens focused with the opener's text selected and asks for its suggestions after the pause", async () => {
    const page = await open({ initial: 'sài gòn' });
    expect(document.activeElement).toBe(page.box());
    // The whole text is selected, 7 characters, so typing replaces it.
    expect([page.box().selectionStart, page.box().selectionEnd]).toEqual([0, 7]);
    // One millisecond short of the pause, which shows that the opener's text waits just as typed
    // text does.
    await page.advance(219);
    expect(server.requests('suggest')).toHaveLength(0);
    await page.suggested(1);
    expect(queryOf(server.requests('suggest')[0]!).get('q')).toBe('sài gòn');
    expect(page.rows()).toEqual([['suggestion', 'sài gòn đêm không ngủ']]);
  });

  it('fills the box from the arrow with a space after the entry, the cursor at the end, and suggestions 220 ms later', async () => {
    server.reply('suggest', suggestions('abc def'));
    const page = await open({ history: ['abc'] });
    fireEvent.click(screen.getByRole('button', { name: 'Điền vào ô tìm' }));
    await act(() => settle());
    // The added space makes the text 4 characters long, with the cursor behind it, ready for the
    // next word.
    expect(page.box().value).toBe('abc ');
    expect([page.box().selectionStart, page.box().selectionEnd]).toEqual([4, 4]);
    await page.advance(219);
    expect(server.requests('suggest')).toHaveLength(0);
    await page.suggested(1);
    // The space stays in the box but is trimmed from the query.
    expect(queryOf(server.requests('suggest')[0]!).get('q')).toBe('abc');
    expect(page.rows()).toEqual([
      ['history', 'abc'],
      ['suggestion', 'abc def'],
    ]);
    // The arrow only fills the box; the page stays open.
    expect(page.result.settled).toBe(false);
  });

  it('sends one request per pause in typing', async () => {
    const page = await open();
    // The texts come 200 ms apart, less than the pause, so each one restarts it. 800 ms go by
    // without a request, and the last text alone is asked for.
    for (const text of ['c', 'ca', 'cà', 'cà p']) {
      await page.type(text);
      await page.advance(200);
    }
    expect(server.requests('suggest')).toHaveLength(0);
    await page.suggested(1);
    // A further second shows that no earlier pause was left running.
    await page.advance(1_000);
    expect(server.requests('suggest').map((r) => queryOf(r).get('q'))).toEqual(['cà p']);
  });
});

describe('MusicSearchPage replies', () => {
  it('drops a reply that arrives after a later request has started', async () => {
    const held = heldSuggestions();
    const page = await open();
    await page.type('ab');
    await page.suggested(1);
    await page.type('abc');
    await page.suggested(2);
    // The later request is answered first and drawn; the older reply then comes in last and must
    // not overwrite it.
    held.answer('abc', 'abc new');
    await waitUntil(() => page.rows().length > 0);
    held.answer('ab', 'ab old');
    await act(() => settle(20));
    expect(page.rows()).toEqual([['suggestion', 'abc new']]);
  });

  it('keeps no late reply once the box has been emptied', async () => {
    const held = heldSuggestions();
    const page = await open({ history: ['lab'] });
    await page.type('ab');
    await page.suggested(1);
    // The request for "ab" is already at the server, so emptying the box cannot prevent its reply,
    // only make the page ignore it.
    fireEvent.click(screen.getByRole('button', { name: 'Xóa chữ đã gõ' }));
    await act(() => settle());
    expect(page.box().value).toBe('');
    held.answer('ab', 'ab late');
    await act(() => settle(20));
    expect(page.rows()).toEqual([['history', 'lab']]);
  });

  it('keeps the suggestions shown when the next request fails, and clears them on a refusal', async () => {
    server.reply('suggest', suggestions('ab one'));
    const page = await open();
    await page.type('ab');
    await page.suggested(1);
    // An unreadable reply counts as a failed request and leaves the old suggestions up, while the
    // 503 below is a refusal by the server and empties them. History is empty here, so the rows
    // are suggestions only.
    server.reply('suggest', { body: 'not json' });
    await page.type('abc');
    await page.suggested(2);
    expect(page.rows()).toEqual([['suggestion', 'ab one']]);
    server.reply('suggest', { status: 503, body: { detail: 'busy' } });
    await page.type('abcd');
    await page.suggested(3);
    expect(page.rows()).toEqual([]);
  });
});

describe('MusicSearchPage closing', () => {
  // Both ways of submitting are wrapped in functions, because the elements exist only once the
  // page is open.
  it.each([
    ['the keyboard action', () => fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' })],
    ['the magnifier', () => fireEvent.click(screen.getByRole('button', { name: 'Tìm' }))],
  ])('submits the trimmed text with %s, first in the history', async (_, submit) => {
    const page = await open({ history: ['Hello', 'b'] });
    await page.type('   ');
    // Blank text must not close the page, so the promise is still pending afterwards.
    act(() => void submit());
    await act(() => settle());
    expect(page.result.settled).toBe(false);
    await page.type('  hello ');
    act(() => void submit());
    await act(() => settle());
    expect(page.result.value).toBe('hello');
    expect(screen.queryByRole('textbox')).toBeNull();
    // "hello" takes the place of "Hello", since the history treats entries that differ only in
    // case as one, and it moves to the front in its new spelling.
    expect(await page.container.musicSearch.history()).toEqual(['hello', 'b']);
  });

  it('submits a tapped row as it stands', async () => {
    server.reply('suggest', suggestions('hoa sữa cuối thu'));
    const page = await open({ history: ['Hoa'] });
    await page.type('hoa');
    await page.suggested(1);
    // The row is drawn in two runs, "hoa" and the rest, so it is found by its full text.
    fireEvent.click(rowButton('hoa sữa cuối thu'));
    await act(() => settle());
    expect(page.result.value).toBe('hoa sữa cuối thu');
    // The typed "hoa" is not saved, only the row that was tapped; "Hoa" is a different entry and
    // moves to second place.
    expect(page.stored()).toEqual(['hoa sữa cuối thu', 'Hoa']);
  });

  it('closes with nothing by the back action, and asks nothing afterwards', async () => {
    const page = await open({ history: ['a'] });
    await page.type('sơn');
    // Pressed before the pause after "sơn" has run out, so a request is still due when the page
    // closes.
    act(() => void page.container.platform.lifecycle.pressBack());
    await act(() => settle());
    expect(page.result.settled).toBe(true);
    expect(page.result.value).toBeUndefined();
    // Long enough for that pause to end: a timer that outlived the page would send its request
    // here.
    await page.advance(1_000);
    await act(() => settle(10));
    expect(server.requests('suggest')).toHaveLength(0);
    expect(page.stored()).toEqual(['a']);
  });

  it('uses the texts and the history of its opener', async () => {
    const page = await open({
      history: ['clip cũ'],
      options: {
        hint: 'Tìm video YouTube hoặc dán link',
        empty: 'Gõ tên bài hát, clip, kênh… hoặc dán link YouTube',
        historyKey: 'video.history',
      },
    });
    expect(page.rows()).toEqual([['history', 'clip cũ']]);
    // With the history gone, the box still being empty, the opener's own empty text has to appear.
    fireEvent.click(screen.getByRole('button', { name: 'Xóa lịch sử tìm kiếm' }));
    await act(() => settle());
    expect(screen.getByText('Gõ tên bài hát, clip, kênh… hoặc dán link YouTube')).toBeTruthy();
    await page.type('clip mới');
    fireEvent.keyDown(page.box(), { key: 'Enter' });
    await act(() => settle());
    expect(page.stored('video.history')).toEqual(['clip mới']);
    // The music history was never written, so searches under another key leave it alone.
    expect(page.stored('music.history')).toBeNull();
  });
});

describe('MusicSearchPage history edits', () => {
  it('asks before removing an entry, and keeps the others in their order on the page and in the store', async () => {
    // "b" and "B" are stored side by side to show that removal matches the exact entry and spares
    // the other spelling.
    const page = await open({ history: ['a', 'b', 'c', 'B'] });
    fireEvent.contextMenu(screen.getByText('b'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'b' })).toBeTruthy();
    expect(within(dialog).getByText('Xóa khỏi lịch sử tìm kiếm?')).toBeTruthy();
    // Cancelling leaves the store as it was, and the entry stays for the second attempt.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Hủy' }));
    await act(() => settle());
    expect(page.stored()).toEqual(['a', 'b', 'c', 'B']);

    // Held down with the finger, as a phone without a context menu reports it.
    fireEvent.pointerDown(screen.getByText('b'));
    // The hold takes 500 ms: nothing at 499, the dialog one millisecond later.
    await page.advance(499);
    expect(screen.queryByRole('dialog')).toBeNull();
    await page.advance(1);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Xóa' }));
    await act(() => settle());
    expect(page.rows()).toEqual([
      ['history', 'a'],
      ['history', 'c'],
      ['history', 'B'],
    ]);
    expect(page.stored()).toEqual(['a', 'c', 'B']);
    // Neither the long press nor the removal may count as a tap that submits the row.
    expect(page.result.settled).toBe(false);
  });

  it('offers no removal on a suggestion row', async () => {
    server.reply('suggest', suggestions('bolero'));
    const page = await open({ history: ['x'] });
    await page.type('bo');
    await page.suggested(1);
    // The same gesture that opens the removal dialog on a history row; the second that follows
    // gives a dialog time to appear.
    fireEvent.contextMenu(rowButton('bolero'));
    await page.advance(1_000);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('clears the whole history at once and shows the empty state', async () => {
    const page = await open({ history: ['a', 'b'] });
    fireEvent.click(screen.getByRole('button', { name: 'Xóa lịch sử tìm kiếm' }));
    await act(() => settle());
    expect(page.rows()).toEqual([]);
    expect(screen.getByText('Gõ tên bài hát hoặc ca sĩ')).toBeTruthy();
    // The key itself is removed, not set to an empty list.
    expect(page.container.platform.plainStore.values.has('music.history')).toBe(false);
  });
});

describe('MusicSearchPage voice', () => {
  it('fills the box with the recognised words, the cursor at the end, and never submits', async () => {
    const page = await open({ history: ['x'] });
    const speech = page.container.platform.speech;
    fireEvent.click(screen.getByRole('button', { name: 'Tìm bằng giọng nói' }));
    await act(() => settle());
    // Recognised words arrive outside any user event, so they are delivered inside act, with time
    // to reach the box.
    await act(async () => {
      speech.partial('nhạc Sơn Tùng');
      await settle();
    });
    fireEvent.click(screen.getByRole('button', { name: 'Đang nghe… Nhấn để dừng' }));
    await act(() => settle());
    // Time for listening to wind down after the stop, during which a submit would also show
    // itself.
    await page.advance(3_000);
    await act(() => settle());
    expect(page.box().value).toBe('nhạc Sơn Tùng');
    // The recognised text has 13 characters, so the cursor stands behind the last one.
    expect([page.box().selectionStart, page.box().selectionEnd]).toEqual([13, 13]);
    await page.suggested(1);
    // The query is sent in lower case, while the box keeps the capitals that were recognised.
    expect(queryOf(server.requests('suggest')[0]!).get('q')).toBe('nhạc sơn tùng');
    expect(page.result.settled).toBe(false);
    expect(page.stored()).toEqual(['x']);
  });
});
