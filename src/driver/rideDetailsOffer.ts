/**
 * The counter-offer's numbers and the offer document: the quick-value chips, the ceiling, what a
 * typed price may be, the arrival estimate's text and the `RideOffer` fields in their order.
 */
import { roundHalfAwayFromZero } from "../store/fare";
import { isStored, profileRatingAsStored, readDoc, type Patch } from "../../model/documents";
import { readInt, readRatingValue, type Fields } from "../../model/readers";
import { serverTimestamp } from "../../model/values";

/** Ceiling of a counter-offer: 170 % of the passenger's price. */
export const CEILING_FACTOR = 1.7;

export interface LimitesOferta {
  readonly mas10: number;
  readonly mas15: number;
  readonly mas20: number;
  readonly techo: number;
}

/** Each value in double precision from the base, rounded to the nearest integer, halves away from zero. */
export function limitesOferta(base: number): LimitesOferta {
  return {
    mas10: roundHalfAwayFromZero(base * 1.1),
    mas15: roundHalfAwayFromZero(base * 1.15),
    mas20: roundHalfAwayFromZero(base * 1.2),
    techo: roundHalfAwayFromZero(base * CEILING_FACTOR),
  };
}

/** The passenger's price: `precio_ofertado` as a whole number through its text, 0 when missing or unparsable. */
export const precioBase = (datosViaje: Fields): number => readDoc("viaje", datosViaje).precio_ofertado;

/** What "ENVIAR OFERTA" makes of the field's text. */
export type ValidacionOferta =
  | { readonly kind: "vacio" }
  | { readonly kind: "excede"; readonly techo: number }
  | { readonly kind: "bajo" }
  | { readonly kind: "valida"; readonly precio: number };

/** An empty field does nothing; a text that is not a whole number counts as 0. */
export function validarOferta(texto: string, base: number): ValidacionOferta {
  const t = texto.trim();
  if (t === "") return { kind: "vacio" };
  const valor = readInt(t, 0);
  const { techo } = limitesOferta(base);
  if (valor > techo) return { kind: "excede", techo };
  if (valor < base) return { kind: "bajo" };
  return { kind: "valida", precio: valor };
}

export const mensajeLimiteExcedido = (techo: number): string =>
  `⚠️ Límite excedido. El precio máximo permitido es C$ ${techo}`;
export const MENSAJE_BAJO_BASE = "⚠️ No puedes ofertar menos de la base actual.";

/** Directions' duration text in the short form the passenger reads ("1 hour 5 mins" -> "1 h 5 min"). */
export function tiempoLlegadaCorto(duracion: string): string {
  return duracion.replaceAll("mins", "min").replaceAll("hours", "h").replaceAll("hour", "h");
}

export const TIEMPO_CERCA = "Cerca";

/** Metres as kilometres with one decimal ("2.3 km"). */
export const textoKm = (metros: number): string => `${(metros / 1000).toFixed(1)} km`;

/**
 * The pick-up point of the request map, each coordinate 0 when missing; null when one is there
 * but is not a number.
 */
export function origenDeViaje(datosViaje: Fields): { lat: number; lng: number } | null {
  const d = readDoc("viaje", datosViaje);
  const read = (f: "origen_lat" | "origen_lng"): number | null =>
    isStored("viaje", datosViaje, f) ? d[f] : 0;
  const lat = read("origen_lat");
  const lng = read("origen_lng");
  return lat === null || lng === null ? null : { lat, lng };
}

/** The `RideOffer` of `uid` at `precio`, written whole, fields in their stored order. */
export function construirOferta(
  uid: string,
  precio: number,
  perfil: Fields,
  tiempoLlegada: string,
): Patch<"oferta"> {
  const p = readDoc("usuario", perfil, { nombre: "Conductor", placa: "Pendiente" });
  const vehiculo = `${p.marca_vehiculo} ${p.modelo_vehiculo}`;
  return {
    conductor_id: uid,
    precio_ofertado: precio,
    conductor_nombre: p.nombre,
    conductor_foto: p.foto_perfil,
    conductor_placa: p.placa,
    // Copied as stored (text or number), so the passenger sees exactly the profile's value.
    conductor_rating: profileRatingAsStored(perfil),
    conductor_telefono: p.telefono,
    vehiculo_info: vehiculo,
    conductor_color: p.color_vehiculo,
    conductor_modelo: vehiculo.trim(),
    tiempo_llegada: tiempoLlegada,
    timestamp: serverTimestamp(),
  };
}

/** The stars line: how many of the five are filled for `pasajero_rating` (text "5.0" when missing). */
export function estrellasLlenas(datosViaje: Fields): number {
  const n = readRatingValue(readDoc("viaje", datosViaje).pasajero_rating);
  return Math.max(0, Math.min(5, roundHalfAwayFromZero(n)));
}
