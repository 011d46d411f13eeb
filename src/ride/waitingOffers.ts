/**
 * Pure pieces of the waiting page: the search clock, the offer card's texts with their fallbacks,
 * and the one update that assigns the chosen driver to the request.
 */
import type { StoredValue } from "../../model/values";
import type { Fields } from "../../model/readers";
import { priceAmount, readDoc, type FieldName, type Patch } from "../../model/documents";

/** Seconds of search before the request is given up. */
export const SEARCH_SECONDS = 300;

/** "MM:SS", each part at least two digits (05:00 at the start). */
export function formatClock(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.trunc(s / 60))}:${pad(s % 60)}`;
}

/** What one tick of the countdown does: stand still, time out, or count one down. */
export type CountdownStep = "quieto" | "agotado" | "descontar";

export function countdownStep(negociando: boolean, segundosRestantes: number): CountdownStep {
  if (negociando) return "quieto";
  return segundosRestantes < 1 ? "agotado" : "descontar";
}

/**
 * The price of a ride or an offer as the pages show it after "C$ ": the stored amount, "0" when
 * it is missing or no number, so a card never reads "C$ null".
 */
export const priceText = (data: Fields): string => String(priceAmount(data));

export interface OfferCard {
  readonly id: string;
  readonly nombre: string;
  readonly rating: string;
  readonly modelo: string;
  /** The vehicle colour before the plate, null when there is none to show. */
  readonly color: string | null;
  readonly placa: string;
  readonly precio: string;
  /** The photo's address, null for the person icon. */
  readonly foto: string | null;
}

export function offerCard(data: Fields, id: string): OfferCard {
  const o = readDoc("oferta", data, { conductor_modelo: "Vehículo", conductor_placa: "N/A" });
  const foto = o.conductor_foto.trim();
  return {
    id,
    nombre: o.conductor_nombre,
    rating: o.conductor_rating,
    modelo: o.conductor_modelo,
    color: o.conductor_color === "" ? null : o.conductor_color,
    placa: `Placa: ${o.conductor_placa}`,
    precio: `C$ ${priceText(data)}`,
    foto: foto === "" ? null : foto,
  };
}

/**
 * An offer as stored, its fields named by the declaration: the accept copies them as they stand,
 * since the server checks that the ride takes the offer's very values.
 */
export type StoredOffer = { readonly [F in FieldName<"oferta">]?: StoredValue };

const copied = (v: StoredValue | undefined): StoredValue => (v === undefined ? null : v);
const textOr = (v: StoredValue | undefined): StoredValue => (v === undefined || v === null ? "" : v);

/** The accept write, its fields in the order the request keeps them. */
export function acceptPatch(offer: StoredOffer, pasajeroTelefono: string): Patch<"viaje"> {
  return {
    estado: "aceptado",
    conductor_id: copied(offer.conductor_id),
    conductor_nombre: copied(offer.conductor_nombre),
    conductor_foto: copied(offer.conductor_foto),
    conductor_placa: copied(offer.conductor_placa),
    conductor_rating: copied(offer.conductor_rating),
    precio_ofertado: copied(offer.precio_ofertado),
    conductor_telefono: textOr(offer.conductor_telefono),
    pasajero_telefono: pasajeroTelefono,
    conductor_color: textOr(offer.conductor_color),
    conductor_modelo: textOr(offer.conductor_modelo),
  };
}
