/*
 * Runs the splash state on a simulated clock and checks when it routes on, to which page, and what
 * the profile holds. Advancing the clock also lets pending promises run, so a deadline can be
 * pinned to the millisecond: no route one step before, the route at the step itself. The cases
 * follow the state's own path, from the flicker through the permission prompts and the restored
 * session to the token save and `replace`. The platform and navigator are shared variables,
 * rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform, type TestPlatform } from "../platform/testing";
import type { PermissionKind, PermissionStatus } from "../device/permissions";
import { Timestamp } from "../../model/values";
import { FakeNavigator, testRoute } from "../ui/testing";
import { StoreError } from "../../model/errors";
import {
  _OndraxSplashScreenState,
  opacidadRayoEn,
  TOKEN_WAIT_MS,
  type InlineSplashTimes,
} from "./OndraxSplashScreen.state";

let t: TestPlatform;
let nav: FakeNavigator;
/**
 * Settles the token read that one removal case leaves pending; it does nothing until that case's
 * `getToken` has put a real resolver here.
 */
let releaseToken: (token: string | null) => void = () => {};

/**
 * Passing `undefined` as the frame scheduler selects the constructor's 16 ms timer, which follows
 * the fake clock. Without `painted`, both the flicker and the two seconds count from `init`.
 */
function startSplash(painted?: InlineSplashTimes): _OndraxSplashScreenState {
  const state = new _OndraxSplashScreenState(t.platform, nav, undefined, painted);
  state.init();
  return state;
}

const replaced = () => nav.calls.filter((c) => c.op === "replace").map((c) => c.route);

beforeEach(() => {
  // Comes before the platform is built, so that no timer of the splash is set on the real clock.
  vi.useFakeTimers();
  t = createTestPlatform();
  nav = new FakeNavigator(testRoute("OndraxSplashScreen"));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("logo flicker", () => {
  // Between keyframes the opacity is linear. At 330 ms, halfway from 240 ms (1) to 420 ms (0.2),
  // it is 1 − 0.8 × 90/180 = 0.6. 5000 ms lies past the last keyframe and gets the final 1.
  it.each([
    [0, 0],
    [120, 0.5],
    [240, 1],
    [330, 0.6],
    [420, 0.2],
    [510, 0.6],
    [600, 1],
    [660, 0.7],
    [720, 0.4],
    [960, 0.7],
    [1200, 1],
    [5000, 1],
  ])("at %i ms the logo's opacity is %f", (ms, opacity) => {
    expect(opacidadRayoEn(ms)).toBeCloseTo(opacity, 6);
  });

  it("runs forward once and stays at full opacity", async () => {
    const state = startSplash();
    expect(state._opacidadRayo).toBe(0);
    await vi.advanceTimersByTimeAsync(420);
    // A bound, not 0.2 exactly: frames come every 16 ms, so the latest one ran at 416 ms and gave
    // 1 − 0.8 × 176/180 ≈ 0.22.
    expect(state._opacidadRayo).toBeLessThan(0.35);
    // The frame at 1200 ms (75 × 16) sets opacity 1 and schedules no other, since the elapsed time
    // is no longer below `FLICKER_MS`.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state._opacidadRayo).toBe(1);
    state.dispose();
  });
});

describe("routing after the splash", () => {
  // index.html paints the splash before this page's code arrives: its flicker counts from its
  // start, its two seconds from the first frame that showed the logo (or the flicker's start when
  // that is not known). A time "in the future" (another clock) counts from now.
  it.each<[string, number | undefined, number | undefined, number, number]>([
    ["painted 1.5 s before", -1500, undefined, 500, 1],
    ["painted 0.42 s before", -420, undefined, 1580, 0.2],
    ["painted 3 s before", -3000, undefined, 0, 1],
    ["painted just now", 0, undefined, 2000, 0],
    ["start ahead of the clock", 5000, undefined, 2000, 0],
    ["flicker 0.5 s before, logo shown 0.4 s before", -500, -400, 1600, 0.2 + (0.8 * 80) / 180],
    ["logo shown ahead of the clock", -500, 5000, 2000, 0.2 + (0.8 * 80) / 180],
    ["logo shown, flicker start unknown", undefined, -300, 1700, 0],
  ])(
    "splash %s: the next page after the rest of the two seconds",
    async (_case, flicker, shown, waits, opacity) => {
      const now = t.platform.now();
      // An unknown time is left out, and the state falls back: the flicker's start to now, the
      // logo's first frame to the flicker's start.
      const state = startSplash({
        ...(flicker === undefined ? {} : { flickerStart: now + flicker }),
        ...(shown === undefined ? {} : { firstShown: now + shown }),
      });
      // The two times act separately. A flicker begun 500 ms ago is 80 ms into the 420–600 ms
      // rise, so 0.2 + 0.8 × 80/180 ≈ 0.56, while a logo shown 400 ms ago leaves 2000 − 400 = 1600
      // ms to wait.
      expect(state._opacidadRayo).toBeCloseTo(opacity, 6);
      // After 3 s the remainder is clamped to 0, so there is no earlier moment to check; the 1 ms
      // step below still lets the zero-length timer fire.
      if (waits > 0) {
        await vi.advanceTimersByTimeAsync(waits - 1);
        expect(replaced()).toEqual([]);
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(replaced()).toEqual(["OndraxWelcomeScreen"]);
      state.dispose();
    },
  );

  it("goes to the welcome page after 2 s when nobody is signed in, writing no profile", async () => {
    startSplash();
    await vi.advanceTimersByTimeAsync(1999);
    expect(replaced()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(replaced()).toEqual(["OndraxWelcomeScreen"]);
    expect(nav.top?.transition).toBe("fade");
    // Without a user the token save is not even started, so neither a document nor its success
    // line may appear.
    expect((await t.admin.collection("usuarios").get()).size).toBe(0);
    expect(t.logs.some((l) => l.startsWith("✅ Token FCM guardado"))).toBe(false);
  });

  it("stores the push token in the profile before role selection is shown", async () => {
    await t.signIn("u1", { nombre: "Ana", email: "u1@ondrax.test" });
    t.push.token = "token-del-telefono";
    let atNavigation: Record<string, unknown> | undefined;
    const replace = nav.replace.bind(nav);
    // Reads the profile at the moment of navigation. A read at the end of the test would also pass
    // if the token were written just after the page changed; this one proves the order.
    nav.replace = async (route) => {
      atNavigation = (await t.admin.doc("usuarios/u1").get()).data();
      return replace(route);
    };
    startSplash();
    await vi.advanceTimersByTimeAsync(2000);
    expect(replaced()).toEqual(["RoleSelectionScreen"]);
    expect(nav.top?.transition).toBe("fade");
    expect(atNavigation?.fcm_token).toBe("token-del-telefono");
    expect(atNavigation?.fcm_token_actualizado).toBeInstanceOf(Timestamp);
    expect(atNavigation?.nombre).toBe("Ana");
    expect(t.logs).toContain("✅ Token FCM guardado: ");
    // The success line ends at its colon, and the token's value must not turn up in another line
    // either.
    expect(t.logs.join("\n")).not.toContain("token-del-telefono");
  });

  it("with the backend out of reach leaves after its minimum, and stores the token once the connection returns", async () => {
    await t.signIn("u1", { nombre: "Ana" });
    t.push.token = "tok";
    const listeners = new Set<() => void>();
    let online = false;
    const connectivity = {
      // A getter, so that the retry listener reads the value current when it runs; a plain
      // property would stay at the `false` it was created with.
      get online() {
        return online;
      },
      pendingWrites: 0,
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    // The store's answer to the first update is the deadline of a request that never got through.
    const real = t.platform.store;
    let updates = 0;
    const store = {
      ...real,
      doc: (path: string) => {
        const ref = real.doc(path);
        return {
          ...ref,
          // Only the first update is held for 10 s and then rejected. Its code, `unavailable`, is
          // what makes the state subscribe for one more try; later updates go through to the test
          // store.
          update: (data: Parameters<typeof ref.update>[0]) =>
            ++updates === 1
              ? new Promise<void>((_r, reject) =>
                  setTimeout(
                    () => reject(new StoreError("unavailable", "Sin conexión con el servidor")),
                    10_000,
                  ),
                )
              : ref.update(data),
        };
      },
    };
    const state = new _OndraxSplashScreenState({ ...t.platform, store, connectivity }, nav);
    state.init();
    // The save starts at 2000 ms and is still pending at 3000, so `TOKEN_WAIT_MS` wins the race
    // and the page changes without it.
    await vi.advanceTimersByTimeAsync(2000 + TOKEN_WAIT_MS);
    expect(replaced()).toEqual(["RoleSelectionScreen"]);
    // Moves the clock from 3000 to 13,000 ms, past the rejection at 12,000, so the retry listener
    // is registered before the connection returns.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.logs.some((l) => l.startsWith("Error guardando token FCM: "))).toBe(true);
    online = true;
    // `online` is set first because a listener called while offline returns without trying. The
    // loop runs over a copy, as the listener unsubscribes itself during the call.
    for (const l of [...listeners]) l();
    await vi.advanceTimersByTimeAsync(0);
    expect((await t.admin.doc("usuarios/u1").get()).data()?.fcm_token).toBe("tok");
    expect(t.logs).toContain("✅ Token FCM guardado: ");
    // The listener is gone after its one try, so a later change of connection does not store the
    // token again.
    expect(listeners.size).toBe(0);
  });

  it("without the connection the push token cannot even be read: it is read and stored once the connection returns", async () => {
    await t.signIn("u1", { nombre: "Ana" });
    const listeners = new Set<() => void>();
    let online = false;
    const connectivity = {
      get online() {
        return online;
      },
      pendingWrites: 0,
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    let reads = 0;
    // The failure comes before there is a token to keep, so the retry has to read it anew; only
    // the second read yields `tok-luego`.
    t.push.getToken = () =>
      ++reads === 1
        ? Promise.reject(new StoreError("unavailable", "Sin conexión con el servidor"))
        : Promise.resolve("tok-luego");
    const state = new _OndraxSplashScreenState({ ...t.platform, connectivity }, nav);
    state.init();
    // No extra second is needed here: the save catches the rejected read and resolves, which ends
    // the race at once.
    await vi.advanceTimersByTimeAsync(2000);
    expect(replaced()).toEqual(["RoleSelectionScreen"]);
    online = true;
    for (const l of [...listeners]) l();
    await vi.advanceTimersByTimeAsync(0);
    expect((await t.admin.doc("usuarios/u1").get()).data()?.fcm_token).toBe("tok-luego");
    expect(listeners.size).toBe(0);
  });

  it("waits for a saved session still being restored before choosing the next page", async () => {
    await t.signIn("u1", { nombre: "Ana" });
    // An auth client that learns about the saved session only after 3 s (a slow network).
    const auth = t.platform.auth;
    let settle: () => void = () => {};
    const settled = new Promise<void>((r) => (settle = r));
    // Inherits the real auth client and overrides just two members. `currentUser` stays null on
    // this object, and the callback takes the user from the original, so the session becomes known
    // only through the notification.
    const restoring = Object.create(auth) as typeof auth;
    Object.defineProperty(restoring, "currentUser", { get: () => null });
    restoring.onAuthStateChanged = (cb) => {
      let live = true;
      void settled.then(() => live && cb(auth.currentUser));
      return () => (live = false);
    };
    const state = new _OndraxSplashScreenState({ ...t.platform, auth: restoring }, nav);
    state.init();
    // Already 500 ms past the minimum, with the permissions answered, so the session is the one
    // thing still holding the splash. Routing now would send a signed-in user to the welcome page.
    await vi.advanceTimersByTimeAsync(2500);
    expect(replaced()).toEqual([]);
    settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(replaced()).toEqual(["RoleSelectionScreen"]);
  });

  // The saved session is restored while the splash waits: its two seconds end in the switch alone.
  it.each([
    ["early", 500, 2000],
    ["just before the two seconds", 1900, 2000],
    ["late", 3000, 3000],
  ])(
    "a saved session restored %s (%i ms): role selection at %i ms",
    async (_case, restoredAfter, routedAt) => {
      await t.signIn("u1", { nombre: "Ana" });
      const auth = t.platform.auth;
      // Only the notification is delayed; `currentUser` is inherited and already gives the user. A
      // choice based on it would route at 2000 ms in the late case, not at 3000.
      const restoring = Object.create(auth) as typeof auth;
      restoring.onAuthStateChanged = (cb) => {
        const id = setTimeout(() => cb(auth.currentUser), restoredAfter);
        return () => clearTimeout(id);
      };
      const state = new _OndraxSplashScreenState({ ...t.platform, auth: restoring }, nav);
      state.init();
      // The session and the minimum run side by side, so the later one decides: 1900 ms still
      // routes at 2000, not at 3900.
      await vi.advanceTimersByTimeAsync(routedAt - 1);
      expect(replaced()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(replaced()).toEqual(["RoleSelectionScreen"]);
    },
  );

  it("writes nothing when the device has no push token, and still routes", async () => {
    await t.signIn("u1", { nombre: "Ana" });
    t.push.token = null;
    startSplash();
    await vi.advanceTimersByTimeAsync(2000);
    expect(replaced()).toEqual(["RoleSelectionScreen"]);
    // A null token ends the save before the update, so the existing profile gains no field.
    expect((await t.admin.doc("usuarios/u1").get()).data()?.fcm_token).toBeUndefined();
  });

  // The save catches both failures itself and resolves, so the route follows at 2000 ms without
  // using up the token wait.
  it.each([
    ["the profile document is missing", async () => t.signIn("u2")],
    [
      "the token cannot be read",
      async () => {
        await t.signIn("u2", { nombre: "Beto" });
        t.push.getToken = () => Promise.reject(new Error("sin red"));
      },
    ],
  ])("logs the failure and still reaches role selection when %s", async (_case, arrange) => {
    await arrange();
    startSplash();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.logs.some((l) => l.startsWith("Error guardando token FCM: "))).toBe(true);
    expect(replaced()).toEqual(["RoleSelectionScreen"]);
  });

  // Each case removes the splash during a different wait. In the last two the pending promise is
  // settled after `dispose`, so the code resumes and must stop at a `mounted` check. The token
  // save also looks at `salio`, still false here, which tells a removed splash from one that
  // routed on and may finish saving.
  it.each([
    [
      "during the minimum time",
      async (state: _OndraxSplashScreenState) => {
        await vi.advanceTimersByTimeAsync(1000);
        state.dispose();
      },
    ],
    [
      "while a permission prompt is still open after the minimum time",
      async (state: _OndraxSplashScreenState) => {
        await vi.advanceTimersByTimeAsync(3000);
        state.dispose();
        t.device.permissions.gate.open();
      },
      () => t.device.permissions.gate.close(),
    ],
    [
      "while the push token is being read",
      async (state: _OndraxSplashScreenState) => {
        // The read has begun and the token wait has 1000 ms left, so the splash is removed before
        // it could route.
        await vi.advanceTimersByTimeAsync(2000);
        state.dispose();
        releaseToken("tok-tarde");
      },
      () => {
        t.push.getToken = () => new Promise((resolve) => (releaseToken = resolve));
      },
    ],
  ])(
    "stops silently when the splash is removed %s: no write, no navigation",
    async (_case, remove, arrange?) => {
      await t.signIn("u1", { nombre: "Ana" });
      // Must come before the start, because `init` launches the permission sequence at once.
      arrange?.();
      const state = startSplash();
      await remove(state);
      await vi.advanceTimersByTimeAsync(5000);
      expect(replaced()).toEqual([]);
      expect((await t.admin.doc("usuarios/u1").get()).data()?.fcm_token).toBeUndefined();
    },
  );

  it("stays while a permission prompt is open for 10 s, then routes at once", async () => {
    t.device.permissions.gate.close();
    startSplash();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(replaced()).toEqual([]);
    // Requests are made one at a time, each awaited, so the open camera prompt holds back the
    // storage request and all that follow.
    expect(t.device.permissions.requests).toEqual(["camera"]);
    t.device.permissions.gate.open();
    // The minimum ended long ago, so once the prompts are answered only promises remain, and a
    // step of 0 ms is enough.
    await vi.advanceTimersByTimeAsync(0);
    expect(replaced()).toEqual(["OndraxWelcomeScreen"]);
  });

  it("logs a failing permission sequence and routes on after the minimum time", async () => {
    // The very first step fails, which skips the remaining permission requests; the two-second
    // minimum still applies, as it is awaited separately.
    t.push.requestPermission = () => Promise.reject(new Error("prompt roto"));
    startSplash();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.logs).toContain("Error pidiendo permisos: Error: prompt roto");
    expect(replaced()).toEqual(["OndraxWelcomeScreen"]);
  });
});

describe("permission sequence", () => {
  const granted: PermissionStatus = "granted";
  // The last column is the exact order of requests. Camera and storage are requested without a
  // check; the other two only when their check is not "granted", so "denied" and
  // "permanentlyDenied" lead to the same request.
  it.each<[string, PermissionStatus, PermissionStatus, PermissionKind[]]>([
    ["all granted: the overlay and battery requests are skipped", granted, granted, ["camera", "storage"]],
    ["overlay missing", "denied", granted, ["camera", "storage", "systemAlertWindow"]],
    ["battery exemption missing", granted, "denied", ["camera", "storage", "ignoreBatteryOptimizations"]],
    [
      "both missing",
      "permanentlyDenied",
      "denied",
      ["camera", "storage", "systemAlertWindow", "ignoreBatteryOptimizations"],
    ],
  ])("%s", async (_case, overlay, battery, requested) => {
    t.device.permissions.set("systemAlertWindow", overlay);
    t.device.permissions.set("ignoreBatteryOptimizations", battery);
    // `init` is left out, so the sequence runs alone, with no flicker, timer or navigation beside
    // it.
    const state = new _OndraxSplashScreenState(t.platform, nav);
    await state._pedirTodosLosPermisos();
    expect(t.push.permissionRequests).toBe(1);
    expect(t.device.permissions.requests).toEqual(requested);
    expect(t.device.permissions.requests).not.toContain("location");
  });
});
