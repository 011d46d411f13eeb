/** The platform's commission on a finished ride and the text of a new-trip push. */
import { readNumber, readString } from "../model/readers";
import type { DocumentData } from "../model/values";

export const MOTO_RATE = 0.08;
export const CAR_RATE = 0.1;

/**
 * The same rate the driver's rating page charges: 8 % when `servicio` (taken as "VELOZ" when
 * missing) is "MOTO" or "EXPRESS", 10 % otherwise, of the agreed price, to the cent. A price that
 * is not a finite positive number owes nothing.
 */
export function commissionOf(ride: DocumentData): number {
  const servicio = readString(ride.servicio, "VELOZ");
  const rate = servicio === "MOTO" || servicio === "EXPRESS" ? MOTO_RATE : CAR_RATE;
  const precio = readNumber(ride.precio_ofertado, 0);
  if (!Number.isFinite(precio) || precio <= 0) return 0;
  // Through cents, so that 8 % of 105 is 8.4 and not 8.399999999999999.
  return Math.round(precio * rate * 100) / 100;
}

export { TRIP_PUSH_TITLE as PUSH_TITLE } from "../model/push";

/** "<origin> → <destination> · C$ <price>", from the ride's own fields. */
export function newTripPushBody(ride: DocumentData): string {
  const origen = readString(ride.origen_nombre, "Ubicación del pasajero").trim() || "Ubicación del pasajero";
  const destino = readString(ride.destino_nombre, "").trim() || "Destino";
  const precio = Math.round(readNumber(ride.precio_ofertado, 0));
  return `${origen} → ${destino} · C$ ${precio}`;
}
