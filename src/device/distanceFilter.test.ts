/*
 * Checks the distance arithmetic and the position filter built on it without any device. The first
 * group compares computed distances with arcs known from the sphere's radius; the second feeds
 * points lying on one meridian to a filter and lists which ones pass.
 */
import { describe, expect, it } from "vitest";
import { createDistanceFilter, EARTH_RADIUS_M, haversineMetres } from "./distanceFilter";

describe("haversineMetres", () => {
  it.each([
    ["same point", [12.1364, -86.2514, 12.1364, -86.2514], 0],
    ["one degree of latitude", [0, 0, 1, 0], (EARTH_RADIUS_M * Math.PI) / 180],
    ["one degree of longitude on the equator", [0, 0, 0, 1], (EARTH_RADIUS_M * Math.PI) / 180],
    ["antipodes", [0, 0, 0, 180], EARTH_RADIUS_M * Math.PI],
    ["across the antimeridian", [0, 179.5, 0, -179.5], (EARTH_RADIUS_M * Math.PI) / 180],
  ] as const)("%s", (_name, [lat1, lng1, lat2, lng2], expected) => {
    // Three digits means within half a millimetre. The antimeridian row fails if the longitude
    // difference of 359 degrees is not treated as 1.
    expect(haversineMetres(lat1, lng1, lat2, lng2)).toBeCloseTo(expected, 3);
  });

  it("is symmetric", () => {
    const a = haversineMetres(12.1364, -86.2514, 12.15, -86.27);
    expect(haversineMetres(12.15, -86.27, 12.1364, -86.2514)).toBeCloseTo(a, 9);
  });
});

// Metres northwards from the default point, as positions.
const metresNorth = (m: number) => ({
  latitude: 12.1364 + (m / (EARTH_RADIUS_M * Math.PI)) * 180,
  longitude: -86.2514,
});

describe("createDistanceFilter", () => {
  it.each([
    ["lets the first point through and drops small moves", 5, [0, 2, 4, 6], [true, false, false, true]],
    // Measured from the last point delivered, so a slow creep is still reported.
    [
      "measures from the last delivered point, not the last seen",
      5,
      [0, 3, 6, 9, 12],
      [true, false, true, false, true],
    ],
    ["passes a move of exactly the filter", 30, [0, 30.001, 60.002], [true, true, true]],
    ["drops everything within the radar's 30 m", 30, [0, 10, 20, 29], [true, false, false, false]],
    ["lets everything through at 0", 0, [0, 0, 0.1], [true, true, true]],
  ] as const)("%s", (_name, filter, offsets, expected) => {
    // Each row needs its own filter, because the closure remembers the last point passed. With 5
    // m, offset 6 passes and becomes the reference, so 9 is only 3 m away and drops.
    const passes = createDistanceFilter(filter);
    expect(offsets.map((m) => passes(metresNorth(m)))).toEqual(expected);
  });
});
