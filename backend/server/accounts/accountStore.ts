/** The accounts and sessions tables. */
import type Database from "better-sqlite3";

export interface AccountRow {
  readonly uid: string;
  /**
   * The UNIQUE constraint compares addresses exactly as stored, and nothing in this store trims or
   * lower-cases them. Callers must bring an address to one spelling before every insert and
   * look-up.
   */
  readonly email: string;
  readonly passwordHash: string;
  readonly emailVerified: boolean;
  readonly admin: boolean;
  readonly createdAt: number;
}

/**
 * A row as SQLite returns it: column names in snake case, and the two flags as integers because
 * SQLite has no boolean type.
 */
interface RawAccount {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  admin: number;
  created_at: number;
}

/**
 * A flag is true just for the stored value 1, so 0 or another number reads as false.
 */
const toRow = (r: RawAccount): AccountRow => ({
  uid: r.uid,
  email: r.email,
  passwordHash: r.password_hash,
  emailVerified: r.email_verified === 1,
  admin: r.admin === 1,
  createdAt: r.created_at,
});

export class EmailTakenError extends Error {
  constructor() {
    super("email already in use");
  }
}

export class AccountStore {
  private readonly q;

  constructor(db: Database.Database) {
    // The tables must exist before the statements below are prepared, since SQLite compiles a
    // statement against the schema and rejects an unknown table. IF NOT EXISTS lets the same file
    // be opened again with its rows kept.
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0,
        admin INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_sessions (
        key TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid);
    `);
    this.q = {
      insert: db.prepare(
        `INSERT INTO auth_accounts (uid, email, password_hash, email_verified, admin, created_at)
         VALUES (@uid, @email, @passwordHash, @emailVerified, @admin, @createdAt)`,
      ),
      byEmail: db.prepare<[string], RawAccount>(`SELECT * FROM auth_accounts WHERE email = ?`),
      byUid: db.prepare<[string], RawAccount>(`SELECT * FROM auth_accounts WHERE uid = ?`),
      setVerified: db.prepare<[string]>(`UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?`),
      setPassword: db.prepare<[string, string]>(`UPDATE auth_accounts SET password_hash = ? WHERE uid = ?`),
      setAdmin: db.prepare<[number, string]>(`UPDATE auth_accounts SET admin = ? WHERE email = ?`),
      addSession: db.prepare<[string, string, number, number]>(
        `INSERT INTO auth_sessions (key, uid, created_at, expires_at) VALUES (?, ?, ?, ?)`,
      ),
      session: db.prepare<[string], { uid: string; expires_at: number }>(
        `SELECT uid, expires_at FROM auth_sessions WHERE key = ?`,
      ),
      extendSession: db.prepare<[number, string]>(`UPDATE auth_sessions SET expires_at = ? WHERE key = ?`),
      deleteSession: db.prepare<[string]>(`DELETE FROM auth_sessions WHERE key = ?`),
      sessionsOf: db.prepare<[string], { key: string }>(`SELECT key FROM auth_sessions WHERE uid = ?`),
      deleteSessionsOf: db.prepare<[string]>(`DELETE FROM auth_sessions WHERE uid = ?`),
      deleteExpired: db.prepare<[number]>(`DELETE FROM auth_sessions WHERE expires_at <= ?`),
    };
  }

  /** Throws EmailTakenError when the address already has an account. */
  insert(row: AccountRow): void {
    try {
      this.q.insert.run({ ...row, emailVerified: row.emailVerified ? 1 : 0, admin: row.admin ? 1 : 0 });
    } catch (e) {
      // A duplicate email carries this code. A duplicate uid breaks the primary key instead, which
      // SQLite reports under another code, so it is rethrown unchanged.
      if ((e as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") throw new EmailTakenError();
      throw e;
    }
  }

  byEmail(email: string): AccountRow | null {
    const r = this.q.byEmail.get(email);
    return r ? toRow(r) : null;
  }

  byUid(uid: string): AccountRow | null {
    const r = this.q.byUid.get(uid);
    return r ? toRow(r) : null;
  }

  markVerified(uid: string): void {
    this.q.setVerified.run(uid);
  }

  setPasswordHash(uid: string, hash: string): void {
    // The hash is bound first because SET comes before WHERE in the statement.
    this.q.setPassword.run(hash, uid);
  }

  /** False when no account has this address. */
  setAdmin(email: string, admin: boolean): boolean {
    // SQLite counts matched rows, even when the value stays the same, so making an administrator
    // admin again still answers true.
    return this.q.setAdmin.run(admin ? 1 : 0, email).changes === 1;
  }

  addSession(key: string, uid: string, now: number, expiresAt: number): void {
    this.q.addSession.run(key, uid, now, expiresAt);
  }

  /**
   * Expired sessions are returned too; the caller has to compare expiresAt with its own clock.
   */
  session(key: string): { uid: string; expiresAt: number } | null {
    const r = this.q.session.get(key);
    return r ? { uid: r.uid, expiresAt: r.expires_at } : null;
  }

  extendSession(key: string, expiresAt: number): void {
    // An unknown key updates no row and raises no error.
    this.q.extendSession.run(expiresAt, key);
  }

  /** True when the session existed. */
  deleteSession(key: string): boolean {
    return this.q.deleteSession.run(key).changes === 1;
  }

  /** Deletes every session of the account and answers their keys. */
  deleteSessionsOf(uid: string): string[] {
    // The keys are read first because they are gone after the delete. Both calls are synchronous,
    // so no other code of this process runs between them.
    const keys = this.q.sessionsOf.all(uid).map((r) => r.key);
    this.q.deleteSessionsOf.run(uid);
    return keys;
  }

  deleteExpiredSessions(now: number): void {
    // The bound is inclusive: with now at 1000, a session expiring at 1000 is deleted and one
    // expiring at 1001 stays.
    this.q.deleteExpired.run(now);
  }
}
