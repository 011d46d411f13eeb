/** The smallest box holding every point (a route and its ends), for fitting the camera to it. */
import { GeoCoord, type LatLngBounds } from "../../store/geo";

export function boundsAround(points: readonly GeoCoord[]): LatLngBounds {
  if (points.length === 0) throw new Error("a box needs at least one point");
  let [s, w, n, e] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const p of points) {
    s = Math.min(s, p.latitude);
    n = Math.max(n, p.latitude);
    w = Math.min(w, p.longitude);
    e = Math.max(e, p.longitude);
  }
  return { southwest: new GeoCoord(s, w), northeast: new GeoCoord(n, e) };
}
