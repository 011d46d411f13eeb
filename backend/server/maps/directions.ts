/**
 * Directions over the street grid: stops resolved to points, one leg per stopover (a `via:` point
 * shapes its leg without ending it, as with Google), distances in whole metres, durations at a
 * town speed, and the overview line in the Encoded Polyline Algorithm Format.
 */
import polyline from "@mapbox/polyline";
import { distanceText, durationText } from "./format";
import { inNicaragua, parseLatLng, roundPoint, type LatLng } from "./geo";
import { geocodeAddress, geocodePlaceId, reverseGeocode } from "./geocode";
import { gridPath, pathLength, samplePath } from "./grid";

/**
 * A mode added here also needs an entry in `SPEED`, whose Record type demands one for each member,
 * and its upper-cased name becomes `travel_mode` in the steps.
 */
export type TravelMode = "driving" | "walking" | "bicycling" | "transit";

/** Metres per second: town traffic, not the open road. */
const SPEED: Record<TravelMode, number> = {
  driving: 25 / 3.6,
  walking: 5 / 3.6,
  bicycling: 15 / 3.6,
  transit: 20 / 3.6,
};

/** Google's limit on waypoints in one request. */
export const MAX_WAYPOINTS = 25;

export interface Waypoint {
  readonly location: string;
  /** Passed through without ending a leg. */
  readonly via: boolean;
}

export interface ParsedWaypoints {
  readonly optimize: boolean;
  readonly stops: Waypoint[];
}

/** "optimize:true|via:12.1,-86.2|via:12.2,-86.3", empty items ignored (the app may end with "|"). */
export function parseWaypoints(text: string | undefined): ParsedWaypoints {
  const items = (text ?? "").split("|").map((s) => s.trim());
  let optimize = false;
  const stops: Waypoint[] = [];
  for (const [n, item] of items.entries()) {
    if (item === "") continue;
    // The optimize flag counts only as the very first item; anywhere else the same text is kept as
    // a stop and goes on to be geocoded.
    if (n === 0 && /^optimize:(true|false)$/.test(item)) {
      optimize = item === "optimize:true";
      continue;
    }
    const via = item.startsWith("via:");
    // Trimmed a second time because spaces may follow the prefix: "via: 12.1,-86.2" gives
    // "12.1,-86.2", and a bare "via:" is dropped.
    const location = (via ? item.slice(4) : item).trim();
    if (location !== "") stops.push({ location, via });
  }
  return { optimize, stops };
}

type Resolved = { ok: true; point: LatLng; placeId?: string; types: string[] } | { ok: false };

/** A stop as coordinates, "place_id:…" or a place text. */
export function resolveLocation(text: string): Resolved {
  // Coordinates are tried first, so a plain "12.1,-86.2" needs no geocoding and carries no place
  // id.
  const point = parseLatLng(text);
  if (point !== undefined) return { ok: true, point, types: ["street_address"] };
  // Nine is the length of "place_id:". Both lookups return a list of candidates, of which the
  // first is taken; an empty list means the stop was not found.
  const found = text.startsWith("place_id:") ? geocodePlaceId(text.slice(9)) : geocodeAddress(text);
  const first = found[0];
  if (first === undefined) return { ok: false };
  return { ok: true, point: first.geometry.location, placeId: first.place_id, types: first.types };
}

interface TextValue {
  readonly text: string;
  readonly value: number;
}

/**
 * One straight piece between two neighbouring points of a grid path.
 */
interface Step {
  readonly distance: TextValue;
  readonly duration: TextValue;
  readonly start_location: LatLng;
  readonly end_location: LatLng;
  readonly polyline: { readonly points: string };
  readonly travel_mode: string;
}

export interface Leg {
  readonly distance: TextValue;
  readonly duration: TextValue;
  readonly start_address: string;
  readonly end_address: string;
  readonly start_location: LatLng;
  readonly end_location: LatLng;
  readonly steps: Step[];
  readonly traffic_speed_entry: never[];
  /**
   * `step_index` points into `steps` of the same leg, at the step that sets out from the via
   * point.
   */
  readonly via_waypoint: { location: LatLng; step_index: number; step_interpolation: number }[];
}

export interface Route {
  readonly bounds: { readonly northeast: LatLng; readonly southwest: LatLng };
  readonly copyrights: string;
  readonly legs: Leg[];
  readonly overview_polyline: { readonly points: string };
  readonly summary: string;
  readonly warnings: string[];
  readonly waypoint_order: number[];
}

export type DirectionsStatus = "OK" | "NOT_FOUND" | "ZERO_RESULTS" | "MAX_WAYPOINTS_EXCEEDED";

export interface DirectionsAnswer {
  /**
   * Holds one entry per text in travel order: origin, waypoints, destination. It is empty when the
   * request is turned down for too many waypoints.
   */
  readonly geocoded_waypoints: { geocoder_status: string; place_id?: string; types?: string[] }[];
  readonly routes: Route[];
  readonly status: DirectionsStatus;
  readonly error_message?: string;
}

export interface DirectionsRequest {
  readonly origin: string;
  readonly destination: string;
  readonly waypoints?: string;
  readonly mode?: TravelMode;
}

/**
 * The library expects latitude before longitude in each pair; swapping them would still encode,
 * but draw the line elsewhere.
 */
function encode(points: readonly LatLng[]): string {
  return polyline.encode(points.map((p) => [p.lat, p.lng]));
}

function textValue(value: number, text: (v: number) => string): TextValue {
  return { text: text(value), value };
}

function addressOf(point: LatLng): string {
  return reverseGeocode(point)[0]?.formatted_address ?? "";
}

/** One leg through its via points, in the order given. */
function buildLeg(points: readonly LatLng[], mode: TravelMode): { leg: Leg; path: LatLng[] } {
  const path: LatLng[] = [];
  const steps: Step[] = [];
  const viaMarks: Leg["via_waypoint"] = [];
  const speed = SPEED[mode];
  const travelMode = mode.toUpperCase();
  for (let k = 1; k < points.length; k++) {
    const piece = gridPath(points[k - 1] as LatLng, points[k] as LatLng);
    // From the second piece on, the starting point is a via point. The mark is taken before this
    // piece adds its steps, so `steps.length` is the index of the next one: after a first piece of
    // three points, which makes two steps, it is 2.
    if (k > 1)
      viaMarks.push({
        location: roundPoint(points[k - 1] as LatLng),
        step_index: steps.length,
        step_interpolation: 0,
      });
    for (let s = 1; s < piece.length; s++) {
      const from = piece[s - 1] as LatLng;
      const to = piece[s] as LatLng;
      // Each step is rounded by itself, while the leg is measured over its whole path, so the two
      // can differ: two steps of 10.4 m read 10 each, but the leg is 21. When driving, 500 m at 25
      // km/h takes 72 s.
      const metres = Math.round(pathLength([from, to]));
      steps.push({
        distance: textValue(metres, distanceText),
        duration: textValue(Math.round(metres / speed), durationText),
        start_location: roundPoint(from),
        end_location: roundPoint(to),
        polyline: { points: encode(samplePath([from, to])) },
        travel_mode: travelMode,
      });
    }
    // Later pieces drop their first point, the one the previous piece ended on, so the joint is
    // not in the path twice.
    path.push(...(path.length === 0 ? piece : piece.slice(1)));
  }
  const metres = Math.round(pathLength(path));
  const start = points[0] as LatLng;
  const end = points[points.length - 1] as LatLng;
  return {
    path,
    leg: {
      distance: textValue(metres, distanceText),
      duration: textValue(Math.round(metres / speed), durationText),
      start_address: addressOf(start),
      end_address: addressOf(end),
      start_location: roundPoint(start),
      end_location: roundPoint(end),
      steps,
      traffic_speed_entry: [],
      via_waypoint: viaMarks,
    },
  };
}

/**
 * Needs at least one point, since the maximum of no numbers is -Infinity. Points (12.1, -86.3) and
 * (12.2, -86.2) give northeast (12.2, -86.2) and southwest (12.1, -86.3).
 */
function boundsOf(points: readonly LatLng[]): Route["bounds"] {
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  return {
    northeast: roundPoint({ lat: Math.max(...lats), lng: Math.max(...lngs) }),
    southwest: roundPoint({ lat: Math.min(...lats), lng: Math.min(...lngs) }),
  };
}

/**
 * Checks run from cheap to costly, and the first to fail decides the status: waypoint count, then
 * geocoding, then the country's bounds. Only then are legs built.
 */
export function planDirections(request: DirectionsRequest): DirectionsAnswer {
  const { stops } = parseWaypoints(request.waypoints);
  // Via points count towards the limit, origin and destination do not: 20 stopovers with 6 via
  // points are refused.
  if (stops.length > MAX_WAYPOINTS) {
    return {
      geocoded_waypoints: [],
      routes: [],
      status: "MAX_WAYPOINTS_EXCEEDED",
      error_message: `Too many waypoints in the request (${stops.length}). The maximum allowed is ${MAX_WAYPOINTS}.`,
    };
  }
  const texts = [request.origin, ...stops.map((s) => s.location), request.destination];
  const resolved = texts.map(resolveLocation);
  // Built before the failure check, so that a NOT_FOUND answer still shows which of the texts
  // could not be resolved.
  const geocoded = resolved.map((r) =>
    r.ok
      ? { geocoder_status: "OK", ...(r.placeId === undefined ? {} : { place_id: r.placeId }), types: r.types }
      : { geocoder_status: "ZERO_RESULTS" },
  );
  const points: LatLng[] = [];
  for (const r of resolved) {
    if (!r.ok) return { geocoded_waypoints: geocoded, routes: [], status: "NOT_FOUND" };
    points.push(r.point);
  }
  if (!points.every(inNicaragua)) return { geocoded_waypoints: geocoded, routes: [], status: "ZERO_RESULTS" };

  const mode = request.mode ?? "driving";
  // Stopovers split the trip into legs; via points stay inside the leg they shape.
  const legs: Leg[] = [];
  const overview: LatLng[] = [];
  let legPoints: LatLng[] = [points[0] as LatLng];
  const stopoverOrder: number[] = [];
  // `points[0]` is the origin, so point k belongs to `stops[k - 1]`; at the last k that is
  // undefined, which marks the destination and closes the final leg. Origin, via A, stopover B,
  // destination gives the legs origin-A-B and B-destination.
  for (let k = 1; k < points.length; k++) {
    const p = points[k] as LatLng;
    legPoints.push(p);
    const stop = stops[k - 1];
    if (stop !== undefined && stop.via) continue;
    // Numbers stopovers only, in the order requested: two stopovers with a via point between them
    // give [0, 1].
    if (stop !== undefined) stopoverOrder.push(stopoverOrder.length);
    const { leg, path } = buildLeg(legPoints, mode);
    legs.push(leg);
    overview.push(...(overview.length === 0 ? path : path.slice(1)));
    // The stopover that ends one leg is also the start of the next.
    legPoints = [p];
  }
  const route: Route = {
    bounds: boundsOf(overview),
    copyrights: "Datos del mapa ©ONDRAX",
    legs,
    overview_polyline: { points: encode(samplePath(overview)) },
    summary: "",
    warnings: [],
    waypoint_order: stopoverOrder,
  };
  return { geocoded_waypoints: geocoded, routes: [route], status: "OK" };
}
