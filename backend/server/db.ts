/**
 * The one SQLite file of the embedded backend. WAL with synchronous=FULL: every committed
 * transaction is synced before it returns, so an acknowledged write survives a power cut; the
 * group commit in persistence.ts spreads that sync over many writes.
 */
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

export type { Database };

export const DB_FILE = "ondrax.sqlite";

export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY,
      data TEXT NOT NULL,
      version INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS store_meta (
      key TEXT PRIMARY KEY,
      value INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS commit_ids (
      id TEXT PRIMARY KEY,
      version INTEGER NOT NULL,
      time INTEGER NOT NULL,
      at INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS commit_ids_at ON commit_ids (at);
  `);
  return db;
}
