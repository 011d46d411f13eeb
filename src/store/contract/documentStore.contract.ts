/**
 * The behaviour every DocumentStore adapter must show, run against each backend: the in-process
 * engine, the embedded server over WebSocket, Firebase. Each `client()` is an independent client
 * of one shared backend whose rules allow everything. Nothing here waits a fixed time: live
 * results are awaited with `until`, which fails after a timeout.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DocumentSnapshot, DocumentStore, Query, QuerySnapshot } from "../../platform/backend";
import { errorCode } from "../../../model/errors";
import {
  Timestamp,
  deleteField,
  increment,
  serverTimestamp,
  type DocumentData,
  type WriteData,
} from "../../../model/values";

/**
 * One fixture serves one test: `beforeEach` makes it and `afterEach` closes it. `client()` may be
 * called several times per test, and tests about concurrency or live delivery rely on the second
 * client seeing what the first one wrote.
 */
export interface StoreFixture {
  /**
   * Without `restart` the restart test is skipped; the rest of the contract still runs.
   */
  client(): Promise<DocumentStore>;
  /** Stops and starts the backend on the same data; clients reconnect by themselves. */
  restart?(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Upper bound for a single `until` call, counted from that call. It is not a delay: a condition
 * already met resolves at once.
 */
const WAIT_MS = 5_000;

/** Everything a listener received, with a way to wait for one that satisfies a condition. */
class Recorder<T> {
  /**
   * Only ever appended to, so an index taken from `items.length` stays valid and can be handed to
   * `until` as `from`.
   */
  readonly items: T[] = [];
  /**
   * Once one error is in here, every later `until` on this recorder rejects with the first of
   * them.
   */
  readonly errors: Error[] = [];
  /**
   * One callback per `until` call still pending; `wake` runs them after each item or error.
   */
  private waiters: (() => void)[] = [];

  /**
   * An arrow function held in a field, so that `r.push` can be passed bare to `onSnapshot` and
   * still have the right `this`. The same goes for `fail`.
   */
  readonly push = (item: T): void => {
    this.items.push(item);
    this.wake();
  };
  readonly fail = (e: Error): void => {
    this.errors.push(e);
    this.wake();
  };

  get last(): T | undefined {
    return this.items[this.items.length - 1];
  }

  /** Resolves with the first item from index `from` on that satisfies `pred`. */
  until(pred: (item: T) => boolean, what: string, from = 0): Promise<T> {
    // Looks at what has already arrived first, and only then registers a waiter. Both happen
    // synchronously inside the executor, so no item can slip in between the look and the
    // registration.
    return new Promise((resolve, reject) => {
      // Settles the promise if it can and tells whether it did; true means that the caller must
      // stop waiting.
      const check = (): boolean => {
        // Errors come before items: a listener that failed rejects the wait even when a matching
        // item had been received earlier.
        if (this.errors.length > 0) {
          reject(this.errors[0]!);
          return true;
        }
        // Searches again from `from` each time, not just the newest item. With 3 items and `from`
        // = 2, only the third and later ones can match, so older snapshots that look alike are
        // passed over.
        const hit = this.items.slice(from).find(pred);
        if (hit === undefined) return false;
        resolve(hit);
        return true;
      };
      if (check()) return;
      // The callback names `waiter`, which is declared further down. That works because the timer
      // cannot fire before the executor has finished and `waiter` is set.
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`timed out waiting for ${what}; got ${this.items.length} events`));
      }, WAIT_MS);
      // Runs on every push or failure. Once settled it must cancel the timer and leave the list,
      // or it would keep being called for later items.
      const waiter = () => {
        if (check()) {
          clearTimeout(timer);
          this.waiters = this.waiters.filter((w) => w !== waiter);
        }
      };
      this.waiters.push(waiter);
    });
  }

  private wake(): void {
    // Walks a copy, because a satisfied waiter takes itself out of `waiters` during the loop.
    for (const w of [...this.waiters]) w();
  }
}

/**
 * Keeps the order of the result, so comparing these lists checks the sorting as well as the
 * membership.
 */
const ids = (snap: QuerySnapshot): string[] => snap.docs.map((d) => d.id);

/**
 * Turns a rejection into its code. The success value "resolved" matches no expected code, so an
 * operation that wrongly succeeds fails the comparison. The argument is evaluated before the
 * `try`, so an operation that throws synchronously instead of rejecting is not caught here.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorCode(e);
  }
  return "resolved";
}

/**
 * Counterpart of `codeOf` for calls that must throw on the spot. A function that hands back a
 * rejected promise counts as "returned".
 */
function syncCodeOf(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    return errorCode(e);
  }
  return "returned";
}

/**
 * Lives at module level, so suites registered for several backends from the same module instance
 * go on counting instead of starting again at 1.
 */
let runCounter = 0;

/**
 * Registers the whole suite for one backend; call it once per adapter. `name` only appears in the
 * test titles, and `makeFixture` runs anew before every test.
 */
export function describeStoreContract(name: string, makeFixture: () => Promise<StoreFixture>): void {
  describe(`DocumentStore contract: ${name}`, () => {
    let fixture: StoreFixture;
    let db: DocumentStore;
    /** A prefix unique to the test, so tests never share collections, even on a shared backend. */
    let prefix: string;
    // Reads `prefix` when called, so it may only be used inside a test or hook. While the
    // `it.each` tables are being built, `prefix` has no value yet.
    const col = (id: string) => `${prefix}_${id}`;
    // Shared by all tests of the suite; `watchDoc` and `watch` add to it and `afterEach` empties
    // it.
    const unsubscribes: (() => void)[] = [];

    beforeEach(async () => {
      runCounter += 1;
      // The counter separates tests that start in the same millisecond, the time separates runs.
      // The result has only letters and digits, so it can stand inside a path segment without
      // splitting it.
      prefix = `t${Date.now().toString(36)}${runCounter}`;
      fixture = await makeFixture();
      db = await fixture.client();
    });

    afterEach(async () => {
      // `splice(0)` empties the list and returns its old content, so no unsubscribe function is
      // left over for the next test. Listeners stop before the fixture closes.
      for (const u of unsubscribes.splice(0)) u();
      await fixture.close();
    });

    // Takes the store as a parameter so that a test can listen on a different client from the one
    // that writes.
    function watchDoc(store: DocumentStore, path: string): Recorder<DocumentSnapshot> {
      const r = new Recorder<DocumentSnapshot>();
      unsubscribes.push(store.doc(path).onSnapshot(r.push, r.fail));
      return r;
    }

    // The caller starts the listener itself, since the queries differ, and must return the
    // unsubscribe function so that it is cleaned up after the test.
    function watch(subscribe: (r: Recorder<QuerySnapshot>) => () => void): Recorder<QuerySnapshot> {
      const r = new Recorder<QuerySnapshot>();
      unsubscribes.push(subscribe(r));
      return r;
    }

    describe("documents", () => {
      it("stores a document and reads it back with its id and path", async () => {
        const ref = db.doc(`${col("usuarios")}/u1`);
        // Covers a null value, an array of mixed types and maps two levels deep; a null must come
        // back as null, not as an absent field.
        await ref.set({
          nombre: "Ana",
          edad: 31,
          activo: true,
          nada: null,
          tags: ["a", 2],
          m: { x: { y: "z" } },
        });
        const snap = await ref.get();
        expect(snap.exists).toBe(true);
        expect(snap.id).toBe("u1");
        expect(snap.path).toBe(`${col("usuarios")}/u1`);
        expect(snap.ref.path).toBe(snap.path);
        expect(snap.data()).toEqual({
          nombre: "Ana",
          edad: 31,
          activo: true,
          nada: null,
          tags: ["a", 2],
          m: { x: { y: "z" } },
        });
        // `get` follows a dotted path into nested maps and answers undefined when a step is
        // absent, where `data()` gives the whole document.
        expect(snap.get("m.x.y")).toBe("z");
        expect(snap.get("m.nope")).toBeUndefined();
      });

      it("reads a missing document as not existing", async () => {
        const snap = await db.doc(`${col("c")}/missing`).get();
        expect(snap.exists).toBe(false);
        expect(snap.data()).toBeUndefined();
        expect(snap.get("x")).toBeUndefined();
      });

      it("keeps numbers, unicode text and timestamps exactly", async () => {
        // Ends in 456 milliseconds, so an adapter that keeps only whole seconds would be noticed.
        const when = Timestamp.fromMillis(1_700_000_123_456);
        const ref = db.doc(`${col("c")}/values`);
        await ref.set({ precio: 150.75, saldo: -12.5, entero: 7, texto: "Ubicación ñandú 🚗", fecha: when });
        const data = (await ref.get()).data()!;
        expect(data.precio).toBe(150.75);
        expect(data.saldo).toBe(-12.5);
        expect(data.entero).toBe(7);
        expect(data.texto).toBe("Ubicación ñandú 🚗");
        expect(data.fecha).toBeInstanceOf(Timestamp);
        // Compared through `toMillis()`, since the value read back need not be the same object as
        // the one written.
        expect((data.fecha as Timestamp).toMillis()).toBe(when.toMillis());
      });

      it("hands out copies: editing data() does not change the snapshot", async () => {
        const ref = db.doc(`${col("c")}/copy`);
        await ref.set({ m: { a: 1 }, list: [1] });
        const snap = await ref.get();
        const first = snap.data()!;
        // Edits inside a nested map and an array on purpose: a shallow copy would still share both
        // with the snapshot.
        (first.m as DocumentData).a = 99;
        (first.list as number[]).push(2);
        expect(snap.data()).toEqual({ m: { a: 1 }, list: [1] });
      });

      it("set without merge replaces the whole document", async () => {
        const ref = db.doc(`${col("c")}/replace`);
        await ref.set({ a: 1, b: { c: 2, d: 3 } });
        // `b` is in both writes, and `b.d` must go too: replacing does not descend into maps.
        await ref.set({ b: { c: 5 } });
        expect((await ref.get()).data()).toEqual({ b: { c: 5 } });
      });

      // Each row is label, document before, merged write and document after. Maps are merged key
      // by key at any depth, while arrays and scalars are overwritten: `[1, 2, 3]` merged with
      // `[9]` gives `[9]`.
      it.each([
        ["adds and overwrites fields", { a: 1, m: { x: 1 } }, { b: 2, a: 3 }, { a: 3, b: 2, m: { x: 1 } }],
        [
          "merges nested maps",
          { m: { x: 1, y: { p: 1 } } },
          { m: { y: { q: 2 } } },
          { m: { x: 1, y: { p: 1, q: 2 } } },
        ],
        ["replaces arrays whole", { list: [1, 2, 3] }, { list: [9] }, { list: [9] }],
        ["turns a scalar into a map", { m: 5 }, { m: { k: true } }, { m: { k: true } }],
        [
          "deletes a field with deleteField()",
          { a: 1, m: { x: 1, y: 2 } },
          { m: { x: deleteField() } },
          { a: 1, m: { y: 2 } },
        ],
        ["creates a missing document", null, { a: 1 }, { a: 1 }],
      ])("set with merge %s", async (_label, before, write, after) => {
        const ref = db.doc(`${col("c")}/merge`);
        // A null `before` leaves the document missing, so the merge itself has to create it.
        if (before) await ref.set(before);
        await ref.set(write, { merge: true });
        expect((await ref.get()).data()).toEqual(after);
      });

      // `update` differs from a merge in how it treats maps. `{ m: { z: 3 } }` replaces all of
      // `m`, dropping `x` and `y`, whereas the dotted key `"m.x"` changes one entry and leaves its
      // neighbours. Absent maps along a dotted key are created.
      it.each([
        ["changes only the named fields", { a: 1, b: 2 }, { b: 3 }, { a: 1, b: 3 }],
        ["reaches into maps with dotted keys", { m: { x: 1, y: 2 } }, { "m.x": 10 }, { m: { x: 10, y: 2 } }],
        ["creates maps along a dotted key", { a: 1 }, { "m.n.o": "p" }, { a: 1, m: { n: { o: "p" } } }],
        ["replaces a map given whole", { m: { x: 1, y: 2 } }, { m: { z: 3 } }, { m: { z: 3 } }],
        ["deletes a field", { a: 1, b: 2 }, { b: deleteField() }, { a: 1 }],
        [
          "deletes a nested field by dotted key",
          { m: { x: 1, y: 2 } },
          { "m.y": deleteField() },
          { m: { x: 1 } },
        ],
      ])("update %s", async (_label, before, write, after) => {
        const ref = db.doc(`${col("c")}/upd`);
        await ref.set(before);
        await ref.update(write);
        expect((await ref.get()).data()).toEqual(after);
      });

      it("update of a missing document fails with not-found and creates nothing", async () => {
        const ref = db.doc(`${col("c")}/nobody`);
        // Unlike a merging `set`, `update` requires the document to exist; the read afterwards
        // proves that the failed call left no empty document behind.
        expect(await codeOf(ref.update({ a: 1 }))).toBe("not-found");
        expect((await ref.get()).exists).toBe(false);
      });

      it("delete removes a document and deleting a missing one succeeds", async () => {
        const ref = db.doc(`${col("c")}/gone`);
        await ref.set({ a: 1 });
        await ref.delete();
        expect((await ref.get()).exists).toBe(false);
        // Deleting is idempotent, so a caller need not check for existence first.
        await expect(ref.delete()).resolves.toBeUndefined();
      });

      it("add stores under a generated 20-character id", async () => {
        const collection = db.collection(col("reportes"));
        const a = await collection.add({ n: 1 });
        const b = await collection.add({ n: 2 });
        expect(a.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(b.id).not.toBe(a.id);
        expect(a.path).toBe(`${col("reportes")}/${a.id}`);
        expect((await a.get()).data()).toEqual({ n: 1 });
        // `doc()` without an argument picks an id without storing anything, and is synchronous, so
        // the id is known before the first write.
        expect(collection.doc().id).toMatch(/^[A-Za-z0-9]{20}$/);
      });

      // Not async: references are built from path text alone, without asking the backend.
      // Collections and documents alternate, so the four segments here end in a document and its
      // parent has three.
      it("builds references by path", () => {
        const ride = db.collection(col("solicitudes_viaje")).doc("r1");
        const offer = ride.collection("ofertas").doc("d1");
        expect(offer.path).toBe(`${col("solicitudes_viaje")}/r1/ofertas/d1`);
        expect(offer.parent.path).toBe(`${col("solicitudes_viaje")}/r1/ofertas`);
        expect(offer.parent.id).toBe("ofertas");
        expect(db.doc(offer.path).id).toBe("d1");
      });

      // An even number of segments names a document and an odd number a collection: "solo" has
      // one, "a/b" has two. The check happens while the reference is built, hence the synchronous
      // helper.
      it.each([
        ["a collection path as a document", () => db.doc("solo")],
        ["a document path as a collection", () => db.collection("a/b")],
        ["an empty segment", () => db.doc("a//b")],
      ])("refuses %s with invalid-argument", (_label, f) => {
        expect(syncCodeOf(f)).toBe("invalid-argument");
      });

      // `deleteField()` only has a meaning where there is an old document to change, so a
      // replacing `set` refuses it. An undefined nested in a map is refused too, in contrast to
      // one at the top level.
      it.each<[string, WriteData]>([
        ["NaN", { n: Number.NaN }],
        ["Infinity", { n: Number.POSITIVE_INFINITY }],
        ["undefined inside a map", { m: { x: undefined } } as unknown as WriteData],
        ["deleteField() in a plain set", { a: deleteField() }],
      ])("refuses to store %s with invalid-argument", async (_label, data) => {
        const ref = db.doc(`${col("c")}/bad`);
        // `set` must report the bad value by rejecting. A synchronous throw would escape `codeOf`
        // and fail the test.
        expect(await codeOf(ref.set(data))).toBe("invalid-argument");
        expect((await ref.get()).exists).toBe(false);
      });

      it("ignores top-level undefined fields", async () => {
        const ref = db.doc(`${col("c")}/undef`);
        // Lets callers pass optional fields straight through. The leniency covers the top level
        // only; inside a map undefined is an error.
        await ref.set({ a: 1, b: undefined });
        expect((await ref.get()).data()).toEqual({ a: 1 });
      });
    });

    describe("sentinels", () => {
      it("serverTimestamp() becomes one commit time for every field of the commit", async () => {
        const a = db.doc(`${col("c")}/a`);
        const b = db.doc(`${col("c")}/b`);
        // Three sentinels across two documents, one of them nested, share a single commit, so all
        // three must resolve to the same millisecond.
        await db
          .batch()
          .set(a, { t: serverTimestamp(), m: { t: serverTimestamp() } })
          .set(b, { t: serverTimestamp() })
          .commit();
        const da = (await a.get()).data()!;
        const db2 = (await b.get()).data()!;
        expect(da.t).toBeInstanceOf(Timestamp);
        const t = (da.t as Timestamp).toMillis();
        // Leaves a minute of room, because the backend's clock may differ from the one of the test
        // process.
        expect(Math.abs(t - Date.now())).toBeLessThan(60_000);
        expect(((da.m as DocumentData).t as Timestamp).toMillis()).toBe(t);
        expect((db2.t as Timestamp).toMillis()).toBe(t);
      });

      // A missing field or document counts as 0, and a value that is not a number is replaced: "x"
      // plus 4 gives 4. Through a merge, a nested increment leaves the sibling keys alone, as with
      // `k`.
      it.each([
        ["an existing number (update)", { saldo: 10 }, "update", { saldo: increment(-2.5) }, { saldo: 7.5 }],
        ["a missing field (update)", { a: 1 }, "update", { saldo: increment(3) }, { a: 1, saldo: 3 }],
        ["a non-number (update)", { saldo: "x" }, "update", { saldo: increment(4) }, { saldo: 4 }],
        ["a dotted field (update)", { m: { n: 1 } }, "update", { "m.n": increment(1) }, { m: { n: 2 } }],
        [
          "an existing number (merge)",
          { saldo: 10, a: 1 },
          "merge",
          { saldo: increment(5) },
          { saldo: 15, a: 1 },
        ],
        [
          "a nested number (merge)",
          { m: { n: 1, k: 0 } },
          "merge",
          { m: { n: increment(2) } },
          { m: { n: 3, k: 0 } },
        ],
        ["a missing document (merge)", null, "merge", { saldo: increment(2) }, { saldo: 2 }],
      ])("increment() adds to %s", async (_label, before, mode, write, after) => {
        const ref = db.doc(`${col("usuarios")}/inc`);
        if (before) await ref.set(before);
        // The same sentinel goes through both write paths, since `update` and a merging `set`
        // treat keys and missing documents differently.
        if (mode === "update") await ref.update(write);
        else await ref.set(write, { merge: true });
        expect((await ref.get()).data()).toEqual(after);
      });

      it("increments from two clients at once all count", async () => {
        const other = await fixture.client();
        const path = `${col("usuarios")}/contador`;
        await db.doc(path).set({ saldo: 0 });
        // The writes are collected without awaiting each one, so they overlap. 50 rounds with 2
        // clients make 100; an adapter that read the number and wrote back a sum could lose some
        // of them.
        const writes: Promise<void>[] = [];
        for (let i = 0; i < 50; i++) {
          writes.push(db.doc(path).update({ saldo: increment(1) }));
          writes.push(other.doc(path).update({ saldo: increment(1) }));
        }
        await Promise.all(writes);
        expect((await db.doc(path).get()).get("saldo")).toBe(100);
      });
    });

    describe("queries", () => {
      // `d` has no `n`, to show what ordering leaves out, and `c` and `e` tie on 2, to show how
      // ties are broken. The expected lists below depend on these exact values.
      async function seed(): Promise<void> {
        const batch = db.batch();
        const c = db.collection(col("q"));
        // The return value is dropped, so `set` has to record the write in this same batch object
        // rather than in a new one.
        batch.set(c.doc("a"), { n: 3, tipo: "x", m: { k: 1 } });
        batch.set(c.doc("b"), { n: 1, tipo: "y" });
        batch.set(c.doc("c"), { n: 2, tipo: "x" });
        batch.set(c.doc("d"), { tipo: "x" });
        batch.set(c.doc("e"), { n: 2.0, tipo: "z" });
        // Same ids one level down must not show up in a collection query.
        batch.set(db.doc(`${col("q")}/a/q/z`), { n: 0, tipo: "x" });
        await batch.commit();
      }

      // Without `orderBy`, results come in id order, whatever the order of the values given to
      // `in`. Ties on the sort field follow the id in the same direction: ascending `n` gives
      // b(1), c(2), e(2), a(3), and descending is the exact reverse, a, e, c, b. `limit` cuts
      // after filtering and sorting.
      it.each<[string, (q: Query) => Query, string[]]>([
        ["everything, by id", (q) => q, ["a", "b", "c", "d", "e"]],
        ["== on a field", (q) => q.where("tipo", "==", "x"), ["a", "c", "d"]],
        ["== compares numbers by value", (q) => q.where("n", "==", 2), ["c", "e"]],
        ["== on a dotted field", (q) => q.where("m.k", "==", 1), ["a"]],
        ["in", (q) => q.where("tipo", "in", ["x", "z"]), ["a", "c", "d", "e"]],
        ["two conditions", (q) => q.where("tipo", "in", ["x", "z"]).where("n", "==", 2), ["c", "e"]],
        ["no match", (q) => q.where("tipo", "==", "nada"), []],
        ["orderBy asc leaves out documents without the field", (q) => q.orderBy("n"), ["b", "c", "e", "a"]],
        ["orderBy desc", (q) => q.orderBy("n", "desc"), ["a", "e", "c", "b"]],
        ["orderBy with limit", (q) => q.orderBy("n").limit(2), ["b", "c"]],
        ["limit without order", (q) => q.limit(3), ["a", "b", "c"]],
        ["where, orderBy and limit", (q) => q.where("tipo", "==", "x").orderBy("n", "desc").limit(1), ["a"]],
      ])("%s", async (_label, build, expected) => {
        await seed();
        // Each row's function receives the bare collection query, so the rows need neither
        // `prefix` nor `db` while the table is built.
        const snap = await build(db.collection(col("q"))).get();
        expect(ids(snap)).toEqual(expected);
        expect(snap.size).toBe(expected.length);
        expect(snap.empty).toBe(expected.length === 0);
        expect(snap.docs.map((d) => d.exists)).toEqual(expected.map(() => true));
      });

      it("a collection group finds its collections at every depth, and only them", async () => {
        // The group name carries the prefix, because a group query spans the whole backend and
        // would otherwise find documents of other tests.
        const group = col("ofertas");
        await db
          .batch()
          .set(db.doc(`${col("sol")}/r1/${group}/d1`), { precio: 100 })
          .set(db.doc(`${col("sol")}/r2/${group}/d2`), { precio: 120 })
          .set(db.doc(`${group}/top`), { precio: 90 })
          .set(db.doc(`${col("sol")}/r1/${group}x/d3`), { precio: 100 })
          .set(db.doc(`${col("sol")}/r1/otra/d4`), { precio: 100 })
          .commit();
        const all = await db.collectionGroup(group).orderBy("precio").get();
        // The order is by price, 90, 100, 120, across different parents. `d3` sits in a collection
        // whose name merely starts with the group's name and `d4` in an unrelated one, so neither
        // may appear.
        expect(all.docs.map((d) => d.path)).toEqual([
          `${group}/top`,
          `${col("sol")}/r1/${group}/d1`,
          `${col("sol")}/r2/${group}/d2`,
        ]);
        const some = await db.collectionGroup(group).where("precio", "==", 100).get();
        // `d3` and `d4` also cost 100, so the filter alone would not keep them out; the collection
        // name has to match as well.
        expect(some.docs.map((d) => d.path)).toEqual([`${col("sol")}/r1/${group}/d1`]);
      });

      it("a query answers with the documents' data", async () => {
        await seed();
        const snap = await db.collection(col("q")).where("tipo", "==", "y").get();
        expect(snap.docs[0]!.data()).toEqual({ n: 1, tipo: "y" });
        expect(snap.docs[0]!.ref.path).toBe(`${col("q")}/b`);
      });

      it("builds queries without changing the one it starts from", async () => {
        await seed();
        const base = db.collection(col("q"));
        const narrowed = base.where("tipo", "==", "x");
        // The result is thrown away on purpose: if `orderBy` or `limit` changed `narrowed` in
        // place, the last check would see one document instead of three.
        narrowed.orderBy("n").limit(1);
        expect(ids(await base.get())).toEqual(["a", "b", "c", "d", "e"]);
        expect(ids(await narrowed.get())).toEqual(["a", "c", "d"]);
      });

      it("refuses an in with no values", async () => {
        // The refusal must come from the promise of `get()`. If `where` itself threw, the error
        // would arise before `codeOf` is entered.
        expect(await codeOf(db.collection(col("q")).where("tipo", "in", []).get())).toBe("invalid-argument");
      });
    });

    describe("live documents", () => {
      it("follows a document through create, update and delete", async () => {
        const writer = await fixture.client();
        const path = `${col("solicitudes_viaje")}/r1`;
        const seen = watchDoc(db, path);
        // Waiting here before the first write matters: otherwise the listener might start with the
        // created document, and the exact sequence checked at the end would lack its leading null.
        await seen.until((s) => !s.exists, "the first, empty snapshot");
        await writer.doc(path).set({ estado: "buscando" });
        await seen.until((s) => s.get("estado") === "buscando", "the created document");
        await writer.doc(path).update({ estado: "aceptado", conductor_id: "d1" });
        const accepted = await seen.until((s) => s.get("estado") === "aceptado", "the update");
        expect(accepted.data()).toEqual({ estado: "aceptado", conductor_id: "d1" });
        // The very first snapshot was also "not existing". Searching from this mark keeps it from
        // being taken for the deletion.
        const from = seen.items.length;
        await writer.doc(path).delete();
        await seen.until((s) => !s.exists, "the deletion", from);
        // Demands exactly four events, so repeated or intermediate snapshots fail the test. A
        // missing document has no `estado` and shows as null.
        expect(seen.items.map((s) => s.get("estado") ?? null)).toEqual([null, "buscando", "aceptado", null]);
      });

      it("starts with the current state of an existing document", async () => {
        const path = `${col("usuarios")}/u1`;
        await db.doc(path).set({ nombre: "Ana" });
        // Listens on a client that did not make the write, so the state has to come from the
        // shared backend.
        const seen = watchDoc(await fixture.client(), path);
        const first = await seen.until(() => true, "the first snapshot");
        expect(first.exists).toBe(true);
        expect(first.id).toBe("u1");
        expect(first.data()).toEqual({ nombre: "Ana" });
      });

      it("stops after unsubscribing", async () => {
        const path = `${col("usuarios")}/u2`;
        const stopped = new Recorder<DocumentSnapshot>();
        // Subscribed by hand instead of through `watchDoc`, because the test itself needs the
        // unsubscribe function.
        const stop = db.doc(path).onSnapshot(stopped.push, stopped.fail);
        await stopped.until(() => true, "the first snapshot");
        stop();
        // A second listener on the same document serves as the signal that the write was
        // delivered, which avoids waiting a fixed time to show that nothing came.
        const still = watchDoc(db, path);
        await still.until(() => true, "the second listener's first snapshot");
        await db.doc(path).set({ a: 1 });
        await still.until((s) => s.exists, "the write, on the listener still open");
        expect(stopped.items).toHaveLength(1);
      });
    });

    describe("live queries", () => {
      /** Applying each change in turn to the previous result must give this result. */
      function replay(before: string[], snap: QuerySnapshot): string[] {
        // Works on a copy, so the caller's list of ids stays as it was.
        const list = [...before];
        // The indices are sequential: each one refers to the list as the changes before it left
        // it, not to the old or new result as a whole.
        for (const c of snap.docChanges()) {
          // A modification is a removal followed by an insertion. From c, a, b, "modified a 1>2"
          // first gives c, b and then c, b, a.
          if (c.type === "removed" || c.type === "modified") {
            expect(list[c.oldIndex]).toBe(c.doc.id);
            list.splice(c.oldIndex, 1);
          }
          if (c.type === "added" || c.type === "modified") list.splice(c.newIndex, 0, c.doc.id);
        }
        return list;
      }

      // Writes a change as "type id old>new". An index of -1 means no position on that side, so
      // additions read -1>n and removals n>-1.
      const changes = (snap: QuerySnapshot) =>
        snap.docChanges().map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`);

      it("reports each commit's changes in order, with indices that replay", async () => {
        const writer = await fixture.client();
        const c = writer.collection(col("q"));
        await writer
          .batch()
          .set(c.doc("a"), { n: 1, tipo: "x" })
          .set(c.doc("b"), { n: 2, tipo: "x" })
          .commit();
        const seen = watch((r) =>
          db.collection(col("q")).where("tipo", "==", "x").orderBy("n").onSnapshot(r.push, r.fail),
        );
        // Each step is a label, a write, the ids expected afterwards and the changes expected.
        // Steps build on one another and cannot be reordered: the last one finds only `a` in the
        // result, because `b` was deleted and `c` had stopped matching, so `c` is reported as
        // added when it returns.
        const steps: [string, () => Promise<unknown>, string[], string[]][] = [
          ["add in front", () => c.doc("c").set({ n: 0, tipo: "x" }), ["c", "a", "b"], ["added c -1>0"]],
          ["move to the end", () => c.doc("a").update({ n: 5 }), ["c", "b", "a"], ["modified a 1>2"]],
          ["change in place", () => c.doc("b").update({ extra: true }), ["c", "b", "a"], ["modified b 1>1"]],
          ["delete", () => c.doc("b").delete(), ["c", "a"], ["removed b 1>-1"]],
          ["stop matching", () => c.doc("c").update({ tipo: "y" }), ["a"], ["removed c 0>-1"]],
          [
            "several in one batch",
            () =>
              writer
                .batch()
                .set(c.doc("d"), { n: 3, tipo: "x" })
                .update(c.doc("a"), { n: -1 })
                .set(c.doc("c"), { n: 4, tipo: "x" })
                .commit(),
            ["a", "d", "c"],
            ["modified a 0>0", "added d -1>1", "added c -1>2"],
          ],
        ];
        const first = await seen.until(() => true, "the first snapshot");
        expect(ids(first)).toEqual(["a", "b"]);
        // The first snapshot reports every document as added, as if the previous result had been
        // empty.
        expect(changes(first)).toEqual(["added a -1>0", "added b -1>1"]);
        let shown = ids(first);
        for (const [label, write, expectedIds, expectedChanges] of steps) {
          // Taken before the write. "change in place" yields the same ids as the step before it,
          // so without this mark the older snapshot would match at once.
          const from = seen.items.length;
          await write();
          const snap = await seen.until((s) => ids(s).join() === expectedIds.join(), label, from);
          // One commit must give one snapshot, even when the batch touches three documents; a
          // partial result on the way would make this 2 or more.
          expect(seen.items.length - from, label).toBe(1);
          expect(changes(snap), label).toEqual(expectedChanges);
          // Checks the indices independently of the expected strings: applied to the previous ids
          // they must rebuild the current result.
          expect(replay(shown, snap), label).toEqual(expectedIds);
          shown = ids(snap);
        }
      });

      it("lets the next document into a limited result when one leaves", async () => {
        const c = db.collection(col("q"));
        await db
          .batch()
          .set(c.doc("a"), { n: 1 })
          .set(c.doc("b"), { n: 2 })
          .set(c.doc("c"), { n: 3 })
          .commit();
        const seen = watch((r) => c.orderBy("n").limit(2).onSnapshot(r.push, r.fail));
        await seen.until((s) => ids(s).join() === "a,b", "the first two");
        await c.doc("a").delete();
        const snap = await seen.until((s) => ids(s).join() === "b,c", "c moving up");
        // The removal comes first, which leaves `b` alone at 0, so `c` enters at 1. A document can
        // therefore be added to a limited result without having been written.
        expect(changes(snap)).toEqual(["removed a 0>-1", "added c -1>1"]);
        await c.doc("z").set({ n: 0 });
        const pushed = await seen.until((s) => ids(s).join() === "z,b", "c pushed out");
        // `z` sorts first and the limit stays 2, so `c` is reported as removed although it still
        // exists in the collection.
        expect(changes(pushed)).toEqual(["removed c 1>-1", "added z -1>0"]);
      });

      it("watches a collection group across parents", async () => {
        const group = col("ofertas");
        const seen = watch((r) => db.collectionGroup(group).onSnapshot(r.push, r.fail));
        await seen.until((s) => s.empty, "the empty start");
        const writer = await fixture.client();
        await writer.doc(`${col("sol")}/r1/${group}/d1`).set({ precio: 100 });
        await writer.doc(`${col("sol")}/r2/${group}/d2`).set({ precio: 110 });
        await writer.doc(`${col("sol")}/r2/otra/d3`).set({ precio: 120 });
        await seen.until((s) => s.size === 2, "both offers");
        // The result also passed through size 1 after the first write; the mark makes the wait
        // below look only at what follows the deletion.
        const from = seen.items.length;
        await writer.doc(`${col("sol")}/r1/${group}/d1`).delete();
        const last = await seen.until((s) => s.size === 1, "the deletion", from);
        expect(last.docs[0]!.path).toBe(`${col("sol")}/r2/${group}/d2`);
      });
    });

    describe("transactions", () => {
      it("reads, writes and answers the function's value", async () => {
        const ref = db.doc(`${col("usuarios")}/rated`);
        await ref.set({ rating: "4.0", viajes_completados: 1 });
        // The promise answers what the function returned, here 1 + 1 = 2.
        const result = await db.runTransaction(async (tx) => {
          const snap = await tx.get(ref);
          const count = snap.get("viajes_completados") as number;
          tx.update(ref, { rating: "4.5", viajes_completados: count + 1 });
          return count + 1;
        });
        expect(result).toBe(2);
        expect((await ref.get()).data()).toEqual({ rating: "4.5", viajes_completados: 2 });
      });

      it("runs the function again when another client writes what it read", async () => {
        const other = await fixture.client();
        const ref = db.doc(`${col("usuarios")}/contested`);
        await ref.set({ n: 1 });
        let attempts = 0;
        await db.runTransaction(async (tx) => {
          attempts += 1;
          const n = (await tx.get(ref)).get("n") as number;
          // Writes from outside the transaction, between its read and its commit, and only on the
          // first attempt. That attempt read 1 and would store 2; the second reads 10 and stores
          // 11.
          if (attempts === 1) await other.doc(ref.path).update({ n: 10 });
          tx.set(ref, { n: n + 1 });
        });
        expect(attempts).toBe(2);
        expect((await ref.get()).get("n")).toBe(11);
      });

      it("retries when a document read as missing is created meanwhile", async () => {
        const other = await fixture.client();
        const ref = db.doc(`${col("c")}/claim`);
        let attempts = 0;
        await db.runTransaction(async (tx) => {
          attempts += 1;
          const snap = await tx.get(ref);
          // Having read a document as missing counts as a read too: its creation must cause a
          // conflict. The second attempt sees the other owner and writes nothing, and the
          // transaction still succeeds.
          if (attempts === 1) await other.doc(ref.path).set({ owner: "other" });
          if (!snap.exists) tx.set(ref, { owner: "me" });
        });
        expect(attempts).toBe(2);
        expect((await ref.get()).get("owner")).toBe("other");
      });

      it("gives up with aborted after 5 conflicting attempts", async () => {
        const other = await fixture.client();
        const ref = db.doc(`${col("c")}/hot`);
        await ref.set({ n: 0 });
        let attempts = 0;
        const code = await codeOf(
          db.runTransaction(async (tx) => {
            attempts += 1;
            await tx.get(ref);
            // Every attempt spoils its own read, so none can commit. The outside increments do
            // land, one per attempt, which is why `n` ends at 5 and never at -1.
            await other.doc(ref.path).update({ n: increment(1) });
            tx.update(ref, { n: -1 });
          }),
        );
        expect(code).toBe("aborted");
        expect(attempts).toBe(5);
        expect((await ref.get()).get("n")).toBe(5);
      });

      it("writes nothing when the function throws, and rejects with its error", async () => {
        const ref = db.doc(`${col("c")}/untouched`);
        await ref.set({ n: 1 });
        const boom = new Error("boom");
        await expect(
          db.runTransaction(async (tx) => {
            await tx.get(ref);
            tx.update(ref, { n: 2 });
            // Thrown after the update was queued, which shows that writes made through `tx` take
            // effect only once the function has finished. The caller gets the same error object,
            // not a wrapped one.
            throw boom;
          }),
        ).rejects.toBe(boom);
        expect((await ref.get()).get("n")).toBe(1);
      });

      it("refuses a read after a write", async () => {
        const a = db.doc(`${col("c")}/a`);
        const b = db.doc(`${col("c")}/b`);
        const code = await codeOf(
          db.runTransaction(async (tx) => {
            // All reads have to precede the first write. The refused read fails the whole
            // transaction, so this earlier write must not be stored either.
            tx.set(a, { n: 1 });
            await tx.get(b);
          }),
        );
        expect(code).toBe("invalid-argument");
        expect((await a.get()).exists).toBe(false);
      });

      it("fails with not-found when it updates a missing document", async () => {
        const ref = db.doc(`${col("c")}/none`);
        const code = await codeOf(
          db.runTransaction(async (tx) => {
            // Reading a missing document is fine by itself; it is the update that makes the
            // transaction fail.
            await tx.get(ref);
            tx.update(ref, { n: 1 });
          }),
        );
        expect(code).toBe("not-found");
      });
    });

    describe("batches", () => {
      it("applies every write of a batch", async () => {
        const c = db.collection(col("c"));
        await c.doc("old").set({ a: 1 });
        await c.doc("upd").set({ saldo: 5 });
        // Mixes all three kinds of write in one commit, and the increment has to work on the
        // stored value: 5 + 10 = 15.
        await db
          .batch()
          .set(c.doc("new"), { a: 2 })
          .update(c.doc("upd"), { saldo: increment(10), campana_reclamada: true })
          .delete(c.doc("old"))
          .commit();
        expect((await c.doc("new").get()).data()).toEqual({ a: 2 });
        expect((await c.doc("upd").get()).data()).toEqual({ saldo: 15, campana_reclamada: true });
        expect((await c.doc("old").get()).exists).toBe(false);
      });

      it("changes nothing when one write fails", async () => {
        const c = db.collection(col("c"));
        await c.doc("keep").set({ a: 1 });
        const seen = watch((r) => c.onSnapshot(r.push, r.fail));
        await seen.until(() => true, "the first snapshot");
        // The failing update stands last, after two writes that would succeed by themselves. An
        // adapter that applied them one by one would leave `new` behind and `keep` at 3.
        const code = await codeOf(
          db
            .batch()
            .set(c.doc("new"), { a: 2 })
            .update(c.doc("keep"), { a: 3 })
            .update(c.doc("missing"), { a: 4 })
            .commit(),
        );
        expect(code).toBe("not-found");
        expect((await c.doc("new").get()).exists).toBe(false);
        expect((await c.doc("keep").get()).data()).toEqual({ a: 1 });
        // A later write arrives alone: the failed batch delivered nothing before it.
        await c.doc("after").set({ a: 5 });
        // Index 0 is the first snapshot, so the search starts at 1. Finding the result exactly at
        // `items[1]` proves that no other event came in between.
        const next = await seen.until((s) => s.size === 2, "the later write", 1);
        expect(seen.items[1]).toBe(next);
        expect(ids(next)).toEqual(["after", "keep"]);
      });

      it("refuses a second commit of one batch", async () => {
        const batch = db.batch().set(db.doc(`${col("c")}/x`), { a: 1 });
        // The first commit succeeds, so the refusal below is about the batch being used up and not
        // about its content.
        await batch.commit();
        expect(await codeOf(batch.commit())).toBe("failed-precondition");
      });
    });

    describe("restart", () => {
      it("keeps every acknowledged write and live queries go on after a restart", async (ctx) => {
        // Not every backend can be restarted, so the test is reported as skipped there.
        if (!fixture.restart) {
          ctx.skip();
          return;
        }
        const c = db.collection(col("solicitudes_viaje"));
        // Carries a server time, to check later that it is still read as a `Timestamp` and not as
        // some plain stored form.
        await c.doc("r1").set({ estado: "buscando", n: 1, t: serverTimestamp() });
        await c.doc("r2").set({ estado: "buscando", n: 2 });
        // An update and, below, a deletion follow the creations, so that what survives the restart
        // must be the latest state and not just the first write of each document.
        await c.doc("r2").update({ estado: "aceptado" });
        await c.doc("gone").set({ estado: "buscando", n: 3 });
        await c.doc("gone").delete();
        const listener = await fixture.client();
        const seen = watch((r) =>
          listener.collection(c.path).where("estado", "==", "buscando").onSnapshot(r.push, r.fail),
        );
        // `r2` has moved on to another `estado` and `gone` is deleted, so only `r1` matches.
        // Waiting here makes sure that the listener is established before the restart.
        await seen.until((s) => ids(s).join() === "r1", "the first snapshot");

        await fixture.restart();

        // A client made after the restart holds nothing from before, so its reads show what the
        // backend itself kept.
        const fresh = await fixture.client();
        expect((await fresh.doc(`${c.path}/r2`).get()).data()).toEqual({ estado: "aceptado", n: 2 });
        expect((await fresh.doc(`${c.path}/gone`).get()).exists).toBe(false);
        expect((await fresh.doc(`${c.path}/r1`).get()).get("t")).toBeInstanceOf(Timestamp);
        await fresh.doc(`${c.path}/r3`).set({ estado: "buscando", n: 3 });
        const after = await seen.until((s) => ids(s).join() === "r1,r3", "a write made after the restart");
        // The listener continues from the result it had: `r1` must not be announced again as added
        // after reconnecting, only `r3` is new.
        expect(after.docChanges().map((ch) => `${ch.type} ${ch.doc.id}`)).toEqual(["added r3"]);
        // The writer from before the restart can still write.
        await db.doc(`${c.path}/r1`).update({ n: increment(1) });
        // `n` was 1 before the restart, so one increment on top of the kept value gives 2.
        expect((await fresh.doc(`${c.path}/r1`).get()).get("n")).toBe(2);
      });
    });
  });
}
