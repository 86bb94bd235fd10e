import { Emitter, type Unsubscribe } from '../utils/emitter';

export type AppState = 'resumed' | 'paused';

/** Foreground/background state of the app and the Android back button. */
export interface AppLifecycle {
  readonly state: AppState;
  subscribe(listener: (state: AppState) => void): Unsubscribe;
  /** The system back action; the page stack pops on it. */
  onBackButton(listener: () => void): Unsubscribe;
  /** Leaves the app (the back action on the first page). */
  exitApp(): void;
}

/** A lifecycle the caller drives; tests and the headless parts use it. */
export class ScriptedLifecycle implements AppLifecycle {
  private _state: AppState = 'resumed';
  private readonly _changes = new Emitter<AppState>();
  private readonly _back = new Emitter<void>();
  exits = 0;

  get state(): AppState {
    return this._state;
  }

  setState(state: AppState): void {
    if (state === this._state) return;
    this._state = state;
    this._changes.emit(state);
  }

  pressBack(): void {
    this._back.emit();
  }

  subscribe(listener: (state: AppState) => void): Unsubscribe {
    return this._changes.subscribe(listener);
  }

  onBackButton(listener: () => void): Unsubscribe {
    return this._back.subscribe(listener);
  }

  exitApp(): void {
    this.exits++;
  }
}

export interface PackageDetails {
  appName: string;
  packageName: string;
  version: string;
  /** Build number as the platform reports it (text, may be empty). */
  build: string;
}

/** Version, build number and package name of the installed app. */
export interface PackageInfo {
  read(): Promise<PackageDetails>;
}

export class FixedPackageInfo implements PackageInfo {
  constructor(private readonly details: PackageDetails | null) {}

  async read(): Promise<PackageDetails> {
    if (!this.details) throw new Error('package information unavailable');
    return this.details;
  }
}

/** The parts of a browser window through which its history's Back reaches the app. */
export interface BrowserHistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'back'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  addEventListener(type: 'pointerdown' | 'keydown', listener: () => void, options: { capture: boolean }): void;
}

const guardState = { torviBackGuard: true } as const;

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { torviBackGuard?: unknown }).torviBackGuard === true;
}

/**
 * Makes the browser's Back act as the phone's back button. One history entry of the app's
 * own sits on top as a guard: Back leaves it, the app takes the back action, and the guard is
 * pushed again. When the app has nothing left to close it asks to leave (`requestExit` while
 * the back action runs) and the history goes on back past the app, as the phone leaves the
 * app from its first page. Where there is nothing before the app to go back to, the guard
 * returns with the next touch or key, so that Back keeps working.
 */
export class BrowserBackButton {
  private _handling = false;
  private _exitRequested = false;
  private _leaving = false;

  constructor(
    private readonly win: BrowserHistoryWindow,
    private readonly onBack: () => void,
  ) {
    // A reload lands on the guard itself, which must not be stacked twice.
    if (!isGuard(win.history.state)) this._arm();
    win.addEventListener('popstate', (e) => this._popped(e.state));
    const rearm = () => {
      if (isGuard(this.win.history.state)) return;
      this._leaving = false;
      this._arm();
    };
    win.addEventListener('pointerdown', rearm, { capture: true });
    win.addEventListener('keydown', rearm, { capture: true });
  }

  /** Called from the back action: true when Back will leave the app once the action returns. */
  requestExit(): boolean {
    if (!this._handling) return false;
    this._exitRequested = true;
    return true;
  }

  private _arm(): void {
    this.win.history.pushState(guardState, '');
  }

  private _popped(state: unknown): void {
    // Forward onto the guard again, or the entry passed on the way out: nothing to do.
    if (this._leaving || isGuard(state)) return;
    this._handling = true;
    this._exitRequested = false;
    try {
      this.onBack();
    } finally {
      this._handling = false;
    }
    if (this._exitRequested) {
      this._exitRequested = false;
      this._leaving = true;
      this.win.history.back();
      return;
    }
    this._arm();
  }
}
