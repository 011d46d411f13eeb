/*
 * Checks that the scriptable device answers what a test has set and records the calls it received.
 * Each test takes the facility it needs from a new fake device, so scripts and records are not
 * shared. The usual path is to set an answer, make the call as a page would, then compare both the
 * result and the record. Delays are driven by fake timers, and answers can be held back by a gate
 * to look at the state in the middle of a call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EARTH_RADIUS_M } from "../../device/distanceFilter";
import { StoreError } from "../../../model/errors";
import { createFakeDevice, fakeImage } from "./fakeDevice";

/**
 * A point m metres north of the default position. Along a meridian the distance is radius times
 * angle, so m / (radius * π) * 180 gives the degrees of latitude to add; the longitude stays the
 * same.
 */
const north = (m: number) => ({
  latitude: 12.1364 + (m / (EARTH_RADIUS_M * Math.PI)) * 180,
  longitude: -86.2514,
});

afterEach(() => {
  vi.useRealTimers();
});

describe("fake geolocation", () => {
  it("feeds open streams through their own distance filters until cancelled", () => {
    const { geolocation } = createFakeDevice();
    const radar: number[] = [];
    const ride: number[] = [];
    const stopRadar = geolocation.watchPosition({ accuracy: "high", distanceFilterM: 30 }, (p) =>
      radar.push(p.timestamp),
    );
    geolocation.watchPosition({ distanceFilterM: 5 }, (p) => ride.push(p.timestamp));
    expect(geolocation.openStreams).toEqual([
      { accuracy: "high", distanceFilterM: 30 },
      { distanceFilterM: 5 },
    ]);
    // Each timestamp is the index of its point, so the lists below show which points passed. With
    // a 30 m filter 0 passes, 6 and 12 are too near, and 31 passes because it is measured from 0,
    // the last point taken, not from 12. With 5 m every step is long enough.
    [0, 6, 12, 31].forEach((m, i) => geolocation.emit({ ...north(m), timestamp: i }));
    stopRadar();
    // Only the ride stream is still open, so one delivery is counted and timestamp 9 is missing
    // from the radar list.
    expect(geolocation.emit({ ...north(100), timestamp: 9 })).toBe(1);
    expect(radar).toEqual([0, 3]);
    expect(ride).toEqual([0, 1, 2, 3, 9]);
    expect(geolocation.openStreams).toHaveLength(1);
  });

  it.each([
    ["service off", { serviceEnabled: false }, "unavailable"],
    ["permission denied", { permission: "denied" as const }, "permission-denied"],
    ["denied for good", { permission: "deniedForever" as const }, "permission-denied"],
    ["scripted failure", { positionError: new StoreError("unavailable", "sin señal") }, "unavailable"],
  ])("getCurrentPosition rejects when %s", async (_name, setup, code) => {
    const { geolocation } = createFakeDevice();
    // Overwrites the public fields of the fake. Each case changes one of them, and the defaults
    // (service on, permission "always", no error) let the call get as far as the check being
    // tested.
    Object.assign(geolocation, setup);
    await expect(geolocation.getCurrentPosition()).rejects.toMatchObject({ code });
  });

  it("answers the position set last, and records what was asked", async () => {
    const { geolocation } = createFakeDevice();
    // Fields left out are filled from the default position, so only the given ones are compared.
    geolocation.setPosition({ latitude: 12.5, longitude: -86.1, heading: 45 });
    expect(await geolocation.getCurrentPosition({ timeoutMs: 5000 })).toMatchObject({
      latitude: 12.5,
      longitude: -86.1,
      heading: 45,
    });
    expect(geolocation.positionRequests).toEqual([{ timeoutMs: 5000 }]);
  });

  it.each([
    ["denied", null, "always"],
    ["denied", "denied", "denied"],
    ["denied", "deniedForever", "deniedForever"],
    ["deniedForever", "always", "deniedForever"],
    ["whileInUse", "always", "always"],
  ] as const)("requestPermission from %s answering %s -> %s", async (from, answer, expected) => {
    const { geolocation } = createFakeDevice();
    geolocation.permission = from;
    // With null, "denied" becomes "always". A set answer replaces the permission, even one already
    // granted, but "deniedForever" is final and ignores it.
    geolocation.requestAnswer = answer;
    expect(await geolocation.requestPermission()).toBe(expected);
  });
});

describe("fake permissions", () => {
  it("holds a request for its delay on the test clock", async () => {
    vi.useFakeTimers();
    const { permissions } = createFakeDevice();
    permissions.set("camera", "denied");
    permissions.requestDelayMs = 10_000;
    let answer: string | undefined;
    void permissions.request("camera").then((s) => (answer = s));
    // The status changes only after the delay has run out, so at 9,999 ms there is no answer yet.
    // One millisecond later "denied" turns into "granted", the default answer.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe("granted");
    expect(permissions.requests).toEqual(["camera"]);
  });

  it.each([
    ["granted", undefined, "granted"],
    ["denied", undefined, "granted"],
    ["denied", "permanentlyDenied", "permanentlyDenied"],
    ["permanentlyDenied", "granted", "permanentlyDenied"],
  ] as const)("a request from %s (answer %s) -> %s", async (from, answer, expected) => {
    const { permissions } = createFakeDevice();
    permissions.set("systemAlertWindow", from);
    // Left unset, the answer is "granted". It applies only to "denied", so "permanentlyDenied"
    // stays as it is even with "granted" scripted.
    if (answer) permissions.setRequestAnswer("systemAlertWindow", answer);
    expect(await permissions.request("systemAlertWindow")).toBe(expected);
    // The check after the request shows that the outcome was stored and not just returned.
    expect(await permissions.check("systemAlertWindow")).toBe(expected);
  });
});

describe("fake picker, launcher, share, recorder, notifications, geocoder", () => {
  it("picks the queued answers in order, then cancels", async () => {
    const { picker } = createFakeDevice();
    const photo = fakeImage(1600, 1200);
    // Each pick takes one answer from the front. The second pick is cancelled by the queued null,
    // the fourth because the queue is empty, and the rejected third is still recorded.
    picker.enqueue(photo, null, new StoreError("internal", "cámara"));
    expect(await picker.pick({ source: "camera", lens: "front", quality: 70 })).toBe(photo);
    expect(await picker.pick({ source: "gallery", quality: 60 })).toBeNull();
    await expect(picker.pick({ source: "gallery", quality: 60 })).rejects.toMatchObject({ code: "internal" });
    expect(await picker.pick({ source: "gallery", quality: 60 })).toBeNull();
    expect(picker.calls.map((c) => c.source)).toEqual(["camera", "gallery", "gallery", "gallery"]);
  });

  it("answers canLaunch and launch per scheme and records every attempt", async () => {
    const { launcher } = createFakeDevice();
    launcher.setCanLaunch("whatsapp", false);
    launcher.setLaunchResult("https", false);
    launcher.setLaunchResult("tel", new Error("sin marcador"));
    expect(await launcher.canLaunch("whatsapp://send?text=x")).toBe(false);
    expect(await launcher.canLaunch("tel:118")).toBe(true);
    expect(await launcher.launch("https://waze.com/ul", { mode: "externalApplication" })).toBe(false);
    await expect(launcher.launch("tel:118")).rejects.toThrow("sin marcador");
    // canLaunch and launch keep separate answers per scheme, so this succeeds although canLaunch
    // said false for the same scheme.
    expect(await launcher.launch("whatsapp://send?text=x")).toBe(true);
    // Lists successes only; the refused and the rejected attempts appear in launches.
    expect(launcher.launched).toEqual(["whatsapp://send?text=x"]);
    expect(launcher.launches.map((l) => [l.mode, l.result])).toEqual([
      ["externalApplication", false],
      [undefined, "threw"],
      [undefined, true],
    ]);
  });

  it("records recordings named by their start and shares them", async () => {
    const { recorder, share } = createFakeDevice();
    // Read when the recording stops, so it must be set before stop, not necessarily before start.
    recorder.recordedSize = 4096;
    await recorder.start("ondrax_evidencia_1700000000000");
    expect(recorder.isRecording()).toBe(true);
    const file = await recorder.stop();
    expect(file).toMatchObject({ name: "ondrax_evidencia_1700000000000.m4a", size: 4096, extension: ".m4a" });
    expect((await file!.read()).size).toBe(4096);
    // The first stop cleared the current recording, so there is nothing left to hand out.
    expect(await recorder.stop()).toBeNull();
    expect(await share.shareFiles([file!])).toBe("shared");
    expect(share.shares).toEqual([{ files: [file], text: undefined }]);
  });

  it("keeps one visible notification per id and delivers taps", async () => {
    const { notifications } = createFakeDevice();
    // Without a channel from initialize, show rejects and records nothing, which is why shown
    // holds three entries below and not four.
    await expect(notifications.show({ id: 1, title: "a", body: "b" })).rejects.toMatchObject({
      code: "failed-precondition",
    });
    await notifications.initialize({
      channel: { id: "ondrax_viajes_channel", name: "Viajes ONDRAX", importance: "max" },
    });
    await notifications.show({ id: 1, title: "primero", body: "b" });
    await notifications.show({ id: 1, title: "segundo", body: "b" });
    await notifications.show({ id: 2, title: "otro", body: "b" });
    expect(notifications.shown).toHaveLength(3);
    // Notifications are keyed by id and the latest wins. The replacement keeps the place of the
    // first, so "segundo" comes before "otro".
    expect(notifications.visible.map((n) => n.title)).toEqual(["segundo", "otro"]);
    const tap = vi.fn();
    notifications.onTap(tap);
    notifications.tap('{"k":"v"}');
    expect(tap).toHaveBeenCalledWith('{"k":"v"}');
  });

  it("holds a geocoder answer behind its gate", async () => {
    const { geocoder } = createFakeDevice();
    geocoder.setAnswer(12.1, -86.2, [{ street: "Calle", subLocality: "Bolonia" }]);
    // Must be closed before the call, since the gate is tested once, on entry. The call is then
    // held and counted.
    geocoder.gate.close();
    let result: unknown;
    void geocoder.placemarkFromCoordinates(12.1, -86.2).then((r) => (result = r));
    await Promise.resolve();
    expect(geocoder.gate.held).toBe(1);
    expect(result).toBeUndefined();
    geocoder.gate.open();
    // Opening the gate only resolves the held promise; the answer arrives some microtasks later,
    // so the check is repeated until it does.
    await vi.waitFor(() => expect(result).toEqual([{ street: "Calle", subLocality: "Bolonia" }]));
    // Answers are looked up by the exact coordinates, and this point has none, so the empty
    // fallback list is returned.
    expect(await geocoder.placemarkFromCoordinates(0, 0)).toEqual([]);
  });
});
