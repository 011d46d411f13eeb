/*
 * Drives createFirebasePush through a fake browser whose support, permission, token, address and
 * stored values the tests set directly. The fake keeps its listeners in sets, so a test can fire a
 * callback as the browser would and read a set's size to see whether unsubscribing took effect. It
 * also counts token and permission calls, because some tests turn on a call not being made. Token
 * checks and foreground subscriptions finish asynchronously, so those tests wait with settle()
 * before looking at the outcome.
 */
import { FirebaseError } from "firebase/app";
import { describe, expect, it } from "vitest";
import type { PushMessage, PushPermission } from "../backend";
import { errorCode } from "../../../model/errors";
import { TOKEN_STORAGE_KEY, createFirebasePush, type PushEnvironment } from "./push";
import { INITIAL_MESSAGE_PARAM, openedEvent, type FcmPayload } from "./pushProtocol";

/** A browser in a box: a token the test can change, listeners it can fire. */
class FakeEnvironment implements PushEnvironment {
  supported = true;
  granted: PushPermission = "granted";
  token = "token-1";
  tokenCalls = 0;
  tokenFailure: Error | null = null;
  permissionRequests = 0;
  url = "https://ondrax.app/";
  replaced: string[] = [];
  warnings: string[] = [];
  /**
   * Filling this before the push object is created stands for a token remembered from an earlier
   * start.
   */
  readonly stored = new Map<string, string>();
  readonly foreground = new Set<(p: FcmPayload) => void>();
  readonly workerPosts = new Set<(d: unknown) => void>();
  readonly visible = new Set<() => void>();
  readonly storage = {
    getItem: (k: string) => this.stored.get(k) ?? null,
    setItem: (k: string, v: string) => void this.stored.set(k, v),
  };

  isSupported = async () => this.supported;
  permission = () => this.granted;
  requestPermission = async () => {
    this.permissionRequests += 1;
    return this.granted;
  };
  getToken = async () => {
    // Counted before the failure is thrown, so a failed request counts too. The token itself is
    // read only after the yield below.
    this.tokenCalls += 1;
    await Promise.resolve();
    if (this.tokenFailure) throw this.tokenFailure;
    return this.token;
  };
  onForegroundMessage = (cb: (p: FcmPayload) => void) => {
    this.foreground.add(cb);
    return () => void this.foreground.delete(cb);
  };
  onServiceWorkerMessage = (cb: (d: unknown) => void) => {
    this.workerPosts.add(cb);
    return () => void this.workerPosts.delete(cb);
  };
  onVisible = (cb: () => void) => {
    this.visible.add(cb);
    return () => void this.visible.delete(cb);
  };
  currentUrl = () => this.url;
  replaceUrl = (url: string) => {
    this.replaced.push(url);
    this.url = url;
  };
  warn = (line: string) => void this.warnings.push(line);

  becomeVisible(): void {
    // Loops over a copy, so a callback that subscribes or unsubscribes while running cannot change
    // which listeners this round reaches.
    for (const cb of [...this.visible]) cb();
  }
}

/**
 * A timer fires only after the pending promise callbacks have run, and the fake itself uses no
 * timers, so one turn is enough for a whole token check to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("getToken", () => {
  it.each<[string, Partial<FakeEnvironment>]>([
    ["a browser without web push", { supported: false }],
    ["a permission not yet given", { granted: "default" }],
    ["a denied permission", { granted: "denied" }],
  ])("answers null without asking the SDK for %s", async (_label, patch) => {
    // The patch takes effect because the fake's methods read its fields at call time, not at
    // construction.
    const env = Object.assign(new FakeEnvironment(), patch);
    await expect(createFirebasePush(env).getToken()).resolves.toBeNull();
    expect(env.tokenCalls).toBe(0);
  });

  it("answers the token and remembers it on the device", async () => {
    const env = new FakeEnvironment();
    await expect(createFirebasePush(env).getToken()).resolves.toBe("token-1");
    expect(env.stored.get(TOKEN_STORAGE_KEY)).toBe("token-1");
  });

  it("rejects with a StoreError when the SDK fails", async () => {
    const env = new FakeEnvironment();
    env.tokenFailure = new FirebaseError("messaging/permission-blocked", "blocked");
    // The catch turns the rejection into a value whose code can be read.
    // "messaging/permission-blocked" must come out as "permission-denied", as the messaging table
    // in convert.ts has it.
    expect(
      errorCode(
        await createFirebasePush(env)
          .getToken()
          .catch((e: unknown) => e),
      ),
    ).toBe("permission-denied");
  });
});

describe("onTokenRefresh", () => {
  async function subscribed(stored: string | null, current: string) {
    const env = new FakeEnvironment();
    if (stored !== null) env.stored.set(TOKEN_STORAGE_KEY, stored);
    env.token = current;
    const push = createFirebasePush(env);
    const seen: string[] = [];
    const stop = push.onTokenRefresh((t) => seen.push(t));
    // Lets the check made at start finish, so callers begin with that check's result already in
    // `seen` and in storage.
    await settle();
    return { env, push, seen, stop };
  }

  // Columns: case, stored token, current token, expected reports. A first token is stored but not
  // reported, since it replaces nothing.
  it.each([
    ["a token changed since the last start", "old", "new", ["new"]],
    ["the same token as before", "same", "same", []],
    ["the first token of this device", null, "first", []],
  ])("at start, reports %s", async (_label, stored, current, expected) => {
    const { env, seen } = await subscribed(stored, current);
    expect(seen).toEqual(expected);
    expect(env.stored.get(TOKEN_STORAGE_KEY)).toBe(current);
  });

  it("checks again whenever the page becomes visible, until unsubscribed", async () => {
    const { env, seen, stop } = await subscribed("token-1", "token-1");
    env.token = "token-2";
    env.becomeVisible();
    await settle();
    expect(seen).toEqual(["token-2"]);
    // The token is still "token-2", so this round must stay silent: a reported token has to be
    // remembered, or it would be reported again at each return to the page.
    env.becomeVisible();
    await settle();
    expect(seen).toEqual(["token-2"]);
    stop();
    expect(env.visible.size).toBe(0);
    env.token = "token-3";
    env.becomeVisible();
    await settle();
    expect(seen).toEqual(["token-2"]);
  });

  it("shares one check between quick visibility changes", async () => {
    const { env } = await subscribed("token-1", "token-1");
    // Taken after the check at start, so the difference covers just the three events below, which
    // all fire before any check can finish.
    const before = env.tokenCalls;
    env.becomeVisible();
    env.becomeVisible();
    env.becomeVisible();
    await settle();
    expect(env.tokenCalls - before).toBe(1);
  });

  it("reports a change that getToken() came across as well", async () => {
    const { env, push, seen } = await subscribed("token-1", "token-1");
    env.token = "token-9";
    await push.getToken();
    // There is no settle() here: the report must have been made by the time getToken() resolves.
    expect(seen).toEqual(["token-9"]);
  });

  it("logs a failed background check and reports nothing", async () => {
    const env = new FakeEnvironment();
    env.stored.set(TOKEN_STORAGE_KEY, "old");
    env.tokenFailure = new FirebaseError("messaging/token-subscribe-failed", "offline");
    const seen: string[] = [];
    createFirebasePush(env).onTokenRefresh((t) => seen.push(t));
    await settle();
    expect(seen).toEqual([]);
    // Comparing the whole array also shows that one failed check warns exactly once.
    expect(env.warnings).toEqual(["[firebase] push token check failed: "]);
  });

  it("does not ask for a token while the permission is not granted", async () => {
    const env = new FakeEnvironment();
    env.granted = "default";
    createFirebasePush(env).onTokenRefresh(() => undefined);
    env.becomeVisible();
    await settle();
    expect(env.tokenCalls).toBe(0);
  });
});

describe("messages", () => {
  it("hands foreground messages over in our shape", async () => {
    const env = new FakeEnvironment();
    const seen: PushMessage[] = [];
    const stop = createFirebasePush(env).onMessage((m) => seen.push(m));
    // The subscription waits for the support answer; fired earlier, the loop below could find no
    // listener and deliver nothing.
    await settle();
    for (const cb of env.foreground) cb({ data: { title: "T" }, notification: { body: "B" } });
    expect(seen).toEqual([{ data: { title: "T" }, notification: { body: "B" } }]);
    stop();
    expect(env.foreground.size).toBe(0);
  });

  it.each([
    ["on a browser without web push", false, false],
    ["when unsubscribed before support is known", true, true],
  ])("never subscribes %s", async (_label, supported, stopAtOnce) => {
    const env = new FakeEnvironment();
    env.supported = supported;
    const stop = createFirebasePush(env).onMessage(() => undefined);
    // Stops in the same turn, before isSupported() can answer. A subscription made after that
    // would leave a listener with nobody left to remove it.
    if (stopAtOnce) stop();
    await settle();
    expect(env.foreground.size).toBe(0);
  });

  it("reports a tapped notification posted by the service worker, and nothing else", () => {
    const env = new FakeEnvironment();
    const seen: PushMessage[] = [];
    createFirebasePush(env).onMessageOpenedApp((m) => seen.push(m));
    // Fired without waiting, so the worker listener must be in place as soon as onMessageOpenedApp
    // returns.
    for (const cb of env.workerPosts) {
      cb({ type: "workbox-update" });
      cb(openedEvent({ data: { ride: "r1" } }));
    }
    expect(seen).toEqual([{ data: { ride: "r1" } }]);
  });

  it("answers the message the page was opened for, once taken out of the address", async () => {
    const env = new FakeEnvironment();
    env.url = `https://ondrax.app/?${INITIAL_MESSAGE_PARAM}=${encodeURIComponent('{"ride":"r1"}')}`;
    const push = createFirebasePush(env);
    await expect(push.getInitialMessage()).resolves.toEqual({ data: { ride: "r1" } });
    // The address was already cleaned by the first call, so this answer has to come from memory;
    // the single entry in `replaced` shows the address was rewritten once.
    await expect(push.getInitialMessage()).resolves.toEqual({ data: { ride: "r1" } });
    expect(env.replaced).toEqual(["https://ondrax.app/"]);
  });

  it("answers null for a page opened normally", async () => {
    const env = new FakeEnvironment();
    await expect(createFirebasePush(env).getInitialMessage()).resolves.toBeNull();
    expect(env.replaced).toEqual([]);
  });
});

describe("requestPermission", () => {
  // Columns: support, the browser's answer, the expected result, the number of prompts. In the
  // last row the fake would grant, yet without support the result is "denied" and no prompt is
  // made.
  it.each<[boolean, PushPermission, PushPermission, number]>([
    [true, "granted", "granted", 1],
    [true, "denied", "denied", 1],
    [false, "granted", "denied", 0],
  ])("supported %s, browser answers %s: %s", async (supported, answer, expected, asked) => {
    const env = new FakeEnvironment();
    env.supported = supported;
    env.granted = answer;
    await expect(createFirebasePush(env).requestPermission()).resolves.toBe(expected);
    expect(env.permissionRequests).toBe(asked);
  });
});
