/** Points, distances and Nicaragua's rough extent, shared by the Maps stand-in's modules. */

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

const EARTH_RADIUS_M = 6378137;

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Nicaragua with its islands and cays, a little generous at the borders. */
export const NICARAGUA_BOUNDS = { south: 10.7, north: 15.1, west: -87.7, east: -82.6 } as const;

export function inNicaragua(p: LatLng): boolean {
  const b = NICARAGUA_BOUNDS;
  return p.lat >= b.south && p.lat <= b.north && p.lng >= b.west && p.lng <= b.east;
}

const LAT_LNG = /^\s*([+-]?\d{1,3}(?:\.\d+)?)\s*,\s*([+-]?\d{1,3}(?:\.\d+)?)\s*$/;

/** "12.1364,-86.2514" to a point; undefined for anything else, including out-of-range degrees. */
export function parseLatLng(text: string): LatLng | undefined {
  const m = LAT_LNG.exec(text);
  if (m === null) return undefined;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

/** Google's coordinates carry 7 decimals at most. */
export function roundPoint(p: LatLng): LatLng {
  return { lat: Math.round(p.lat * 1e7) / 1e7, lng: Math.round(p.lng * 1e7) / 1e7 };
}
