// A handler that runs a piece of work and logs what it throws or rejects, so one failing button
// never breaks the page's other handlers.

/** Runs `work` when called; a throw or a rejected promise is logged under `what`. */
export function guarded(work: () => unknown, what: string): () => void {
  return () => {
    try {
      const result = work();
      if (result instanceof Promise) result.catch((err: unknown) => console.warn(what, err));
    } catch (err) {
      console.warn(what, err);
    }
  };
}
