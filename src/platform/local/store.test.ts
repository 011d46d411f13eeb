/*
 * Drives the document store through a scripted connection and checks both directions: the writes
 * and preconditions it sends, and the snapshots it builds from change lists pushed by the test.
 * Commit outcomes are queued in advance, which lets a transaction meet a chosen run of conflicts.
 * Live queries are fed by hand through `emit`, so a test can also send a list that contradicts the
 * current result.
 */
import { describe, expect, it, vi } from "vitest";
import type { ChangeResult, DocResult, Precondition, QuerySpec, WriteOp } from "../../../model/query";
import { StoreError, errorCode } from "../../../model/errors";
import type { StoreConnection } from "./connection";
import { createDocumentStore } from "./store";

/** A connection that records what the store sends and answers as the test says. */
function scripted() {
  const commits: { writes: readonly WriteOp[]; preconditions: readonly Precondition[] }[] = [];
  const docs = new Map<string, DocResult>();
  // Holds the callback of the latest listenQuery call, so a test must subscribe with onSnapshot
  // before it calls `emit`.
  let queryNext: ((changes: readonly ChangeResult[]) => void) | null = null;
  let stopped = 0;
  const commitResults: (Error | null)[] = [];
  const conn: StoreConnection = {
    // An unknown path is answered as a missing document at version 0, and a transaction that reads
    // it carries that 0 into its preconditions.
    get: async (path) => docs.get(path) ?? { path, exists: false, version: 0 },
    query: async () => [],
    commit: async (writes, preconditions) => {
      commits.push({ writes, preconditions });
      // Takes one queued outcome per commit; null or an exhausted queue means success. The commit
      // is recorded before it fails, so failed attempts show up in `commits` too.
      const r = commitResults.shift();
      if (r) throw r;
    },
    listenDoc: () => () => {},
    listenQuery: (_spec: QuerySpec, next) => {
      queryNext = next;
      // Stopping is just counted and does not silence `emit`, so a test can deliver a list after
      // the stop and see whether the store ignores it.
      return () => (stopped += 1);
    },
  };
  return {
    conn,
    commits,
    docs,
    commitResults,
    emit: (changes: ChangeResult[]) => queryNext!(changes),
    stopped: () => stopped,
  };
}

const res = (id: string, n: number): DocResult => ({
  path: `c/${id}`,
  exists: true,
  data: { n },
  version: n,
});

describe("createDocumentStore", () => {
  it("sends each write as one commit, with the merge flag", async () => {
    const s = scripted();
    const db = createDocumentStore(s.conn);
    await db.doc("c/a").set({ n: 1 });
    await db.doc("c/a").set({ n: 2 }, { merge: true });
    await db.doc("c/a").update({ "m.n": 3 });
    await db.doc("c/a").delete();
    await db.batch().set(db.doc("c/b"), { n: 1 }).delete(db.doc("c/a")).commit();
    expect(s.commits.map((c) => c.writes)).toEqual([
      [{ kind: "set", path: "c/a", data: { n: 1 }, merge: false }],
      [{ kind: "set", path: "c/a", data: { n: 2 }, merge: true }],
      [{ kind: "update", path: "c/a", data: { "m.n": 3 } }],
      [{ kind: "delete", path: "c/a" }],
      [
        { kind: "set", path: "c/b", data: { n: 1 }, merge: false },
        { kind: "delete", path: "c/a" },
      ],
    ]);
  });

  it("a transaction commits its writes with the versions it read", async () => {
    const s = scripted();
    s.docs.set("c/a", res("a", 7));
    const db = createDocumentStore(s.conn);
    await db.runTransaction(async (tx) => {
      await tx.get(db.doc("c/a"));
      // Reading a missing document matters as well: its version 0 goes into the commit, tying the
      // transaction to the document's absence.
      await tx.get(db.doc("c/missing"));
      tx.update(db.doc("c/a"), { n: 8 });
    });
    expect(s.commits).toEqual([
      {
        writes: [{ kind: "update", path: "c/a", data: { n: 8 } }],
        preconditions: [
          { path: "c/a", version: 7 },
          { path: "c/missing", version: 0 },
        ],
      },
    ]);
  });

  // The last column is how often the transaction function runs. One conflict followed by success
  // makes two runs, five conflicts use up the attempts, and another error ends it after the first.
  it.each<[string, (Error | null)[], string, number]>([
    ["retries after aborted", [new StoreError("aborted"), null], "resolved", 2],
    ["gives up after 5 attempts", Array.from({ length: 5 }, () => new StoreError("aborted")), "aborted", 5],
    ["does not retry other errors", [new StoreError("permission-denied")], "permission-denied", 1],
  ])("a transaction %s", async (_label, results, outcome, attempts) => {
    const s = scripted();
    s.commitResults.push(...results);
    const db = createDocumentStore(s.conn);
    const fn = vi.fn(async (tx: Parameters<Parameters<typeof db.runTransaction>[0]>[0]) => {
      await tx.get(db.doc("c/a"));
      tx.set(db.doc("c/a"), { n: 1 });
    });
    const code = await db.runTransaction(fn).then(
      () => "resolved",
      (e: unknown) => errorCode(e),
    );
    expect(code).toBe(outcome);
    expect(fn).toHaveBeenCalledTimes(attempts);
  });

  it("a transaction without reads or writes commits nothing", async () => {
    const s = scripted();
    const db = createDocumentStore(s.conn);
    await expect(db.runTransaction(async () => 5)).resolves.toBe(5);
    expect(s.commits).toEqual([]);
  });

  it("keeps the live result by applying each change list", () => {
    const s = scripted();
    const db = createDocumentStore(s.conn);
    const seen: string[][] = [];
    db.collection("c").onSnapshot((snap) => seen.push(snap.docs.map((d) => `${d.id}:${String(d.get("n"))}`)));
    s.emit([
      { type: "added", doc: res("a", 1), oldIndex: -1, newIndex: 0 },
      { type: "added", doc: res("b", 2), oldIndex: -1, newIndex: 1 },
    ]);
    // The new index counts after the removal: taking a from 0 leaves b alone, and inserting at 1
    // puts a behind it.
    s.emit([{ type: "modified", doc: res("a", 3), oldIndex: 0, newIndex: 1 }]);
    s.emit([{ type: "removed", doc: res("b", 2), oldIndex: 0, newIndex: -1 }]);
    expect(seen).toEqual([["a:1", "b:2"], ["b:2", "a:3"], ["a:3"]]);
  });

  it("ends a live query that falls out of step instead of showing a wrong result", () => {
    const s = scripted();
    const db = createDocumentStore(s.conn);
    const next = vi.fn();
    const errors: string[] = [];
    db.collection("c").onSnapshot(next, (e) => errors.push(errorCode(e)));
    s.emit([{ type: "added", doc: res("a", 1), oldIndex: -1, newIndex: 0 }]);
    // Position 0 holds a, not b, so this list contradicts the kept result and ends the
    // subscription.
    s.emit([{ type: "removed", doc: res("b", 1), oldIndex: 0, newIndex: -1 }]);
    // Taken alone this change would fit, since index 1 is the end of a one-document list. That
    // `next` stays at one call shows that lists after the failure are dropped.
    s.emit([{ type: "added", doc: res("c", 1), oldIndex: -1, newIndex: 1 }]);
    expect(next).toHaveBeenCalledTimes(1);
    expect(errors).toEqual(["internal"]);
    expect(s.stopped()).toBe(1);
  });

  // The calls are wrapped in functions so that the error is thrown inside the expectation and not
  // while the table is being built.
  it.each<[string, () => unknown]>([
    [
      "a second orderBy",
      () => createDocumentStore(scripted().conn).collection("c").orderBy("a").orderBy("b"),
    ],
    ["limit 0", () => createDocumentStore(scripted().conn).collection("c").limit(0)],
    ["an empty field path", () => createDocumentStore(scripted().conn).collection("c").where("", "==", 1)],
    ["a bad group id", () => createDocumentStore(scripted().conn).collectionGroup("a/b")],
  ])("refuses %s at once", (_label, f) => {
    expect(() => f()).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});
