import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from '../utils/observable';

/**
 * Redraws the calling view whenever the model notifies. Returns the model so a view can
 * write `const auth = useObservable(useAuth())` and read its fields directly.
 */
export function useObservable<T extends Observable | null | undefined>(model: T): T {
  const subscribe = useCallback((onChange: () => void) => (model ? model.subscribe(onChange) : () => {}), [model]);
  useSyncExternalStore(
    subscribe,
    () => (model ? model.version : -1),
    () => (model ? model.version : -1),
  );
  return model;
}
