import { createContext, useContext, type ReactNode } from 'react';

// A boolean value: React re-renders the readers only when it differs from the last one.
const PageVisibleContext = createContext(true);

/** Whether the calling page is shown; true when no `PageVisible` is above it. */
export function usePageVisible(): boolean {
  return useContext(PageVisibleContext);
}

/**
 * Tells the pages below it whether they are shown, so that hidden tabs can stop their
 * polling, streams and listening and resume them when shown again.
 */
export function PageVisible({ visible, children }: { visible: boolean; children?: ReactNode }) {
  return <PageVisibleContext.Provider value={visible}>{children}</PageVisibleContext.Provider>;
}

/** `PageVisible.of()` reads the flag; it is the hook `usePageVisible`. */
PageVisible.of = usePageVisible;
