/**
 * Downloads the pages a user is likely to open next while the browser has nothing else to do, so
 * that the tap that opens one does not wait for the network. A failed prefetch costs nothing: the
 * page is loaded again, with its own error handling, when it is really opened.
 */

type Loader = () => Promise<unknown>;

/** Runs `loaders` at the next idle moment (or after a short delay without requestIdleCallback). */
export function prefetchWhenIdle(loaders: readonly Loader[]): () => void {
  if (loaders.length === 0) return () => {};
  const run = () => {
    for (const load of loaders) load().catch(() => {});
  };
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(run, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 200);
  return () => clearTimeout(id);
}
