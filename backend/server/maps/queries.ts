/**
 * Query parameters of the three web services, validated as Google reads them. A bad request is
 * answered as Google does: HTTP 200 with status "INVALID_REQUEST" and an `error_message`.
 */
import { z } from "zod";
import { parseLatLng, type LatLng } from "./geo";
import { fold } from "./text";

export type QueryCheck<T> = { ok: true; value: T } | { ok: false; message: string };

/** One value per key: a repeated key arrives as an array and is refused. */
const single = z.string();

const latLngText = single.transform((s, ctx): LatLng => {
  const p = parseLatLng(s);
  if (p === undefined) {
    ctx.addIssue({ code: "custom", message: "not a lat,lng pair" });
    return z.NEVER;
  }
  return p;
});

export interface Components {
  /** Lower-case country codes; empty when none was named. */
  readonly countries: string[];
  /** Folded. */
  readonly locality?: string;
  /** Folded. */
  readonly administrativeArea?: string;
}

const componentsText = single.regex(/^[a-z_]+:[^|]+(\|[a-z_]+:[^|]+)*$/).transform((s): Components => {
  const countries: string[] = [];
  let locality: string | undefined;
  let administrativeArea: string | undefined;
  for (const part of s.split("|")) {
    const at = part.indexOf(":");
    const name = part.slice(0, at);
    const value = part.slice(at + 1).trim();
    if (name === "country") countries.push(value.toLowerCase());
    else if (name === "locality") locality = fold(value);
    else if (name === "administrative_area") administrativeArea = fold(value);
  }
  return {
    countries,
    ...(locality === undefined ? {} : { locality }),
    ...(administrativeArea === undefined ? {} : { administrativeArea }),
  };
});

/** The gazetteer only knows Nicaragua: a country filter without "ni" finds nothing. */
export function allowsNicaragua(components: Components | undefined): boolean {
  return components === undefined || components.countries.length === 0 || components.countries.includes("ni");
}

const required = single.trim().min(1);

export const directionsQuery = z.object({
  origin: required,
  destination: required,
  waypoints: single.optional(),
  mode: z.enum(["driving", "walking", "bicycling", "transit"]).optional(),
  alternatives: z.enum(["true", "false"]).optional(),
});

export const geocodeQuery = z.object({
  address: required.optional(),
  latlng: latLngText.optional(),
  place_id: single.optional(),
  components: componentsText.optional(),
});

export const autocompleteQuery = z.object({
  input: required,
  components: componentsText.optional(),
  location: latLngText.optional(),
  radius: single
    .regex(/^\d+(\.\d+)?$/)
    .transform(Number)
    .pipe(z.number().max(50_000))
    .optional(),
  strictbounds: single.optional(),
  types: single.optional(),
});

/** Parses `raw` (Fastify's parsed query); the message names the first bad parameter as Google does. */
export function checkQuery<S extends z.ZodType>(schema: S, raw: unknown): QueryCheck<z.output<S>> {
  const parsed = schema.safeParse(raw);
  if (parsed.success) return { ok: true, value: parsed.data };
  const name = String(parsed.error.issues[0]?.path[0] ?? "");
  const present = typeof raw === "object" && raw !== null && name in raw;
  return {
    ok: false,
    message: present
      ? `Invalid request. Invalid '${name}' parameter.`
      : `Invalid request. Missing the '${name}' parameter.`,
  };
}
