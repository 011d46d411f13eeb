/**
 * Engines for tests whose every document is cold: stored in a real SQLite file (a temporary
 * directory, removed at exit) and read back through the cold store, memory holding only what
 * pending commits touch. The engine tests run once on `createEngine` and once on this.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { afterAll } from "vitest";
import { createEngine } from "../../engine/engine";
import type { CommitRecord, Engine, EngineOptions, Persistence } from "../../engine/types";
import { openDatabase } from "../db";
import { SET_LAST_VERSION, UPSERT_DOCUMENT, documentRow, loadDocuments } from "../persistence";
import { createColdStore } from "../coldStore";

const opened: { dir: string; db: Database.Database }[] = [];
// Registered in each test file that imports this (modules are loaded again per file).
afterAll(() => {
  for (const { dir, db } of opened.splice(0)) {
    if (db.open) db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

export function openTempDatabase(): Database.Database {
  const dir = mkdtempSync(join(tmpdir(), "ondrax-cold-"));
  const db = openDatabase(dir);
  opened.push({ dir, db });
  return db;
}

/** Writes records at once, in one transaction each (the server's persistence batches them). */
function recordWriter(db: Database.Database): (record: CommitRecord) => void {
  const upsert = db.prepare(UPSERT_DOCUMENT);
  const remove = db.prepare("DELETE FROM documents WHERE path = ?");
  const setLast = db.prepare(SET_LAST_VERSION);
  return db.transaction((record: CommitRecord) => {
    for (const put of record.puts) upsert.run(...documentRow(put));
    for (const path of record.deletes) remove.run(path);
    setLast.run(record.version);
  });
}

/**
 * An engine over `db` that sends every document cold (unless `options.isHot` says otherwise).
 * `options.persistence` still decides when (and whether) a commit is durable; once it says so,
 * the record goes into SQLite. It sees the records a hot engine would hand it (no residency flag).
 */
export function createColdEngine(options: EngineOptions = {}, db = openTempDatabase()): Engine {
  const write = recordWriter(db);
  let lastVersion = options.lastVersion ?? 0;
  const initial = [...(options.initial ?? [])];
  for (const d of initial) {
    write({ version: d.version, time: 0, puts: [{ ...d, hot: false }], deletes: [] });
    lastVersion = Math.max(lastVersion, d.version);
  }
  const inner = options.persistence;
  const persistence: Persistence = {
    write: async (record) => {
      const plain = {
        ...record,
        puts: record.puts.map(({ path, data, version }) => ({ path, data, version })),
      };
      if (inner) await inner.write(plain);
      write(record);
    },
  };
  const loaded = loadDocuments(db);
  return createEngine({
    isHot: () => false,
    ...options,
    persistence,
    initial: loaded.docs,
    lastVersion: Math.max(lastVersion, loaded.lastVersion),
    cold: createColdStore(db),
  });
}

export const ENGINE_VARIANTS = [
  { residency: "every document hot", createEngine },
  { residency: "every document cold", createEngine: (options?: EngineOptions) => createColdEngine(options) },
] as const;
