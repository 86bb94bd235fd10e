import type { KeyValueStore } from './preferences';

/** What the store uses of the Web Storage API. */
export type KeyedStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** Where the Capacitor plugins' browser code keeps its values: the same names are kept here. */
export const PREFERENCES_PREFIX = 'CapacitorStorage.';
export const SECURE_STORE_PREFIX = 'capacitor-storage_';

/**
 * A browser's local storage under one prefix, read and written in the call. In a browser
 * the preference plugins only wrap local storage, but their code arrives through a dynamic
 * import of its own, which the page runs late while it is still starting: the stored session
 * would then be read only after the first frames, and the sign-in form would wait for it.
 */
export class LocalStorageStore implements KeyValueStore {
  constructor(
    private readonly _prefix: string,
    private readonly _storage: () => KeyedStorage = () => localStorage,
  ) {}

  // Async, so that a storage that throws (full, or refused) rejects as every store does.
  async get(key: string): Promise<string | null> {
    return this._storage().getItem(this._prefix + key);
  }

  async set(key: string, value: string): Promise<void> {
    this._storage().setItem(this._prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this._storage().removeItem(this._prefix + key);
  }

  async keys(): Promise<string[]> {
    const storage = this._storage();
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(this._prefix)) keys.push(key.slice(this._prefix.length));
    }
    return keys;
  }
}
