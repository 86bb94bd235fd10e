/*
 * Drives a HaLanModel against a simulated Home Assistant behind a simulated speaker. A request is
 * first acknowledged and then answered by a separate result matched by its key, and much of the
 * file varies the order, loss or refusal of those two. The rest covers what builds on them: the
 * paged list, the watch renewed on a timer, pushed changes, recovery after an outage, and
 * disposal. Time is moved by hand through the harness clock, and tests hold back "late" answers
 * until they release them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { linkStatusOf } from '../../../src/models/ha_entity';
import { entity as entityCommand, watch } from '../../../src/services/protocol/ha_lan';
import { DeviceSlice } from '../../../src/state/device/host';
import type { DeviceController } from '../../../src/state/device_controller';
import {
  HA_CLOSED,
  HA_DISPOSED_WAITING,
  HA_FAILED,
  HA_NO_RESULT,
  HA_NOT_RECEIVED,
  HaLanModel,
} from '../../../src/state/home_assistant/ha_lan_model';
import { DeviceControllerHarness } from '../../support/device_controller_harness';
import { track, waitUntil } from '../../support/held_replies';
import { settle } from '../../support/manual_clock';
import { SimulatedHa } from '../../support/simulated_ha';

/**
 * One harness serves the whole file, but the simulated Home Assistant and the controller are made
 * anew before each test, so request counts start from zero.
 */
const h = new DeviceControllerHarness();
let ha: SimulatedHa;
let controller: DeviceController;
let service: HaLanModel | null = null;

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(async () => {
  await h.setUp();
  ha = new SimulatedHa(h.speaker);
  controller = await h.openLive();
});
afterEach(async () => {
  // The model goes before the harness is torn down, while the controller it was built on still
  // exists. Tests that never call open() leave null here.
  service?.dispose();
  service = null;
  await h.tearDown();
});

/**
 * Remembers just the latest model for the cleanup, so a test that builds another one has to
 * dispose of it itself.
 */
function open(): HaLanModel {
  service = new HaLanModel(controller.host, h.platform);
  return service;
}

/** A service whose first listing has ended. */
async function listed(): Promise<HaLanModel> {
  const s = open();
  await s.refresh();
  return s;
}

const ids = (s: HaLanModel) => s.items.map((e) => e.raw.entity_id);
const advance = (ms: number) => h.platform.clock.advance(ms);
const advanceHeard = (ms: number) => h.advanceHeard(controller, ms);

/** Until the speaker has answered everything sent so far and the listing is over. */
async function idle(s: HaLanModel): Promise<void> {
  // A listing that ends may start a queued one, so tests that expect a further listing first wait
  // for its request to show up and call this afterwards.
  await waitUntil(() => !s.loading);
  await settle();
}

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    return (e as Error).message;
  }
  // Stands outside the try, so a promise that unexpectedly succeeds fails the test instead of
  // having this error's text returned as its message.
  throw new Error('expected a failure');
}

describe('a request and its "ha.reply"', () => {
  it('keys every request "ha-", the time in microseconds, "-" and a number below 2^30, fresh each time', async () => {
    const s = await listed();
    await Promise.all([s.entity('light.phong_khach'), s.entity('switch.quat_tran'), s.request(watch)]);
    const keys = ha.requests.map((c) => String(c.request));
    // One key from the first listing and three from the requests sent together. Those three may
    // fall in the same instant, where the time alone would not tell them apart.
    expect(keys).toHaveLength(4);
    expect(new Set(keys).size).toBe(4);
    for (const key of keys) {
      const m = /^ha-(\d+)-(\d+)$/.exec(key);
      expect(m, key).not.toBeNull();
      // Microseconds divided by 1000 give milliseconds; a precision of -1 accepts a difference
      // below 5 ms.
      expect(Number(m![1]) / 1000).toBeCloseTo(h.platform.clock.now(), -1);
      expect(Number(m![2])).toBeLessThan(2 ** 30);
    }
  });

  it.each([
    { ack: { ok: true }, outcome: 'the entity' },
    { ack: { ok: false, error: 'busy' }, outcome: 'busy' },
  ])('a result that overtakes an ack $ack ends with $outcome', async ({ ack, outcome }) => {
    const s = open();
    // The result arrives first, yet the ack still decides: a good result followed by a refused ack
    // ends with "busy". The model therefore has to keep an early result until the ack is in.
    ha.next('ha.entity', { timing: 'before', ack });
    const result = s.entity('light.phong_khach').then(
      (e) => (e.raw.entity_id === 'light.phong_khach' ? 'the entity' : 'another entity'),
      (e: Error) => e.message,
    );
    expect(await result).toBe(outcome);
    expect(s.pendingKeys).toEqual([]);
  });

  it.each([
    { ack: { ok: false }, text: HA_NOT_RECEIVED },
    { ack: { ok: false, error: 'ha_not_ready' }, text: 'ha_not_ready' },
  ])('an ack $ack fails with "$text" and the result that comes later is dropped', async ({ ack, text }) => {
    const s = open();
    ha.next('ha.entity', { timing: 'late', ack });
    expect(await failure(s.entity('light.phong_khach'))).toBe(text);
    expect(s.pendingKeys).toEqual([]);
    await ha.releaseLate();
    // Gives the controller the chance to take in the released result; without this the null detail
    // could just mean that it had not arrived yet.
    await h.sync(controller);
    expect(s.detail).toBeNull();
  });

  it.each([
    { reply: { ok: false }, text: HA_FAILED },
    { reply: { ok: false, error: 'Entity not found: light.x' }, text: 'Entity not found: light.x' },
  ])('a result $reply fails with "$text"', async ({ reply, text }) => {
    const s = open();
    ha.next('ha.entity', { reply });
    expect(await failure(s.entity('light.x'))).toBe(text);
  });

  it('gives up 20 s after the ack, forgets the key and drops the result that comes after', async () => {
    const s = open();
    ha.next('ha.entity', { timing: 'late' });
    const result = track(s.entity('light.phong_khach'));
    // The request must have reached the speaker before the clock moves. After that 19,999 ms leave
    // it pending and one more millisecond ends it.
    await waitUntil(() => ha.held === 1);
    await advance(19_999);
    expect(result.settled).toBe(false);
    expect(s.pendingKeys).toHaveLength(1);
    await advance(1);
    await result.done;
    expect((result.error as Error).message).toBe(HA_NO_RESULT);
    expect(s.pendingKeys).toEqual([]);
    await ha.releaseLate();
    await h.sync(controller);
    expect(s.detail).toBeNull();
  });

  it('matches results that come in any order to their own requests', async () => {
    const s = open();
    ha.next('ha.entity', { timing: 'late' }).next('ha.entity', { timing: 'late' });
    const first = s.entity('light.phong_khach');
    const second = s.entity('switch.quat_tran');
    await waitUntil(() => ha.held === 2);
    // The release belongs inside the Promise.all: awaiting the two held requests before it would
    // never finish. Their order is swapped here to show that each result follows its key.
    const [a, b] = await Promise.all([second, first, ha.releaseLate()]);
    expect([a.raw.entity_id, b.raw.entity_id]).toEqual(['switch.quat_tran', 'light.phong_khach']);
  });
});

describe('listing', () => {
  it('pages on until "next" ends, a repeated entity replaced in place, "total" kept when a page omits it', async () => {
    const s = open();
    const updated = { entity_id: 'light.phong_khach', state: 'off', attributes: { friendly_name: 'Đèn phòng khách' } };
    // "junk" is no entity and is skipped. The reply has no total, so the total reads 2, the number
    // of entities kept.
    ha.next('ha.entities', { reply: { ok: true, items: [ha.entities[0], 'junk', ha.entities[1]], next: 'c2' } });
    await s.refresh();
    expect(ids(s)).toEqual(['light.phong_khach', 'switch.quat_tran']);
    expect([s.total, s.cursor]).toEqual([2, 'c2']);

    ha.next('ha.entities', { reply: { ok: true, items: [updated, ha.entities[2]], next: 'c3', total: 9 } });
    await s.more();
    // The cursor "c2" from the previous page goes out as "after", with the same empty query and
    // domain.
    expect(ha.named('ha.entities')[1]).toMatchObject({ query: '', domain: '', after: 'c2' });
    // The light is sent again on this page but keeps its first position with the new state, so a
    // page adds only the climate entity.
    expect(ids(s)).toEqual(['light.phong_khach', 'switch.quat_tran', 'climate.dieu_hoa']);
    expect(s.items[0]!.state).toBe('off');
    expect(s.total).toBe(9);

    ha.next('ha.entities', { reply: { ok: true, items: [ha.entities[3]], next: null } });
    await s.more();
    expect([s.total, s.cursor]).toEqual([9, '']);
    // An empty cursor means there is no further page, so this call sends nothing and the count
    // stays at 3.
    await s.more();
    expect(ha.named('ha.entities')).toHaveLength(3);
  });

  it('keeps the list and shows the failure when a listing fails', async () => {
    const s = await listed();
    ha.next('ha.entities', { ack: { ok: false, error: 'ha_offline' } });
    await s.refresh();
    expect(s.error).toBe('ha_offline');
    expect(ids(s)).toEqual(['light.phong_khach', 'switch.quat_tran']);
    expect(s.total).toBe(5);
  });

  it('turns three refreshes asked for during a listing into exactly one more listing', async () => {
    const s = open();
    ha.next('ha.entities', { timing: 'late' });
    const first = s.refresh();
    await waitUntil(() => ha.held === 1);
    // These calls return while the first listing is still held; if they waited for it, the loop
    // would hang before the release. They merely set the one queued flag, so three calls add one
    // listing.
    for (let i = 0; i < 3; i++) await s.refresh();
    expect(s.refreshQueued).toBe(true);
    await ha.releaseLate();
    await first;
    await waitUntil(() => ha.named('ha.entities').length === 2);
    await idle(s);
    // Leaves time for a surplus listing to appear before the count is taken.
    await advance(1000);
    expect(ha.named('ha.entities')).toHaveLength(2);
    expect(s.refreshQueued).toBe(false);
  });

  it('lists a search submitted while a next page loads once that page has come', async () => {
    const s = await listed();
    ha.next('ha.entities', { timing: 'late' });
    const page = s.more();
    await waitUntil(() => ha.held === 1);
    // The search returns without sending, as the page is still in flight. Its request is the
    // third, after the first listing and the page.
    await s.search('quat');
    await ha.releaseLate();
    await page;
    await waitUntil(() => ha.named('ha.entities').length === 3);
    await idle(s);
    expect(ha.named('ha.entities')[2]).toMatchObject({ query: 'quat', domain: '' });
    // A new search starts from the beginning; carrying over the old cursor would skip matches.
    expect(ha.named('ha.entities')[2]).not.toHaveProperty('after');
    expect(ids(s)).toEqual(['switch.quat_tran']);
  });

  it('renews the watch every 45 s, and only once a listing has succeeded', async () => {
    const s = open();
    ha.next('ha.entities', { ack: { ok: false, error: 'ha_offline' } });
    await s.refresh();
    // This is past 45 s, so a watch started by the failed listing would have shown up.
    await advanceHeard(46_000);
    expect(ha.named('ha.watch')).toHaveLength(0);

    await s.refresh();
    // The second successful refresh must not start a second timer: after 44 s plus 1 s exactly one
    // renewal is expected.
    await s.refresh();
    await advanceHeard(44_000);
    expect(ha.named('ha.watch')).toHaveLength(0);
    await advanceHeard(1000);
    await waitUntil(() => ha.named('ha.watch').length === 1);
    ha.next('ha.watch', { reply: { ok: false, error: 'watch_rejected' } });
    await advanceHeard(45_000);
    await waitUntil(() => s.error === 'watch_rejected');
    expect(ha.named('ha.watch')).toHaveLength(2);
  });
});

describe('what the speaker pushes', () => {
  // A refresh follows only the step from not connected to connected, and a status without the
  // field counts as not connected. A changed entity count on a link that stays up starts none.
  it.each([
    { before: { connected: false }, after: { connected: true }, refreshes: 1 },
    { before: {}, after: { connected: true }, refreshes: 1 },
    { before: { connected: true }, after: { connected: true, entities: 7 }, refreshes: 0 },
    { before: { connected: true }, after: { connected: false }, refreshes: 0 },
  ])('a link going from $before to $after starts $refreshes refresh', async ({ before, after, refreshes }) => {
    const s = open();
    ha.status = { ...before };
    await s.refresh();
    await ha.setStatus({ ...after });
    await h.sync(controller);
    await idle(s);
    expect(s.lanStatus).toEqual(linkStatusOf(after));
    // The 1 is the refresh the test itself asked for.
    expect(ha.named('ha.entities')).toHaveLength(1 + refreshes);
  });

  it('replaces listed entities in place, drops removed ones, never adds unlisted ones and merges the detail', async () => {
    const s = await listed();
    await s.entity('light.phong_khach');
    // One push mixes three cases: a listed entity removed, a listed one changed, and one that is
    // not on the list.
    await ha.change({
      removed: ['switch.quat_tran'],
      items: [
        { entity_id: 'light.phong_khach', state: 'off', attributes: { brightness: 0 } },
        { entity_id: 'climate.dieu_hoa', state: 'heat', attributes: {} },
      ],
    });
    await h.sync(controller);
    expect(ids(s)).toEqual(['light.phong_khach']);
    // The list takes the pushed entity whole, so the friendly name is gone there. The detail below
    // merges instead, keeping the name and last_updated beside the new brightness.
    expect(s.items[0]!.raw).toEqual({ entity_id: 'light.phong_khach', state: 'off', attributes: { brightness: 0 } });
    expect(s.detail!.raw).toMatchObject({
      state: 'off',
      last_updated: '2026-01-01T08:00:00+07:00',
      attributes: { friendly_name: 'Đèn phòng khách', brightness: 0 },
    });
    expect(ha.named('ha.entities')).toHaveLength(1);
  });

  it('tells its own listeners of ten pushed changes, and neither the controller nor any of its slices', async () => {
    const s = await listed();
    await idle(s);
    const slices = Object.values(controller).filter((v): v is DeviceSlice => v instanceof DeviceSlice);
    // Guards the zero expected below: if the search through the controller's fields found no
    // slices, nothing would be subscribed and the count would pass for no reason.
    expect(slices.length).toBeGreaterThan(10);
    const told = { model: 0, controller: 0, slices: 0 };
    s.subscribe(() => told.model++);
    controller.subscribe(() => told.controller++);
    for (const slice of slices) slice.subscribe(() => told.slices++);
    for (let i = 0; i < 10; i++) {
      await ha.change({ items: [{ entity_id: 'light.phong_khach', state: i % 2 === 0 ? 'off' : 'on', attributes: {} }] });
    }
    // One link carries them in order: once the tenth is in, every one has been handed out.
    await waitUntil(() => told.model === 10);
    expect(told).toEqual({ model: 10, controller: 0, slices: 0 });
    // The last round has i = 9, which is odd and pushes "on".
    expect(s.items[0]!.state).toBe('on');
  });

  it.each([
    { push: () => ha.change({ catalogChanged: true }), name: 'a catalogue change' },
    { push: () => ha.reset(), name: '"ha.reset"' },
  ])('$name lists again', async ({ push }) => {
    const s = await listed();
    await push();
    await waitUntil(() => ha.named('ha.entities').length === 2);
    await idle(s);
  });
});

describe('after an outage', () => {
  it.each([
    { cut: 'the broker', broker: true },
    { cut: 'the speaker', broker: false },
  ])(
    'when $cut comes back, a light changed meanwhile shows its new state, then the watch is renewed and runs 45 s from there',
    async ({ broker }) => {
      const s = await listed();
      await advanceHeard(30_000);
      expect(s.items[0]!.state).toBe('on');
      // Both ports are noted before the stop so that the broker comes back where its clients knew
      // it.
      const { port, wsPort } = h.peers.broker;
      if (broker) await h.peers.broker.stop();
      else await h.speaker.crash();
      await waitUntil(() => controller.online === false);
      // Switched off at the wall while nobody could hear the change.
      ha.entities[0]!.state = 'off';
      if (broker) await h.peers.broker.start({ port, wsPort });
      await h.speaker.start();
      await advance(2000);
      await waitUntil(() => s.items[0]?.state === 'off' && ha.named('ha.watch').length === 1);
      await idle(s);
      const order = ha.requests.map((c) => c.cmd);
      // The list is read again before the watch is renewed, so the last listing must come ahead of
      // the first watch.
      expect(order.lastIndexOf('ha.entities')).toBeLessThan(order.indexOf('ha.watch'));
      expect(ids(s)).toEqual(['light.phong_khach', 'switch.quat_tran']);
      expect(s.error).toBeNull();
      // The old round would have renewed 13 s later; the new one counts from the renewal.
      await advanceHeard(44_000);
      expect(ha.named('ha.watch')).toHaveLength(1);
      await advanceHeard(1000);
      await waitUntil(() => ha.named('ha.watch').length === 2);
    },
  );

  it("a speaker's first online report is no return: nothing is listed that the screen did not ask for", async () => {
    // Uses open instead of openLive so that the model is already there when the first online
    // report comes in.
    const fresh = h.open();
    const s = new HaLanModel(fresh.host, h.platform);
    try {
      await waitUntil(() => fresh.online === true && fresh.volumeKnown);
      await h.sync(fresh);
      expect(ha.named('ha.entities')).toHaveLength(0);
    } finally {
      // This model bypassed open(), so the shared cleanup does not know of it.
      s.dispose();
    }
  });
});

describe('an action', () => {
  it('answers the new state and puts it in the list and the detail', async () => {
    const s = await listed();
    await s.entity('light.phong_khach');
    const after = await s.action('light.phong_khach', 'turn_off', {});
    expect(ha.named('ha.action')[0]).toMatchObject({ entity_id: 'light.phong_khach', service: 'turn_off', data: {} });
    expect(after.state).toBe('off');
    expect(s.items[0]!.state).toBe('off');
    expect(s.detail!.state).toBe('off');
  });

  it('does not add an entity that is not listed', async () => {
    const s = await listed();
    await s.action('climate.dieu_hoa', 'set_hvac_mode', { hvac_mode: 'heat' });
    // The climate entity lies beyond the two listed first, so the answer to its action has no row
    // to update.
    expect(ids(s)).toEqual(['light.phong_khach', 'switch.quat_tran']);
  });
});

describe('disposal', () => {
  it('fails a request waiting for its result with "Đã đóng màn HA.", and a later one unsent', async () => {
    const s = open();
    ha.next('ha.entity', { timing: 'late' });
    const waiting = track(s.entity('light.phong_khach'));
    await waitUntil(() => ha.held === 1);
    s.dispose();
    await waiting.done;
    expect((waiting.error as Error).message).toBe(HA_DISPOSED_WAITING);
    // Two texts tell the cases apart: a request cut off while waiting, and one refused after
    // disposal. The count of 1 shows that the second was never sent.
    expect(await failure(s.request(entityCommand, { entity_id: 'light.phong_khach' }))).toBe(HA_CLOSED);
    expect(ha.named('ha.entity')).toHaveLength(1);
  });

  it('ends a listing in flight without a change, stops the watch and ignores events', async () => {
    const s = await listed();
    let notified = 0;
    s.subscribe(() => notified++);
    ha.next('ha.entities', { timing: 'late' });
    const listing = s.refresh();
    await waitUntil(() => ha.held === 1);
    // Starting the listing may already have told the listener, so the count restarts right before
    // disposal.
    notified = 0;
    s.dispose();
    await ha.releaseLate();
    await listing;
    await ha.reset();
    await ha.setStatus({ connected: false });
    await h.sync(controller);
    // Two full watch rounds of 45 s, in which a timer left running would have sent a renewal.
    await advance(90_000);
    expect(notified).toBe(0);
    expect(ids(s)).toEqual(['light.phong_khach', 'switch.quat_tran']);
    // The pushed disconnect came after disposal, so the earlier status stays.
    expect(s.lanStatus.connected).toBe(true);
    expect(ha.named('ha.watch')).toHaveLength(0);
    // The first listing and the one in flight; the reset started no third.
    expect(ha.named('ha.entities')).toHaveLength(2);
  });
});
