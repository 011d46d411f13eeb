/*
 * Checks how the app's permissions map to the browser's and how WebPermissions checks and requests
 * them. A fake browser holds the permission states and a fixed user answer; a prompt changes the
 * state as that answer would, and the tests compare the reported status with what the browser was
 * asked. They also pin down when no prompt may appear: for permissions the web does not have, and
 * for a camera already granted or denied.
 */
import { describe, expect, it, vi } from "vitest";
import type { PermissionKind } from "../../device/permissions";
import type { GeoErrorLike, GeolocationApiLike, GeoOptionsLike, GeoPositionLike } from "./browserTypes";
import { statusFromWebState, WEB_PERMISSION_OF } from "./permissionMapping";
import { WebPermissions, type WebPermissionsEnv } from "./permissions";

describe("permission mapping", () => {
  it.each<[PermissionKind, string | null]>([
    ["camera", "camera"],
    ["microphone", "microphone"],
    ["location", "geolocation"],
    ["locationAlways", "geolocation"],
    ["notification", "notifications"],
    ["storage", null],
    ["systemAlertWindow", null],
    ["ignoreBatteryOptimizations", null],
  ])("%s -> %s", (kind, name) => {
    expect(WEB_PERMISSION_OF[kind]).toBe(name);
  });

  it.each([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["default", "denied"],
    ["denied", "permanentlyDenied"],
  ] as const)("browser state %s -> %s", (state, status) => {
    expect(statusFromWebState(state)).toBe(status);
  });
});

/** A browser whose permission states a test sets, and whose prompts answer as the test says. */
function browser(
  states: Record<string, "granted" | "denied" | "prompt">,
  userAnswer: "allow" | "block" | "dismiss",
) {
  const track = { stop: vi.fn() };
  // Applies the user's answer to the stored state. A dismissal changes nothing, so a state of
  // "prompt" stays and can be asked again.
  const settle = (name: string) => {
    if (userAnswer === "allow") states[name] = "granted";
    if (userAnswer === "block") states[name] = "denied";
  };
  const getUserMedia = vi.fn(async (c: MediaStreamConstraints) => {
    const name = c.video ? "camera" : "microphone";
    settle(name);
    // Blocking and dismissing give the same error, as do the location answers below, so only the
    // state queried afterwards can tell "permanentlyDenied" from "denied".
    if (states[name] !== "granted") throw new DOMException("no", "NotAllowedError");
    return { getTracks: () => [track] };
  });
  const geoOptions: GeoOptionsLike[] = [];
  const geolocation: GeolocationApiLike = {
    getCurrentPosition(
      _ok: (p: GeoPositionLike) => void,
      fail?: (e: GeoErrorLike) => void,
      options?: GeoOptionsLike,
    ) {
      // Records the options so that a test can check that the request does not wait for a
      // position.
      geoOptions.push(options ?? {});
      settle("geolocation");
      // Granted, but no fix at hand within a zero time-out.
      if (states.geolocation === "granted") fail?.({ code: 3, message: "timeout" });
      else fail?.({ code: 1, message: "denied" });
    },
    watchPosition: () => 0,
    clearWatch: () => {},
  };
  // Notifications keep their state apart from `states`, because their API says "default" where the
  // Permissions API says "prompt".
  const notificationState = { permission: "default" as "granted" | "denied" | "default" };
  const notification = {
    // A getter, so that a change made by requestPermission is seen at the next read.
    get permission() {
      return notificationState.permission;
    },
    requestPermission: vi.fn(async () => {
      if (userAnswer === "allow") notificationState.permission = "granted";
      if (userAnswer === "block") notificationState.permission = "denied";
      return notificationState.permission;
    }),
  };
  const query = vi.fn(async (name: string) => {
    const s = states[name];
    // A name missing from `states` stands for a browser that cannot query that permission, and
    // rejects as a real one does.
    if (!s) throw new TypeError(`'${name}' is not a valid permission name`);
    return s;
  });
  const env: WebPermissionsEnv = { query, getUserMedia, geolocation, notification };
  return { env, permissions: new WebPermissions(env), getUserMedia, track, query, geoOptions, notification };
}

describe("WebPermissions", () => {
  it.each<PermissionKind>(["storage", "systemAlertWindow", "ignoreBatteryOptimizations"])(
    "%s does not exist on the web: granted, and nothing is asked",
    async (kind) => {
      // With no states and a blocking user, a stray query would reject and a stray prompt would be
      // refused, so "granted" can only come without asking.
      const b = browser({}, "block");
      expect(await b.permissions.check(kind)).toBe("granted");
      expect(await b.permissions.request(kind)).toBe("granted");
      expect(b.query).not.toHaveBeenCalled();
      expect(b.getUserMedia).not.toHaveBeenCalled();
    },
  );

  it.each([
    ["camera", "allow", "granted", { video: true }],
    ["camera", "block", "permanentlyDenied", { video: true }],
    ["camera", "dismiss", "denied", { video: true }],
    ["microphone", "allow", "granted", { audio: true }],
    ["microphone", "block", "permanentlyDenied", { audio: true }],
  ] as const)("requesting %s when the user chooses %s -> %s", async (kind, answer, expected, constraints) => {
    // Both devices start at "prompt", so the constraints check shows that only the requested one
    // was opened.
    const b = browser({ camera: "prompt", microphone: "prompt" }, answer);
    expect(await b.permissions.request(kind)).toBe(expected);
    expect(b.getUserMedia).toHaveBeenCalledWith(constraints);
    // The device is opened only to ask; it is closed again at once.
    expect(b.track.stop).toHaveBeenCalledTimes(answer === "allow" ? 1 : 0);
  });

  it.each([
    ["granted", "granted"],
    ["denied", "permanentlyDenied"],
  ] as const)("a camera already %s is not asked again", async (state, expected) => {
    // The user would allow if asked, so prompting for a denied camera would turn it to granted and
    // fail the expected status.
    const b = browser({ camera: state }, "allow");
    expect(await b.permissions.request("camera")).toBe(expected);
    expect(b.getUserMedia).not.toHaveBeenCalled();
  });

  it("where the browser cannot query the camera, a request asks the user", async () => {
    const b = browser({}, "allow");
    // The state is unknown here, and "denied" is the status that still allows a request, unlike
    // "permanentlyDenied".
    expect(await b.permissions.check("camera")).toBe("denied");
    expect(await b.permissions.request("camera")).toBe("granted");
    expect(b.getUserMedia).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["allow", "granted"],
    ["block", "permanentlyDenied"],
    ["dismiss", "denied"],
  ] as const)(
    "location when the user chooses %s -> %s, without waiting for a fix",
    async (answer, expected) => {
      const b = browser({ geolocation: "prompt" }, answer);
      expect(await b.permissions.request("locationAlways")).toBe(expected);
      // A zero time-out with any cached position accepted makes the browser answer as soon as the
      // user has chosen. When the user allows, the fake reports a time-out error with code 3,
      // which must still count as granted.
      expect(b.geoOptions).toEqual([{ timeout: 0, maximumAge: Infinity }]);
    },
  );

  it.each([
    ["allow", "granted"],
    ["block", "permanentlyDenied"],
    ["dismiss", "denied"],
  ] as const)("notifications when the user chooses %s -> %s", async (answer, expected) => {
    const b = browser({}, answer);
    // The fake starts at "default", which maps to "denied": not granted yet, but open to a
    // request.
    expect(await b.permissions.check("notification")).toBe("denied");
    expect(await b.permissions.request("notification")).toBe(expected);
    expect(b.notification.requestPermission).toHaveBeenCalledTimes(1);
  });

  it("a browser without media devices or notifications cannot grant them", async () => {
    // With an empty environment there is nothing to prompt with, so the expected status is the one
    // that tells callers not to ask again.
    const permissions = new WebPermissions({});
    expect(await permissions.request("camera")).toBe("permanentlyDenied");
    expect(await permissions.request("notification")).toBe("permanentlyDenied");
    expect(await permissions.request("location")).toBe("permanentlyDenied");
  });
});
