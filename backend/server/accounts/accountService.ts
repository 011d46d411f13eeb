/**
 * Accounts: sign-up, sign-in, sessions, the email links and their rate limits. No HTTP here;
 * routes.ts maps requests onto these operations and AuthErrors onto answers.
 */
import type Database from "better-sqlite3";
import { customAlphabet } from "nanoid";
import { AuthError } from "../../../model/errors";
import type { AuthContext } from "../../engine/types";
import { AccountStore, EmailTakenError, type AccountRow } from "./accountStore";
import { ActionCodes, type ActionMode, type CodeCheck } from "./actionCodes";
import { AttemptCounter } from "./attempts";
import { isStrongEnough, isValidEmail, normalizeEmail } from "./credentialRules";
import { hashPassword, verifyPassword } from "./password";
import { createSessionTokens } from "./sessionToken";
import type { AccountInfo, Accounts } from "./types";
import type { Mailbox } from "../mailbox/mailbox";

export interface PublicUser {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
}

export interface SignedIn {
  readonly token: string;
  readonly user: PublicUser;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const SESSION_LIFETIME_MS = 30 * DAY;

/** Per 15 minutes. */
export const LIMITS = {
  failuresPerAccount: 10,
  failuresPerAddress: 50,
  verificationMailsPerAccount: 10,
  resetMailsPerAccount: 5,
  resetRequestsPerAddress: 50,
} as const;
const LIMIT_WINDOW_MS = 15 * MINUTE;

// Like Firebase uids: 28 characters of [0-9A-Za-z].
const newUid = customAlphabet("0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz", 28);

const publicUser = (a: AccountRow): PublicUser => ({
  uid: a.uid,
  email: a.email,
  emailVerified: a.emailVerified,
});
const info = (a: AccountRow): AccountInfo => ({
  uid: a.uid,
  email: a.email,
  emailVerified: a.emailVerified,
  admin: a.admin,
  createdAt: a.createdAt,
});

export interface AccountServiceOptions {
  db: Database.Database;
  secret: Buffer;
  mailbox: Mailbox;
  /** Origin the links in mails point to, without a trailing slash. */
  publicUrl: string;
  /** Where a failing revocation listener is reported. */
  logError: (message: string, err: unknown) => void;
}

export class AccountService implements Accounts {
  private readonly store: AccountStore;
  private readonly codes: ActionCodes;
  private readonly attempts: AttemptCounter;
  private readonly tokens;
  private readonly mailbox: Mailbox;
  private readonly publicUrl: string;
  private readonly logError: AccountServiceOptions["logError"];
  private readonly revokedListeners = new Set<(token: string) => void>();
  /** Tokens seen by verifySession, by session key, so a revocation by account can name them. */
  private readonly liveTokens = new Map<string, string>();

  constructor(opts: AccountServiceOptions) {
    this.store = new AccountStore(opts.db);
    this.codes = new ActionCodes(opts.db);
    this.attempts = new AttemptCounter(opts.db, LIMIT_WINDOW_MS);
    this.tokens = createSessionTokens(opts.secret);
    this.mailbox = opts.mailbox;
    this.publicUrl = opts.publicUrl.replace(/\/+$/, "");
    this.logError = opts.logError;
    this.store.deleteExpiredSessions(Date.now());
  }

  // ------------------------------------------------------------ accounts

  async createAccount(
    email: string,
    password: string,
    opts: { admin?: boolean; verified?: boolean } = {},
  ): Promise<{ uid: string }> {
    const address = normalizeEmail(email);
    if (!isValidEmail(address)) throw new AuthError("invalid-email");
    if (!isStrongEnough(password)) throw new AuthError("weak-password");
    // Cheap early answer; the unique index below is what really guards against a race.
    if (this.store.byEmail(address)) throw new AuthError("email-already-in-use");
    const passwordHash = await hashPassword(password);
    const uid = newUid();
    try {
      this.store.insert({
        uid,
        email: address,
        passwordHash,
        emailVerified: opts.verified ?? false,
        admin: opts.admin ?? false,
        createdAt: Date.now(),
      });
    } catch (e) {
      if (e instanceof EmailTakenError) throw new AuthError("email-already-in-use");
      throw e;
    }
    return { uid };
  }

  setAdmin(email: string, admin: boolean): boolean {
    const changed = this.store.setAdmin(normalizeEmail(email), admin);
    // Live connections keep the admin flag they were opened with: a demotion ends them.
    const account = changed && !admin ? this.store.byEmail(normalizeEmail(email)) : null;
    if (account) this.revokeSessions(account.uid);
    return changed;
  }

  findByEmail(email: string): AccountInfo | null {
    const a = this.store.byEmail(normalizeEmail(email));
    return a ? info(a) : null;
  }

  findByUid(uid: string): AccountInfo | null {
    const a = this.store.byUid(uid);
    return a ? info(a) : null;
  }

  async signUp(email: string, password: string): Promise<SignedIn> {
    const { uid } = await this.createAccount(email, password);
    return this.openSession(this.store.byUid(uid)!);
  }

  /** Wrong password and unknown address both end in "invalid-credential", after the same work. */
  async signIn(email: string, password: string, address: string): Promise<SignedIn> {
    const normalized = normalizeEmail(email);
    if (!isValidEmail(normalized)) throw new AuthError("invalid-email");
    const now = Date.now();
    const accountKey = `signin:acct:${normalized}`;
    const addressKey = `signin:addr:${address}`;
    if (
      this.attempts.count(accountKey, now) >= LIMITS.failuresPerAccount ||
      this.attempts.count(addressKey, now) >= LIMITS.failuresPerAddress
    ) {
      throw new AuthError("too-many-requests");
    }
    const account = this.store.byEmail(normalized);
    const ok = await verifyPassword(password, account?.passwordHash ?? null);
    if (!ok || !account) {
      const at = Date.now();
      this.attempts.record(accountKey, at);
      this.attempts.record(addressKey, at);
      throw new AuthError("invalid-credential");
    }
    this.attempts.clear(accountKey);
    return this.openSession(account);
  }

  // ------------------------------------------------------------ sessions

  private openSession(account: AccountRow): SignedIn {
    const { token, key } = this.tokens.issue();
    const now = Date.now();
    this.store.addSession(key, account.uid, now, now + SESSION_LIFETIME_MS);
    return { token, user: publicUser(account) };
  }

  /** The account behind a live session, null otherwise. */
  private sessionAccount(token: string): { key: string; account: AccountRow } | null {
    const key = this.tokens.keyOf(token);
    if (!key) return null;
    const session = this.store.session(key);
    const now = Date.now();
    if (!session) return null;
    if (session.expiresAt <= now) {
      this.store.deleteSession(key);
      this.liveTokens.delete(key);
      return null;
    }
    const account = this.store.byUid(session.uid);
    if (!account) return null;
    // Sliding expiry, written only once half the lifetime is gone.
    if (session.expiresAt - now < SESSION_LIFETIME_MS / 2)
      this.store.extendSession(key, now + SESSION_LIFETIME_MS);
    return { key, account };
  }

  verifySession(token: string): AuthContext | null {
    const found = this.sessionAccount(token);
    if (!found) return null;
    this.liveTokens.set(found.key, token);
    return { uid: found.account.uid, admin: found.account.admin };
  }

  currentUser(token: string): PublicUser | null {
    const found = this.sessionAccount(token);
    return found ? publicUser(found.account) : null;
  }

  /** Ends the session; signing out twice, or with a dead token, is not an error. */
  signOut(token: string): void {
    const key = this.tokens.keyOf(token);
    if (!key) return;
    this.liveTokens.delete(key);
    if (this.store.deleteSession(key)) this.notifyRevoked(token);
  }

  revokeSessions(uid: string): number {
    const keys = this.store.deleteSessionsOf(uid);
    for (const key of keys) {
      const token = this.liveTokens.get(key);
      this.liveTokens.delete(key);
      if (token !== undefined) this.notifyRevoked(token);
    }
    return keys.length;
  }

  onSessionRevoked(cb: (token: string) => void): () => void {
    this.revokedListeners.add(cb);
    return () => this.revokedListeners.delete(cb);
  }

  private notifyRevoked(token: string): void {
    for (const cb of [...this.revokedListeners]) {
      try {
        cb(token);
      } catch (e) {
        this.logError("session revocation listener failed", e);
      }
    }
  }

  // ------------------------------------------------------------ email links

  private link(mode: ActionMode, code: string): string {
    const q = new URLSearchParams({ mode, code });
    return `${this.publicUrl}/api/auth/action?${q.toString()}`;
  }

  sendVerification(token: string): void {
    const found = this.sessionAccount(token);
    if (!found) throw new AuthError("no-current-user");
    const { account } = found;
    const now = Date.now();
    const key = `mail:verify:${account.uid}`;
    if (this.attempts.count(key, now) >= LIMITS.verificationMailsPerAccount)
      throw new AuthError("too-many-requests");
    this.attempts.record(key, now);
    const link = this.link("verifyEmail", this.codes.issue(account.uid, "verifyEmail", now));
    this.mailbox.send(
      {
        to: account.email,
        subject: "Verifica tu correo de ONDRAX",
        text:
          "Hola:\n\nPara confirmar tu dirección de correo en ONDRAX, abre este enlace:\n\n" +
          `${link}\n\nEl enlace vence en 24 horas. Si no creaste una cuenta, ignora este mensaje.`,
        link,
      },
      now,
    );
  }

  /** Answers alike whether or not the address has an account. */
  sendPasswordReset(email: string, address: string): void {
    const normalized = normalizeEmail(email);
    if (!isValidEmail(normalized)) throw new AuthError("invalid-email");
    const now = Date.now();
    // Counted per address asked for, existing or not, so the limit tells nothing either.
    const accountKey = `mail:reset:${normalized}`;
    const addressKey = `mail:reset-addr:${address}`;
    if (
      this.attempts.count(accountKey, now) >= LIMITS.resetMailsPerAccount ||
      this.attempts.count(addressKey, now) >= LIMITS.resetRequestsPerAddress
    ) {
      throw new AuthError("too-many-requests");
    }
    this.attempts.record(accountKey, now);
    this.attempts.record(addressKey, now);
    const account = this.store.byEmail(normalized);
    if (!account) return;
    const link = this.link("resetPassword", this.codes.issue(account.uid, "resetPassword", now));
    this.mailbox.send(
      {
        to: account.email,
        subject: "Restablece tu contraseña de ONDRAX",
        text:
          "Hola:\n\nRecibimos una solicitud para cambiar la contraseña de tu cuenta de ONDRAX. " +
          `Para elegir una nueva, abre este enlace:\n\n${link}\n\n` +
          "El enlace vence en 1 hora. Si no lo pediste, ignora este mensaje: tu contraseña no cambia.",
        link,
      },
      now,
    );
  }

  applyVerification(code: string): CodeCheck {
    const result = this.codes.consume(code, "verifyEmail", Date.now());
    if (result.ok) this.store.markVerified(result.uid);
    return result;
  }

  checkReset(code: string): CodeCheck {
    return this.codes.check(code, "resetPassword", Date.now());
  }

  /**
   * Sets the new password and ends every session of the account (as a password change does on
   * Firebase). Following the mailed link also proves the address, so it is marked verified.
   * Rejects with "weak-password" before the code is used, so the form can be sent again.
   */
  async applyReset(code: string, newPassword: string): Promise<CodeCheck> {
    const checked = this.checkReset(code);
    if (!checked.ok) return checked;
    if (!isStrongEnough(newPassword)) throw new AuthError("weak-password");
    const hash = await hashPassword(newPassword);
    const result = this.codes.consume(code, "resetPassword", Date.now());
    if (!result.ok) return result;
    this.store.setPasswordHash(result.uid, hash);
    this.store.markVerified(result.uid);
    const account = this.store.byUid(result.uid);
    if (account) this.attempts.clear(`signin:acct:${account.email}`);
    this.revokeSessions(result.uid);
    return result;
  }
}
