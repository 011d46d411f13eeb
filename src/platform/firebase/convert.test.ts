/*
 * Pins down how values and errors cross between our model and the Firebase SDK. Written data goes
 * through toFirestoreData and stored data comes back through fromFirestoreValue, with a round trip
 * joining the two; convertSnapshot and fieldAt cover reading whole documents and single fields.
 * The error tables feed SDK errors to toStoreError, authCodeOf and toAuthError and expect our own
 * codes, with the raw error kept as the cause. The SDK objects are built locally, so no emulator
 * is involved.
 */
import { FirebaseError, deleteApp, initializeApp } from "firebase/app";
import {
  Bytes,
  FieldValue,
  FirestoreError,
  GeoPoint,
  Timestamp as FbTimestamp,
  deleteField as fbDeleteField,
  doc,
  getFirestore,
  increment as fbIncrement,
  serverTimestamp as fbServerTimestamp,
  vector,
  type FirestoreErrorCode,
} from "firebase/firestore";
import { StorageError, StorageErrorCode } from "firebase/storage";
import { afterAll, describe, expect, it } from "vitest";
import { AuthError, StoreError, errorCode } from "../../../model/errors";
import {
  Timestamp,
  deleteField,
  increment,
  serverTimestamp,
  type DocumentData,
  type StoredValue,
  type WriteData,
  valuesEqual,
} from "../../../model/values";
import {
  authCodeOf,
  convertSnapshot,
  fieldAt,
  fromFirestoreData,
  fromFirestoreValue,
  toAuthError,
  toFirestoreData,
  toStoreError,
  type AuthCall,
  type WriteMode,
} from "./convert";

/** The SDK's own error class (its constructor is internal to the SDK's types). */
const SdkFirestoreError = FirestoreError as unknown as new (
  code: FirestoreErrorCode,
  message: string,
) => Error;

/**
 * Answers the code of what f throws. A call that throws nothing gives "returned", which matches no
 * expected code, so a missing refusal fails the test instead of passing unnoticed.
 */
function thrownCode(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    return errorCode(e);
  }
  return "returned";
}

describe("toFirestoreData", () => {
  it("keeps JSON values and turns our timestamps into the SDK's, at any depth", () => {
    const when = Timestamp.fromMillis(1_700_000_123_456);
    const out = toFirestoreData(
      { s: "Ubicación 🚗", n: -12.5, b: true, z: null, t: when, m: { list: [1, "a", { t: when }] } },
      "set",
    );
    // Only the plain fields are matched here; t and m hold SDK timestamps and are checked one by
    // one below.
    expect(out).toMatchObject({ s: "Ubicación 🚗", n: -12.5, b: true, z: null });
    expect(out.t).toBeInstanceOf(FbTimestamp);
    expect((out.t as FbTimestamp).toMillis()).toBe(1_700_000_123_456);
    const nested = (out.m as { list: unknown[] }).list;
    expect(nested.slice(0, 2)).toEqual([1, "a"]);
    // This timestamp sits in a map in a list in a map, so it is converted only if the conversion
    // recurses through both kinds of container.
    expect(((nested[2] as { t: FbTimestamp }).t as FbTimestamp).toMillis()).toBe(1_700_000_123_456);
  });

  it.each<[string, WriteData, WriteMode, string, FieldValue]>([
    ["serverTimestamp()", { t: serverTimestamp() }, "set", "t", fbServerTimestamp()],
    ["increment(n)", { saldo: increment(-2.5) }, "update", "saldo", fbIncrement(-2.5)],
    ["deleteField() in an update", { "m.x": deleteField() }, "update", "m.x", fbDeleteField()],
    ["deleteField() in a merge", { a: deleteField() }, "merge", "a", fbDeleteField()],
  ])("turns %s into the SDK's sentinel", (_label, data, mode, field, expected) => {
    const out = toFirestoreData(data, mode);
    // Sentinels are opaque objects, so the SDK's own isEqual does the comparison, which also tells
    // increment(-2.5) from an increment by another amount.
    expect((out[field] as FieldValue).isEqual(expected)).toBe(true);
  });

  it("keeps a sentinel nested in a merged map", () => {
    const out = toFirestoreData({ m: { n: increment(2) } }, "merge");
    expect(((out.m as Record<string, FieldValue>).n as FieldValue).isEqual(fbIncrement(2))).toBe(true);
  });

  it("leaves top-level undefined fields out and keeps dotted keys as field paths", () => {
    // The dotted key must stay one key: in an update Firestore reads "m.x" as a path and touches
    // only x, while a nested map under m would replace the whole of m.
    expect(toFirestoreData({ a: 1, b: undefined, "m.x": 2 }, "update")).toEqual({ a: 1, "m.x": 2 });
  });

  // Its instances look like plain maps but have a prototype of their own, which is what the
  // refusal below turns on.
  class Vehicle {
    placa = "M123";
  }
  // The casts through unknown get values past the compiler that WriteData forbids, as untyped data
  // could at run time. The mode matters for deleteField(): a plain set refuses it, while the
  // update and merge rows above accept it. Undefined is refused inside a map or list, though a
  // top-level field may hold it.
  it.each<[string, WriteData, WriteMode]>([
    ["NaN", { n: Number.NaN }, "set"],
    ["Infinity", { n: Number.POSITIVE_INFINITY }, "merge"],
    ["-Infinity deep in a list", { l: [{ n: Number.NEGATIVE_INFINITY }] }, "set"],
    ["undefined inside a map", { m: { x: undefined } } as unknown as WriteData, "set"],
    ["undefined inside a list", { l: [undefined] } as unknown as WriteData, "set"],
    ["deleteField() in a plain set", { a: deleteField() }, "set"],
    ["increment(NaN)", { n: increment(Number.NaN) }, "update"],
    ["a Date", { d: new Date() } as unknown as WriteData, "set"],
    ["an object of a class", { v: new Vehicle() } as unknown as WriteData, "set"],
    ["a function", { f: (() => 1) as unknown } as unknown as WriteData, "set"],
  ])("refuses %s with invalid-argument", (_label, data, mode) => {
    expect(thrownCode(() => toFirestoreData(data, mode))).toBe("invalid-argument");
  });

  it("names the field it refuses", () => {
    // The message carries the whole path from the root, m.precio, not just the last key.
    expect(() => toFirestoreData({ m: { precio: Number.NaN } }, "set")).toThrow(/m\.precio/);
  });
});

describe("fromFirestoreValue", () => {
  // Needed only because doc() wants a Firestore instance; building a reference sends no request.
  // The app has a name of its own, so it stays apart from the default app, and it is deleted once
  // the tests are done.
  const app = initializeApp({ projectId: "ondrax-convert-test", apiKey: "k", appId: "a" }, "convert-test");
  afterAll(() => deleteApp(app));

  // Our timestamps hold milliseconds, so finer digits are cut, not rounded: 123_999_000 ns is
  // 123.999 ms and reads as 123. Before 1970 the seconds are negative but the nanoseconds still
  // count forward: -1 s plus 500_000_000 ns is -1000 + 500 = -500 ms. Bytes come back as base64
  // text, so 1, 2, 3 reads as "AQID".
  it.each<[string, unknown, StoredValue]>([
    [
      "a whole-millisecond timestamp",
      FbTimestamp.fromMillis(1_700_000_000_123),
      Timestamp.fromMillis(1_700_000_000_123),
    ],
    [
      "microseconds, cut to the millisecond",
      new FbTimestamp(1_700_000_000, 123_999_000),
      Timestamp.fromMillis(1_700_000_000_123),
    ],
    ["a time before 1970", new FbTimestamp(-1, 500_000_000), Timestamp.fromMillis(-500)],
    ["a geopoint", new GeoPoint(12.1364, -86.2514), { latitude: 12.1364, longitude: -86.2514 }],
    ["bytes", Bytes.fromUint8Array(new Uint8Array([1, 2, 3])), "AQID"],
    ["a vector", vector([0.5, 1]), [0.5, 1]],
    [
      "a map with a list of timestamps",
      { m: { l: [FbTimestamp.fromMillis(5), "x"] } },
      { m: { l: [Timestamp.fromMillis(5), "x"] } },
    ],
    ["null", null, null],
  ])("reads %s", (_label, input, expected) => {
    const out = fromFirestoreValue(input);
    expect(valuesEqual(out, expected)).toBe(true);
    // Checks the class as well as the value, so an SDK timestamp or a lookalike map cannot stand
    // in for ours.
    if (expected instanceof Timestamp) expect(out).toBeInstanceOf(Timestamp);
  });

  it("reads a document reference as its path", () => {
    const ref = doc(getFirestore(app), "usuarios/u1");
    // The path includes the collection, so the string still says which document is meant; the id
    // u1 alone would not.
    expect(fromFirestoreValue(ref)).toBe("usuarios/u1");
  });

  it("gives back what was written, timestamps included", () => {
    const written: DocumentData = {
      fecha: Timestamp.fromMillis(1_700_000_123_456),
      ubicacion_casa: { lat: 12.1, lng: -86.2, direccion: "Casa" },
      tags: ["a", 2, true, null],
    };
    expect(valuesEqual(fromFirestoreData(toFirestoreData(written, "set")), written)).toBe(true);
  });
});

describe("convertSnapshot", () => {
  it.each([
    ["an existing document", true, { t: FbTimestamp.fromMillis(9) }, { t: Timestamp.fromMillis(9) }],
    ["a missing document", false, undefined, null],
  ])("reads %s", (_label, exists, raw, expected) => {
    // A hand-made object with just the members the conversion reads, so no Firestore is needed.
    // The id and the path come from different places: the snapshot itself and its ref.
    const snap = { id: "r1", ref: { path: "solicitudes_viaje/r1" }, exists: () => exists, data: () => raw };
    const out = convertSnapshot(snap);
    expect(out.id).toBe("r1");
    expect(out.path).toBe("solicitudes_viaje/r1");
    // Missing data must be null, not undefined or an empty map. Both sides become null for the
    // missing document and true for the existing one, so a mix-up in either direction fails.
    expect(out.data === null ? null : valuesEqual(out.data, expected as DocumentData)).toBe(
      expected === null ? null : true,
    );
  });
});

describe("fieldAt", () => {
  const data: DocumentData = { a: 1, m: { x: { y: "z" }, n: null }, t: Timestamp.fromMillis(1), l: [1] };
  // A stored null is a value and comes back as null, while a path that leads nowhere gives
  // undefined, also when it tries to go below a null. Only maps are walked into: a Timestamp's
  // inner fields and list positions are out of reach, and "constructor" shows that inherited
  // properties do not count as fields.
  it.each<[string, StoredValue | undefined]>([
    ["a", 1],
    ["m.x.y", "z"],
    ["m.n", null],
    ["m.nope", undefined],
    ["m.n.deeper", undefined],
    ["t.ms", undefined],
    ["l.0", undefined],
    ["constructor", undefined],
  ])("%s", (path, expected) => {
    expect(fieldAt(data, path)).toEqual(expected);
  });
});

describe("toStoreError", () => {
  // Several codes fold into one where our model has no separate case: deadline-exceeded joins
  // unavailable, out-of-range joins invalid-argument and cancelled joins aborted. Codes with no
  // counterpart, such as data-loss, end as internal.
  it.each<[FirestoreErrorCode, string]>([
    ["permission-denied", "permission-denied"],
    ["not-found", "not-found"],
    ["unavailable", "unavailable"],
    ["deadline-exceeded", "unavailable"],
    ["failed-precondition", "failed-precondition"],
    ["invalid-argument", "invalid-argument"],
    ["out-of-range", "invalid-argument"],
    ["aborted", "aborted"],
    ["cancelled", "aborted"],
    ["already-exists", "already-exists"],
    ["resource-exhausted", "resource-exhausted"],
    ["unauthenticated", "unauthenticated"],
    ["unknown", "internal"],
    ["data-loss", "internal"],
    ["unimplemented", "internal"],
  ])("maps the Firestore code %s to %s, keeping the cause", (code, expected) => {
    const raw = new SdkFirestoreError(code, "denied by the rules");
    const e = toStoreError(raw);
    expect(e).toBeInstanceOf(StoreError);
    expect(e.code).toBe(expected);
    expect(e.message).toBe("denied by the rules");
    expect(e.cause).toBe(raw);
  });

  // Errors from other services go through the same function. A TypeError counts as unavailable
  // because fetch rejects with one when the network fails, while a RangeError stays internal.
  it.each<[string, Error, string]>([
    ["a storage refusal", new StorageError(StorageErrorCode.UNAUTHORIZED, "no"), "permission-denied"],
    ["a missing file", new StorageError(StorageErrorCode.OBJECT_NOT_FOUND, "no"), "not-found"],
    ["storage out of retries", new StorageError(StorageErrorCode.RETRY_LIMIT_EXCEEDED, "no"), "unavailable"],
    ["a storage quota", new StorageError(StorageErrorCode.QUOTA_EXCEEDED, "no"), "resource-exhausted"],
    [
      "a blocked notification permission",
      new FirebaseError("messaging/permission-blocked", "no"),
      "permission-denied",
    ],
    [
      "an unsupported browser",
      new FirebaseError("messaging/unsupported-browser", "no"),
      "failed-precondition",
    ],
    ["an unknown service's error", new FirebaseError("installations/app-offline", "no"), "internal"],
    ["a fetch without network", new TypeError("Failed to fetch"), "unavailable"],
    ["any other error", new RangeError("boom"), "internal"],
  ])("maps %s", (_label, raw, expected) => {
    const e = toStoreError(raw);
    expect(e.code).toBe(expected);
    expect(e.cause).toBe(raw);
  });

  it("lets a StoreError through unchanged", () => {
    const own = new StoreError("not-found", "x");
    // The very same object must come back, so an error that passes through two layers is not
    // wrapped twice.
    expect(toStoreError(own)).toBe(own);
  });
});

describe("auth error codes", () => {
  // The call decides what some raw codes mean. A missing password is weak-password when signing up
  // but invalid-credential when signing in. Signing in also turns user-not-found into
  // invalid-credential, so the answer does not reveal whether an account exists; other calls keep
  // user-not-found, which the password reset in createFirebaseAuth looks for. A code missing from
  // the mapping ends as internal-error.
  it.each<[string, AuthCall, string]>([
    ["auth/email-already-in-use", "signUp", "email-already-in-use"],
    ["auth/invalid-email", "signUp", "invalid-email"],
    ["auth/weak-password", "signUp", "weak-password"],
    ["auth/missing-password", "signUp", "weak-password"],
    ["auth/password-does-not-meet-requirements", "signUp", "weak-password"],
    ["auth/wrong-password", "signIn", "invalid-credential"],
    ["auth/user-not-found", "signIn", "invalid-credential"],
    ["auth/invalid-login-credentials", "signIn", "invalid-credential"],
    ["auth/missing-password", "signIn", "invalid-credential"],
    ["auth/invalid-credential", "signIn", "invalid-credential"],
    ["auth/too-many-requests", "signIn", "too-many-requests"],
    ["auth/network-request-failed", "signIn", "network-request-failed"],
    ["auth/user-disabled", "signIn", "user-disabled"],
    ["auth/user-not-found", "other", "user-not-found"],
    ["auth/missing-email", "other", "invalid-email"],
    ["auth/invalid-action-code", "other", "invalid-action-code"],
    ["auth/expired-action-code", "other", "expired-action-code"],
    ["auth/some-future-code", "other", "internal-error"],
  ])("%s during %s is %s", (raw, call, expected) => {
    expect(authCodeOf(raw, call)).toBe(expected);
  });

  it("keeps the SDK's error as the cause", () => {
    const raw = new FirebaseError(
      "auth/email-already-in-use",
      "Firebase: Error (auth/email-already-in-use).",
    );
    const e = toAuthError(raw, "signUp");
    expect(e).toBeInstanceOf(AuthError);
    expect(e.code).toBe("email-already-in-use");
    // The identical object is kept, so the SDK's code and stack can still be read from our error.
    expect(e.cause).toBe(raw);
  });

  it("turns a non-Firebase failure into internal-error", () => {
    expect(toAuthError(new Error("boom")).code).toBe("internal-error");
  });
});
