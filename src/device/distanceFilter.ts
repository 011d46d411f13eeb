import { distanceMeters, GeoCoord } from "../store/geo";

export { EARTH_RADIUS_M } from "../store/geo";

/** Great-circle distance in metres between two points given in degrees (haversine formula). */
export function haversineMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return distanceMeters(new GeoCoord(lat1, lng1), new GeoCoord(lat2, lng2));
}

/**
 * The distance filter of a position stream: the first point passes, every later point passes only
 * when it lies at least `minMetres` from the last point that passed. A filter of 0 lets all through.
 */
export function createDistanceFilter(
  minMetres: number,
): (point: { latitude: number; longitude: number }) => boolean {
  let last: { latitude: number; longitude: number } | null = null;
  return (point) => {
    if (last && minMetres > 0) {
      const moved = haversineMetres(last.latitude, last.longitude, point.latitude, point.longitude);
      if (moved < minMetres) return false;
    }
    last = { latitude: point.latitude, longitude: point.longitude };
    return true;
  };
}
