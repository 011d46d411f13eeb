/** The arithmetic of the rating page: price, commission, earning, and the new running average. */
import { DEFAULT_RATING_TEXT, formatRating, readInt, readNumber, readString } from "../../model/readers";
import type { DocumentData } from "../../model/values";

/** `precio_ofertado` read as a decimal number; 0 when missing or not a number. */
export const ridePrice = (d: DocumentData): number => readNumber(d.precio_ofertado, 0);

/** 8 % for motorcycle services, 10 % for everything else. */
export function commissionRate(servicio: unknown): number {
  const s = readString(servicio, "VELOZ");
  return s === "MOTO" || s === "EXPRESS" ? 0.08 : 0.1;
}

export interface DriverBox {
  readonly total: string;
  readonly comision: string;
  readonly ganancia: string;
  /** The amount taken from the driver's `saldo`, not rounded. */
  readonly comisionMonto: number;
}

export function driverBox(d: DocumentData): DriverBox {
  const price = ridePrice(d);
  const commission = price * commissionRate(d.servicio);
  return {
    total: `C$ ${price.toFixed(2)}`,
    comision: `- C$ ${commission.toFixed(2)}`,
    ganancia: `C$ ${(price - commission).toFixed(2)}`,
    comisionMonto: commission,
  };
}

/** The passenger's whole córdobas: decimals cut off, never rounded. */
export const passengerPrice = (d: DocumentData): string => `C$ ${Math.trunc(ridePrice(d))}`;

/** The rated profile after one more rating; the average as text with one decimal. */
export function foldRating(
  profile: DocumentData,
  estrellas: number,
): { rating: string; viajes_completados: number } {
  const old = readNumber(readString(profile.rating, DEFAULT_RATING_TEXT), 5);
  const trips = readInt(profile.viajes_completados, 0);
  return { rating: formatRating((old * trips + estrellas) / (trips + 1)), viajes_completados: trips + 1 };
}
