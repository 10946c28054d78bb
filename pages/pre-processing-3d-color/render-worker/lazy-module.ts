// Code the render worker's first frame does not need, loaded on first use rather than at boot.

/** The module itself once loaded (so later uses stay synchronous), else its load. */
export function lazyModule<M>(load: () => Promise<M>): () => M | Promise<M> {
  let module: M | null = null;
  let loading: Promise<M> | null = null;
  return () =>
    module ??
    (loading ??= load().then(
      (loaded) => (module = loaded),
      (error: unknown) => {
        // a later use tries again
        loading = null;
        throw error;
      },
    ));
}

/** `use` with the module, at once when it is loaded, else once it is; a failed load is logged under `what`. */
export function withModule<M>(loaded: M | Promise<M>, what: string, use: (module: M) => void): void {
  if (loaded instanceof Promise) loaded.then(use).catch((error: unknown) => console.error(`[RenderWorker] ${what} failed to load:`, error));
  else use(loaded);
}
