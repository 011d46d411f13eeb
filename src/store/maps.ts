/**
 * Client of the Maps web services (Directions, Geocoding, Places Autocomplete). Every request
 * is a GET on `${host}/maps/api/...` with its query keys in a fixed order and `key` last.
 *
 * Outcomes: a typed result; null when the service answered without a result (the callers then
 * change nothing and log nothing); or a thrown StoreError for a transport failure ("unavailable"),
 * a body that is not JSON or an answer missing a field that is read ("internal"), which the
 * callers log with their own message.
 */
import { StoreError } from "../../model/errors";
import { GeoCoord } from "./geo";
import { _decodificarRuta } from "./polyline";
import type { HttpClient, HttpResponse } from "./http";

export interface RouteWithStops {
  /** Sum of the distances of all legs, in metres. */
  readonly distanceMeters: number;
  /** `overview_polyline.points`, still encoded. */
  readonly polyline: string;
}

export interface RouteToPoint {
  readonly distanceMeters: number;
  /** The first leg's distance text as the service wrote it ("4.2 km"). */
  readonly distanceText: string;
  readonly polyline: string;
}

export interface PlacePrediction {
  /** Sent back unchanged as `address` when chosen. */
  readonly description: string;
}

export interface RouteStops {
  readonly stop1?: GeoCoord | null;
  readonly stop2?: GeoCoord | null;
}

export interface MapsClient {
  /** Route through the set stops; null unless HTTP 200, `status` "OK" and a route. */
  routeWithStops(origin: GeoCoord, destination: GeoCoord, stops?: RouteStops): Promise<RouteWithStops | null>;
  /** Route to one point; null when `routes` is empty (neither the HTTP status nor `status` is looked at). */
  routeToPoint(origin: GeoCoord, destination: GeoCoord): Promise<RouteToPoint | null>;
  /** The first leg's `duration.text`; null unless HTTP 200, `status` "OK" and a route. */
  drivingTime(origin: GeoCoord, destination: GeoCoord): Promise<string | null>;
  /** The decoded line of the first route (30 s time-out); empty unless `status` "OK" and a route. */
  rideRouteLine(origin: GeoCoord, destination: GeoCoord): Promise<GeoCoord[]>;
  /** The first result's location (Nicaragua only); null without results. */
  geocodeAddress(address: string): Promise<GeoCoord | null>;
  /** The first result's `formatted_address`; null without results. */
  reverseGeocode(point: GeoCoord): Promise<string | null>;
  /** Suggestions in the service's order (Nicaragua only); null when the HTTP status is not 200. */
  placeSuggestions(input: string): Promise<PlacePrediction[] | null>;
}

export interface MapsClientOptions {
  /** Scheme and host, without a trailing path ("https://ondrax.example"). */
  readonly host: string;
  /** The web-service key; sent even when empty, as the last query key. */
  readonly key: string;
  readonly http: HttpClient;
}

export const RIDE_ROUTE_TIMEOUT_MS = 30_000;

/** Latitude and longitude in their shortest exact decimal form, joined by ",". */
function coords(p: GeoCoord): string {
  if (!Number.isFinite(p.latitude) || !Number.isFinite(p.longitude)) {
    throw new StoreError("invalid-argument", `Coordenadas no válidas: ${p.latitude},${p.longitude}`);
  }
  return `${plainDecimal(p.latitude)},${plainDecimal(p.longitude)}`;
}

/**
 * The shortest digits that give the double back (String(n)), written without an exponent:
 * String(1e-7) is "1e-7", which a lat,lng parser does not take, so it goes out as "0.0000001".
 */
export function plainDecimal(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e-(\d+)$/.exec(text);
  if (m === null) return text; // coordinates never reach the positive exponents of 1e21
  const [, sign, lead, rest = "", exp] = m;
  return `${sign}0.${"0".repeat(Number(exp) - 1)}${lead}${rest}`;
}

/** `optimize:true|` then `via:` stop 1 `|` and `via:` stop 2, each only when set. */
export function waypointsParam(stops: RouteStops = {}): string {
  let w = "optimize:true|";
  if (stops.stop1) w += `via:${coords(stops.stop1)}|`;
  if (stops.stop2) w += `via:${coords(stops.stop2)}`;
  return w;
}

type Json = unknown;

/** Reads a path in a parsed answer; a missing step ends the attempt. */
function at(root: Json, path: ReadonlyArray<string | number>): Json {
  let v: Json = root;
  for (const step of path) {
    if (v === null || typeof v !== "object" || !(step in (v as object))) {
      throw new StoreError("internal", `Respuesta de Maps sin el campo ${describe(path)}`);
    }
    v = (v as Record<string | number, Json>)[step];
  }
  if (v === undefined || v === null)
    throw new StoreError("internal", `Respuesta de Maps sin el campo ${describe(path)}`);
  return v;
}

function describe(path: ReadonlyArray<string | number>): string {
  return path.map((s, i) => (typeof s === "number" ? `[${s}]` : i === 0 ? s : `.${s}`)).join("");
}

function asNumber(root: Json, path: ReadonlyArray<string | number>): number {
  const v = at(root, path);
  if (typeof v !== "number" || !Number.isFinite(v)) {
    throw new StoreError("internal", `Respuesta de Maps con ${describe(path)} no numérico`);
  }
  return v;
}

function asString(root: Json, path: ReadonlyArray<string | number>): string {
  const v = at(root, path);
  if (typeof v !== "string")
    throw new StoreError("internal", `Respuesta de Maps con ${describe(path)} no textual`);
  return v;
}

function asArray(root: Json, path: ReadonlyArray<string | number>): Json[] {
  const v = at(root, path);
  if (!Array.isArray(v))
    throw new StoreError("internal", `Respuesta de Maps con ${describe(path)} que no es lista`);
  return v;
}

function parse(res: HttpResponse): Json {
  try {
    return JSON.parse(res.body) as Json;
  } catch (cause) {
    throw new StoreError("internal", `Respuesta de Maps que no es JSON (HTTP ${res.status})`, { cause });
  }
}

const isOk = (body: Json): boolean =>
  typeof body === "object" && body !== null && (body as { status?: unknown }).status === "OK";

export function createMapsClient({ host, key, http }: MapsClientOptions): MapsClient {
  const base = host.replace(/\/+$/, "");

  /** Query keys in the given order, `key` always last; values are passed already encoded. */
  const url = (path: string, params: ReadonlyArray<readonly [string, string]>): string =>
    `${base}/maps/api/${path}?${[...params, ["key", encodeURIComponent(key)] as const]
      .map(([k, v]) => `${k}=${v}`)
      .join("&")}`;

  async function get(u: string, timeoutMs?: number): Promise<HttpResponse> {
    try {
      return await http.get(u, timeoutMs === undefined ? undefined : { timeoutMs });
    } catch (cause) {
      const reason = cause instanceof Error ? cause.message : String(cause);
      throw new StoreError("unavailable", `Fallo de red con Maps: ${reason}`, { cause });
    }
  }

  const directions = (params: ReadonlyArray<readonly [string, string]>) => url("directions/json", params);

  return {
    async routeWithStops(origin, destination, stops) {
      const res = await get(
        directions([
          ["origin", coords(origin)],
          ["destination", coords(destination)],
          ["waypoints", waypointsParam(stops)],
        ]),
      );
      if (res.status !== 200) return null;
      const body = parse(res);
      if (!isOk(body)) return null;
      const routes = asArray(body, ["routes"]);
      if (routes.length === 0) return null;
      const legs = asArray(body, ["routes", 0, "legs"]);
      let meters = 0;
      for (let i = 0; i < legs.length; i++)
        meters += asNumber(body, ["routes", 0, "legs", i, "distance", "value"]);
      return {
        distanceMeters: meters,
        polyline: asString(body, ["routes", 0, "overview_polyline", "points"]),
      };
    },

    async routeToPoint(origin, destination) {
      const body = parse(
        await get(
          directions([
            ["origin", coords(origin)],
            ["destination", coords(destination)],
            ["alternatives", "false"],
            ["mode", "driving"],
          ]),
        ),
      );
      if (asArray(body, ["routes"]).length === 0) return null;
      return {
        distanceMeters: asNumber(body, ["routes", 0, "legs", 0, "distance", "value"]),
        distanceText: asString(body, ["routes", 0, "legs", 0, "distance", "text"]),
        polyline: asString(body, ["routes", 0, "overview_polyline", "points"]),
      };
    },

    async drivingTime(origin, destination) {
      const res = await get(
        directions([
          ["origin", coords(origin)],
          ["destination", coords(destination)],
          ["mode", "driving"],
        ]),
      );
      if (res.status !== 200) return null;
      const body = parse(res);
      if (!isOk(body)) return null;
      if (asArray(body, ["routes"]).length === 0) return null;
      return asString(body, ["routes", 0, "legs", 0, "duration", "text"]);
    },

    async rideRouteLine(origin, destination) {
      const body = parse(
        await get(
          directions([
            ["origin", coords(origin)],
            ["destination", coords(destination)],
            ["mode", "driving"],
          ]),
          RIDE_ROUTE_TIMEOUT_MS,
        ),
      );
      if (!isOk(body)) return [];
      if (asArray(body, ["routes"]).length === 0) return [];
      return _decodificarRuta(asString(body, ["routes", 0, "overview_polyline", "points"]));
    },

    async geocodeAddress(address) {
      const body = parse(
        await get(
          url("geocode/json", [
            ["address", encodeURIComponent(address)],
            ["components", "country:ni"],
          ]),
        ),
      );
      if (asArray(body, ["results"]).length === 0) return null;
      return new GeoCoord(
        asNumber(body, ["results", 0, "geometry", "location", "lat"]),
        asNumber(body, ["results", 0, "geometry", "location", "lng"]),
      );
    },

    async reverseGeocode(point) {
      const body = parse(await get(url("geocode/json", [["latlng", coords(point)]])));
      if (asArray(body, ["results"]).length === 0) return null;
      return asString(body, ["results", 0, "formatted_address"]);
    },

    async placeSuggestions(input) {
      const res = await get(
        url("place/autocomplete/json", [
          ["input", encodeURIComponent(input)],
          ["components", "country:ni"],
        ]),
      );
      if (res.status !== 200) return null;
      const body = parse(res);
      const predictions = asArray(body, ["predictions"]);
      return predictions.map((_, i) => ({ description: asString(body, ["predictions", i, "description"]) }));
    },
  };
}
