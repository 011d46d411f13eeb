/**
 * The geohash cells the radar's request query asks for. The request's `origen_geohash5` (the
 * pick-up point's cell) lets the store send only requests near the driver; the five list tests
 * still decide what is shown.
 */
import { GeoCoord, geohashCells } from "../store/geo";
import { RADAR_RADIUS_M } from "./radarRequests";

/** The store's limit of values in one `in` condition. */
export const MAX_CELLS_PER_QUERY = 30;

/**
 * The sorted cells covering the radar's disc around the driver, or null when they are too many for
 * one query (only near the poles), in which case the query asks for the whole service.
 */
export function celdasDelRadar(lat: number, lng: number): string[] | null {
  const cells = geohashCells(new GeoCoord(lat, lng), RADAR_RADIUS_M).sort();
  return cells.length > 0 && cells.length <= MAX_CELLS_PER_QUERY ? cells : null;
}

/**
 * Whether a query over `suscritas` still covers the disc that needs `necesarias`: then the
 * subscription stays; otherwise the radar asks again with the new cells. No cells (null) means
 * the query is not limited by cell, which covers everything.
 */
export function cubre(suscritas: readonly string[] | null, necesarias: readonly string[] | null): boolean {
  if (suscritas === null) return necesarias === null;
  if (necesarias === null) return false;
  const set = new Set(suscritas);
  return necesarias.every((c) => set.has(c));
}
