/**
 * DocumentStore over the modular Cloud Firestore SDK. Reads always go to the server, and live
 * listeners hear only server-confirmed results (never the SDK's local, latency-compensated
 * guesses), so both backends show the same thing: what is stored.
 */
import {
  addDoc,
  collection,
  collectionGroup,
  deleteDoc,
  doc,
  getDocFromServer,
  getDocsFromServer,
  limit as fbLimit,
  onSnapshot as fbOnSnapshot,
  orderBy as fbOrderBy,
  query as fbQuery,
  runTransaction as fbRunTransaction,
  setDoc,
  updateDoc,
  where as fbWhere,
  writeBatch,
  type CollectionReference as FbCollectionReference,
  type DocumentReference as FbDocumentReference,
  type Firestore,
  type Query as FbQuery,
  type QueryConstraint,
  type Transaction as FbTransaction,
  type WriteBatch as FbWriteBatch,
} from "firebase/firestore";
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
import { StoreError } from "../../../model/errors";
import type { DocumentData, StoredValue, WriteData } from "../../../model/values";
import { diffResults } from "../../../model/diff";
import { cloneValue, valuesEqual } from "../../../model/values";
import {
  convertSnapshot,
  fieldAt,
  isFirebaseError,
  toFirestoreData,
  toFirestoreValue,
  toStoreError,
  type SdkDocumentSnapshot,
} from "./convert";

/** The attempts of one transaction, first run included. */
export const TRANSACTION_ATTEMPTS = 5;

/** Runs an SDK call that fails synchronously (paths, arguments), as a StoreError. */
function sync<T>(f: () => T): T {
  try {
    // Covers what f throws before it returns. A promise returned from here would keep its raw
    // rejection, which is why asynchronous work goes through call instead.
    return f();
  } catch (e) {
    throw toStoreError(e);
  }
}

/**
 * Runs f inside the try, so data conversion written within the closure turns into a rejected
 * promise too, and callers need no separate catch for synchronous throws.
 */
async function call<T>(f: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before it rejects,
    // and the SDK error would go out unconverted.
    return await f();
  } catch (e) {
    throw toStoreError(e);
  }
}

/** An id is one path segment: a "/" would silently reach into another collection. */
function checkId(id: string, what: string): void {
  // For example, "u1/x/y" under usuarios would name usuarios/u1/x/y, a document two levels down
  // that the SDK accepts.
  if (typeof id !== "string" || id === "" || id.includes("/")) {
    throw new StoreError("invalid-argument", `${what} must be one non-empty path segment`);
  }
}

function reportUnhandled(e: Error): void {
  console.error("[firebase] live listener failed: ", e);
}

// ---------------------------------------------------------------- snapshots

class FirebaseDocumentSnapshot implements DocumentSnapshot {
  /**
   * Null fields mean the document does not exist; an empty map means it exists without fields. The
   * two must stay apart, since exists is derived from this alone.
   */
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocumentData | null,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  get path(): string {
    return this.ref.path;
  }
  get exists(): boolean {
    return this.fields !== null;
  }
  data(): DocumentData | undefined {
    // Returns a copy on every call, because listeners keep the original fields to compare with the
    // next result. A caller changing them in place would upset that comparison.
    return this.fields ? cloneValue(this.fields) : undefined;
  }
  get(field: string): unknown {
    const v = fieldAt(this.fields ?? undefined, field);
    // Maps and lists are copied like the whole document, wrapped in a one-field map because
    // cloneValue is applied to document data here. Primitives cannot be changed in place and are
    // returned as they are.
    return v !== null && typeof v === "object" ? cloneValue({ v } as DocumentData).v : v;
  }
  /** The stored fields without a copy, for comparisons inside this module. */
  raw(): DocumentData | null {
    return this.fields;
  }
}

class FirebaseQueryDocumentSnapshot extends FirebaseDocumentSnapshot implements QueryDocumentSnapshot {
  override get exists(): true {
    return true;
  }
  override data(): DocumentData {
    // The assertion holds because rowsOf, which builds these snapshots, replaces missing data with
    // an empty map.
    return super.data()!;
  }
}

/**
 * One result document in the form that diffResults compares. The data object is the same one the
 * snapshot holds, not a copy; snap travels along so that a change can point to the document handed
 * to callers.
 */
interface Row {
  readonly id: string;
  readonly path: string;
  readonly data: DocumentData;
  readonly snap: FirebaseQueryDocumentSnapshot;
}

class FirebaseQuerySnapshot implements QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  constructor(
    rows: readonly Row[],
    private readonly changes: readonly DocumentChange[],
  ) {
    this.docs = rows.map((r) => r.snap);
  }
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  docChanges(): DocumentChange[] {
    // Hands out a new array, so sorting or emptying it does not affect later calls.
    return [...this.changes];
  }
}

function snapshotOf(store: FirebaseStore, snap: SdkDocumentSnapshot): FirebaseDocumentSnapshot {
  const converted = convertSnapshot(snap);
  return new FirebaseDocumentSnapshot(store.doc(converted.path), converted.data);
}

function rowsOf(store: FirebaseStore, snaps: readonly SdkDocumentSnapshot[]): Row[] {
  return snaps.map((s) => {
    const c = convertSnapshot(s);
    const data = c.data ?? {};
    return {
      id: c.id,
      path: c.path,
      data,
      snap: new FirebaseQueryDocumentSnapshot(store.doc(c.path), data),
    };
  });
}

/**
 * The changes are worked out from the two row lists and not taken from the SDK, whose own changes
 * would also count the snapshots that the listeners skip.
 */
function querySnapshotOf(before: readonly Row[], after: readonly Row[]): FirebaseQuerySnapshot {
  const changes: DocumentChange[] = diffResults(before, after).map((c) => ({
    type: c.type,
    doc: c.doc.snap,
    oldIndex: c.oldIndex,
    newIndex: c.newIndex,
  }));
  return new FirebaseQuerySnapshot(after, changes);
}

// ---------------------------------------------------------------- queries

type Constraint =
  | { readonly kind: "where"; readonly field: string; readonly op: WhereOp; readonly value: unknown }
  | { readonly kind: "orderBy"; readonly field: string; readonly direction: OrderDirection }
  | { readonly kind: "limit"; readonly n: number };

function sdkConstraint(c: Constraint): QueryConstraint {
  switch (c.kind) {
    case "where":
      // Checked before the SDK sees the condition, so an empty list and a value that is not a list
      // fail with the same code and a message naming the field.
      if (c.op === "in" && (!Array.isArray(c.value) || c.value.length === 0)) {
        throw new StoreError("invalid-argument", `"in" on ${c.field} needs a non-empty list`);
      }
      return fbWhere(c.field, c.op, toFirestoreValue(c.value, c.field));
    case "orderBy":
      return fbOrderBy(c.field, c.direction);
    case "limit":
      return fbLimit(c.n);
  }
}

/**
 * A query description: the SDK query is built only when it runs, so that a bad condition
 * rejects the read (or reaches the error listener) instead of throwing while it is composed.
 */
class FirebaseQuery implements Query {
  /**
   * The base is a function so that creating the SDK query also waits until build, where its errors
   * are converted.
   */
  constructor(
    protected readonly store: FirebaseStore,
    private readonly base: () => FbQuery,
    private readonly constraints: readonly Constraint[] = [],
  ) {}

  /**
   * Returns a new query and leaves this one as it was, so a shared query can be extended in
   * several ways: q.limit(1) and q.limit(5) do not affect each other or q.
   */
  where(field: string, op: WhereOp, value: unknown): Query {
    return new FirebaseQuery(this.store, this.base, [
      ...this.constraints,
      { kind: "where", field, op, value },
    ]);
  }
  orderBy(field: string, direction: OrderDirection = "asc"): Query {
    return new FirebaseQuery(this.store, this.base, [
      ...this.constraints,
      { kind: "orderBy", field, direction },
    ]);
  }
  limit(n: number): Query {
    return new FirebaseQuery(this.store, this.base, [...this.constraints, { kind: "limit", n }]);
  }

  /**
   * Applies the conditions in the order they were added. Each run builds the query again, so a bad
   * condition fails every run in the same way.
   */
  private build(): FbQuery {
    return sync(() => fbQuery(this.base(), ...this.constraints.map(sdkConstraint)));
  }

  async get(): Promise<QuerySnapshot> {
    // Inside an async method a throw from build becomes a rejection, which keeps the promise of
    // the class that bad conditions reject the read.
    const q = this.build();
    const snap = await call(() => getDocsFromServer(q));
    // A single read has no earlier result, so it is compared with an empty list.
    return querySnapshotOf([], rowsOf(this.store, snap.docs));
  }

  onSnapshot(next: (snap: QuerySnapshot) => void, error: (e: Error) => void = reportUnhandled): Unsubscribe {
    let q: FbQuery;
    try {
      q = this.build();
    } catch (e) {
      // Delayed to a microtask so that the error callback does not run before the caller has
      // received its unsubscribe function. No SDK listener exists at this point, so there is
      // nothing to stop.
      queueMicrotask(() => error(toStoreError(e)));
      return () => undefined;
    }
    // The rows last delivered, or null before the first delivery. Null differs from an empty list:
    // a first result with no documents must still be reported.
    let shown: Row[] | null = null;
    return fbOnSnapshot(
      q,
      { includeMetadataChanges: true },
      {
        next: (snap) => {
          // Skips results with unconfirmed local writes or from the cache. Metadata changes are
          // requested above for this reason: when the server confirms data already seen locally,
          // only the metadata changes, and without that event the confirmed result would never
          // arrive.
          if (snap.metadata.hasPendingWrites || snap.metadata.fromCache) return;
          const rows = rowsOf(this.store, snap.docs);
          const result = querySnapshotOf(shown ?? [], rows);
          // After the first delivery, a result equal to the last one shown is dropped. Metadata
          // events often repeat the same documents, and callers should not hear them.
          if (shown !== null && result.docChanges().length === 0) return;
          shown = rows;
          next(result);
        },
        error: (e) => error(toStoreError(e)),
      },
    );
  }
}

class FirebaseCollectionReference extends FirebaseQuery implements CollectionReference {
  constructor(
    store: FirebaseStore,
    readonly sdk: FbCollectionReference,
  ) {
    // An SDK collection reference is itself a query, so with no conditions the inherited get and
    // onSnapshot read the whole collection.
    super(store, () => sdk);
  }
  get id(): string {
    return this.sdk.id;
  }
  get path(): string {
    return this.sdk.path;
  }
  doc(id?: string): DocumentReference {
    // Tests for undefined and not for any falsy id: an empty string goes on to checkId and is
    // refused, instead of quietly getting a generated id. Generating one needs no network.
    if (id === undefined)
      return new FirebaseDocumentReference(
        this.store,
        sync(() => doc(this.sdk)),
      );
    checkId(id, "A document id");
    return new FirebaseDocumentReference(
      this.store,
      sync(() => doc(this.sdk, id)),
    );
  }
  async add(data: WriteData): Promise<DocumentReference> {
    // The conversion happens inside the closure, so refused data rejects the promise before addDoc
    // is called.
    const ref = await call(() => addDoc(this.sdk, toFirestoreData(data, "set")));
    return new FirebaseDocumentReference(this.store, ref);
  }
}

// ---------------------------------------------------------------- documents

class FirebaseDocumentReference implements DocumentReference {
  constructor(
    private readonly store: FirebaseStore,
    readonly sdk: FbDocumentReference,
  ) {}
  get id(): string {
    return this.sdk.id;
  }
  get path(): string {
    return this.sdk.path;
  }
  get parent(): CollectionReference {
    return new FirebaseCollectionReference(this.store, this.sdk.parent);
  }
  collection(id: string): CollectionReference {
    checkId(id, "A collection id");
    return new FirebaseCollectionReference(
      this.store,
      sync(() => collection(this.sdk, id)),
    );
  }
  async get(): Promise<DocumentSnapshot> {
    const snap = await call(() => getDocFromServer(this.sdk));
    return snapshotOf(this.store, snap);
  }
  set(data: WriteData, options?: SetOptions): Promise<void> {
    // Merging needs an explicit true. The mode passed to toFirestoreData has to match the SDK
    // option, because deleteField() is refused in a plain set.
    const merge = options?.merge === true;
    return call(() =>
      merge
        ? setDoc(this.sdk, toFirestoreData(data, "merge"), { merge: true })
        : setDoc(this.sdk, toFirestoreData(data, "set")),
    );
  }
  update(data: WriteData): Promise<void> {
    return call(() => updateDoc(this.sdk, toFirestoreData(data, "update")));
  }
  delete(): Promise<void> {
    return call(() => deleteDoc(this.sdk));
  }
  onSnapshot(
    next: (snap: DocumentSnapshot) => void,
    error: (e: Error) => void = reportUnhandled,
  ): Unsubscribe {
    // Holds the last delivered state, as in the query listener. A missing document is delivered as
    // a snapshot too, so null here means that nothing has been delivered yet.
    let shown: FirebaseDocumentSnapshot | null = null;
    return fbOnSnapshot(
      this.sdk,
      { includeMetadataChanges: true },
      {
        next: (snap) => {
          if (snap.metadata.hasPendingWrites || snap.metadata.fromCache) return;
          const current = snapshotOf(this.store, snap);
          if (shown !== null && sameDocument(shown.raw(), current.raw())) return;
          shown = current;
          next(current);
        },
        error: (e) => error(toStoreError(e)),
      },
    );
  }
}

function sameDocument(a: DocumentData | null, b: DocumentData | null): boolean {
  // Two missing documents are the same, while a missing one and an existing empty one differ, so
  // creating or deleting a document is noticed even when it has no fields.
  if (a === null || b === null) return a === b;
  return valuesEqual(a as StoredValue, b as StoredValue);
}

// ---------------------------------------------------------------- transactions and batches

class FirebaseTransaction implements Transaction {
  /**
   * Set by the first accepted write and never reset; from then on get refuses to read. A retry
   * starts with a new object.
   */
  private wrote = false;
  /** Documents this attempt read as missing: an update of one cannot succeed. */
  private readonly readMissing = new Set<string>();
  private readonly written = new Set<string>();

  constructor(
    private readonly store: FirebaseStore,
    private readonly tx: FbTransaction,
  ) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.wrote) throw new StoreError("invalid-argument", "A transaction reads before it writes");
    // SDK errors stay raw here so that the SDK can tell a retryable conflict; the
    // transaction's own answer converts them.
    const snap = await this.tx.get(this.store.sdkDoc(ref.path));
    if (!snap.exists()) this.readMissing.add(ref.path);
    return snapshotOf(this.store, snap);
  }
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Transaction {
    const merge = options?.merge === true;
    const target = this.store.sdkDoc(ref.path);
    if (merge) this.tx.set(target, toFirestoreData(data, "merge"), { merge: true });
    else this.tx.set(target, toFirestoreData(data, "set"));
    // Recorded after the SDK call, so a write refused for its data or path does not count as
    // written.
    this.wrote = true;
    this.written.add(ref.path);
    return this;
  }
  update(ref: DocumentReference, data: WriteData): Transaction {
    // If r1 was read as missing, updating it fails at once with not-found. If the same transaction
    // has set r1 in between, the path is in written and the update goes through to the SDK.
    if (this.readMissing.has(ref.path) && !this.written.has(ref.path)) {
      throw new StoreError("not-found", `${ref.path} does not exist`);
    }
    this.tx.update(this.store.sdkDoc(ref.path), toFirestoreData(data, "update"));
    this.wrote = true;
    this.written.add(ref.path);
    return this;
  }
  delete(ref: DocumentReference): Transaction {
    this.tx.delete(this.store.sdkDoc(ref.path));
    this.wrote = true;
    this.written.add(ref.path);
    return this;
  }
}

/** Collects the writes; a bad one fails the commit (not the chained call), so callers have one place to catch. */
class FirebaseWriteBatch implements WriteBatch {
  private committed = false;
  private failure: StoreError | null = null;

  constructor(
    private readonly store: FirebaseStore,
    private readonly batch: FbWriteBatch,
  ) {}

  private add(write: () => void): WriteBatch {
    // Once a write has failed, later ones are not even tried, so commit reports the first failure.
    // Writes accepted earlier stay in the SDK batch, which is then never sent.
    if (this.failure === null) {
      try {
        write();
      } catch (e) {
        this.failure = toStoreError(e);
      }
    }
    return this;
  }
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch {
    return this.add(() => {
      const target = this.store.sdkDoc(ref.path);
      if (options?.merge === true) this.batch.set(target, toFirestoreData(data, "merge"), { merge: true });
      else this.batch.set(target, toFirestoreData(data, "set"));
    });
  }
  update(ref: DocumentReference, data: WriteData): WriteBatch {
    return this.add(() => this.batch.update(this.store.sdkDoc(ref.path), toFirestoreData(data, "update")));
  }
  delete(ref: DocumentReference): WriteBatch {
    return this.add(() => this.batch.delete(this.store.sdkDoc(ref.path)));
  }
  async commit(): Promise<void> {
    if (this.committed) throw new StoreError("failed-precondition", "This batch was already committed");
    // Marked before the failure is thrown and before the await, so a second commit is refused even
    // if the first failed or is still running.
    this.committed = true;
    if (this.failure) throw this.failure;
    await call(() => this.batch.commit());
  }
}

// ---------------------------------------------------------------- the store

/** SDK codes with which the SDK retries a transaction; still there after the last attempt, they mean contention. */
const CONTENTION_CODES: ReadonlySet<string> = new Set(["aborted", "failed-precondition", "already-exists"]);

export class FirebaseStore implements DocumentStore {
  constructor(readonly firestore: Firestore) {}

  /** The SDK reference of a document path. */
  sdkDoc(path: string): FbDocumentReference {
    // Transactions and batches come here with the path of a reference, so they depend on its path
    // alone and not on the class that made it.
    return sync(() => doc(this.firestore, path));
  }

  doc(path: string): DocumentReference {
    return new FirebaseDocumentReference(this, this.sdkDoc(path));
  }
  collection(path: string): CollectionReference {
    return new FirebaseCollectionReference(
      this,
      sync(() => collection(this.firestore, path)),
    );
  }
  collectionGroup(id: string): Query {
    // A bad group id throws straight away, like other bad paths, although the SDK query itself is
    // not created until the query runs.
    checkId(id, "A collection group id");
    return new FirebaseQuery(this, () => collectionGroup(this.firestore, id));
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    try {
      // The SDK may call fn again after a conflict, so fn should have no effects outside the
      // transaction. Each attempt gets its own FirebaseTransaction; reusing one would carry over
      // the write flag and the paths read as missing.
      return await fbRunTransaction(this.firestore, (tx) => fn(new FirebaseTransaction(this, tx)), {
        maxAttempts: TRANSACTION_ATTEMPTS,
      });
    } catch (e) {
      // The function's own errors (and ours) go back untouched.
      if (!isFirebaseError(e)) throw e;
      // Reduces the SDK's different conflict codes to a single "aborted", so callers can recognise
      // contention by one code; the SDK error is kept as the cause.
      if (CONTENTION_CODES.has(e.code)) {
        throw new StoreError("aborted", `Transaction gave up after ${TRANSACTION_ATTEMPTS} attempts`, {
          cause: e,
        });
      }
      throw toStoreError(e);
    }
  }

  batch(): WriteBatch {
    return new FirebaseWriteBatch(this, writeBatch(this.firestore));
  }
}

export function createFirebaseStore(firestore: Firestore): DocumentStore {
  return new FirebaseStore(firestore) satisfies DocumentStore;
}
