/**
 * The radar's open-request list: the five tests each request goes through, in their order, and
 * what a card shows. Pure: the state class applies the cancellations and un-hidings it answers.
 */
import { distanceMeters, GeoCoord } from "../store/geo";
import { readDoc } from "../../model/documents";
import type { Fields } from "../../model/readers";
import type { DocumentData } from "../../model/values";
import { Colors } from "../ui/theme";

/** Requests farther than this from the driver are not listed (exactly this far still is). */
export const RADAR_RADIUS_M = 5100;
/** A request this many whole minutes old is cancelled by the radar that sees it. */
export const STALE_MINUTES = 5;

export interface RadarRequest {
  readonly id: string;
  readonly data: DocumentData;
}

export interface RadarFilterContext {
  /** The driver's service label, "VELOZ" or "EXPRESS". */
  readonly servicio: string;
  /** Swiped-away requests with the price they had then. */
  readonly ocultos: ReadonlyMap<string, number>;
  /** The driver's last position; null before the first fix. */
  readonly posicion: GeoCoord | null;
  /** Device time, ms since epoch. */
  readonly ahora: number;
}

/**
 * One request's fate. `reaparece`: it was hidden and its price rose, so it is visible again for
 * good (told even when a later test drops it).
 */
export type Veredicto =
  | { readonly kind: "listar"; readonly precio: number; readonly reaparece: boolean }
  | { readonly kind: "descartar"; readonly reaparece: boolean }
  | { readonly kind: "caducada"; readonly reaparece: boolean };

/** `precio_ofertado` read as a whole number through its text; 0 when missing or unparsable. */
export const precioDeSolicitud = (data: Fields): number => readDoc("viaje", data).precio_ofertado;

/** Whole minutes between the creation time and `ahora` (truncated), or null without a creation time. */
export function edadEnMinutos(creada: number | null, ahora: number): number | null {
  return creada === null ? null : Math.trunc((ahora - creada) / 60_000);
}

/** The request as the radar reads it: a request without a service belongs to none. */
const readRequest = (data: Fields) => readDoc("viaje", data, { servicio: "" });

export function evaluarSolicitud(req: RadarRequest, ctx: RadarFilterContext): Veredicto {
  const d = readRequest(req.data);
  const precio = d.precio_ofertado;
  let reaparece = false;

  if (d.servicio.toUpperCase() !== ctx.servicio) return { kind: "descartar", reaparece };

  const oculto = ctx.ocultos.get(req.id);
  if (oculto !== undefined) {
    if (oculto >= precio) return { kind: "descartar", reaparece };
    reaparece = true;
  }

  const lat = d.origen_lat;
  const lng = d.origen_lng;
  if (ctx.posicion && lat !== null && lng !== null) {
    if (distanceMeters(ctx.posicion, new GeoCoord(lat, lng)) > RADAR_RADIUS_M) {
      return { kind: "descartar", reaparece };
    }
  }

  const edad = edadEnMinutos(d.fecha_creacion, ctx.ahora);
  if (edad !== null && edad >= STALE_MINUTES) return { kind: "caducada", reaparece };
  return { kind: "listar", precio, reaparece };
}

/** What a request card shows. */
export interface TarjetaSolicitud {
  readonly id: string;
  readonly datos: DocumentData;
  readonly pasajero: string;
  readonly precio: number;
  readonly destino: string;
  readonly distancia: string;
  readonly servicio: string;
  /** Border and service label colour. */
  readonly color: string;
}

/** Cyan for motorcycle ("EXPRESS") requests, neon green for every other. */
export const colorDeTarjeta = (servicio: string): string =>
  servicio === "EXPRESS" ? Colors.cyan : Colors.neonGreen;

export function tarjetaDe(req: RadarRequest, precio: number): TarjetaSolicitud {
  const d = readRequest(req.data);
  return {
    id: req.id,
    datos: req.data,
    pasajero: d.pasajero_nombre,
    precio,
    destino: d.destino_nombre,
    distancia: d.distancia,
    servicio: d.servicio,
    color: colorDeTarjeta(d.servicio),
  };
}

export interface ListaRadar {
  /** The cards, in the order of the query result. */
  readonly tarjetas: TarjetaSolicitud[];
  /** Requests to cancel for their age. */
  readonly caducadas: string[];
  /** Hidden requests whose price rose: their entries leave `_viajesOcultos`. */
  readonly reaparecidas: string[];
}

export function evaluarSolicitudes(reqs: readonly RadarRequest[], ctx: RadarFilterContext): ListaRadar {
  const lista: ListaRadar = { tarjetas: [], caducadas: [], reaparecidas: [] };
  for (const req of reqs) {
    const v = evaluarSolicitud(req, ctx);
    if (v.reaparece) lista.reaparecidas.push(req.id);
    if (v.kind === "listar") lista.tarjetas.push(tarjetaDe(req, v.precio));
    else if (v.kind === "caducada") lista.caducadas.push(req.id);
  }
  return lista;
}

/** The title bar's text for the page's three states. */
export function tituloRadar(vehiculoListo: boolean, enLinea: boolean, tipoUnidad: string): string {
  if (!vehiculoListo) return "CALIBRANDO...";
  if (!enLinea) return "MODO DESCANSO";
  return `RADAR ACTIVO (${tipoUnidad})`;
}
