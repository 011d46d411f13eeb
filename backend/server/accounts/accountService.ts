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
import { isStrongEnough, isValidEmail, normalizeEmail } from "../../../model/credentials";
import { HashQueue } from "./hashQueue";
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

/** Counts per 15 minutes. */
export const LIMITS = {
  /** Failed sign-ins to one account from one address: that pair is refused for a while. */
  failuresPerAccountAddress: 10,
  /** Failed sign-ins from one address, over any accounts. */
  failuresPerAddress: 50,
  /**
   * Failed sign-ins to one account from anywhere, after which every attempt on it waits a
   * growing delay (up to slowdownMaxMs). Never a refusal: others cannot lock the owner out.
   */
  failuresBeforeSlowdown: 10,
  slowdownStepMs: 500,
  slowdownMaxMs: 5_000,
  signUpsPerAddress: 30,
  /** Phone sign-ins (each one looks a number up) from one address. */
  phoneSignInsPerAddress: 60,
  verificationMailsPerAccount: 10,
  resetMailsPerAccount: 5,
  resetRequestsPerAddress: 50,
} as const;
export type Limits = { readonly [K in keyof typeof LIMITS]: number };
const LIMIT_WINDOW_MS = 15 * MINUTE;

/** The wait before an attempt on an account with `failures` recent failures from anywhere. */
function slowdownMs(limits: Limits, failures: number): number {
  const over = failures - limits.failuresBeforeSlowdown;
  return over < 0 ? 0 : Math.min(limits.slowdownMaxMs, limits.slowdownStepMs * (over + 1));
}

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

/** How many password hashes run at once, and how many may wait in each lane. */
export interface HashingOptions {
  readonly concurrency: number;
  readonly maxWaiting: number;
}

export const DEFAULT_HASHING: HashingOptions = { concurrency: 2, maxWaiting: 32 };

/** Keys of the sign-in counters (the email is normalised). */
const signInKeys = (email: string, address: string) => ({
  pair: `signin:pair:${email}|${address}`,
  pairsOf: `signin:pair:${email}|`,
  address: `signin:addr:${address}`,
  account: `signin:acct:${email}`,
});

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface AccountServiceOptions {
  db: Database.Database;
  secret: Buffer;
  mailbox: Mailbox;
  /** Origin the links in mails point to, without a trailing slash. */
  publicUrl: string;
  /** Where a failing revocation listener is reported. */
  logError: (message: string, err: unknown) => void;
  /** The email of the first profile whose phone number is exactly `telefono`, null when none. */
  findEmailByPhone?: (telefono: string) => string | null;
  hashing?: HashingOptions;
  /** Replaces some of LIMITS (tests use small ones). */
  limits?: Partial<Limits>;
}

export class AccountService implements Accounts {
  private readonly store: AccountStore;
  private readonly codes: ActionCodes;
  private readonly attempts: AttemptCounter;
  private readonly tokens;
  private readonly mailbox: Mailbox;
  private readonly publicUrl: string;
  private readonly logError: AccountServiceOptions["logError"];
  private readonly findEmailByPhone: (telefono: string) => string | null;
  private readonly hashes: HashQueue;
  private readonly limits: Limits;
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
    this.findEmailByPhone = opts.findEmailByPhone ?? (() => null);
    const hashing = opts.hashing ?? DEFAULT_HASHING;
    this.hashes = new HashQueue(hashing.concurrency, hashing.maxWaiting);
    this.limits = { ...LIMITS, ...opts.limits };
    this.store.deleteExpiredSessions(Date.now());
  }

  // ------------------------------------------------------------ accounts

  async createAccount(
    email: string,
    password: string,
    opts: { admin?: boolean; verified?: boolean } = {},
    /** Runs once the request passed the cheap checks, just before the costly hash. */
    admit: () => void = () => {},
  ): Promise<{ uid: string }> {
    const address = normalizeEmail(email);
    if (!isValidEmail(address)) throw new AuthError("invalid-email");
    if (!isStrongEnough(password)) throw new AuthError("weak-password");
    // Cheap early answer; the unique index below is what really guards against a race.
    if (this.store.byEmail(address)) throw new AuthError("email-already-in-use");
    admit();
    const passwordHash = await this.hashes.run("other", () => hashPassword(password));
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

  /** Sign-ups are counted per address from the moment they would cost a hash. */
  async signUp(email: string, password: string, address: string): Promise<SignedIn> {
    const key = `signup:addr:${address}`;
    const { uid } = await this.createAccount(email, password, {}, () => {
      const now = Date.now();
      if (this.attempts.count(key, now) >= this.limits.signUpsPerAddress)
        throw new AuthError("too-many-requests");
      this.attempts.record(key, now);
    });
    return this.openSession(this.store.byUid(uid)!);
  }

  /**
   * Wrong password and unknown address both end in "invalid-credential", after the same work.
   * Failures are refused per (account, address) pair and per address; on the account as a whole
   * they only slow each attempt down.
   */
  async signIn(email: string, password: string, address: string): Promise<SignedIn> {
    const normalized = normalizeEmail(email);
    if (!isValidEmail(normalized)) throw new AuthError("invalid-email");
    const keys = signInKeys(normalized, address);
    const now = Date.now();
    if (
      this.attempts.count(keys.pair, now) >= this.limits.failuresPerAccountAddress ||
      this.attempts.count(keys.address, now) >= this.limits.failuresPerAddress
    ) {
      throw new AuthError("too-many-requests");
    }
    const delay = slowdownMs(this.limits, this.attempts.count(keys.account, now));
    if (delay > 0) await sleep(delay);
    const account = this.store.byEmail(normalized);
    const ok = await this.hashes.run("signIn", () => verifyPassword(password, account?.passwordHash ?? null));
    if (!ok || !account) {
      const at = Date.now();
      this.attempts.record(keys.pair, at);
      this.attempts.record(keys.address, at);
      this.attempts.record(keys.account, at);
      throw new AuthError("invalid-credential");
    }
    this.attempts.clear(keys.pair);
    this.attempts.clear(keys.account);
    return this.openSession(account);
  }

  /**
   * Looks the number up in the profiles and signs in with the password in the same request, so
   * no profile has to be readable before sign-in. An unknown number is "user-not-found" (the
   * login page names it); the look-ups are limited per address and count as failures there.
   */
  async signInWithPhone(
    telefono: string,
    password: string,
    address: string,
  ): Promise<SignedIn & { email: string }> {
    const now = Date.now();
    const lookupKey = `phone:addr:${address}`;
    const addressKey = signInKeys("", address).address;
    if (
      this.attempts.count(lookupKey, now) >= this.limits.phoneSignInsPerAddress ||
      this.attempts.count(addressKey, now) >= this.limits.failuresPerAddress
    ) {
      throw new AuthError("too-many-requests");
    }
    this.attempts.record(lookupKey, now);
    const email = this.findEmailByPhone(telefono);
    if (email === null) {
      this.attempts.record(addressKey, now);
      throw new AuthError("user-not-found");
    }
    return { ...(await this.signIn(email, password, address)), email };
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
    if (this.attempts.count(key, now) >= this.limits.verificationMailsPerAccount)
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
      this.attempts.count(accountKey, now) >= this.limits.resetMailsPerAccount ||
      this.attempts.count(addressKey, now) >= this.limits.resetRequestsPerAddress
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
    const hash = await this.hashes.run("other", () => hashPassword(newPassword));
    const now = Date.now();
    const result = this.codes.consume(code, "resetPassword", now);
    if (!result.ok) return result;
    this.store.setPasswordHash(result.uid, hash);
    // Any other reset link still in a mailbox would set the password again behind the owner.
    this.codes.revokeAll(result.uid, "resetPassword", now);
    this.store.markVerified(result.uid);
    const account = this.store.byUid(result.uid);
    if (account) {
      const keys = signInKeys(account.email, "");
      this.attempts.clear(keys.account);
      this.attempts.clearPrefix(keys.pairsOf);
    }
    this.revokeSessions(result.uid);
    return result;
  }
}
