/**
 * The two HTTP functions behind Hosting's rewrites: the Maps web-service proxy (`/maps/api/**`)
 * and the public tracking feed (`/api/rastreo/<id>`). Both read only the request's method and
 * URL, so they are tested with plain objects.
 */
import { ridePath } from "../../model/layout";
import { RIDE_ID, trackingProjection } from "../../duties/tracking";
import type { DutyStore } from "../../duties/store";
import {
  DEFAULT_UPSTREAM_BASE,
  DEFAULT_UPSTREAM_TIMEOUT_MS,
  UpstreamError,
  forwardUpstream,
  rawQuery,
} from "../../duties/mapsUpstream";

export interface HttpRequest {
  readonly method: string;
  readonly originalUrl: string;
}

export interface HttpResponse {
  status(code: number): HttpResponse;
  set(field: string, value: string): HttpResponse;
  json(body: unknown): void;
}

const MAPS_PATHS: Readonly<Record<string, string>> = {
  "/maps/api/directions/json": "routes",
  "/maps/api/geocode/json": "results",
  "/maps/api/place/autocomplete/json": "predictions",
};

const pathOf = (url: string): string => {
  const at = url.indexOf("?");
  return at < 0 ? url : url.slice(0, at);
};

export interface MapsProxyOptions {
  key(): string;
  readonly base?: string;
  readonly timeoutMs?: number;
  log(message: string): void;
}

/** Forwards the app's query to Google with the server's key added last; the key never shows. */
export function mapsProxyHandler(opts: MapsProxyOptions) {
  return async (req: HttpRequest, res: HttpResponse): Promise<void> => {
    const path = pathOf(req.originalUrl);
    const list = MAPS_PATHS[path];
    if (req.method !== "GET" || list === undefined) {
      res.status(404).json({ status: "INVALID_REQUEST", error_message: "No encontrado" });
      return;
    }
    try {
      const answer = await forwardUpstream(path, rawQuery(req.originalUrl), {
        key: opts.key(),
        base: opts.base ?? DEFAULT_UPSTREAM_BASE,
        timeoutMs: opts.timeoutMs ?? DEFAULT_UPSTREAM_TIMEOUT_MS,
      });
      res.status(answer.status).json(answer.body);
    } catch (err) {
      if (!(err instanceof UpstreamError)) throw err;
      opts.log(`Error del proxy de mapas (${err.code}): ${err.message}`);
      res.status(502).json({
        status: "UNKNOWN_ERROR",
        error_message: "The maps service is not reachable now.",
        [list]: [],
      });
    }
  };
}

/** The ride's public projection, read with the system's rights: the link's holder is not signed in. */
export function trackingHandler(store: () => DutyStore) {
  return async (req: HttpRequest, res: HttpResponse): Promise<void> => {
    res.set("cache-control", "no-store");
    const match = /^\/api\/rastreo\/([^/?]*)$/.exec(pathOf(req.originalUrl));
    const id = match?.[1] ?? "";
    if (req.method !== "GET" || !RIDE_ID.test(id)) {
      res.status(400).json({ code: "invalid-argument", message: "Identificador de viaje no válido" });
      return;
    }
    const ride = (await store().doc(ridePath(id)).get()).data();
    if (!ride) {
      res.status(404).json({ code: "not-found", message: "Viaje no encontrado" });
      return;
    }
    res.status(200).json(trackingProjection(ride));
  };
}
