/**
 * Each account's uploads over the last 24 hours, in count and bytes (vouchers included), kept
 * in SQLite so a restart does not hand out a new day. An upload takes its place before its body
 * is read, at the size it declares, so parallel uploads cannot all slip under the quota.
 */
import type Database from "better-sqlite3";

export interface UploadQuotaLimits {
  readonly filesPerDay: number;
  readonly bytesPerDay: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export class UploadQuota {
  private readonly q;

  constructor(
    db: Database.Database,
    private readonly limits: UploadQuotaLimits,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS file_uploads (id INTEGER PRIMARY KEY, uid TEXT NOT NULL, at INTEGER NOT NULL, bytes INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS file_uploads_uid_at ON file_uploads (uid, at);
    `);
    const used = db.prepare<[string, number], { n: number; bytes: number | null }>(
      `SELECT COUNT(*) AS n, SUM(bytes) AS bytes FROM file_uploads WHERE uid = ? AND at > ?`,
    );
    const insert = db.prepare<[string, number, number]>(
      `INSERT INTO file_uploads (uid, at, bytes) VALUES (?, ?, ?)`,
    );
    const prune = db.prepare<[number]>(`DELETE FROM file_uploads WHERE at <= ?`);
    this.q = {
      // Check and take in one transaction, so two requests cannot both take the last place.
      reserve: db.transaction((uid: string, bytes: number, now: number): number | null => {
        prune.run(now - DAY_MS);
        const u = used.get(uid, now - DAY_MS);
        if ((u?.n ?? 0) + 1 > this.limits.filesPerDay) return null;
        if ((u?.bytes ?? 0) + bytes > this.limits.bytesPerDay) return null;
        return Number(insert.run(uid, now, bytes).lastInsertRowid);
      }),
      settle: db.prepare<[number, number]>(`UPDATE file_uploads SET bytes = ? WHERE id = ?`),
    };
  }

  /** Takes a place for an upload of up to `bytes`; null when the day's quota would be passed. */
  reserve(uid: string, bytes: number, now: number): number | null {
    return this.q.reserve(uid, bytes, now);
  }

  /** The upload turned out to be `bytes` long. */
  settle(place: number, bytes: number): void {
    this.q.settle.run(bytes, place);
  }
}
