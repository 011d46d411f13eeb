/**
 * The duties' store over the embedded engine, acting as the system: reads straight from the
 * engine, writes as commits, and transactions as commits that hold a precondition on the
 * version of every document read (retried on a conflict, as Firestore retries its own).
 */
import { SYSTEM, type Engine, type SystemQuerySpec } from "../engine/types";
import { type DocResult, type Precondition, type WriteOp } from "../../model/query";
import { StoreError } from "../../model/errors";
import { newId } from "../../model/ids";
import type { WhereClause } from "../../model/query";
import {
  getField,
  type DocumentData,
  type StoredValue,
  type WriteData,
  valuesEqual,
} from "../../model/values";
import type {
  DutyBatch,
  DutyCollection,
  DutyDocRef,
  DutyQuery,
  DutyQueryDoc,
  DutySnapshot,
  DutyStore,
  DutyTransaction,
  SetOptions,
} from "../../duties/store";

/**
 * The total number of runs, the first included; a conflict on the fifth is thrown to the caller.
 */
const TRANSACTION_ATTEMPTS = 5;

const idOf = (path: string): string => path.slice(path.lastIndexOf("/") + 1);

function snapshot(d: DocResult): DutySnapshot {
  return { id: idOf(d.path), path: d.path, exists: d.exists, data: () => (d.exists ? d.data : undefined) };
}

/**
 * Without `merge: true` the operation is marked as a plain set, so callers who want to keep the
 * other fields must ask for it.
 */
const setOp = (path: string, data: WriteData, options?: SetOptions): WriteOp => ({
  kind: "set",
  path,
  data,
  merge: options?.merge === true,
});

interface Exclusion {
  /**
   * The field path split at its dots, so "a.b" reaches `b` inside the map `a`.
   */
  readonly parts: readonly string[];
  readonly values: StoredValue;
}

/** Firestore's "not-in": the field must be there and equal none of the values. */
function notIn(data: DocumentData, e: Exclusion): boolean {
  const v = getField(data, e.parts);
  // A list of values that is not an array matches no document at all.
  return v !== undefined && Array.isArray(e.values) && !e.values.some((x) => valuesEqual(v, x));
}

/**
 * The code alone decides whether a commit is tried again, so a "failed-precondition" raised by it
 * for any reason counts as a conflict.
 */
const isConflict = (e: unknown): boolean =>
  e instanceof StoreError && (e.code === "aborted" || e.code === "failed-precondition");

export function createEngineStore(engine: Engine): DutyStore {
  // Without preconditions the writes are not tied to any version read earlier; only transactions
  // pass them.
  const commit = async (writes: WriteOp[], preconditions: Precondition[] = []) => {
    await engine.commit(SYSTEM, writes, preconditions);
  };

  const doc = (path: string): DutyDocRef => ({
    id: idOf(path),
    path,
    get: async () => snapshot(engine.get(SYSTEM, path)),
    set: (data, options) => commit([setOp(path, data, options)]),
    update: (data) => commit([{ kind: "update", path, data }]),
  });

  // The engine answers equality, membership and ranges; exclusions are applied to its answer
  // (and the limit after them).
  const matching = (q: SystemQuerySpec, exclusions: readonly Exclusion[]): DocResult[] => {
    if (exclusions.length === 0) return engine.query(SYSTEM, q);
    // The limit is withheld from the engine, which would otherwise cut before the exclusions: with
    // a limit of 2 and the first match excluded, only one document would come back.
    const { limit, ...all } = q;
    return engine
      .query(SYSTEM, all)
      .filter((d) => d.data !== undefined && exclusions.every((e) => notIn(d.data!, e)))
      .slice(0, limit ?? Infinity);
  };
  // Each step returns a new query built from a copy, so one base can be extended in several ways
  // without the results affecting each other. Nothing is read until `get` or `count`.
  const query = (q: SystemQuerySpec, exclusions: readonly Exclusion[] = []): DutyQuery => ({
    where: (field, op, value) =>
      op === "==" || op === "in"
        ? query({ ...q, where: [...q.where, { field, op, value } as WhereClause] }, exclusions)
        : op === "not-in"
          ? query(q, [...exclusions, { parts: field.split("."), values: value as StoredValue }])
          : query({ ...q, ranges: [...(q.ranges ?? []), { field, op, value }] }, exclusions),
    // Only one ordering is held: a second call replaces the first.
    orderBy: (field, direction = "asc") => query({ ...q, orderBy: { field, direction } }, exclusions),
    limit: (n) => query({ ...q, limit: n }, exclusions),
    get: async () => ({ docs: matching(q, exclusions).map((d) => snapshot(d) as DutyQueryDoc) }),
    count: async () => matching(q, exclusions).length,
  });

  return {
    doc,
    collection: (path): DutyCollection => ({
      ...query({ collection: path, where: [] }),
      // Comes after the spread to give the collection its own `doc`; without an id it makes up a
      // new one, for documents about to be created.
      doc: (id) => doc(`${path}/${id ?? newId()}`),
    }),
    collectionGroup: (id) => query({ collection: id, group: true, where: [] }),
    async runTransaction(fn) {
      // Has no end condition: the loop is left by returning the result or by throwing.
      for (let attempt = 1; ; attempt++) {
        // Reads and writes start empty on every attempt, so a retry neither checks old versions
        // nor repeats writes queued by the failed run. `fn` itself runs again, so its effects
        // outside `tx` would be repeated.
        const reads = new Map<string, number>();
        const writes: WriteOp[] = [];
        const tx: DutyTransaction = {
          get: async (ref) => {
            const d = engine.get(SYSTEM, ref.path);
            // Keeps the version of the first read. If the document changes before a second read,
            // the commit then fails instead of accepting decisions based on two different states.
            if (!reads.has(ref.path)) reads.set(ref.path, d.version);
            return snapshot(d);
          },
          // Writes are only queued, so a later `get` in the same transaction still returns what
          // the engine holds, without them.
          set: (ref, data, options) => (writes.push(setOp(ref.path, data, options)), tx),
          update: (ref, data) => (writes.push({ kind: "update", path: ref.path, data }), tx),
        };
        // Outside the `try` on purpose of control flow: an error thrown by `fn`, even a
        // "failed-precondition", goes straight to the caller without a retry.
        const result = await fn(tx);
        try {
          // A transaction that queued nothing makes no commit, and so its reads are not compared
          // with later versions.
          if (writes.length > 0) {
            await commit(
              writes,
              [...reads].map(([path, version]) => ({ path, version })),
            );
          }
          return result;
        } catch (e) {
          if (!isConflict(e) || attempt >= TRANSACTION_ATTEMPTS) throw e;
        }
      }
    },
    batch(): DutyBatch {
      const writes: WriteOp[] = [];
      const b: DutyBatch = {
        set: (ref, data, options) => (writes.push(setOp(ref.path, data, options)), b),
        update: (ref, data) => (writes.push({ kind: "update", path: ref.path, data }), b),
        commit: () => commit(writes),
      };
      return b;
    },
  };
}
