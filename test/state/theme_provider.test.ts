/*
 * Tests the theme mode kept in preferences. A provider begins with "system", reads the stored mode
 * in the background and tells its subscribers when that read is done. `setMode` takes the other
 * direction: it changes the mode and notifies first, then writes, and its promise reports how the
 * write went. The stores used here hold up or fail single operations to separate these steps.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore, StoreWriteError, type KeyValueStore } from '../../src/platform/preferences';
import { PrefsService } from '../../src/services/prefs_service';
import { ThemeProvider, type ThemeMode } from '../../src/state/theme_provider';
import { settle } from '../support/manual_clock';

/** Collects the mode seen at each notification. */
function watch(theme: ThemeProvider): ThemeMode[] {
  const seen: ThemeMode[] = [];
  theme.subscribe(() => seen.push(theme.mode));
  return seen;
}

/** A store whose reads wait until the test releases them. */
class HeldReadStore extends MemoryStore {
  private readonly _held: Array<() => void> = [];

  override async get(key: string): Promise<string | null> {
    await new Promise<void>((resolve) => this._held.push(resolve));
    return super.get(key);
  }

  release(): void {
    // Lets go of the reads waiting now; one begun afterwards waits for the next release.
    for (const r of this._held.splice(0)) r();
  }
}

describe('ThemeProvider', () => {
  // The stored text must match exactly, so "DARK" falls back to "system" just like an unknown
  // word. The null row starts with an empty store, and even there one notification arrives.
  it.each<[string | null, ThemeMode]>([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    [null, 'system'],
    ['DARK', 'system'],
    ['sepia', 'system'],
  ])('stored %j gives a first notification carrying %s', async (stored, expected) => {
    const store = new MemoryStore(stored == null ? {} : { theme_mode: stored });
    const theme = new ThemeProvider(new PrefsService(store));
    expect(theme.mode).toBe('system');
    const seen = watch(theme);
    await settle();
    expect(seen).toEqual([expected]);
  });

  it('a failing read keeps system without an unhandled rejection', async () => {
    const store: KeyValueStore = new MemoryStore();
    // Vitest fails a run on an unhandled rejection, so this also proves that the provider catches
    // the error of the read it started itself.
    store.get = () => Promise.reject(new Error('store unreadable'));
    const theme = new ThemeProvider(new PrefsService(store));
    const seen = watch(theme);
    await settle();
    expect(theme.mode).toBe('system');
    expect(seen).toEqual([]);
  });

  it('setMode shows the new mode before it is stored, and a restart reads it back', async () => {
    const store = new MemoryStore();
    const theme = new ThemeProvider(new PrefsService(store));
    // Lets the first read's notification pass, so that the list below holds only what `setMode`
    // causes.
    await settle();
    const storedAtNotification: Array<string | undefined> = [];
    theme.subscribe(() => storedAtNotification.push(store.values.get('theme_mode')));

    const done = theme.setMode('dark');
    expect(theme.mode).toBe('dark');
    // The one entry is undefined: when subscribers were told, the store did not have the new value
    // yet.
    expect(storedAtNotification).toEqual([undefined]);
    await done;
    expect(store.values.get('theme_mode')).toBe('dark');

    // A new provider on the same store stands for the restart, so the mode can only come from what
    // was written.
    const restarted = new ThemeProvider(new PrefsService(store));
    const seen = watch(restarted);
    await settle();
    expect(seen).toEqual(['dark']);
  });

  it('a choice made while the first read is still running is not undone by it', async () => {
    const store = new HeldReadStore({ theme_mode: 'light' });
    const theme = new ThemeProvider(new PrefsService(store));
    await theme.setMode('dark');
    store.release();
    await settle();
    expect(theme.mode).toBe('dark');
  });

  it('a failed write reaches the caller; the chosen mode stays shown', async () => {
    const store = new MemoryStore();
    store.failWrites = () => true;
    const theme = new ThemeProvider(new PrefsService(store));
    await settle();
    // The write fails after the mode has changed. The caller gets the error, and the mode is not
    // rolled back.
    await expect(theme.setMode('light')).rejects.toBeInstanceOf(StoreWriteError);
    expect(theme.mode).toBe('light');
  });
});
