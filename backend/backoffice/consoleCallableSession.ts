/**
 * The console's session on Firebase: Authentication's email and password, then the ID token's
 * `admin` custom claim, which the `backoffice` callable checks again on every call. SDK-free:
 * console/firebaseSession.ts binds the few Auth calls made here.
 */
import { ApiError, SIGN_IN_TEXT, type ConsoleApi, type ConsoleSession } from "./consoleClient";
import { apiErrorOf, createCallableConsoleApi, type BackofficeCallable } from "./consoleCallable";

export interface ConsoleAuth {
  /** Resolves once the persisted user (if any) is loaded. */
  ready(): Promise<void>;
  current(): { readonly uid: string; readonly email: string | null } | null;
  signIn(email: string, password: string): Promise<void>;
  /** The current user's ID token claims; a fresh token when `refresh`. */
  claims(refresh: boolean): Promise<Readonly<Record<string, unknown>>>;
  signOut(): Promise<void>;
}

/** What the sign-in says for each Authentication failure ("auth/<code>"). */
export function signInMessage(e: unknown): string {
  const code = typeof e === "object" && e !== null && "code" in e ? String(e.code) : "";
  switch (code) {
    case "auth/too-many-requests":
      return SIGN_IN_TEXT.tooMany;
    case "auth/network-request-failed":
      return SIGN_IN_TEXT.offline;
    case "auth/user-disabled":
      return "Esta cuenta está desactivada";
    case "auth/invalid-credential":
    case "auth/invalid-login-credentials":
    case "auth/wrong-password":
    case "auth/user-not-found":
    case "auth/invalid-email":
    case "auth/missing-password":
      return SIGN_IN_TEXT.wrong;
    default:
      return `No se pudo entrar (${code || String(e)})`;
  }
}

export function createCallableSession(
  auth: ConsoleAuth,
  call: BackofficeCallable,
  options: { readonly pollMs?: { tickets: number; messages: number } } = {},
): ConsoleSession {
  /** The signed-in administrator; with `refresh`, a new token, so a claim taken away shows. */
  const me = async (refresh: boolean) => {
    const user = auth.current();
    if (!user) throw new ApiError("unauthenticated", "Inicia sesión de nuevo", 401);
    let claims: Readonly<Record<string, unknown>>;
    try {
      claims = await auth.claims(refresh);
    } catch (e) {
      const code = typeof e === "object" && e !== null && "code" in e ? String(e.code) : "";
      if (code === "auth/network-request-failed") throw new ApiError("unavailable", SIGN_IN_TEXT.offline, 0);
      // A revoked or deleted account cannot get a token: that is the session refused.
      if (code.startsWith("auth/")) throw new ApiError("unauthenticated", "Inicia sesión de nuevo", 401);
      throw apiErrorOf(e);
    }
    if (claims.admin !== true) throw new ApiError("permission-denied", SIGN_IN_TEXT.notAdmin, 403);
    return { uid: user.uid, email: user.email ?? "" };
  };
  const api = (): ConsoleApi =>
    createCallableConsoleApi({ call, me: () => me(true), pollMs: options.pollMs });

  return {
    async restore() {
      await auth.ready();
      if (!auth.current()) return null;
      try {
        await me(false);
        return api();
      } catch (e) {
        // Only a refused session signs out; without a network the next call will say so.
        if (e instanceof ApiError && !e.isSession) return api();
        await auth.signOut().catch(() => undefined);
        return null;
      }
    },
    async signIn(email, password) {
      try {
        await auth.signIn(email.trim(), password);
      } catch (e) {
        throw new Error(signInMessage(e));
      }
      try {
        await me(false);
      } catch (e) {
        await auth.signOut().catch(() => undefined);
        throw e instanceof ApiError ? new Error(e.message) : e;
      }
      return api();
    },
    signOut: () => auth.signOut(),
  };
}

/** The web app settings the console needs, each from its VITE_FIREBASE_* variable. */
const SETTINGS = {
  apiKey: "VITE_FIREBASE_API_KEY",
  authDomain: "VITE_FIREBASE_AUTH_DOMAIN",
  projectId: "VITE_FIREBASE_PROJECT_ID",
  appId: "VITE_FIREBASE_APP_ID",
} as const;

export type ConsoleFirebaseOptions = { readonly [K in keyof typeof SETTINGS]: string };

/** Reads the settings; the error names every variable the build lacks. */
export function consoleFirebaseOptions(
  env: Readonly<Record<string, string | boolean | undefined>>,
): ConsoleFirebaseOptions {
  const entries = Object.entries(SETTINGS).map(([k, v]) => {
    const raw = env[v];
    return [k, typeof raw === "string" ? raw.trim() : "", v] as const;
  });
  const missing = entries.filter(([, value]) => value === "").map(([, , v]) => v);
  if (missing.length > 0) {
    throw new Error(`Esta compilación no tiene la configuración de Firebase: falta ${missing.join(", ")}`);
  }
  return Object.fromEntries(entries.map(([k, value]) => [k, value])) as ConsoleFirebaseOptions;
}
