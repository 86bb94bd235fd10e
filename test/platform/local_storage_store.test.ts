/*
 * Runs the browser's preference stores over an in-memory Web Storage and checks the exact keys
 * they leave there. Two `LocalStorageStore`s share one storage and are kept apart by prefix alone;
 * `RoutedPreferenceStore` picks between them by key, with `auth_token` and `auth_user` going to
 * the secure one. Tests seed or read `items` directly to see the prefixed names that the stores
 * hide.
 */
import { describe, expect, it } from 'vitest';
import {
  LocalStorageStore,
  PREFERENCES_PREFIX,
  SECURE_STORE_PREFIX,
  type KeyedStorage,
} from '../../src/platform/local_storage_store';
import { RoutedPreferenceStore } from '../../src/platform/preferences';

/** Web Storage over a map; `full` makes every write throw as a full quota does. */
class MapStorage implements KeyedStorage {
  readonly items = new Map<string, string>();
  full = false;

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    // A Map keeps insertion order, so indexes stay steady between writes; past the end the answer
    // is null, as in Web Storage.
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    // Thrown before the map is touched, so a refused write leaves the old value in place.
    if (this.full) throw new DOMException('quota exceeded', 'QuotaExceededError');
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * The argument order matters: ordinary preferences first, secure ones second.
 */
function browserStores(storage: MapStorage) {
  return new RoutedPreferenceStore(
    new LocalStorageStore(PREFERENCES_PREFIX, () => storage),
    new LocalStorageStore(SECURE_STORE_PREFIX, () => storage),
  );
}

describe('the browser build keeps its preferences where the plugins kept them', () => {
  it('reads and writes under the names the plugins used, so a session stored before is found', async () => {
    const storage = new MapStorage();
    storage.items.set('capacitor-storage_auth_token', 'T1');
    storage.items.set('CapacitorStorage.theme_mode', 'dark');
    const prefs = browserStores(storage);
    expect(await prefs.get('auth_token')).toBe('T1');
    expect(await prefs.get('theme_mode')).toBe('dark');
    await prefs.set('auth_user', '{"id":7}');
    await prefs.set('language', 'vi');
    await prefs.remove('theme_mode');
    // The whole storage is compared, which shows the removal and also that no value was written
    // under a second name.
    expect([...storage.items]).toEqual([
      ['capacitor-storage_auth_token', 'T1'],
      ['capacitor-storage_auth_user', '{"id":7}'],
      ['CapacitorStorage.language', 'vi'],
    ]);
  });

  it('lists each store’s own keys only, without the prefix', async () => {
    const storage = new MapStorage();
    storage.items.set('capacitor-storage_auth_token', 'T1');
    storage.items.set('CapacitorStorage.theme_mode', 'dark');
    storage.items.set('someone_else', 'x');
    expect(await new LocalStorageStore(PREFERENCES_PREFIX, () => storage).keys()).toEqual(['theme_mode']);
    // Sorted, so the check does not depend on the order in which the two stores' keys are joined.
    expect((await browserStores(storage).keys()).sort()).toEqual(['auth_token', 'theme_mode']);
  });

  it('a write the browser refuses rejects and keeps what was stored', async () => {
    const storage = new MapStorage();
    const prefs = browserStores(storage);
    await prefs.set('theme_mode', 'light');
    storage.full = true;
    await expect(prefs.set('theme_mode', 'dark')).rejects.toThrow('quota');
    expect(await prefs.get('theme_mode')).toBe('light');
  });
});
