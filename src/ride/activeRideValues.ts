/**
 * What the active ride page derives from each snapshot of the request, for both roles, and the
 * pure decisions of its panel: the state button, the passenger's line, the waiting chip.
 */
import { GeoCoord, DEFAULT_POINT } from "../store/geo";
import { readDoc } from "../../model/documents";
import type { Fields } from "../../model/readers";
import { Colors } from "../ui/theme";
import { priceText } from "./waitingOffers";

export interface RideValues {
  readonly estado: string;
  readonly colorAcento: string;
  readonly origen: GeoCoord;
  readonly destino: GeoCoord;
  readonly conductor: GeoCoord;
  readonly heading: number;
  readonly otroNombre: string;
  readonly otroFoto: string | null;
  readonly otroRating: string;
  readonly otroViajes: string;
  readonly otroTelefono: string;
  readonly vehiculo: string;
  readonly placa: string;
  readonly colorVehiculo: string;
  /** "A PAGAR: C$ " and the price. */
  readonly aPagar: string;
}

/** A point from two read coordinates; null unless both are numbers. */
export function pointOf(lat: number | null, lng: number | null): GeoCoord | null {
  return lat === null || lng === null ? null : new GeoCoord(lat, lng);
}

export const accentOf = (categoria: string): string =>
  categoria === "Premium" ? Colors.neonGreen : Colors.cyan;

/** The ride as this page reads it: its own defaults where they differ from the declared ones. */
export const readRide = (data: Fields) =>
  readDoc("viaje", data, {
    conductor_placa: "Sin Placa",
    // Missing, the vehicle falls back to `vehiculo_info`, then "Vehículo".
    conductor_modelo: null,
    vehiculo_info: null,
    pasajero_viajes: "Nuevo",
    conductor_viajes: "Nuevo",
  });

export function rideValues(data: Fields, esConductor: boolean): RideValues {
  const d = readRide(data);
  const origen = pointOf(d.origen_lat, d.origen_lng) ?? DEFAULT_POINT;
  const destino = pointOf(d.destino_lat, d.destino_lng) ?? origen;
  const foto = (esConductor ? d.pasajero_foto : d.conductor_foto).trim();
  return {
    estado: d.estado ?? "desconocido",
    colorAcento: accentOf(d.categoria),
    origen,
    destino,
    conductor: pointOf(d.conductor_lat, d.conductor_lng) ?? origen,
    heading: d.conductor_heading ?? 0,
    otroNombre: esConductor ? d.pasajero_nombre : d.conductor_nombre,
    otroFoto: foto === "" ? null : foto,
    otroRating: esConductor ? d.pasajero_rating : d.conductor_rating,
    otroViajes: esConductor ? d.pasajero_viajes : d.conductor_viajes,
    otroTelefono: esConductor ? d.pasajero_telefono : d.conductor_telefono,
    vehiculo: d.conductor_modelo ?? d.vehiculo_info ?? "Vehículo",
    placa: d.conductor_placa,
    colorVehiculo: d.conductor_color,
    aPagar: `A PAGAR: C$ ${priceText(data)}`,
  };
}

/** Either side may cancel only before the trip starts. */
export const mayCancel = (estado: string): boolean => estado === "aceptado" || estado === "en_origen";

export interface StateButton {
  readonly label: string;
  readonly color: string;
  readonly next: "en_origen" | "en_curso" | "finalizado";
}

/** The driver's one button per state; none outside the three active states. */
export function driverButton(estado: string, colorAcento: string): StateButton | null {
  switch (estado) {
    case "aceptado":
      return { label: "LLEGUÉ POR EL PASAJERO", color: Colors.amber, next: "en_origen" };
    case "en_origen":
      return { label: "INICIAR VIAJE AL DESTINO", color: colorAcento, next: "en_curso" };
    case "en_curso":
      return { label: "FINALIZAR VIAJE", color: Colors.red, next: "finalizado" };
    default:
      return null;
  }
}

export function passengerLine(estado: string): { text: string; color: string } {
  const dim = "rgba(255,255,255,0.7)";
  if (estado === "aceptado") return { text: "Tu conductor va en camino...", color: dim };
  if (estado === "en_origen")
    return { text: "¡SAL! El conductor te está esperando afuera.", color: Colors.amber };
  return { text: "Viaje en curso. Disfruta la ruta.", color: dim };
}

/** Seconds at which the driver is offered the no-show cancellation. */
export const NO_SHOW_SECONDS = 300;
/** Up to this many seconds the chip is amber, then red. */
export const CHIP_AMBER_UNTIL = 240;

export interface WaitChip {
  readonly text: string;
  readonly background: string;
  readonly border: string;
  readonly foreground: string;
}

/** The waiting chip: only on the driver's page at the pick-up point once counting has begun. */
export function waitChip(esConductor: boolean, estado: string, segundos: number): WaitChip | null {
  if (!esConductor || estado !== "en_origen" || segundos <= 0) return null;
  const pad = (n: number) => String(n).padStart(2, "0");
  const text = `Esperando: ${pad(Math.trunc(segundos / 60))}:${pad(segundos % 60)}`;
  return segundos <= CHIP_AMBER_UNTIL
    ? { text, background: "rgba(10,10,10,0.9)", border: Colors.amber, foreground: Colors.amber }
    : { text, background: "rgba(244,67,54,0.9)", border: Colors.red, foreground: Colors.white };
}
