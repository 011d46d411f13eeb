/**
 * An in-process backend for the DocumentStore contract: engines over an in-memory persistence,
 * so that a restart starts a new engine from what was persisted. Clients re-subscribe their
 * live queries after a restart and report only the difference, as a reconnecting network client
 * does.
 */
import type { StoreFixture } from "../../src/store/contract/documentStore.contract";
import type { StoreConnection } from "../../src/platform/local/connection";
import { createDocumentStore } from "../../src/platform/local/store";
import { createMemoryConnection } from "../../src/platform/testing/memoryStore";
import type { DocumentData } from "../../model/values";
import { diffResults } from "../../model/diff";
import { createEngine } from "./engine";
import type { AuthContext, CommitRecord, Engine, EngineOptions, Persistence } from "./types";
import type { ChangeResult, DocResult } from "../../model/query";
import { cloneValue } from "../../model/values";
import { valuesEqual } from "../../model/values";

/** Keeps the records handed to it, as a database would. */
export class MemoryPersistence implements Persistence {
  readonly docs = new Map<string, { path: string; data: DocumentData; version: number }>();
  readonly records: CommitRecord[] = [];
  lastVersion = 0;

  async write(record: CommitRecord): Promise<void> {
    this.records.push(record);
    for (const p of record.puts)
      this.docs.set(p.path, { path: p.path, data: cloneValue(p.data), version: p.version });
    for (const path of record.deletes) this.docs.delete(path);
    this.lastVersion = record.version;
  }
}

interface Subscription {
  resubscribe(engine: Engine): void;
}

/** A connection to whichever engine is current; live queries move to the new one on a restart. */
function restartableConnection(
  current: () => Engine,
  subscriptions: Set<Subscription>,
  ctx: AuthContext,
): StoreConnection {
  const direct = () => createMemoryConnection(current(), () => ctx);
  return {
    get: (path) => direct().get(path),
    query: (querySpec) => direct().query(querySpec),
    commit: (writes, preconditions) => direct().commit(writes, preconditions),
    listenDoc(path, next, error) {
      let last: DocResult | null = null;
      let stop = () => {};
      const sub: Subscription = {
        resubscribe(engine) {
          stop();
          stop = engine.listenDoc(
            ctx,
            path,
            (doc) => {
              if (last && last.exists === doc.exists && valuesEqual(last.data ?? {}, doc.data ?? {})) return;
              last = doc;
              next(cloneValue(doc));
            },
            error,
          );
        },
      };
      sub.resubscribe(current());
      subscriptions.add(sub);
      return () => {
        subscriptions.delete(sub);
        stop();
      };
    },
    listenQuery(querySpec, next, error) {
      let shown: readonly DocResult[] | null = null;
      let stop = () => {};
      const sub: Subscription = {
        resubscribe(engine) {
          stop();
          let first = true;
          stop = engine.listenQuery(
            ctx,
            querySpec,
            (changes, docs) => {
              // The very first answer always goes out, even empty; a re-subscription only if it differs.
              const fresh = shown === null;
              const out: readonly ChangeResult[] = first && shown ? diffResults(shown, docs) : changes;
              first = false;
              shown = [...docs];
              if (fresh || out.length > 0) next(cloneValue(out));
            },
            error,
          );
        },
      };
      sub.resubscribe(current());
      subscriptions.add(sub);
      return () => {
        subscriptions.delete(sub);
        stop();
      };
    },
  };
}

export function createMemoryFixture(
  options: Omit<EngineOptions, "persistence" | "initial"> = {},
  engineOf: (options: EngineOptions) => Engine = createEngine,
): StoreFixture {
  const persistence = new MemoryPersistence();
  const start = () =>
    engineOf({
      ...options,
      persistence,
      initial: [...persistence.docs.values()].map((d) => cloneValue(d)),
      lastVersion: persistence.lastVersion,
    });
  let engine = start();
  const subscriptions = new Set<Subscription>();
  let clients = 0;
  return {
    async client() {
      clients += 1;
      const ctx: AuthContext = { uid: `client${clients}`, admin: false };
      return createDocumentStore(restartableConnection(() => engine, subscriptions, ctx));
    },
    async restart() {
      engine = start();
      for (const sub of subscriptions) sub.resubscribe(engine);
    },
    async close() {
      subscriptions.clear();
    },
  };
}
