import { whenIdle, type Clock, type TimerHandle } from '../platform/clock';
import type { Unsubscribe } from '../utils/emitter';

/** At the latest this long after the wait begins, work held for the speaker list runs anyway. */
export const SPEAKERS_HEARD_LATEST_MS = 10_000;
/** How long the held work then waits at most for a moment when the page has nothing to do. */
export const IDLE_LATEST_MS = 2_000;

/** What the wait reads of the speaker list. */
export interface HeardList {
  /** Loaded, and each listed speaker was first heard from or given up on, or the link is lost. */
  readonly speakersHeard: boolean;
  subscribe(listener: () => void): Unsubscribe;
}

/**
 * Runs `work` once: when `heard` turns true (or `latestMs` after this call at the latest,
 * looking again at each of `changes`) and then the page is idle, so that side work the first
 * screen does not show keeps off the main thread while the speakers come online and their
 * cards are drawn. Nothing runs after the stop this returns.
 */
export function whenHeard(
  heard: () => boolean,
  changes: (listener: () => void) => Unsubscribe,
  clock: Clock,
  work: () => void,
  latestMs: number,
): Unsubscribe {
  let done = false;
  let stopped = false;
  let timer: TimerHandle | null = null;
  let stopListening: Unsubscribe | null = null;
  const end = () => {
    done = true;
    stopListening?.();
    stopListening = null;
    clock.clearTimeout(timer);
    timer = null;
  };
  const run = () => {
    if (done) return;
    end();
    whenIdle(clock, () => stopped || work(), IDLE_LATEST_MS);
  };
  const stop = () => {
    stopped = true;
    end();
  };
  if (heard()) {
    run();
    return stop;
  }
  stopListening = changes(() => {
    if (heard()) run();
  });
  timer = clock.setTimeout(run, latestMs);
  return stop;
}

/** `whenHeard` for the speaker list's first full picture. */
export function afterSpeakersHeard(
  list: HeardList,
  clock: Clock,
  work: () => void,
  latestMs = SPEAKERS_HEARD_LATEST_MS,
): Unsubscribe {
  return whenHeard(
    () => list.speakersHeard,
    (listener) => list.subscribe(listener),
    clock,
    work,
    latestMs,
  );
}
