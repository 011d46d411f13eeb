/*
 * Runs createLocalAuth on in-memory storage and a hand-made fetch, so no test needs a server or a
 * browser. Failures are checked by the error code the caller receives, not by message text.
 * Start-up is watched through onAuthStateChanged, which stays quiet until a stored session has
 * been checked or there turns out to be none to check.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { errorCode } from "../../../model/errors";
import { createLocalAuth, SESSION_STORAGE_KEY } from "./auth";

function storageWith(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

/**
 * Gives back a function, not a response, because a Response body can be read only once; each call
 * builds a fresh one.
 */
const answer =
  (status: number, body: string, type = "application/json") =>
  () =>
    Promise.resolve(new Response(body, { status, headers: { "content-type": type } }));

/**
 * Unverified on purpose: the server's answer below says true, so the delivered value shows which
 * of the two users the listener got.
 */
const saved = JSON.stringify({
  token: "t1",
  user: { uid: "u1", email: "a@ondrax.test", emailVerified: false },
});

describe("local auth client", () => {
  // The status matters only when the body is not JSON: the empty 500 and the HTML 502 count as
  // network failures, while the 400 parses and its unknown code falls back to internal-error.
  it.each([
    ["a known code", "email-already-in-use", answer(409, '{"code":"email-already-in-use","message":"x"}')],
    ["an unknown code", "internal-error", answer(400, '{"code":"invalid-argument","message":"x"}')],
    ["a 500 without a body", "network-request-failed", answer(500, "")],
    [
      "a proxy's HTML error page",
      "network-request-failed",
      answer(502, "<html>Bad gateway</html>", "text/html"),
    ],
    ["a success without a token", "internal-error", answer(200, '{"user":{"uid":"u1"}}')],
    ["a refused connection", "network-request-failed", () => Promise.reject(new TypeError("fetch failed"))],
  ])("turns %s into %s", async (_label, code, response) => {
    // With empty storage the restore sends nothing, so the sign-up is the one request that meets
    // this response.
    const auth = createLocalAuth("http://backend.test", { storage: storageWith(), fetchImpl: response });
    const e = await auth
      .createUserWithEmailAndPassword("a@ondrax.test", "123456")
      .catch((err: unknown) => err);
    expect(errorCode(e)).toBe(code);
    expect(auth.currentUser).toBeNull();
  });

  it("holds onAuthStateChanged until the stored session is checked", async () => {
    let release: (r: Response) => void = () => undefined;
    const pending = new Promise<Response>((r) => (release = r));
    const urls: string[] = [];
    // The trailing slash is deliberate: the client strips it, so the URL expected below has a
    // single slash before "api".
    const auth = createLocalAuth("http://backend.test/", {
      storage: storageWith({ [SESSION_STORAGE_KEY]: saved }),
      fetchImpl: (input, init) => {
        urls.push(`${init?.method} ${String(input)} ${new Headers(init?.headers).get("authorization")}`);
        return pending;
      },
    });
    const seen: (boolean | null)[] = [];
    auth.onAuthStateChanged((u) => seen.push(u ? u.emailVerified : null));
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual([]);
    release(
      new Response('{"user":{"uid":"u1","email":"a@ondrax.test","emailVerified":true}}', { status: 200 }),
    );
    await new Promise((r) => setTimeout(r, 10));
    // One entry, not two: the refresh saves the new user silently, and the listener is called once
    // when the restore settles.
    expect(seen).toEqual([true]);
    expect(urls).toEqual(["GET http://backend.test/api/auth/user Bearer t1"]);
  });

  it.each([
    ["not JSON", "{broken"],
    ["without a token", JSON.stringify({ user: { uid: "u1" } })],
    ["without a uid", JSON.stringify({ token: "t", user: { email: "a@b.co" } })],
  ])("starts signed out, asking nothing, when the stored entry is %s", async (_label, entry) => {
    let calls = 0;
    const auth = createLocalAuth("http://backend.test", {
      storage: storageWith({ [SESSION_STORAGE_KEY]: entry }),
      fetchImpl: () => {
        calls++;
        return answer(500, "")();
      },
    });
    const first = await new Promise((resolve) => auth.onAuthStateChanged(resolve));
    expect(first).toBeNull();
    expect(calls).toBe(0);
  });

  describe("a call the network never answers", () => {
    afterEach(() => void vi.useRealTimers());

    it("fails as a network failure once its time is up", async () => {
      vi.useFakeTimers();
      const auth = createLocalAuth("http://backend.test", {
        storage: storageWith(),
        timeoutMs: 15_000,
        // A fetch that only ends when its signal aborts, as on a dead connection.
        fetchImpl: (_input, init) =>
          new Promise((_resolve, reject) => {
            // A plain Error is enough, since the client turns whatever fetch rejects with into
            // network-request-failed.
            init?.signal?.addEventListener("abort", () => reject(new Error("aborted")));
          }),
      });
      const signIn = auth.signInWithEmailAndPassword("a@ondrax.test", "secreto1");
      const outcome = signIn.then(
        () => "signed in",
        (e: unknown) => errorCode(e),
      );
      // The async variant also runs pending promise callbacks, which the sign-in needs to get past
      // its wait for the restore and start its timer. This stops 1 ms short of 15,000.
      await vi.advanceTimersByTimeAsync(14_999);
      let settled = false;
      void outcome.then(() => (settled = true));
      // Gives the callback above a turn to run, so an outcome that had already settled would show.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe("network-request-failed");
    });
  });
});
