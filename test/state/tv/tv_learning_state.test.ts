/*
 * Checks the learning card, the start of a learning run and the dialog state built on it, against
 * a simulated speaker with a TV side. Tests go through open(), change the speaker's status with
 * report(), and then read what the state code derives from the status the controller took. Dialog
 * tests first report a running run and then build the dialog state for that same session. What was
 * sent is read back from the speaker's command log. One harness serves the whole block and is set
 * up and torn down around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceController } from '../../../src/state/device_controller';
import { beginLearning, learnedRouteText, learningOffered, TvLearningDialogState } from '../../../src/state/tv/tv_learning_state';
import { DeviceControllerHarness } from '../../support/device_controller_harness';
import { waitUntil } from '../../support/held_replies';
import { settle } from '../../support/manual_clock';
import { SimulatedTv } from '../../support/simulated_tv';
import { argsOf, selecting, TV_SETS } from '../../support/tv_fixtures';

const h = new DeviceControllerHarness();

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => h.setUp());
afterEach(() => h.tearDown());

/**
 * Session and TV here match the ones dialog() hands to the dialog state. Tests spread this object
 * and change single fields, so a difference in outcome comes from the field they changed.
 */
const RUN = { session: 's-1', tv: 'lg-1', state: 'running', tests: [] as unknown[] };
const always = () => true;

async function open(): Promise<{ c: DeviceController; sim: SimulatedTv }> {
  // The TV side is attached to the speaker before the controller opens. A TV is selected and
  // paired from the start, so a test changes just the part it is about.
  const sim = new SimulatedTv(h.speaker, { devices: TV_SETS, selected: 'lg-1', control: { paired: true } });
  const c = await h.openLive();
  await c.tvCast.refresh();
  return { c, sim };
}

/**
 * Setting fields alone changes nothing for the controller: the status must be pushed, and the sync
 * waits until the controller has caught up. Without the sync an assertion could still see the
 * previous status.
 */
async function report(c: DeviceController, sim: SimulatedTv, fields: Record<string, unknown>): Promise<void> {
  sim.set(fields);
  await sim.push();
  await h.sync(c);
}

const sentArgs = (cmd: string) => h.speaker.commandsNamed(cmd).map(argsOf);

describe('the learning card', () => {
  // The rows vary two things, the selected TV and the speaker's features. The last row keeps the
  // LG TV but reports a feature map that names the remote alone, which is enough to withdraw the
  // offer.
  it.each([
    { what: 'an LG TV on a speaker that learns', selected: 'lg-1', features: undefined, offered: true },
    { what: 'a Google Cast TV', selected: 'cast:2', features: undefined, offered: false },
    { what: 'no TV selected', selected: null, features: undefined, offered: false },
    { what: 'a speaker without learning', selected: 'lg-1', features: { remote: true }, offered: false },
  ])('$what: offered $offered', async ({ selected, features, offered }) => {
    const { c, sim } = await open();
    // The features key is left out when a row has none. Spreading it as undefined would overwrite
    // the feature map the simulated TV starts with.
    await report(c, sim, { ...selecting(selected), ...(features ? { features } : {}) });
    expect(learningOffered(c.tvCast.status)).toBe(offered);
  });

  // An empty profile gives null, so nothing is named. A route name the app does not know, such as
  // 'something_new', reads the same as 'ts_relay'.
  it.each([
    { profile: {}, text: null },
    { profile: { route: 'direct_hls' }, text: 'TV tải trực tiếp' },
    { profile: { route: 'ts_relay' }, text: 'Phát qua loa' },
    { profile: { route: 'something_new' }, text: 'Phát qua loa' },
  ])('names the learned route $profile as $text', async ({ profile, text }) => {
    const { c, sim } = await open();
    await report(c, sim, { routeProfile: profile });
    expect(learnedRouteText(c.tvCast.status)).toBe(text);
  });
});

describe('opening a run', () => {
  // A null run lets the simulated speaker answer with its own run, whose session is 'learn-1'. The
  // other rows replace that answer: one names 'cast:2' while 'lg-1' was asked for, the other lacks
  // a session, and both give null.
  it.each([
    { what: 'the run the speaker opens for the TV', run: null, opened: true },
    { what: 'a run of another TV', run: { ...RUN, tv: 'cast:2' }, opened: false },
    { what: 'a run without a session', run: { tv: 'lg-1', state: 'running' }, opened: false },
  ])('$what: a dialog $opened', async ({ run, opened }) => {
    const { c, sim } = await open();
    sim.nextRun = run;
    const session = await beginLearning(c.tvCast, always, always);
    // Holds for every row, including those that open nothing: the run is judged after the speaker
    // has answered, not before the command goes out.
    expect(sentArgs('tv.learn.begin')).toEqual([{ tv: 'lg-1', channel: 'vtv1' }]);
    expect(session).toEqual(opened ? { session: 'learn-1', tvId: 'lg-1', tvName: 'Phòng khách' } : null);
  });

  it('opens nothing when the speaker refuses, nor when the card went away meanwhile', async () => {
    const { c, sim } = await open();
    sim.confirmed('tv.learn.begin', { refuse: 'TV_NOT_SUPPORTED' });
    expect(await beginLearning(c.tvCast, always, always)).toBeNull();
    sim.confirmed('tv.learn.begin', 'direct');
    expect(await beginLearning(c.tvCast, always, () => false)).toBeNull();
    expect(await beginLearning(c.tvCast, () => false, always)).toBeNull();
    // Three calls add up to two commands. The refused one did reach the speaker, and of the two
    // calls with a guard answering false just one was sent.
    expect(h.sent('tv.learn.begin')).toBe(2);
  });
});

describe('a learning dialog', () => {
  // Builds the dialog state by hand instead of through beginLearning. The run has to be reported
  // first, with the same session and TV, for the state to find itself running.
  async function dialog() {
    const { c, sim } = await open();
    await report(c, sim, { routeLearning: RUN });
    const state = new TvLearningDialogState(c.tvCast, always, { session: 's-1', tvId: 'lg-1', tvName: 'Phòng khách' });
    return { c, sim, state };
  }

  it('reads only the first two tests of the run', async () => {
    const { c, sim, state } = await dialog();
    // The text entry takes up one of the two places although it holds no result. So 'direct_hls'
    // in second place is read, and 'ts_relay' in third place is not.
    await report(c, sim, {
      routeLearning: {
        ...RUN,
        tests: ['not a map', { route: 'direct_hls', accepted: true, loadMs: 900 }, { route: 'ts_relay', accepted: true }],
      },
    });
    expect(state.result('direct_hls')).toEqual({ accepted: true, loadMs: 900 });
    expect(state.result('ts_relay')).toBeNull();
    expect(state.canTest('direct_hls')).toBe(false);
    expect(state.canTest('ts_relay')).toBe(true);
    state.dispose();
  });

  // Each row differs from RUN in one field: the state, the session or the TV. Any one of these is
  // enough to end the dialog's hold on the run.
  it.each([
    { what: 'expired', run: { ...RUN, state: 'expired' } },
    { what: 'saved', run: { ...RUN, state: 'saved' } },
    { what: 'replaced by another session', run: { ...RUN, session: 's-2' } },
    { what: 'moved to another TV', run: { ...RUN, tv: 'cast:2' } },
  ])('a run $what disables every step', async ({ run }) => {
    const { c, sim, state } = await dialog();
    // An accepted test is reported along with the ended run. The refused choice below is then due
    // to the run itself and not to a missing result.
    await report(c, sim, { routeLearning: { ...run, tests: [{ route: 'direct_hls', accepted: true }] } });
    expect(state.running).toBe(false);
    expect(state.active).toBe(false);
    state.choose('direct_hls');
    expect(state.chosenRoute).toBeNull();
    expect(state.canTest('ts_relay')).toBe(false);
    state.dispose();
  });

  it('picking the other route clears the tick, so saving needs a new confirmation', async () => {
    const { c, sim, state } = await dialog();
    // Both routes are accepted, because a route without an accepted test cannot be chosen and the
    // second choice would then prove nothing. The confirmation belongs to the chosen route: after
    // the switch the tick is gone and canSave falls back to false.
    const tests = [
      { route: 'direct_hls', accepted: true, loadMs: 1200 },
      { route: 'ts_relay', accepted: true, loadMs: 700 },
    ];
    await report(c, sim, { routeLearning: { ...RUN, tests } });
    state.choose('direct_hls');
    state.setConfirmed(true);
    expect(state.canSave).toBe(true);
    state.choose('ts_relay');
    expect(state.confirmed).toBe(false);
    expect(state.canSave).toBe(false);
    state.dispose();
  });

  it('a route the TV did not accept cannot be picked', async () => {
    const { c, sim, state } = await dialog();
    await report(c, sim, { routeLearning: { ...RUN, tests: [{ route: 'ts_relay', accepted: false }] } });
    state.choose('ts_relay');
    expect(state.chosenRoute).toBeNull();
    state.dispose();
  });

  // Disposing is what sends the cancel, for a run that was not saved. After a confirmed save the
  // list of cancels must stay empty, so that closing the dialog does not cancel the saved run.
  it.each([
    { what: 'closed before saving', saves: false, cancels: [{ session: 's-1' }] },
    { what: 'closed after a confirmed save', saves: true, cancels: [] },
  ])('$what: sends the cancel $cancels', async ({ saves, cancels }) => {
    const { c, sim, state } = await dialog();
    await report(c, sim, { routeLearning: { ...RUN, tests: [{ route: 'direct_hls', accepted: true }] } });
    if (saves) {
      state.choose('direct_hls');
      state.setConfirmed(true);
      expect(await state.save()).toBe(true);
      expect(sentArgs('tv.learn.save')).toEqual([{ session: 's-1', route: 'direct_hls', confirmed: true }]);
    }
    state.dispose();
    // Dispose is not awaited, so a cancel may still be on its way. The pause and the sync give it
    // time to arrive; without them the empty list expected after a save would hold even if a
    // cancel followed.
    await settle(5);
    await h.sync(c);
    expect(sentArgs('tv.learn.cancel')).toEqual(cancels);
  });

  it('a save the speaker refuses keeps the dialog, and closing it then cancels the run', async () => {
    const { c, sim, state } = await dialog();
    await report(c, sim, { routeLearning: { ...RUN, tests: [{ route: 'direct_hls', accepted: true }] } });
    // The refusal is scripted before save() is called, and the test itself is reported as
    // accepted, so the failure comes from the speaker's answer and not from a check in the dialog.
    sim.confirmed('tv.learn.save', { refuse: 'TV_LEARNING_UNTESTED' });
    state.choose('direct_hls');
    state.setConfirmed(true);
    expect(await state.save()).toBe(false);
    expect(c.tvCast.error).toBe('Hãy thử và xác nhận TV có hình, tiếng trước khi lưu.');
    state.dispose();
    // The refused save must not count as saved, otherwise dispose would skip the cancel. The
    // cancel goes out in the background, hence the wait.
    await waitUntil(() => h.sent('tv.learn.cancel') === 1);
  });
});
