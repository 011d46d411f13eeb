/**
 * Counters of recent events per key ("failed sign-in for this address", "reset mail for this
 * account") over a sliding window, kept in SQLite so a restart does not reset them.
 */
import type Database from "better-sqlite3";

export class AttemptCounter {
  private readonly q;

  constructor(
    db: Database.Database,
    private readonly windowMs: number,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_attempts (key TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS auth_attempts_key_at ON auth_attempts (key, at);
    `);
    this.q = {
      add: db.prepare<[string, number]>(`INSERT INTO auth_attempts (key, at) VALUES (?, ?)`),
      count: db.prepare<[string, number], { n: number }>(
        `SELECT COUNT(*) AS n FROM auth_attempts WHERE key = ? AND at > ?`,
      ),
      clear: db.prepare<[string]>(`DELETE FROM auth_attempts WHERE key = ?`),
      // A range rather than LIKE, so no character of the prefix is a pattern.
      clearRange: db.prepare<[string, string]>(`DELETE FROM auth_attempts WHERE key >= ? AND key < ?`),
      prune: db.prepare<[string, number]>(`DELETE FROM auth_attempts WHERE key = ? AND at <= ?`),
      pruneAll: db.prepare<[number]>(`DELETE FROM auth_attempts WHERE at <= ?`),
    };
  }

  private lastSweep = 0;

  record(key: string, now: number): void {
    this.q.prune.run(key, now - this.windowMs);
    // Keys that stop failing are swept now and then, not on every write.
    if (now - this.lastSweep > 60_000) {
      this.lastSweep = now;
      this.q.pruneAll.run(now - this.windowMs);
    }
    this.q.add.run(key, now);
  }

  /** Events of `key` within the window ending at `now`. */
  count(key: string, now: number): number {
    return this.q.count.get(key, now - this.windowMs)?.n ?? 0;
  }

  clear(key: string): void {
    this.q.clear.run(key);
  }

  /** Clears every key that starts with `prefix`. */
  clearPrefix(prefix: string): void {
    this.q.clearRange.run(prefix, prefix + "\u{10FFFF}");
  }
}
