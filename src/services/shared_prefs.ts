import type { KeyValueStore } from '../platform/preferences';

let current: KeyValueStore | null = null;

/**
 * Sets the process-wide preference store, read by services that live outside any view and
 * are created without a store of their own (the music search service, the assistant guard
 * and its console client). Start-up sets it once, next to the shared cloud client.
 */
export function setSharedPrefs(store: KeyValueStore | null): void {
  current = store;
}

/** The process-wide preference store; throws when start-up has not set it. */
export function sharedPrefs(): KeyValueStore {
  if (!current) throw new Error('preference store not set (setSharedPrefs at start-up)');
  return current;
}
