/**
 * The ride map as data: markers and lines with their fixed ids, rebuilt from each snapshot, so
 * the map view only draws them.
 */
import carroTop from "../../assets/carro_top.png";
import motoTop from "../../assets/moto_top.png";
import type { GeoCoord } from "../store/geo";
import { DOCUMENTS, readDoc } from "../../model/documents";
import type { Fields } from "../../model/readers";
import type { MapLine, MapMarker } from "../ui/map/types";
import { pointOf, type RideValues } from "./activeRideValues";

export interface VehicleIcon {
  readonly asset: "assets/carro_top.png" | "assets/moto_top.png";
  /** Address of the image as the bundle serves it. */
  readonly url: string;
  /** Logical pixels, square. */
  readonly size: number;
}

/** "EXPRESS" in any case is a motorcycle; anything else, "MOTO" included, a car. */
export function vehicleIconFor(servicio: unknown): VehicleIcon {
  const moto = DOCUMENTS.viaje.servicio.read(servicio).toUpperCase() === "EXPRESS";
  return moto
    ? { asset: "assets/moto_top.png", url: motoTop, size: 48 }
    : { asset: "assets/carro_top.png", url: carroTop, size: 48 };
}

export interface MarkerSpec {
  readonly id: string;
  readonly position: GeoCoord;
  /** Hue of the default pin; unused when `icon` is set. */
  readonly hue: number;
  readonly icon: VehicleIcon | null;
  /** Degrees clockwise from north (the vehicle's heading). */
  readonly rotation: number;
  readonly anchor: "bottom" | "center";
  readonly infoTitle: string | null;
  readonly infoText: string | null;
  /** What a screen reader announces; the info title when absent. */
  readonly label?: string;
}

export interface LineSpec {
  readonly id: string;
  readonly points: readonly GeoCoord[];
  readonly color: string;
  readonly width: number;
  /** Dash and gap lengths; null for a solid line. */
  readonly dashes: readonly [number, number] | null;
}

const pin = (
  id: string,
  position: GeoCoord,
  hue: number,
  title: string | null,
  text: string | null,
): MarkerSpec => ({
  id,
  position,
  hue,
  icon: null,
  rotation: 0,
  anchor: "bottom",
  infoTitle: title,
  infoText: text,
});

export function rideMarkers(
  data: Fields,
  v: RideValues,
  esConductor: boolean,
  icono: VehicleIcon | null,
): MarkerSpec[] {
  const d = readDoc("viaje", data, { conductor_modelo: "En camino..." });
  const out: MarkerSpec[] = [];
  if (esConductor) {
    const aceptado = v.estado === "aceptado";
    out.push({
      ...pin("objetivo_actual", aceptado ? v.origen : v.destino, aceptado ? 180 : 300, null, null),
      label: aceptado ? "Punto de recogida" : "Destino",
    });
  }
  const p1 = pointOf(d.parada1_lat, d.parada1_lng);
  if (p1) out.push(pin("parada_1", p1, 60, "PARADA 1", d.parada1_nombre));
  const p2 = pointOf(d.parada2_lat, d.parada2_lng);
  if (p2) out.push(pin("parada_2", p2, 30, "PARADA 2", d.parada2_nombre));
  out.push(pin("destino_final", v.destino, 300, "DESTINO FINAL", d.destino_nombre));
  if (!esConductor) {
    out.push({
      id: "conductor_en_vivo",
      position: v.conductor,
      hue: 180,
      icon: icono,
      rotation: v.heading,
      anchor: "center",
      infoTitle: "Tu Conductor",
      infoText: d.conductor_modelo,
    });
  }
  return out;
}

export const ROUTE_LINE_ID = "ruta_principal_viaje";
export const APPROACH_LINE_ID = "trazo_aproximacion_neon";

export const routeLine = (points: readonly GeoCoord[], color: string): LineSpec => ({
  id: ROUTE_LINE_ID,
  points,
  color,
  width: 5,
  dashes: null,
});

/** The drawn route plus, on the passenger's page before the trip starts, the dashed approach. */
export function rideLines(lineasRuta: readonly LineSpec[], v: RideValues, esConductor: boolean): LineSpec[] {
  const out = [...lineasRuta];
  if (!esConductor && (v.estado === "aceptado" || v.estado === "en_origen")) {
    out.push({
      id: APPROACH_LINE_ID,
      points: [v.conductor, v.origen],
      color: v.colorAcento,
      width: 5,
      dashes: [20, 10],
    });
  }
  return out;
}

/** Where the map opens: the driver looks at the current target, the passenger at the driver. */
export function initialTarget(v: RideValues, esConductor: boolean): GeoCoord {
  if (!esConductor) return v.conductor;
  return v.estado === "aceptado" ? v.origen : v.destino;
}

/** The map view's shapes of the same objects. */
export function toMapMarker(m: MarkerSpec): MapMarker {
  const label = m.label ?? m.infoTitle ?? undefined;
  const named = label ? { label } : {};
  return m.icon
    ? {
        id: m.id,
        position: m.position,
        image: m.icon.url,
        imageSize: m.icon.size,
        heading: m.rotation,
        ...named,
      }
    : { id: m.id, position: m.position, hue: m.hue, ...named };
}

export function toMapLine(l: LineSpec): MapLine {
  return {
    id: l.id,
    points: l.points,
    color: l.color,
    width: l.width,
    joint: "round",
    ...(l.dashes ? { dashes: [l.dashes[0] / l.width, l.dashes[1] / l.width] } : {}),
  };
}
