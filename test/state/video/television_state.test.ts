/*
 * Runs a `TelevisionState` against the harness's cloud peer and checks what taps, page turns, play
 * and stop requests and refused calls leave in its fields. Each test starts from a new
 * `VideoCloud` filled with the demo channels, and builds its screen through `opened`, which
 * returns once the first list has loaded. Tests then change the cloud's replies or the `allowed`
 * flag in mid-run and compare both the visible state and the requests logged by the peer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TelevisionState } from '../../../src/state/video/television_state';
import { DeviceControllerHarness } from '../../support/device_controller_harness';
import { waitUntil } from '../../support/held_replies';
import { DEMO_CHANNELS, VideoCloud } from '../../support/video_cloud';

const h = new DeviceControllerHarness();
let cloud: VideoCloud;
let allowed: boolean;
const screens: TelevisionState[] = [];

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(async () => {
  await h.setUp();
  cloud = new VideoCloud(h.peers.cloud);
  for (const [key, page] of DEMO_CHANNELS) cloud.channels.set(key, page);
  allowed = true;
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no screen is disposed again
  // after a later test.
  for (const s of screens.splice(0)) s.dispose();
  await h.tearDown();
});

async function opened(): Promise<TelevisionState> {
  // The right is passed as a function, so a test can withdraw it after the screen is built.
  const s = new TelevisionState(h.fleet, h.device.code, () => allowed);
  screens.push(s);
  s.start();
  // Relies on `loading` being true once `start()` returns; otherwise the wait could end before any
  // reply.
  await waitUntil(() => !s.loading);
  return s;
}

const listRequests = () => h.peers.cloud.requestsTo(/^\/fleet\/api\/my\/tv\//, 'GET');

describe('live television', () => {
  it('loads the top level at once and opens a group', async () => {
    const s = await opened();
    expect(listRequests().map((r) => `${r.path}?${r.query}`)).toEqual(['/fleet/api/my/tv/AABBCCDDEEFF?group=&page=0']);
    expect(s.items.map((e) => e.name)).toEqual(['Kênh VTV', 'Kênh địa phương']);
    expect(s.message).toBe('Nguồn: VTVGo');
    await s.tap(s.items[0]!);
    expect([s.title, s.group, s.page, s.pages]).toEqual(['Kênh VTV', 'vtv', 0, 2]);
    // An empty message in a later reply keeps the one shown.
    expect(s.message).toBe('Nguồn: VTVGo');
    await s.topLevel();
    expect([s.title, s.group]).toEqual(['Truyền hình VTVGo', '']);
  });

  it('reads a reply of the wrong shape by its defaults', async () => {
    // The four entries that are not maps are dropped, and the text '3' is not taken as a number:
    // pages falls back to 1, so neither direction can be paged.
    cloud.channels.set(':0', { items: [{ kind: 'channel', id: 'a', name: 'A' }, 'x', 7, null, [1]], pages: '3', message: '' });
    const s = await opened();
    expect(s.items.map((e) => e.id)).toEqual(['a']);
    expect([s.pages, s.canGoBack, s.canGoOn]).toEqual([1, false, false]);
    expect(s.message).toBe('');
  });

  it('shows only the newest page when paging twice quickly', async () => {
    cloud.channels.set(':0', { items: [], pages: 3 });
    cloud.channels.set(':1', { items: [{ id: 'one', name: 'Một' }], pages: 3 });
    cloud.channels.set(':2', { items: [{ id: 'two', name: 'Hai' }], pages: 3 });
    const s = await opened();
    const slow = h.peers.cloud;
    // Replaced after the first load. Page 1 now answers 150 ms late and page 2 at once, so the
    // replies arrive in the reverse order of the requests.
    slow.on('GET', '/fleet/api/my/tv/:mac', (req) => {
      const page = new URLSearchParams(req.query).get('page');
      return { body: cloud.channels.get(`:${page}`), delayMs: page === '1' ? 150 : 0 };
    });
    const first = s.nextPage();
    // Called before the first turn has its reply, so it must count on from page 1, not page 0.
    const second = s.nextPage();
    await Promise.all([first, second]);
    expect(s.page).toBe(2);
    expect(s.items.map((e) => e.id)).toEqual(['two']);
    // 200 ms outlasts the delay of page 1, giving its late reply time to overwrite the list if it
    // were still accepted.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(s.items.map((e) => e.id)).toEqual(['two']);
  });

  it('plays a free channel, ignores a locked one, and stops with an empty channel', async () => {
    const s = await opened();
    await s.tap(s.items[0]!);
    const [vtv1, , locked] = s.items;
    await s.tap(locked!);
    expect(h.peers.cloud.requestsTo(/\/my\/tv\//, 'POST')).toHaveLength(0);
    cloud.tvMessage = 'VTV1 đang phát';
    await s.tap(vtv1!);
    expect(s.controlStatus).toBe('Đang chuẩn bị kênh; hình và tiếng sẽ phát trên loa.');
    expect(s.message).toBe('VTV1 đang phát');
    // From here the reply to a control carries no message, so the playing text must survive the
    // stop.
    cloud.tvMessage = '';
    await s.runControl('stop');
    expect(s.controlStatus).toBe('Đã gửi yêu cầu dừng truyền hình.');
    expect(s.message).toBe('VTV1 đang phát');
    expect(h.peers.cloud.requestsTo(/\/my\/tv\//, 'POST').map((r) => r.body)).toEqual([
      { action: 'play', channel: 'vtv1' },
      { action: 'stop', channel: '' },
    ]);
  });

  it('sends nothing for a view-only account, and shows failures as text', async () => {
    const s = await opened();
    allowed = false;
    await s.runControl('stop');
    expect(h.peers.cloud.requestsTo(/\/my\/tv\//, 'POST')).toHaveLength(0);
    allowed = true;
    cloud.tvControlReply = { status: 403, body: { error: 'Không có quyền' } };
    await s.runControl('stop');
    expect([s.controlStatus, s.busy]).toEqual(['Không có quyền', false]);
    // A failed list read is reported in `loadError`, apart from the `controlStatus` used for play
    // and stop.
    h.peers.cloud.on('GET', '/fleet/api/my/tv/:mac', { status: 500, body: { error: 'Hỏng' } });
    await s.load();
    expect([s.loadError, s.loading]).toEqual(['Hỏng', false]);
  });
});
