/** The ceiling of the write bench: better-sqlite3 upserting the same rows in batches, in one process. */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Rows per second for `rows` upserts in transactions of `batch` rows, WAL and synchronous=FULL. */
export function runRawSqlite(rows: number, batch: number): number {
  const dir = mkdtempSync(join(tmpdir(), "ondrax-bench-sqlite-"));
  const db = new Database(join(dir, "raw.sqlite"));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.exec(
      "CREATE TABLE documents (path TEXT PRIMARY KEY, data TEXT NOT NULL, version INTEGER NOT NULL) WITHOUT ROWID",
    );
    const upsert = db.prepare(
      "INSERT INTO documents (path, data, version) VALUES (?, ?, ?) " +
        "ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version",
    );
    const writeBatch = db.transaction((from: number, to: number) => {
      for (let i = from; i < to; i++) {
        const data = JSON.stringify({
          nombre: `Pasajero ${i % batch}`,
          rol: "pasajero",
          telefono: `8${String(i).padStart(7, "0")}`,
        });
        upsert.run(`usuarios/bench${i % batch}`, data, i + 1);
      }
    });
    const started = performance.now();
    for (let i = 0; i < rows; i += batch) writeBatch(i, Math.min(rows, i + batch));
    return rows / ((performance.now() - started) / 1000);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
