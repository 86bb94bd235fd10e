import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from '../utils/observable';

interface FrameScheduler {
  request(run: () => void): unknown;
  cancel(handle: unknown): void;
}

/**
 * The next task: what the model's change set going (a request, a chain of awaits) gets out
 * before the view is drawn, rather than after a draw that follows in this task's microtasks.
 */
function nextTask(run: () => void): () => void {
  const handle = setTimeout(run, 0);
  return () => clearTimeout(handle);
}

/** Animation frames where there are any; elsewhere (a view rendered outside a browser) 16 ms steps. */
function frameScheduler(): FrameScheduler {
  if (typeof requestAnimationFrame === 'function') {
    return { request: (run) => requestAnimationFrame(run), cancel: (h) => cancelAnimationFrame(h as number) };
  }
  return { request: (run) => setTimeout(run, 16), cancel: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
}

/**
 * Subscribes to a model's notifications, gathering every notification of one animation
 * frame into one call of `onChange` at the frame: a model fed by a flood of broker messages
 * redraws its views at most once per frame. A notification that changes what `urgent`
 * answers (compared by identity) is passed on in the next task, and takes the frame's place.
 */
export function subscribeByFrame<T extends Observable>(
  model: T,
  onChange: () => void,
  urgent?: (model: T) => unknown,
): () => void {
  const frames = frameScheduler();
  let pending: unknown = null;
  let cancelSoon: (() => void) | null = null;
  let shown = urgent?.(model);
  const cancel = () => {
    if (pending !== null) frames.cancel(pending);
    pending = null;
    cancelSoon?.();
    cancelSoon = null;
  };
  const off = model.subscribe(() => {
    if (urgent) {
      const now = urgent(model);
      if (!Object.is(now, shown)) {
        shown = now;
        cancel();
        cancelSoon = nextTask(() => {
          cancelSoon = null;
          onChange();
        });
        return;
      }
    }
    if (pending !== null || cancelSoon !== null) return;
    pending = frames.request(() => {
      pending = null;
      onChange();
    });
  });
  return () => {
    off();
    cancel();
  };
}

/**
 * `useObservable` for views of a busy model: redraws the calling view at most once per
 * animation frame however often the model notifies, except at once when the field named
 * `urgentKey` changes (what is listed, say, as opposed to the live state of each entry).
 * What the view reads is always the model's current state; only the redraws are gathered.
 */
export function useFrameObservable<T extends Observable | null | undefined, K extends keyof NonNullable<T>>(
  model: T,
  urgentKey?: K,
): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!model) return () => {};
      const fields = model as unknown as Record<PropertyKey, unknown>;
      const urgent = urgentKey === undefined ? undefined : () => fields[urgentKey];
      return subscribeByFrame(model, onChange, urgent);
    },
    [model, urgentKey],
  );
  useSyncExternalStore(
    subscribe,
    () => (model ? model.version : -1),
    () => (model ? model.version : -1),
  );
  return model;
}
