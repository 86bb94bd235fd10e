/*
 * Works the multiroom page for a master and four other speakers: choosing members, pairing, ending
 * a group and showing errors. The page is drawn on a real controller whose operations move only
 * when the rig runs them, so the controller's methods are wrapped to collect each promise the page
 * starts. A test clicks, waits for the promise to appear, and runs it to its end. It then reads
 * the commands that reached the simulated speakers and the state drawn on the page. The peers
 * serve all tests; the rig is set up and torn down around each one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MultiroomScreen } from '../../../../src/screens/device/multiroom/multiroom_screen';
import type { MultiroomController } from '../../../../src/state/multiroom_controller';
import { BrokerLinkPeers } from '../../../support/broker_link';
import type { DemoDevice } from '../../../support/demo_cloud';
import { waitUntil } from '../../../support/held_replies';
import { B, C, MASTER, Rig, SESSION, type Probe } from '../../../support/multiroom_rig';
import { renderApp } from '../../../support/render_app';

/**
 * With these two there are four candidates beside the master, one more than the three that may be
 * chosen.
 */
const D = 'C0FFEE0000D4';
const E = 'C0FFEE0000E5';

const peers = new BrokerLinkPeers();
let r1s: DemoDevice[] = [];
/**
 * Takes a function and not the list itself, because the list is replaced in beforeAll, after the
 * rig has been built.
 */
const rig = new Rig(peers, () => r1s);
let unmount: (() => void) | null = null;

beforeAll(async () => {
  // The peers are started before the owner's id is read and the five speakers are registered under
  // it.
  await peers.start();
  const owner = peers.user.id;
  r1s = [
    peers.demo.addDevice({ code: MASTER, owner_id: owner, model: 'phicomm-r1', name: 'Loa phòng khách' }),
    peers.demo.addDevice({ code: B, owner_id: owner, model: 'phicomm-r1', name: 'Loa bếp' }),
    peers.demo.addDevice({ code: C, owner_id: owner, model: 'phicomm-r1', name: 'Loa hiên' }),
    peers.demo.addDevice({ code: D, owner_id: owner, model: 'phicomm-r1', name: 'Loa ngủ' }),
    peers.demo.addDevice({ code: E, owner_id: owner, model: 'phicomm-r1', name: 'Loa gác' }),
  ];
});
afterAll(() => peers.stop());
beforeEach(() => rig.setUp());
afterEach(async () => {
  // The page is taken down before the rig, so no mounted page is left watching a controller while
  // the rig is torn down.
  unmount?.();
  unmount = null;
  await rig.tearDown();
});

/**
 * A null delay makes user-event go from one action to the next without timers. Each call gives a
 * fresh user, so no pressed key or pointer state carries over.
 */
const user = () => userEvent.setup({ delay: null });
/** The controller's state reaches the page on a later draw, which a loaded machine puts off past a second. */
const PAGE_DRAWN = { timeout: 5000 };

/**
 * The page on a controller that has read the master (and, unless `scan` is false, seen the
 * other four in its scan); every configure and clear it starts is kept to be run to its end.
 */
async function openPage({ scan = true, showConfiguration = true } = {}): Promise<{
  c: Probe;
  runs: Array<Promise<boolean>>;
}> {
  const c = rig.controller();
  expect(await c.refresh()).toBe(true);
  // A scan does not finish by itself here; the rig has to run it to its end.
  if (scan) expect(await rig.run(c.scan())).toBe(true);
  const runs: Array<Promise<boolean>> = [];
  // Pause and stop are collected as well. The wrappers are set on the controller before the page
  // is drawn, so no start is missed, and bind keeps the original methods working on the same
  // object.
  for (const name of ['configure', 'clear', 'pause', 'stop'] as const) {
    const original = c[name].bind(c) as (...args: unknown[]) => Promise<boolean>;
    (c as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      const run = original(...args);
      runs.push(run);
      return run;
    };
  }
  const rendered = renderApp(<MultiroomScreen controller={c} showConfiguration={showConfiguration} />, {
    platform: rig.platform,
  });
  unmount = rendered.unmount;
  // The choice of speakers lies inside this section, so it is opened before a test looks for rows
  // or the pairing button.
  if (showConfiguration) await user().click(screen.getByText('Cấu hình loa'));
  return { c, runs };
}

/** Runs every operation the page started, one after another, to its end. */
async function finish(runs: Array<Promise<boolean>>): Promise<void> {
  // The length is read again on each turn, so an operation that the page starts when an earlier
  // one ends is run as well. This matters for pairing again, where a configure may follow a clear.
  for (let i = 0; i < runs.length; i++) await act(() => rig.run(runs[i]!));
}

/**
 * Gives the checkbox inside a candidate's row. It throws when the speaker has no such row, so it
 * cannot be used for one that has moved to the stale rows.
 */
const row = (mac: string): HTMLInputElement =>
  screen.getByTestId(`multiroom-select-${mac}`).querySelector('input') as HTMLInputElement;
const pairButton = (): HTMLElement => screen.getByTestId('multiroom-pair');

/** Puts the speakers in one session led by the master, reported to the page. */
async function group(
  c: MultiroomController,
  members: Array<{ mac: string; delay_ms?: number; channel?: string }>,
  state = 'ready',
) {
  // Each member is told the full list and the same session, the master included, so that all of
  // them report the same group.
  for (const m of members) rig.sim(m.mac).join({ sessionId: SESSION, masterMac: MASTER, members, state });
  await act(async () => {
    // A read the page started before the speakers joined is shared by a refresh asked for
    // while it runs, and answers what it read then; the one after it reads the group.
    await c.refresh();
    expect(await c.refresh()).toBe(true);
  });
}

describe('the choice of slaves', () => {
  it('with three chosen, every other candidate is disabled; a chosen one can still be taken out', async () => {
    await openPage();
    // Three choices reach the limit, so E is disabled while B, C and D stay usable. Taking C out
    // brings the count to 2 and frees E again.
    for (const mac of [B, C, D]) await user().click(row(mac));
    expect(screen.getByText('Loa phụ (3/3)')).toBeInTheDocument();
    expect([row(B).disabled, row(C).disabled, row(D).disabled, row(E).disabled]).toEqual([false, false, false, true]);
    await user().click(row(C));
    expect(row(E).disabled).toBe(false);
    expect(screen.getByText('Loa phụ (2/3)')).toBeInTheDocument();
  });

  it('a chosen speaker that left the candidates moves to its own row and holds back pairing until removed', async () => {
    const { c } = await openPage();
    await user().click(row(B));
    await user().click(row(C));
    expect(pairButton()).toBeEnabled();
    // The master's next scan sees B, D and E but no longer C. The scan must be run before the page
    // can learn of it.
    rig.sim(MASTER).network = [rig.sim(B).asPeer(), rig.sim(D).asPeer(), rig.sim(E).asPeer()];
    await act(() => rig.run(c.scan()));
    const stale = screen.getByTestId(`multiroom-stale-${C}`);
    expect(within(stale).getByText(`Loa đã chọn ${C}`)).toBeInTheDocument();
    expect(within(stale).getByText('Không còn đủ điều kiện. Tìm lại hoặc bỏ chọn.')).toBeInTheDocument();
    // B is still a valid choice, but one stale choice is enough to hold pairing back. Removing C
    // leaves B alone, and the button works again.
    expect(pairButton()).toBeDisabled();
    await user().click(within(stale).getByRole('button', { name: `Bỏ loa ${C}` }));
    expect(screen.queryByTestId(`multiroom-stale-${C}`)).toBeNull();
    expect(pairButton()).toBeEnabled();
  });

  it('reopening on a running group starts with its slaves, delays and channels; a delay out of range shows 0', async () => {
    // Does without the common opening helper, because the controller must know the group before
    // the page is first drawn; that is when the page takes over members, delays and channels.
    const c = rig.controller();
    await group(c, [
      { mac: MASTER, delay_ms: 15, channel: 'stereo' },
      { mac: B, delay_ms: 300, channel: 'left' },
      { mac: C, delay_ms: -40, channel: 'right' },
    ]);
    // D and E are listed too though they are not in the group, so there is an unchecked row to
    // compare with.
    rig.sim(MASTER).devices = [B, C, D, E].map((mac) => rig.sim(mac).asPeer());
    await act(async () => void (await c.refresh()));
    unmount = renderApp(<MultiroomScreen controller={c} showConfiguration />, { platform: rig.platform }).unmount;
    await user().click(screen.getByText('Cấu hình loa'));
    expect([row(B).checked, row(C).checked, row(D).checked]).toEqual([true, true, false]);
    expect(screen.getByTestId(`multiroom-delay-value-${MASTER}`)).toHaveTextContent('Bù trễ: 15 ms');
    // The reported 300 is out of range and shows as 0, while 15 and -40 are kept: a negative delay
    // is valid.
    expect(screen.getByTestId(`multiroom-delay-value-${B}`)).toHaveTextContent('Bù trễ: 0 ms');
    expect(screen.getByTestId(`multiroom-delay-value-${C}`)).toHaveTextContent('Bù trễ: -40 ms');
    expect(within(screen.getByTestId(`multiroom-channel-${B}`)).getByRole('combobox')).toHaveTextContent('Trái (L)');
    expect(pairButton()).toHaveTextContent('Dừng và ghép lại');
  });
});

describe('pairing from the page', () => {
  it('"Ghép và phát" sends the chosen delays and channels, slaves in the order chosen', async () => {
    const { c, runs } = await openPage();
    expect(pairButton()).toHaveTextContent('Ghép và phát');
    // C is picked before B, against the order in which the speakers are listed.
    await user().click(row(C));
    await user().click(row(B));
    const slider = within(screen.getByTestId(`multiroom-delay-${B}`)).getByRole('slider');
    // Sets the slider's value in one event instead of dragging it.
    fireEvent.change(slider, { target: { value: 45 } });
    expect(screen.getByTestId(`multiroom-delay-value-${B}`)).toHaveTextContent('Bù trễ: 45 ms');
    await user().click(within(screen.getByTestId(`multiroom-channel-${B}`)).getByRole('combobox'));
    await user().click(await screen.findByRole('option', { name: 'Trái (L)' }));
    await user().click(pairButton());
    // The click returns before the page has started the operation, and there is nothing to run
    // until its promise is collected.
    await waitUntil(() => runs.length === 1);
    await finish(runs);
    // Takes the first configure received by each speaker. C and the master keep the defaults of
    // stereo and 0, and only B carries the changed left channel and 45 ms.
    const configures = [C, B, MASTER].map((mac) => rig.sim(mac).named('multiroom.configure')[0]?.args);
    expect(configures.map((args) => [args?.channel, args?.delay_ms])).toEqual([
      ['stereo', 0],
      ['left', 45],
      ['stereo', 0],
    ]);
    // Running the operation to its end does not mean the page is redrawn yet, so the state line is
    // waited for.
    await waitFor(() => expect(screen.getByTestId('multiroom-state')).toHaveTextContent('Nhóm đã sẵn sàng'), PAGE_DRAWN);
    expect(c.error).toBeNull();
    for (const mac of [C, B]) {
      expect(within(screen.getByTestId(`multiroom-member-${mac}`)).getByLabelText('Đã kết nối')).toBeInTheDocument();
    }
  });

  it('without channel routing the drop-downs are off, and each node is paired with its stored channel', async () => {
    // Set before the page is opened, as the opening helper reads the master's abilities in its
    // first refresh.
    rig.sim(MASTER).channelRouting = false;
    const { runs } = await openPage();
    await user().click(row(B));
    // The drop-down is no native form control, so its disabled state is read from the ARIA
    // attribute.
    expect(within(screen.getByTestId(`multiroom-channel-${B}`)).getByRole('combobox')).toHaveAttribute('aria-disabled', 'true');
    await user().click(pairButton());
    await waitUntil(() => runs.length === 1);
    await finish(runs);
    expect([B, MASTER].map((mac) => rig.sim(mac).named('multiroom.configure')[0]?.args.channel)).toEqual(['stereo', 'stereo']);
  });

  // Each row gives an event and the number of clear commands expected. The group has two speakers:
  // going to the background still lets both be cleared, while a silent B leaves one.
  it.each<[string, () => void, number]>([
    ['the app went to the background', () => rig.platform.lifecycle.setState('paused'), 2],
    ['the clear before it was not confirmed', () => (rig.sim(B).silent = true), 1],
  ])('"Dừng và ghép lại" configures nothing when %s', async (_case, change, cleared) => {
    const { c, runs } = await openPage();
    // The group appears after the page was opened, so the page has to follow the change and offer
    // to stop and pair again.
    await group(c, [{ mac: MASTER }, { mac: B }]);
    await user().click(row(C));
    // The group's state reaches the page on its next draw, which a loaded machine may delay.
    await waitFor(() => expect(pairButton()).toHaveTextContent('Dừng và ghép lại'), PAGE_DRAWN);
    await user().click(pairButton());
    await waitUntil(() => runs.length === 1);
    // The event falls between the start of the operation and its run, so it meets a clear that is
    // already under way.
    act(change);
    await finish(runs);
    expect(rig.received('multiroom.clear')).toBe(cleared);
    expect(rig.received('multiroom.configure')).toBe(0);
    // One promise means that the page did not start the second half after the first, which agrees
    // with no configure being received.
    expect(runs).toHaveLength(1);
  });
});

describe('ending the group', () => {
  it('"Giải tán nhóm" asks first and clears only when confirmed', async () => {
    const { c, runs } = await openPage({ showConfiguration: false });
    await group(c, [{ mac: MASTER }, { mac: B }]);
    expect(screen.queryByText('Cấu hình loa')).toBeNull();
    await user().click(screen.getByTestId('multiroom-clear'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Giải tán nhóm loa?')).toBeInTheDocument();
    expect(within(dialog).getByText('Dừng nhạc nhóm và ngắt ghép các loa thành viên.')).toBeInTheDocument();
    await user().click(within(dialog).getByRole('button', { name: 'Hủy' }));
    // Cancelling must start nothing. The dialog is opened again afterwards to show that confirming
    // is what starts the clear.
    expect(runs).toEqual([]);
    await user().click(screen.getByTestId('multiroom-clear'));
    await user().click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Giải tán' }));
    await waitUntil(() => runs.length === 1);
    await finish(runs);
    // The operation's own answer is checked apart from the page, so a clear that failed cannot
    // hide behind the text drawn.
    expect(await runs[0]).toBe(true);
    await waitFor(() => expect(screen.getByTestId('multiroom-state')).toHaveTextContent('Chưa có nhóm'), PAGE_DRAWN);
  });

  it('an unconfirmed cleanup turns the button into "Dừng và dọn nhóm", which clears at once; pairing waits for it', async () => {
    const { c, runs } = await openPage();
    await group(c, [{ mac: MASTER }, { mac: B }]);
    // Silent only once the page shows the group: a read of the group that met the silent
    // speaker would hold the button off for its whole time-out.
    await waitFor(() => expect(screen.getByTestId('multiroom-stop')).toBeEnabled(), PAGE_DRAWN);
    // B stops answering before the stop is sent, so the stop cannot be confirmed and the session
    // is kept as pending.
    rig.sim(B).silent = true;
    await user().click(screen.getByTestId('multiroom-stop'));
    await waitUntil(() => runs.length === 1);
    await finish(runs);
    expect(c.pendingSession).toBe(SESSION);
    const clear = screen.getByTestId('multiroom-clear');
    expect(clear).toHaveTextContent('Dừng và dọn nhóm');
    expect(screen.getByTestId('multiroom-error')).toHaveTextContent(
      'Chưa xác nhận dừng hoặc dọn hết các loa. Kiểm tra kết nối rồi chọn Dừng và dọn nhóm.',
    );
    // While a session is pending, neither a new member can be chosen nor pairing started, so no
    // second group is begun over one that may still run.
    expect(row(C).disabled).toBe(true);
    expect(pairButton()).toBeDisabled();
    // B answers again before the second try, which is what lets the cleanup be confirmed.
    rig.sim(B).silent = false;
    await user().click(clear);
    // The user has already asked for the group to stop, so the repeated cleanup goes ahead without
    // a question.
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitUntil(() => runs.length === 2);
    await finish(runs);
    expect(c.pendingSession).toBeNull();
    // B has logged one clear, and it carries the session id that was pending, which ties the
    // cleanup to the old group.
    expect(
      rig
        .sim(B)
        .named('multiroom.clear')
        .map((r) => r.args.session_id),
    ).toEqual([SESSION]);
    await waitFor(() => expect(screen.getByTestId('multiroom-clear')).toHaveTextContent('Giải tán nhóm'), PAGE_DRAWN);
  });

  it("the state line follows the controller: not reachable, checking, unsupported, and the speaker's own error", async () => {
    // Set before the controller is made, and the page is drawn without any refresh, so the first
    // state shown is that of an unreachable master.
    rig.reachable = false;
    const c = rig.controller();
    unmount = renderApp(<MultiroomScreen controller={c} showConfiguration={false} />, { platform: rig.platform }).unmount;
    expect(screen.getByTestId('multiroom-state')).toHaveTextContent('Loa chính chưa kết nối');
    expect(screen.getByTestId('multiroom-refresh')).toBeDisabled();
    rig.reachable = true;
    // Two fields of the report feed two places on the page: the transport leads to the unsupported
    // state line, and the error code to the text below it.
    rig.sim(MASTER).misreport({ transport: 'opus_v0', error: 'master_pcm_stale' }, 2);
    await act(async () => void (await c.refresh()));
    expect(screen.getByTestId('multiroom-state')).toHaveTextContent('Loa chưa hỗ trợ phát nhóm');
    expect(screen.getByTestId('multiroom-error')).toHaveTextContent(
      'Luồng âm thanh đến loa phụ bị lệch nhịp. Nhóm đã dừng để tránh phát lệch tiếng.',
    );
  });
});
