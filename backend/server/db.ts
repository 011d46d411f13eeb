/**
 * The one SQLite file of the embedded backend. WAL with synchronous=FULL: every committed
 * transaction is synced before it returns, so an acknowledged write survives a power cut; the
 * group commit in persistence.ts spreads that sync over many writes.
 *
 * Each document row says whether the engine keeps it in memory (`hot`), and carries its
 * collection (`parent`) and collection group (`grp`), so start-up reads only the hot rows and the
 * cold ones are found through partial indexes (coldStore.ts).
 */
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { groupOf, parentOf } from "../../model/paths";
import { decodeData } from "../../model/wire";
import { COLD_INDEXES, COLD_TIME_INDEXES, COVERING_COLD_INDEXES, isHot } from "../engine/residency";

export type { Database };

export const DB_FILE = "ondrax.sqlite";

/** The settings of every connection to the file, the writer thread's (sqliteWriter.ts) included. */
export const CONNECTION_PRAGMAS = [
  "journal_mode = WAL",
  "synchronous = FULL",
  "foreign_keys = ON",
  "busy_timeout = 5000",
] as const;

export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  for (const pragma of CONNECTION_PRAGMAS) db.pragma(pragma);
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
  addResidency(db);
  return db;
}

/** The JSON path of one top-level field, as the cold indexes and their queries both spell it. */
export const fieldExpr = (field: string) => `json_extract(data, '$.${field}')`;
/** The instant of a top-level timestamp field (stored as {"__t": millis}); null for any other value. */
export const timeExpr = (field: string) => `json_extract(data, '$.${field}.__t')`;
/**
 * The condition of a group's partial cold indexes; a query must spell it the same way for SQLite
 * to use them. The group comes from the declared indexes, never from a request.
 */
export const coldRowsOf = (group: string) => `hot = 0 AND grp = '${group}'`;
const narrowIndexName = (group: string, field: string) => `documents_cold_${group}_${field}`;
const covers = (group: string, field: string) => COVERING_COLD_INDEXES[group]?.includes(field) === true;
export const coldIndexName = (group: string, field: string) =>
  covers(group, field) ? `${narrowIndexName(group, field)}_rows` : narrowIndexName(group, field);
export const coldTimeIndexName = (group: string, field: string) => `${narrowIndexName(group, field)}_time`;

/**
 * Adds the residency columns to a file written before they existed, filling them from each row,
 * and the indexes over them (an index declared since is built on the first start that knows it,
 * reading its group's cold rows once). Group and field names come from COLD_INDEXES and
 * COLD_TIME_INDEXES, never from a request.
 */
function addResidency(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>("PRAGMA table_info(documents)").all();
  if (!columns.some((c) => c.name === "hot")) {
    db.function("ondrax_parent", { deterministic: true }, (path) => parentOf(String(path)));
    db.function("ondrax_group", { deterministic: true }, (path) => groupOf(String(path)));
    db.function("ondrax_hot", { deterministic: true }, (path, data) =>
      isHot(String(path), decodeData(JSON.parse(String(data)))) ? 1 : 0,
    );
    db.transaction(() => {
      db.exec(`
        ALTER TABLE documents ADD COLUMN hot INTEGER NOT NULL DEFAULT 1;
        ALTER TABLE documents ADD COLUMN parent TEXT NOT NULL DEFAULT '';
        ALTER TABLE documents ADD COLUMN grp TEXT NOT NULL DEFAULT '';
        UPDATE documents SET
          hot = ondrax_hot(path, data), parent = ondrax_parent(path), grp = ondrax_group(path);
      `);
    })();
  }
  const indexes = Object.entries(COLD_INDEXES).flatMap(([group, fields]) =>
    fields.map((field) => {
      const where = `WHERE ${coldRowsOf(group)}`;
      if (!covers(group, field))
        return `CREATE INDEX IF NOT EXISTS ${coldIndexName(group, field)} ON documents (${fieldExpr(field)}) ${where};`;
      // A file from before the covering index has the narrow one, which this one replaces (built
      // once, reading that group's cold rows).
      return (
        `DROP INDEX IF EXISTS ${narrowIndexName(group, field)};\n` +
        `CREATE INDEX IF NOT EXISTS ${coldIndexName(group, field)} ` +
        `ON documents (${fieldExpr(field)}, parent, version, data) ${where};`
      );
    }),
  );
  const timeIndexes = Object.entries(COLD_TIME_INDEXES).flatMap(([group, fields]) =>
    fields.map(
      (field) =>
        `CREATE INDEX IF NOT EXISTS ${coldTimeIndexName(group, field)} ON documents (${timeExpr(field)}) ` +
        `WHERE ${coldRowsOf(group)};`,
    ),
  );
  db.exec(`
    CREATE INDEX IF NOT EXISTS documents_hot ON documents (path) WHERE hot = 1;
    CREATE INDEX IF NOT EXISTS documents_cold_parent ON documents (parent, path) WHERE hot = 0;
    CREATE INDEX IF NOT EXISTS documents_cold_group ON documents (grp, path) WHERE hot = 0;
    ${indexes.join("\n")}
    ${timeIndexes.join("\n")}
  `);
}
