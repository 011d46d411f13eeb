/*
 * Exercises the SQLite writer thread against a temporary database file. The test keeps a
 * connection of its own, which creates the table and reads the rows back, so what it sees has been
 * committed by the other connection. Each test starts its own writer and closes it before the file
 * is removed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startSqliteWriter } from "./sqliteWriter";
import { CONNECTION_PRAGMAS } from "./db";

let dir: string;
let file: string;
let db: Database.Database;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ondrax-writer-"));
  file = join(dir, "t.sqlite");
  db = new Database(file);
  // With a write-ahead log, this connection can read while the writer's connection is writing.
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT NOT NULL)");
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const rows = () => db.prepare("SELECT k, v FROM t ORDER BY k").all();
/**
 * Operations name a statement by its position here: 0 inserts, 1 deletes.
 */
const STATEMENTS = ["INSERT INTO t (k, v) VALUES (?, ?)", "DELETE FROM t WHERE k = ?"];
const start = (at: string) => startSqliteWriter(at, CONNECTION_PRAGMAS, STATEMENTS);

describe("the SQLite writer thread", () => {
  it("commits a transaction that this connection then reads", async () => {
    const w = start(file);
    // Operations run in order: a and b are inserted, then a is deleted, which leaves only b.
    await w.transaction([
      [0, "a", "uno"],
      [0, "b", "dos"],
      [1, "a"],
    ]);
    expect(rows()).toEqual([{ k: "b", v: "dos" }]);
    await w.close();
  });

  it("rolls a failing transaction back whole, names the failure, and goes on", async () => {
    const w = start(file);
    // The first insert is valid and the second breaks NOT NULL, so an empty table afterwards shows
    // that the good insert was undone as well.
    await expect(
      w.transaction([
        [0, "a", "uno"],
        [0, "b", null],
      ]),
    ).rejects.toThrow(/NOT NULL/);
    expect(rows()).toEqual([]);
    await w.transaction([[0, "c", "tres"]]);
    expect(rows()).toEqual([{ k: "c", v: "tres" }]);
    await w.close();
  });

  it("refuses a second transaction while one is under way", async () => {
    const w = start(file);
    const first = w.transaction([[0, "a", "uno"]]);
    // The refusal comes at once, without queueing: b never reaches the thread, as the final rows
    // show.
    await expect(w.transaction([[0, "b", "dos"]])).rejects.toThrow();
    await first;
    await w.close();
    expect(rows()).toEqual([{ k: "a", v: "uno" }]);
  });

  it("rejects every transaction once its thread could not open the file, and closes", async () => {
    // The thread opens the file with fileMustExist, so a missing path makes it fail instead of
    // creating a database.
    const w = start(join(dir, "missing.sqlite"));
    await expect(w.transaction([[0, "a", "uno"]])).rejects.toThrow();
    await expect(w.transaction([[0, "a", "uno"]])).rejects.toThrow();
    await w.close();
  });

  it("close waits for the transaction under way", async () => {
    const w = start(file);
    const under = w.transaction([[0, "a", "uno"]]);
    // Called without awaiting the transaction first: close must let the thread's answer arrive
    // before it asks the thread to end.
    await w.close();
    await expect(under).resolves.toBeUndefined();
    expect(rows()).toEqual([{ k: "a", v: "uno" }]);
    // Once the thread has exited, the writer keeps that as its final error and rejects with it.
    await expect(w.transaction([[0, "b", "dos"]])).rejects.toThrow();
  });
});
