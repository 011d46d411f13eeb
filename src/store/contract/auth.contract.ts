/**
 * The account flows every AuthService backend must pass alike (the embedded backend, the
 * in-memory fake, Firebase). Each test gets a fresh fixture; addresses are unique per test so
 * a shared project can run it too.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AuthService, AuthUser } from "../../platform/backend";
import { errorCode } from "../../../model/errors";

/**
 * What a backend must supply to run the contract. Beyond the AuthService itself it needs a view of
 * the mailbox and a way to act on mailed links, since those steps happen outside the client.
 */
export interface AuthFixture {
  /** A client of the fixture's backend, signed out. */
  auth(): Promise<AuthService>;
  /** The newest link mailed to this address; rejects when none was sent. */
  lastLink(email: string): Promise<string>;
  /** Opens a mailed link as the user's browser would (a verification link is applied). */
  followLink(link: string): Promise<void>;
  /** Completes a password-reset link with a new password. */
  resetPassword(link: string, newPassword: string): Promise<void>;
  close(): Promise<void>;
}

let serial = 0;
/**
 * The serial keeps apart addresses made within the same millisecond, and the time keeps apart runs
 * on a shared project, where accounts of earlier runs may remain.
 */
const uniqueEmail = () => `u${Date.now().toString(36)}${(serial++).toString(36)}@ondrax.test`;
const PASSWORD = "clave-segura-1";

/**
 * Turns an expected rejection into its error code, so a test can compare codes and not messages.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorCode(e);
  }
  // This throw must stay outside the try block: inside it, the catch would take it for the
  // rejection the test wanted.
  throw new Error("expected a rejection");
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Polls up to 200 times at 10 ms, so it gives up after about two seconds. The check is repeated
  // below because the loop also ends when the tries run out.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * Registers the suite for one backend. makeFixture is called afresh for each test, and the client
 * it yields starts signed out, which the null checks below rely on.
 */
export function describeAuthContract(name: string, makeFixture: () => Promise<AuthFixture>): void {
  describe(`AuthService contract: ${name}`, () => {
    let fixture: AuthFixture;
    let auth: AuthService;

    beforeEach(async () => {
      fixture = await makeFixture();
      auth = await fixture.auth();
    });
    afterEach(async () => {
      // A failed sign-out is swallowed so that close still runs and the fixture is released.
      await auth.signOut().catch(() => undefined);
      await fixture.close();
    });

    describe("sign up", () => {
      it("creates the account and signs it in, unverified", async () => {
        const email = uniqueEmail();
        const user = await auth.createUserWithEmailAndPassword(email, PASSWORD);
        expect(user).toMatchObject({ email, emailVerified: false });
        // The uid is held to letters, digits, _ and -, so it contains no slash and can stand as
        // one path segment.
        expect(user.uid).toMatch(/^[A-Za-z0-9_-]+$/);
        expect(auth.currentUser).toMatchObject({ uid: user.uid, email, emailVerified: false });
      });

      it("gives each account its own uid", async () => {
        const a = await auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
        // Signs up again while the first account is still signed in; a backend has to allow that
        // and create a second account.
        const b = await auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
        expect(a.uid).not.toBe(b.uid);
      });

      it("refuses an address that already has an account", async () => {
        const email = uniqueEmail();
        await auth.createUserWithEmailAndPassword(email, PASSWORD);
        // Signed out first, so that the null check below shows the refused sign-up did not sign
        // anyone in.
        await auth.signOut();
        expect(await codeOf(auth.createUserWithEmailAndPassword(email, "otra-clave-2"))).toBe(
          "email-already-in-use",
        );
        expect(auth.currentUser).toBeNull();
      });

      // The refused passwords are three to five characters long, the last being five spaces; the
      // next test accepts six, which fixes the limit between them.
      it.each(["12345", "abc", "     "])("refuses the weak password %j", async (password) => {
        expect(await codeOf(auth.createUserWithEmailAndPassword(uniqueEmail(), password))).toBe(
          "weak-password",
        );
        expect(auth.currentUser).toBeNull();
      });

      it("accepts a password of exactly six characters", async () => {
        await expect(auth.createUserWithEmailAndPassword(uniqueEmail(), "123456")).resolves.toBeTruthy();
      });

      // One case each for a missing @, an empty domain, an empty local part, a space and a doubled
      // @.
      it.each(["sin-arroba.com", "usuario@", "@ondrax.test", "dos espacios@ondrax.test", "a@@ondrax.test"])(
        "refuses the malformed address %j",
        async (email) => {
          expect(await codeOf(auth.createUserWithEmailAndPassword(email, PASSWORD))).toBe("invalid-email");
        },
      );
    });

    describe("sign in", () => {
      let email: string;
      let uid: string;
      beforeEach(async () => {
        email = uniqueEmail();
        uid = (await auth.createUserWithEmailAndPassword(email, PASSWORD)).uid;
        await auth.signOut();
      });

      it("signs in with the right password", async () => {
        const user = await auth.signInWithEmailAndPassword(email, PASSWORD);
        expect(user).toMatchObject({ uid, email });
        expect(auth.currentUser?.uid).toBe(uid);
      });

      // The credentials are functions because the table is built while tests are collected, before
      // beforeEach has given email a value.
      it.each([
        ["a wrong password", () => ({ email, password: "no-es-esta" })],
        ["an address without an account", () => ({ email: uniqueEmail(), password: PASSWORD })],
      ])("answers the same generic code for %s", async (_label, creds) => {
        const { email: e, password } = creds();
        // One code for both cases keeps a caller from learning which addresses have accounts.
        expect(await codeOf(auth.signInWithEmailAndPassword(e, password))).toBe("invalid-credential");
        expect(auth.currentUser).toBeNull();
      });

      it("signs out", async () => {
        await auth.signInWithEmailAndPassword(email, PASSWORD);
        await auth.signOut();
        expect(auth.currentUser).toBeNull();
        expect(await codeOf(auth.sendEmailVerification())).toBe("no-current-user");
      });
    });

    describe("email verification", () => {
      it("confirms the address through the mailed link, seen after reload()", async () => {
        const email = uniqueEmail();
        await auth.createUserWithEmailAndPassword(email, PASSWORD);
        await auth.sendEmailVerification();
        await fixture.followLink(await fixture.lastLink(email));
        // Following the link changes the account on the backend; the signed-in user keeps its
        // earlier state until reload fetches the new one.
        expect(auth.currentUser?.emailVerified).toBe(false);
        await auth.reload();
        expect(auth.currentUser).toMatchObject({ email, emailVerified: true });
      });

      it("accepts a link only once", async () => {
        const email = uniqueEmail();
        await auth.createUserWithEmailAndPassword(email, PASSWORD);
        await auth.sendEmailVerification();
        const link = await fixture.lastLink(email);
        await fixture.followLink(link);
        // The second use is refused, yet the confirmation from the first must stand, as the reload
        // shows.
        expect(await codeOf(fixture.followLink(link))).toBe("invalid-action-code");
        await auth.reload();
        expect(auth.currentUser?.emailVerified).toBe(true);
      });

      it("keeps the address confirmed across a new sign-in", async () => {
        const email = uniqueEmail();
        await auth.createUserWithEmailAndPassword(email, PASSWORD);
        await auth.sendEmailVerification();
        await fixture.followLink(await fixture.lastLink(email));
        await auth.signOut();
        expect((await auth.signInWithEmailAndPassword(email, PASSWORD)).emailVerified).toBe(true);
      });
    });

    describe("password reset", () => {
      it("sets a new password through the mailed link; the old one stops working", async () => {
        const email = uniqueEmail();
        await auth.createUserWithEmailAndPassword(email, PASSWORD);
        await auth.signOut();
        await auth.sendPasswordResetEmail(email);
        const link = await fixture.lastLink(email);
        await fixture.resetPassword(link, "nueva-clave-9");
        expect(await codeOf(auth.signInWithEmailAndPassword(email, PASSWORD))).toBe("invalid-credential");
        await expect(auth.signInWithEmailAndPassword(email, "nueva-clave-9")).resolves.toMatchObject({
          email,
        });
        // The used link is tried once more with a third password: it must be refused, and the
        // sign-in after it shows that the password is unchanged.
        await auth.signOut();
        expect(await codeOf(fixture.resetPassword(link, "tercera-clave"))).toBe("invalid-action-code");
        await expect(auth.signInWithEmailAndPassword(email, "nueva-clave-9")).resolves.toBeTruthy();
      });

      it("refuses a weak new password and leaves the link usable", async () => {
        const email = uniqueEmail();
        await auth.createUserWithEmailAndPassword(email, PASSWORD);
        await auth.signOut();
        await auth.sendPasswordResetEmail(email);
        const link = await fixture.lastLink(email);
        // The password must be refused without using up the link, so the same link still works
        // with a longer one.
        expect(await codeOf(fixture.resetPassword(link, "123"))).toBe("weak-password");
        await fixture.resetPassword(link, "nueva-clave-9");
        await expect(auth.signInWithEmailAndPassword(email, "nueva-clave-9")).resolves.toBeTruthy();
      });

      it("answers alike for an address without an account, and mails nothing", async () => {
        const email = uniqueEmail();
        // Resolves without an error, so the caller is not told that the account is missing; the
        // empty mailbox shows up as a rejection of lastLink.
        await expect(auth.sendPasswordResetEmail(email)).resolves.toBeUndefined();
        await expect(fixture.lastLink(email)).rejects.toThrow();
      });

      it("refuses a malformed address", async () => {
        expect(await codeOf(auth.sendPasswordResetEmail("sin-arroba"))).toBe("invalid-email");
      });
    });

    describe("onAuthStateChanged", () => {
      it("reports the state at once, then each sign-in and sign-out, until unsubscribed", async () => {
        const seen: (string | null)[] = [];
        const stop = auth.onAuthStateChanged((u: AuthUser | null) => seen.push(u?.uid ?? null));
        // The first call may arrive after the subscription returns, so the test waits for it.
        // Waiting after each later step too keeps the order of reports certain.
        await until(() => seen.length === 1, "the first call");
        expect(seen).toEqual([null]);

        const email = uniqueEmail();
        const { uid } = await auth.createUserWithEmailAndPassword(email, PASSWORD);
        await until(() => seen.length === 2, "the sign-up");
        await auth.signOut();
        await until(() => seen.length === 3, "the sign-out");
        await auth.signInWithEmailAndPassword(email, PASSWORD);
        await until(() => seen.length === 4, "the sign-in");
        expect(seen).toEqual([null, uid, null, uid]);

        stop();
        await auth.signOut();
        // Leaves time for a late report to arrive; checking at once could pass although the
        // subscription was still active.
        await new Promise((r) => setTimeout(r, 50));
        expect(seen).toHaveLength(4);
      });

      it("tells a late subscriber who is signed in", async () => {
        const { uid } = await auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
        const seen: (string | null)[] = [];
        // Subscribes after the sign-up, so the first report must be the current uid, not null.
        auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
        await until(() => seen.length === 1, "the first call");
        expect(seen).toEqual([uid]);
      });
    });
  });
}
