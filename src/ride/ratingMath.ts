/** The arithmetic of the rating page: price, commission, earning, and the new running average. */
import { DOCUMENTS, priceAmount, readDoc } from "../../model/documents";
import { formatRating, readRatingValue, type Fields } from "../../model/readers";

/** The ride's price as a decimal number; 0 when missing or not a number. */
export const ridePrice = (d: Fields): number => priceAmount(d);

/** 8 % for motorcycle services, 10 % for everything else. */
export function commissionRate(servicio: unknown): number {
  const s = DOCUMENTS.viaje.servicio.read(servicio);
  return s === "MOTO" || s === "EXPRESS" ? 0.08 : 0.1;
}

export interface DriverBox {
  readonly total: string;
  readonly comision: string;
  readonly ganancia: string;
  /** The amount taken from the driver's `saldo`, not rounded. */
  readonly comisionMonto: number;
}

export function driverBox(d: Fields): DriverBox {
  const price = ridePrice(d);
  const commission = price * commissionRate(readDoc("viaje", d).servicio);
  return {
    total: `C$ ${price.toFixed(2)}`,
    comision: `- C$ ${commission.toFixed(2)}`,
    ganancia: `C$ ${(price - commission).toFixed(2)}`,
    comisionMonto: commission,
  };
}

/** The passenger's whole córdobas: decimals cut off, never rounded. */
export const passengerPrice = (d: Fields): string => `C$ ${Math.trunc(ridePrice(d))}`;

/** The rated profile after one more rating; the average as text with one decimal. */
export function foldRating(
  profile: Fields,
  estrellas: number,
): { rating: string; viajes_completados: number } {
  const p = readDoc("usuario", profile);
  const old = readRatingValue(p.rating);
  const trips = p.viajes_completados;
  return { rating: formatRating((old * trips + estrellas) / (trips + 1)), viajes_completados: trips + 1 };
}
