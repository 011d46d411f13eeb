/*
 * Pins the polyline decoder and encoder to a documented example, then to edge cases of each.
 * Decoding must reject damaged input with a StoreError instead of returning part of a route, and a
 * long generated route must survive encoding and decoding unchanged.
 */
import { describe, expect, it } from "vitest";
import { StoreError } from "../../model/errors";
import { GeoCoord } from "./geo";
import { _decodificarRuta, encodePolyline } from "./polyline";

const GOOGLE_EXAMPLE = "_p~iF~ps|U_ulLnnqC_mqNvxq`@";
const GOOGLE_POINTS = [
  new GeoCoord(38.5, -120.2),
  new GeoCoord(40.7, -120.95),
  new GeoCoord(43.252, -126.453),
];

/**
 * Reduces points to number pairs, so comparisons rest on the coordinates alone.
 */
const plain = (ps: GeoCoord[]) => ps.map((p) => [p.latitude, p.longitude]);

describe("_decodificarRuta", () => {
  it("decodes the format's documented example exactly", () => {
    expect(plain(_decodificarRuta(GOOGLE_EXAMPLE))).toEqual(plain(GOOGLE_POINTS));
  });

  // "?" is code 63, which decodes to a delta of 0, so "??" is one point at 0,0.
  it.each([
    ["", []],
    ["_p~iF~ps|U", [[38.5, -120.2]]],
    ["??", [[0, 0]]],
  ])("decodes %j", (encoded, expected) => {
    expect(plain(_decodificarRuta(encoded))).toEqual(expected);
  });

  // Cuts inside a value end on a character that announces more; "_ulL" is a complete latitude with
  // nothing after it.
  it.each([
    ["inside the last longitude", GOOGLE_EXAMPLE.slice(0, -2)],
    ["after a latitude, before its longitude", "_p~iF~ps|U_ulL"],
    ["inside a latitude", "_p~iF~ps|U_u"],
    ["inside the first value", "_p~i"],
    ["one character short", GOOGLE_EXAMPLE.slice(0, -1)],
  ])("throws on a string cut %s", (_where, encoded) => {
    expect(() => _decodificarRuta(encoded)).toThrow(StoreError);
  });

  // After subtracting 63 these give -31, 64 and 178, all outside 0 to 63.
  it.each([
    ["a blank", "_p~iF ~ps|U"],
    ["a character above the range", "_p~iF~ps|U\u007f?"],
    ["a letter outside ASCII", "_p~iF~ps|Uñ?"],
  ])("throws on %s", (_what, encoded) => {
    expect(() => _decodificarRuta(encoded)).toThrow(StoreError);
  });
});

describe("encodePolyline", () => {
  it("encodes the documented example", () => {
    expect(encodePolyline(GOOGLE_POINTS)).toBe(GOOGLE_EXAMPLE);
  });

  it.each([
    [[new GeoCoord(0, -179.9832104)], "?`~oia@"],
    [[], ""],
    [[new GeoCoord(0, 0)], "??"],
  ])("encodes %j", (points, expected) => {
    expect(encodePolyline(points)).toBe(expected);
  });

  it("round-trips a Managua route on the 1e-5 grid without drift", () => {
    const points: GeoCoord[] = [];
    let lat = 1213640;
    let lng = -8625140;
    for (let i = 0; i < 500; i++) {
      // Steps are whole grid units, up to 300 in latitude and 400 in longitude, so the sums stay
      // exact and each point is divided only once, as in the decoder.
      lat += ((i * 7919) % 601) - 300;
      lng += ((i * 104729) % 801) - 400;
      points.push(new GeoCoord(lat / 1e5, lng / 1e5));
    }
    expect(plain(_decodificarRuta(encodePolyline(points)))).toEqual(plain(points));
  });

  it("rounds to the grid, halves away from zero", () => {
    // The longitude is the telling case: -8625140.5 units must become -8625141, where a bare
    // Math.round would go up to -8625140.
    const [p] = _decodificarRuta(encodePolyline([new GeoCoord(12.136405, -86.251405)]));
    expect([p.latitude, p.longitude]).toEqual([12.13641, -86.25141]);
  });
});
