import { useEffect, useMemo, useState } from 'react';
import type { UserPrompts } from '../state/user_prompts';
import type { Observable } from '../utils/observable';
import { confirmDialog, showSnack } from './common';
import { useViewContext } from './navigator';
import { useObservable } from './observable_hook';

/** A screen's state: started when the page is shown, disposed when it goes, so that late replies change nothing. */
export interface ScreenModel extends Observable {
  start(): void;
}

/**
 * The state of the calling page, made once by `create`, redrawing the page whenever it
 * notifies; started once the page is shown and disposed when it goes.
 */
export function useScreenModel<M extends ScreenModel>(create: () => M): M {
  const [model] = useState(create);
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  return useObservable(model);
}

/**
 * The state of the calling page once `load` has brought its code: null until then, started as
 * it arrives and disposed when the page goes (at once, when the page went first). A load that
 * fails leaves null; the next showing of the page tries again. `deps` name what `load` reads.
 */
export function useLoadedScreenModel<M extends ScreenModel>(load: () => Promise<M>, deps: readonly unknown[]): M | null {
  const [model, setModel] = useState<M | null>(null);
  useEffect(() => {
    let current = true;
    let made: M | null = null;
    load().then(
      (m) => {
        if (!current) {
          m.dispose();
          return;
        }
        made = m;
        m.start();
        setModel(m);
      },
      () => {},
    );
    return () => {
      current = false;
      made?.dispose();
    };
    // `deps` stand for what `load` reads, as the caller names them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return model;
}

/** The prompts of the calling page: its message bar and its dialogs. */
export function useUserPrompts(): UserPrompts {
  const ctx = useViewContext();
  return useMemo(
    () => ({
      say: (text, isError = false) => showSnack(ctx, text, isError),
      confirm: (title, message) => confirmDialog(ctx, title, message),
    }),
    [ctx],
  );
}
