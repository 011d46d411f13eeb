/**
 * Geocoding over the gazetteer: an address to its best place, a place id to its place, and a
 * point to the nearest place with a street, a neighbourhood, the town and the department.
 */
import { GAZETTEER, type Place } from "./gazetteer";
import { distanceMetres, inNicaragua, roundPoint, type LatLng } from "./geo";
import { placeById, placeDescription, placeId, placeTypes } from "./places";
import { streetName } from "./streets";
import { FILLER_WORDS, fold, words } from "./text";

/**
 * Both names are equal except for the country, whose short name is "NI".
 */
export interface AddressComponent {
  readonly long_name: string;
  readonly short_name: string;
  readonly types: string[];
}

export interface GeocodeResult {
  readonly address_components: AddressComponent[];
  readonly formatted_address: string;
  readonly geometry: {
    readonly location: LatLng;
    readonly location_type: "ROOFTOP" | "GEOMETRIC_CENTER" | "APPROXIMATE";
    readonly viewport: { readonly northeast: LatLng; readonly southwest: LatLng };
  };
  readonly place_id: string;
  readonly types: string[];
  readonly partial_match?: boolean;
}

/** `components` restrictions besides the country, folded. */
export interface AreaFilter {
  /**
   * Must arrive already folded: inArea folds only the gazetteer's side, so an accented value here
   * would match no place.
   */
  readonly locality?: string;
  readonly administrativeArea?: string;
}

/** Neighbourhood named for a point: the nearest one of its town within this distance. */
const NEIGHBOURHOOD_REACH_M = 2500;

function component(name: string, types: string[]): AddressComponent {
  return { long_name: name, short_name: name, types };
}

/**
 * Ordered from the narrowest area to the widest. Callers append these after their own street or
 * district parts to keep that order.
 */
function areaComponents(place: Place): AddressComponent[] {
  return [
    component(place.city, ["locality", "political"]),
    component(place.department, ["administrative_area_level_1", "political"]),
    { long_name: "Nicaragua", short_name: "NI", types: ["country", "political"] },
  ];
}

/** Both ways Google types a district, so a reader looking for either finds it. */
function neighbourhoodComponents(name: string): AddressComponent[] {
  return [
    component(name, ["neighborhood", "political"]),
    component(name, ["political", "sublocality", "sublocality_level_1"]),
  ];
}

/**
 * The span is added on both sides of the point, so 0.05 gives a box 0.1 degrees high and wide.
 */
function viewport(p: LatLng, spanDegrees: number) {
  return {
    northeast: roundPoint({ lat: p.lat + spanDegrees, lng: p.lng + spanDegrees }),
    southwest: roundPoint({ lat: p.lat - spanDegrees, lng: p.lng - spanDegrees }),
  };
}

interface Nearest {
  readonly place: Place;
  readonly distance: number;
}

/**
 * Scans the whole gazetteer. The strict comparison lets the earlier entry win a tie, and the
 * result is undefined only when `keep` rejects every place.
 */
function nearest(point: LatLng, keep: (p: Place) => boolean): Nearest | undefined {
  let best: Nearest | undefined;
  for (const place of GAZETTEER) {
    if (!keep(place)) continue;
    const distance = distanceMetres(point, place);
    if (best === undefined || distance < best.distance) best = { place, distance };
  }
  return best;
}

/** The district a point (or place) lies in, if one of its town is close enough. */
function neighbourhoodOf(point: LatLng, city: string, exclude?: Place): Place | undefined {
  const n = nearest(point, (p) => p.kind === "neighbourhood" && p.city === city && p !== exclude);
  // The limit is inclusive: a district at exactly 2500 m still counts, and one beyond it gives
  // undefined.
  return n !== undefined && n.distance <= NEIGHBOURHOOD_REACH_M ? n.place : undefined;
}

export function placeResult(place: Place, partialMatch = false): GeocodeResult {
  const location = { lat: place.lat, lng: place.lng };
  const parts: AddressComponent[] = [];
  // A town adds no part of its own here, because areaComponents already lists its name as the
  // locality.
  if (place.kind === "neighbourhood") {
    parts.push(...neighbourhoodComponents(place.name));
  } else if (place.kind !== "city") {
    parts.push(component(place.name, placeTypes(place)));
    if (place.street !== undefined) parts.push(component(place.street, ["route"]));
    // A place serves directly as the point, since it has `lat` and `lng`. The search stays within
    // its own town, so a closer district across a town line is passed over.
    const district = neighbourhoodOf(place, place.city);
    if (district !== undefined) parts.push(...neighbourhoodComponents(district.name));
  }
  parts.push(...areaComponents(place));
  // Degrees to each side: about 5.6 km for a town, 890 m for a district and 300 m for a single
  // place.
  const span = place.kind === "city" ? 0.05 : place.kind === "neighbourhood" ? 0.008 : 0.0027;
  return {
    address_components: parts,
    formatted_address: placeDescription(place),
    geometry: {
      location,
      location_type:
        place.kind === "city" || place.kind === "neighbourhood" ? "APPROXIMATE" : "GEOMETRIC_CENTER",
      viewport: viewport(location, span),
    },
    place_id: placeId(place),
    types: placeTypes(place),
    ...(partialMatch ? { partial_match: true } : {}),
  };
}

function inArea(place: Place, area: AreaFilter): boolean {
  if (area.locality !== undefined && fold(place.city) !== area.locality) return false;
  if (area.administrativeArea !== undefined && fold(place.department) !== area.administrativeArea)
    return false;
  return true;
}

/**
 * "nicaragua" is dropped because every place description ends with it, so it tells no place from
 * another and would count as a miss when scored.
 */
const significant = (text: string) =>
  words(text)
    .map((w) => w.text)
    .filter((w) => !FILLER_WORDS.has(w) && w !== "nicaragua");

/** How well the address words name this place: name words weigh most, town words a little. */
function addressScore(typed: readonly string[], place: Place): number {
  const name = significant(place.name);
  const context = new Set([...significant(place.city), ...significant(place.department)]);
  // Each word of the name can be matched once, so typing the same word twice earns no second hit
  // from a single name word.
  const usedName = new Set<number>();
  let nameHits = 0;
  let contextHits = 0;
  let misses = 0;
  for (const w of typed) {
    // Whole words match at any length, but a prefix needs three letters: "pel" finds "pellas"
    // while "pe" does not.
    const at = name.findIndex((n, i) => !usedName.has(i) && (n === w || (w.length >= 3 && n.startsWith(w))));
    if (at >= 0) {
      usedName.add(at);
      nameHits++;
    } else if (context.has(w)) contextHits++;
    else misses++;
  }
  // Without a name hit the town words alone count for nothing; otherwise each place in a town
  // would compete when only the town was typed.
  if (nameHits === 0) return 0;
  const coverage = name.length === 0 ? 0 : usedName.size / name.length;
  // "vivian pellas" against a name of four significant words gives 2 × 3 + 0 + 2/4 × 2 - 0 = 7.
  // One hit on a one-word name with three misses gives 3 + 0 + 2 - 1.5 = 3.5.
  return nameHits * 3 + contextHits + coverage * 2 - misses * 0.5;
}

/** The best place for a typed or chosen address; a suggestion's own description finds its place. */
export function geocodeAddress(address: string, area: AreaFilter = {}): GeocodeResult[] {
  const typed = significant(address);
  // An address made only of filler words or the country ends here; its empty key could otherwise
  // equal that of a name with no significant words.
  if (typed.length === 0) return [];
  const key = typed.join(" ");
  const candidates = GAZETTEER.filter((p) => inArea(p, area));
  // Runs before scoring so that a full name or description wins outright, whatever other places
  // might score. The first match in gazetteer order is taken.
  const exact = candidates.find(
    (p) => significant(placeDescription(p)).join(" ") === key || significant(p.name).join(" ") === key,
  );
  if (exact !== undefined) return [placeResult(exact)];
  let best: Place | undefined;
  let bestScore = 0;
  for (const place of candidates) {
    const score = addressScore(typed, place);
    // Starting from 0 with a strict comparison means a place scoring 0 or less is never chosen,
    // and equal scores keep the earlier entry.
    if (score > bestScore) {
      best = place;
      bestScore = score;
    }
  }
  return best === undefined ? [] : [placeResult(best, true)];
}

export function geocodePlaceId(id: string): GeocodeResult[] {
  const place = placeById(id);
  return place === undefined ? [] : [placeResult(place)];
}

/**
 * Street-level result first (route, neighbourhood, town), then the nearest place and its town,
 * as Google lists reverse results from the most to the least precise.
 */
export function reverseGeocode(point: LatLng): GeocodeResult[] {
  if (!inNicaragua(point)) return [];
  // Towns are left out so the nearest entry is a district or a specific place. It decides the
  // town, department and street used below.
  const near = nearest(point, (p) => p.kind !== "city");
  if (near === undefined) return [];
  const place = near.place;
  const street = streetName(point, place);
  // With no district of that town in reach, the nearest place itself lends its name as the
  // district, but only within the same 2500 m. Beyond that the address goes from street straight
  // to town.
  const district =
    neighbourhoodOf(point, place.city) ?? (near.distance <= NEIGHBOURHOOD_REACH_M ? place : undefined);
  const parts = [component(street, ["route"])];
  if (district !== undefined) parts.push(...neighbourhoodComponents(district.name));
  parts.push(...areaComponents(place));
  const formatted = [street, district?.name, place.city, "Nicaragua"]
    .filter((s) => s !== undefined)
    .join(", ");
  // The street result reports the asked point, rounded, and not the nearest place's position.
  const location = roundPoint(point);
  const streetResult: GeocodeResult = {
    address_components: parts,
    formatted_address: formatted,
    geometry: { location, location_type: "GEOMETRIC_CENTER", viewport: viewport(location, 0.0014) },
    place_id: `onx_route_${words(`${street} ${place.city}`)
      .map((w) => w.text)
      .join("_")}`,
    types: ["route"],
  };
  const results = [streetResult, placeResult(place)];
  // Matched by exact name, unfolded. If the gazetteer has no such town, the answer simply ends
  // after the place.
  const town = GAZETTEER.find((p) => p.kind === "city" && p.name === place.city);
  if (town !== undefined) results.push(placeResult(town));
  return results;
}
