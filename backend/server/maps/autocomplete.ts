/**
 * Places Autocomplete over the gazetteer: every typed word must begin a word of the place's
 * description (accents and case ignored; little filler words may go unmatched), best first.
 */
import type { Place } from "./gazetteer";
import { GAZETTEER } from "./gazetteer";
import { distanceMetres, type LatLng } from "./geo";
import { placeDescription, placeId, placeTypes } from "./places";
import { FILLER_WORDS, fold, words, type Word } from "./text";

export const MAX_PREDICTIONS = 5;

export type PlaceFilter = "cities" | "establishments" | "all";

export interface SuggestOptions {
  readonly location?: LatLng;
  readonly radiusMetres?: number;
  /** Keep only places inside the location's radius. */
  readonly strictBounds?: boolean;
  readonly filter?: PlaceFilter;
}

interface Substring {
  readonly offset: number;
  readonly length: number;
}

export interface Prediction {
  readonly description: string;
  readonly matched_substrings: Substring[];
  readonly place_id: string;
  readonly reference: string;
  readonly structured_formatting: {
    readonly main_text: string;
    readonly main_text_matched_substrings: Substring[];
    readonly secondary_text: string;
  };
  readonly terms: { readonly offset: number; readonly value: string }[];
  readonly types: string[];
}

interface Candidate {
  readonly place: Place;
  readonly description: string;
  readonly score: number;
  readonly distance: number;
  /** Words in the name: of two equal matches, the shorter name is the closer one. */
  readonly nameLength: number;
  readonly matched: Substring[];
}

/** Matches the typed words against one place, or undefined when a word finds nothing. */
function matchPlace(typed: readonly string[], place: Place): Omit<Candidate, "distance"> | undefined {
  const description = placeDescription(place);
  const all = words(description);
  const nameCount = words(place.name).length;
  const used = new Set<number>();
  const matched: Substring[] = [];
  let nameHits = 0;
  let exact = 0;
  let leading = false;
  for (const [t, w] of typed.entries()) {
    const at = all.findIndex((cand, i) => !used.has(i) && cand.text.startsWith(w));
    if (at < 0) {
      if (FILLER_WORDS.has(w)) continue;
      return undefined;
    }
    used.add(at);
    const hit = all[at] as Word;
    matched.push({ offset: hit.offset, length: w.length });
    if (at < nameCount) nameHits++;
    if (hit.text === w) exact++;
    if (t === 0 && at === 0) leading = true;
  }
  if (matched.length === 0) return undefined;
  matched.sort((a, b) => a.offset - b.offset);
  const score = nameHits * 100 + (leading ? 40 : 0) + exact * 5;
  return { place, description, score, nameLength: nameCount, matched };
}

function passesFilter(place: Place, filter: PlaceFilter): boolean {
  if (filter === "cities") return place.kind === "city";
  if (filter === "establishments") return place.kind !== "city" && place.kind !== "neighbourhood";
  return true;
}

function toPrediction(c: Candidate): Prediction {
  const { place, description } = c;
  const id = placeId(place);
  const mainLength = place.name.length;
  const terms: { offset: number; value: string }[] = [];
  let offset = 0;
  for (const value of description.split(", ")) {
    terms.push({ offset, value });
    offset += value.length + 2;
  }
  return {
    description,
    matched_substrings: c.matched,
    place_id: id,
    reference: id,
    structured_formatting: {
      main_text: place.name,
      main_text_matched_substrings: c.matched.filter((m) => m.offset < mainLength),
      secondary_text: description.slice(mainLength + 2),
    },
    terms,
    types: placeTypes(place),
  };
}

/** At most five predictions for `input`, best first; empty when nothing matches. */
export function suggestPlaces(input: string, options: SuggestOptions = {}): Prediction[] {
  const typed = words(fold(input)).map((w) => w.text);
  if (typed.length === 0) return [];
  const { location, radiusMetres, strictBounds = false, filter = "all" } = options;
  const candidates: Candidate[] = [];
  for (const place of GAZETTEER) {
    if (!passesFilter(place, filter)) continue;
    const m = matchPlace(typed, place);
    if (m === undefined) continue;
    const distance = location === undefined ? 0 : distanceMetres(location, place);
    const inside = location !== undefined && radiusMetres !== undefined && distance <= radiusMetres;
    if (strictBounds && location !== undefined && radiusMetres !== undefined && !inside) continue;
    // A bias lifts places inside the circle, but never over one matching more words of its name.
    candidates.push({ ...m, score: m.score + (inside ? 30 : 0), distance });
  }
  candidates.sort(
    (a, b) =>
      b.score - a.score ||
      a.distance - b.distance ||
      a.nameLength - b.nameLength ||
      a.place.name.localeCompare(b.place.name, "es"),
  );
  return candidates.slice(0, MAX_PREDICTIONS).map(toPrediction);
}
