/**
 * What the Firestore adapter decides before anything goes to the network: references, paths,
 * refused values and queries. The behaviour against a real backend is the contract suite
 * (contract.test.ts, on the emulators). The instance points at a closed loopback port, so a
 * test that reached the network by mistake would hang rather than leave the machine.
 */
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { connectFirestoreEmulator, getFirestore, terminate } from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocumentStore, Query } from "../backend";
import { errorCode } from "../../../model/errors";
import { deleteField, type WriteData } from "../../../model/values";
import { createFirebaseStore } from "./store";

let app: FirebaseApp;
let db: DocumentStore;

// The app has a name of its own, so it does not become the default app. The emulator address has
// to be set before the Firestore instance is used for anything else, hence before the store is
// created.
beforeAll(() => {
  app = initializeApp({ projectId: "ondrax-offline", apiKey: "k", appId: "a" }, "store-offline");
  const firestore = getFirestore(app);
  connectFirestoreEmulator(firestore, "127.0.0.1", 9);
  db = createFirebaseStore(firestore);
});
afterAll(async () => {
  // getFirestore returns the instance already made for this app, so this shuts down the one the
  // store used, before its app is deleted.
  await terminate(getFirestore(app));
  await deleteApp(app);
});

/**
 * Gives the code of an error thrown during the call itself. "returned" marks a call that did not
 * throw, so a missing refusal shows up as a readable mismatch.
 */
function syncCode(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    return errorCode(e);
  }
  return "returned";
}
/**
 * The counterpart for promises: a synchronous throw would escape it and fail the test, so it also
 * proves that the refusal arrives as a rejection.
 */
const asyncCode = (p: Promise<unknown>) =>
  p.then(
    () => "resolved",
    (e: unknown) => errorCode(e),
  );

describe("references", () => {
  it("builds references by path", () => {
    const offer = db.collection("solicitudes_viaje").doc("r1").collection("ofertas").doc("d1");
    expect(offer.path).toBe("solicitudes_viaje/r1/ofertas/d1");
    expect(offer.id).toBe("d1");
    expect(offer.parent.path).toBe("solicitudes_viaje/r1/ofertas");
    expect(offer.parent.id).toBe("ofertas");
    expect(db.doc(offer.path).path).toBe(offer.path);
  });

  it("generates 20-character ids", () => {
    const a = db.collection("reportes").doc();
    const b = db.collection("reportes").doc();
    expect(a.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(b.id).not.toBe(a.id);
    expect(a.path).toBe(`reportes/${a.id}`);
  });

  // Document paths have an even number of segments and collection paths an odd one. "u1/x/y" under
  // usuarios would make four segments, a valid document path in another collection, so counting
  // segments is not enough to refuse it.
  it.each([
    ["a collection path as a document", () => db.doc("solo")],
    ["a document path as a collection", () => db.collection("a/b")],
    ["an empty segment", () => db.doc("a//b")],
    ["an id reaching into a subcollection", () => db.collection("usuarios").doc("u1/x/y")],
    ["an empty id", () => db.collection("usuarios").doc("")],
    ["a collection id with a slash", () => db.doc("usuarios/u1").collection("a/b")],
    ["a collection group id with a slash", () => db.collectionGroup("a/ofertas")],
  ])("refuses %s with invalid-argument", (_label, f) => {
    expect(syncCode(f)).toBe("invalid-argument");
  });
});

describe("writes refused before they are sent", () => {
  // The cast is needed because the WriteData type already rules out undefined; the case covers
  // data that gets past the compiler.
  it.each<[string, WriteData]>([
    ["NaN", { n: Number.NaN }],
    ["Infinity", { n: Number.POSITIVE_INFINITY }],
    ["undefined inside a map", { m: { x: undefined } } as unknown as WriteData],
    ["deleteField() in a plain set", { a: deleteField() }],
  ])("set refuses %s with invalid-argument", async (_label, data) => {
    expect(await asyncCode(db.doc("c/bad").set(data))).toBe("invalid-argument");
  });

  it("add and update refuse bad data alike", async () => {
    expect(await asyncCode(db.collection("c").add({ n: Number.NaN }))).toBe("invalid-argument");
    expect(await asyncCode(db.doc("c/x").update({ n: Number.NaN }))).toBe("invalid-argument");
  });

  // The valid set and delete around the bad update show that chaining goes on after a failure. The
  // second commit gets a different code although the first one sent nothing: one attempt uses up
  // the batch.
  it("a batch fails at commit on its bad write, and refuses a second commit", async () => {
    const batch = db
      .batch()
      .set(db.doc("c/a"), { ok: true })
      .update(db.doc("c/b"), { n: Number.NaN })
      .delete(db.doc("c/c"));
    expect(await asyncCode(batch.commit())).toBe("invalid-argument");
    expect(await asyncCode(batch.commit())).toBe("failed-precondition");
  });
});

describe("queries refused when they run", () => {
  it.each<[string, (q: Query) => Query]>([
    ["an in with no values", (q) => q.where("tipo", "in", [])],
    ["an in without a list", (q) => q.where("tipo", "in", "x")],
    ["a limit of zero", (q) => q.limit(0)],
    ["a NaN condition", (q) => q.where("n", "==", Number.NaN)],
  ])("%s: composing works, get() rejects and a listener hears invalid-argument", async (_label, build) => {
    // Composing must not throw here; otherwise the test would fail before reaching either way of
    // running the query.
    const q = build(db.collection("q"));
    expect(await asyncCode(q.get())).toBe("invalid-argument");
    // Resolves on whichever callback comes first, so a snapshot delivered by mistake is reported
    // as "snapshot" and not as a timeout.
    const heard = await new Promise<string>((resolve) => {
      q.onSnapshot(
        () => resolve("snapshot"),
        (e) => resolve(errorCode(e)),
      );
    });
    expect(heard).toBe("invalid-argument");
  });
});
