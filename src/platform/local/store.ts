/**
 * The generic DocumentStore over a StoreConnection: references, the query builder, snapshots,
 * batches and optimistic transactions. Shared by the browser (WebSocket connection) and the
 * tests (in-process connection), so it imports no Node module.
 */
import type {
  CollectionReference,
  DocumentChange,
  DocumentReference,
  DocumentSnapshot,
  DocumentStore,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SetOptions,
  Transaction,
  Unsubscribe,
  WriteBatch,
} from "../backend";
import type { OrderDirection, WhereOp } from "../../../model/query";
import { StoreError, errorCode } from "../../../model/errors";
import type { DocumentData, WriteData } from "../../../model/values";
import type { ChangeResult, DocResult, Precondition, QuerySpec, WriteOp } from "../../../model/query";
import { newId } from "../../../model/ids";
import {
  checkCollectionPath,
  checkDocPath,
  checkGroupId,
  lastSegment,
  parentOf,
  splitFieldPath,
} from "../../../model/paths";
import { cloneValue } from "../../../model/values";
import { getField } from "../../../model/values";
import type { StoreConnection } from "./connection";

/**
 * Counts the first run too, so a transaction is repeated at most four times.
 */
export const MAX_TRANSACTION_ATTEMPTS = 5;

/**
 * Default error handler of both onSnapshot methods, so a listener without its own handler still
 * leaves a trace in the console.
 */
function reportUnhandled(e: Error): void {
  console.error("store: a live listener failed and has no error handler", e);
}

/**
 * The classes are declared inside the function so that they share `conn` through the closure. They
 * refer to one another freely, because instances are created only once the store is in use, but
 * QueryImpl must stay above CollectionRef, whose `extends` is evaluated on declaration.
 */
export function createDocumentStore(conn: StoreConnection): DocumentStore {
  class Snapshot implements DocumentSnapshot {
    readonly id: string;
    readonly path: string;
    readonly exists: boolean;
    constructor(
      readonly ref: DocumentReference,
      private readonly fields: DocumentData | undefined,
    ) {
      this.id = ref.id;
      this.path = ref.path;
      // Undefined fields are the sole mark of a missing document; a document without any fields
      // must therefore arrive as an empty map.
      this.exists = fields !== undefined;
    }
    /** A fresh copy each time, so a page editing it cannot change the snapshot. */
    data(): DocumentData | undefined {
      return this.fields === undefined ? undefined : cloneValue(this.fields);
    }
    get(field: string): unknown {
      // The path is split before the existence test, so a malformed field path is refused even on
      // a missing document.
      const parts = splitFieldPath(field);
      return this.fields === undefined ? undefined : cloneValue(getField(this.fields, parts));
    }
  }

  function snapshotOf(d: DocResult): Snapshot {
    // An existing document that comes without data gets an empty map, as undefined would make it
    // look missing.
    return new Snapshot(new DocRef(d.path), d.exists ? (d.data ?? {}) : undefined);
  }

  function querySnapshot(docs: QueryDocumentSnapshot[], changes: DocumentChange[]): QuerySnapshot {
    return { docs, size: docs.length, empty: docs.length === 0, docChanges: () => [...changes] };
  }

  class QueryImpl implements Query {
    constructor(protected readonly querySpec: QuerySpec) {}

    where(field: string, op: WhereOp, value: unknown): Query {
      // Called for its check alone: a bad field path throws here, while the query is being built,
      // and not when it runs.
      splitFieldPath(field);
      if (op !== "==" && op !== "in") throw new StoreError("invalid-argument", `unsupported operator ${op}`);
      // Builder methods return a new query and leave this one's spec untouched, so one base query
      // can be extended in several ways.
      return new QueryImpl({ ...this.querySpec, where: [...this.querySpec.where, { field, op, value }] });
    }

    orderBy(field: string, direction: OrderDirection = "asc"): Query {
      splitFieldPath(field);
      if (this.querySpec.orderBy)
        throw new StoreError("invalid-argument", "a query orders by one field only");
      return new QueryImpl({ ...this.querySpec, orderBy: { field, direction } });
    }

    limit(n: number): Query {
      // Refuses 0, negatives, fractions such as 2.5 and NaN.
      if (!Number.isSafeInteger(n) || n < 1)
        throw new StoreError("invalid-argument", "limit must be a positive integer");
      return new QueryImpl({ ...this.querySpec, limit: n });
    }

    async get(): Promise<QuerySnapshot> {
      const found = await conn.query(this.querySpec);
      const docs = found.map((d) => snapshotOf(d) as QueryDocumentSnapshot);
      // A one-time read has no earlier result to compare with, so its documents are reported as
      // added, at positions 0, 1, 2 and so on.
      const changes = docs.map((doc, i): DocumentChange => ({
        type: "added",
        doc,
        oldIndex: -1,
        newIndex: i,
      }));
      return querySnapshot(docs, changes);
    }

    onSnapshot(
      next: (snap: QuerySnapshot) => void,
      error: (e: Error) => void = reportUnhandled,
    ): Unsubscribe {
      // The result array is kept here and patched with each change list.
      const docs: QueryDocumentSnapshot[] = [];
      let stop: (() => void) | null = null;
      // Once set, later change lists are ignored. A list can fail halfway, after some of its
      // changes have already patched `docs`, so the kept result is no longer fit to build on.
      let failed = false;
      const onChanges = (changes: readonly ChangeResult[]) => {
        if (failed) return;
        const list: DocumentChange[] = [];
        try {
          // Order matters: the indices of a change assume that the ones before it in the list have
          // already been applied.
          for (const c of changes) list.push(applyChange(docs, c));
        } catch (e) {
          failed = true;
          stop?.();
          error(e instanceof Error ? e : new StoreError("internal", String(e)));
          return;
        }
        // Hands out a copy, because `docs` is patched in place and a snapshot delivered earlier
        // would otherwise change under its holder.
        next(querySnapshot([...docs], list));
      };
      stop = conn.listenQuery(this.querySpec, onChanges, error);
      return () => stop?.();
    }
  }

  // Patches `docs` in place and returns the change in the form listeners see. A modified document
  // is removed and then inserted again, which covers both a move and an edit in place.
  function applyChange(docs: QueryDocumentSnapshot[], c: ChangeResult): DocumentChange {
    const doc = snapshotOf(c.doc) as QueryDocumentSnapshot;
    if (c.type !== "added") {
      // The document at the old index must be the one the change names. An index outside the list
      // gives undefined and fails the same test.
      if (docs[c.oldIndex]?.path !== c.doc.path) {
        throw new StoreError("internal", `live query out of step at ${c.doc.path}`);
      }
      docs.splice(c.oldIndex, 1);
    }
    if (c.type !== "removed") {
      // Checked after the removal: with two documents, a modified one leaves one behind, so 0 and
      // 1 are valid and 1 appends. Without the check, splice would quietly clamp a larger index
      // and count a negative one from the end.
      if (c.newIndex < 0 || c.newIndex > docs.length) {
        throw new StoreError("internal", `live query out of step at ${c.doc.path}`);
      }
      docs.splice(c.newIndex, 0, doc);
    }
    return { type: c.type, doc, oldIndex: c.oldIndex, newIndex: c.newIndex };
  }

  class CollectionRef extends QueryImpl implements CollectionReference {
    readonly id: string;
    constructor(readonly path: string) {
      super({ collection: checkCollectionPath(path), where: [] });
      this.id = lastSegment(path);
    }
    doc(id?: string): DocumentReference {
      return new DocRef(`${this.path}/${id ?? newId()}`);
    }
    async add(data: WriteData): Promise<DocumentReference> {
      // The id is generated here before anything is sent, but the caller gets the reference only
      // once the write has succeeded.
      const ref = this.doc();
      await ref.set(data);
      return ref;
    }
  }

  class DocRef implements DocumentReference {
    readonly id: string;
    constructor(readonly path: string) {
      checkDocPath(path);
      this.id = lastSegment(path);
    }
    get parent(): CollectionReference {
      return new CollectionRef(parentOf(this.path));
    }
    collection(id: string): CollectionReference {
      return new CollectionRef(`${this.path}/${id}`);
    }
    async get(): Promise<DocumentSnapshot> {
      return snapshotOf(await conn.get(this.path));
    }
    set(data: WriteData, options?: SetOptions): Promise<void> {
      // Writes made directly on a reference send no preconditions, so they are not tied to a
      // version read earlier.
      return conn.commit([setOp(this, data, options)], []);
    }
    update(data: WriteData): Promise<void> {
      return conn.commit([{ kind: "update", path: this.path, data }], []);
    }
    delete(): Promise<void> {
      return conn.commit([{ kind: "delete", path: this.path }], []);
    }
    onSnapshot(
      next: (snap: DocumentSnapshot) => void,
      error: (e: Error) => void = reportUnhandled,
    ): Unsubscribe {
      return conn.listenDoc(this.path, (d) => next(snapshotOf(d)), error);
    }
  }

  function setOp(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteOp {
    // The flag is always sent as a boolean, so leaving out the options means merge false.
    return { kind: "set", path: ref.path, data, merge: options?.merge === true };
  }

  /** Collects writes for one commit; refuses more once committed. */
  class Writes {
    readonly ops: WriteOp[] = [];
    /**
     * Set from outside, by Batch.commit and by runTransaction, at the moment the operations are
     * handed over.
     */
    sealed = false;
    add(op: WriteOp): void {
      if (this.sealed) throw new StoreError("failed-precondition", "this batch has already been committed");
      this.ops.push(op);
    }
  }

  class Batch implements WriteBatch {
    private readonly writes = new Writes();
    set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch {
      this.writes.add(setOp(ref, data, options));
      return this;
    }
    update(ref: DocumentReference, data: WriteData): WriteBatch {
      this.writes.add({ kind: "update", path: ref.path, data });
      return this;
    }
    delete(ref: DocumentReference): WriteBatch {
      this.writes.add({ kind: "delete", path: ref.path });
      return this;
    }
    async commit(): Promise<void> {
      // Committing adds no operation, so the guard in `add` would not notice a second commit.
      if (this.writes.sealed)
        throw new StoreError("failed-precondition", "this batch has already been committed");
      // Sealed before the await, so a second commit is refused while the first is still pending.
      // It stays sealed if the commit fails; trying again takes a new batch.
      this.writes.sealed = true;
      await conn.commit(this.writes.ops, []);
    }
  }

  class Tx implements Transaction {
    readonly writes = new Writes();
    /** The version each document had when first read: the commit requires it unchanged. */
    readonly reads = new Map<string, number>();
    async get(ref: DocumentReference): Promise<DocumentSnapshot> {
      // Writes are only collected until the commit, so a read after one would not show it.
      if (this.writes.ops.length > 0) {
        throw new StoreError("invalid-argument", "a transaction must do all its reads before its writes");
      }
      const d = await conn.get(ref.path);
      // The first version seen is kept. If a document is read at 7 and again at 8, the
      // precondition stays 7, so the commit conflicts instead of accepting a mix of two states.
      if (!this.reads.has(d.path)) this.reads.set(d.path, d.version);
      return snapshotOf(d);
    }
    set(ref: DocumentReference, data: WriteData, options?: SetOptions): Transaction {
      this.writes.add(setOp(ref, data, options));
      return this;
    }
    update(ref: DocumentReference, data: WriteData): Transaction {
      this.writes.add({ kind: "update", path: ref.path, data });
      return this;
    }
    delete(ref: DocumentReference): Transaction {
      this.writes.add({ kind: "delete", path: ref.path });
      return this;
    }
    preconditions(): Precondition[] {
      return [...this.reads].map(([path, version]) => ({ path, version }));
    }
  }

  // Runs `fn` again from the start after a conflict, with a new Tx whose reads and writes are
  // empty. Side effects of `fn` outside the transaction can thus happen up to five times. An error
  // thrown by `fn` itself leaves at once, as the call stands outside the try.
  async function runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    let lastConflict: unknown;
    for (let attempt = 0; attempt < MAX_TRANSACTION_ATTEMPTS; attempt++) {
      const tx = new Tx();
      const result = await fn(tx);
      // Stops a `tx` kept beyond `fn` from adding writes while the commit is under way.
      tx.writes.sealed = true;
      // A read-only transaction still commits its preconditions, so its reads are known consistent.
      if (tx.writes.ops.length === 0 && tx.reads.size === 0) return result;
      try {
        await conn.commit(tx.writes.ops, tx.preconditions());
        return result;
      } catch (e) {
        // Only a conflict is worth another attempt, since fresh reads may resolve it; other errors
        // go straight to the caller.
        if (errorCode(e) !== "aborted") throw e;
        lastConflict = e;
      }
    }
    // Keeps the code "aborted", so callers can still recognise a conflict, with the last one
    // attached as the cause.
    throw new StoreError(
      "aborted",
      `transaction still conflicting after ${MAX_TRANSACTION_ATTEMPTS} attempts`,
      {
        cause: lastConflict,
      },
    );
  }

  return {
    doc: (path) => new DocRef(path),
    collection: (path) => new CollectionRef(path),
    collectionGroup: (id) => new QueryImpl({ collection: checkGroupId(id), group: true, where: [] }),
    runTransaction,
    batch: () => new Batch(),
  } satisfies DocumentStore;
}
