/**
 * Points, great-circle distances and the geohash cells used to look up nearby drivers.
 */
import ngeohash from "ngeohash";

/** A latitude and a longitude in degrees. */
export class GeoCoord {
  readonly latitude: number;
  readonly longitude: number;

  /** Clamps the latitude to [-90, 90] and wraps the longitude into [-180, 180). */
  constructor(latitude: number, longitude: number) {
    this.latitude = Math.min(90, Math.max(-90, latitude));
    // In-range values are kept bit for bit: the wrap arithmetic would change their last digits,
    // and the coordinates go out unchanged in web-service requests.
    this.longitude =
      longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  }
}

/** Used wherever no position is known (Managua). */
export const DEFAULT_POINT = new GeoCoord(12.1364, -86.2514);

/** Radius of the sphere every distance is measured on. */
export const EARTH_RADIUS_M = 6378137;

const RAD = Math.PI / 180;

/** Great-circle distance in metres (haversine). */
export function distanceMeters(a: GeoCoord, b: GeoCoord): number {
  const dLat = (b.latitude - a.latitude) * RAD;
  const dLng = (b.longitude - a.longitude) * RAD;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * RAD) * Math.cos(b.latitude * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(Math.min(1, h)), Math.sqrt(Math.max(0, 1 - h)));
}

export interface LatLngBounds {
  readonly southwest: GeoCoord;
  readonly northeast: GeoCoord;
}

/** The box spanned by two points: south-west = the smaller of each, north-east = the larger. */
export function boundsOf(a: GeoCoord, b: GeoCoord): LatLngBounds {
  return {
    southwest: new GeoCoord(Math.min(a.latitude, b.latitude), Math.min(a.longitude, b.longitude)),
    northeast: new GeoCoord(Math.max(a.latitude, b.latitude), Math.max(a.longitude, b.longitude)),
  };
}

// ---------------------------------------------------------------- geohash

/**
 * Precision 5: a cell is about 4.9 km x 4.9 km at the equator (4.8 km wide in Nicaragua), so a
 * 5.1 km disc needs at most 16 cells there, few enough for one `in` query (at most 30 values).
 * Precision 6 (1.2 km x 0.6 km) would need well over a hundred cells for the same disc.
 */
export const GEOHASH_PRECISION = 5;

export function geohashOf(p: GeoCoord): string {
  return ngeohash.encode(p.latitude, p.longitude, GEOHASH_PRECISION);
}

/**
 * The geohash cells (at GEOHASH_PRECISION) whose union covers the disc of `radiusM` metres
 * around `center`: the cells of the disc's bounding box, less those that lie wholly outside.
 */
export function geohashCells(center: GeoCoord, radiusM: number): string[] {
  const delta = Math.max(0, radiusM) / EARTH_RADIUS_M; // angular radius
  const dLatDeg = delta / RAD;
  const latMin = Math.max(-90, center.latitude - dLatDeg);
  const latMax = Math.min(90, center.latitude + dLatDeg);
  const lngRanges: Array<[number, number]> = [];
  const sinRatio = Math.sin(delta) / Math.cos(center.latitude * RAD);
  if (latMax >= 90 || latMin <= -90 || !(sinRatio < 1)) {
    // The disc holds a pole: it reaches every meridian.
    lngRanges.push([-180, 180]);
  } else {
    // Widest reach in longitude of a spherical cap; a hair wider against rounding.
    const dLngDeg = Math.asin(sinRatio) / RAD + 1e-9;
    const lo = center.longitude - dLngDeg;
    const hi = center.longitude + dLngDeg;
    if (lo < -180) lngRanges.push([lo + 360, 180], [-180, hi]);
    else if (hi > 180) lngRanges.push([lo, 180], [-180, hi - 360]);
    else lngRanges.push([lo, hi]);
  }
  const cells = new Set<string>();
  for (const [lo, hi] of lngRanges) {
    for (const h of ngeohash.bboxes(latMin, lo, latMax, hi, GEOHASH_PRECISION)) cells.add(h);
  }
  const slack = 1e-6 + radiusM * 1e-9;
  return [...cells].filter((h) => distanceToBox(center, ngeohash.decode_bbox(h)) <= radiusM + slack);
}

/** Angular difference b - a in degrees, brought into [-180, 180). */
function lngDiff(a: number, b: number): number {
  const d = (((b - a + 180) % 360) + 360) % 360;
  return d - 180;
}

/**
 * Shortest great-circle distance in metres from a point to a box of latitudes and longitudes
 * [minLat, minLng, maxLat, maxLng] (as ngeohash.decode_bbox answers; less than 180 degrees wide).
 */
export function distanceToBox(p: GeoCoord, [s, w, n, e]: readonly number[]): number {
  const clampLat = (lat: number) => Math.min(n, Math.max(s, lat));
  const toWest = lngDiff(p.longitude, w);
  const toEast = lngDiff(p.longitude, e);
  if (toWest <= 0 && toEast >= 0) {
    // The point's meridian crosses the cell: the nearest point lies straight north or south.
    return distanceMeters(p, new GeoCoord(clampLat(p.latitude), p.longitude));
  }
  // Along any parallel the distance grows with the difference in longitude, so the nearest
  // point lies on the nearer edge meridian, at the latitude nearest to the point on that great circle.
  const edge = Math.abs(toWest) <= Math.abs(toEast) ? w : e;
  const dLng = Math.abs(lngDiff(p.longitude, edge)) * RAD;
  const candidates = [s, n];
  if (Math.cos(dLng) > 0) {
    candidates.push(clampLat(Math.atan(Math.tan(p.latitude * RAD) / Math.cos(dLng)) / RAD));
  }
  return Math.min(...candidates.map((lat) => distanceMeters(p, new GeoCoord(lat, edge))));
}
