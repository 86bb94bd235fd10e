/*
 * Exercises a `VideoTabState` from search to delivery to the speaker's own card, with a simulated
 * cloud on one side and a simulated speaker on the other. `shownTab` opens a live controller,
 * shows the tab and waits for its first loads, so that tests count requests from a settled start.
 * Messages to the user are collected in `said`, and confirmations are answered from
 * `confirmAnswer`. Refresh timing runs on the platform's test clock, which the tests advance by
 * hand. Cloud failures come either as error replies or, through `broken`, as rejections that never
 * reach the cloud.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceController } from '../../../src/state/device_controller';
import type { UserPrompts } from '../../../src/state/user_prompts';
import { IDLE_REFRESH_MS, VideoTabState, WAITING_REFRESH_MS } from '../../../src/state/video/video_tab_state';
import { DeviceControllerHarness } from '../../support/device_controller_harness';
import { waitUntil } from '../../support/held_replies';
import { SimulatedVideo } from '../../support/simulated_video';
import { VideoCloud } from '../../support/video_cloud';

const h = new DeviceControllerHarness();
let cloud: VideoCloud;
let video: SimulatedVideo;
let said: Array<{ text: string; error: boolean }>;
let confirmAnswer: boolean;
/** A failure that is no cloud refusal (a fault in the app's own reading), thrown by every call while set. */
let broken: Error | null;
const tabs: VideoTabState[] = [];

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(async () => {
  await h.setUp();
  cloud = new VideoCloud(h.peers.cloud);
  video = new SimulatedVideo(h.speaker, {
    saved: [
      { id: 'a', title: 'Một', duration: 75, size: 2048 },
      { id: 'b', title: '', duration: 3725 },
      { id: 'c', title: 'Ba' },
    ],
  });
  said = [];
  confirmAnswer = true;
  broken = null;
});
afterEach(async () => {
  for (const t of tabs.splice(0)) t.dispose();
  await h.tearDown();
});

const prompts: UserPrompts = {
  // The default turns a missing flag into false, so each entry has both fields and can be compared
  // whole.
  say: (text, error = false) => said.push({ text, error }),
  confirm: () => Promise.resolve(confirmAnswer),
};

function tab(c: DeviceController): VideoTabState {
  const t = new VideoTabState(c, {
    fleet: {
      // `broken` is read at call time, so a test can set or clear it after the tab is built. It
      // rejects instead of throwing, as a failed asynchronous call would.
      videoSearch: (q, n) => (broken ? Promise.reject(broken) : h.fleet.videoSearch(q, n)),
      videoLimits: () => (broken ? Promise.reject(broken) : h.fleet.videoLimits()),
      myVideo: (mac) => (broken ? Promise.reject(broken) : h.fleet.myVideo(mac)),
      myVideoDeliver: (mac, source, action) => (broken ? Promise.reject(broken) : h.fleet.myVideoDeliver(mac, source, action)),
    },
    prompts,
    domains: h.platform.config,
    addHistory: (query, key) => h.musicSearch.addHistory(query, { key }),
  });
  tabs.push(t);
  return t;
}

async function shownTab(): Promise<{ c: DeviceController; t: VideoTabState }> {
  const c = await h.openLive();
  const t = tab(c);
  t.setVisible(true);
  // `searching` alone could be false before the search has begun; requiring results as well shows
  // that it has ended.
  await waitUntil(() => !t.search.searching && t.search.results !== null && t.savedLoaded);
  await waitUntil(() => cloud.cloud.requestsTo(/\/my\/video\//).length > 0 && t.limits !== null);
  return { c, t };
}

describe('the video search', () => {
  it('runs the first category when shown, pages by 10 up to 30, and ends on a short reply', async () => {
    const { t } = await shownTab();
    const first = cloud.cloud.requestsTo('/fleet/api/videos/search')[0]!;
    expect(first.query).toBe('q=nh%E1%BA%A1c+Vi%E1%BB%87t+Nam+MV&n=10');
    expect(t.search.more).toBe(true);
    // Paging repeats the query with a larger `n`, not with an offset: 10, then 20, then 30.
    await t.search.loadMore();
    await t.search.loadMore();
    expect(cloud.searches().map((p) => p.get('n'))).toEqual(['10', '20', '30']);
    expect(t.search.results).toHaveLength(30);
    // The last reply was full, but 30 is the ceiling, so `more` falls and the next `loadMore`
    // sends nothing.
    expect(t.search.more).toBe(false);
    await t.search.loadMore();
    expect(cloud.searches()).toHaveLength(3);

    // With 14 videos the first request for 10 comes back full, so `more` stays true. The next asks
    // for 20 and gets 14, and that shortfall ends the list.
    cloud.available = 14;
    await t.search.user('bolero');
    expect(t.search.more).toBe(true);
    await t.search.loadMore();
    expect(t.search.results).toHaveLength(14);
    expect(t.search.more).toBe(false);
  });

  it('ignores the same running search, answers from its cache until pulled, and keeps 12 lists', async () => {
    const { t } = await shownTab();
    // Clears only the peer's request log; the list from the opening search stays in the tab's
    // cache and counts towards the 12.
    cloud.cloud.clearLog();
    const a = t.search.user('x');
    // Started while the first is still running, so both calls must share one request.
    const b = t.search.user('x');
    await Promise.all([a, b]);
    expect(cloud.searches()).toHaveLength(1);
    await t.search.user('y');
    await t.search.user('x');
    // One request for "x" and one for "y"; the return to "x" is answered from the cache.
    expect(cloud.searches()).toHaveLength(2);
    // Three lists are cached already, so twelve more make 15 and the oldest three drop out.
    for (let i = 0; i < 12; i++) await t.search.user(`q${i}`);
    expect(t.search.cachedLists).toBe(12);
    cloud.cloud.clearLog();
    // The oldest lists ("nhạc Việt Nam MV", "x", "y") are gone; the newest are still kept.
    await t.search.user('x');
    await t.search.user('q11');
    expect(cloud.searches().map((p) => p.get('q'))).toEqual(['x']);
    // A pull bypasses the cache for the query on show, so "q11" is requested although its list is
    // still kept.
    await t.pull();
    expect(cloud.searches().map((p) => p.get('q'))).toEqual(['x', 'q11']);
  });

  it('shows an empty list, a cloud refusal and any other failure as the search error', async () => {
    const { t } = await shownTab();
    cloud.available = 0;
    await t.search.user('không có');
    expect(t.search.error).toBe('Không tìm thấy video nào');
    cloud.searchReply = () => ({ status: 503, body: { error: 'Máy chủ đang bận' } });
    await t.search.user('bận');
    expect(t.search.error).toBe('Máy chủ đang bận');
    // The exception's own text must not reach the user; a general message takes its place.
    broken = new TypeError('x is undefined');
    await t.search.user('hỏng');
    expect(t.search.error).toBe('Chưa tải được video. Vui lòng thử lại.');
  });

  it('takes only a real video link as a link: it runs no search and is sent whole', async () => {
    const { t } = await shownTab();
    cloud.cloud.clearLog();
    // Containing the word "youtube" is not enough to be taken as a link.
    await t.search.user('youtube remix');
    expect(t.search.isLink).toBe(false);
    expect(cloud.searches().map((p) => p.get('q'))).toEqual(['youtube remix']);
    cloud.cloud.clearLog();
    // The surrounding spaces are there to be trimmed: the posted source below has none.
    await t.search.user('  https://youtu.be/abcDEF12345 ');
    expect(t.search.isLink).toBe(true);
    expect(cloud.searches()).toHaveLength(0);
    await t.deliverLink('play');
    const posted = cloud.cloud.requestsTo(/\/my\/video\//, 'POST');
    expect(posted.map((r) => r.body)).toEqual([{ source: 'https://youtu.be/abcDEF12345', action: 'play' }]);
  });

  it('submits a spoken draft into the video history', async () => {
    const { t } = await shownTab();
    // A draft of nothing but spaces counts as no draft.
    t.search.setVoiceDraft('   ');
    expect(t.search.voiceDraft).toBeNull();
    t.search.setVoiceDraft('sơn tùng');
    // Submitting makes the draft the query and clears the chosen category, then records it under
    // the video key of the shared history.
    await t.search.submitVoiceDraft();
    expect(t.search.query).toBe('sơn tùng');
    expect(t.search.preset).toBeNull();
    expect(await h.musicSearch.history({ key: 'video.history' })).toContain('sơn tùng');
  });
});

describe('deliveries', () => {
  it.each([
    ['play', true, 'Đang chuẩn bị, video sẽ tự phát trên loa'],
    ['download', true, 'Đang chuẩn bị, loa sẽ tự tải về thẻ'],
    ['play', false, 'Loa đang ngoại tuyến: video sẽ được gửi khi loa bật lại'],
  ] as const)('announces a %s with the speaker online %s', async (action, online, text) => {
    const { t } = await shownTab();
    cloud.online = online;
    await t.deliver('vid00000001', action);
    expect(said.at(-1)).toEqual({ text, error: false });
    expect(t.waitingDeliveries).toHaveLength(1);
    expect(t.pending).toBeNull();
  });

  it('refuses a download onto a full card and sends nothing', async () => {
    // Set before the tab opens, so its first card list already holds ten videos.
    video.saved = Array.from({ length: 10 }, (_, i) => ({ id: `v${i}` }));
    // Without limits from the cloud the tab still refuses at 10.
    cloud.limits = {};
    const { t } = await shownTab();
    await t.deliver('vid00000001', 'download');
    expect(said).toEqual([{ text: 'Thẻ nhớ đã có 10 video. Xóa bớt ở mục "Trên thẻ nhớ" rồi tải tiếp.', error: true }]);
    expect(cloud.cloud.requestsTo(/\/my\/video\//, 'POST')).toHaveLength(0);
  });

  it('refreshes every 3 s while one waits, else every 60 s, and a failure ends the cycle', async () => {
    const { t } = await shownTab();
    const reads = () => cloud.cloud.requestsTo(/\/my\/video\//, 'GET').length;
    const before = reads();
    // Stops one millisecond short of the idle interval, so the next step proves the exact moment
    // of the read.
    await h.platform.clock.advance(IDLE_REFRESH_MS - 1);
    expect(reads()).toBe(before);
    await h.platform.clock.advance(1);
    await waitUntil(() => reads() === before + 1);
    cloud.deliveries = [{ state: 'waiting', action: 'play', job: { state: 'transcoding', progress: 50 } }];
    // Reads the waiting delivery at once; the following read is then due after the short interval.
    await t.refresh();
    const waiting = reads();
    await h.platform.clock.advance(WAITING_REFRESH_MS);
    await waitUntil(() => reads() === waiting + 1);
    cloud.myVideoReply = { status: 500, body: { error: 'Lỗi máy chủ' } };
    await h.platform.clock.advance(WAITING_REFRESH_MS);
    await waitUntil(() => said.length > 0);
    expect(said).toEqual([{ text: 'Lỗi máy chủ', error: true }]);
    const failed = reads();
    // Two idle intervals pass without a read, so the failure has left no timer running.
    await h.platform.clock.advance(IDLE_REFRESH_MS * 2);
    expect(reads()).toBe(failed);
  });

  it('catches a failure that is no cloud refusal: an error bar, the busy marks cleared, the cycle ended', async () => {
    const { t } = await shownTab();
    broken = new TypeError('x is undefined');
    await t.deliver('vid00000001', 'play');
    expect(said).toEqual([{ text: 'Chưa tải được video. Vui lòng thử lại.', error: true }]);
    // The mark for the delivery in progress must be cleared on failure too.
    expect(t.pending).toBeNull();
    await t.refresh();
    expect(said.at(-1)).toEqual({ text: 'Chưa tải được video. Vui lòng thử lại.', error: true });
    const reads = cloud.cloud.requestsTo(/\/my\/video\//, 'GET').length;
    await h.platform.clock.advance(IDLE_REFRESH_MS * 2);
    expect(cloud.cloud.requestsTo(/\/my\/video\//, 'GET')).toHaveLength(reads);
    broken = null;
    // A refresh asked for by hand still works after the cycle has ended.
    await t.refresh();
    expect(cloud.cloud.requestsTo(/\/my\/video\//, 'GET')).toHaveLength(reads + 1);
  });

  it('stops refreshing when hidden', async () => {
    const { t } = await shownTab();
    t.setVisible(false);
    const reads = cloud.cloud.requestsTo(/\/my\/video\//, 'GET').length;
    await h.platform.clock.advance(IDLE_REFRESH_MS * 2);
    expect(cloud.cloud.requestsTo(/\/my\/video\//, 'GET')).toHaveLength(reads);
  });
});

describe("the speaker's card and player", () => {
  it('counts the card and reloads it after a refused delete', async () => {
    const { t } = await shownTab();
    expect([t.savedCount, t.capacity]).toEqual([3, 10]);
    video.refuse = { 'video.delete': 'not_found' };
    const lists = h.sent('video.list');
    await t.deleteSaved({ id: 'a', title: 'Một' });
    expect(said).toEqual([{ text: 'Không xóa được: Không thấy video này trên thẻ nhớ', error: true }]);
    // The refusal suggests that the list on show is out of date, so it is fetched again.
    expect(h.sent('video.list')).toBe(lists + 1);
  });

  it('deletes nothing unconfirmed, and plays and deletes nothing without the control right', async () => {
    const { c, t } = await shownTab();
    confirmAnswer = false;
    await t.deleteSaved({ id: 'a' });
    expect(h.sent('video.delete')).toBe(0);
    // Puts a fixed false on the device object itself, so later checks of the right fail.
    Object.defineProperty(c.device, 'canControl', { value: false });
    // Confirmation is granted again, leaving the missing right as the only thing that can stop the
    // delete.
    confirmAnswer = true;
    await t.deleteSaved({ id: 'a' });
    await t.playSaved({ id: 'a' });
    await t.togglePause();
    await t.deliver('vid00000001', 'play');
    expect([h.sent('video.delete'), h.sent('video.play'), h.sent('video.pause')]).toEqual([0, 0, 0]);
    expect(cloud.cloud.requestsTo(/\/my\/video\//, 'POST')).toHaveLength(0);
  });

  it('pauses a playing video and resumes a paused one', async () => {
    const { c, t } = await shownTab();
    await t.playSaved({ id: 'a' });
    // The toggle chooses by the state the speaker reports, so each one must wait until that state
    // has arrived; too early a second call could send the same value again.
    await waitUntil(() => c.videoSlice.videoPlaying);
    await t.togglePause();
    await waitUntil(() => c.videoSlice.video?.state === 'paused');
    await t.togglePause();
    expect(h.speaker.commandsNamed('video.pause').map((p) => p.paused)).toEqual([true, false]);
  });
});
