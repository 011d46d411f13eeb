/*
 * Requests routes from the directions endpoint and checks the answers against geometry computed
 * here. `route` is for queries that must succeed: it decodes the overview polyline and adds up the
 * legs, so tests can compare the line drawn with the distance stated. Queries that should fail go
 * through `directions`, which leaves the body's status to the test. The helpers for line length,
 * closest point and Manhattan distance give independent bounds, so the tests need no stored
 * routes.
 */
import polyline from "@mapbox/polyline";
import { describe, expect, it } from "vitest";
import { GAZETTEER } from "./gazetteer";
import { distanceMetres, type LatLng } from "./geo";
import { useMapsApp } from "./testApp";

/**
 * `value` is in metres for a distance and in seconds for a duration; `text` is the same amount
 * rounded for display.
 */
interface TextValue {
  text: string;
  value: number;
}
interface Leg {
  distance: TextValue;
  duration: TextValue;
  start_location: LatLng;
  end_location: LatLng;
}
interface Answer {
  status: string;
  routes: { legs: Leg[]; overview_polyline: { points: string } }[];
  error_message?: string;
}

const maps = useMapsApp();

const ll = (p: LatLng) => `${p.lat},${p.lng}`;

const directions = (query: string) => maps.get<Answer>(`/maps/api/directions/json?${query}`);

/**
 * `extra` is pasted into the middle of the query, so it must start with "&". A status other than
 * OK fails the calling test at once.
 */
async function route(origin: LatLng, destination: LatLng, extra = "") {
  const { body } = await directions(
    `origin=${ll(origin)}&destination=${ll(destination)}${extra}&mode=driving&key=clave`,
  );
  expect(body.status).toBe("OK");
  const r = body.routes[0];
  if (r === undefined) throw new Error("no route");
  // Decoding uses the library's default of five decimals, so the points lie on a grid of 0.00001
  // degrees, about one metre.
  const points = polyline.decode(r.overview_polyline.points).map(([lat, lng]) => ({ lat, lng }));
  return { route: r, points, metres: r.legs.reduce((sum, leg) => sum + leg.distance.value, 0) };
}

function lineLength(points: readonly LatLng[]): number {
  let total = 0;
  for (let k = 1; k < points.length; k++)
    total += distanceMetres(points[k - 1] as LatLng, points[k] as LatLng);
  return total;
}

/**
 * On equal distances the first index wins. An empty list gives index -1 at an infinite distance,
 * which fails the callers' checks on metres.
 */
function closestIndex(points: readonly LatLng[], target: LatLng): { index: number; metres: number } {
  let best = { index: -1, metres: Infinity };
  points.forEach((p, index) => {
    const metres = distanceMetres(p, target);
    if (metres < best.metres) best = { index, metres };
  });
  return best;
}

/** Metres an axis-aligned trip between two points needs at least. */
function manhattan(a: LatLng, b: LatLng): number {
  // Measures through the corner at b's latitude and a's longitude: first the north-south stretch,
  // then the east-west one.
  return distanceMetres(a, { lat: b.lat, lng: a.lng }) + distanceMetres({ lat: b.lat, lng: a.lng }, b);
}

const MANAGUA = { lat: 12.1364, lng: -86.2514 };
/**
 * Must equal the gazetteer's coordinates for Metrocentro, because a test below looks the place up
 * by its text and expects exactly this point.
 */
const METROCENTRO = { lat: 12.1283, lng: -86.265 };
const AIRPORT = { lat: 12.1415, lng: -86.1682 };
const GRANADA = { lat: 11.9299, lng: -85.956 };

describe("directions over the street grid", () => {
  it.each([
    ["a short hop", MANAGUA, { lat: 12.1385, lng: -86.2575 }],
    ["across Managua", MANAGUA, METROCENTRO],
    ["to the airport", METROCENTRO, AIRPORT],
    ["to another town", MANAGUA, GRANADA],
  ])("drives %s along streets as long as the line drawn", async (_case, from, to) => {
    const { route: r, points, metres } = await route(from, to);
    // Whole metres, at least the Manhattan distance, and at most two extra blocks to reach the grid.
    expect(Number.isInteger(metres)).toBe(true);
    // The one metre of slack covers rounding to whole metres.
    expect(metres).toBeGreaterThanOrEqual(manhattan(from, to) - 1);
    expect(metres).toBeLessThanOrEqual(manhattan(from, to) + 4 * 150);
    // A precision of -1 means that the two may differ by less than 5 metres, which leaves room for
    // the rounding of the polyline's points.
    expect(lineLength(points)).toBeCloseTo(metres, -1);
    // Every stretch of the line runs north-south or east-west.
    for (let k = 1; k < points.length; k++) {
      const a = points[k - 1] as LatLng;
      const b = points[k] as LatLng;
      // Exact equality works on decoded numbers because equal coordinates are encoded as the same
      // integer and decode to the same value.
      expect(a.lat === b.lat || a.lng === b.lng).toBe(true);
    }
    const leg = r.legs[0] as Leg;
    // A leg starts and ends at the coordinates requested, not at the nearest point of the street
    // grid.
    expect(leg.start_location).toEqual(from);
    expect(leg.end_location).toEqual(to);
  });

  it("round-trips the polyline at 1e-5 from the origin to the destination", async () => {
    const { points } = await route(MANAGUA, METROCENTRO);
    expect(points.length).toBeGreaterThan(2);
    expect(points[0]?.lat).toBeCloseTo(MANAGUA.lat, 5);
    expect(points[0]?.lng).toBeCloseTo(MANAGUA.lng, 5);
    expect(points.at(-1)?.lat).toBeCloseTo(METROCENTRO.lat, 5);
    expect(points.at(-1)?.lng).toBeCloseTo(METROCENTRO.lng, 5);
    // Sampled along the streets, so a follower never jumps more than a block.
    const gaps = points.slice(1).map((p, k) => distanceMetres(points[k] as LatLng, p));
    // A block of 150 metres plus one metre for the rounding of the coordinates.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(151);
  });

  // The patterns fix the format: whole metres for the short trip, kilometres with one decimal for
  // the longer ones. Granada is about 55 km away along the axes, so at less than 40 km/h the trip
  // takes over an hour and shows both hours and minutes.
  it.each([
    ["a few hundred metres", MANAGUA, { lat: 12.1385, lng: -86.2575 }, /^\d{3} m$/, /^\d+ mins?$/],
    ["kilometres within Managua", MANAGUA, METROCENTRO, /^\d\.\d km$/, /^\d+ mins$/],
    ["an hour or more", MANAGUA, GRANADA, /^\d{2}\.\d km$/, /^\d+ hours? \d+ mins?$/],
  ])("writes %s as Google does", async (_case, from, to, distance, duration) => {
    const { route: r } = await route(from, to);
    const leg = r.legs[0] as Leg;
    expect(leg.distance.text).toMatch(distance);
    expect(leg.duration.text).toMatch(duration);
    const shown = leg.distance.text.endsWith(" km")
      ? parseFloat(leg.distance.text) * 1000
      : parseFloat(leg.distance.text);
    // One decimal of a kilometre is off by at most 50 metres: 1540 m is shown as 1.5 km, which is
    // 40 m short.
    expect(Math.abs(shown - leg.distance.value)).toBeLessThanOrEqual(50);
    // A town speed: between 15 and 40 km/h.
    const kmh = leg.distance.value / 1000 / (leg.duration.value / 3600);
    expect(kmh).toBeGreaterThan(15);
    expect(kmh).toBeLessThan(40);
  });

  // A `via:` point shapes the line without ending a leg. The decoded line must come within 2
  // metres of each stop, and the stops' indexes along it show the order of travel.
  it("passes through the via points in the order sent, in one leg", async () => {
    const stop1 = { lat: 12.15, lng: -86.27 };
    const stop2 = { lat: 12.11, lng: -86.24 };
    const forward = await route(
      MANAGUA,
      METROCENTRO,
      `&waypoints=optimize:true|via:${ll(stop1)}|via:${ll(stop2)}`,
    );
    expect(forward.route.legs).toHaveLength(1);
    const first = closestIndex(forward.points, stop1);
    const second = closestIndex(forward.points, stop2);
    expect(first.metres).toBeLessThan(2);
    expect(second.metres).toBeLessThan(2);
    expect(first.index).toBeLessThan(second.index);

    const swapped = await route(
      MANAGUA,
      METROCENTRO,
      `&waypoints=optimize:true|via:${ll(stop2)}|via:${ll(stop1)}`,
    );
    // The same stops sent the other way round must be visited the other way round, so
    // `optimize:true` is accepted but does not reorder them.
    expect(closestIndex(swapped.points, stop2).index).toBeLessThan(closestIndex(swapped.points, stop1).index);
    const direct = await route(MANAGUA, METROCENTRO);
    expect(forward.metres).toBeGreaterThan(direct.metres);
  });

  // A trailing "|" leaves an empty entry in the list, which must be ignored rather than rejected
  // or taken for a stop.
  it.each([
    ["no stop", "optimize:true|", false],
    ["only stop 1", "optimize:true|via:12.15,-86.27|", true],
    ["only stop 2", "optimize:true|via:12.15,-86.27", true],
  ])("accepts the app's waypoints with %s", async (_case, waypoints, passesStop) => {
    const { route: r, points } = await route(MANAGUA, METROCENTRO, `&waypoints=${waypoints}`);
    expect(r.legs).toHaveLength(1);
    // The stop lies about 1.5 km north of both ends, so a direct route cannot come within 2 metres
    // of it by chance.
    expect(closestIndex(points, { lat: 12.15, lng: -86.27 }).metres < 2).toBe(passesStop);
  });

  // Without the `via:` prefix the point is a stopover: one leg ends there and the next starts at
  // the same coordinates.
  it("ends a leg at each stopover", async () => {
    const stop = { lat: 12.15, lng: -86.27 };
    const { route: r, metres } = await route(MANAGUA, METROCENTRO, `&waypoints=${ll(stop)}`);
    expect(r.legs).toHaveLength(2);
    expect(r.legs[0]?.end_location).toEqual(stop);
    expect(r.legs[1]?.start_location).toEqual(stop);
    const viaRoute = await route(MANAGUA, METROCENTRO, `&waypoints=via:${ll(stop)}`);
    // Splitting the trip into legs must not change its length, not even by a metre of rounding.
    expect(metres).toBe(viaRoute.metres);
  });

  // Covers two ways of naming a place: the origin is a description as autocomplete writes it, the
  // destination an id after the `place_id:` prefix.
  it("routes between place texts and place ids", async () => {
    const { body } = await directions(
      `origin=${encodeURIComponent("Metrocentro, Managua, Nicaragua")}&destination=place_id:onx_mercado_oriental`,
    );
    expect(body.status).toBe("OK");
    const oriental = GAZETTEER.find((p) => p.name === "Mercado Oriental");
    expect(body.routes[0]?.legs[0]?.start_location).toEqual(METROCENTRO);
    // If the gazetteer had no such place, both expected coordinates would be undefined and the
    // comparison with a real location would fail.
    expect(body.routes[0]?.legs[0]?.end_location).toEqual({ lat: oriental?.lat, lng: oriental?.lng });
  });

  // The statuses separate the causes: ZERO_RESULTS for valid coordinates that get no route,
  // NOT_FOUND for a text that matches no place. The 26 waypoints are all valid points, so only
  // their number can be the reason for that refusal.
  it.each([
    ["an origin in Costa Rica", "origin=9.93,-84.08&destination=12.1364,-86.2514", "ZERO_RESULTS"],
    [
      "a via point in San Pedro Sula",
      "origin=12.1364,-86.2514&destination=12.13,-86.26&waypoints=via:15.5,-88.03",
      "ZERO_RESULTS",
    ],
    ["an unknown place text", "origin=Torre%20Eiffel%20Paris&destination=12.1364,-86.2514", "NOT_FOUND"],
    [
      "26 waypoints",
      `origin=12.1,-86.2&destination=12.2,-86.3&waypoints=${Array(26).fill("12.1,-86.2").join("|")}`,
      "MAX_WAYPOINTS_EXCEEDED",
    ],
  ])("answers no route for %s", async (_case, query, status) => {
    const { http, body } = await directions(query);
    // These failures are answers too, so the HTTP status stays 200 and clients have to read the
    // one in the body.
    expect(http).toBe(200);
    expect(body.status).toBe(status);
    expect(body.routes).toEqual([]);
  });

  // Origin and destination are both required and may be given only once: leaving one out is
  // reported as missing, sending it twice as invalid.
  it.each([
    ["no destination", "origin=12.1,-86.2", "Missing the 'destination' parameter"],
    ["no origin", "destination=12.1,-86.2", "Missing the 'origin' parameter"],
    ["an unknown mode", "origin=12.1,-86.2&destination=12.2,-86.3&mode=flying", "Invalid 'mode' parameter"],
    [
      "two origins",
      "origin=12.1,-86.2&origin=12.3,-86.2&destination=12.2,-86.3",
      "Invalid 'origin' parameter",
    ],
  ])("answers INVALID_REQUEST with HTTP 200 for %s", async (_case, query, message) => {
    const { http, body } = await directions(query);
    expect(http).toBe(200);
    expect(body.status).toBe("INVALID_REQUEST");
    expect(body.routes).toEqual([]);
    expect(body.error_message).toContain(message);
  });
});
