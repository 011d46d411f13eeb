import { describe, expect, it, vi } from "vitest";
import { ApiError } from "./consoleClient";
import type { BackofficeCallable } from "./consoleCallable";
import {
  consoleFirebaseOptions,
  createCallableSession,
  signInMessage,
  type ConsoleAuth,
} from "./consoleCallableSession";

/**
 * The code under test tells failures apart by the `code` property, so the error must carry it
 * besides its message.
 */
const authError = (code: string) => Object.assign(new Error(code), { code });

interface Account {
  readonly password: string;
  /**
   * Writable, so a test can take the claim away after the sign-in.
   */
  admin: boolean;
}

/** Firebase Authentication as the console sees it: accounts with a password and claims. */
function fakeAuth(accounts: Record<string, Account>, signedIn: string | null = null) {
  let current = signedIn;
  // While set, claims() rejects but the user stays signed in, which separates a token failure from
  // a sign-out.
  let tokenFails: Error | null = null;
  const auth: ConsoleAuth = {
    ready: async () => undefined,
    current: () => (current ? { uid: `uid-${current}`, email: current } : null),
    signIn: async (email, password) => {
      const a = accounts[email];
      // Both cases throw the same code, so the text shown cannot tell an unknown account from a
      // wrong password.
      if (!a || a.password !== password) throw authError("auth/invalid-credential");
      current = email;
    },
    claims: async () => {
      if (tokenFails) throw tokenFails;
      // Read from the table at each call, whatever `refresh` says, so a changed flag shows at
      // once.
      return current && accounts[current]!.admin ? { admin: true } : {};
    },
    signOut: vi.fn(async () => {
      current = null;
    }),
  };
  return {
    auth,
    // A function, because `current` is reassigned; a plain property would keep its first value.
    signedIn: () => current,
    failTokens: (e: Error | null) => (tokenFails = e),
  };
}

/**
 * The same body answers every action; it suits tickets(), while me() reads the auth side and never
 * comes here.
 */
const call: BackofficeCallable = async () => ({ data: { tickets: [] } });
/**
 * Builds new objects per call, so a flag changed in one test does not reach another.
 */
const accounts = () => ({
  "admin@ondrax.ni": { password: "clave-larga", admin: true },
  "ana@ondrax.ni": { password: "clave-larga", admin: false },
});

describe("the console's sign-in on Firebase", () => {
  it("an administrator signs in and the API answers who it is", async () => {
    const f = fakeAuth(accounts());
    // The fake looks emails up exactly, so the spaces here make the sign-in depend on signIn
    // trimming them.
    const api = await createCallableSession(f.auth, call).signIn(" admin@ondrax.ni ", "clave-larga");
    expect(await api.me()).toEqual({ uid: "uid-admin@ondrax.ni", email: "admin@ondrax.ni" });
    expect(await api.tickets()).toEqual([]);
  });

  it.each([
    ["a wrong password", "admin@ondrax.ni", "otra", "Correo o contraseña incorrectos"],
    ["an unknown account", "nadie@ondrax.ni", "clave-larga", "Correo o contraseña incorrectos"],
    ["an account without the claim", "ana@ondrax.ni", "clave-larga", "Esta cuenta no es de administrador"],
  ])("%s is refused with a clear message and nobody stays signed in", async (_n, email, password, text) => {
    const f = fakeAuth(accounts());
    await expect(createCallableSession(f.auth, call).signIn(email, password)).rejects.toThrow(text);
    // Matters most for the third row: its password is accepted, so the fake holds a user until the
    // failed claim check signs it out.
    expect(f.signedIn()).toBeNull();
  });

  it.each([
    ["auth/too-many-requests", "Demasiados intentos. Espera un momento."],
    ["auth/network-request-failed", "Sin conexión con el servidor"],
    ["auth/user-disabled", "Esta cuenta está desactivada"],
    ["auth/wrong-password", "Correo o contraseña incorrectos"],
    ["auth/operation-not-allowed", "No se pudo entrar (auth/operation-not-allowed)"],
  ])("%s says %s", (code, text) => {
    expect(signInMessage(authError(code))).toBe(text);
  });

  it("a claim taken away ends the session at the next check", async () => {
    const accs = accounts();
    const f = fakeAuth(accs);
    const api = await createCallableSession(f.auth, call).signIn("admin@ondrax.ni", "clave-larga");
    // The fake holds this same object, so its next claims() answers {}.
    accs["admin@ondrax.ni"].admin = false;
    // Turns the rejection into a value to inspect; if me() resolved, the instance check below
    // would fail.
    const e = await api.me().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ code: "permission-denied", isSession: true });
  });

  it("an account whose token cannot be renewed is a refused session; no network is not", async () => {
    const f = fakeAuth(accounts());
    const api = await createCallableSession(f.auth, call).signIn("admin@ondrax.ni", "clave-larga");
    f.failTokens(authError("auth/user-token-expired"));
    expect(await api.me().catch((x: unknown) => x)).toMatchObject({ isSession: true });
    // Becomes status 0, and isSession is true only for 401 and 403.
    f.failTokens(authError("auth/network-request-failed"));
    expect(await api.me().catch((x: unknown) => x)).toMatchObject({ code: "unavailable", isSession: false });
  });

  describe("a reload", () => {
    it("keeps an administrator signed in", async () => {
      // The second argument plays the user persisted from before the reload.
      const f = fakeAuth(accounts(), "admin@ondrax.ni");
      const api = await createCallableSession(f.auth, call).restore();
      expect(await api?.me()).toMatchObject({ email: "admin@ondrax.ni" });
    });

    it("finds nobody when nobody signed in", async () => {
      expect(await createCallableSession(fakeAuth(accounts()).auth, call).restore()).toBeNull();
    });

    it("signs out an account that is no longer an administrator", async () => {
      const f = fakeAuth(accounts(), "ana@ondrax.ni");
      expect(await createCallableSession(f.auth, call).restore()).toBeNull();
      expect(f.signedIn()).toBeNull();
    });

    it("without a network keeps the session; the calls will say what failed", async () => {
      const f = fakeAuth(accounts(), "admin@ondrax.ni");
      f.failTokens(authError("auth/network-request-failed"));
      // The claim check fails with status 0, so restore() hands out the API unconfirmed instead of
      // signing out.
      expect(await createCallableSession(f.auth, call).restore()).not.toBeNull();
      expect(f.signedIn()).toBe("admin@ondrax.ni");
    });
  });

  it("signing out signs out of Authentication", async () => {
    const f = fakeAuth(accounts(), "admin@ondrax.ni");
    await createCallableSession(f.auth, call).signOut();
    expect(f.signedIn()).toBeNull();
  });
});

describe("the console's Firebase settings", () => {
  const env = {
    VITE_FIREBASE_API_KEY: "AIza-test",
    VITE_FIREBASE_AUTH_DOMAIN: "ondrax-ni.firebaseapp.com",
    VITE_FIREBASE_PROJECT_ID: "ondrax-ni",
    VITE_FIREBASE_APP_ID: "1:1234567890:web:abc",
  };

  it("are read from the build's variables", () => {
    expect(consoleFirebaseOptions(env)).toEqual({
      apiKey: "AIza-test",
      authDomain: "ondrax-ni.firebaseapp.com",
      projectId: "ondrax-ni",
      appId: "1:1234567890:web:abc",
    });
  });

  it("name every variable a build lacks", () => {
    // A blank value is trimmed to empty and counts as missing, like undefined; the names follow
    // the order of SETTINGS.
    expect(() =>
      consoleFirebaseOptions({ ...env, VITE_FIREBASE_API_KEY: " ", VITE_FIREBASE_APP_ID: undefined }),
    ).toThrow("falta VITE_FIREBASE_API_KEY, VITE_FIREBASE_APP_ID");
  });
});
