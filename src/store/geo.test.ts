/*
 * Checks the point, distance and geohash code against results obtained another way: closed
 * formulas, a brute force walk along a box's outline, and points placed at a known distance by a
 * helper on the same sphere. The later groups measure with distanceMeters themselves, so an error
 * there shows up in them too. The disc tests look at both sides: no sampled point may fall outside
 * the listed cells, and the list must stay short enough for one query and leave out cells the disc
 * does not touch.
 */
import ngeohash from "ngeohash";
import { describe, expect, it } from "vitest";
import {
  DEFAULT_POINT,
  EARTH_RADIUS_M,
  GEOHASH_PRECISION,
  GeoCoord,
  boundsOf,
  distanceMeters,
  distanceToBox,
  geohashCells,
  geohashOf,
} from "./geo";

const RAD = Math.PI / 180;

/** The point `meters` away from `from` along `bearingDeg`, on the same sphere (test oracle). */
function destination(from: GeoCoord, bearingDeg: number, meters: number): GeoCoord {
  // Solves the spherical triangle forwards, where distanceMeters works backwards from two points.
  // Bearing 0 is north and 90 is east; d is the angle the path covers at the sphere's centre.
  const d = meters / EARTH_RADIUS_M;
  const th = bearingDeg * RAD;
  const p1 = from.latitude * RAD;
  const l1 = from.longitude * RAD;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(th));
  const l2 =
    l1 + Math.atan2(Math.sin(th) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return new GeoCoord(p2 / RAD, l2 / RAD);
}

/** Small deterministic generator so a failure can be replayed. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of a product that a plain multiplication could round, and
    // >>> 0 makes the state unsigned, so the result lies in [0, 1).
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe("GeoCoord", () => {
  it.each([
    [12.1364, -86.2514, 12.1364, -86.2514],
    [95, 10, 90, 10],
    [-91.5, 10, -90, 10],
    [0, 180, 0, -180],
    [0, -180, 0, -180],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
    [0, 359.5, 0, -0.5],
    [0, 179.99999, 0, 179.99999],
  ])("(%s, %s) -> (%s, %s)", (lat, lng, eLat, eLng) => {
    const p = new GeoCoord(lat, lng);
    // Clamping yields exact values, while wrapping goes through arithmetic that may alter the last
    // digits: 190 becomes 370 % 360 - 180 = -170.
    expect(p.latitude).toBe(eLat);
    expect(p.longitude).toBeCloseTo(eLng, 9);
  });

  it("keeps in-range coordinates bit for bit", () => {
    for (const [lat, lng] of [
      [12.1364, -86.2514],
      [0.1 + 0.2, -179.99999999999997],
      [-33.123456789012345, 151.20929999999998],
    ]) {
      const p = new GeoCoord(lat, lng);
      expect(p.latitude).toBe(lat);
      expect(p.longitude).toBe(lng);
    }
  });

  it("the default point is Managua", () => {
    expect(DEFAULT_POINT).toEqual(new GeoCoord(12.1364, -86.2514));
  });
});

describe("distanceMeters", () => {
  it.each([
    ["one degree of latitude", new GeoCoord(0, 0), new GeoCoord(1, 0), EARTH_RADIUS_M * RAD],
    ["a quarter of a meridian", new GeoCoord(0, 0), new GeoCoord(90, 0), (EARTH_RADIUS_M * Math.PI) / 2],
    ["antipodes", new GeoCoord(0, 0), new GeoCoord(0, -180), EARTH_RADIUS_M * Math.PI],
    ["across the antimeridian", new GeoCoord(0, 179.5), new GeoCoord(0, -179.5), EARTH_RADIUS_M * RAD],
    ["the same point", DEFAULT_POINT, DEFAULT_POINT, 0],
  ])("%s", (_what, a, b, expected) => {
    // Across the antimeridian the raw longitude difference is -359 degrees, but the squared sine
    // of its half equals that of half a degree, so the formula gives one degree, about 111.3 km,
    // without any wrapping.
    expect(distanceMeters(a, b)).toBeCloseTo(expected, 3);
    expect(distanceMeters(b, a)).toBeCloseTo(expected, 3);
  });

  it("tells 5,100 m from 5,101 m in Managua", () => {
    for (const bearing of [0, 45, 90, 180, 271]) {
      const at5100 = destination(DEFAULT_POINT, bearing, 5100);
      const at5101 = destination(DEFAULT_POINT, bearing, 5101);
      expect(distanceMeters(DEFAULT_POINT, at5100)).toBeCloseTo(5100, 4);
      expect(distanceMeters(DEFAULT_POINT, at5101)).toBeCloseTo(5101, 4);
    }
  });
});

describe("boundsOf", () => {
  it("takes the smaller and the larger of each coordinate whatever the order", () => {
    const a = new GeoCoord(12.2, -86.3);
    const b = new GeoCoord(12.1, -86.2);
    // Neither point is the south-west or north-east corner: a lies north-west of b, so each
    // coordinate has to be compared by itself.
    for (const [x, y] of [
      [a, b],
      [b, a],
    ]) {
      const box = boundsOf(x, y);
      expect(box.southwest).toEqual(new GeoCoord(12.1, -86.3));
      expect(box.northeast).toEqual(new GeoCoord(12.2, -86.2));
    }
  });
});

describe("distanceToBox", () => {
  /** Brute force: the nearest point of a box to a point outside it lies on its outline. */
  function outlineMin(p: GeoCoord, [s, w, n, e]: number[]): number {
    // Each step tests one point on each of the four edges, and the first and last steps include
    // the corners. For a point inside the box this would give the distance to the outline, not 0,
    // so it serves for outside points only.
    let best = Infinity;
    const steps = 20000;
    for (let i = 0; i <= steps; i++) {
      const lat = s + ((n - s) * i) / steps;
      const lng = w + ((e - w) * i) / steps;
      for (const q of [
        new GeoCoord(lat, w),
        new GeoCoord(lat, e),
        new GeoCoord(s, lng),
        new GeoCoord(n, lng),
      ]) {
        best = Math.min(best, distanceMeters(p, q));
      }
    }
    return best;
  }

  it.each<[string, GeoCoord, number[]]>([
    ["far east at 60 degrees north (the nearest point lies poleward)", new GeoCoord(60, 0), [59, 20, 63, 21]],
    ["far west at 40 degrees south", new GeoCoord(-40, 0), [-43, -25, -38, -24]],
    ["north-east of the box", new GeoCoord(12, -86), [10, -89, 11.5, -87]],
    ["straight south of the box", new GeoCoord(12, -86), [13, -87, 14, -85]],
    ["across the antimeridian", new GeoCoord(10, 179.5), [9, -179, 11, -178]],
    ["a geohash cell next to Managua", DEFAULT_POINT, ngeohash.decode_bbox("d4rgw")],
  ])("matches the nearest point of the outline: %s", (_what, p, box) => {
    // In the first case the nearest latitude on the 20 degree meridian is atan(tan 60 / cos 20),
    // about 61.5, north of the point's own 60; using the point's latitude would give too large a
    // distance. Precision 0 accepts a difference below half a metre.
    expect(distanceToBox(p, box)).toBeCloseTo(outlineMin(p, box), 0);
  });

  it("is zero inside the box", () => {
    expect(distanceToBox(DEFAULT_POINT, [12, -87, 13, -86])).toBe(0);
  });
});

describe("geohash cells of a disc", () => {
  it("geohashOf uses the fixed precision", () => {
    expect(geohashOf(DEFAULT_POINT)).toHaveLength(GEOHASH_PRECISION);
    expect(geohashOf(DEFAULT_POINT)).toBe(ngeohash.encode(12.1364, -86.2514, GEOHASH_PRECISION));
  });

  it.each([
    ["Managua", 12.1364, -86.2514, 5100],
    ["Rivas", 11.4372, -85.8264, 5100],
    ["Ocotal", 13.6318, -86.4753, 5100],
    ["Bluefields", 12.0137, -83.7636, 5100],
    ["the equator", 0, 0, 5100],
    ["Santiago de Chile", -33.4489, -70.6693, 5100],
    ["45 degrees north", 45, 7.5, 5100],
    ["Oslo", 59.9139, 10.7522, 5100],
    ["75 degrees north", 75, -40, 5100],
    ["near the antimeridian, east side", -16.5, 179.98, 5100],
    ["near the antimeridian, west side", 64.8, -179.99, 5100],
    ["the north pole's edge", 89.99, 30, 5100],
    ["the south pole's edge", -89.98, -120, 5100],
    ["Managua, a small disc", 12.1364, -86.2514, 100],
    ["Managua, a large disc", 12.1364, -86.2514, 20000],
  ])("every point of the disc around %s lies in a listed cell", (_where, lat, lng, radius) => {
    const center = new GeoCoord(lat, lng);
    const cells = new Set(geohashCells(center, radius));
    // The seed depends on the place alone, so a failing sample comes back on the next run.
    const next = lcg(Math.round(lat * 1000 + lng));
    const samples: GeoCoord[] = [center];
    for (let i = 0; i < 3000; i++) {
      // The square root spreads samples evenly over the area: half the radius encloses about a
      // quarter of the disc, and sqrt(0.25) is 0.5.
      samples.push(destination(center, next() * 360, Math.sqrt(next()) * radius));
    }
    // The rim, where a wrongly dropped cell would show first.
    for (let b = 0; b < 360; b += 0.5) samples.push(destination(center, b, radius * (1 - 1e-9)));
    for (const p of samples) {
      // Guards the samples themselves; the tolerance is about 5 micrometres at 5,100 m.
      expect(distanceMeters(center, p)).toBeLessThanOrEqual(radius * (1 + 1e-9));
      const h = geohashOf(p);
      if (!cells.has(h)) throw new Error(`${h} of (${p.latitude}, ${p.longitude}) missing from the cells`);
    }
    for (const h of cells) expect(h).toHaveLength(GEOHASH_PRECISION);
  });

  it("a 5,100 m disc anywhere in Nicaragua fits one `in` query of at most 30 cells", () => {
    for (let lat = 10.7; lat <= 15.1; lat += 0.37) {
      for (let lng = -87.7; lng <= -83.1; lng += 0.41) {
        const cells = geohashCells(new GeoCoord(lat, lng), 5100);
        expect(cells.length).toBeLessThanOrEqual(30);
        // A repeated cell would use up one of the query's values for nothing.
        expect(new Set(cells).size).toBe(cells.length);
      }
    }
  });

  it("leaves out the cells of the bounding box that the disc does not reach", () => {
    // Just north-east of a cell's south-west corner, a 5.1 km disc spans a 4 x 4 block of cells
    // but stops about 1.7 km short of the block's four corner cells.
    const [south, west] = ngeohash.decode_bbox(geohashOf(DEFAULT_POINT));
    const center = new GeoCoord(south + 1e-4, west + 1e-4);
    const home = geohashOf(center);
    const expected: string[] = [];
    for (let dLat = -2; dLat <= 1; dLat++) {
      for (let dLng = -2; dLng <= 1; dLng++) {
        const corner = (dLat === -2 || dLat === 1) && (dLng === -2 || dLng === 1);
        // Offsets count cells north and east of home. The centre sits about 11 m from home's south
        // and west edges, so 5.1 km reaches two cells that way but just one beyond home to the
        // north and east; 16 cells less four corners leave 12.
        if (!corner) expected.push(ngeohash.neighbor(home, [dLat, dLng]));
      }
    }
    expect(new Set(geohashCells(center, 5100))).toEqual(new Set(expected));
  });
});
