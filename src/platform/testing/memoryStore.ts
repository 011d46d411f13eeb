/**
 * The in-process backend for tests: a StoreConnection calling an engine directly, as the
 * signed-in user of the moment. Every value crossing it is copied, as a network would, so that
 * neither side can change the other's objects.
 */
import type { AuthContext, Engine } from "../../../backend/engine/types";
import { cloneValue } from "../../../model/values";
import type { DocumentStore } from "../backend";
import { StoreError } from "../../../model/errors";
import type { StoreConnection } from "../local/connection";
import { createDocumentStore } from "../local/store";

function asError(e: unknown): Error {
  return e instanceof Error ? e : new StoreError("internal", String(e));
}

/** Listening with bad arguments fails through `error`, in a microtask, as a remote answer would. */
function failLater(error: (e: Error) => void, e: unknown): () => void {
  queueMicrotask(() => error(asError(e)));
  return () => {};
}

export function createMemoryConnection(engine: Engine, ctx: () => AuthContext): StoreConnection {
  return {
    async get(path) {
      return cloneValue(engine.get(ctx(), path));
    },
    async query(querySpec) {
      return cloneValue(engine.query(ctx(), cloneValue(querySpec)));
    },
    async commit(writes, preconditions) {
      await engine.commit(ctx(), cloneValue(writes), cloneValue(preconditions));
    },
    listenDoc(path, next, error) {
      try {
        return engine.listenDoc(ctx(), path, (doc) => next(cloneValue(doc)), error);
      } catch (e) {
        return failLater(error, e);
      }
    },
    listenQuery(querySpec, next, error) {
      try {
        return engine.listenQuery(
          ctx(),
          cloneValue(querySpec),
          (changes) => next(cloneValue(changes)),
          error,
        );
      } catch (e) {
        return failLater(error, e);
      }
    },
  } satisfies StoreConnection;
}

export function createMemoryStore(engine: Engine, ctx: () => AuthContext): DocumentStore {
  return createDocumentStore(createMemoryConnection(engine, ctx));
}
