/*
 * Drives the page's state object without rendering it, on a test platform with a recording
 * navigator. The polling tests move a mocked clock and count the calls to reload, so they pin down
 * when a check starts and when checking ends. The action tests call the handlers directly and look
 * at the mails, the navigation and the message bar. Both groups go through setup, which starts the
 * state as well as building it, so the clock has to be mocked before setup runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { createFakeAuth } from "../platform/testing/fakeAuth";
import { FakeNavigator, testRoute } from "../ui/testing";
import { _EmailVerificationScreenState } from "./EmailVerificationScreen.state";

const EMAIL = "nueva@ondrax.test";

/**
 * Signs in an unverified user before init, so the first tick already finds somebody to reload.
 * With a latency, a separate auth object replaces the platform's own, and the tests must use the
 * returned auth rather than t.auth.
 */
function setup(opts: { latencyMs?: number } = {}) {
  const t = createTestPlatform();
  const auth = opts.latencyMs ? createFakeAuth({ latencyMs: opts.latencyMs }) : t.auth;
  auth.signInAs("u1", { email: EMAIL, emailVerified: false });
  const nav = new FakeNavigator(testRoute("EmailVerificationScreen"));
  const state = new _EmailVerificationScreenState({ ...t.platform, auth }, nav);
  state.init();
  return { t, auth, nav, state };
}

// Installed before setup creates the polling timer; a timer made on the real clock would not react
// to advanceTimersByTimeAsync.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("_EmailVerificationScreenState polling", () => {
  it("checks first after 3 s, confirms at the 12 s tick after a click at 10 s, then never reloads again", async () => {
    const { auth, state } = setup();
    await vi.advanceTimersByTimeAsync(2999);
    expect(auth.calls.reload).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(auth.calls.reload).toBe(1);

    // The clock goes from 3 s to 10 s, passing the ticks at 6 s and 9 s, so the count rises from 1
    // to 3.
    await vi.advanceTimersByTimeAsync(10_000 - 3000);
    expect(auth.calls.reload).toBe(3);
    auth.verifyEmail(EMAIL);
    // Stops at 11.999 s: the address is verified by now, but the page learns of it only through
    // the reload at 12 s.
    await vi.advanceTimersByTimeAsync(1999);
    expect(state._verificado).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._verificado).toBe(true);
    expect(auth.calls.reload).toBe(4);
    expect(state.polling).toBe(false);

    // A timer still running would tick about twenty more times in this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(auth.calls.reload).toBe(4);
  });

  it("does not wait for a slow reload: the ticks overlap and the first to finish after the click confirms", async () => {
    const { auth, state } = setup({ latencyMs: 4000 });
    await vi.advanceTimersByTimeAsync(6000);
    expect(auth.calls.reload).toBe(2); // the second started while the first was still running
    // At 6 s both reloads are pending. The first began before the click yet still reports it, as
    // the outcome is settled when a reload ends.
    auth.verifyEmail(EMAIL);
    await vi.advanceTimersByTimeAsync(1000); // the first reload (started at 3 s) ends at 7 s
    expect(state._verificado).toBe(true);
    // Covers the second reload's end at 10 s as well, which must not restart the polling.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(auth.calls.reload).toBe(2);
  });

  it("logs a failed reload, shows nothing and tries again on the next tick", async () => {
    const { t, auth, nav, state } = setup();
    // Only the next reload fails, so the tick at 3 s logs and the one at 6 s can confirm.
    auth.failNext("network-request-failed", "reload");
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.logs).toEqual(["📡 Interferencia en el radar..."]);
    expect(nav.messenger.shown).toEqual([]);
    auth.verifyEmail(EMAIL);
    await vi.advanceTimersByTimeAsync(3000);
    expect(state._verificado).toBe(true);
  });

  it("keeps waiting without reloading while nobody is signed in", async () => {
    const { auth, state } = setup();
    await auth.signOut();
    // Three ticks pass, at 3, 6 and 9 s, and each skips the reload without ending the polling.
    await vi.advanceTimersByTimeAsync(9000);
    expect(auth.calls.reload).toBe(0);
    expect(state._verificado).toBe(false);
    expect(state.polling).toBe(true);
  });

  it("stops the timer when the page goes away", async () => {
    const { auth, state } = setup();
    await vi.advanceTimersByTimeAsync(3000);
    state.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(auth.calls.reload).toBe(1);
  });
});

describe("_EmailVerificationScreenState actions", () => {
  it("resends the link on every press and shows nothing, even when the service refuses", async () => {
    const { auth, nav, state } = setup();
    auth.failNext("too-many-requests", "sendEmailVerification");
    // The first of the five presses is refused, which gives five calls but four mails.
    for (let i = 0; i < 5; i++) await state._reenviarEnlace();
    expect(auth.calls.sendEmailVerification).toBe(5);
    expect(auth.mails.filter((m) => m.mode === "verifyEmail")).toHaveLength(4);
    expect(nav.messenger.shown).toEqual([]);
  });

  it("opens role selection as the only page", () => {
    const { nav, state } = setup();
    state._entrarAOndrax();
    expect(nav.calls).toEqual([{ op: "replaceAll", route: "RoleSelectionScreen", params: {} }]);
  });

  it("the back arrow signs out and leaves for the welcome page alone", async () => {
    const { auth, nav, state } = setup();
    await state._salir();
    expect(auth.currentUser).toBeNull();
    expect(nav.names).toEqual(["OndraxWelcomeScreen"]);
  });

  it("stays when the sign-out fails", async () => {
    const { t, auth, nav, state } = setup();
    auth.failNext("network-request-failed", "signOut");
    await state._salir();
    expect(auth.currentUser?.uid).toBe("u1");
    expect(nav.calls).toEqual([]);
    expect(t.logs[0]).toMatch(/^Error cerrando sesión: /);
  });
});
