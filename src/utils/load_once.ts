/**
 * A loader that runs `load` once and hands every caller the same promise; a failed load is
 * not kept, so the next caller tries again (a chunk that did not arrive may arrive later).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
}
