/**
 * In-memory AuthService for state-class tests: the embedded backend's rules and error codes
 * (shared credential rules, generic "invalid-credential", sign-in failure limit, single-use
 * expiring links), a mailbox of links, and handles to steer a test: sign someone in directly,
 * confirm an address as if its link were clicked, make the next call fail.
 */
import type { AuthContext } from "../../../backend/engine/types";
import { isStrongEnough, isValidEmail, normalizeEmail } from "../../../model/credentials";
import type { AuthService, AuthUser, Unsubscribe } from "../backend";
import { AuthError, type AuthErrorCode } from "../../../model/errors";

export type FakeAuthOp =
  | "signIn"
  | "signInWithPhone"
  | "createUser"
  | "sendEmailVerification"
  | "reload"
  | "sendPasswordResetEmail"
  | "signOut";

export type FakeLinkMode = "verifyEmail" | "resetPassword";

export interface FakeMail {
  readonly to: string;
  readonly mode: FakeLinkMode;
  readonly link: string;
  /** ms since epoch, from the fake's clock. */
  readonly at: number;
}

export interface FakeAuthOptions {
  /** Clock for link expiry and failure windows; Date.now (so fake timers move it) by default. */
  now?: () => number;
  /** Every call waits this long (a timer, so fake timers control it); 0 = next microtask. */
  latencyMs?: number;
  /** The phone sign-in's look-up: the email of the first profile with this number, or null. */
  findEmailByPhone?: (telefono: string) => string | null;
}

export interface FakeAuth extends AuthService {
  /** The signed-in uid, null when signed out. */
  readonly uid: string | null;
  /** The engine context of the signed-in user (never admin). */
  authContext(): AuthContext;
  /** Every mail sent, oldest first. */
  readonly mails: readonly FakeMail[];
  /** How many times each operation was called (failed calls included). */
  readonly calls: Readonly<Record<FakeAuthOp, number>>;
  /** The newest link mailed to this address, null when none. */
  lastLink(email: string): string | null;
  /** Confirms the address as its verification link would; `currentUser` changes on reload(). */
  verifyEmail(email: string): void;
  /** Follows a mailed link; a reset link needs the new password. Throws AuthError for a bad link. */
  followLink(link: string, newPassword?: string): void;
  /** Adds an account without signing it in. */
  addAccount(email: string, password: string, opts?: { uid?: string; emailVerified?: boolean }): string;
  /** Signs this uid in at once (creating the account if new) and tells the listeners. */
  signInAs(uid: string, opts?: { email?: string; emailVerified?: boolean }): AuthUser;
  /** The next call (of `op`, or of any operation) rejects with this code and changes nothing. */
  failNext(code: AuthErrorCode, op?: FakeAuthOp): void;
}

interface Account {
  uid: string;
  email: string;
  password: string | null;
  emailVerified: boolean;
}

interface Code {
  uid: string;
  mode: FakeLinkMode;
  expiresAt: number;
  used: boolean;
}

const LIFETIME: Record<FakeLinkMode, number> = { verifyEmail: 24 * 3600_000, resetPassword: 3600_000 };
const FAILURE_WINDOW_MS = 15 * 60_000;
const FAILURES_PER_ACCOUNT = 10;

export function createFakeAuth(opts: FakeAuthOptions = {}): FakeAuth {
  const now = opts.now ?? (() => Date.now());
  const latencyMs = opts.latencyMs ?? 0;
  const accounts = new Map<string, Account>(); // by uid
  const codes = new Map<string, Code>();
  const failures = new Map<string, number[]>(); // failed sign-ins per address
  const mails: FakeMail[] = [];
  const pendingFailures: { code: AuthErrorCode; op: FakeAuthOp | undefined }[] = [];
  const listeners = new Set<(user: AuthUser | null) => void>();
  const calls: Record<FakeAuthOp, number> = {
    signIn: 0,
    signInWithPhone: 0,
    createUser: 0,
    sendEmailVerification: 0,
    reload: 0,
    sendPasswordResetEmail: 0,
    signOut: 0,
  };
  let current: AuthUser | null = null;
  let nextUid = 1;
  let nextCode = 1;

  const byEmail = (email: string) => [...accounts.values()].find((a) => a.email === email) ?? null;
  const userOf = (a: Account): AuthUser => ({ uid: a.uid, email: a.email, emailVerified: a.emailVerified });

  const setCurrent = (user: AuthUser | null) => {
    current = user;
    for (const cb of [...listeners]) cb(user);
  };

  /** Counts the call, waits the latency, then throws a failure queued for it. */
  async function enter(op: FakeAuthOp): Promise<void> {
    calls[op] += 1;
    const i = pendingFailures.findIndex((f) => f.op === undefined || f.op === op);
    const failure = i >= 0 ? pendingFailures.splice(i, 1)[0] : undefined;
    if (latencyMs > 0) await new Promise((r) => setTimeout(r, latencyMs));
    else await Promise.resolve();
    if (failure) throw new AuthError(failure.code, `fake failure (${op})`);
  }

  function mail(account: Account, mode: FakeLinkMode): void {
    const code = `c${nextCode++}`;
    codes.set(code, { uid: account.uid, mode, expiresAt: now() + LIFETIME[mode], used: false });
    mails.push({ to: account.email, mode, link: `mem://auth/action?mode=${mode}&code=${code}`, at: now() });
  }

  function addAccount(email: string, password: string | null, uid?: string, emailVerified = false): Account {
    const address = normalizeEmail(email);
    if (!isValidEmail(address)) throw new AuthError("invalid-email");
    if (password !== null && !isStrongEnough(password)) throw new AuthError("weak-password");
    if (byEmail(address)) throw new AuthError("email-already-in-use");
    const account = { uid: uid ?? `uid${nextUid++}`, email: address, password, emailVerified };
    accounts.set(account.uid, account);
    return account;
  }

  /** The sign-in shared by both identifiers: the backend's failure limit, then the password. */
  function signIn(email: string, password: string): AuthUser {
    const address = normalizeEmail(email);
    if (!isValidEmail(address)) throw new AuthError("invalid-email");
    const t = now();
    const recent = (failures.get(address) ?? []).filter((at) => at > t - FAILURE_WINDOW_MS);
    if (recent.length >= FAILURES_PER_ACCOUNT) throw new AuthError("too-many-requests");
    const account = byEmail(address);
    if (!account || account.password === null || account.password !== password) {
      failures.set(address, [...recent, t]);
      throw new AuthError("invalid-credential");
    }
    failures.delete(address);
    setCurrent(userOf(account));
    return current!;
  }

  const fake: FakeAuth = {
    get currentUser() {
      return current;
    },
    get uid() {
      return current?.uid ?? null;
    },
    authContext: () => ({ uid: current?.uid ?? null, admin: false }),
    mails,
    calls,

    onAuthStateChanged(cb): Unsubscribe {
      listeners.add(cb);
      queueMicrotask(() => {
        if (listeners.has(cb)) cb(current);
      });
      return () => listeners.delete(cb);
    },

    async signInWithEmailAndPassword(email, password) {
      await enter("signIn");
      return signIn(email, password);
    },

    async signInWithPhoneAndPassword(telefono, password) {
      await enter("signInWithPhone");
      const email = (opts.findEmailByPhone ?? (() => null))(telefono);
      if (email === null) throw new AuthError("user-not-found");
      signIn(email, password);
      return { email };
    },

    async createUserWithEmailAndPassword(email, password) {
      await enter("createUser");
      const account = addAccount(email, password);
      setCurrent(userOf(account));
      return current!;
    },

    async sendEmailVerification() {
      await enter("sendEmailVerification");
      const account = current ? accounts.get(current.uid) : undefined;
      if (!account) throw new AuthError("no-current-user");
      mail(account, "verifyEmail");
    },

    async reload() {
      await enter("reload");
      if (!current) throw new AuthError("no-current-user");
      const account = accounts.get(current.uid);
      if (account) current = userOf(account); // a refresh, not a change of user: listeners stay quiet
    },

    async sendPasswordResetEmail(email) {
      await enter("sendPasswordResetEmail");
      const address = normalizeEmail(email);
      if (!isValidEmail(address)) throw new AuthError("invalid-email");
      const account = byEmail(address);
      if (account) mail(account, "resetPassword");
    },

    async signOut() {
      await enter("signOut");
      if (current) setCurrent(null);
    },

    lastLink(email) {
      const address = normalizeEmail(email);
      for (let i = mails.length - 1; i >= 0; i--) if (mails[i]!.to === address) return mails[i]!.link;
      return null;
    },

    verifyEmail(email) {
      const account = byEmail(normalizeEmail(email));
      if (!account) throw new AuthError("user-not-found", `no fake account for ${email}`);
      account.emailVerified = true;
    },

    followLink(link, newPassword) {
      const m = /^mem:\/\/auth\/action\?mode=(verifyEmail|resetPassword)&code=(c\d+)$/.exec(link);
      const code = m ? codes.get(m[2]!) : undefined;
      if (!m || !code || code.mode !== m[1] || code.used) throw new AuthError("invalid-action-code");
      if (code.expiresAt <= now()) throw new AuthError("expired-action-code");
      const account = accounts.get(code.uid)!;
      if (code.mode === "resetPassword") {
        if (newPassword === undefined || !isStrongEnough(newPassword)) throw new AuthError("weak-password");
        account.password = newPassword;
        failures.delete(account.email);
        // As on the server: one reset link used retires the account's others.
        for (const other of codes.values())
          if (other.uid === code.uid && other.mode === code.mode) other.used = true;
      }
      code.used = true;
      account.emailVerified = true;
    },

    addAccount(email, password, o = {}) {
      return addAccount(email, password, o.uid, o.emailVerified ?? false).uid;
    },

    signInAs(uid, o = {}) {
      let account = accounts.get(uid);
      if (!account) {
        account = {
          uid,
          email: normalizeEmail(o.email ?? `${uid}@ondrax.test`),
          password: null,
          emailVerified: false,
        };
        accounts.set(uid, account);
      }
      if (o.email !== undefined) account.email = normalizeEmail(o.email);
      if (o.emailVerified !== undefined) account.emailVerified = o.emailVerified;
      setCurrent(userOf(account));
      return current!;
    },

    failNext(code, op) {
      pendingFailures.push({ code, op });
    },
  };
  return fake;
}
