/*
 * Checks that the radar's geohash cells cover its whole disc within the query limit, and that
 * `cubre` tells when a subscription must be renewed.
 */
import { describe, expect, it } from "vitest";
import { distanceMeters, EARTH_RADIUS_M, GeoCoord, geohashOf } from "../store/geo";
import { celdasDelRadar, cubre } from "./radarCells";

const MANAGUA = { lat: 12.1364, lng: -86.2514 };

describe("celdasDelRadar", () => {
  it("holds the cell of every pick-up point within the radius, in every direction", () => {
    const cells = celdasDelRadar(MANAGUA.lat, MANAGUA.lng)!;
    expect(cells.length).toBeLessThanOrEqual(30);
    const centre = new GeoCoord(MANAGUA.lat, MANAGUA.lng);
    // Turns 5,099 m, one metre inside the radius, into degrees of latitude, about 0.046.
    const d = (5099 / EARTH_RADIUS_M) * (180 / Math.PI);
    for (let deg = 0; deg < 360; deg += 15) {
      const a = (deg * Math.PI) / 180;
      // Degrees of longitude shrink with latitude, hence the division by the cosine.
      const p = new GeoCoord(
        MANAGUA.lat + d * Math.cos(a),
        MANAGUA.lng + (d * Math.sin(a)) / Math.cos((MANAGUA.lat * Math.PI) / 180),
      );
      // The flat approximation may land slightly outside the disc, so such points are skipped.
      if (distanceMeters(centre, p) <= 5100) expect(cells).toContain(geohashOf(p));
    }
  });
});

describe("cubre", () => {
  // Columns: cells subscribed, cells needed, and whether the subscription can stay.
  it.each<[string, string[] | null, string[] | null, boolean]>([
    ["no cells asked, none needed (no fix yet)", null, null, true],
    ["a first fix narrows an unlimited query", null, ["d4", "d5"], false],
    ["same cells", ["a", "b", "c"], ["a", "b", "c"], true],
    ["fewer cells needed", ["a", "b", "c"], ["b"], true],
    ["a new cell needed", ["a", "b"], ["b", "c"], false],
    ["too many cells now: ask without cells", ["a"], null, false],
  ])("%s", (_case, subscribed, needed, expected) => {
    expect(cubre(subscribed, needed)).toBe(expected);
  });
});
