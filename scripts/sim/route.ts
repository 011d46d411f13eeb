/** Walking a route line at a speed: pure geometry for the simulated drivers. */
import { GeoCoord, distanceMeters } from "../../src/store/geo";

/** Initial compass bearing from a to b, degrees in [0, 360). */
export function bearing(a: GeoCoord, b: GeoCoord): number {
  const toRad = Math.PI / 180;
  const φ1 = a.latitude * toRad;
  const φ2 = b.latitude * toRad;
  const Δλ = (b.longitude - a.longitude) * toRad;
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  return (((Math.atan2(y, x) / toRad) % 360) + 360) % 360;
}

export interface RoutePosition {
  readonly point: GeoCoord;
  readonly heading: number;
  /** True once the end of the line is reached. */
  readonly done: boolean;
}

/** A cursor along a polyline; `advance(m)` moves it m metres on and answers where it stands. */
export class RouteWalker {
  private segment = 0;
  /** Metres already travelled on the current segment. */
  private offset = 0;
  private heading = 0;

  constructor(private readonly points: readonly GeoCoord[]) {
    if (points.length === 0) throw new Error("ruta vacía");
  }

  advance(meters: number): RoutePosition {
    let left = Math.max(0, meters);
    while (this.segment < this.points.length - 1) {
      const a = this.points[this.segment]!;
      const b = this.points[this.segment + 1]!;
      const length = distanceMeters(a, b);
      if (length > 0) this.heading = bearing(a, b);
      if (this.offset + left < length) {
        this.offset += left;
        const t = this.offset / length;
        const point = new GeoCoord(
          a.latitude + (b.latitude - a.latitude) * t,
          a.longitude + (b.longitude - a.longitude) * t,
        );
        return { point, heading: this.heading, done: false };
      }
      left -= length - this.offset;
      this.segment++;
      this.offset = 0;
    }
    return { point: this.points[this.points.length - 1]!, heading: this.heading, done: true };
  }
}
