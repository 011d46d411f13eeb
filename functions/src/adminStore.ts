/**
 * The duties' store over the Admin SDK's Firestore: our stored values and sentinels to the SDK's
 * and back, and the SDK's errors to StoreError. Everything else is the SDK's own.
 */
import {
  FieldValue,
  Timestamp as AdminTimestamp,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type Transaction,
  type WriteBatch,
} from "firebase-admin/firestore";
import { StoreError, isStoreErrorCode } from "../../model/errors";
import {
  Timestamp,
  isSentinel,
  type DocumentData,
  type StoredValue,
  type WriteData,
  type WriteValue,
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
} from "../../duties/store";

// ---------------------------------------------------------------- values

export function toAdminValue(v: WriteValue | undefined): unknown {
  // Primitives, null and undefined all leave in this branch, so everything below it can treat `v`
  // as an object. NaN and the infinities are stopped here, at whatever depth the recursion meets
  // them.
  if (v === undefined || v === null || typeof v !== "object") {
    if (typeof v === "number" && !Number.isFinite(v))
      throw new StoreError("invalid-argument", `${v} cannot be stored`);
    // An undefined list element turns into null and keeps its place: [1, undefined] gives [1,
    // null]. An undefined field is different, since toAdminData drops its key before calling this
    // function.
    return v ?? null;
  }
  // Class instances have to be matched before the last line. A Timestamp that got that far would
  // be walked key by key and stored as a map of its properties.
  if (v instanceof Timestamp) return AdminTimestamp.fromMillis(v.toMillis());
  if (Array.isArray(v)) return v.map(toAdminValue);
  if (isSentinel(v)) {
    switch (v.__sentinel) {
      case "serverTimestamp":
        return FieldValue.serverTimestamp();
      case "increment":
        return FieldValue.increment(v.n);
      case "delete":
        return FieldValue.delete();
    }
  }
  return toAdminData(v as WriteData);
}

export function toAdminData(data: WriteData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Skipping undefined leaves the field out of the write, so { a: 1, b: undefined } becomes { a: 1
  // }. Null is kept and stored as null.
  for (const [k, v] of Object.entries(data)) if (v !== undefined) out[k] = toAdminValue(v);
  return out;
}

export function fromAdminValue(v: unknown): StoredValue {
  if (v === null || v === undefined) return null;
  if (typeof v === "boolean" || typeof v === "number" || typeof v === "string") return v;
  if (v instanceof AdminTimestamp) return Timestamp.fromMillis(v.toMillis());
  if (Array.isArray(v)) return v.map(fromAdminValue);
  // The prototype check lets through plain maps and nothing else, so an SDK class instance is not
  // taken apart into its internal fields.
  if (typeof v === "object" && Object.getPrototypeOf(v) === Object.prototype) {
    return fromAdminData(v as Record<string, unknown>);
  }
  // References, geo points and bytes: no document of ours holds them; keep their text.
  return String(v);
}

export function fromAdminData(data: Record<string, unknown>): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = fromAdminValue(v);
  return out;
}

/** gRPC status names of the SDK's errors to our codes. */
export function toStoreError(e: unknown): unknown {
  // Errors already translated pass through unchanged, so nested wraps, such as a transaction's get
  // inside runTransaction, do not convert twice. Thrown values that are not Errors also pass as
  // they are.
  if (e instanceof StoreError || !(e instanceof Error)) return e;
  const raw = (e as Error & { code?: unknown }).code;
  const names: Record<number, string> = {
    3: "invalid-argument",
    5: "not-found",
    6: "already-exists",
    7: "permission-denied",
    8: "resource-exhausted",
    9: "failed-precondition",
    10: "aborted",
    14: "unavailable",
    16: "unauthenticated",
  };
  // A numeric status is looked up and a string code is tried as it stands: 10 gives "aborted",
  // while a number outside the table gives undefined.
  const code = typeof raw === "number" ? names[raw] : raw;
  return isStoreErrorCode(code) ? new StoreError(code, e.message, { cause: e }) : e;
}

async function wrap<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await keeps the promise inside the try. Returned without it, a rejection would skip the
    // catch and reach the caller untranslated.
    return await work();
  } catch (e) {
    throw toStoreError(e);
  }
}

// ---------------------------------------------------------------- store

function snapshot(s: DocumentSnapshot): DutySnapshot {
  // The data is converted once, here, so repeated data() calls answer the same object; a change
  // made to it shows in later calls. A missing document gives undefined, not an empty map.
  const raw = s.data();
  const data = raw === undefined ? undefined : fromAdminData(raw);
  return { id: s.id, path: s.ref.path, exists: s.exists, data: () => data };
}

export function createAdminStore(db: Firestore): DutyStore {
  // Links each ref handed out to the SDK reference behind it, so the duties never hold the SDK's
  // object. The keys are weak, so an entry does not keep its ref alive.
  const refs = new WeakMap<DutyDocRef, DocumentReference>();
  // A ref that docRef did not make is still usable: its path is resolved against this database.
  const native = (ref: DutyDocRef): DocumentReference => refs.get(ref) ?? db.doc(ref.path);

  function docRef(ref: DocumentReference): DutyDocRef {
    const out: DutyDocRef = {
      id: ref.id,
      path: ref.path,
      get: () => wrap(async () => snapshot(await ref.get())),
      set: (data, options) =>
        wrap(async () => {
          // Without merge the whole document is replaced. The conversion runs inside wrap, so a
          // refused value comes out as a rejected promise rather than a synchronous throw.
          await ref.set(toAdminData(data), { merge: options?.merge === true });
        }),
      update: (data) =>
        wrap(async () => {
          await ref.update(toAdminData(data));
        }),
    };
    refs.set(out, ref);
    return out;
  }

  function query(q: Query): DutyQuery {
    return {
      // Every step wraps the new query the SDK returns, leaving the earlier one reusable. The
      // value is converted as in a write, so a Timestamp filter compares as the SDK's type.
      where: (field, op, value) => query(q.where(field, op, toAdminValue(value as WriteValue))),
      orderBy: (field, direction) => query(q.orderBy(field, direction ?? "asc")),
      limit: (n) => query(q.limit(n)),
      get: () =>
        wrap(async () => ({
          docs: (await q.get()).docs.map((d) => snapshot(d) as DutyQueryDoc),
        })),
      // Firestore counts on the server, so the matching documents are not downloaded.
      count: () => wrap(async () => (await q.count().get()).data().count),
    };
  }

  function transaction(tx: Transaction): DutyTransaction {
    const self: DutyTransaction = {
      get: (ref) => wrap(async () => snapshot(await tx.get(native(ref)))),
      // Queues the write and returns the same wrapper for chaining. The conversion is outside wrap
      // here, so a value that cannot be stored throws at once, inside the caller's function.
      set: (ref, data, options) => (
        tx.set(native(ref), toAdminData(data), { merge: options?.merge === true }),
        self
      ),
      update: (ref, data) => (tx.update(native(ref), toAdminData(data)), self),
    };
    return self;
  }

  function batch(b: WriteBatch): DutyBatch {
    const self: DutyBatch = {
      set: (ref, data, options) => (
        b.set(native(ref), toAdminData(data), { merge: options?.merge === true }),
        self
      ),
      update: (ref, data) => (b.update(native(ref), toAdminData(data)), self),
      commit: () =>
        wrap(async () => {
          // Nothing queued on the batch is written before this; the block body drops the SDK's
          // write results, so the promise resolves to nothing.
          await b.commit();
        }),
    };
    return self;
  }

  return {
    doc: (path) => docRef(db.doc(path)),
    collection: (path): DutyCollection => {
      const c = db.collection(path);
      // A collection is its own query plus doc(). Called without an id, doc() makes a reference
      // with a generated one and writes nothing yet.
      return { ...query(c), doc: (id) => docRef(id === undefined ? c.doc() : c.doc(id)) };
    },
    collectionGroup: (id) => query(db.collectionGroup(id)),
    // The SDK may run `fn` again when documents contend, so it should have no effects outside the
    // transaction. Each attempt gets a wrapper around its own transaction.
    runTransaction: (fn) => wrap(() => db.runTransaction((tx) => fn(transaction(tx)))),
    batch: () => batch(db.batch()),
  };
}
