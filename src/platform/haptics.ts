/**
 * Haptic feedback of the phone. A control path never waits for it and never hears of its
 * failures: a phone without a vibrator, or a browser without the vibration API, simply
 * stays still.
 */
export interface Haptics {
  /** A light tap, as a key of a remote gives. */
  lightTap(): void;
  /** The click of a choice or a command button. */
  selectionClick(): void;
  /** A firmer pulse, as a remote key that has just been learned gives. */
  mediumImpact(): void;
}

export type HapticKind = keyof Haptics;

/** The part of `navigator` that vibrates; some browsers have none. */
export interface VibratingNavigator {
  vibrate?: (pattern: number | number[]) => boolean;
}

const LIGHT_TAP_MS = 20;
const SELECTION_CLICK_MS = 10;
const MEDIUM_IMPACT_MS = 40;

/** The browser build's feedback: the vibration API where the browser has one, else nothing. */
export class VibrationHaptics implements Haptics {
  constructor(private readonly _source: () => VibratingNavigator | undefined = () => globalThis.navigator) {}

  lightTap(): void {
    this._vibrate(LIGHT_TAP_MS);
  }

  selectionClick(): void {
    this._vibrate(SELECTION_CLICK_MS);
  }

  mediumImpact(): void {
    this._vibrate(MEDIUM_IMPACT_MS);
  }

  private _vibrate(ms: number): void {
    try {
      const nav = this._source();
      if (typeof nav?.vibrate === 'function') nav.vibrate(ms);
    } catch {
      // A page that may not vibrate (no user gesture yet, a policy) just stays still.
    }
  }
}

/** Feedback that only keeps a list of what was asked for, oldest first; for tests. */
export class RecordingHaptics implements Haptics {
  readonly played: HapticKind[] = [];

  lightTap(): void {
    this.played.push('lightTap');
  }

  selectionClick(): void {
    this.played.push('selectionClick');
  }

  mediumImpact(): void {
    this.played.push('mediumImpact');
  }
}
