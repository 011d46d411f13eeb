/*
 * Runs the shared auth contract against the in-memory fake, then checks the handles that only the
 * fake offers. Each test builds its own fake, so accounts, mails, call counts and queued failures
 * never carry over. Failures are compared by error code through one helper, which takes both
 * rejected promises and synchronous throws. The fake reads Date.now by default, so tests about
 * time swap in fake timers, and the hook after each test restores the real ones.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { describeAuthContract } from "../../store/contract/auth.contract";
import { errorCode } from "../../../model/errors";
import { createFakeAuth } from "./fakeAuth";

// The harness hands the same fake to every auth() call, so a link followed through it acts on the
// accounts the contract has just created.
describeAuthContract("in-memory fake", async () => {
  const fake = createFakeAuth();
  return {
    auth: async () => fake,
    // The fake answers null when nothing was mailed. Throwing here makes the contract stop at the
    // missing mail instead of later at a bad link.
    lastLink: async (email) => {
      const link = fake.lastLink(email);
      if (!link) throw new Error(`no mail to ${email}`);
      return link;
    },
    followLink: async (link) => fake.followLink(link),
    resetPassword: async (link, password) => fake.followLink(link, password),
    close: async () => undefined,
  };
});

/**
 * Takes a function as well as a promise because followLink throws synchronously: called directly
 * as an argument, it would throw before this try block is entered.
 */
const codeOf = async (p: Promise<unknown> | (() => unknown)) => {
  try {
    await (typeof p === "function" ? p() : p);
  } catch (e) {
    return errorCode(e);
  }
  return "resolved";
};

describe("fake auth test handles", () => {
  afterEach(() => vi.useRealTimers());

  it("signInAs signs in at once, tells listeners and builds the engine context", async () => {
    const fake = createFakeAuth();
    const seen: (string | null)[] = [];
    fake.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    // The first callback of a new listener is queued as a microtask. Without this wait signInAs
    // would run first, and the list would not begin with null.
    await Promise.resolve();
    fake.signInAs("pasajero1", { email: "P@Ondrax.test", emailVerified: true });
    expect(fake.currentUser).toEqual({ uid: "pasajero1", email: "p@ondrax.test", emailVerified: true });
    expect(fake.uid).toBe("pasajero1");
    expect(fake.authContext()).toEqual({ uid: "pasajero1", admin: false });
    expect(seen).toEqual([null, "pasajero1"]);
    await fake.signOut();
    expect(fake.authContext()).toEqual({ uid: null, admin: false });
  });

  it("failNext fails only the next matching call, without side effects", async () => {
    const fake = createFakeAuth();
    fake.failNext("network-request-failed", "createUser");
    // The queued failure names createUser, so this call leaves it in the queue. An address without
    // an account resolves too and sends no mail.
    await fake.sendPasswordResetEmail("nadie@ondrax.test"); // another operation is not affected
    expect(await codeOf(fake.createUserWithEmailAndPassword("a@ondrax.test", "123456"))).toBe(
      "network-request-failed",
    );
    expect(fake.currentUser).toBeNull();
    // Succeeds only because the failed attempt was rejected before the account was added;
    // otherwise the address would already be in use.
    await expect(fake.createUserWithEmailAndPassword("a@ondrax.test", "123456")).resolves.toBeTruthy();
    // Without an operation the failure hits whichever call comes next. A user is signed in by now,
    // so the missing mail is due to the failure alone.
    fake.failNext("too-many-requests");
    expect(await codeOf(fake.sendEmailVerification())).toBe("too-many-requests");
    expect(fake.mails).toHaveLength(0);
    expect(fake.calls).toMatchObject({ createUser: 2, sendEmailVerification: 1, sendPasswordResetEmail: 1 });
  });

  it("verifyEmail confirms the address, visible on the next reload only", async () => {
    const fake = createFakeAuth();
    await fake.createUserWithEmailAndPassword("v@ondrax.test", "123456");
    // Changes the stored account, while currentUser is a snapshot taken at sign-in. Only reload
    // copies the account again, hence false first and true afterwards.
    fake.verifyEmail("V@ondrax.test");
    expect(fake.currentUser?.emailVerified).toBe(false);
    await fake.reload();
    expect(fake.currentUser?.emailVerified).toBe(true);
    expect(fake.calls.reload).toBe(1);
  });

  it("records one mail per verification request", async () => {
    const fake = createFakeAuth();
    await fake.createUserWithEmailAndPassword("r@ondrax.test", "123456");
    for (let i = 0; i < 5; i++) await fake.sendEmailVerification();
    expect(fake.mails.filter((m) => m.to === "r@ondrax.test" && m.mode === "verifyEmail")).toHaveLength(5);
    expect(fake.lastLink("r@ondrax.test")).toBe(fake.mails[4]!.link);
  });

  it.each([
    ["verification", "verifyEmail", 24 * 3600_000],
    ["reset", "resetPassword", 3600_000],
  ] as const)("expires a %s link after its lifetime", async (_label, mode, lifetime) => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const fake = createFakeAuth();
    await fake.createUserWithEmailAndPassword("e@ondrax.test", "123456");
    const send = () =>
      mode === "verifyEmail" ? fake.sendEmailVerification() : fake.sendPasswordResetEmail("e@ondrax.test");
    await send();
    const first = fake.lastLink("e@ondrax.test")!;
    // The second link is made one millisecond before the first expires. At start + lifetime the
    // first has reached its expiry, and that exact millisecond already counts as expired, while
    // the second still has lifetime - 1 ms left.
    vi.setSystemTime(1_700_000_000_000 + lifetime - 1);
    await send();
    const second = fake.lastLink("e@ondrax.test")!;
    vi.setSystemTime(1_700_000_000_000 + lifetime);
    expect(await codeOf(() => fake.followLink(first, "nueva-clave"))).toBe("expired-action-code");
    expect(await codeOf(() => fake.followLink(second, "nueva-clave"))).toBe("resolved");
  });

  it("using a reset link retires the account's other reset links", async () => {
    const fake = createFakeAuth();
    fake.addAccount("dos@ondrax.test", "clave-vieja");
    await fake.sendPasswordResetEmail("dos@ondrax.test");
    const older = fake.lastLink("dos@ondrax.test")!;
    await fake.sendPasswordResetEmail("dos@ondrax.test");
    // Following the newest link marks all reset codes of this account as used, so the older one
    // fails as invalid although its hour has not passed.
    fake.followLink(fake.lastLink("dos@ondrax.test")!, "clave-nueva");
    expect(await codeOf(() => fake.followLink(older, "clave-otra"))).toBe("invalid-action-code");
    await expect(fake.signInWithEmailAndPassword("dos@ondrax.test", "clave-nueva")).resolves.toBeTruthy();
  });

  it.each([
    ["a known number", "88882222", "beto@ondrax.test"],
    ["an unknown number", "77770000", "user-not-found"],
  ])("signs in by phone through its look-up: %s", async (_label, telefono, expected) => {
    const fake = createFakeAuth({ findEmailByPhone: (t) => (t === "88882222" ? "beto@ondrax.test" : null) });
    fake.addAccount("beto@ondrax.test", "correcta");
    // Both outcomes end up in one value: the email found for the number, or the error code. An
    // unknown number fails before the password is looked at.
    const answer = await fake.signInWithPhoneAndPassword(telefono, "correcta").then(
      (r) => r.email,
      (e: unknown) => errorCode(e),
    );
    expect(answer).toBe(expected);
  });

  it("answers too-many-requests after 10 failed sign-ins for one address, even with the right password", async () => {
    const fake = createFakeAuth();
    fake.addAccount("t@ondrax.test", "correcta");
    for (let i = 0; i < 10; i++) {
      expect(await codeOf(fake.signInWithEmailAndPassword("t@ondrax.test", "mala"))).toBe(
        "invalid-credential",
      );
    }
    // The ten failures lie within the 15-minute window, and the limit is tested before the
    // password, so even the correct one is refused.
    expect(await codeOf(fake.signInWithEmailAndPassword("t@ondrax.test", "correcta"))).toBe(
      "too-many-requests",
    );
  });

  it("holds every call for latencyMs on the (fake) clock", async () => {
    vi.useFakeTimers();
    const fake = createFakeAuth({ latencyMs: 500 });
    let done = false;
    void fake.createUserWithEmailAndPassword("l@ondrax.test", "123456").then(() => (done = true));
    // The call waits on a 500 ms timer: still pending at 499, done at 500. The async advance also
    // lets the promise callbacks run before the check.
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it("refuses to sign in an account made by signInAs with a password", async () => {
    const fake = createFakeAuth();
    // An account created this way has a null password, which no input matches, so the answer is
    // the same as for a wrong password.
    fake.signInAs("u1", { email: "u1@ondrax.test" });
    await fake.signOut();
    expect(await codeOf(fake.signInWithEmailAndPassword("u1@ondrax.test", "cualquiera"))).toBe(
      "invalid-credential",
    );
  });
});
