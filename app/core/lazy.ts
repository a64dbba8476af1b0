// Code a screen needs only once it opens, fetched on first use: one fetch however many callers
// ask at once, and a fetch that failed (no network yet) tried again the next time.

export function lazyModule<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | null = null;
  return () => {
    if (!loading) {
      const started = load();
      loading = started;
      started.catch(() => {
        if (loading === started) loading = null;
      });
    }
    return loading;
  };
}
