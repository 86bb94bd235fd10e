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
