/*
 * Checks the engine's whole contract: paths and values, commits and their durability, access
 * rules, live queries and back office ranges. The shared store contract runs first on two
 * fixtures, and the rest is repeated for each entry of ENGINE_VARIANTS, so the variants must
 * behave alike. Tests commit through a context, let queued callbacks run with settle(), and
 * inspect what the recording listeners gathered. Where durability matters, a held persistence lets
 * a test decide when each write succeeds or fails, exposing the time between applying a commit and
 * acknowledging it.
 */
import { describe, expect, it, vi } from "vitest";
import { describeStoreContract } from "../../src/store/contract/documentStore.contract";
import { createMemoryStore } from "../../src/platform/testing/memoryStore";
import { errorCode } from "../../model/errors";
import { Timestamp, deleteField, increment, serverTimestamp, type DocumentData } from "../../model/values";
import { newId } from "../../model/ids";
import { MemoryPersistence, createMemoryFixture } from "./memoryFixture";
import { ENGINE_VARIANTS, createColdEngine, openTempDatabase } from "../server/testing/coldEngine";
import type {
  AccessRules,
  AuthContext,
  CommitRecord,
  Engine,
  RangeClause,
  RangeOp,
  RuleChange,
  SystemQuerySpec,
} from "./types";
import type { ChangeResult, DocResult, QuerySpec, WriteOp } from "../../model/query";
import { SYSTEM } from "./types";

describeStoreContract("in-process engine", async () => createMemoryFixture());
// Each fixture opens its own temporary database, so documents do not carry over from one fixture
// to the next.
describeStoreContract("in-process engine, every document cold", async () => {
  const db = openTempDatabase();
  return createMemoryFixture({}, (options) => createColdEngine(options, db));
});

const ana: AuthContext = { uid: "ana", admin: false };
const beto: AuthContext = { uid: "beto", admin: false };

/**
 * The cast lets the value tests pass data the types forbid, such as a Date or undefined, so that
 * the engine's own checks are what refuses it.
 */
function set(path: string, data: DocumentData | Record<string, unknown>, merge = false): WriteOp {
  return { kind: "set", path, data: data as DocumentData, merge };
}

/**
 * An unexpected success yields "returned", which matches no error code, so a missing refusal fails
 * the assertion instead of slipping through.
 */
function codeOfSync(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    return errorCode(e);
  }
  return "returned";
}

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorCode(e);
  }
  return "resolved";
}

/** Lets queued microtasks (first listener calls, commits without persistence) run. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The promise executor runs synchronously, so both functions are assigned before the object is
 * returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Persistence that holds every write until the test releases it. */
class HeldPersistence {
  /**
   * Entries stay in the list after they are settled, so an index is the position of the write
   * since the start: held[0] is the first commit.
   */
  readonly held: { record: CommitRecord; done: ReturnType<typeof deferred> }[] = [];
  write(record: CommitRecord): Promise<void> {
    const done = deferred();
    this.held.push({ record, done });
    return done.promise;
  }
}

/**
 * Records each call with its changes and a copy of the result. paths() gives the latest result, or
 * undefined while no call has come, which tells "not called yet" from an empty result.
 */
function listenQuery(engine: Engine, ctx: AuthContext, querySpec: SystemQuerySpec) {
  const calls: { changes: readonly ChangeResult[]; docs: readonly DocResult[] }[] = [];
  const errors: Error[] = [];
  const stop = engine.listenQuery(
    ctx,
    querySpec,
    // The engine lends its own list for the call only.
    (changes, docs) => calls.push({ changes, docs: [...docs] }),
    (e) => errors.push(e),
  );
  return { calls, errors, stop, paths: () => calls[calls.length - 1]?.docs.map((d) => d.path) };
}

function listenDoc(engine: Engine, ctx: AuthContext, path: string) {
  const calls: DocResult[] = [];
  const errors: Error[] = [];
  const stop = engine.listenDoc(
    ctx,
    path,
    (d) => calls.push(d),
    (e) => errors.push(e),
  );
  return { calls, errors, stop };
}

describe.each(ENGINE_VARIANTS)("$residency", ({ createEngine }) => {
  describe("paths", () => {
    // Two bytes for "a/" and 1,499 more make 1,501, one past the limit. The accepted list below
    // has the matching path of exactly 1,500. The ñ path has just 752 characters but takes 1,502
    // bytes in UTF-8, so a check by string length would let it through.
    const long = `a/${"x".repeat(1499)}`;
    it.each([
      ["", "empty"],
      ["a", "a collection path"],
      ["a/b/c", "odd segments"],
      ["a//b", "an empty segment"],
      ["/a/b", "a leading slash"],
      ["a/b/", "a trailing slash"],
      ["a/./b/c", "a . segment"],
      ["a/..", "a .. segment"],
      [long, "more than 1500 bytes"],
      [`a/${"ñ".repeat(750)}`, "more than 1500 bytes of UTF-8"],
    ])("refuses the document path %j (%s)", (path) => {
      const engine = createEngine();
      // get and listenDoc throw at the call itself, while commit, being asynchronous, rejects its
      // promise; callers have to handle both forms.
      expect(codeOfSync(() => engine.get(ana, path))).toBe("invalid-argument");
      expect(
        codeOfSync(() =>
          engine.listenDoc(
            ana,
            path,
            () => {},
            () => {},
          ),
        ),
      ).toBe("invalid-argument");
      return expect(codeOf(engine.commit(ana, [set(path, { a: 1 })]))).resolves.toBe("invalid-argument");
    });

    it.each(["a/b", "a/b/c/d", "usuarios/ñandú 1", `a/${"x".repeat(1498)}`])("accepts %j", async (path) => {
      const engine = createEngine();
      await engine.commit(ana, [set(path, { a: 1 })]);
      expect(engine.get(ana, path).data).toEqual({ a: 1 });
    });

    // Each of these is a malformed query, refused before any document is looked at: the collection
    // is empty in all of them.
    it.each<[string, QuerySpec]>([
      ["a document path as a collection", { collection: "a/b", where: [] }],
      ["a group id with a slash", { collection: "a/b", group: true, where: [] }],
      ["a bad field path", { collection: "a", where: [{ field: "a..b", op: "==", value: 1 }] }],
      ["an unknown operator", { collection: "a", where: [{ field: "a", op: "<" as "==", value: 1 }] }],
      [
        "in with 31 values",
        {
          collection: "a",
          where: [{ field: "a", op: "in", value: Array.from({ length: 31 }, (_, i) => i) }],
        },
      ],
      ["in with a non-list", { collection: "a", where: [{ field: "a", op: "in", value: 3 }] }],
      [
        "a sentinel as a value",
        { collection: "a", where: [{ field: "a", op: "==", value: serverTimestamp() }] },
      ],
      ["limit 0", { collection: "a", where: [], limit: 0 }],
      ["a fractional limit", { collection: "a", where: [], limit: 1.5 }],
    ])("refuses a query with %s", (_label, querySpec) => {
      const engine = createEngine();
      expect(codeOfSync(() => engine.query(ana, querySpec))).toBe("invalid-argument");
      // A malformed live query throws at once. The error callback is kept for refusals of a
      // well-formed query, as the access rule tests show.
      expect(
        codeOfSync(() =>
          engine.listenQuery(
            ana,
            querySpec,
            () => {},
            () => {},
          ),
        ),
      ).toBe("invalid-argument");
    });

    // The other side of the limit: 30 values pass and 31 do not.
    it("accepts in with 30 values", () => {
      const querySpec: QuerySpec = {
        collection: "a",
        where: [{ field: "n", op: "in", value: Array.from({ length: 30 }, (_, i) => i) }],
      };
      expect(createEngine().query(ana, querySpec)).toEqual([]);
    });
  });

  describe("values", () => {
    // Depth 0 is already one map, so nested(20) holds 21 maps and nested(19) holds 20. The
    // document's own top level is not counted.
    const nested = (depth: number): Record<string, unknown> =>
      depth === 0 ? { leaf: 1 } : { m: nested(depth - 1) };

    // Each write is invalid in its own way, from numbers that are not finite to sentinels in
    // places where they cannot be resolved. deleteField() needs a merge or an update, and there
    // only at the top level, not inside a map.
    it.each<[string, WriteOp]>([
      ["NaN", set("c/d", { n: Number.NaN })],
      ["-Infinity", set("c/d", { n: Number.NEGATIVE_INFINITY })],
      ["undefined in a map", set("c/d", { m: { x: undefined } })],
      ["undefined in an array", set("c/d", { list: [1, undefined] })],
      ["a Date", set("c/d", { when: new Date() })],
      ["a Map", set("c/d", { m: new Map() })],
      ["a class instance", set("c/d", { x: new (class Thing {})() })],
      ["a function", set("c/d", { f: () => 1 })],
      ["a reserved top-level key", set("c/d", { __name__: 1 })],
      ["a reserved nested key", set("c/d", { m: { __x: 1 } })],
      ["an empty key", set("c/d", { "": 1 })],
      ["maps nested 21 deep", set("c/d", { top: nested(20) })],
      ["a sentinel inside an array", set("c/d", { list: [serverTimestamp()] })],
      ["deleteField() in a plain set", set("c/d", { a: deleteField() })],
      [
        "deleteField() inside a map of an update",
        { kind: "update", path: "c/d", data: { m: { x: deleteField() } } },
      ],
      ["an unknown sentinel", set("c/d", { a: { __sentinel: "bogus" } })],
      ["increment(NaN)", set("c/d", { a: increment(Number.NaN) })],
      ["a dotted key with an empty part", { kind: "update", path: "c/d", data: { "a..b": 1 } }],
      ["data that is not an object", set("c/d", [1, 2] as unknown as DocumentData)],
      ["an unknown write kind", { kind: "upsert", path: "c/d", data: {} } as unknown as WriteOp],
      ["set without a merge flag", { kind: "set", path: "c/d", data: {} } as unknown as WriteOp],
    ])("refuses %s and changes nothing", async (_label, op) => {
      const engine = createEngine();
      await engine.commit(ana, [set("c/d", { a: 1 })]);
      // A valid write comes first in the same commit. Its document must stay absent, which shows
      // that a refusal undoes the batch and not just the bad write; the version staying at 1 shows
      // that no number was used up.
      expect(await codeOf(engine.commit(ana, [set("c/other", { ok: true }), op]))).toBe("invalid-argument");
      expect(engine.get(ana, "c/d").data).toEqual({ a: 1 });
      expect(engine.get(ana, "c/other").exists).toBe(false);
      expect(engine.version).toBe(1);
    });

    it("accepts maps nested 20 deep", async () => {
      const engine = createEngine();
      await engine.commit(ana, [set("c/d", { top: nested(19) })]);
      expect(engine.get(ana, "c/d").exists).toBe(true);
    });

    it("refuses a document larger than the limit, counted on the result", async () => {
      const engine = createEngine({ maxDocumentBytes: 100 });
      await engine.commit(ana, [set("c/d", { s: "x".repeat(40) })]);
      // The patch alone would fit in 100 bytes, and so does the stored document. Only their
      // combination, 90 characters of text plus the field names, goes past the limit, so the size
      // has to be taken after the update is applied.
      const grow: WriteOp = { kind: "update", path: "c/d", data: { t: "y".repeat(50) } };
      expect(await codeOf(engine.commit(ana, [grow]))).toBe("invalid-argument");
      expect(engine.get(ana, "c/d").data).toEqual({ s: "x".repeat(40) });
    });

    it("hands out frozen data, and the memory store copies what crosses it", async () => {
      const engine = createEngine();
      const written = { m: { a: 1 } };
      const store = createMemoryStore(engine, () => ana);
      await store.doc("c/d").set(written);
      // The caller changes its own object after the write. Had the store passed on a reference,
      // the stored value would now read 2, or the freeze would have reached into the caller's
      // object.
      written.m.a = 2;
      expect(engine.get(ana, "c/d").data).toEqual({ m: { a: 1 } });
      const data = engine.get(ana, "c/d").data!;
      // Modules run in strict mode, where assigning to a frozen property throws. The nested map is
      // tested because a shallow freeze would protect just the top level.
      expect(() => {
        (data.m as DocumentData).a = 3;
      }).toThrow(TypeError);
    });

    it("orders values of different types as Firestore does", async () => {
      const engine = createEngine();
      // Listed from the highest type to the lowest, so the ascending result must be this list
      // reversed: null, false, true, number, timestamp, text, array, map. The letters in the ids
      // spell out that order.
      const values: [string, unknown][] = [
        ["h-map", { a: 1 }],
        ["g-array", [1]],
        ["f-string", "a"],
        ["e-time", Timestamp.fromMillis(5)],
        ["d-number", -3],
        ["c-true", true],
        ["b-false", false],
        ["a-null", null],
      ];
      await engine.commit(
        ana,
        values.map(([id, v]) => set(`c/${id}`, { v })),
      );
      const asc = engine.query(ana, {
        collection: "c",
        where: [],
        orderBy: { field: "v", direction: "asc" },
      });
      expect(asc.map((d) => d.path)).toEqual(values.map(([id]) => `c/${id}`).reverse());
    });

    // Equality goes by value, not by identity: two separate timestamps of 7 ms match, and so do
    // maps whose keys were written in another order.
    it.each<[string, unknown, unknown]>([
      ["numbers by value", 1, 1.0],
      ["timestamps by millis", Timestamp.fromMillis(7), Timestamp.fromMillis(7)],
      ["maps regardless of key order", { a: 1, b: [2] }, { b: [2], a: 1 }],
      ["null", null, null],
    ])("== matches %s", async (_label, stored, asked) => {
      const engine = createEngine();
      await engine.commit(ana, [set("c/d", { v: stored })]);
      expect(
        engine.query(ana, { collection: "c", where: [{ field: "v", op: "==", value: asked }] }),
      ).toHaveLength(1);
    });

    it("newId gives 20 characters of [A-Za-z0-9]", () => {
      // The set collapses duplicates, so a size of 200 means that no id was drawn twice.
      const seen = new Set(Array.from({ length: 200 }, () => newId()));
      for (const id of seen) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(seen.size).toBe(200);
    });
  });

  describe("commits", () => {
    // Sentinels are resolved after the write is received. Filling them in at the end would move
    // fecha and saldo behind estado; each has to keep its place.
    it.each([
      ["a plain set", false],
      ["a merged set", true],
    ])(
      "keeps the fields of %s in the order written, server timestamps and increments included",
      async (_n, merge) => {
        const engine = createEngine({ now: () => 7 });
        await engine.commit(ana, [
          set(
            "c/p",
            { nombre: "Ana", fecha: serverTimestamp(), saldo: increment(5), estado: "activo" },
            merge,
          ),
        ]);
        const data = engine.get(ana, "c/p").data!;
        expect(Object.keys(data)).toEqual(["nombre", "fecha", "saldo", "estado"]);
        // The document did not exist, so increment(5) starts from zero.
        expect(data.saldo).toBe(5);
        expect((data.fecha as Timestamp).toMillis()).toBe(7);
      },
    );

    it("numbers commits, stamps one time for the whole commit and resolves sentinels in order", async () => {
      const engine = createEngine({ now: () => 1_000 });
      await engine.commit(ana, [set("c/a", { n: 1 })]);
      // The two updates build on each other: 1 + 2 + 3 = 6. The whole commit takes one version
      // number, so c/a goes to 2 although it was written twice, and both timestamps carry the same
      // 1,000 ms.
      const result = await engine.commit(ana, [
        { kind: "update", path: "c/a", data: { n: increment(2), t: serverTimestamp() } },
        { kind: "update", path: "c/a", data: { n: increment(3) } },
        set("c/b", { t: serverTimestamp() }),
      ]);
      expect(result).toEqual({ version: 2, time: 1_000 });
      expect(engine.get(ana, "c/a")).toEqual({
        path: "c/a",
        exists: true,
        version: 2,
        data: { n: 6, t: Timestamp.fromMillis(1_000) },
      });
      expect(engine.get(ana, "c/b").data).toEqual({ t: Timestamp.fromMillis(1_000) });
      expect(engine.size).toBe(2);
    });

    // A plain set discards the old document before the increment is applied, giving 0 + 1 = 1,
    // while the merge gives 5 + 1 = 6.
    it("a plain set with increment() starts from nothing; a merge adds to the stored value", async () => {
      const engine = createEngine();
      await engine.commit(ana, [set("c/a", { n: 5 }), set("c/b", { n: 5 })]);
      await engine.commit(ana, [set("c/a", { n: increment(1) }), set("c/b", { n: increment(1) }, true)]);
      expect(engine.get(ana, "c/a").data).toEqual({ n: 1 });
      expect(engine.get(ana, "c/b").data).toEqual({ n: 6 });
    });

    it("checks preconditions before anything else and applies nothing when one fails", async () => {
      const persistence = new MemoryPersistence();
      const engine = createEngine({ persistence });
      await engine.commit(ana, [set("c/a", { n: 1 })]);
      // A missing document counts as version 0. So version 0 for the existing c/a is stale,
      // version 3 for the missing c/new is stale too, and version 0 for c/new, used further down,
      // holds.
      const stale = [{ path: "c/a", version: 0 }];
      expect(await codeOf(engine.commit(ana, [set("c/b", { n: 2 })], stale))).toBe("aborted");
      expect(await codeOf(engine.commit(ana, [set("c/b", { n: 2 })], [{ path: "c/new", version: 3 }]))).toBe(
        "aborted",
      );
      expect(engine.get(ana, "c/b").exists).toBe(false);
      expect(persistence.records).toHaveLength(1);
      await engine.commit(
        ana,
        [set("c/b", { n: 2 })],
        [
          { path: "c/a", version: 1 },
          { path: "c/new", version: 0 },
        ],
      );
      // The two aborted commits took no number: the first successful one after version 1 gets 2.
      expect(engine.get(ana, "c/b").version).toBe(2);
    });

    it("goes on numbering after a restart, even past commits that only deleted", async () => {
      // The highest stored version is 4, but later commits that left no document behind had
      // reached 9. Numbering from the documents alone would hand out 5 to 9 again.
      const engine = createEngine({ initial: [{ path: "c/a", data: { n: 1 }, version: 4 }], lastVersion: 9 });
      expect((await engine.commit(ana, [set("c/b", {})])).version).toBe(10);
      expect(engine.get(ana, "c/a").version).toBe(4);
    });

    it("hands records to the persistence at once, in order, and acknowledges each only once durable, in order", async () => {
      const persistence = new HeldPersistence();
      const engine = createEngine({ persistence, now: () => 50 });
      let firstDone = false;
      let secondDone = false;
      // Neither commit is awaited: the second is issued while the first is still held, and the
      // flags show when each promise resolves.
      const first = engine
        .commit(ana, [set("c/a", { n: 1 }), set("c/gone", {})])
        .then(() => (firstDone = true));
      const second = engine
        .commit(ana, [
          { kind: "delete", path: "c/gone" },
          { kind: "update", path: "c/a", data: { n: increment(1) } },
        ])
        .then((r) => ((secondDone = true), r));
      await settle();
      // Both records are with the persistence already (so they can share one sync), in commit order.
      expect(engine.get(ana, "c/a").data).toEqual({ n: 2 });
      // Writes are handed over without waiting for the previous one, and reads already show both
      // commits, although neither has been acknowledged.
      expect(persistence.held.map((h) => h.record.version)).toEqual([1, 2]);
      // The record holds results, not operations: the increment appears as n = 2, so replaying a
      // record needs no earlier state.
      expect(persistence.held[1]!.record).toEqual({
        version: 2,
        time: 50,
        puts: [{ path: "c/a", data: { n: 2 }, version: 2 }],
        deletes: ["c/gone"],
      });
      // The second being durable first does not acknowledge it ahead of the first.
      persistence.held[1]!.done.resolve();
      await settle();
      // Version 2 is durable, but version 1 is not. Acknowledging it now would promise a state
      // that rests on a commit which may still fail.
      expect(secondDone).toBe(false);
      expect(firstDone).toBe(false);
      persistence.held[0]!.done.resolve();
      await first;
      await expect(second).resolves.toEqual({ version: 2, time: 50 });
    });

    it("rolls back a commit the persistence refuses, and every commit queued behind it", async () => {
      const persistence = new HeldPersistence();
      const engine = createEngine({ persistence });
      const seed = engine.commit(ana, [set("c/a", { n: 1 })]);
      // The seed commit must be released first, so that a durable state exists to roll back to.
      persistence.held[0]!.done.resolve();
      await seed;
      // This listener starts on the durable state and serves as the contrast to the late one
      // below.
      const early = listenDoc(engine, ana, "c/a");
      await settle();
      const failing = engine.commit(ana, [
        { kind: "update", path: "c/a", data: { n: 2 } },
        set("c/b", { n: 1 }),
      ]);
      // This update succeeds only because the pending commit before it created c/b. It rests on
      // that commit, so it cannot survive the rollback.
      const behind = engine.commit(ana, [{ kind: "update", path: "c/b", data: { n: 5 } }]);
      // A listener started now sees the commits still waiting for the disk…
      const late = listenQuery(engine, ana, { collection: "c", where: [] });
      await settle();
      expect(late.paths()).toEqual(["c/a", "c/b"]);
      // Just this one write is rejected; the third is left pending, and its commit fails all the
      // same.
      persistence.held[1]!.done.reject(new Error("disk full"));
      expect(await codeOf(failing)).toBe("unavailable");
      expect(await codeOf(behind)).toBe("unavailable");
      expect(engine.get(ana, "c/a").data).toEqual({ n: 1 });
      expect(engine.get(ana, "c/b").exists).toBe(false);
      // Only c/a remains, with its durable value; c/b is gone from the count as well.
      expect(engine.size).toBe(1);
      // …and is told that they went away; one that started before them hears nothing.
      expect(late.paths()).toEqual(["c/a"]);
      expect(late.calls[late.calls.length - 1]!.changes.map((c) => `${c.type} ${c.doc.path}`)).toEqual([
        "removed c/b",
        "modified c/a",
      ]);
      // The value 2 was never durable, so this listener is told neither of the change nor of its
      // return.
      expect(early.calls.map((d) => d.data)).toEqual([{ n: 1 }]);
      // Numbers of failed commits are never reused.
      const next = engine.commit(ana, [set("c/z", {})]);
      persistence.held[persistence.held.length - 1]!.done.resolve();
      // Versions 2 and 3 went to the failed commits, so the next one is 4.
      expect((await next).version).toBe(4);
    });
  });

  describe("access rules", () => {
    /** Owners see everything; others see only `publico`; documents marked `oculto` are hidden from others. */
    function ownerRules(): AccessRules & { read: ReturnType<typeof vi.fn>; write: ReturnType<typeof vi.fn> } {
      // Answers the data as the caller may see it: whole for the owner, null for a hidden
      // document, otherwise a projection. Missing fields become null, so the projection has the
      // same two keys whatever is stored.
      const read = vi.fn((ctx: AuthContext, _path: string, data: DocumentData): DocumentData | null => {
        if (data.owner === ctx.uid) return data;
        if (data.oculto === true) return null;
        return { owner: data.owner ?? null, publico: data.publico ?? null };
      });
      // Null allows the commit and a text refuses it. A delete has no state after it, so its owner
      // is taken from the state before.
      const write = vi.fn((ctx: AuthContext, changes: readonly RuleChange[]) =>
        changes.every((c) => (c.after ?? c.before)?.owner === ctx.uid) ? null : "not yours",
      );
      return { read, write };
    }

    it("get answers the projection, refuses hidden documents, and reads missing ones without the rule", async () => {
      const rules = ownerRules();
      const engine = createEngine({ rules });
      await engine.commit(ana, [
        set("c/a", { owner: "ana", secreto: 1, publico: "hola" }),
        set("c/h", { owner: "ana", oculto: true }),
      ]);
      expect(engine.get(ana, "c/a").data).toEqual({ owner: "ana", secreto: 1, publico: "hola" });
      expect(engine.get(beto, "c/a").data).toEqual({ owner: "ana", publico: "hola" });
      expect(codeOfSync(() => engine.get(beto, "c/h"))).toBe("permission-denied");
      // Clears the calls of the reads above, so that the next assertion is about the missing
      // document alone.
      rules.read.mockClear();
      expect(engine.get(beto, "c/none")).toEqual({ path: "c/none", exists: false, version: 0 });
      expect(rules.read).not.toHaveBeenCalled();
    });

    it("evaluates queries on what the caller sees", async () => {
      const engine = createEngine({ rules: ownerRules() });
      await engine.commit(ana, [
        set("c/a", { owner: "ana", secreto: 1, n: 1 }),
        set("c/b", { owner: "ana", secreto: 1, oculto: true }),
        set("c/c", { owner: "ana", publico: "x" }),
      ]);
      // beto's projection has no secreto, so the condition cannot match for him. Filtering the
      // stored data first would tell him which documents hold the value, even with the field
      // removed from the answer.
      const bySecret: QuerySpec = { collection: "c", where: [{ field: "secreto", op: "==", value: 1 }] };
      expect(engine.query(ana, bySecret).map((d) => d.path)).toEqual(["c/a", "c/b"]);
      expect(engine.query(beto, bySecret)).toEqual([]);
      // A query leaves the hidden c/b out silently, where a direct get of such a document throws.
      expect(engine.query(beto, { collection: "c", where: [] }).map((d) => d.path)).toEqual(["c/a", "c/c"]);
      // Ordering drops documents that lack the field, and the projection lacks n for each of them,
      // so the result is empty and the order cannot reveal the hidden values.
      const byHidden: QuerySpec = { collection: "c", where: [], orderBy: { field: "n", direction: "asc" } };
      expect(engine.query(beto, byHidden)).toEqual([]);
    });

    it("the write rule sees the whole commit at once, resolved, and a refusal applies nothing", async () => {
      const rules = ownerRules();
      const persistence = new MemoryPersistence();
      const engine = createEngine({ rules, persistence, now: () => 9 });
      await engine.commit(ana, [set("c/a", { owner: "ana", n: 1 })]);
      const watcher = listenQuery(engine, ana, { collection: "c", where: [] });
      await settle();
      rules.write.mockClear();
      // One write is allowed by the rule and one is not, since c/b would belong to beto. The
      // refusal has to cover both.
      const batch: WriteOp[] = [
        { kind: "update", path: "c/a", data: { n: increment(1), t: serverTimestamp() } },
        set("c/b", { owner: "beto" }),
      ];
      expect(await codeOf(engine.commit(ana, batch))).toBe("permission-denied");
      expect(rules.write).toHaveBeenCalledTimes(1);
      // The rule gets the original operation beside the resolved states: the increment already
      // reads n = 2 and the timestamp is the commit's own. A rule can therefore judge the final
      // values without resolving sentinels itself.
      expect(rules.write.mock.calls[0]![1]).toEqual([
        {
          path: "c/a",
          op: batch[0],
          before: { owner: "ana", n: 1 },
          after: { owner: "ana", n: 2, t: Timestamp.fromMillis(9) },
        },
        { path: "c/b", op: batch[1], before: null, after: { owner: "beto" } },
      ]);
      expect(engine.get(ana, "c/a").data).toEqual({ owner: "ana", n: 1 });
      expect(engine.get(ana, "c/b").exists).toBe(false);
      expect(persistence.records).toHaveLength(1);
      await settle();
      // The single call is the first result; the refused batch reached neither the listener nor
      // the persistence.
      expect(watcher.calls).toHaveLength(1);
    });

    it("two writes to one document show the state before and after the whole commit", async () => {
      const rules = ownerRules();
      const engine = createEngine({ rules });
      await engine.commit(ana, [set("c/a", { owner: "ana", n: 1 })]);
      rules.write.mockClear();
      await engine.commit(ana, [
        { kind: "update", path: "c/a", data: { n: 2 } },
        { kind: "update", path: "c/a", data: { m: 3 } },
      ]);
      const changes = rules.write.mock.calls[0]![1] as RuleChange[];
      // Both entries show the same states before and after. A rule thus does not see the passing
      // state with n = 2 and no m, which is never stored.
      expect(changes.map((c) => [c.before, c.after])).toEqual([
        [
          { owner: "ana", n: 1 },
          { owner: "ana", n: 2, m: 3 },
        ],
        [
          { owner: "ana", n: 1 },
          { owner: "ana", n: 2, m: 3 },
        ],
      ]);
    });

    it("the query rule refuses a query and a live query", async () => {
      const rules: AccessRules = {
        read: (_c, _p, d) => d,
        write: () => null,
        // Decides on the query as a whole, before any document is read.
        query: (ctx) => (ctx.uid ? null : "sign in"),
      };
      const engine = createEngine({ rules });
      const querySpec: QuerySpec = { collection: "c", where: [] };
      const nobody: AuthContext = { uid: null, admin: false };
      expect(codeOfSync(() => engine.query(nobody, querySpec))).toBe("permission-denied");
      // The same refusal takes two forms: query() throws it, and the live query hands it to the
      // error callback without delivering a result.
      const live = listenQuery(engine, nobody, querySpec);
      await settle();
      expect(live.calls).toEqual([]);
      expect(live.errors.map(errorCode)).toEqual(["permission-denied"]);
      expect(engine.query(ana, querySpec)).toEqual([]);
    });

    it("live queries check the rule per listener: a document becoming hidden is removed", async () => {
      const engine = createEngine({ rules: ownerRules() });
      await engine.commit(ana, [
        set("c/a", { owner: "ana", publico: 1 }),
        set("c/b", { owner: "ana", publico: 2 }),
      ]);
      const own = listenQuery(engine, ana, { collection: "c", where: [] });
      const other = listenQuery(engine, beto, { collection: "c", where: [] });
      await settle();
      // For beto the document disappears from the query, so he gets a removal although it still
      // exists in storage.
      await engine.commit(ana, [{ kind: "update", path: "c/a", data: { oculto: true } }]);
      await engine.commit(ana, [{ kind: "update", path: "c/b", data: { secreto: "s" } }]);
      expect(other.paths()).toEqual(["c/b"]);
      expect(other.calls.map((c) => c.changes.map((x) => `${x.type} ${x.doc.path}`))).toEqual([
        ["added c/a", "added c/b"],
        ["removed c/a"],
      ]);
      // The owner saw both changes; the other user's view did not change with the secret field.
      expect(own.calls).toHaveLength(3);
    });

    it("a watched document becoming hidden ends its listener with permission-denied", async () => {
      const engine = createEngine({ rules: ownerRules() });
      await engine.commit(ana, [set("c/a", { owner: "ana" })]);
      const watched = listenDoc(engine, beto, "c/a");
      await settle();
      // The refusal ends the listener for good: making the document visible again on the next line
      // brings neither a value nor a second error.
      await engine.commit(ana, [{ kind: "update", path: "c/a", data: { oculto: true } }]);
      await engine.commit(ana, [{ kind: "update", path: "c/a", data: { oculto: false } }]);
      expect(watched.calls.map((d) => d.data)).toEqual([{ owner: "ana", publico: null }]);
      expect(watched.errors.map(errorCode)).toEqual(["permission-denied"]);
    });
  });

  describe("live queries", () => {
    it("evaluates only the listeners of the collections and groups a commit touches", async () => {
      // Answers the data unchanged and records the caller, so the contexts it was called with show
      // which listeners the engine evaluated.
      const read = vi.fn((_ctx: AuthContext, _path: string, data: DocumentData) => data);
      const engine = createEngine({ rules: { read, write: () => null } });
      const contexts = Array.from({ length: 50 }, (_, i): AuthContext => ({ uid: `u${i}`, admin: false }));
      contexts.forEach((ctx) => listenQuery(engine, ctx, { collection: "solicitudes_viaje", where: [] }));
      const offers: AuthContext = { uid: "offers", admin: false };
      const group: AuthContext = { uid: "group", admin: false };
      const deep: AuthContext = { uid: "deep", admin: false };
      listenQuery(engine, offers, { collection: "solicitudes_viaje/r1/ofertas", where: [] });
      listenQuery(engine, group, { collection: "ofertas", group: true, where: [] });
      listenDoc(engine, deep, "solicitudes_viaje/r2/ofertas/d1");
      await settle();
      const callers = () => new Set(read.mock.calls.map(([ctx]) => ctx.uid));

      read.mockClear();
      await engine.commit(SYSTEM, [set("solicitudes_viaje/r1/ofertas/d1", { precio: 10 })]);
      // An offer is stored below a ride, but the 50 listeners on the parent collection are not
      // evaluated. Just the exact subcollection and the group of that name are.
      expect(callers()).toEqual(new Set(["offers", "group"]));

      read.mockClear();
      await engine.commit(SYSTEM, [set("solicitudes_viaje/r2/ofertas/d1", { precio: 10 })]);
      // Another ride's offers: the listener on r1 stays out, and the one watching this very
      // document comes in.
      expect(callers()).toEqual(new Set(["group", "deep"]));

      read.mockClear();
      await engine.commit(SYSTEM, [set("solicitudes_viaje/r1/chat/m1", { texto: "hola" })]);
      // No one listens to this chat, so the rule is not called at all.
      expect(callers()).toEqual(new Set());

      read.mockClear();
      await engine.commit(SYSTEM, [set("solicitudes_viaje/r3", { estado: "buscando" })]);
      // Confirms that the counting works: a change in the shared collection does reach all 50
      // contexts.
      expect(callers().size).toBe(50);
    });

    it("delivers events in commit order, after the first callback, and nothing for unseen changes", async () => {
      const engine = createEngine();
      const order: string[] = [];
      engine.listenDoc(
        ana,
        "c/a",
        (d) => order.push(`doc ${String(d.data?.n)}`),
        () => {},
      );
      engine.listenQuery(
        ana,
        { collection: "c", where: [] },
        (changes) => order.push(`query ${changes.length}`),
        () => {},
      );
      await settle();
      // Issued without waiting in between. The second writes the data already there, so it gets a
      // version but causes no event.
      const commits = [
        engine.commit(ana, [set("c/a", { n: 1 })]),
        engine.commit(ana, [set("c/a", { n: 1 })]),
        engine.commit(ana, [set("c/a", { n: 2 })]),
      ];
      await Promise.all(commits);
      // Even a missing document and an empty result bring a first call, "doc undefined" and "query
      // 0". After that each commit's events are complete before the next commit's begin.
      expect(order).toEqual(["doc undefined", "query 0", "doc 1", "query 1", "doc 2", "query 1"]);
    });

    it("a listener that throws breaks neither the commit nor the other listeners", async () => {
      const onListenerError = vi.fn();
      const engine = createEngine({ onListenerError });
      let throwing = 0;
      engine.listenQuery(
        ana,
        { collection: "c", where: [] },
        () => {
          // Counts before throwing, so the expected 2 covers the first call and the commit: an
          // exception does not end the listener.
          throwing += 1;
          throw new Error("page bug");
        },
        () => {},
      );
      const good = listenQuery(engine, beto, { collection: "c", where: [] });
      await settle();
      await expect(engine.commit(ana, [set("c/a", { n: 1 })])).resolves.toMatchObject({ version: 1 });
      expect(throwing).toBe(2);
      expect(good.paths()).toEqual(["c/a"]);
      expect(onListenerError).toHaveBeenCalledTimes(2);
    });

    it("dropListeners ends every listener of one context only", async () => {
      const engine = createEngine();
      const anaSession: AuthContext = { uid: "ana", admin: false };
      const a1 = listenQuery(engine, anaSession, { collection: "c", where: [] });
      const a2 = listenDoc(engine, anaSession, "c/x");
      // Same uid but a separate context object. Listeners belong to the object, so closing one
      // session leaves the user's other session running.
      const sameUidOtherSession = listenDoc(engine, { uid: "ana", admin: false }, "c/x");
      await settle();
      engine.dropListeners(anaSession);
      await engine.commit(ana, [set("c/x", { n: 1 })]);
      expect(a1.calls).toHaveLength(1);
      expect(a2.calls).toHaveLength(1);
      expect(sameUidOtherSession.calls.map((d) => d.exists)).toEqual([false, true]);
    });

    it("a listener cancelled before its first callback is never called", async () => {
      const engine = createEngine();
      const l = listenQuery(engine, ana, { collection: "c", where: [] });
      // The first callback is queued rather than made inside listenQuery, which leaves time to
      // cancel it here.
      l.stop();
      await engine.commit(ana, [set("c/a", {})]);
      expect(l.calls).toEqual([]);
    });

    it("keeps a limited window right as documents move across its edge", async () => {
      const engine = createEngine();
      await engine.commit(
        ana,
        ["a", "b", "c", "d"].map((id, i) => set(`c/${id}`, { n: i })),
      );
      const top = listenQuery(engine, ana, {
        collection: "c",
        where: [],
        orderBy: { field: "n", direction: "desc" },
        limit: 2,
      });
      await settle();
      expect(top.paths()).toEqual(["c/d", "c/c"]);
      // d drops to -1 and leaves the window while a rises to 10 and enters at the front, both in
      // one commit: the new pair is a with 10 and c with 2.
      await engine.commit(ana, [
        { kind: "update", path: "c/a", data: { n: 10 } },
        { kind: "update", path: "c/d", data: { n: -1 } },
      ]);
      expect(top.paths()).toEqual(["c/a", "c/c"]);
      await engine.commit(ana, [{ kind: "update", path: "c/b", data: { n: 0.5 } }]);
      // b moved from 1 to 0.5 but was outside the window before and after, so no third call is
      // made.
      expect(top.calls).toHaveLength(2);
    });
  });

  describe("live queries indexed by their first condition", () => {
    // The first condition, on estado, is the one listeners are indexed by; servicio has to be
    // checked on the document afterwards.
    const radar: QuerySpec = {
      collection: "solicitudes_viaje",
      where: [
        { field: "estado", op: "==", value: "buscando" },
        { field: "servicio", op: "==", value: "VELOZ" },
      ],
    };
    // An "in" condition puts one listener under several values of the index, so a change from one
    // of them to another touches the same listener on both sides.
    const mine: QuerySpec = {
      collection: "solicitudes_viaje",
      where: [{ field: "estado", op: "in", value: ["aceptado", "en_curso"] }],
    };

    // Each row changes one request and names the expected result of both queries. A listener has
    // to be reached through the old value as well as the new one: a request going from buscando to
    // aceptado is a removal for radar and an addition for mine.
    it.each([
      {
        name: "a new open request",
        before: null,
        after: { estado: "buscando", servicio: "VELOZ" },
        radar: ["solicitudes_viaje/r"],
        mine: [],
      },
      {
        name: "a request leaving the radar",
        before: { estado: "buscando", servicio: "VELOZ" },
        after: { estado: "aceptado", servicio: "VELOZ" },
        radar: [],
        mine: ["solicitudes_viaje/r"],
      },
      {
        name: "a deleted open request",
        before: { estado: "buscando", servicio: "VELOZ" },
        after: null,
        radar: [],
        mine: [],
      },
      {
        name: 'a request moving between the values of one "in"',
        before: { estado: "aceptado" },
        after: { estado: "en_curso" },
        radar: [],
        mine: ["solicitudes_viaje/r"],
      },
      {
        name: "a request losing the indexed field",
        before: { estado: "en_curso" },
        after: { servicio: "VELOZ" },
        radar: [],
        mine: [],
      },
    ])(
      "$name reaches every listener whose result it changes",
      async ({ before, after, radar: radarPaths, mine: minePaths }) => {
        const engine = createEngine();
        // Stored before the listeners start, so that it belongs to their first result and the next
        // commit is a real transition.
        if (before) await engine.commit(SYSTEM, [set("solicitudes_viaje/r", before)]);
        const r = listenQuery(engine, SYSTEM, radar);
        const m = listenQuery(engine, SYSTEM, mine);
        await settle();
        await engine.commit(SYSTEM, [
          after ? set("solicitudes_viaje/r", after) : { kind: "delete", path: "solicitudes_viaje/r" },
        ]);
        expect(r.paths()).toEqual(radarPaths);
        expect(m.paths()).toEqual(minePaths);
        // A fresh query does not depend on which listeners were woken, so agreement shows that
        // none was passed over.
        expect(r.paths()).toEqual(engine.query(SYSTEM, radar).map((d) => d.path));
        expect(m.paths()).toEqual(engine.query(SYSTEM, mine).map((d) => d.path));
      },
    );

    it("does not evaluate listeners whose first condition the document never met", async () => {
      const read = vi.fn((_ctx: AuthContext, _path: string, data: DocumentData) => data);
      const engine = createEngine({ rules: { read, write: () => null } });
      const radars = Array.from({ length: 20 }, (_, i): AuthContext => ({ uid: `r${i}`, admin: false }));
      radars.forEach((ctx) => listenQuery(engine, ctx, radar));
      const passenger: AuthContext = { uid: "p", admin: false };
      listenQuery(engine, passenger, {
        collection: "solicitudes_viaje",
        where: [{ field: "pasajero_id", op: "==", value: "p" }],
      });
      await settle();
      read.mockClear();
      // Neither the state nor the passenger meets a first condition here, so none of the 21
      // listeners is evaluated.
      await engine.commit(SYSTEM, [set("solicitudes_viaje/x", { estado: "en_curso", pasajero_id: "otro" })]);
      expect(read).not.toHaveBeenCalled();
      // This request meets both indexed values: the 20 radars wake through estado and the
      // passenger's listener through pasajero_id.
      await engine.commit(SYSTEM, [
        set("solicitudes_viaje/y", { estado: "buscando", pasajero_id: "p", servicio: "VELOZ" }),
      ]);
      expect(new Set(read.mock.calls.map(([ctx]) => ctx.uid))).toEqual(
        new Set([...radars.map((c) => c.uid), "p"]),
      );
    });

    it("a rolled-back state that only a listener started between failed commits saw is taken back", async () => {
      const persistence = new HeldPersistence();
      const engine = createEngine({ persistence });
      const seed = engine.commit(SYSTEM, [set("solicitudes_viaje/r", { estado: "borrador" })]);
      persistence.held[0]!.done.resolve();
      await seed;
      const first = engine.commit(SYSTEM, [set("solicitudes_viaje/r", { estado: "buscando" })]);
      // Starts while the first commit is pending, so its first result holds the unconfirmed state
      // "buscando".
      const between = listenQuery(engine, SYSTEM, {
        collection: "solicitudes_viaje",
        where: [{ field: "estado", op: "==", value: "buscando" }],
      });
      await settle();
      // The second pending state no longer matches the query, but it is not durable and so is not
      // announced. The listener goes on showing the request.
      const second = engine.commit(SYSTEM, [set("solicitudes_viaje/r", { estado: "cancelado" })]);
      expect(between.paths()).toEqual(["solicitudes_viaje/r"]);
      persistence.held[1]!.done.reject(new Error("disk full"));
      expect(await codeOf(first)).toBe("unavailable");
      expect(await codeOf(second)).toBe("unavailable");
      // The request goes back to "borrador". Neither that state nor the last pending one,
      // "cancelado", matches "buscando", so comparing just those two would miss this listener and
      // leave it showing a request that should be gone.
      expect(between.paths()).toEqual([]);
    });
  });

  describe("live queries without a limit", () => {
    const querySpec: QuerySpec = {
      collection: "c",
      where: [{ field: "on", op: "==", value: true }],
      orderBy: { field: "n", direction: "asc" },
    };
    // The steps run in this order on one engine and build on each other. From a, b, c, d the order
    // becomes a b c m d, then d a b c m, then d b c m a. The rewrite of c/b repeats the extra
    // field added one step before, which is what makes it a write without a change. The last step
    // ends with e, c, d, a.
    const steps: { name: string; writes: WriteOp[] }[] = [
      { name: "adds one in the middle", writes: [set("c/m", { on: true, n: 2.5 })] },
      { name: "moves one to the front", writes: [{ kind: "update", path: "c/d", data: { n: -1 } }] },
      { name: "moves one to the back", writes: [{ kind: "update", path: "c/a", data: { n: 99 } }] },
      { name: "changes one in place", writes: [{ kind: "update", path: "c/b", data: { extra: "x" } }] },
      { name: "rewrites one with the same data", writes: [set("c/b", { on: true, n: 1, extra: "x" })] },
      {
        name: "takes one out by its condition",
        writes: [{ kind: "update", path: "c/c", data: { on: false } }],
      },
      { name: "deletes one", writes: [{ kind: "delete", path: "c/m" }] },
      {
        name: "changes several at once",
        writes: [
          { kind: "update", path: "c/c", data: { on: true } },
          { kind: "update", path: "c/d", data: { n: 50 } },
          { kind: "delete", path: "c/b" },
          set("c/e", { on: true, n: 0 }),
        ],
      },
    ];

    it("gives changes that replay to the query's result after every commit", async () => {
      const engine = createEngine();
      await engine.commit(
        SYSTEM,
        ["a", "b", "c", "d"].map((id, i) => set(`c/${id}`, { on: true, n: i })),
      );
      const l = listenQuery(engine, SYSTEM, querySpec);
      await settle();
      for (const step of steps) {
        // The result last delivered is the client's view, and the next changes have to apply to
        // exactly that array.
        const shown = l.calls[l.calls.length - 1]!.docs;
        const calls = l.calls.length;
        await engine.commit(SYSTEM, step.writes);
        const fresh = engine.query(SYSTEM, querySpec);
        const replayed = [...shown];
        // Without a new call there are no changes, and the old view must then equal the fresh
        // query as it stands.
        const changes = l.calls.length > calls ? l.calls[l.calls.length - 1]!.changes : [];
        for (const c of changes) {
          if (c.type !== "added") {
            expect(replayed[c.oldIndex]?.path, step.name).toBe(c.doc.path);
            replayed.splice(c.oldIndex, 1);
          }
          if (c.type !== "removed") replayed.splice(c.newIndex, 0, c.doc);
        }
        // Versions are left out of the comparison: a rewrite with the same data raises the stored
        // version without an event, so the listener's copy may keep an older one.
        expect(
          replayed.map((d) => [d.path, d.data]),
          step.name,
        ).toEqual(fresh.map((d) => [d.path, d.data]));
        // One call per commit, however many documents it wrote, and none for the step that changes
        // no data.
        expect(l.calls.length - calls, step.name).toBe(step.name.includes("same data") ? 0 : 1);
      }
    });
  });

  describe("range queries", () => {
    const at = (ms: number) => Timestamp.fromMillis(ms);
    const [FROM, TO] = [1_000, 2_000];
    // Timestamps on and around both bounds, then values of other types that also hold 1500. The
    // value 1500.5 shows that fractions of a millisecond are compared too.
    const DATES: [string, unknown][] = [
      ["a-before", at(FROM - 1)],
      ["b-from", at(FROM)],
      ["c-inside", at(1500.5)],
      ["d-last", at(TO - 1)],
      ["e-to", at(TO)],
      ["f-number", 1500],
      ["g-text", "1500"],
      ["h-map", { t: 1500 }],
      ["i-list", [at(1500)]],
      ["j-null", null],
    ];
    const span = (...bounds: [RangeOp, unknown][]): RangeClause[] =>
      bounds.map(([op, value]) => ({ field: "fecha", op, value }));

    // The position modulo 3 gives n: b and e get 1, c gets 2, a and d get 0. The document k-none
    // has no fecha at all, so it must not appear in a range result.
    async function dated(collection: string) {
      const engine = createEngine();
      await engine.commit(SYSTEM, [
        ...DATES.map(([id, fecha], i) => set(`${collection}/${id}`, { fecha, n: i % 3 } as DocumentData)),
        set(`${collection}/k-none`, { n: 0 }),
      ]);
      return engine;
    }
    const ids = (docs: DocResult[]) => docs.map((d) => d.path.slice(d.path.indexOf("/") + 1));

    // Recharges have an index on the instant; "c" is read whole: both answer the same.
    describe.each(["recargas", "c"])("in %s", (collection) => {
      // A bound selects by type before it compares: timestamps are not "greater than" the number
      // 0, and the list and the map do not match although they contain suitable values. An upper
      // bound below the lower one gives an empty result, not an error.
      it.each<[string, RangeClause[], string[]]>([
        [
          "from one instant up to another",
          span([">=", at(FROM)], ["<", at(TO)]),
          ["b-from", "c-inside", "d-last"],
        ],
        [
          "after one instant, up to and with another",
          span([">", at(FROM)], ["<=", at(TO)]),
          ["c-inside", "d-last", "e-to"],
        ],
        ["before an instant", span(["<", at(FROM)]), ["a-before"]],
        ["an empty span", span([">=", at(TO)], ["<", at(FROM)]), []],
        ["numbers, for a number's bound", span([">=", 0]), ["f-number"]],
        ["texts, for a text's bound", span([">", ""]), ["g-text"]],
      ])("keep only values of the bound's own type: %s", async (_name, ranges, expected) => {
        const engine = await dated(collection);
        expect(ids(engine.query(SYSTEM, { collection, where: [], ranges }))).toEqual(expected);
      });

      it("combine with equality, order and limit", async () => {
        const engine = await dated(collection);
        const ranges = span([">=", at(FROM)], ["<=", at(TO)]);
        // The range holds b, c, d and e, and the condition on n removes d, whose n is 0. Newest
        // first with a limit of 2 then gives e and c, so the limit counts what is left after
        // filtering.
        const q = { collection, where: [{ field: "n", op: "in", value: [1, 2] }], ranges } as const;
        expect(ids(engine.query(SYSTEM, q))).toEqual(["b-from", "c-inside", "e-to"]);
        const latest = { ...q, orderBy: { field: "fecha", direction: "desc" }, limit: 2 } as const;
        expect(ids(engine.query(SYSTEM, latest))).toEqual(["e-to", "c-inside"]);
      });
    });

    it("follow live ranges as documents move in and out of them, each its own", async () => {
      const engine = await dated("recargas");
      const live = (ranges: RangeClause[]) =>
        listenQuery(engine, SYSTEM, { collection: "recargas", where: [], ranges });
      const span1 = live(span([">=", at(FROM)], ["<", at(TO)]));
      const before = live(span(["<", at(FROM)]));
      await settle();
      expect(span1.paths()).toEqual(["recargas/b-from", "recargas/c-inside", "recargas/d-last"]);
      expect(before.paths()).toEqual(["recargas/a-before"]);
      // One commit moves both documents across a bound. a-before lands exactly on FROM, which the
      // span includes, and leaves the other range; b-from lands exactly on TO, which the span
      // excludes. Each listener has to compare against its own bounds, although both watch the
      // same field.
      await engine.commit(SYSTEM, [
        set("recargas/a-before", { fecha: at(FROM) }),
        set("recargas/b-from", { fecha: at(TO) }),
      ]);
      expect(span1.paths()).toEqual(["recargas/a-before", "recargas/c-inside", "recargas/d-last"]);
      expect(before.paths()).toEqual([]);
    });

    it("are refused to anyone but the back office, and checked", async () => {
      const engine = await dated("recargas");
      // The cast lets malformed ranges through the type check, so the engine has to find them
      // itself.
      const ranged = (ranges: unknown) => ({ collection: "recargas", where: [], ranges }) as SystemQuerySpec;
      // The range is well formed, so the refusal comes from the caller not being SYSTEM. As with
      // the query rule, query() throws and the live query reports through its error callback.
      expect(codeOfSync(() => engine.query(ana, ranged(span(["<", at(TO)]))))).toBe("permission-denied");
      const live = listenQuery(engine, ana, ranged(span(["<", at(TO)])));
      await settle();
      expect(live.errors.map(errorCode)).toEqual(["permission-denied"]);
      // An unsupported operator, a clause without a value and a range that is not a list. They are
      // asked as SYSTEM, so permission cannot be the reason for the refusal.
      for (const ranges of [
        [{ field: "fecha", op: "!=", value: at(TO) }],
        [{ field: "fecha", op: "<" }],
        "fecha",
      ])
        expect(
          codeOfSync(() => engine.query(SYSTEM, ranged(ranges))),
          JSON.stringify(ranges),
        ).toBe("invalid-argument");
    });
  });
});
