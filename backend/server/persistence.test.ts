/*
 * Tests the SQLite persistence on real database files, from the queueing of commits to reading
 * them back. Each test gets its own folder, writes records through createPersistence, and often
 * closes it and reopens the database to see what really reached the disk. Some tests wrap the real
 * writer to count its transactions or make the first one fail. Many depend on event loop order: a
 * write schedules its flush with setImmediate, so records handed over before that runs share one
 * transaction.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CommitRecord } from "../engine/types";
import { errorCode } from "../../model/errors";
import { Timestamp, type DocumentData } from "../../model/values";
import { openDatabase } from "./db";
import { createPersistence, loadDocuments, parseStoredData } from "./persistence";
import { startSqliteWriter, type SqliteWriter, type WriteOp } from "./sqliteWriter";
import { createEngine } from "../engine/engine";
import { SYSTEM } from "../engine/types";
import { decodeData, encodeData } from "../../model/wire";

let dir: string;
let db: Database.Database;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ondrax-persist-"));
  db = openDatabase(dir);
});
// The connection is closed before its folder is removed, since some systems refuse to delete open
// files.
afterEach(() => {
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The commit time is derived from the version, so version 7 has time 1007, which the commit id
 * tests expect back.
 */
const put = (version: number, path: string, data: DocumentData = { v: version }): CommitRecord => ({
  version,
  time: 1000 + version,
  puts: [{ path, data, version }],
  deletes: [],
});
const del = (version: number, path: string): CommitRecord => ({
  version,
  time: 1000 + version,
  puts: [],
  deletes: [path],
});

/** Persistence options whose real writer runs each transaction through `around`. */
function aroundWriter(around: (ops: WriteOp[], run: (ops: WriteOp[]) => Promise<void>) => Promise<void>) {
  // Only `transaction` is intercepted. The arguments and `close` go to the real writer unchanged,
  // so data passed to `run` is really stored.
  return {
    openWriter: (...args: Parameters<typeof startSqliteWriter>): SqliteWriter => {
      const writer = startSqliteWriter(...args);
      return { transaction: (ops) => around(ops, (o) => writer.transaction(o)), close: () => writer.close() };
    },
  };
}

/** A persistence on `db` counting the transactions its writer runs (each one is one sync of the WAL). */
function counted(target: Database.Database) {
  const tx = { runs: 0, running: 0 };
  const p = createPersistence(
    target,
    aroundWriter(async (ops, run) => {
      tx.runs++;
      tx.running++;
      try {
        await run(ops);
      } finally {
        // Runs for a failed transaction too, otherwise `running` would stay raised and later
        // overlap checks would be wrong.
        tx.running--;
      }
    }),
  );
  return { p, tx };
}

/** A writer whose first transaction fails a little later (a full disk, say); the others are real. */
function failingFirst() {
  // The first batch is never passed to `run`, so nothing of it can reach the disk. The 5 ms delay
  // leaves time to queue more records while that flush is still under way.
  let first = true;
  return aroundWriter((ops, run) => {
    if (!first) return run(ops);
    first = false;
    return new Promise((_, reject) => setTimeout(() => reject(new Error("disco lleno")), 5));
  });
}

/**
 * Immediates run in the order they were set, so awaiting this after a write lets that write's
 * flush start first.
 */
const turn = () => new Promise((r) => setImmediate(r));

/**
 * Reads then come from the files through a new connection. Storing it in `db` lets afterEach close
 * the right one.
 */
function reopen(): Database.Database {
  db.close();
  db = openDatabase(dir);
  return db;
}

describe("group commit", () => {
  it("writes every record handed over in one tick in a single transaction, resolving in order", async () => {
    const { p, tx } = counted(db);
    const order: number[] = [];
    // The first write schedules the flush and the other 299 find it scheduled and just join the
    // queue, which gives one transaction for all.
    const all = Array.from({ length: 300 }, (_, i) =>
      p.write(put(i + 1, `c/d${i}`)).then(() => order.push(i + 1)),
    );
    await Promise.all(all);
    expect(tx.runs).toBe(1);
    expect(order).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    await p.close();
    expect(loadDocuments(reopen()).docs).toHaveLength(300);
  });

  it("flushes records that come after a flush in a later transaction", async () => {
    const { p, tx } = counted(db);
    await p.write(put(1, "c/a"));
    // The first write has already resolved, so its batch is gone and this record needs a flush of
    // its own.
    await p.write(put(2, "c/b"));
    expect(tx.runs).toBe(2);
  });

  it("queues records handed over during a flush for one next flush, never two at once", async () => {
    const { p, tx } = counted(db);
    let overlapped = false;
    const first = p.write(put(1, "c/a"));
    await turn(); // the first flush is under way
    expect(tx.running).toBe(1);
    // While a flush runs, a write only queues. When that flush ends, `next` takes all 50 records
    // at once, so the total is two transactions and 51 documents.
    const later = Array.from({ length: 50 }, (_, i) =>
      p.write(put(i + 2, `c/b${i}`)).then(() => (overlapped ||= tx.running > 1)),
    );
    await Promise.all([first, ...later]);
    expect(tx.runs).toBe(2);
    expect(overlapped).toBe(false);
    await p.close();
    expect(loadDocuments(reopen()).docs).toHaveLength(51);
  });

  it("fails every record of a batch that could not be stored, and stores none of them", async () => {
    const p = createPersistence(db);
    const results = await Promise.allSettled([
      p.write(put(1, "c/good1")),
      p.write(put(2, "c/bad", { d: new Date() as unknown as DocumentData[string] })),
      p.write(put(3, "c/good2")),
    ]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected", "rejected"]);
    expect(results.map((r) => (r.status === "rejected" ? errorCode(r.reason) : ""))).toEqual([
      "internal",
      "internal",
      "internal",
    ]);
    // A failure keeps rejecting new writes until an immediate clears it. Without this wait, the
    // next write would be refused as well.
    await turn();
    await p.write(put(4, "c/later"));
    await p.close();
    expect(loadDocuments(reopen()).docs.map((d) => d.path)).toEqual(["c/later"]);
  });

  it("close waits for the flush under way and the records queued behind it; later writes fail", async () => {
    const p = createPersistence(db);
    const flushing = p.write(put(1, "c/a"));
    await turn();
    const queued = p.write(put(2, "c/b"));
    // Closing begins with one record being flushed and another queued. It must wait for both
    // flushes, because the second starts only when the first ends.
    await p.close();
    await expect(Promise.all([flushing, queued])).resolves.toEqual([undefined, undefined]);
    await expect(p.write(put(3, "c/c"))).rejects.toMatchObject({ code: "unavailable" });
    expect(loadDocuments(reopen()).docs).toHaveLength(2);
  });
});

describe("a batch that could not be stored", () => {
  it("fails the records queued behind it and those handed over in the same turn; later ones are stored", async () => {
    const p = createPersistence(db, failingFirst());
    const first = p.write(put(1, "c/a"));
    await turn(); // its flush is under way
    const queued = p.write(put(2, "c/b"));
    let sameTurn: Promise<void> | undefined;
    // This callback runs as a microtask right after the rejection, before the immediate that
    // clears the failure, so the third write is refused without being queued.
    await first.catch(() => {
      sameTurn = p.write(put(3, "c/c"));
    });
    const outcomes = await Promise.allSettled([first, queued, sameTurn!]);
    expect(outcomes.map((o) => (o.status === "rejected" ? errorCode(o.reason) : o.status))).toEqual([
      "internal",
      "internal",
      "internal",
    ]);
    await turn();
    await p.write(put(4, "c/d"));
    await p.close();
    expect(loadDocuments(reopen()).docs.map((d) => d.path)).toEqual(["c/d"]);
  });

  it("leaves the engine's memory and the disk alike: a commit made on top of the failed one is gone from both", async () => {
    const persistence = createPersistence(db, failingFirst());
    const engine = createEngine({ persistence });
    const a = engine.commit(SYSTEM, [{ kind: "set", path: "c/a", data: { n: 1 }, merge: false }]);
    await turn();
    // Made while the first commit's flush is still pending, so it builds on a state that is about
    // to be taken back. Storing it alone would leave the disk with a commit that memory no longer
    // has.
    const b = engine.commit(SYSTEM, [{ kind: "set", path: "c/b", data: { n: 2 }, merge: false }]);
    await expect(a).rejects.toThrow();
    await expect(b).rejects.toThrow();
    expect([engine.get(SYSTEM, "c/a").exists, engine.get(SYSTEM, "c/b").exists]).toEqual([false, false]);
    // Lets the stored failure clear, so the next commit is accepted.
    await turn();
    await engine.commit(SYSTEM, [{ kind: "set", path: "c/c", data: { n: 3 }, merge: false }]);
    await persistence.close();
    expect(loadDocuments(reopen()).docs.map((d) => d.path)).toEqual(["c/c"]);
  });
});

describe("loadDocuments", () => {
  it("reads back values in the wire codec, with versions and the last commit number", async () => {
    const p = createPersistence(db);
    const at = Timestamp.fromMillis(1_700_000_000_000);
    await p.write(put(1, "usuarios/u1", { nombre: "Ana", fechaRegistro: at, saldo: 10.5, tags: ["a"] }));
    await p.write(put(2, "usuarios/u2"));
    await p.write(put(3, "usuarios/u1", { nombre: "Ana María", fechaRegistro: at, saldo: 0, tags: [] }));
    // The newest commits only delete: numbering must still go on after them.
    await p.write(del(4, "usuarios/u2"));
    // Deleting a path that was never stored changes no row but still uses up a commit number.
    await p.write(del(5, "usuarios/nunca"));
    await p.close();
    const stored = loadDocuments(reopen());
    // The one row left has version 3, so 5 can only come from the number recorded in `store_meta`.
    expect(stored.lastVersion).toBe(5);
    expect(stored.docs).toEqual([
      {
        path: "usuarios/u1",
        version: 3,
        data: { nombre: "Ana María", fechaRegistro: at, saldo: 0, tags: [] },
      },
    ]);
    expect((stored.docs[0]!.data.fechaRegistro as Timestamp).toMillis()).toBe(at.toMillis());
  });

  it("answers nothing for a fresh database", () => {
    expect(loadDocuments(db)).toEqual({ docs: [], lastVersion: 0 });
  });
});

describe("commit ids", () => {
  it.each([
    ["tagged before the record is handed over", "before"],
    ["tagged after the record is queued", "after"],
  ])("are stored with their commit when %s, and survive a reopen", async (_name, when) => {
    const p = createPersistence(db);
    // The two orders take different routes. An early tag waits in a map until `write` collects it;
    // a late one is set directly on the queued record, which works because the flush has not
    // started yet.
    if (when === "before") p.tagCommit(7, "u1:abc");
    const w = p.write(put(7, "c/x"));
    if (when === "after") p.tagCommit(7, "u1:abc");
    await w;
    expect(p.lookupCommit("u1:abc")).toEqual({ version: 7, time: 1007 });
    await p.close();
    // A new persistence has no tags in memory, so the id must be found in the database.
    const again = createPersistence(reopen());
    expect(again.lookupCommit("u1:abc")).toEqual({ version: 7, time: 1007 });
    expect(again.lookupCommit("u2:abc")).toBeUndefined();
  });

  it("are forgotten after their retention", async () => {
    let now = 1_000_000;
    // The clock is injected so the test can jump ahead. The first flush, at 1,000,000, stores the
    // id with that time. The second, at 1,120,000, deletes ids older than 1,060,000, so "k1" goes.
    const p = createPersistence(db, { now: () => now, commitIdRetentionMs: 60_000 });
    p.tagCommit(1, "k1");
    await p.write(put(1, "c/a"));
    now += 2 * 60_000;
    await p.write(put(2, "c/b"));
    expect(p.lookupCommit("k1")).toBeUndefined();
  });

  it("an untagged tag never lands on a later commit", async () => {
    const p = createPersistence(db);
    p.tagCommit(3, "k");
    // Version 3 is used again by the next write, which would pick up the old id if the tag were
    // still waiting.
    p.untagCommit(3);
    await p.write(put(3, "c/a"));
    expect(p.lookupCommit("k")).toBeUndefined();
  });
});

describe("parseStoredData", () => {
  const at = Timestamp.fromMillis(1_700_000_000_123);
  // Parsing only looks for timestamps when the JSON contains "__t" in plain quotes. A text value
  // holding '{"__t": 5}' has its inner quotes escaped and does not match, while the plain string
  // "__t" does match and must come through unchanged.
  it.each<[string, DocumentData]>([
    ["plain values", { s: "texto", n: -0.5, b: false, z: null, l: [1, "a", [true]] }],
    ["a timestamp at the top", { fecha: at }],
    ["timestamps in maps and lists", { m: { a: { t: at } }, l: [at, { t: at }], s: "__t" }],
    ["a string that looks like a tag", { texto: '{"__t": 5}' }],
    ["an empty document", {}],
  ])("reads back what the codec wrote: %s", (_name, data) => {
    const json = JSON.stringify(encodeData(data));
    // The full decoder is the reference: parsing in place must give the same result. The strict
    // comparison also checks types, so a plain object cannot pass for a Timestamp.
    expect(parseStoredData(json)).toStrictEqual(decodeData(JSON.parse(json)));
  });
});
