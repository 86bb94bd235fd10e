import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Observable } from '../utils/observable';

/**
 * Redraws the calling view whenever the model notifies. Returns the model so a view can
 * write `const auth = useObservable(useAuth())` and read its fields directly. Given one slice
 * of a speaker's controller (`controller.volumeSlice`), the view follows that slice alone.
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

interface Selection<T, R> {
  readonly model: T;
  readonly version: number;
  readonly select: (model: T) => R;
  readonly value: R;
}

/**
 * The value `select` reads from the model, redrawing the calling view only when a
 * notification changes that value (compared with `equal`, by default `Object.is`). A view of
 * the volume written `useObservableSelector(controller.volumeSlice, (s) => s.volume)` is not
 * redrawn by a change of the queue, nor by a status that repeats the same volume.
 */
export function useObservableSelector<T extends Observable | null | undefined, R>(
  model: T,
  select: (model: T) => R,
  equal: (a: R, b: R) => boolean = Object.is,
): R {
  const subscribe = useCallback((onChange: () => void) => (model ? model.subscribe(onChange) : () => {}), [model]);
  const last = useRef<Selection<T, R> | null>(null);
  const read = (): R => {
    const version = model ? model.version : -1;
    const previous = last.current;
    if (previous && previous.model === model && previous.version === version && previous.select === select) return previous.value;
    const next = select(model);
    // An equal value keeps its identity, so the store sees no change and the view is not redrawn.
    const value = previous && previous.model === model && equal(previous.value, next) ? previous.value : next;
    last.current = { model, version, select, value };
    return value;
  };
  return useSyncExternalStore(subscribe, read, read);
}
