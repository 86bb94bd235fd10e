import type { Clock, TimerHandle } from '../../platform/clock';
import type { DeviceListProvider } from '../device_list_provider';
import { ONLINE_WAIT_MS, type PairOutcome } from './pair_texts';

/**
 * The wizard's waits on the app's clock, kept in one place so that closing the page can end
 * every one of them at once and nothing that fires later reaches a page that is gone.
 */
export class PairWaits {
  private readonly _waits = new Set<{ handle: TimerHandle; resolve: () => void }>();
  private _stopWatch: (() => void) | null = null;

  constructor(private readonly _clock: Clock) {}

  /** A pause that `endAll` cuts short, so that nobody awaits a link or a page that is gone. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wait = {
        handle: this._clock.setTimeout(() => {
          this._waits.delete(wait);
          resolve();
        }, ms),
        resolve,
      };
      this._waits.add(wait);
    });
  }

  endAll(): void {
    for (const wait of this._waits) {
      this._clock.clearTimeout(wait.handle);
      wait.resolve();
    }
    this._waits.clear();
  }

  /**
   * Waits for the speaker to report itself online on its status topic, for as long as a
   * speaker with a wrong password stays away before it falls back to set-up mode. A
   * presence known from before the hand-over does not count: the speaker was in set-up mode.
   * `onEnd` hears of the result unless the watch was stopped or replaced first.
   */
  watchOnline(list: DeviceListProvider, base: string, onEnd: (outcome: PairOutcome) => void): void {
    let seenAway = list.online.get(base) !== true;
    const check = () => {
      const online = list.online.get(base) === true;
      if (!online) seenAway = true;
      else if (seenAway) end('online');
    };
    const stop = list.subscribe(check);
    const timer = this._clock.setTimeout(() => end('silent'), ONLINE_WAIT_MS);
    const end = (outcome: PairOutcome) => {
      stop();
      this._clock.clearTimeout(timer);
      if (this._stopWatch !== cancel) return;
      this._stopWatch = null;
      onEnd(outcome);
    };
    const cancel = () => {
      stop();
      this._clock.clearTimeout(timer);
    };
    this._stopWatch = cancel;
    check();
  }

  stopWatch(): void {
    this._stopWatch?.();
    this._stopWatch = null;
  }
}
