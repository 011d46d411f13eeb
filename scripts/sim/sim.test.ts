/*
 * Checks the ride simulator's building blocks as plain functions, with no server running and no
 * ride started. Command-line arguments go in as arrays beside a made-up environment, and the
 * parsed options or the error text come out. The movement checks measure results in metres with
 * the app's own distance function, so the walker and the random points are judged by the same
 * geometry. The remaining cases fix how an open ride is closed and how trip times are worded,
 * including in the help text.
 */
import { describe, expect, it } from "vitest";
import { GeoCoord, distanceMeters } from "../../src/store/geo";
import { DEFAULT_SPEED, SIM_HELP, parseSimArgs } from "./args";
import { closingMove, durationText, typicalTripSeconds } from "./closing";
import { RouteWalker, bearing } from "./route";
import { MANAGUA_PLACES, randomPointNear } from "./context";
import { destinationsFrom } from "./passenger";

/**
 * Appended to the argument lists below so that a missing admin account is not what gets them
 * refused.
 */
const ADMIN = ["--admin-email", "a@b.ni", "--admin-password", "x"];

describe("parseSimArgs", () => {
  it("reads the options with their defaults", () => {
    expect(parseSimArgs(["--drivers", "4", ...ADMIN], {})).toEqual({
      help: false,
      options: {
        drivers: 4,
        passengers: 1,
        speed: DEFAULT_SPEED,
        url: "http://localhost:8080",
        minutes: 5,
        adminEmail: "a@b.ni",
        adminPassword: "x",
      },
    });
  });

  it("takes the admin account from the environment", () => {
    const r = parseSimArgs(["--url", "http://127.0.0.1:9000/"], {
      ONDRAX_ADMIN_EMAIL: "e@x.ni",
      ONDRAX_ADMIN_PASSWORD: "p",
    });
    // The trailing slash given in the URL is gone from the parsed option.
    expect(r).toMatchObject({
      options: { url: "http://127.0.0.1:9000", adminEmail: "e@x.ni", adminPassword: "p" },
    });
  });

  // Each row has one fault, and the second item is a piece of text the error must contain. The row
  // with two drivers leaves out the admin account on purpose, with an empty environment to fall
  // back on.
  it.each([
    [["--drivers", "-1", ...ADMIN], "drivers"],
    [["--speed", "0", ...ADMIN], "speed"],
    [["--minutes", "abc", ...ADMIN], "minutes"],
    [["--url", "file:///etc/passwd", ...ADMIN], "url"],
    [["--drivers", "0", "--passengers", "0", ...ADMIN], "al menos"],
    [["--drivers", "2"], "admin-email"],
    [["--nope", ...ADMIN], "nope"],
  ])("refuses %j", (argv, hint) => {
    const r = parseSimArgs(argv, {});
    // A result without an error makes this expression false, which contains no text, so an
    // accepted row fails.
    expect("error" in r && r.error).toContain(hint);
  });

  it("answers help", () => {
    expect(parseSimArgs(["--help"], {})).toEqual({ help: true });
  });
});

describe("RouteWalker", () => {
  // The route is a right angle: about 1.1 km due north from a to b, then about 1.1 km due east
  // from b to c.
  const a = new GeoCoord(12.1, -86.25);
  const b = new GeoCoord(12.11, -86.25);
  const c = new GeoCoord(12.11, -86.24);

  it("moves the given distance along the line, across corners, and stops at its end", () => {
    const ab = distanceMeters(a, b);
    const w = new RouteWalker([a, b, c]);
    const first = w.advance(ab / 2);
    expect(distanceMeters(a, first.point)).toBeCloseTo(ab / 2, 0);
    expect(first.heading).toBeCloseTo(0, 1);
    // The walker keeps its position between calls: this step uses up the second half of the first
    // leg and carries the remaining 100 m round the corner.
    const second = w.advance(ab / 2 + 100);
    expect(distanceMeters(b, second.point)).toBeCloseTo(100, 0);
    expect(second.heading).toBeGreaterThan(85);
    expect(second.heading).toBeLessThan(95);
    expect(second.done).toBe(false);
    // Far more than the kilometre or so that is left, so the walker must stop on the last point
    // instead of running past it.
    const last = w.advance(1e6);
    expect(last).toMatchObject({ done: true });
    expect(last.point.latitude).toBe(c.latitude);
  });

  it("a one-point route is done at once", () => {
    expect(new RouteWalker([a]).advance(10)).toMatchObject({ point: a, done: true });
  });

  // West is expected as 270, not -90: bearings are counted clockwise from north.
  it.each([
    [new GeoCoord(12, -86), new GeoCoord(13, -86), 0],
    [new GeoCoord(12, -86), new GeoCoord(11, -86), 180],
    [new GeoCoord(12, -86), new GeoCoord(12, -87), 270],
  ])("bearing %o → %o is %d°", (from, to, deg) => {
    expect(bearing(from, to)).toBeCloseTo(deg, 0);
  });
});

it("random points stay inside their disc", () => {
  let seed = 1;
  // A seeded generator gives the same 200 points on every run. The product stays below 2^53, so
  // the arithmetic is exact, and the first value is 16807 / 2147483647, about 0.0000078.
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const center = new GeoCoord(12.1364, -86.2514);
  // The limit leaves 5 m of slack over the 3000 m radius.
  for (let i = 0; i < 200; i++)
    expect(distanceMeters(center, randomPointNear(center, 3000, random))).toBeLessThanOrEqual(3005);
});

it("trips go to a near place, never to where they start", () => {
  for (const from of MANAGUA_PLACES) {
    const to = destinationsFrom(from.punto);
    // Without this check an empty list would pass the distance loop below unnoticed.
    expect(to.length).toBeGreaterThan(0);
    expect(to).not.toContain(from);
    for (const p of to) expect(distanceMeters(from.punto, p.punto)).toBeLessThanOrEqual(4000);
  }
});

describe("stopping", () => {
  // A ride not yet under way is cancelled, one under way is finished, and one that has already
  // ended needs no move.
  it.each([
    ["buscando", "cancelar"],
    ["aceptado", "cancelar"],
    ["en_origen", "cancelar"],
    ["en_curso", "finalizar"],
    ["finalizado", null],
    ["cancelado", null],
    ["", null],
  ])("a ride %j left open is closed with %j", (estado, move) => {
    expect(closingMove(estado)).toBe(move);
  });
});

describe("trip length by speed", () => {
  it("the default speed shows a whole trip within a couple of minutes", () => {
    expect(typicalTripSeconds(DEFAULT_SPEED)).toBeLessThanOrEqual(120);
    // Trip time is inversely proportional to speed: doubling the speed halves the seconds, with no
    // fixed part left over.
    expect(typicalTripSeconds(1)).toBeCloseTo(typicalTripSeconds(2) * 2, 6);
  });

  // Zero seconds are not written (120 gives "2 min"), and a longer time drops them: 605 s is 10
  // min 5 s but reads "10 min".
  it.each([
    [45, "45 s"],
    [100, "1 min 40 s"],
    [120, "2 min"],
    [605, "10 min"],
  ])("%d s reads %j", (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it("--help tells the trip's length at each speed it lists", () => {
    expect(SIM_HELP).toContain(`--speed 1   ${durationText(typicalTripSeconds(1)).padStart(9)}`);
    // The dot does not match a line break, so the default mark must stand on the same line as the
    // default speed.
    expect(SIM_HELP).toMatch(new RegExp(`--speed ${DEFAULT_SPEED} .*\\(por defecto\\)`));
  });
});
