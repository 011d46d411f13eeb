/*
 * Exercises the life of a screen wake lock: taking it, sharing one request, regaining it after the
 * page was hidden, and giving it up. The fake environment keeps the visibility flag, the
 * registered listeners and the sentinels it granted, and setVisible plays the browser's part by
 * changing the flag and then calling the listeners. Counting requests shows whether the lock was
 * asked for again.
 */
import { describe, expect, it, vi } from "vitest";
import { WebWakeLock, type WakeLockSentinelLike, type WebWakeLockEnv } from "./wakeLock";

class Sentinel implements WakeLockSentinelLike {
  released = false;
  release = vi.fn(async () => {
    this.released = true;
  });
}

function setup(request?: WebWakeLockEnv["request"]) {
  let visible = true;
  const listeners: (() => void)[] = [];
  const sentinels: Sentinel[] = [];
  const defaultRequest = vi.fn(async () => {
    const s = new Sentinel();
    sentinels.push(s);
    return s;
  });
  const req = request ?? defaultRequest;
  const lock = new WebWakeLock({
    request: req,
    isVisible: () => visible,
    onVisibilityChange: (l) => listeners.push(l),
  });
  const setVisible = async (v: boolean) => {
    visible = v;
    // Without this mark the lock would still count as held on return, and the listener would not
    // ask for a new one.
    if (!v) for (const s of sentinels) s.released = true; // the browser drops the lock when hidden
    for (const l of listeners) l();
    // The listener does not wait for its request, so these turns of the microtask queue give the
    // new sentinel time to be stored.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { lock, sentinels, request: req, setVisible };
}

describe("WebWakeLock", () => {
  it.each([
    ["refused by the browser", vi.fn(async () => Promise.reject(new DOMException("no", "NotAllowedError")))],
    ["not supported", undefined],
  ])("%s: answers false quietly", async (_name, request) => {
    // Built by hand because setup replaces a missing request with a working one, which would
    // defeat the "not supported" row.
    const lock = new WebWakeLock({
      ...(request ? { request } : {}),
      isVisible: () => true,
      onVisibilityChange: () => {},
    });
    await expect(lock.enable()).resolves.toBe(false);
    expect(lock.isEnabled()).toBe(false);
    await expect(lock.disable()).resolves.toBeUndefined();
  });

  it("holds the lock until disabled", async () => {
    const { lock, sentinels } = setup();
    expect(await lock.enable()).toBe(true);
    expect(lock.isEnabled()).toBe(true);
    await lock.disable();
    expect(lock.isEnabled()).toBe(false);
    expect(sentinels[0]!.release).toHaveBeenCalledTimes(1);
  });

  it("asks once for two enables in a row", async () => {
    const { lock, request } = setup();
    // The second call finds no sentinel yet and joins the pending request; the third, made after
    // the grant, finds the lock held.
    await Promise.all([lock.enable(), lock.enable()]);
    await lock.enable();
    expect(request).toHaveBeenCalledTimes(1);
  });

  it("takes the lock again when the page becomes visible", async () => {
    const { lock, request, setVisible } = setup();
    await lock.enable();
    await setVisible(false);
    expect(request).toHaveBeenCalledTimes(1);
    await setVisible(true);
    expect(request).toHaveBeenCalledTimes(2);
    expect(lock.isEnabled()).toBe(true);
  });

  it("does not take it again after disable", async () => {
    const { lock, request, setVisible } = setup();
    await lock.enable();
    await lock.disable();
    // Disabling cleared the wish for the lock, so becoming visible again must not trigger a
    // request.
    await setVisible(false);
    await setVisible(true);
    expect(request).toHaveBeenCalledTimes(1);
  });

  it("releases a lock that arrives after disable", async () => {
    const late = new Sentinel();
    let grant: (s: Sentinel) => void = () => {};
    // The request stays open until grant is called. Enabling calls it synchronously, so grant is
    // already set when the lock is disabled.
    const { lock } = setup(() => new Promise<Sentinel>((r) => (grant = r)));
    const enabling = lock.enable();
    await lock.disable();
    // At the time of disabling there was no sentinel to release, so the waiting request itself
    // must see that the lock is unwanted, release it and answer false.
    grant(late);
    expect(await enabling).toBe(false);
    expect(late.release).toHaveBeenCalledTimes(1);
    expect(lock.isEnabled()).toBe(false);
  });
});
