import type { Clock, TimerHandle } from '../platform/clock';
import type { Unsubscribe } from '../utils/emitter';

/** At the latest this long after the wait begins, work held for the speaker list runs anyway. */
export const SPEAKERS_HEARD_LATEST_MS = 10_000;

/** What the wait reads of the speaker list. */
export interface HeardList {
  /** Loaded, and each listed speaker was first heard from or given up on, or the link is lost. */
  readonly speakersHeard: boolean;
  subscribe(listener: () => void): Unsubscribe;
}

/**
 * Runs `work` once: when the list has its first full picture, or `latestMs` after this call
 * at the latest. Side work that the first screen does not show waits for it, so that it does
 * not take the main thread while the speakers are coming online. Nothing runs after the stop
 * this returns.
 */
export function afterSpeakersHeard(
  list: HeardList,
  clock: Clock,
  work: () => void,
  latestMs = SPEAKERS_HEARD_LATEST_MS,
): Unsubscribe {
  let done = false;
  let timer: TimerHandle | null = null;
  let stopListening: Unsubscribe | null = null;
  const stop = () => {
    done = true;
    stopListening?.();
    stopListening = null;
    clock.clearTimeout(timer);
    timer = null;
  };
  const run = () => {
    if (done) return;
    stop();
    work();
  };
  if (list.speakersHeard) {
    run();
    return stop;
  }
  stopListening = list.subscribe(() => {
    if (list.speakersHeard) run();
  });
  timer = clock.setTimeout(run, latestMs);
  return stop;
}
