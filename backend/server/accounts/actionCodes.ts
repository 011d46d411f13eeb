/**
 * One-time codes of the email links (verify the address, reset the password): random, stored
 * only as their SHA-256, expiring, and consumed at most once.
 */
import type Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { digest } from "./sessionToken";

export type ActionMode = "verifyEmail" | "resetPassword";

export const ACTION_LIFETIME_MS: Record<ActionMode, number> = {
  verifyEmail: 24 * 60 * 60 * 1000,
  resetPassword: 60 * 60 * 1000,
};

export type CodeCheck =
  { ok: true; uid: string } | { ok: false; code: "invalid-action-code" | "expired-action-code" };

export class ActionCodes {
  private readonly q;

  constructor(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_action_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        mode TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS auth_action_codes_uid ON auth_action_codes (uid, mode);
    `);
    this.q = {
      insert: db.prepare<[string, string, string, number]>(
        `INSERT INTO auth_action_codes (code_hash, uid, mode, expires_at) VALUES (?, ?, ?, ?)`,
      ),
      get: db.prepare<[string], { uid: string; mode: string; expires_at: number; used_at: number | null }>(
        `SELECT uid, mode, expires_at, used_at FROM auth_action_codes WHERE code_hash = ?`,
      ),
      use: db.prepare<[number, string]>(
        `UPDATE auth_action_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL`,
      ),
      useAll: db.prepare<[number, string, string]>(
        `UPDATE auth_action_codes SET used_at = ? WHERE uid = ? AND mode = ? AND used_at IS NULL`,
      ),
      prune: db.prepare<[number]>(`DELETE FROM auth_action_codes WHERE expires_at <= ?`),
    };
  }

  /** A new code for `uid`; the caller puts it in the link. */
  issue(uid: string, mode: ActionMode, now: number): string {
    // Codes expired for a week are of no more use, even to tell "expired" from "invalid".
    this.q.prune.run(now - 7 * 24 * 60 * 60 * 1000);
    const code = randomBytes(32).toString("base64url");
    this.q.insert.run(digest(code), uid, mode, now + ACTION_LIFETIME_MS[mode]);
    return code;
  }

  /** Checks a code without using it (to show the reset form). */
  check(code: string, mode: ActionMode, now: number): CodeCheck {
    const row = this.q.get.get(digest(code));
    if (!row || row.mode !== mode || row.used_at !== null) return { ok: false, code: "invalid-action-code" };
    if (row.expires_at <= now) return { ok: false, code: "expired-action-code" };
    return { ok: true, uid: row.uid };
  }

  /** Uses up every outstanding code of the account for this mode. */
  revokeAll(uid: string, mode: ActionMode, now: number): void {
    this.q.useAll.run(now, uid, mode);
  }

  /** Checks and uses a code; of two concurrent uses only one succeeds. */
  consume(code: string, mode: ActionMode, now: number): CodeCheck {
    const checked = this.check(code, mode, now);
    if (!checked.ok) return checked;
    return this.q.use.run(now, digest(code)).changes === 1
      ? checked
      : { ok: false, code: "invalid-action-code" };
  }
}
