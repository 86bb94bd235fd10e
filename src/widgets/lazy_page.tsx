import { Box, CircularProgress } from '@mui/material';
import { useEffect, useState, type ComponentProps, type ComponentType, type JSX } from 'react';

/**
 * Pages are loaded on their first opening, each from its own chunk, so that the code in front
 * of the login screen stays small however many features the app grows: a module that opens a
 * page names it through `lazyPage(() => import('./x_screen'), 'XScreen')` and never imports
 * it directly; a page opened through a function it carries is reached the same way, as
 * `(await XScreen.load()).open(…)`. A type-only import of the module is fine; anything else
 * pulls the page back into the opener's chunk.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any props: the loaded component's own are kept below
type AnyComponent = ComponentType<any>;

/** A component that stands for one export of a module loaded on first use. */
export interface LazyComponent<C extends AnyComponent> {
  (props: ComponentProps<C>): JSX.Element;
  /**
   * The export itself, loading its module first when needed: for what the module hangs on
   * it besides the view (such as `open`). The same promise for every caller.
   */
  load(): Promise<C>;
  displayName?: string;
}

/** The start-up gate's centred progress, over the whole page as a pushed page needs. */
export function PageProgress() {
  return (
    <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Đang tải" />
    </Box>
  );
}

/**
 * A page (pushed, or the app's first) whose code loads on its first showing; the page progress
 * shows meanwhile. Once loaded, the page is drawn like any other: in the update that shows it
 * when its code is there already, else in one update of its own as the code arrives (not in
 * the slices of a suspended render, which a slow phone spends far longer on).
 */
export function lazyPage<M extends Record<K, AnyComponent>, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): LazyComponent<M[K]> {
  let loaded: M[K] | null = null;
  let loading: Promise<M[K]> | null = null;
  const loadExport = (): Promise<M[K]> =>
    (loading ??= load().then(
      (module) => (loaded = module[name]),
      (error: unknown) => {
        // A failed chunk may load on the next try (a network drop in a browser).
        loading = null;
        throw error;
      },
    ));
  const Lazy = (props: ComponentProps<M[K]>) => {
    const [Page, setPage] = useState<M[K] | null>(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    // Started while drawing, so the code is on its way before the progress is even shown.
    if (!Page) void loadExport().catch(() => {});
    useEffect(() => {
      if (Page) return;
      let current = true;
      loadExport().then(
        (page) => {
          if (current) setPage(() => page);
        },
        (error: unknown) => {
          if (current) setFailure({ error });
        },
      );
      return () => {
        current = false;
      };
    }, [Page]);
    // A page that cannot load fails like one that throws while drawing.
    if (failure) throw failure.error;
    return Page ? <Page {...props} /> : <PageProgress />;
  };
  Lazy.load = loadExport;
  Lazy.displayName = `Lazy(${name})`;
  return Lazy;
}
