/*
 * Drives the music tab's state through searches, paging and home suggestions over real HTTP
 * requests to a local fake cloud. MusicServer supplies the replies per endpoint, and Held keeps
 * requests open so that a test decides which answer arrives first. Most checks compare what the
 * tab shows with the number of requests logged, which tells a cached or refused call from one that
 * really asked. The tab, its service, store and clock are new for each test, while the server
 * keeps running.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../../src/platform/http';
import { MemoryStore } from '../../../src/platform/preferences';
import { MusicSearchService, Song } from '../../../src/services/music_search_service';
import {
  MORE_RESULTS_FAILED,
  MORE_SUGGESTIONS_FAILED,
  MusicTabState,
  NO_RESULTS,
} from '../../../src/state/music/music_tab_state';
import type { CloudReply, LoggedRequest } from '../../support/cloud_server';
import { CloudServer } from '../../support/cloud_server';
import { waitUntil } from '../../support/held_replies';
import { ManualClock } from '../../support/manual_clock';
import { MusicServer, queryOf } from '../../support/music_server';

const cloud = new CloudServer();
const server = new MusicServer(cloud);
let clock: ManualClock;
let store: MemoryStore;
let service: MusicSearchService;
let tab: MusicTabState;

beforeAll(async () => {
  await cloud.start();
  server.install();
});
afterAll(() => cloud.stop());
beforeEach(() => {
  clock = new ManualClock();
  store = new MemoryStore();
  cloud.clearLog();
  // A null reply drops what an earlier test had set and brings back the endpoint's normal answer;
  // the suggestions test uses the same call to end a failure.
  for (const endpoint of ['search', 'related', 'suggest', 'radio'] as const) server.reply(endpoint, null);
  // cloud.origin is read here, after beforeAll has started the server. A new service and store
  // also keep cached searches and recent songs from reaching the next test.
  service = new MusicSearchService({ store, http: new FetchHttpClient(clock), clock, origin: cloud.origin });
  tab = new MusicTabState(service);
});

/** A "results" body of songs v=<prefix><n> for the numbers given. */
function songs(prefix: string, from: number, to: number): CloudReply {
  const results = [];
  // The upper bound is left out: songs('s', 0, 3) gives s0, s1 and s2. The same prefix and number
  // give the same address, so overlapping pages repeat identical songs.
  for (let n = from; n < to; n++) results.push({ title: `${prefix} ${n}`, stream_url: `http://m.test/stream?v=${prefix}${n}` });
  return { body: { results } };
}

/** Requests of one endpoint kept open until the test answers them, in any order. */
class Held {
  /**
   * Kept in order of arrival and never shortened, so an index stays valid after its request was
   * answered.
   */
  readonly waiting: Array<{ req: LoggedRequest; answer: (reply: CloudReply) => void }> = [];
  /**
   * An arrow function in a field keeps its this, so held.handler can be handed over without
   * binding.
   */
  readonly handler = (req: LoggedRequest) =>
    new Promise<CloudReply>((answer) => {
      this.waiting.push({ req, answer });
    });
  /**
   * The count includes requests already answered: next(2) waits for the second since this object
   * was made, not for two more.
   */
  async next(count = 1): Promise<void> {
    await waitUntil(() => this.waiting.length >= count);
  }
}

/**
 * Null stays null, so a list that was never filled can be told from an empty one.
 */
const titles = (list: readonly Song[] | null) => list?.map((s) => s.title) ?? null;

describe('a new tab', () => {
  it('starts on the songs section with a first page of 15, nothing loading and nothing read', () => {
    expect([tab.section, tab.limit, tab.moreAvailable, tab.loading, tab.query, tab.history, tab.recent]).toEqual([
      0,
      15,
      true,
      false,
      null,
      [],
      [],
    ]);
  });
});

describe('searching', () => {
  it('shows only the answer of the later of two quick searches', async () => {
    const held = new Held();
    server.reply('search', held.handler);
    const first = tab.search('một');
    const second = tab.search('hai');
    // Both requests must have arrived before either is answered; otherwise the answers could not
    // be given in reverse order.
    await held.next(2);
    const [a, b] = held.waiting;
    b!.answer(songs('hai', 0, 3));
    await second;
    // The outdated answer comes last and is longer, five songs against three, so it would show if
    // it replaced the newer results.
    a!.answer(songs('một', 0, 5));
    await first;
    expect(tab.query).toBe('hai');
    expect(titles(tab.results)).toEqual(['hai 0', 'hai 1', 'hai 2']);
    expect(tab.loading).toBe(false);
  });

  it.each([
    { count: 14, more: false },
    { count: 15, more: true },
  ])('a first page of $count songs leaves more available: $more', async ({ count, more }) => {
    server.reply('search', songs('s', 0, count));
    await tab.search('bolero');
    expect(tab.results).toHaveLength(count);
    expect(tab.moreAvailable).toBe(more);
    await tab.moreResults();
    // A full page of 15 lets the tab ask again, which makes two requests. After 14 songs the list
    // counts as finished and moreResults() sends nothing.
    expect(server.requests('search')).toHaveLength(more ? 2 : 1);
  });

  it('grows 15 at a time up to 120, asking the whole longer list and appending only new songs', async () => {
    // The reply is as long as the limit asked for and starts at song 0 each time, so a further
    // page repeats the songs already shown.
    server.reply('search', (req) => songs('s', 0, Number(queryOf(req).get('limit'))));
    await tab.search('bolero');
    // Six steps after the first page: 15 + 6 × 15 = 105, one step short of the cap.
    for (let i = 0; i < 6; i++) await tab.moreResults();
    expect(tab.limit).toBe(105);
    expect(tab.moreAvailable).toBe(true);
    await tab.moreResults();
    expect(queryOf(server.requests('search').at(-1)!).get('limit')).toBe('120');
    expect(tab.results).toHaveLength(120);
    // 120 distinct keys show that the repeated songs were not appended a second time.
    expect(new Set(tab.results!.map((s) => s.key)).size).toBe(120);
    expect(tab.moreAvailable).toBe(false);
    await tab.moreResults();
    // One search and seven growths make eight requests; the call above, made at the cap, adds
    // none.
    expect(server.requests('search')).toHaveLength(8);
  });

  it('ends the growth when a further page brings only songs already shown', async () => {
    // The same 15 songs come back whatever limit is asked, so the second answer holds nothing new
    // and the growth has to stop.
    server.reply('search', songs('s', 0, 15));
    await tab.search('bolero');
    await tab.moreResults();
    expect(tab.results).toHaveLength(15);
    expect(tab.moreAvailable).toBe(false);
  });

  it('a failed further page keeps the results, and only a retry asks again', async () => {
    server.reply('search', songs('s', 0, 15));
    await tab.search('bolero');
    server.reply('search', { status: 500, body: {} });
    await tab.moreResults();
    expect(tab.moreError).toBe(MORE_RESULTS_FAILED);
    expect(tab.results).toHaveLength(15);
    // Without the retry flag a call after a failure sends nothing, so the count stays at the
    // search and the one failed page.
    await tab.moreResults();
    expect(server.requests('search')).toHaveLength(2);
    server.reply('search', songs('s', 0, 30));
    // The retry returns songs 0 to 29. The 15 already shown are not doubled, which leaves 30.
    await tab.moreResults(true);
    expect([tab.moreError, tab.results?.length]).toEqual([null, 30]);
  });

  it('drops the answer of a search cleared while it ran, and shows home', async () => {
    const held = new Held();
    server.reply('search', held.handler);
    const running = tab.search('bolero');
    // Makes sure the search is waiting at the server, so that the clear meets a request in
    // progress.
    await held.next();
    await tab.clearSearch();
    held.waiting[0]!.answer(songs('s', 0, 15));
    await running;
    expect([tab.query, tab.results, tab.loading]).toEqual([null, null, false]);
  });

  it.each([
    { reply: { status: 502, body: {} }, message: 'Lỗi tìm kiếm: HTTP 502' },
    { reply: { body: { results: [] } }, message: NO_RESULTS },
  ])('shows "$message" in place of results', async ({ reply, message }) => {
    server.reply('search', reply);
    await tab.search('bolero');
    expect(tab.message).toBe(message);
    server.reply('search', songs('s', 0, 2));
    // The same words are searched again with the refresh flag; a good answer must also remove the
    // message.
    await tab.search('bolero', true);
    expect([tab.message, tab.results?.length]).toEqual([null, 2]);
  });

  it('a refresh keeps the shown results until the answer, and skips the cached copy', async () => {
    server.reply('search', songs('old', 0, 3));
    await tab.search('bolero');
    const held = new Held();
    server.reply('search', held.handler);
    const refreshed = tab.search('bolero', true);
    // This wait would not end if the refresh were served from the cache, since no request would
    // arrive.
    await held.next();
    expect(titles(tab.results)).toEqual(['old 0', 'old 1', 'old 2']);
    held.waiting[0]!.answer(songs('new', 0, 1));
    await refreshed;
    expect(titles(tab.results)).toEqual(['new 0']);
  });
});

describe('the home view', () => {
  const recent = (...urls: string[]) => urls.map((url, i) => new Song({ title: `Gần đây ${i}`, url }));
  async function played(...urls: string[]) {
    // Adding a song puts it at the front of the recent list, so the songs are added in reverse to
    // end up in the order of the arguments.
    for (const song of recent(...urls).reverse()) await service.addRecent(song);
  }

  it('without a recent song that has an id shows no suggestions and asks for none', async () => {
    await played('sd:/music/a.mp3');
    await tab.home();
    // A file path on the card gives a song without an id. It stays in the recent list but cannot
    // be a seed, so there is nothing to ask related songs for.
    expect([tab.seed, tab.related, tab.feed]).toEqual([null, [], null]);
    expect(tab.recent).toHaveLength(1);
    expect(server.requests('related')).toHaveLength(0);
  });

  it('takes the first recent song with an id as the seed, and keeps its songs when it is unchanged', async () => {
    await played('sd:/music/a.mp3', 'http://m.test/stream?v=mT1a2b3c4d5');
    await tab.home();
    expect(tab.seed?.id).toBe('mT1a2b3c4d5');
    expect(tab.suggestions).toHaveLength(server.catalogue.length - 1);
    // The seed is still the same, so this visit sends no request; home(true) below asks again in
    // spite of that.
    await tab.home();
    expect(server.requests('related')).toHaveLength(1);
    await tab.home(true);
    expect(server.requests('related')).toHaveLength(2);
  });

  it('a failed related list keeps the songs of the earlier seed, without a feed', async () => {
    await played('http://m.test/stream?v=mT1a2b3c4d5');
    await tab.home();
    await played('http://m.test/stream?v=mT2b3c4d5e6');
    server.reply('related', { status: 500, body: {} });
    await tab.home();
    // The seed moves on to the newest song even though its list failed, while the songs on show
    // still come from the earlier one.
    expect(tab.seed?.id).toBe('mT2b3c4d5e6');
    expect(tab.feed).toBeNull();
    expect(tab.suggestions).toHaveLength(server.catalogue.length - 1);
  });

  it('a failed growth of the suggestions is tried again only with retry, and a replaced feed drops its end', async () => {
    await played('http://m.test/stream?v=mT1a2b3c4d5');
    await tab.home();
    server.reply('related', { status: 503, body: {} });
    await tab.moreSuggestions();
    expect(tab.feedError).toBe(MORE_SUGGESTIONS_FAILED);
    await tab.moreSuggestions();
    // One request from home and one from the failed growth; the call without retry added none.
    expect(server.requests('related')).toHaveLength(2);
    server.reply('related', null);
    await tab.moreSuggestions(true);
    expect(tab.feedError).toBeNull();
    expect(server.requests('related').length).toBeGreaterThan(2);

    const held = new Held();
    server.reply('related', held.handler);
    // Kept so that the old feed can be told from its replacement by identity.
    const feed = tab.feed;
    const growing = tab.moreSuggestions(true);
    await held.next();
    expect(feed?.loading).toBe(true);
    const reloaded = tab.home(true);
    await held.next(2);
    // waiting[0] is the growth of the old feed and waiting[1] the reload. The reload is answered
    // first, so the growth fails when its feed is no longer shown, and its error must not appear
    // on the new one.
    held.waiting[1]!.answer(songs('x', 0, 2));
    await reloaded;
    held.waiting[0]!.answer({ status: 500, body: {} });
    await growing;
    expect(tab.feed).not.toBe(feed);
    expect(titles(tab.suggestions)).toEqual(['x 0', 'x 1']);
    expect(tab.feedError).toBeNull();
  });
});
