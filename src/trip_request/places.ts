/** Places as the trip pages pass them around and store them in the profile. */
import { GeoCoord } from "../store/geo";
import { isPresent, readNumberOrNull, readString } from "../../model/readers";
import type { SavedPlace } from "../../model/documents";

/** A chosen point with its readable address: the picker's result and a saved place. */
export interface LugarElegido {
  readonly coordenadas: GeoCoord;
  readonly direccion: string;
}

/** A profile's `ubicacion_casa` / `ubicacion_trabajo`; null when missing, null or without a point. */
export function readSavedPlace(v: unknown): LugarElegido | null {
  if (!isPresent(v) || typeof v !== "object") return null;
  const m = v as Record<string, unknown>;
  const lat = readNumberOrNull(m.lat);
  const lng = readNumberOrNull(m.lng);
  if (lat === null || lng === null) return null;
  return { coordenadas: new GeoCoord(lat, lng), direccion: readString(m.direccion, "") };
}

/** The profile map of a saved place, fields in stored order. */
export const savedPlaceFields = (l: LugarElegido): Required<SavedPlace> => ({
  lat: l.coordenadas.latitude,
  lng: l.coordenadas.longitude,
  direccion: l.direccion,
});
