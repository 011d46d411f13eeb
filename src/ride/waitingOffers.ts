/**
 * Pure pieces of the waiting page: the search clock, the offer card's texts with their fallbacks,
 * and the one update that assigns the chosen driver to the request.
 */
import type { DocumentData, StoredValue, WriteData } from "../../model/values";
import { readString } from "../../model/readers";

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
 * A price as the pages show it after "C$ ": the stored number or numeric text as it stands;
 * "0" when the field is missing, so a card never reads "C$ null".
 */
export function priceText(v: unknown): string {
  if (typeof v === "string") return v.trim() === "" ? "0" : v.trim();
  return readString(v, "0");
}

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

export function offerCard(data: DocumentData, id: string): OfferCard {
  const color = readString(data.conductor_color, "");
  const foto = readString(data.conductor_foto, "").trim();
  return {
    id,
    nombre: readString(data.conductor_nombre, "Conductor"),
    rating: readString(data.conductor_rating, "5.0"),
    modelo: readString(data.conductor_modelo, "Vehículo"),
    color: color === "" ? null : color,
    placa: `Placa: ${readString(data.conductor_placa, "N/A")}`,
    precio: `C$ ${priceText(data.precio_ofertado)}`,
    foto: foto === "" ? null : foto,
  };
}

const copied = (v: StoredValue | undefined): StoredValue => (v === undefined ? null : v);
const textOr = (v: StoredValue | undefined): StoredValue => (v === undefined || v === null ? "" : v);

/** The accept write, its fields in the order the request keeps them. */
export function acceptPatch(offer: DocumentData, pasajeroTelefono: string): WriteData {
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
