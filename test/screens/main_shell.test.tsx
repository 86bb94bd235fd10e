/*
 * Renders the app's main shell, signed in against demo services, and checks its four tabs, its
 * start-up work, its return from the background and its notification bell. Start-up and resume are
 * asynchronous, so the tests wait on what the services recorded, such as inbox reads and device
 * registrations, before judging what must not have happened. Time that matters to the shell runs
 * on the platform's own clock, which a test advances by hand. The services, platform and token are
 * module variables made anew for each test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { CallScreen } from '../../src/screens/device/call_screen';
import { navigationBarHeight } from '../../src/screens/main_shell';
import { callAnswerKey } from '../../src/services/incoming_call_service';
import { PlaybackTargetController } from '../../src/state/playback_target_controller';
import { startAccountPeers, type AccountPeers } from '../support/account_peers';
import { DemoNotify, NOTIFY } from '../support/demo_notify';
import { waitUntil } from '../support/held_replies';
import { renderShell, type RenderedShell, type ShellOptions } from '../support/shell_harness';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from '../support/test_platform';

let peers: AccountPeers;
let notify: DemoNotify;
let platform: TestPlatform;
let token: string;

beforeEach(async () => {
  peers = await startAccountPeers();
  // The notification service is installed on the demo started just above, and the token belongs to
  // a user of that same demo, so the peers have to come first.
  notify = new DemoNotify(peers.demo).install();
  token = peers.demo.sessionFor(peers.user);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The document is shared by the tests of this file; a text size left behind would change the bar
  // height in the next one.
  document.documentElement.style.fontSize = '';
  await peers.stop();
});

/**
 * Options are spread last, so a test can replace the origin or the secrets. The platform goes into
 * the module variable before rendering, and the wait for the heading means the first tab is up
 * when this returns.
 */
async function shell(options: TestPlatformOptions = {}, shellOptions: ShellOptions = {}): Promise<RenderedShell> {
  platform = createTestPlatform({ cloudOrigin: peers.cloud.origin, secrets: { auth_token: token }, ...options });
  const shown = await renderShell(platform, shellOptions);
  await screen.findByRole('heading', { name: 'Torvi của bạn' });
  return shown;
}

const tabIndex: Record<string, number> = { Loa: 0, 'Trợ lý': 1, 'Nhạc/Radio': 2, 'Tài khoản': 3 };
/**
 * Panels are found by position. A label missing from the map gives an id ending in undefined,
 * which getByTestId rejects by throwing.
 */
const panel = (label: string) => screen.getByTestId(`main-shell-tab-${tabIndex[label]}`);
const inboxLoads = () => peers.cloud.requestsTo(`${NOTIFY}/inbox`, 'GET').length;

async function lifecycle(state: 'paused' | 'resumed') {
  await act(async () => {
    platform.lifecycle.setState(state);
  });
}

describe('the tabs', () => {
  it('labels the four destinations and builds a tab the first time it is shown, keeping it afterwards', async () => {
    await shell();
    const user = userEvent.setup();
    const bar = screen.getByTestId('main-shell-bar');
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Loa', 'Trợ lý', 'Nhạc/Radio', 'Tài khoản']);
    // The panel element exists from the start and only its content is held back, so an unvisited
    // tab is an empty element rather than a missing one.
    expect(panel('Trợ lý')).toBeEmptyDOMElement();
    expect(panel('Nhạc/Radio')).toBeEmptyDOMElement();
    expect(panel('Tài khoản')).toBeEmptyDOMElement();

    await user.click(within(bar).getByRole('button', { name: 'Trợ lý' }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Trợ lý');
    // The tab's code loads on its first showing.
    await within(panel('Trợ lý')).findByRole('button', { name: 'Torvi AI' });
    const built = panel('Trợ lý').firstChild;
    expect(built).not.toBeNull();
    await user.click(within(bar).getByRole('button', { name: 'Nhạc/Radio' }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Nhạc / Radio');
    expect(panel('Trợ lý')).not.toBeVisible();
    // Comparing the very same node shows that the tab was hidden and kept; a rebuilt tab would
    // look alike but lose its state.
    expect(panel('Trợ lý').firstChild).toBe(built);
    expect(panel('Tài khoản')).toBeEmptyDOMElement();
  });

  /** The shell's options that watch one method of each playback target the shell makes, from its making on. */
  function watchingPlayback(method: 'setVisible' | 'dispose'): { options: ShellOptions; calls: () => MockInstance } {
    // Set when the shell calls the factory, so it is null until then, and a second target would
    // replace the first. That is why callers fetch it through calls() after rendering.
    let spy: MockInstance | null = null;
    const options: ShellOptions = {
      playbackTargets: (auth, list) => {
        const target = new PlaybackTargetController(auth, list);
        // Placed before the target is handed over, so calls made while the shell starts are
        // recorded too.
        spy = vi.spyOn(target, method);
        return target;
      },
    };
    return {
      options,
      calls: () => {
        if (!spy) throw new Error('the shell made no playback target');
        return spy;
      },
    };
  }

  it('tells the playback target which page is visible, by tab and by foreground', async () => {
    const watched = watchingPlayback('setVisible');
    await shell({}, watched.options);
    const setVisible = watched.calls();
    const user = userEvent.setup();
    const bar = screen.getByTestId('main-shell-bar');
    await user.click(within(bar).getByRole('button', { name: 'Nhạc/Radio' }));
    await user.click(within(bar).getByRole('button', { name: 'Tài khoản' }));
    await user.click(within(bar).getByRole('button', { name: 'Trợ lý' }));
    // The first flag is true on both Trợ lý and Nhạc/Radio, the second on Nhạc/Radio alone.
    // Exactly three entries also means that opening on Loa made no call.
    expect(setVisible.mock.calls).toEqual([
      [true, true],
      [false, false],
      [true, false],
    ]);
    await user.click(within(bar).getByRole('button', { name: 'Nhạc/Radio' }));
    // Drops the calls made by tab changes, leaving those of the background and the return. Pausing
    // turns the first flag off and leaves the second, since the tab is still the same.
    setVisible.mockClear();
    await lifecycle('paused');
    await lifecycle('resumed');
    expect(setVisible.mock.calls).toEqual([
      [false, true],
      [true, true],
    ]);
  });

  it('disposes the playback target with the shell', async () => {
    const watched = watchingPlayback('dispose');
    const view = await shell({}, watched.options);
    const dispose = watched.calls();
    view.unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});

describe('the bar height', () => {
  // The rows fit 80 + 24 × (scale − 1) with the scale held between 1 and 2: 1.5 gives 80 + 12 =
  // 92, 0.85 counts as 1 and gives 80, and 3 counts as 2 and gives 104.
  it.each([
    [0.85, 80],
    [1, 80],
    [1.5, 92],
    [2, 104],
    [3, 104],
  ])('at text scale %s is %d', (scale, height) => {
    expect(navigationBarHeight(scale)).toBe(height);
  });

  it('follows the phone text size', async () => {
    // Against the usual root size of 16px this is a scale of 24 / 16 = 1.5, hence the 92px below.
    // It is set before the shell renders.
    document.documentElement.style.fontSize = '24px';
    await shell();
    expect(getComputedStyle(screen.getByTestId('main-shell-bar')).height).toBe('92px');
  });
});

describe('after the first frame', () => {
  it('loads the list, binds the push service, and offers the permission once', async () => {
    const view = await shell();
    await waitUntil(() => platform.push.permissionRequests === 1);
    expect(view.models.deviceList.loads).toBe(1);
    expect(view.models.notifications.boundToken).toBe(token);
    await waitUntil(() => inboxLoads() >= 1 && peers.cloud.requestsTo(`${NOTIFY}/devices`, 'PUT').length === 1);
  });

  it.each([
    ['when the speakers were heard from', false],
    ['when the wait for them runs out', true],
  ])('loads the inbox once, %s, not before', async (_label, silent) => {
    // Holds the speakers back so that the test decides whether they are heard from or the wait
    // runs out.
    const view = await shell({}, { holdSpeakers: true });
    const list = view.models.deviceList;
    // Lets the rest of the start-up finish first; otherwise an inbox count of 0 could just mean
    // that the shell had not got that far.
    await waitUntil(
      () => platform.push.permissionRequests === 1 && peers.cloud.requestsTo(`${NOTIFY}/devices`, 'PUT').length === 1,
    );
    await list.lastLoad;
    // One millisecond short of the 10,000 ms wait. The silent row then adds the last one, while
    // the other row has the speakers heard at this point.
    await act(() => platform.clock.advance(9_999));
    expect(inboxLoads()).toBe(0);
    if (silent) await act(() => platform.clock.advance(1));
    else act(() => list.hearSpeakers());
    await waitUntil(() => inboxLoads() === 1);
    // Fires both triggers again after the load, whichever came first: the count staying at 1 shows
    // that they share a single load.
    act(() => list.hearSpeakers());
    await act(() => platform.clock.advance(10_000));
    expect(inboxLoads()).toBe(1);
  });

  it('routes the notification that started the app once, and drops what opens meanwhile unless it is an answered call', async () => {
    notify.addEntry(peers.user, { id: 40, kind: 'announcement', title: 'Bảo trì', body: 'Tối nay', data: {} });
    notify.addEntry(peers.user, { id: 41, kind: 'announcement', title: 'Khác', body: '', data: {} });
    const focus = vi.spyOn(CallScreen, 'focusIncoming');
    platform = createTestPlatform({ cloudOrigin: peers.cloud.origin, secrets: { auth_token: token } });
    // The answer must be in place before the shell renders and asks which notification started the
    // app, so this test builds its platform itself instead of calling shell().
    platform.channels.get('torvi/notifications').answer('takeOpen', { kind: 'announcement', event_id: 40 });
    const { models } = await renderShell(platform);
    const user = userEvent.setup();
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Bảo trì' })).toBeInTheDocument();
    // The opening event is cleared once taken, so it cannot be routed a second time.
    expect(models.notifications.pendingOpenEvent).toBeNull();

    const sid = 'f'.repeat(32);
    await act(async () => {
      platform.push.open({ data: { kind: 'announcement', event_id: '41' } });
      platform.push.open({ data: { kind: 'incoming_call', sid: 'F'.repeat(32) } });
    });
    await act(() => models.notifications.resumeIncoming());
    // The clock gives milliseconds and the record wants seconds, so this answer expires 30 seconds
    // ahead on the platform's clock, not in real time.
    await platform.prefs.set(
      callAnswerKey,
      JSON.stringify({ sid, kind: 'incoming_call', answer: true, expires: Math.floor(platform.clock.now() / 1000) + 30 }),
    );
    await act(() => models.notifications.resumeIncoming());
    // One entry across both resumes: the call is brought forward once, with the id in lower case
    // although the push carried it in capitals. slice(1) leaves the first argument out of the
    // comparison.
    expect(focus.mock.calls.map((c) => c.slice(1))).toEqual([[token, sid, true]]);

    await user.click(within(dialog).getByRole('button', { name: 'Đóng' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Entry 41 was opened while the dialog for 40 was up; its absence here shows it was dropped,
    // not queued behind the dialog.
    expect(notify.readMarks.map((m) => m.id)).toEqual(['40']);
  });
});

describe('returning to the foreground', () => {
  it('refreshes live state and the inbox, renews the registration and opens a call answered meanwhile', async () => {
    const view = await shell({ prefs: { notify_enabled: 'true' } });
    // Waits for the first registration to settle, so that the second PUT counted at the end can
    // only come from the return.
    await waitUntil(
      () => peers.cloud.requestsTo(`${NOTIFY}/devices`, 'PUT').length === 1 && !view.models.notifications.registering,
    );
    // A baseline rather than a fixed number: what counts is that the return adds a load to those
    // already made.
    const loads = inboxLoads();
    await lifecycle('paused');
    const sid = 'e'.repeat(32);
    // Stored while the app is paused, so nothing but the return to the foreground can pick the
    // answer up.
    await platform.prefs.set(
      callAnswerKey,
      JSON.stringify({ sid, kind: 'incoming_call', answer: true, expires: Math.floor(platform.clock.now() / 1000) + 30 }),
    );
    await lifecycle('resumed');
    expect(await screen.findByRole('heading', { name: 'Gọi điện' })).toBeInTheDocument();
    expect(view.models.deviceList.liveRefreshes).toBe(1);
    await waitUntil(() => inboxLoads() > loads && peers.cloud.requestsTo(`${NOTIFY}/devices`, 'PUT').length === 2);
  });
});

describe('the bell', () => {
  it('opens the inbox for the session, and does nothing without a token', async () => {
    const view = await shell();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Thông báo' }));
    expect(await screen.findByRole('heading', { name: 'Thông báo' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Quay lại' }));
    await screen.findByRole('heading', { name: 'Torvi của bạn' });

    // The inbox was closed first, so the page stack is back at its base, and a depth of 0 after
    // the click means that nothing was pushed.
    view.models.api.setToken(null);
    await user.click(screen.getByRole('button', { name: 'Thông báo' }));
    expect(view.ctx().pages.depth).toBe(0);
  });
});
