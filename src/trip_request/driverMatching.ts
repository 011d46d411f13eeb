/**
 * Choosing the drivers to notify of a new request: approved drivers of the service's vehicle
 * kind whose stored position lies within 5100 m of the pick-up point. Only profiles in the
 * geohash cells around the point are read: `geohash5` is the cell of `conductor_lat`/`conductor_lng`
 * (kept by the driver's radar), `geohash5_legacy` the cell of the older `latitud`/`longitud`
 * (kept by the back office). A driver whose position carries no cell is not found.
 */
import type { DocumentStore } from "../platform/backend";
import { distanceMeters, geohashCells, GeoCoord } from "../store/geo";
import type { Fields } from "../../model/readers";
import { profileDriverPoint, profilePushToken, readDoc, type Patch } from "../../model/documents";
import { tipoDeServicio } from "../../model/kinds";
import { profilesOf } from "../store/profiles";
import { ridesOf, type DocEntry } from "../store/rides";

export const NOTIFY_RADIUS_M = 5100;
/** Most values one `in` condition takes. */
const MAX_IN_VALUES = 30;
export const CELL_FIELDS = ["geohash5", "geohash5_legacy"] as const;

export type NotificationTargetDoc = Patch<"tokenConductor"> & {
  readonly token: string;
  readonly conductor_id: string;
  readonly conductor_nombre: string;
};

/** `conductor_lat`/`conductor_lng`, each falling back to `latitud`/`longitud` when missing or null. */
export function driverPosition(p: Fields): GeoCoord | null {
  const at = profileDriverPoint(p);
  return at === null ? null : new GeoCoord(at.lat, at.lng);
}

/** The token document for this driver, or null when they lack a token or a position, or are too far. */
export function notificationTarget(
  driverId: string,
  p: Fields,
  origin: GeoCoord,
  radiusM = NOTIFY_RADIUS_M,
): NotificationTargetDoc | null {
  const token = profilePushToken(p);
  if (token === "") return null;
  const at = driverPosition(p);
  if (at === null || distanceMeters(at, origin) > radiusM) return null;
  return {
    token,
    conductor_id: driverId,
    conductor_nombre: readDoc("usuario", p, { nombre: "Conductor" }).nombre,
  };
}

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** Approved drivers of `tipo` in the cells around `origin`, each once, cell field by cell field. */
export async function nearbyDriverDocs(
  store: DocumentStore,
  tipo: string,
  origin: GeoCoord,
  radiusM = NOTIFY_RADIUS_M,
): Promise<DocEntry[]> {
  const cells = geohashCells(origin, radiusM);
  const seen = new Set<string>();
  const out: DocEntry[] = [];
  const profiles = profilesOf(store);
  for (const field of CELL_FIELDS) {
    for (const part of chunks(cells, MAX_IN_VALUES)) {
      for (const d of await profiles.approvedDriversIn(tipo, field, part)) {
        if (seen.has(d.id)) continue;
        seen.add(d.id);
        out.push(d);
      }
    }
  }
  return out;
}

/** Writes one token document per chosen driver under the request, one after the other; answers their ids. */
export async function writeNotificationTargets(
  store: DocumentStore,
  requestId: string,
  servicio: string,
  origin: GeoCoord,
): Promise<string[]> {
  const written: string[] = [];
  for (const d of await nearbyDriverDocs(store, tipoDeServicio(servicio), origin)) {
    const target = notificationTarget(d.id, d.data, origin);
    if (!target) continue;
    await ridesOf(store).putDriverToken(requestId, d.id, target);
    written.push(d.id);
  }
  return written;
}
