/**
 * Driving paths over an imagined street grid of 150 m blocks aligned with the meridians: a
 * point reaches its street, runs along streets to the corner nearest the target in a staircase
 * of a few turns, and leaves the grid again at the target. Every segment is north-south or
 * east-west, so the length is the Manhattan distance the car drives.
 */
import { distanceMetres, type LatLng } from "./geo";

export const BLOCK_M = 150;
const METRES_PER_DEGREE = 111319.49;
/** The grid is one for the whole country, so two routes through a corner agree on it. */
const GRID_LAT = 12.5;
const LAT_STEP = BLOCK_M / METRES_PER_DEGREE;
const LNG_STEP = LAT_STEP / Math.cos((GRID_LAT * Math.PI) / 180);
/** Roughly one turn per this many blocks; a long trip gets at most MAX_TURNS pairs of turns. */
const BLOCKS_PER_TURN = 6;
const MAX_TURNS = 60;

const corner = (i: number, j: number): LatLng => ({ lat: i * LAT_STEP, lng: j * LNG_STEP });

function sameLine(a: LatLng, b: LatLng, c: LatLng): boolean {
  return (a.lat === b.lat && b.lat === c.lat) || (a.lng === b.lng && b.lng === c.lng);
}

/** Drops points in the middle of a straight run, and the tips of out-and-back spikes. */
export function simplify(points: readonly LatLng[]): LatLng[] {
  const out: LatLng[] = [];
  for (const p of points) {
    const last = out[out.length - 1];
    if (last !== undefined && last.lat === p.lat && last.lng === p.lng) continue;
    while (out.length >= 2 && sameLine(out[out.length - 2] as LatLng, out[out.length - 1] as LatLng, p))
      out.pop();
    out.push(p);
  }
  return out;
}

/** Corners of the path from `a` to `b`, both ends included. */
export function gridPath(a: LatLng, b: LatLng): LatLng[] {
  const ia = Math.round(a.lat / LAT_STEP);
  const ja = Math.round(a.lng / LNG_STEP);
  const ib = Math.round(b.lat / LAT_STEP);
  const jb = Math.round(b.lng / LNG_STEP);
  const points: LatLng[] = [a, { lat: ia * LAT_STEP, lng: a.lng }, corner(ia, ja)];
  const di = ib - ia;
  const dj = jb - ja;
  const turns = Math.max(
    1,
    Math.min(
      Math.abs(di),
      Math.abs(dj),
      MAX_TURNS,
      Math.round((Math.abs(di) + Math.abs(dj)) / BLOCKS_PER_TURN),
    ),
  );
  for (let k = 0; k < turns; k++) {
    const j = ja + Math.round(((k + 1) * dj) / turns);
    const iBefore = ia + Math.round((k * di) / turns);
    const i = ia + Math.round(((k + 1) * di) / turns);
    points.push(corner(iBefore, j), corner(i, j));
  }
  points.push({ lat: ib * LAT_STEP, lng: b.lng }, b);
  return simplify(points);
}

export function pathLength(points: readonly LatLng[]): number {
  let total = 0;
  for (let k = 1; k < points.length; k++)
    total += distanceMetres(points[k - 1] as LatLng, points[k] as LatLng);
  return total;
}

/**
 * The path with points added along each straight run, at most `spacing` metres apart (wider when
 * the path is so long that it would pass `maxPoints`), so a follower can move along it evenly.
 */
export function samplePath(points: readonly LatLng[], spacing = BLOCK_M, maxPoints = 1000): LatLng[] {
  if (points.length < 2) return [...points];
  const step = Math.max(spacing, pathLength(points) / maxPoints);
  const out: LatLng[] = [points[0] as LatLng];
  for (let k = 1; k < points.length; k++) {
    const from = points[k - 1] as LatLng;
    const to = points[k] as LatLng;
    const n = Math.max(1, Math.ceil(distanceMetres(from, to) / step));
    for (let s = 1; s <= n; s++) {
      const t = s / n;
      out.push(
        s === n ? to : { lat: from.lat + (to.lat - from.lat) * t, lng: from.lng + (to.lng - from.lng) * t },
      );
    }
  }
  return out;
}
