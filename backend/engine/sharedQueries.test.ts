/*
 * Checks that live listeners of one query, which may share a single computed result, still see
 * what a fresh read under their own access would give. `track` replays the change lists a listener
 * receives, compares the replay with the engine's own list and collects disagreements in arrays
 * that the tests expect to be empty. Fixed cases cover the sharing key, joining and leaving a
 * group, commits not yet durable and a read rule that throws; a seeded random run then mixes
 * commits, rollbacks, listens and stops. The engine tests run once per entry of ENGINE_VARIANTS
 * and read `engine.sharedQueries` as the number of shared groups.
 */
import { describe, expect, it } from "vitest";
import { applyChanges } from "../../model/diff";
import type { ChangeResult, DocResult, QuerySpec, WriteOp } from "../../model/query";
import type { DocumentData } from "../../model/values";
import { seededRandom } from "../../src/platform/testing/seededRandom";
import { ENGINE_VARIANTS } from "../server/testing/coldEngine";
import { sharedQueryKey } from "./sharedQueryKey";
import { compileQuery } from "./queries";
import { SYSTEM, type AccessRules, type AuthContext, type CommitRecord, type Engine } from "./types";

/**
 * None of the three is an administrator, so what each sees depends on the documents that name
 * them.
 */
const ana: AuthContext = { uid: "ana", admin: false };
const beto: AuthContext = { uid: "beto", admin: false };
const carla: AuthContext = { uid: "carla", admin: false };

/**
 * A document naming a viewer in `oculto_para` is refused to them; one naming them in `sin_nota`
 * is shown to them without its `nota`. Everyone else sees it whole.
 */
const rules: AccessRules = {
  // The refusal is tested first, so a document naming the same viewer in both fields is hidden,
  // not trimmed. The trimmed version is a new object; the stored data itself is not changed.
  read(ctx, _path, data) {
    if (ctx.admin) return data;
    if (data.oculto_para === ctx.uid) return null;
    if (data.sin_nota === ctx.uid) {
      const { nota: _hidden, ...rest } = data;
      return rest;
    }
    return data;
  },
  write: () => null,
};

/**
 * `as const` keeps `op` the literal "==" instead of widening it to string.
 */
const OPEN = { field: "estado", op: "==", value: "abierta" } as const;
/**
 * The limits make a document that leaves the window let the next one in. The query on `nota`
 * filters on the very field that `sin_nota` hides, and the last one has no condition, so closed
 * documents count too.
 */
const QUERIES: Record<string, QuerySpec> = {
  unordered: { collection: "viajes", where: [OPEN] },
  "by price, first two": {
    collection: "viajes",
    where: [OPEN],
    orderBy: { field: "precio", direction: "desc" },
    limit: 2,
  },
  "by price, ascending": {
    collection: "viajes",
    where: [OPEN],
    orderBy: { field: "precio", direction: "asc" },
  },
  "on a field some cannot see": { collection: "viajes", where: [{ field: "nota", op: "==", value: "x" }] },
  "first three by path": { collection: "viajes", where: [], limit: 3 },
};

/**
 * With `merge: false` the document is replaced, so a field left out, such as `oculto_para`, is
 * gone afterwards. Several steps below rely on this to show a document again.
 */
const set = (path: string, data: Record<string, unknown>): WriteOp => ({
  kind: "set",
  path,
  data: data as DocumentData,
  merge: false,
});
/**
 * A timer fires after the promise callbacks already queued, so work the engine has put off that
 * way is done when this resolves.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * Keeps path and data in a fixed key order, because `track` compares the lists as JSON text.
 */
const shape = (docs: readonly DocResult[]) => docs.map((d) => ({ path: d.path, data: d.data }));

/**
 * A listener that replays every change onto what it was shown and records where the replay
 * disagrees with the engine's list (inside the callback an assertion would only be logged).
 */
function track(engine: Engine, ctx: AuthContext, querySpec: QuerySpec) {
  // The replayed list, replaced on each event. It is built from the changes alone, so a wrong
  // index or a missing change shows up as a difference from `docs`.
  let shown: DocResult[] = [];
  const faults: string[] = [];
  const errors: Error[] = [];
  const calls: (readonly ChangeResult[])[] = [];
  const stop = engine.listenQuery(
    ctx,
    querySpec,
    (changes, docs) => {
      calls.push(changes);
      // The first event may be empty, since a query can start without results. Any later event
      // without changes is a needless wake-up and counts as a fault.
      if (changes.length === 0 && calls.length > 1) faults.push("an event without changes");
      shown = applyChanges(shown, changes);
      const a = JSON.stringify(shape(shown));
      const b = JSON.stringify(shape(docs));
      if (a !== b) faults.push(`replayed ${a}, listed ${b}`);
    },
    (e) => errors.push(e),
  );
  return {
    stop,
    faults,
    errors,
    calls,
    // A function, because `shown` is reassigned on every event; a plain property would keep the
    // list from the moment `track` returned.
    shown: () => shape(shown),
    /** What a fresh read of the query gives this viewer now. */
    truth: () => shape(engine.query(ctx, querySpec)),
  };
}

/** Holds every write until the test releases or fails them. */
class HeldPersistence {
  readonly held: { record: CommitRecord; resolve: () => void; reject: (e: Error) => void }[] = [];
  write(record: CommitRecord): Promise<void> {
    // The promise's executor runs at once, so the record is in `held`, behind the older ones, by
    // the time `write` returns.
    return new Promise((resolve, reject) => this.held.push({ record, resolve, reject }));
  }
  releaseAll(): void {
    // `splice(0)` empties the list before the first promise is resolved, so no write is settled
    // twice and one that arrives later waits for the next release.
    for (const h of this.held.splice(0)) h.resolve();
  }
  /** The oldest fails, and with it every later one, which the engine built on it. */
  failAll(): void {
    for (const h of this.held.splice(0)) h.reject(new Error("disk full"));
  }
}

describe("the key of shared live queries", () => {
  // The key is made from the compiled query, so two spellings that compile alike get the same key.
  const key = (q: QuerySpec, resident = false) => sharedQueryKey(compileQuery(q), resident);
  const base: QuerySpec = {
    collection: "viajes",
    where: [OPEN],
    orderBy: { field: "precio", direction: "desc" },
    limit: 2,
  };

  // Each row differs from `base` in one respect. The last keeps the query and changes only the
  // resident flag, which is part of the key as well.
  it.each<[string, QuerySpec, boolean]>([
    ["another collection", { ...base, collection: "viajes2" }, false],
    ["a collection group", { ...base, group: true }, false],
    ["another value", { ...base, where: [{ ...OPEN, value: "cerrada" }] }, false],
    ["the value as a number", { ...base, where: [{ ...OPEN, value: 1 }] }, false],
    ["another field", { ...base, where: [{ ...OPEN, field: "estado2" }] }, false],
    ["one more condition", { ...base, where: [OPEN, OPEN] }, false],
    ["another direction", { ...base, orderBy: { field: "precio", direction: "asc" } }, false],
    ["no order", { ...base, orderBy: undefined }, false],
    ["another limit", { ...base, limit: 3 }, false],
    ["no limit", { ...base, limit: undefined }, false],
    ["resident only", base, true],
  ])("tells %s apart", (_name, other, resident) => {
    expect(key(other, resident)).not.toBe(key(base));
  });

  it("is the same for the same query written again", () => {
    // The key holds a condition's field and values but not its operator: `in` with one value and
    // `==` both give the list with "abierta" alone.
    expect(key({ ...base, where: [{ field: "estado", op: "in", value: ["abierta"] }] })).toBe(key(base));
  });

  it("keeps apart values whose text would run together", () => {
    // The single value in `b` contains the quote and comma that separate two values in JSON text.
    // Escaping keeps a list of one apart from a list of two.
    const a = key({ collection: "c", where: [{ field: "a", op: "in", value: ["x", "y"] }] });
    const b = key({ collection: "c", where: [{ field: "a", op: "in", value: ['x","sy'] }] });
    expect(a).not.toBe(b);
  });

  it("is null for a value without an exact key, which then never shares", () => {
    expect(key({ collection: "c", where: [{ field: "a", op: "==", value: { b: 1 } }] })).toBeNull();
  });
});

describe.each(ENGINE_VARIANTS)("shared live queries, $residency", ({ createEngine }) => {
  // Of the open documents by falling price, r2 has 80, r3 70 and r1 50; r4 is closed. The first
  // two are therefore r2 and r3 for ana and carla, but r3 without its `nota` and r1 for beto, who
  // is refused r2.
  const seeded = () =>
    createEngine({
      rules,
      initial: [
        { path: "viajes/r1", data: { estado: "abierta", precio: 50, nota: "x" }, version: 1 },
        {
          path: "viajes/r2",
          data: { estado: "abierta", precio: 80, nota: "x", oculto_para: "beto" },
          version: 1,
        },
        {
          path: "viajes/r3",
          data: { estado: "abierta", precio: 70, nota: "x", sin_nota: "beto" },
          version: 1,
        },
        { path: "viajes/r4", data: { estado: "cerrada", precio: 90 }, version: 1 },
      ],
    });

  it.each(Object.entries(QUERIES))(
    "gives viewers of one query %s with different access each their own results",
    async (_name, querySpec) => {
      const engine = seeded();
      const viewers = [ana, beto, carla].map((ctx) => track(engine, ctx, querySpec));
      await settle();
      // Each step changes access or the window. For ana's first two by price: r5 at 95 stays
      // hidden and r2, r3 remain; r1 at 99 gives r1, r2; r2 falling to 10 gives r1, r3; r4 opening
      // at 60 changes nothing; r3 closing gives r1, r4. Meanwhile beto gains r2 in the third step,
      // as the new version no longer names him.
      const steps: WriteOp[][] = [
        [set("viajes/r5", { estado: "abierta", precio: 95, nota: "x", oculto_para: "ana" })],
        [set("viajes/r1", { estado: "abierta", precio: 99, nota: "x", sin_nota: "carla" })],
        [set("viajes/r2", { estado: "abierta", precio: 10, nota: "x" })],
        [
          { kind: "delete", path: "viajes/r5" },
          set("viajes/r4", { estado: "abierta", precio: 60, nota: "x" }),
        ],
        [set("viajes/r3", { estado: "cerrada", precio: 70 })],
      ];
      for (const writes of steps) {
        await engine.commit(SYSTEM, writes);
        // Compared after every commit, so an error that a later step would cover up still fails.
        for (const v of viewers) expect(v.shown()).toEqual(v.truth());
      }
      // The rules did show them different things: the check above compared something.
      expect(new Set(viewers.map((v) => JSON.stringify(v.shown()))).size).toBeGreaterThan(1);
      for (const v of viewers) expect([v.faults, v.errors]).toEqual([[], []]);
    },
  );

  it("shares one result while every viewer sees it whole, and frees it with its last listener", async () => {
    const engine = seeded();
    const query = QUERIES["by price, first two"]!;
    const first = track(engine, ana, query);
    // Ana and carla both see the seeded documents whole, which is what lets them share; beto would
    // not.
    const second = track(engine, carla, query);
    await settle();
    expect(engine.sharedQueries).toBe(1);
    // At 85 it goes above r2 at 80 and pushes r3 at 70 out of the window of two, so the change
    // list has something to carry.
    await engine.commit(SYSTEM, [set("viajes/r6", { estado: "abierta", precio: 85, nota: "x" })]);
    // The same change list reaches both: the work was done once.
    expect(first.calls.at(-1)).toBe(second.calls.at(-1));
    first.stop();
    // The group outlives the listener that started it, as long as another one remains.
    expect(engine.sharedQueries).toBe(1);
    await engine.commit(SYSTEM, [set("viajes/r7", { estado: "abierta", precio: 1000, nota: "x" })]);
    expect(second.shown()).toEqual(second.truth());
    second.stop();
    expect(engine.sharedQueries).toBe(0);
    // A stopped listener hears nothing more, and a new one starts a new group.
    const calls = second.calls.length;
    await engine.commit(SYSTEM, [set("viajes/r8", { estado: "abierta", precio: 2000 })]);
    expect(second.calls.length).toBe(calls);
    // The same query after the count fell to zero: the results have to be built afresh and include
    // the commits made in between.
    const third = track(engine, carla, query);
    await settle();
    expect(engine.sharedQueries).toBe(1);
    expect(third.shown()).toEqual(third.truth());
  });

  it("lets a viewer leave the group when a change would not show it whole, the others staying", async () => {
    const engine = createEngine({ rules });
    const query = QUERIES["by price, first two"]!;
    // By falling price the window holds "a" at 30 and "b" at 20, while "c" at 10 waits outside it.
    await engine.commit(SYSTEM, [
      set("viajes/a", { estado: "abierta", precio: 30, nota: "x" }),
      set("viajes/b", { estado: "abierta", precio: 20, nota: "x" }),
      set("viajes/c", { estado: "abierta", precio: 10, nota: "x" }),
    ]);
    const viewers = [ana, beto, carla].map((ctx) => track(engine, ctx, query));
    await settle();
    expect(engine.sharedQueries).toBe(1);
    const [a, b, c] = viewers;
    // Beto may no longer see "a": his window lets "c" in, the others see "a" moved.
    await engine.commit(SYSTEM, [
      set("viajes/a", { estado: "abierta", precio: 31, nota: "x", oculto_para: "beto" }),
    ]);
    // Beto's list goes from a, b to b, c: "a" leaves index 0, "b" moves up to 0, and "c" enters at
    // 1.
    expect(b!.calls.at(-1)).toEqual([
      expect.objectContaining({ type: "removed", oldIndex: 0 }),
      expect.objectContaining({
        type: "added",
        newIndex: 1,
        doc: expect.objectContaining({ path: "viajes/c" }),
      }),
    ]);
    // From 30 to 31, "a" stays on top, so its index is the same before and after.
    expect(a!.calls.at(-1)).toEqual([
      expect.objectContaining({ type: "modified", oldIndex: 0, newIndex: 0 }),
    ]);
    // `toBe` compares identity: ana and carla received the very same list, not two equal ones.
    expect(a!.calls.at(-1)).toBe(c!.calls.at(-1));
    // Beto keeps results of his own from now on; ana and carla still share theirs.
    expect(engine.sharedQueries).toBe(1);
    // At 40 "b" passes "a" at 31, and in the same commit carla loses its `nota`. She can no longer
    // be shown the shared result whole, which leaves ana as the group's last member.
    await engine.commit(SYSTEM, [
      set("viajes/b", { estado: "abierta", precio: 40, nota: "x", sin_nota: "carla" }),
    ]);
    for (const v of viewers) expect(v.shown()).toEqual(v.truth());
    b!.stop();
    c!.stop();
    // Stopping beto and carla does not touch the group; it goes when ana stops.
    expect(engine.sharedQueries).toBe(1);
    a!.stop();
    expect(engine.sharedQueries).toBe(0);
    for (const v of viewers) expect([v.faults, v.errors]).toEqual([[], []]);
  });

  it("starts a viewer who cannot see every result whole with results of its own", async () => {
    const engine = seeded();
    const query = QUERIES.unordered!;
    const shared = track(engine, ana, query);
    const own = track(engine, beto, query);
    await settle();
    // Beto's listener adds nothing to the count, because results of one's own are not a shared
    // group.
    expect(engine.sharedQueries).toBe(1);
    expect(own.shown().map((d) => d.path)).toEqual(["viajes/r1", "viajes/r3"]);
    // Index 1 is r3, which names beto in `sin_nota`; r2 names him in `oculto_para` and is missing
    // altogether.
    expect(own.shown()[1]!.data).not.toHaveProperty("nota");
    expect(shared.shown().map((d) => d.path)).toEqual(["viajes/r1", "viajes/r2", "viajes/r3"]);
  });

  it("starts a listener with a commit still waiting for the disk, then gives it no second copy", async () => {
    const persistence = new HeldPersistence();
    const engine = createEngine({ rules, persistence });
    const query = QUERIES["by price, first two"]!;
    const early = track(engine, ana, query);
    // Lets the early listener receive its empty first result before the commit exists.
    await settle();
    // Not awaited: the commit stays pending until the held write is released, and the late
    // listener has to start in that gap.
    const done = engine.commit(SYSTEM, [set("viajes/n", { estado: "abierta", precio: 5, nota: "x" })]);
    const late = track(engine, carla, query);
    await settle();
    // Memory already holds the commit: the new listener's first results show it, the old one's
    // hear of it only once it is durable.
    expect(late.shown().map((d) => d.path)).toEqual(["viajes/n"]);
    expect(early.shown()).toEqual([]);
    persistence.releaseAll();
    await done;
    expect(early.shown()).toEqual(early.truth());
    // Still the one call with the first results. The commit was already in them, so its becoming
    // durable must not reach this listener as a second "added".
    expect(late.calls).toHaveLength(1);
    const next = engine.commit(SYSTEM, [set("viajes/m", { estado: "abierta", precio: 6, nota: "x" })]);
    // Gives the commit time to reach the persistence. `releaseAll` settles what is held at that
    // moment, and a write arriving after it would leave `await next` hanging.
    await settle();
    persistence.releaseAll();
    await next;
    for (const v of [early, late]) expect(v.shown()).toEqual(v.truth());
    for (const v of [early, late]) expect([v.faults, v.errors]).toEqual([[], []]);
  });

  it("fails a member whose read rule throws, and keeps the others going", async () => {
    const engine = createEngine({
      rules: {
        // Throws for beto alone, and for documents with `rompe` alone, so both listeners start
        // normally on the empty collection.
        read: (ctx, _path, data) => {
          if (ctx.uid === "beto" && data.rompe === true) throw new Error("rule broke");
          return data;
        },
        write: () => null,
      },
    });
    const query = QUERIES.unordered!;
    const a = track(engine, ana, query);
    const b = track(engine, beto, query);
    await settle();
    await engine.commit(SYSTEM, [set("viajes/x", { estado: "abierta", rompe: true })]);
    // The failure reaches beto's error callback exactly once, while the commit itself still
    // succeeds.
    expect(b.errors.map((e) => e.message)).toEqual(["rule broke"]);
    expect(a.shown().map((d) => d.path)).toEqual(["viajes/x"]);
    // A further commit shows that ana's listener goes on working after the failure, not merely
    // that it got through the one that broke.
    await engine.commit(SYSTEM, [set("viajes/y", { estado: "abierta" })]);
    expect(a.shown()).toEqual(a.truth());
    expect(engine.sharedQueries).toBe(1);
  });

  it("keeps every viewer right through random commits, rollbacks, listens and stops", async () => {
    // The fixed seed makes each run draw the same sequence, so a failure can be repeated.
    const random = seededRandom(26);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)]!;
    const persistence = new HeldPersistence();
    const engine = createEngine({ rules, persistence });
    const specs = Object.values(QUERIES);
    const live: ReturnType<typeof track>[] = [];
    const stopped: ReturnType<typeof track>[] = [];
    // With null the field is present but names none of the viewers.
    const uids = [null, "ana", "beto", "carla"];
    // Listing "abierta" twice makes two in three documents match the common filter. Prices take
    // six values, 0 to 50 in tens, across eight possible paths, so ties in the order come up
    // often.
    const randomDoc = () => ({
      estado: pick(["abierta", "abierta", "cerrada"]),
      precio: Math.floor(random() * 6) * 10,
      ...(random() < 0.7 ? { nota: pick(["x", "y"]) } : {}),
      ...(random() < 0.3 ? { oculto_para: pick(uids) } : {}),
      ...(random() < 0.3 ? { sin_nota: pick(uids) } : {}),
    });
    let checked = 0;
    for (let round = 0; round < 300; round++) {
      // One draw picks the action: below 0.15 a new listener, below 0.2 a stop, below 0.75 a
      // commit, below 0.8 the failure of all held writes, otherwise their release. With no
      // listener alive, a draw of 0.17 falls through to a commit.
      const r = random();
      if (r < 0.15) live.push(track(engine, pick([ana, beto, carla]), pick(specs)));
      else if (r < 0.2 && live.length > 0) {
        const v = live.splice(Math.floor(random() * live.length), 1)[0]!;
        v.stop();
        // Kept so that the final check also covers faults from before the stop.
        stopped.push(v);
      } else if (r < 0.75) {
        // One or two writes, which may hit the same document; a delete may also name a path that
        // holds nothing.
        const writes = Array.from({ length: 1 + Math.floor(random() * 2) }, (): WriteOp => {
          const path = `viajes/d${Math.floor(random() * 8)}`;
          return random() < 0.15 ? { kind: "delete", path } : set(path, randomDoc());
        });
        // Not awaited, because the write is held until some later round. The catch takes the
        // rejection that `failAll` causes, which would otherwise surface as unhandled.
        engine.commit(SYSTEM, writes).catch(() => {});
      } else if (r < 0.8) persistence.failAll();
      else persistence.releaseAll();
      await settle();
      // Checked in every tenth round, after a release: a fresh read already shows commits that
      // listeners hear of only once they are durable, so the two can be compared only with nothing
      // pending.
      if (round % 10 === 9) {
        persistence.releaseAll();
        await settle();
        for (const v of live) expect(v.shown()).toEqual(v.truth());
        checked += live.length;
      }
    }
    // Guards against a run that passes because hardly any listener was alive at the thirty checks.
    expect(checked).toBeGreaterThan(100);
    for (const v of [...live, ...stopped]) expect([v.faults, v.errors]).toEqual([[], []]);
  });
});
