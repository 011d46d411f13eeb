/**
 * Choosing the drivers to notify of a new request: approved drivers of the service's vehicle
 * kind whose stored position lies within 5100 m of the pick-up point. Only profiles in the
 * geohash cells around the point are read: `geohash5` is the cell of `conductor_lat`/`conductor_lng`
 * (kept by the driver's radar), `geohash5_legacy` the cell of the older `latitud`/`longitud`
 * (kept by the back office). A driver whose position carries no cell is not found.
 */
import type { DocumentStore, QueryDocumentSnapshot } from "../platform/backend";
import { distanceMeters, geohashCells, GeoCoord } from "../store/geo";
import { isPresent, readNumberOrNull, readString, type Fields } from "../../model/readers";
import { tipoDeServicio } from "../../model/kinds";
import { COLLECTIONS, driverTokenPath } from "../../model/layout";

export const NOTIFY_RADIUS_M = 5100;
/** Most values one `in` condition takes. */
const MAX_IN_VALUES = 30;
export const CELL_FIELDS = ["geohash5", "geohash5_legacy"] as const;

export interface NotificationTargetDoc {
  readonly token: string;
  readonly conductor_id: string;
  readonly conductor_nombre: string;
}

/** `conductor_lat`/`conductor_lng`, each falling back to `latitud`/`longitud` when missing or null. */
export function driverPosition(p: Fields): GeoCoord | null {
  const lat = readNumberOrNull(isPresent(p?.conductor_lat) ? p?.conductor_lat : p?.latitud);
  const lng = readNumberOrNull(isPresent(p?.conductor_lng) ? p?.conductor_lng : p?.longitud);
  return lat === null || lng === null ? null : new GeoCoord(lat, lng);
}

/** The token document for this driver, or null when they lack a token or a position, or are too far. */
export function notificationTarget(
  driverId: string,
  p: Fields,
  origin: GeoCoord,
  radiusM = NOTIFY_RADIUS_M,
): NotificationTargetDoc | null {
  const token = p?.fcm_token;
  if (typeof token !== "string" || token === "") return null;
  const at = driverPosition(p);
  if (at === null || distanceMeters(at, origin) > radiusM) return null;
  return { token, conductor_id: driverId, conductor_nombre: readString(p?.nombre, "Conductor") };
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
): Promise<QueryDocumentSnapshot[]> {
  const cells = geohashCells(origin, radiusM);
  const seen = new Set<string>();
  const out: QueryDocumentSnapshot[] = [];
  for (const field of CELL_FIELDS) {
    for (const part of chunks(cells, MAX_IN_VALUES)) {
      const snap = await store
        .collection(COLLECTIONS.usuarios)
        .where("estado_conductor", "==", "aprobado")
        .where("tipo_vehiculo", "==", tipo)
        .where(field, "in", part)
        .get();
      for (const d of snap.docs) {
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
    const target = notificationTarget(d.id, d.data(), origin);
    if (!target) continue;
    await store.doc(driverTokenPath(requestId, d.id)).set({ ...target });
    written.push(d.id);
  }
  return written;
}
