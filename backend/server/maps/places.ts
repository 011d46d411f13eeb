/** How a gazetteer place is named and typed in Google's answers, and its lookup by place id. */
import { GAZETTEER, type Place, type PlaceKind } from "./gazetteer";
import { words } from "./text";

const TYPES: Record<PlaceKind, readonly string[]> = {
  city: ["locality", "political"],
  neighbourhood: ["neighborhood", "political"],
  landmark: ["tourist_attraction", "point_of_interest", "establishment"],
  mall: ["shopping_mall", "point_of_interest", "establishment"],
  market: ["point_of_interest", "establishment"],
  hospital: ["hospital", "health", "point_of_interest", "establishment"],
  university: ["university", "point_of_interest", "establishment"],
  airport: ["airport", "point_of_interest", "establishment"],
  park: ["park", "point_of_interest", "establishment"],
  beach: ["natural_feature", "establishment"],
  volcano: ["natural_feature", "establishment"],
  lake: ["natural_feature", "establishment"],
  port: ["point_of_interest", "establishment"],
};

export function placeTypes(place: Place): string[] {
  return [...TYPES[place.kind]];
}

/** Stable, opaque-looking id: the folded words of the name. */
export function placeId(place: Place): string {
  return `onx_${words(place.name)
    .map((w) => w.text)
    .join("_")}`;
}

/** "Metrocentro, Managua, Nicaragua"; a town alone is "León, Nicaragua". */
export function placeDescription(place: Place): string {
  return place.kind === "city" ? `${place.name}, Nicaragua` : `${place.name}, ${place.city}, Nicaragua`;
}

const BY_ID: ReadonlyMap<string, Place> = new Map(GAZETTEER.map((p) => [placeId(p), p]));

export function placeById(id: string): Place | undefined {
  return BY_ID.get(id);
}
