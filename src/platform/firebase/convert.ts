/**
 * Conversions at the Firebase boundary, with no network: our stored values and sentinels to the
 * Firestore SDK's and back, and every Firebase error to the one StoreError / AuthError shape.
 */
import {
  Bytes,
  DocumentReference as FbDocumentReference,
  GeoPoint,
  Timestamp as FbTimestamp,
  VectorValue,
  deleteField as fbDeleteField,
  increment as fbIncrement,
  serverTimestamp as fbServerTimestamp,
  type FirestoreErrorCode,
} from "firebase/firestore";
import {
  AuthError,
  StoreError,
  isAuthErrorCode,
  type AuthErrorCode,
  type StoreErrorCode,
} from "../../../model/errors";
import {
  Timestamp,
  isSentinel,
  type DocumentData,
  type StoredValue,
  type WriteData,
  type WriteValue,
} from "../../../model/values";

// ---------------------------------------------------------------- values out

/** How a write uses its data: a whole set, a merge, or an update (dotted keys, deletes). */
export type WriteMode = "set" | "merge" | "update";

function isPlainObject(v: object): boolean {
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function refuse(where: string, what: string): never {
  throw new StoreError("invalid-argument", `${where}: ${what} cannot be stored`);
}

function valueOut(v: WriteValue | undefined, where: string, mode: WriteMode): unknown {
  if (v === undefined) refuse(where, "undefined");
  if (v === null || typeof v === "boolean" || typeof v === "string") return v;
  if (typeof v === "number") {
    // Firestore would keep NaN and Infinity; the embedded engine and JSON cannot.
    if (!Number.isFinite(v)) refuse(where, String(v));
    return v;
  }
  if (v instanceof Timestamp) return FbTimestamp.fromMillis(v.toMillis());
  if (Array.isArray(v)) return v.map((item, i) => valueOut(item, `${where}[${i}]`, mode));
  if (typeof v !== "object") refuse(where, `a ${typeof v}`);
  if (isSentinel(v)) {
    switch (v.__sentinel) {
      case "serverTimestamp":
        return fbServerTimestamp();
      case "increment":
        if (typeof v.n !== "number" || !Number.isFinite(v.n)) refuse(where, `increment(${String(v.n)})`);
        return fbIncrement(v.n);
      case "delete":
        if (mode === "set") refuse(where, "deleteField() outside a merge or an update");
        return fbDeleteField();
    }
  }
  if (!isPlainObject(v)) refuse(where, "an object of a class");
  const out: Record<string, unknown> = {};
  for (const [k, item] of Object.entries(v)) out[k] = valueOut(item, `${where}.${k}`, mode);
  return out;
}

/**
 * The SDK form of a write's data. Top-level undefined fields are left out (as the embedded
 * store does); undefined deeper down, NaN, Infinity and foreign objects are refused.
 */
export function toFirestoreData(data: WriteData, mode: WriteMode): Record<string, unknown> {
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw new StoreError("invalid-argument", "Document data must be a map of fields");
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    out[k] = valueOut(v, k, mode);
  }
  return out;
}

/** A value used in a query condition, in SDK form. */
export function toFirestoreValue(v: unknown, where: string): unknown {
  return valueOut(v as WriteValue, where, "set");
}

// ---------------------------------------------------------------- values in

/**
 * One stored value in our form. Types the app never writes but the console might (geopoints,
 * references, bytes, vectors) arrive as plain JSON-friendly values.
 */
export function fromFirestoreValue(v: unknown): StoredValue {
  if (v === null || v === undefined) return null;
  if (typeof v === "boolean" || typeof v === "number" || typeof v === "string") return v;
  // Our timestamps keep whole milliseconds; the server keeps microseconds.
  if (v instanceof FbTimestamp) return Timestamp.fromMillis(Math.floor(v.toMillis()));
  if (Array.isArray(v)) return v.map(fromFirestoreValue);
  if (v instanceof GeoPoint) return { latitude: v.latitude, longitude: v.longitude };
  if (v instanceof FbDocumentReference) return v.path;
  if (v instanceof Bytes) return v.toBase64();
  if (v instanceof VectorValue) return v.toArray();
  if (typeof v === "object") {
    const out: { [field: string]: StoredValue } = {};
    for (const [k, item] of Object.entries(v)) out[k] = fromFirestoreValue(item);
    return out;
  }
  return null;
}

export function fromFirestoreData(data: Record<string, unknown>): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = fromFirestoreValue(v);
  return out;
}

/** One field of our data by a dotted path; undefined when any step is missing. */
export function fieldAt(data: DocumentData | undefined, path: string): StoredValue | undefined {
  let at: StoredValue | undefined = data;
  for (const step of path.split(".")) {
    if (at === null || at === undefined || typeof at !== "object" || Array.isArray(at)) return undefined;
    if (at instanceof Timestamp) return undefined;
    at = Object.prototype.hasOwnProperty.call(at, step) ? at[step] : undefined;
  }
  return at;
}

// ---------------------------------------------------------------- snapshots

/** What we read of an SDK document snapshot (structural, so tests can hand in a plain object). */
export interface SdkDocumentSnapshot {
  readonly id: string;
  readonly ref: { readonly path: string };
  exists(): boolean;
  data(): Record<string, unknown> | undefined;
}

/** The id, path and our form of the data of an SDK snapshot (null data when missing). */
export interface ConvertedDoc {
  readonly id: string;
  readonly path: string;
  readonly data: DocumentData | null;
}

export function convertSnapshot(snap: SdkDocumentSnapshot): ConvertedDoc {
  const raw = snap.exists() ? snap.data() : undefined;
  return { id: snap.id, path: snap.ref.path, data: raw ? fromFirestoreData(raw) : null };
}

// ---------------------------------------------------------------- errors

/** A Firebase SDK error: `name` "FirebaseError" and a string code such as "storage/unauthorized". */
export function isFirebaseError(e: unknown): e is Error & { code: string } {
  return (
    e instanceof Error && e.name === "FirebaseError" && typeof (e as { code?: unknown }).code === "string"
  );
}

const FIRESTORE_CODES: Readonly<Record<FirestoreErrorCode, StoreErrorCode>> = {
  cancelled: "aborted",
  unknown: "internal",
  "invalid-argument": "invalid-argument",
  "deadline-exceeded": "unavailable",
  "not-found": "not-found",
  "already-exists": "already-exists",
  "permission-denied": "permission-denied",
  "resource-exhausted": "resource-exhausted",
  "failed-precondition": "failed-precondition",
  aborted: "aborted",
  "out-of-range": "invalid-argument",
  unimplemented: "internal",
  internal: "internal",
  unavailable: "unavailable",
  "data-loss": "internal",
  unauthenticated: "unauthenticated",
};

const STORAGE_CODES: Readonly<Record<string, StoreErrorCode>> = {
  "object-not-found": "not-found",
  "bucket-not-found": "not-found",
  "project-not-found": "not-found",
  "no-download-url": "not-found",
  "quota-exceeded": "resource-exhausted",
  unauthenticated: "unauthenticated",
  unauthorized: "permission-denied",
  "unauthorized-app": "permission-denied",
  "retry-limit-exceeded": "unavailable",
  "invalid-checksum": "aborted",
  "server-file-wrong-size": "aborted",
  canceled: "aborted",
  "invalid-argument": "invalid-argument",
  "invalid-argument-count": "invalid-argument",
  "invalid-url": "invalid-argument",
  "invalid-format": "invalid-argument",
  "invalid-root-operation": "invalid-argument",
  "invalid-event-name": "invalid-argument",
  "cannot-slice-blob": "invalid-argument",
  "no-default-bucket": "failed-precondition",
  "invalid-default-bucket": "failed-precondition",
  "unsupported-environment": "failed-precondition",
  "app-deleted": "failed-precondition",
};

const MESSAGING_CODES: Readonly<Record<string, StoreErrorCode>> = {
  "permission-blocked": "permission-denied",
  "permission-default": "permission-denied",
  "unsupported-browser": "failed-precondition",
  "failed-service-worker-registration": "failed-precondition",
  "invalid-sw-registration": "invalid-argument",
  "invalid-vapid-key": "invalid-argument",
  "token-subscribe-failed": "unavailable",
  "token-unsubscribe-failed": "unavailable",
  "token-update-failed": "unavailable",
  "token-subscribe-no-token": "unavailable",
};

function storeCodeOf(raw: string): StoreErrorCode {
  const slash = raw.indexOf("/");
  if (slash < 0) return (FIRESTORE_CODES as Record<string, StoreErrorCode>)[raw] ?? "internal";
  const service = raw.slice(0, slash);
  const code = raw.slice(slash + 1);
  if (service === "storage") return STORAGE_CODES[code] ?? "internal";
  if (service === "messaging") return MESSAGING_CODES[code] ?? "internal";
  if (service === "firestore") return (FIRESTORE_CODES as Record<string, StoreErrorCode>)[code] ?? "internal";
  return "internal";
}

/**
 * Any failure of the Firestore, Storage or Messaging SDK as a StoreError, the original kept as
 * `cause`. A StoreError passes through; a fetch that never reached the network is "unavailable".
 */
export function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  if (isFirebaseError(e)) return new StoreError(storeCodeOf(e.code), e.message, { cause: e });
  if (e instanceof TypeError && /fetch|network/i.test(e.message)) {
    return new StoreError("unavailable", e.message, { cause: e });
  }
  const message = e instanceof Error ? e.message : String(e);
  return new StoreError("internal", message, { cause: e });
}

/** Firebase names for the same failure that the pages know under one code. */
const AUTH_ALIASES: Readonly<Record<string, AuthErrorCode>> = {
  "invalid-login-credentials": "invalid-credential",
  "missing-email": "invalid-email",
  "password-does-not-meet-requirements": "weak-password",
  "user-token-expired": "requires-recent-login",
  "quota-exceeded": "too-many-requests",
  timeout: "network-request-failed",
};

/** Which call failed: sign-in hides whether the address exists, sign-up names a weak password. */
export type AuthCall = "signIn" | "signUp" | "other";

/** Codes that would tell an attacker whether an account exists, or that need a password. */
const SIGN_IN_GENERIC: ReadonlySet<string> = new Set([
  "user-not-found",
  "wrong-password",
  "invalid-password",
  "missing-password",
  "invalid-login-credentials",
]);

/** The code of an "auth/xxx" error, as the pages test it. */
export function authCodeOf(raw: string, call: AuthCall = "other"): AuthErrorCode {
  const code = raw.startsWith("auth/") ? raw.slice(5) : raw;
  if (call === "signIn" && SIGN_IN_GENERIC.has(code)) return "invalid-credential";
  if (call === "signUp" && (code === "missing-password" || code === "invalid-password"))
    return "weak-password";
  if (isAuthErrorCode(code)) return code;
  return AUTH_ALIASES[code] ?? "internal-error";
}

/** Any failure of the Auth SDK as an AuthError, the original kept as `cause`. */
export function toAuthError(e: unknown, call: AuthCall = "other"): AuthError {
  if (e instanceof AuthError) return e;
  if (isFirebaseError(e)) return new AuthError(authCodeOf(e.code, call), e.message, { cause: e });
  const message = e instanceof Error ? e.message : String(e);
  return new AuthError("internal-error", message, { cause: e });
}
