import type { Clock } from '../platform/clock';

/**
 * Pauses of a screen on the app's clock. `endAll` (when the screen closes) ends every pause
 * at once, so nothing is left on the clock; the step after a pause checks the screen anyway.
 */
export class ScreenWaits {
  private readonly _ends = new Set<() => void>();

  constructor(private readonly _clock: Clock) {}

  wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const end = () => {
        this._clock.clearTimeout(timer);
        this._ends.delete(end);
        resolve();
      };
      const timer = this._clock.setTimeout(end, ms);
      this._ends.add(end);
    });
  }

  endAll(): void {
    for (const end of [...this._ends]) end();
  }
}

/** How a screen's state puts a line in the snack bar: an error, or a line that stays up longer. */
export type ScreenNotice = (text: string, isError?: boolean, durationMs?: number) => void;
