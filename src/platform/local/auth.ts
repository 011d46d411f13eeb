/**
 * AuthService over the embedded backend's /api/auth/. The session token is kept in storage
 * together with the last known user, so a start without network still knows who was signed
 * in; with network, the start asks the server and drops a session it no longer knows.
 */
import type { AuthService, AuthUser, Unsubscribe } from "../backend";
import { AuthError, isAuthErrorCode } from "../../../model/errors";

export const SESSION_STORAGE_KEY = "ondrax.session";

type KeyValueStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export interface LocalAuthOptions {
  fetchImpl?: typeof fetch;
  storage?: KeyValueStorage;
  /** Told when a sign-out could not reach the server (the local sign-out happened anyway). */
  onRevokeError?: (e: AuthError) => void;
  /** How long one call may take before it fails as a network failure. */
  timeoutMs?: number;
}

/** Long enough for a sign-in queued behind others' password hashing, short of a phone's patience. */
const CALL_TIMEOUT_MS = 15_000;

export type LocalAuth = AuthService & {
  /** The token to present to the backend (WebSocket, files), null when signed out. */
  getSessionToken(): string | null;
};

interface Session {
  readonly token: string;
  readonly user: AuthUser;
}

function readUser(value: unknown): AuthUser | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  if (typeof v.uid !== "string" || v.uid === "") return null;
  return {
    uid: v.uid,
    email: typeof v.email === "string" ? v.email : null,
    emailVerified: v.emailVerified === true,
  };
}

function readSession(text: string | null): Session | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as { token?: unknown; user?: unknown };
    const user = readUser(v.user);
    return typeof v.token === "string" && v.token !== "" && user ? { token: v.token, user } : null;
  } catch {
    return null; // a damaged entry is the same as none
  }
}

function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

function defaultStorage(): KeyValueStorage {
  try {
    if (typeof localStorage !== "undefined") return localStorage;
  } catch {
    // localStorage access throws where storage is disabled; fall back to memory below.
  }
  return memoryStorage();
}

export function createLocalAuth(baseUrl: string, opts: LocalAuthOptions = {}): LocalAuth {
  const base = baseUrl.replace(/\/+$/, "");
  const fetchImpl = opts.fetchImpl ?? ((input, init) => fetch(input, init));
  const timeoutMs = opts.timeoutMs ?? CALL_TIMEOUT_MS;
  const storage = opts.storage ?? defaultStorage();
  const onRevokeError =
    opts.onRevokeError ?? ((e) => console.warn("auth: sign-out not sent to the server: ", e));
  const listeners = new Set<(user: AuthUser | null) => void>();

  let session: Session | null = readSession(storage.getItem(SESSION_STORAGE_KEY));
  let settled = false;

  const save = (next: Session | null) => {
    session = next;
    if (next) storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(next));
    else storage.removeItem(SESSION_STORAGE_KEY);
  };

  const emit = () => {
    if (!settled) return; // the first call goes out when the restore settles
    const user = session?.user ?? null;
    for (const cb of [...listeners]) cb(user);
  };

  /** One call; answers the parsed JSON body (undefined for 204) or throws AuthError. */
  async function call(
    method: "GET" | "POST",
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["content-type"] = "application/json";
    if (token) headers.authorization = `Bearer ${token}`;
    // A dead network can hold a request for minutes; the page must hear of it sooner.
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), timeoutMs);
    try {
      return await answerOf(method, path, headers, body, deadline.signal);
    } finally {
      clearTimeout(timer);
    }
  }

  async function answerOf(
    method: "GET" | "POST",
    path: string,
    headers: Record<string, string>,
    body: unknown,
    signal: AbortSignal,
  ): Promise<unknown> {
    let res: Response;
    try {
      res = await fetchImpl(`${base}/api/auth/${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal,
      });
    } catch (e) {
      throw new AuthError("network-request-failed", "The server could not be reached.", { cause: e });
    }
    if (res.status === 204) return undefined;
    let payload: unknown;
    try {
      payload = await res.json();
    } catch (e) {
      throw new AuthError(
        res.ok ? "internal-error" : "network-request-failed",
        `Unreadable answer (${res.status}).`,
        {
          cause: e,
        },
      );
    }
    if (res.ok) return payload;
    const p = (payload ?? {}) as { code?: unknown; message?: unknown };
    const code = isAuthErrorCode(p.code) ? p.code : "internal-error";
    throw new AuthError(code, typeof p.message === "string" ? p.message : code);
  }

  function signedIn(payload: unknown): AuthUser {
    const p = (payload ?? {}) as { token?: unknown; user?: unknown };
    const user = readUser(p.user);
    if (typeof p.token !== "string" || !user)
      throw new AuthError("internal-error", "Unreadable sign-in answer.");
    save({ token: p.token, user });
    emit();
    return user;
  }

  /** Refreshes the user from the server; a session the server no longer knows is dropped. */
  async function refresh(): Promise<void> {
    const current = session;
    if (!current) return;
    try {
      const payload = (await call("GET", "user", undefined, current.token)) as { user?: unknown };
      const user = readUser(payload?.user);
      if (!user) throw new AuthError("internal-error", "Unreadable user answer.");
      if (session?.token === current.token) save({ token: current.token, user });
    } catch (e) {
      if (e instanceof AuthError && e.code === "no-current-user" && session?.token === current.token) {
        save(null);
        emit();
      }
      throw e;
    }
  }

  const restore = refresh()
    .catch(() => {
      // Offline at start: keep the stored user; any other refusal already dropped the session.
    })
    .finally(() => {
      settled = true;
      emit();
    });

  const auth: LocalAuth = {
    get currentUser() {
      return session?.user ?? null;
    },

    getSessionToken() {
      return session?.token ?? null;
    },

    onAuthStateChanged(cb): Unsubscribe {
      listeners.add(cb);
      if (settled) {
        queueMicrotask(() => {
          if (listeners.has(cb)) cb(session?.user ?? null);
        });
      }
      return () => listeners.delete(cb);
    },

    async signInWithEmailAndPassword(email, password) {
      await restore;
      return signedIn(await call("POST", "signin", { email, password }));
    },

    async signInWithPhoneAndPassword(telefono, password) {
      await restore;
      const payload = await call("POST", "signin-phone", { telefono, password });
      const email = (payload as { email?: unknown } | undefined)?.email;
      if (typeof email !== "string") throw new AuthError("internal-error", "Unreadable sign-in answer.");
      signedIn(payload);
      return { email };
    },

    async createUserWithEmailAndPassword(email, password) {
      await restore;
      return signedIn(await call("POST", "signup", { email, password }));
    },

    async sendEmailVerification() {
      const current = session;
      if (!current) throw new AuthError("no-current-user");
      await call("POST", "send-verification", {}, current.token);
    },

    async reload() {
      await restore;
      if (!session) throw new AuthError("no-current-user");
      await refresh();
    },

    async sendPasswordResetEmail(email) {
      await call("POST", "send-password-reset", { email });
    },

    async signOut() {
      await restore;
      const current = session;
      if (!current) return;
      save(null);
      emit();
      // The local sign-out stands even when the server cannot be told.
      try {
        await call("POST", "signout", {}, current.token);
      } catch (e) {
        onRevokeError(e instanceof AuthError ? e : new AuthError("internal-error", String(e), { cause: e }));
      }
    },
  };
  return auth satisfies AuthService;
}
