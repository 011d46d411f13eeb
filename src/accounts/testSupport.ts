/** Small fixtures shared by this folder's state-class tests. */
import type { Platform } from "../platform/platform";
import type { DocumentStore, Query } from "../platform/backend";

/** Lets pending promise callbacks (fake backend answers) run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** The platform with a store whose queries and document reads all fail with `error`. */
export function withFailingReads(platform: Platform, error: Error): Platform {
  const failingQuery = (): Query => {
    const q: Query = {
      where: () => q,
      orderBy: () => q,
      limit: () => q,
      get: () => Promise.reject(error),
      onSnapshot: () => () => {},
    };
    return q;
  };
  const store: DocumentStore = {
    ...platform.store,
    collection: (path) => ({ ...platform.store.collection(path), ...failingQuery() }),
    doc: (path) => ({ ...platform.store.doc(path), get: () => Promise.reject(error) }),
  };
  return { ...platform, store };
}
