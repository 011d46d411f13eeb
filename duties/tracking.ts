/**
 * What the public tracking page may know about one ride: where the vehicle is, where it goes,
 * the vehicle and the driver's first name. Anyone holding the link sees this, so it carries no
 * phone numbers, no photos and nothing of the passenger.
 */
import { readNumberOrNull, readString } from "../model/readers";
import type { DocumentData } from "../model/values";
import { rideStatusText } from "../model/rideStatus";

/** Ride ids are the store's generated ids. */
export const RIDE_ID = /^[A-Za-z0-9]{20}$/;

export interface TrackingView {
  readonly estado: string;
  /** The line the page shows for `estado`, so the page keeps no copy of the state texts. */
  readonly estado_texto: string;
  /** True once the ride is "finalizado" or "cancelado"; the position is then withheld. */
  readonly terminado: boolean;
  readonly servicio: string;
  readonly conductor_lat: number | null;
  readonly conductor_lng: number | null;
  readonly conductor_heading: number | null;
  readonly origen_lat: number | null;
  readonly origen_lng: number | null;
  readonly destino_lat: number | null;
  readonly destino_lng: number | null;
  readonly destino_nombre: string;
  readonly conductor_placa: string;
  readonly conductor_modelo: string;
  readonly conductor_color: string;
  readonly conductor_nombre: string;
}

const FINAL = new Set(["finalizado", "cancelado"]);

export function firstName(full: string): string {
  return full.trim().split(/\s+/)[0] ?? "";
}

export function trackingProjection(ride: DocumentData): TrackingView {
  const estado = readString(ride.estado, "desconocido");
  const terminado = FINAL.has(estado);
  const live = (field: string) => (terminado ? null : readNumberOrNull(ride[field]));
  return {
    estado,
    estado_texto: rideStatusText(estado),
    terminado,
    servicio: readString(ride.servicio, "VELOZ"),
    conductor_lat: live("conductor_lat"),
    conductor_lng: live("conductor_lng"),
    conductor_heading: live("conductor_heading"),
    origen_lat: readNumberOrNull(ride.origen_lat),
    origen_lng: readNumberOrNull(ride.origen_lng),
    destino_lat: readNumberOrNull(ride.destino_lat),
    destino_lng: readNumberOrNull(ride.destino_lng),
    destino_nombre: readString(ride.destino_nombre, ""),
    conductor_placa: readString(ride.conductor_placa, ""),
    conductor_modelo: readString(ride.conductor_modelo, ""),
    conductor_color: readString(ride.conductor_color, ""),
    conductor_nombre: firstName(readString(ride.conductor_nombre, "")),
  };
}
