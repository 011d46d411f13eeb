/*
 * Checks the adapter that `createFirebaseAuth` builds over an `AuthSdk`, without any network. A
 * fake SDK records the calls it receives, holds one current user and fails on request, so a test
 * can set a raw Firebase code and compare it with the app's own code that comes out. The cases
 * cover sign-in by email and phone, account creation, input refused before the SDK is reached, and
 * the auth state subscription. Each test makes its own fake, so no state carries over.
 */
import { FirebaseError } from "firebase/app";
import { describe, expect, it } from "vitest";
import type { AuthUser } from "../backend";
import { errorCode } from "../../../model/errors";
import { createFirebaseAuth, type AuthSdk, type SdkUser } from "./auth";

/** An Auth SDK whose answers the test sets: one account, failures by call. */
class FakeSdk implements AuthSdk {
  user: { uid: string; email: string | null; emailVerified: boolean } | null = null;
  /**
   * Keyed by the name passed to `run`, not by the adapter's method name: a failing email sign-in
   * is set under "signIn".
   */
  failures = new Map<string, Error>();
  calls: string[] = [];
  listeners = new Set<(u: SdkUser | null) => void>();

  /**
   * The call is recorded before the failure is thrown, so `calls` also lists failed attempts.
   * Callers change `user` after awaiting this, which means a failure leaves the user as it was.
   */
  private async run(name: string): Promise<void> {
    this.calls.push(name);
    await Promise.resolve();
    const failure = this.failures.get(name);
    if (failure) throw failure;
  }
  currentUser = () => this.user;
  /**
   * Calls the listener at once with the current user, but the sign-in methods below do not notify
   * it; a test has to call `listeners` itself.
   */
  onAuthStateChanged = (next: (u: SdkUser | null) => void) => {
    this.listeners.add(next);
    next(this.user);
    return () => void this.listeners.delete(next);
  };
  /**
   * The password is not looked at: any password signs in unless a failure is set.
   */
  signIn = async (email: string) => {
    await this.run("signIn");
    this.user = { uid: "u1", email, emailVerified: false };
    return this.user;
  };
  phoneSignIn = async (telefono: string) => {
    await this.run("phoneSignIn");
    const email = `${telefono}@ondrax.test`;
    this.user = { uid: "u3", email, emailVerified: true };
    return { email, user: this.user };
  };
  createUser = async (email: string) => {
    await this.run("createUser");
    this.user = { uid: "u2", email, emailVerified: false };
    return this.user;
  };
  sendEmailVerification = () => this.run("sendEmailVerification");
  reload = async () => {
    await this.run("reload");
    // Changes the same user object in place, so an adapter that kept its own earlier copy would
    // still show `emailVerified` as false.
    if (this.user) this.user.emailVerified = true;
  };
  sendPasswordResetEmail = () => this.run("sendPasswordResetEmail");
  signOut = async () => {
    await this.run("signOut");
    this.user = null;
  };
}

const fail = (code: string) => new FirebaseError(code, `Firebase: Error (${code}).`);
/**
 * Turns a promise into a plain string. A call that should fail but succeeds gives "resolved" and
 * breaks the comparison instead of passing unnoticed.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => "resolved",
    (e: unknown) => errorCode(e),
  );

describe("Firebase AuthService", () => {
  it("shows the SDK's user, fresh after a reload", async () => {
    const sdk = new FakeSdk();
    const auth = createFirebaseAuth(sdk);
    expect(auth.currentUser).toBeNull();
    const user = await auth.signInWithEmailAndPassword("ana@ondrax.test", "clave-segura");
    expect(user).toEqual({ uid: "u1", email: "ana@ondrax.test", emailVerified: false });
    await auth.reload();
    expect(auth.currentUser).toEqual({ uid: "u1", email: "ana@ondrax.test", emailVerified: true });
  });

  // Columns: adapter method, fake call that fails, raw code, expected code. A wrong password and
  // an unknown account must give the same answer, so the caller cannot tell which it was.
  it.each([
    ["signInWithEmailAndPassword", "signIn", "auth/wrong-password", "invalid-credential"],
    ["signInWithEmailAndPassword", "signIn", "auth/user-not-found", "invalid-credential"],
    ["signInWithEmailAndPassword", "signIn", "auth/invalid-credential", "invalid-credential"],
    ["signInWithEmailAndPassword", "signIn", "auth/too-many-requests", "too-many-requests"],
    ["signInWithEmailAndPassword", "signIn", "auth/network-request-failed", "network-request-failed"],
    ["createUserWithEmailAndPassword", "createUser", "auth/email-already-in-use", "email-already-in-use"],
    ["createUserWithEmailAndPassword", "createUser", "auth/weak-password", "weak-password"],
    ["createUserWithEmailAndPassword", "createUser", "auth/missing-password", "weak-password"],
    ["createUserWithEmailAndPassword", "createUser", "auth/invalid-email", "invalid-email"],
  ] as const)("%s failing with %s (%s) rejects with %s", async (method, call, raw, expected) => {
    const sdk = new FakeSdk();
    sdk.failures.set(call, fail(raw));
    const auth = createFirebaseAuth(sdk);
    expect(await codeOf(auth[method]("ana@ondrax.test", "x"))).toBe(expected);
    expect(auth.currentUser).toBeNull();
  });

  it("signs in by phone through the callable function and answers its email", async () => {
    const sdk = new FakeSdk();
    const auth = createFirebaseAuth(sdk);
    expect(await auth.signInWithPhoneAndPassword("88882222", "clave-segura")).toEqual({
      email: "88882222@ondrax.test",
    });
    expect(auth.currentUser?.uid).toBe("u3");
  });

  // These failures carry two prefixes, "functions/" from the callable and "auth/" from signing in
  // with its token. A rejected token becomes "internal-error", as the user's input did not cause
  // it.
  it.each([
    ["functions/not-found", "user-not-found"],
    ["functions/unauthenticated", "invalid-credential"],
    ["functions/invalid-argument", "invalid-credential"],
    ["functions/resource-exhausted", "too-many-requests"],
    ["functions/unavailable", "network-request-failed"],
    ["functions/internal", "internal-error"],
    ["auth/invalid-custom-token", "internal-error"],
    ["auth/network-request-failed", "network-request-failed"],
  ])("the phone sign-in failing with %s rejects with %s", async (raw, expected) => {
    const sdk = new FakeSdk();
    sdk.failures.set("phoneSignIn", fail(raw));
    const auth = createFirebaseAuth(sdk);
    expect(await codeOf(auth.signInWithPhoneAndPassword("88882222", "x"))).toBe(expected);
    expect(auth.currentUser).toBeNull();
  });

  // The addresses fail for different reasons: a space, no "@", two of them, or a domain without a
  // dot. The empty `calls` proves the check runs before the SDK is used.
  it.each([
    ["signInWithEmailAndPassword", "dos espacios@ondrax.test"],
    ["createUserWithEmailAndPassword", "sin-arroba.com"],
    ["createUserWithEmailAndPassword", "a@@ondrax.test"],
    ["sendPasswordResetEmail", "sin-arroba"],
    ["sendPasswordResetEmail", "usuario@dominio"],
  ] as const)("%s refuses the malformed address %j without asking Firebase", async (method, email) => {
    const sdk = new FakeSdk();
    expect(await codeOf(createFirebaseAuth(sdk)[method](email, "clave-segura"))).toBe("invalid-email");
    expect(sdk.calls).toEqual([]);
  });

  it.each(["sendEmailVerification", "reload"] as const)(
    "%s with nobody signed in rejects with no-current-user and calls nothing",
    async (method) => {
      const sdk = new FakeSdk();
      expect(await codeOf(createFirebaseAuth(sdk)[method]())).toBe("no-current-user");
      expect(sdk.calls).toEqual([]);
    },
  );

  // An unknown address resolves as if the mail had been sent, so the answer does not reveal
  // whether an account exists. The other failures still reach the caller.
  it.each([
    ["an address without an account", "auth/user-not-found", "resolved"],
    ["a malformed address", "auth/invalid-email", "invalid-email"],
    ["no network", "auth/network-request-failed", "network-request-failed"],
  ])("sendPasswordResetEmail for %s: %s", async (_label, raw, expected) => {
    const sdk = new FakeSdk();
    sdk.failures.set("sendPasswordResetEmail", fail(raw));
    expect(await codeOf(createFirebaseAuth(sdk).sendPasswordResetEmail("x@ondrax.test"))).toBe(expected);
  });

  it("reports auth state changes in our shape until unsubscribed", async () => {
    const sdk = new FakeSdk();
    const auth = createFirebaseAuth(sdk);
    const seen: (AuthUser | null)[] = [];
    const stop = auth.onAuthStateChanged((u) => seen.push(u));
    await auth.createUserWithEmailAndPassword("b@ondrax.test", "clave-segura");
    // Plays the SDK's notification by hand. With the immediate call on subscribing, `seen` holds
    // exactly two entries: null, then the new user.
    for (const l of sdk.listeners) l(sdk.user);
    stop();
    expect(sdk.listeners.size).toBe(0);
    expect(seen).toEqual([null, { uid: "u2", email: "b@ondrax.test", emailVerified: false }]);
  });
});
