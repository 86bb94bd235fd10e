/*
 * Tests a one-time start of work that waits for the speakers to be heard from, or for a time
 * limit, and then for an idle moment. The clock here hands out idle moments on demand, so the two
 * stages can be looked at separately. `hear` or the advancing clock ends the first stage, `beIdle`
 * the second. Either way the work runs at most once, and a stop prevents it in both stages.
 */
import { describe, expect, it } from 'vitest';
import { whenHeard } from '../../src/state/speakers_heard';
import { Emitter } from '../../src/utils/emitter';
import { ManualClock } from '../support/manual_clock';

/** A manual clock whose idle moments the test gives, one at a time. */
class IdleClock extends ManualClock {
  readonly idle: Array<{ callback: () => void; timeoutMs: number }> = [];
  /**
   * Requests are just collected. The timeout is kept but never acted on, so passing time alone
   * does not run a callback.
   */
  whenIdle(callback: () => void, timeoutMs: number): void {
    this.idle.push({ callback, timeoutMs });
  }
  beIdle(): void {
    // The list is emptied before the callbacks run, so one that asks for another idle moment waits
    // for the next call.
    for (const { callback } of this.idle.splice(0)) callback();
  }
}

function setUp() {
  const clock = new IdleClock();
  const changes = new Emitter<void>();
  const state = { heard: false, runs: 0 };
  const stop = whenHeard(
    () => state.heard,
    (listener) => changes.subscribe(listener),
    clock,
    () => state.runs++,
    10_000,
  );
  // The flag is set before the signal, since a listener told of a change looks at the flag to
  // decide.
  const hear = () => {
    state.heard = true;
    changes.emit();
  };
  return { clock, changes, state, stop, hear };
}

describe('whenHeard', () => {
  it('runs the work once, at the first idle moment after the speakers were heard from', async () => {
    const { clock, changes, state, hear } = setUp();
    // A change while nothing has been heard yet must not start the work.
    changes.emit();
    clock.beIdle();
    expect(state.runs).toBe(0);
    hear();
    expect([state.runs, clock.idle.length]).toEqual([0, 1]);
    clock.beIdle();
    // After the run, a second word, the full time limit and another idle moment are all tried, and
    // the count must stay at 1.
    hear();
    await clock.advance(10_000);
    clock.beIdle();
    expect(state.runs).toBe(1);
    expect(clock.pendingTimers).toBe(0);
  });

  it('without a word from the speakers, the wait ends after its time', async () => {
    const { clock, state } = setUp();
    // One millisecond short of the 10,000 limit, even an idle moment runs nothing. The next
    // millisecond ends the wait.
    await clock.advance(9_999);
    clock.beIdle();
    expect(state.runs).toBe(0);
    await clock.advance(1);
    clock.beIdle();
    expect(state.runs).toBe(1);
  });

  it('a stop, even one while the idle moment is awaited, runs nothing', async () => {
    // In the second case the callback already sits in the idle list, and `beIdle` still calls it.
    // This clock has no way to cancel it, so the stopped wait itself must do nothing then.
    for (const stopAt of ['before', 'awaiting idle'] as const) {
      const { clock, state, stop, hear } = setUp();
      if (stopAt === 'awaiting idle') hear();
      stop();
      hear();
      await clock.advance(10_000);
      clock.beIdle();
      expect([stopAt, state.runs, clock.pendingTimers]).toEqual([stopAt, 0, 0]);
    }
  });
});
