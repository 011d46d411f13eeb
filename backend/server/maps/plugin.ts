/**
 * The Maps web services on our own host: Directions, Geocoding and Places Autocomplete in
 * Google's JSON shapes, answered from the gazetteer and the street grid, or, when the server has
 * a Google key, forwarded to Google with that key so it never ships inside the app.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { suggestPlaces, type PlaceFilter } from "./autocomplete";
import { planDirections } from "./directions";
import { parseLatLng } from "./geo";
import { geocodeAddress, geocodePlaceId, reverseGeocode, type AreaFilter } from "./geocode";
import {
  DEFAULT_UPSTREAM_BASE,
  DEFAULT_UPSTREAM_TIMEOUT_MS,
  forwardUpstream,
  rawQuery,
  UpstreamError,
} from "../../../duties/mapsUpstream";
import { allowsNicaragua, autocompleteQuery, checkQuery, directionsQuery, geocodeQuery } from "./queries";

/**
 * Whether a key is given decides, once at registration, which set of handlers is used; the other
 * two options matter only when forwarding.
 */
export interface MapsPluginOptions {
  /** Google Maps key; when set, every request is forwarded to Google instead of the stand-in. */
  upstreamKey?: string;
  upstreamBase?: string;
  upstreamTimeoutMs?: number;
}

/**
 * The keys double as service names: they index the list fields and local handlers and drive route
 * registration, so a new service needs an entry in all three tables.
 */
export const MAPS_PATHS = {
  directions: "/maps/api/directions/json",
  geocode: "/maps/api/geocode/json",
  autocomplete: "/maps/api/place/autocomplete/json",
} as const;

/** The list field each service answers, so an error answer keeps the service's shape. */
const LIST_FIELD: Record<keyof typeof MAPS_PATHS, string> = {
  directions: "routes",
  geocode: "results",
  autocomplete: "predictions",
};

/**
 * Used for empty answers as well as errors. Without a message the `error_message` key is left out
 * entirely, so a geocode miss is exactly an empty `results` and a status.
 */
function failure(service: keyof typeof MAPS_PATHS, status: string, message?: string) {
  return {
    ...(message === undefined ? {} : { error_message: message }),
    [LIST_FIELD[service]]: [],
    status,
  };
}

function directions(request: FastifyRequest) {
  const q = checkQuery(directionsQuery, request.query);
  // Directions answers carry a second list besides `routes`, so it is added here to keep both
  // present on failure.
  if (!q.ok) return { geocoded_waypoints: [], ...failure("directions", "INVALID_REQUEST", q.message) };
  const { origin, destination, waypoints, mode } = q.value;
  return planDirections({
    origin,
    destination,
    ...(waypoints === undefined ? {} : { waypoints }),
    ...(mode === undefined ? {} : { mode }),
  });
}

/**
 * Checks run from cheap to specific: query format, exactly one kind of input, country, then the
 * lookup. The country check therefore covers points and place ids too.
 */
function geocode(request: FastifyRequest) {
  const q = checkQuery(geocodeQuery, request.query);
  if (!q.ok) return failure("geocode", "INVALID_REQUEST", q.message);
  const { address, latlng, place_id: id, components } = q.value;
  // Only undefined is filtered out, so a parameter counts as given whatever its value; address and
  // latlng together make 2 and are refused.
  const given = [address, latlng, id].filter((v) => v !== undefined).length;
  if (given === 0) {
    return failure(
      "geocode",
      "INVALID_REQUEST",
      "Invalid request. Missing the 'address', 'latlng' or 'place_id' parameter.",
    );
  }
  if (given > 1) {
    return failure(
      "geocode",
      "INVALID_REQUEST",
      "Invalid request. Only one of 'address', 'latlng' or 'place_id' may be given.",
    );
  }
  if (!allowsNicaragua(components)) return failure("geocode", "ZERO_RESULTS");
  // Used by the text search alone; points and place ids ignore the locality and department
  // filters.
  const area: AreaFilter = {
    ...(components?.locality === undefined ? {} : { locality: components.locality }),
    ...(components?.administrativeArea === undefined
      ? {}
      : { administrativeArea: components.administrativeArea }),
  };
  let results;
  if (latlng !== undefined) results = reverseGeocode(latlng);
  else if (id !== undefined) results = geocodePlaceId(id);
  else {
    const text = address ?? "";
    // "12.4343,-86.8782" parses to a point and is reverse geocoded, while "91,0" is out of range,
    // gives undefined and is searched as text.
    const point = parseLatLng(text);
    results = point === undefined ? geocodeAddress(text, area) : reverseGeocode(point);
  }
  return results.length === 0 ? failure("geocode", "ZERO_RESULTS") : { results, status: "OK" };
}

/**
 * Google's `types` values mapped to the local filters. A value not listed here falls back to "all"
 * in autocomplete and is not refused.
 */
const FILTERS: Record<string, PlaceFilter> = {
  "(cities)": "cities",
  "(regions)": "cities",
  establishment: "establishments",
};

function autocomplete(request: FastifyRequest) {
  const q = checkQuery(autocompleteQuery, request.query);
  if (!q.ok) return failure("autocomplete", "INVALID_REQUEST", q.message);
  const { input, components, location, radius, strictbounds, types } = q.value;
  if (!allowsNicaragua(components)) return failure("autocomplete", "ZERO_RESULTS");
  // `strictbounds` is on for any value except the exact text "false", and off when absent. Missing
  // location and radius are omitted, not passed as undefined.
  const predictions = suggestPlaces(input, {
    ...(location === undefined ? {} : { location }),
    ...(radius === undefined ? {} : { radiusMetres: radius }),
    strictBounds: strictbounds !== undefined && strictbounds !== "false",
    filter: (types === undefined ? undefined : FILTERS[types]) ?? "all",
  });
  return predictions.length === 0 ? failure("autocomplete", "ZERO_RESULTS") : { predictions, status: "OK" };
}

const STAND_IN: Record<keyof typeof MAPS_PATHS, (request: FastifyRequest) => object> = {
  directions,
  geocode,
  autocomplete,
};

/**
 * Registers the same paths as the local handlers, so clients need no change when a key is
 * configured.
 */
function registerProxy(app: FastifyInstance, key: string, opts: MapsPluginOptions): void {
  const upstream = {
    key,
    base: opts.upstreamBase ?? DEFAULT_UPSTREAM_BASE,
    timeoutMs: opts.upstreamTimeoutMs ?? DEFAULT_UPSTREAM_TIMEOUT_MS,
  };
  for (const service of Object.keys(MAPS_PATHS) as (keyof typeof MAPS_PATHS)[]) {
    const path = MAPS_PATHS[service];
    app.get(path, async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        // The query is passed on in its raw form, without the local query checks, so the upstream
        // service judges the parameters itself.
        const answer = await forwardUpstream(path, rawQuery(request.raw.url ?? request.url), upstream);
        return reply.code(answer.status).send(answer.body);
      } catch (err) {
        // Only upstream failures become a maps answer; anything else is rethrown for Fastify's own
        // error handling.
        if (!(err instanceof UpstreamError)) throw err;
        request.log.warn({ code: err.code }, err.message);
        // Unlike the local handlers' errors, which go out with HTTP 200, this one is a 502, though
        // the body keeps the service's empty list.
        return reply
          .code(502)
          .send(failure(service, "UNKNOWN_ERROR", "The maps service is not reachable now."));
      }
    });
  }
}

/**
 * Wrapping with fastify-plugin registers the routes on the parent instance instead of in an
 * encapsulated child scope.
 */
export const mapsPlugin: FastifyPluginAsync<MapsPluginOptions> = fp(
  async (app: FastifyInstance, opts: MapsPluginOptions) => {
    // Trimming makes a key of only spaces count as no key, so the local handlers answer.
    const key = opts.upstreamKey?.trim();
    if (key !== undefined && key !== "") {
      registerProxy(app, key, opts);
      // Needed because both branches register the same GET paths, and Fastify refuses a duplicate
      // route.
      return;
    }
    for (const service of Object.keys(MAPS_PATHS) as (keyof typeof MAPS_PATHS)[]) {
      app.get(MAPS_PATHS[service], async (request: FastifyRequest) => STAND_IN[service](request));
    }
  },
  { name: "ondrax-maps", fastify: "5.x" },
);
