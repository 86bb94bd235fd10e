import { Box, CircularProgress } from '@mui/material';
import { lazy, Suspense, type ComponentProps, type ComponentType, type JSX, type ReactNode } from 'react';

/**
 * Screens are loaded on their first opening, each from its own chunk, so that the code in
 * front of the login screen stays small however many features the app grows: a module that
 * opens a screen names it through `lazyPage(() => import('./x_screen'), 'XScreen')` (a tab
 * or a section of a page through `lazyTab`) and never imports it directly. A type-only
 * import of the module is fine; anything else pulls the screen back into the opener's chunk.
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

/** The same progress within a tab or a section of a page. */
export function TabProgress() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
      <CircularProgress aria-label="Đang tải" />
    </Box>
  );
}

function lazyComponent<M extends Record<K, AnyComponent>, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
  progress: ReactNode,
): LazyComponent<M[K]> {
  let loading: Promise<M[K]> | null = null;
  const loadExport = (): Promise<M[K]> =>
    (loading ??= load().then(
      (module) => module[name],
      (error: unknown) => {
        // A failed chunk may load on the next try (a network drop in a browser).
        loading = null;
        throw error;
      },
    ));
  const Loaded = lazy(async () => ({ default: await loadExport() }));
  const Lazy = (props: ComponentProps<M[K]>) => (
    <Suspense fallback={progress}>
      <Loaded {...props} />
    </Suspense>
  );
  Lazy.load = loadExport;
  Lazy.displayName = `Lazy(${name})`;
  return Lazy;
}

/** A page (pushed, or the app's first) whose code loads on its first showing; the page progress shows meanwhile. */
export function lazyPage<M extends Record<K, AnyComponent>, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): LazyComponent<M[K]> {
  return lazyComponent(load, name, <PageProgress />);
}

/** A tab or a section within a page whose code loads on its first showing, with the progress in its place. */
export function lazyTab<M extends Record<K, AnyComponent>, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): LazyComponent<M[K]> {
  return lazyComponent(load, name, <TabProgress />);
}
