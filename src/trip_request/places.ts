/** Places as the trip pages pass them around and store them in the profile. */
import { GeoCoord } from "../store/geo";
import type { ReadPlace, SavedPlace } from "../../model/documents";

/** A chosen point with its readable address: the picker's result and a saved place. */
export interface LugarElegido {
  readonly coordenadas: GeoCoord;
  readonly direccion: string;
}

/** A profile's saved place as the pages pass it; null when it has none. */
export const lugarGuardado = (p: ReadPlace | null): LugarElegido | null =>
  p && { coordenadas: new GeoCoord(p.lat, p.lng), direccion: p.direccion };

/** The profile map of a saved place, fields in stored order. */
export const savedPlaceFields = (l: LugarElegido): Required<SavedPlace> => ({
  lat: l.coordenadas.latitude,
  lng: l.coordenadas.longitude,
  direccion: l.direccion,
});
