/*
 * Runs a DevicePresence on a hand-moved clock and checks when it probes the speaker and which
 * state it reports. The state begins as null, a proof makes it true, and 10 s without an answer to
 * a probe make it false. Checks repeat every 15 s once started and skip the probe while the last
 * proof is recent. The helper records probes and changes with their times, so a test compares
 * whole timelines.
 */
import { describe, expect, it } from 'vitest';
import { DevicePresence } from '../../src/services/device_presence';
import { ManualClock } from '../support/manual_clock';

/**
 * A tracker with a probe log and a timeline of its states (ms since the tracker was made);
 * `beforeSilence` gets the tracker, as an owner that holds messages back would.
 */
function tracker(beforeSilence?: (presence: DevicePresence) => void) {
  const clock = new ManualClock();
  const t0 = clock.now();
  const probes: number[] = [];
  const changes: Array<{ at: number; online: boolean | null; restarting: boolean }> = [];
  // The callbacks name `presence` inside its own initializer. This works only because they run
  // after construction; one called from within the constructor would hit the uninitialised const.
  const presence: DevicePresence = new DevicePresence(
    () => probes.push(clock.now() - t0),
    () => changes.push({ at: clock.now() - t0, online: presence.online, restarting: presence.restarting }),
    clock,
    beforeSilence && (() => beforeSilence(presence)),
  );
  // `states` leaves `restarting` out, so a change of that flag alone appears as a repeated online
  // value.
  return { clock, presence, probes, changes, states: () => changes.map((c) => [c.at, c.online]) };
}

describe('DevicePresence', () => {
  it('probes at start and every 15 s; a speaker that never answers is offline 10 s after each probe, never unknown', async () => {
    const { clock, presence, probes, states } = tracker();
    presence.start();
    // The deadlines fall at 10, 25, 40 and 55 s. The fifth probe, sent at 60 s, is still waiting
    // at 61 s, hence five probes but four verdicts. Each deadline calls back, although the state
    // stays false.
    await clock.advance(61_000);
    expect(probes).toEqual([0, 15_000, 30_000, 45_000, 60_000]);
    expect(states()).toEqual([
      [10_000, false],
      [25_000, false],
      [40_000, false],
      [55_000, false],
    ]);
    presence.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  it('a speaker that answered the first probe and went silent: offline at 25 s, unknown at 30 s, offline at 40 s', async () => {
    const { clock, presence, probes, states } = tracker();
    presence.start();
    presence.confirm();
    // The proof at 0 settles the first probe. The one sent at 15 s runs out at 25 s. The probe at
    // 30 s puts the state back to null until its own deadline at 40 s, and the same repeats from
    // 45 s. A speaker that never answered stays false at those points.
    await clock.advance(56_000);
    expect(probes).toEqual([0, 15_000, 30_000, 45_000]);
    expect(states()).toEqual([
      [0, true],
      [25_000, false],
      [30_000, null],
      [40_000, false],
      [45_000, null],
      [55_000, false],
    ]);
    presence.dispose();
  });

  it('sends no periodic probe while proofs keep arriving', async () => {
    const { clock, presence, probes } = tracker();
    presence.start();
    // Proofs come 10 s apart, so a check at 15, 30, 45 or 60 s finds one no older than 10 s and
    // has no reason to probe.
    for (let i = 0; i < 6; i++) {
      presence.confirm();
      await clock.advance(10_000);
    }
    expect(probes).toEqual([0]);
    expect(presence.online).toBe(true);
    presence.dispose();
  });

  // A proof younger than 3 s spares the probe at start; at exactly 3,000 ms it is already too old.
  it.each([
    [2_999, 0],
    [3_000, 1],
  ])('start %i ms after a proof sends %i probes', async (age, count) => {
    const { clock, presence, probes } = tracker();
    presence.confirm();
    await clock.advance(age);
    presence.start();
    expect(probes).toHaveLength(count);
    presence.dispose();
  });

  it.each([
    [10_000, 0],
    [20_000, 1],
  ])('a retained "online": true %i ms after a proof sends %i probes, and proves nothing itself', async (age, count) => {
    // `start` is not called, so a probe can come only from the retained status. That message may
    // be older than the last proof, so it leads at most to a question and leaves the state alone.
    const { clock, presence, probes, changes } = tracker();
    presence.confirm();
    await clock.advance(age);
    const before = changes.length;
    presence.receiveStatus(true, false, true);
    expect(probes).toHaveLength(count);
    expect(changes.length).toBe(before);
    presence.dispose();
  });

  it('a retained "online": true on a fresh tracker probes once, then offline unless the speaker answers', async () => {
    const { clock, presence, probes } = tracker();
    presence.receiveStatus(true, false, true);
    // Arrives while the first probe is waiting and sends no second one.
    presence.receiveStatus(true, false, true);
    expect(probes).toHaveLength(1);
    expect(presence.online).toBeNull();
    await clock.advance(10_000);
    expect(presence.online).toBe(false);
  });

  it('"online": false with "restarting" gives offline restarting; the next proof clears both', async () => {
    const { clock, presence } = tracker();
    presence.start();
    presence.confirm();
    presence.receiveStatus(false, true, false);
    expect([presence.online, presence.restarting]).toEqual([false, true]);
    // The confirmation is forgotten: the next check probes even though 15 s have not passed.
    await clock.advance(15_000);
    // The last argument is false, so this status is live and counts as a proof, as `confirm` does.
    presence.receiveStatus(true, false, false);
    expect([presence.online, presence.restarting]).toEqual([true, false]);
    presence.dispose();
  });

  it('a retained "online": false still marks the speaker offline and cancels the waiting probe', async () => {
    const { clock, presence, changes } = tracker();
    presence.start();
    // A retained false is believed at once, unlike a retained true. The probe from `start` is
    // dropped with it, so its deadline at 10 s adds no change. The 14 s below stay short of the
    // next check at 15 s.
    presence.receiveStatus(false, false, true);
    expect(presence.online).toBe(false);
    const n = changes.length;
    await clock.advance(14_000);
    expect(changes.length).toBe(n);
    presence.dispose();
  });

  it('forced checks while a probe waits probe again but keep the first 10 s deadline', async () => {
    const { clock, presence, probes, states } = tracker();
    presence.start();
    await clock.advance(4_000);
    // Only the forced check probes again; the plain one leaves the waiting probe alone. The
    // deadline still counts from the first probe, 4 s + 6 s. If each probe restarted it, frequent
    // checks could put the verdict off without end.
    presence.check(true);
    presence.check();
    expect(probes).toEqual([0, 4_000]);
    await clock.advance(6_000);
    expect(states()).toEqual([[10_000, false]]);
    presence.dispose();
  });

  it('stop forgets the proof, so the next start probes at once', async () => {
    const { clock, presence, probes } = tracker();
    presence.start();
    presence.confirm();
    presence.stop();
    expect(presence.online).toBeNull();
    expect(clock.pendingTimers).toBe(0);
    // With the proof kept, this start would come 0 ms after it and send nothing.
    presence.start();
    expect(probes).toEqual([0, 0]);
    presence.dispose();
  });

  it('after dispose nothing changes the state or calls back, and no timer remains', async () => {
    const { clock, presence, probes, changes } = tracker();
    presence.start();
    presence.confirm();
    const n = changes.length;
    // Final, unlike `stop`: the calls that follow, `start` included, have no effect.
    presence.dispose();
    presence.start();
    presence.check(true);
    presence.confirm();
    presence.receiveStatus(false, true, false);
    presence.stop();
    await clock.advance(60_000);
    expect(changes.length).toBe(n);
    expect(probes).toEqual([0]);
    expect(presence.online).toBeNull();
    expect(clock.pendingTimers).toBe(0);
  });

  it('proofs and statuses that change nothing call nobody', () => {
    const { presence, states } = tracker();
    presence.start();
    for (let i = 0; i < 3; i++) presence.confirm();
    presence.receiveStatus(true, false, false);
    presence.receiveStatus(false, true, false);
    presence.receiveStatus(false, true, true);
    presence.receiveStatus(false, false, false);
    // Seven calls give three changes: online, then offline restarting, then offline with
    // `restarting` cleared. The last repeats false because only the flag changed.
    expect(states()).toEqual([
      [0, true],
      [0, false],
      [0, false],
    ]);
    expect(presence.restarting).toBe(false);
    presence.dispose();
  });

  // The hook runs at the 10 s deadline, before silence is concluded. A proof or status brought in
  // there decides instead, and silence adds no change of its own, so each row has one entry.
  it.each<[string, (presence: DevicePresence) => void, Array<[number, boolean | null]>]>([
    ['a reply handed over at the deadline keeps the speaker online', (p) => p.confirm(), [[10_000, true]]],
    ['an offline status handed over at the deadline decides', (p) => p.receiveStatus(false, true, false), [[10_000, false]]],
    ['nothing handed over: silent', () => {}, [[10_000, false]]],
  ])('before concluding silence the owner hands over what it holds: %s', async (_label, handOver, expected) => {
    const { clock, presence, probes, states } = tracker(handOver);
    presence.start();
    await clock.advance(10_000);
    expect(states()).toEqual(expected);
    expect(probes).toEqual([0]);
    // The deadline ended once: no second verdict later.
    await clock.advance(4_000);
    expect(states()).toEqual(expected);
    presence.dispose();
    expect(clock.pendingTimers).toBe(0);
  });
});
