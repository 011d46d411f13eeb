/*
 * Exercises createLocalPush and dataOfPayload with an in-memory storage map and mocked calls, so
 * neither a browser nor a WebSocket is involved. `setup` builds a fresh push object and returns
 * handles that play the outside world: a relayed push message, a service worker post, a visibility
 * change or a launch payload. The tests pull those handles and then look at what the listeners,
 * the storage or the mocks received. A later page start is imitated by a second setup that begins
 * with the first one's stored entries.
 */
import { describe, expect, it, vi } from "vitest";
import type { PushMessage } from "../backend";
import { NOTIFICATION_TAP_MESSAGE } from "../web/notificationTap";
import { createLocalPush, dataOfPayload, PUSH_SECRET_KEY, PUSH_TOKEN_KEY, type LocalPushEnv } from "./push";

function setup(
  opts: { stored?: Record<string, string>; permission?: "granted" | "denied" | "default" } = {},
) {
  const map = new Map(Object.entries(opts.stored ?? {}));
  const pushCbs = new Set<(m: PushMessage) => void>();
  const swListeners: ((d: unknown) => void)[] = [];
  let visible = true;
  let launch: string | null = null;
  // The token is computed from the secret, so handing back a stored secret yields the same token
  // again, which is what the reclaim test compares.
  const registerPush = vi.fn(async (prev?: string) => {
    const secret = prev ?? "secreto-nuevo";
    return { token: `token-de-${secret}`, secret };
  });
  const prompt = vi.fn(async () => "granted" as const);
  const env: LocalPushEnv = {
    storage: { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) },
    isVisible: () => visible,
    onServiceWorkerMessage: (l) => void swListeners.push(l),
    // Taking the payload clears it, so a second read gives null, matching the read-once rule of
    // the environment.
    takeLaunchPayload: () => {
      const p = launch;
      launch = null;
      return p;
    },
    ...(opts.permission ? { notification: { permission: opts.permission, requestPermission: prompt } } : {}),
  };
  const push = createLocalPush(
    { registerPush, onPush: (cb) => (pushCbs.add(cb), () => pushCbs.delete(cb)) },
    env,
  );
  return {
    push,
    map,
    registerPush,
    prompt,
    relay: (m: PushMessage) => pushCbs.forEach((cb) => cb(m)),
    swPost: (d: unknown) => swListeners.forEach((l) => l(d)),
    setVisible: (v: boolean) => void (visible = v),
    setLaunch: (p: string) => void (launch = p),
  };
}

describe("local push: token", () => {
  it("registers once, keeps the secret and reclaims it on the next start", async () => {
    const first = setup();
    // Both calls are made before the registration settles, so the second has to share the pending
    // promise for the mock to count one call.
    const [a, b] = await Promise.all([first.push.getToken(), first.push.getToken()]);
    expect(a).toBe("token-de-secreto-nuevo");
    expect(b).toBe(a);
    expect(first.registerPush).toHaveBeenCalledTimes(1);
    expect(first.map.get(PUSH_SECRET_KEY)).toBe("secreto-nuevo");

    const next = setup({ stored: Object.fromEntries(first.map) });
    expect(await next.push.getToken()).toBe(a);
    expect(next.registerPush).toHaveBeenCalledWith("secreto-nuevo");
  });

  it("tries again after a failed registration", async () => {
    const s = setup();
    // The rejection covers one call; the next reaches the normal mock, provided getToken has
    // dropped the failed promise.
    s.registerPush.mockRejectedValueOnce(new Error("sin conexión"));
    await expect(s.push.getToken()).rejects.toThrow("sin conexión");
    expect(await s.push.getToken()).toBe("token-de-secreto-nuevo");
  });

  it("tells refresh listeners when the token differs from the one known before, not on the first", async () => {
    const fresh = setup();
    const heard: string[] = [];
    fresh.push.onTokenRefresh((t) => heard.push(t));
    await fresh.push.getToken();
    expect(heard).toEqual([]);

    // A token is stored without a secret, so registering yields a token different from the stored
    // one and the listener hears it.
    const changed = setup({ stored: { [PUSH_TOKEN_KEY]: "token-viejo" } });
    changed.push.onTokenRefresh((t) => heard.push(t));
    await changed.push.getToken();
    expect(heard).toEqual(["token-de-secreto-nuevo"]);
  });
});

describe("local push: messages", () => {
  it("gives messages to the foreground listeners while visible, to the background handler while hidden", async () => {
    const s = setup();
    const fg: PushMessage[] = [];
    const bg: PushMessage[] = [];
    s.push.onMessage((m) => fg.push(m));
    // The handler pushes before any await of its own, so `bg` is already filled when the test
    // checks it.
    s.push.setBackgroundMessageHandler(async (m) => void bg.push(m));
    s.relay({ data: { title: "uno" } });
    s.setVisible(false);
    s.relay({ data: { title: "dos" } });
    expect(fg.map((m) => m.data.title)).toEqual(["uno"]);
    expect(bg.map((m) => m.data.title)).toEqual(["dos"]);
  });

  it("reports taps that the service worker posts, and ignores its other messages", () => {
    const s = setup();
    const opened: PushMessage[] = [];
    s.push.onMessageOpenedApp((m) => opened.push(m));
    // This payload is readable JSON, so the type alone must keep the message from being reported.
    s.swPost({ type: "otra-cosa", payload: "{}" });
    s.swPost({ type: NOTIFICATION_TAP_MESSAGE, payload: '{"viajeId":"v1"}' });
    expect(opened).toEqual([{ data: { viajeId: "v1" } }]);
  });

  it("answers the launch tap as the initial message", async () => {
    const s = setup();
    s.setLaunch('{"viajeId":"v7"}');
    expect(await s.push.getInitialMessage()).toEqual({ data: { viajeId: "v7" } });
    expect(await setup().push.getInitialMessage()).toBeNull();
  });

  // Unreadable text and arrays give an empty map instead of an error, and non-string values are
  // dropped one by one: n is lost while a stays.
  it.each([
    ['{"a":"1","b":"2"}', { a: "1", b: "2" }],
    ['{"a":"1","n":3}', { a: "1" }],
    ["[1,2]", {}],
    ["no es json", {}],
    ["", {}],
  ])("payload %j reads as %j", (payload, data) => {
    expect(dataOfPayload(payload)).toEqual(data);
  });
});

describe("local push: permission", () => {
  // The undefined row leaves the notification API out of the environment. The last column counts
  // prompts: a browser that has already decided is not asked again.
  it.each([
    [undefined, "denied", 0],
    ["granted", "granted", 0],
    ["denied", "denied", 0],
    ["default", "granted", 1],
  ] as const)("with the browser at %s answers %s (%i prompts)", async (permission, answer, prompts) => {
    const s = setup(permission ? { permission } : {});
    expect(await s.push.requestPermission()).toBe(answer);
    expect(s.prompt).toHaveBeenCalledTimes(prompts);
  });
});
