/**
 * Handing the driver over to an outside navigation app: the Waze and Google Maps links, the
 * rows of the "¿A DÓNDE NAVEGAMOS?" sheet and the stops list of the panel.
 */
import { plainDecimal } from "../store/maps";
import { readDoc } from "../../model/documents";
import type { Fields } from "../../model/readers";
import { Colors } from "../ui/theme";
import { pointOf, type RideValues } from "./activeRideValues";
import { flag, personPin, stop, type IconSvg } from "../ui/icons";

export const WAZE_HOST = "https://waze.com";
export const GOOGLE_MAPS_HOST = "https://www.google.com";

/**
 * Latitude comes first, and both links below take the pair from here, so they agree on the order.
 */
const latLng = (lat: number, lng: number) => `${plainDecimal(lat)},${plainDecimal(lng)}`;

export const wazeLink = (lat: number, lng: number) => `${WAZE_HOST}/ul?ll=${latLng(lat, lng)}&navigate=yes`;
export const googleMapsLink = (lat: number, lng: number) =>
  `${GOOGLE_MAPS_HOST}/maps/dir/?api=1&destination=${latLng(lat, lng)}`;

export const BLUE = "#2196F3";
export const DEEP_PURPLE = "#673AB7";

export interface NavTarget {
  readonly lat: number;
  readonly lng: number;
}

export interface NavOption {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: IconSvg;
  readonly color: string;
  /** Null when the entry's point is incomplete: tapping it opens nothing. */
  readonly target: NavTarget | null;
}

/**
 * The stops' coordinates may be missing. `pointOf` gives null unless both are present, so 12.1
 * with a null longitude yields no target, while a coordinate of 0 still counts as a number.
 */
const target = (lat: number | null, lng: number | null): NavTarget | null => {
  const p = pointOf(lat, lng);
  return p ? { lat: p.latitude, lng: p.longitude } : null;
};

/** Whether the request has a stop, which makes the navigation button ask where to go. */
export const hasStops = (data: Fields): boolean => {
  const d = readDoc("viaje", data);
  // Only the latitude decides, compared with null so that 0 still counts. `navigationOptions` uses
  // the same test, so a true answer here means its list holds at least one stop row.
  return d.parada1_lat !== null || d.parada2_lat !== null;
};

/**
 * Builds the rows in travel order: pick-up, first stop, second stop, destination. The destination
 * is pushed unconditionally, so the list is never empty. An accepted ride with both stops gives
 * four rows; in another state the same ride gives three.
 */
export function navigationOptions(data: Fields, v: RideValues): NavOption[] {
  const d = readDoc("viaje", data, {
    origen_nombre: "Origen",
    parada1_nombre: "Parada 1",
    parada2_nombre: "Parada 2",
    destino_nombre: "Destino",
  });
  const out: NavOption[] = [];
  if (v.estado === "aceptado") {
    out.push({
      title: "Punto de Recogida",
      subtitle: d.origen_nombre,
      icon: personPin,
      color: BLUE,
      target: { lat: v.origen.latitude, lng: v.origen.longitude },
    });
  }
  // A latitude without its longitude still lists the row, but `target` then answers null.
  if (d.parada1_lat !== null) {
    out.push({
      title: "Parada 1",
      subtitle: d.parada1_nombre,
      icon: stop,
      color: Colors.amber,
      target: target(d.parada1_lat, d.parada1_lng),
    });
  }
  if (d.parada2_lat !== null) {
    out.push({
      title: "Parada 2",
      subtitle: d.parada2_nombre,
      icon: stop,
      color: Colors.orange,
      target: target(d.parada2_lat, d.parada2_lng),
    });
  }
  // The point comes from `v`, where `rideValues` has already replaced an incomplete destination
  // with the origin, so this row has a target in every case.
  out.push({
    title: "Destino Final",
    subtitle: d.destino_nombre,
    icon: flag,
    color: DEEP_PURPLE,
    target: { lat: v.destino.latitude, lng: v.destino.longitude },
  });
  return out;
}

export interface StopEntry {
  readonly kind: string;
  readonly name: string;
  readonly color: string;
  readonly icon: IconSvg;
  readonly target: NavTarget | null;
}

/** The panel's "RUTA DE NAVEGACIÓN" box; null when the request names no stop. */
export function stopsList(data: Fields): StopEntry[] | null {
  // The stop names default to null rather than to a text, because the checks below read null as
  // "no such stop". A text default would make the box appear for rides without stops.
  const d = readDoc("viaje", data, {
    parada1_nombre: null,
    parada2_nombre: null,
    destino_nombre: "Destino Final",
  });
  const n1 = d.parada1_nombre;
  const n2 = d.parada2_nombre;
  // Names decide here, not latitudes as in `navigationOptions`: a named stop without coordinates
  // is listed with a null target.
  if (n1 === null && n2 === null) return null;
  const out: StopEntry[] = [];
  if (n1 !== null)
    out.push({
      kind: "Parada 1",
      name: n1,
      color: Colors.amber,
      icon: stop,
      target: target(d.parada1_lat, d.parada1_lng),
    });
  if (n2 !== null)
    out.push({
      kind: "Parada 2",
      name: n2,
      color: Colors.amber,
      icon: stop,
      target: target(d.parada2_lat, d.parada2_lng),
    });
  // This target is read from the request itself, without the fallback to the origin, so it is null
  // while either destination coordinate is missing.
  out.push({
    kind: "Destino Final",
    name: d.destino_nombre,
    color: DEEP_PURPLE,
    icon: flag,
    target: target(d.destino_lat, d.destino_lng),
  });
  return out;
}
