import type { PrefsService } from '../services/prefs_service';
import { Observable } from '../utils/observable';

export type ThemeMode = 'system' | 'light' | 'dark';

function parseMode(stored: string | null): ThemeMode {
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

/** The chosen theme mode; the root view follows it and the account tab changes it. */
export class ThemeProvider extends Observable {
  private _mode: ThemeMode = 'system';
  /** Set once the user chose a mode, so a slow first read cannot undo that choice. */
  private _chosen = false;

  constructor(readonly prefs: PrefsService) {
    super();
    this._load().catch(() => {
      // An unreadable store leaves the phone's own light or dark setting in charge.
    });
  }

  get mode(): ThemeMode {
    return this._mode;
  }

  private async _load(): Promise<void> {
    const stored = await this.prefs.getThemeMode();
    if (this.disposed || this._chosen) return;
    this._mode = parseMode(stored);
    this.notify();
  }

  /** The new mode shows at once; the returned promise settles when it is stored. */
  async setMode(mode: ThemeMode): Promise<void> {
    this._chosen = true;
    this._mode = mode;
    this.notify();
    await this.prefs.setThemeMode(mode);
  }
}
