/*
 * Drives `WebGeolocation` through a fake browser API that records each watch and lets a test push
 * fixes into it by hand. The cases cover per-stream filtering and cancelling, the conversion of
 * fixes, errors and permissions, and the single browser watch that streams and one-off requests
 * share. Fixes are placed by metres north of a base point, and the filter tests use the timestamp
 * as an index to tell which fixes got through.
 */
import { describe, expect, it, vi } from "vitest";
import type { Permissions } from "../../device/permissions";
import { EARTH_RADIUS_M } from "../../device/distanceFilter";
import type { Position } from "../../device/geolocation";
import type { GeoErrorLike, GeolocationApiLike, GeoOptionsLike, GeoPositionLike } from "./browserTypes";
import { WebGeolocation } from "./geolocation";

/** navigator.geolocation as a test drives it. */
class FakeNavigatorGeolocation implements GeolocationApiLike {
  /**
   * Holds the callbacks of the open watches by id, so its size tells how many browser watches
   * exist at a given moment.
   */
  watches = new Map<
    number,
    { ok: (p: GeoPositionLike) => void; fail?: (e: GeoErrorLike) => void; options?: GeoOptionsLike }
  >();
  /**
   * Keeps each id passed to `clearWatch`, repeats included, so a watch that is closed twice shows
   * up.
   */
  cleared: number[] = [];
  currentOptions: GeoOptionsLike[] = [];
  /**
   * What the next one-off request gets. A value with `coords` goes to the success callback,
   * anything else to the failure callback.
   */
  answer: GeoPositionLike | GeoErrorLike = fix(0);
  /**
   * Ids start at 1, which is why the cancel test expects `[1]` for its only watch.
   */
  private nextId = 1;

  getCurrentPosition(
    ok: (p: GeoPositionLike) => void,
    fail?: (e: GeoErrorLike) => void,
    options?: GeoOptionsLike,
  ) {
    this.currentOptions.push(options ?? {});
    const a = this.answer;
    if ("coords" in a) ok(a);
    else fail?.(a);
  }

  watchPosition(
    ok: (p: GeoPositionLike) => void,
    fail?: (e: GeoErrorLike) => void,
    options?: GeoOptionsLike,
  ) {
    const id = this.nextId++;
    this.watches.set(id, { ok, ...(fail ? { fail } : {}), ...(options ? { options } : {}) });
    return id;
  }

  clearWatch(id: number) {
    this.cleared.push(id);
    this.watches.delete(id);
  }

  /** The browser reports a fix to every watch, even after clearWatch was asked (as callbacks already queued would). */
  push(p: GeoPositionLike, includeCleared: typeof this.watches = this.watches) {
    // A test can pass a copy of the map taken before a cancel, which reaches callbacks that
    // `clearWatch` has already removed.
    for (const w of includeCleared.values()) w.ok(p);
  }
}

/**
 * Makes a fix the given metres north of the base point. Half a meridian circle, radius times π,
 * spans 180 degrees, so metres divided by that length and multiplied by 180 give the latitude
 * offset. Longitude stays fixed, so two fixes lie as far apart as their metre values differ.
 */
function fix(
  metresNorth: number,
  extra: Partial<GeoPositionLike["coords"]> = {},
  timestamp = 1000,
): GeoPositionLike {
  return {
    coords: {
      latitude: 12.1364 + (metresNorth / (EARTH_RADIUS_M * Math.PI)) * 180,
      longitude: -86.2514,
      accuracy: 8,
      heading: 90,
      speed: 4,
      ...extra,
    },
    timestamp,
  };
}

const grantedPermissions: Permissions = { check: async () => "granted", request: async () => "granted" };

function setup() {
  const api = new FakeNavigatorGeolocation();
  return { api, geo: new WebGeolocation(api, grantedPermissions) };
}

describe("WebGeolocation position stream", () => {
  it("applies the distance filter the browser lacks", () => {
    const { api, geo } = setup();
    const seen: number[] = [];
    geo.watchPosition({ accuracy: "bestForNavigation", distanceFilterM: 5 }, (p) => seen.push(p.timestamp));
    // The index serves as the timestamp. The fixes at 2 and 4.9 are under 5 m from the one at 0,
    // and 7 is only 1.5 m from 5.5, so indexes 1, 2 and 4 are held back.
    [0, 2, 4.9, 5.5, 7, 11].forEach((m, i) => api.push(fix(m, {}, i)));
    // 0 delivered; 5.5 is the first fix 5 m from it; 11 is 5.5 m from 5.5.
    expect(seen).toEqual([0, 3, 5]);
  });

  it("filters each stream on its own", () => {
    const { api, geo } = setup();
    const five: number[] = [];
    const thirty: number[] = [];
    geo.watchPosition({ distanceFilterM: 5 }, (p) => five.push(p.timestamp));
    geo.watchPosition({ distanceFilterM: 30 }, (p) => thirty.push(p.timestamp));
    // Successive fixes are at least 10 m apart, so the 5 m stream takes all four. The 30 m stream
    // still measures from 0 and passes only the one at 31.
    [0, 10, 20, 31].forEach((m, i) => api.push(fix(m, {}, i)));
    expect(five).toEqual([0, 1, 2, 3]);
    expect(thirty).toEqual([0, 3]);
  });

  it("stops delivering once cancelled, even for fixes already on their way", () => {
    const { api, geo } = setup();
    const onPosition = vi.fn();
    const onError = vi.fn();
    const cancel = geo.watchPosition({}, onPosition, onError);
    // Copied before cancelling, because the fake removes the watch from its own map and the late
    // callbacks would be out of reach.
    const before = new Map(api.watches);
    cancel();
    // Cancelling again must do nothing, so `cleared` holds the id once.
    cancel();
    api.push(fix(100), before);
    for (const w of before.values()) w.fail?.({ code: 2, message: "x" });
    expect(api.cleared).toEqual([1]);
    expect(onPosition).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  it("turns browser fixes into positions, with 0 for a missing heading or speed", () => {
    const { api, geo } = setup();
    const seen: Position[] = [];
    geo.watchPosition({}, (p) => seen.push(p));
    api.push(fix(0, { heading: null, speed: null }, 42));
    // Browsers report NaN as the heading of a device that stands still; it must read as 0, just
    // like null.
    api.push(fix(100, { heading: Number.NaN, speed: 3 }, 43));
    api.push(fix(200, { heading: 270 }, 44));
    expect(seen.map((p) => [p.heading, p.speed, p.timestamp, p.accuracy])).toEqual([
      [0, 0, 42, 8],
      [0, 3, 43, 8],
      [270, 4, 44, 8],
    ]);
    expect(seen[0]!.latitude).toBeCloseTo(12.1364, 9);
    expect(seen[0]!.longitude).toBe(-86.2514);
  });

  it("reports stream errors with a code and keeps the stream open", () => {
    const { api, geo } = setup();
    const errors: string[] = [];
    const seen = vi.fn();
    geo.watchPosition({}, seen, (e) => errors.push(e.code));
    // An error does not end the stream: the fix pushed next still has to arrive.
    for (const w of api.watches.values()) w.fail?.({ code: 1, message: "denied" });
    api.push(fix(0));
    expect(errors).toEqual(["permission-denied"]);
    expect(seen).toHaveBeenCalledTimes(1);
  });

  // The browser knows only high accuracy on or off, so the named levels fall into two groups.
  // Leaving the level out counts as "best" and therefore asks for high accuracy.
  it.each([
    ["lowest", false],
    ["low", false],
    ["medium", false],
    ["high", true],
    ["best", true],
    ["bestForNavigation", true],
    [undefined, true],
  ] as const)("accuracy %s asks high accuracy: %s", (accuracy, high) => {
    const { api, geo } = setup();
    geo.watchPosition(accuracy ? { accuracy } : {}, () => {});
    expect([...api.watches.values()][0]!.options?.enableHighAccuracy).toBe(high);
  });
});

describe("WebGeolocation single position", () => {
  it("passes the time-out and asks a fresh fix", async () => {
    const { api, geo } = setup();
    // `maximumAge: 0` refuses a cached browser position, and a time-out is sent only when the
    // caller gives one.
    await geo.getCurrentPosition({ accuracy: "low", timeoutMs: 8000 });
    await geo.getCurrentPosition();
    expect(api.currentOptions).toEqual([
      { enableHighAccuracy: false, maximumAge: 0, timeout: 8000 },
      { enableHighAccuracy: true, maximumAge: 0 },
    ]);
  });

  it.each([
    [1, "permission-denied", "Permiso de ubicación denegado"],
    [2, "unavailable", "Ubicación no disponible"],
    [3, "unavailable", "Tiempo de espera agotado al obtener la ubicación"],
  ])("browser error %i rejects with %s", async (code, expected, message) => {
    const { api, geo } = setup();
    // The browser's own text differs from the expected message, which shows that callers get the
    // module's wording.
    api.answer = { code, message: "browser text" };
    await expect(geo.getCurrentPosition()).rejects.toMatchObject({ code: expected, message });
  });

  it("without the API the service is off and a position is unavailable", async () => {
    const geo = new WebGeolocation(undefined, grantedPermissions);
    expect(await geo.isLocationServiceEnabled()).toBe(false);
    await expect(geo.getCurrentPosition()).rejects.toMatchObject({ code: "unavailable" });
    const onError = vi.fn();
    geo.watchPosition({}, () => {}, onError);
    // The error arrives during the `watchPosition` call itself, so it can be read without waiting.
    expect(onError.mock.calls[0]![0]).toMatchObject({ code: "unavailable" });
  });

  it.each([
    ["granted", "always"],
    ["denied", "denied"],
    ["permanentlyDenied", "deniedForever"],
  ] as const)("permission %s reads as %s, for checks and requests", async (status, expected) => {
    const permissions: Permissions = { check: vi.fn(async () => status), request: vi.fn(async () => status) };
    const geo = new WebGeolocation(new FakeNavigatorGeolocation(), permissions);
    expect(await geo.checkPermission()).toBe(expected);
    expect(await geo.requestPermission()).toBe(expected);
    expect(permissions.check).toHaveBeenCalledWith("location");
    expect(permissions.request).toHaveBeenCalledWith("location");
  });
});

describe("WebGeolocation sharing one browser watch", () => {
  it("opens one watch for several streams, hands a new stream the last fix, and closes it with the last", async () => {
    const { api, geo } = setup();
    const first: number[] = [];
    const second: number[] = [];
    const stopFirst = geo.watchPosition({ distanceFilterM: 0 }, (p) => first.push(p.latitude));
    api.push(fix(0.001));
    const stopSecond = geo.watchPosition({ distanceFilterM: 0 }, (p) => second.push(p.latitude));
    // The last fix is handed over in a microtask, not during the subscribe call, so the test
    // yields once before looking.
    await Promise.resolve();
    expect(api.watches.size).toBe(1);
    expect(second).toEqual([fix(0.001).coords.latitude]);
    api.push(fix(0.002));
    expect(first).toHaveLength(2);
    expect(second).toHaveLength(2);
    stopFirst();
    // The second stream still needs the watch; only the last cancel may close it.
    expect(api.watches.size).toBe(1);
    stopSecond();
    expect(api.watches.size).toBe(0);
  });

  it("answers a one-off request made while a watch is open from the watch, not the browser", async () => {
    const { api, geo } = setup();
    geo.watchPosition({}, () => {});
    // No fix exists yet, so this request waits for the pushed one. The request after the push is
    // answered at once from the remembered fix.
    const pending = geo.getCurrentPosition({ timeoutMs: 8000 });
    api.push(fix(0.003));
    await expect(pending).resolves.toMatchObject({ latitude: fix(0.003).coords.latitude });
    await expect(geo.getCurrentPosition()).resolves.toMatchObject({ latitude: fix(0.003).coords.latitude });
    // The browser's one-off method was never called, so both answers came through the watch.
    expect(api.currentOptions).toEqual([]);
  });
});
