/** Incident reports as the console and the CLI list them, newest first. */
import { SYSTEM, type Engine } from "../engine/types";
import { COLLECTIONS } from "../../model/layout";
import { readBool, readNumber, readString, readTimestampMillis } from "../../model/readers";
import type { ReportView } from "./apiTypes";

/**
 * Only an undefined conductorId lists all drivers; an empty string is still matched as an id. The
 * driver is narrowed in the query, but the reviewed flag is filtered after mapping, so that a
 * report without a boolean revisado, read as false, still counts as pending.
 */
export function listReportsOf(
  engine: Engine,
  opts: { readonly conductorId?: string; readonly includeReviewed: boolean },
): ReportView[] {
  return engine
    .query(SYSTEM, {
      collection: COLLECTIONS.reportes,
      where:
        opts.conductorId === undefined ? [] : [{ field: "conductor_id", op: "==", value: opts.conductorId }],
    })
    .map((d): ReportView => {
      const r = d.data ?? {};
      // Each field falls back to a default, so an incomplete report is still listed. A null fecha
      // sorts as 0: dates 200, null and 500 come out as 500, 200, null.
      return {
        id: d.path.slice(d.path.lastIndexOf("/") + 1),
        conductor_id: readString(r.conductor_id, ""),
        conductor_nombre: readString(r.conductor_nombre, "Conductor"),
        pasajero_nombre: readString(r.pasajero_nombre, "Desconocido"),
        motivo: readString(r.motivo, ""),
        ride_id: readString(r.ride_id, ""),
        ubicacion_maps: readString(r.ubicacion_maps, ""),
        estado_viaje: readString(r.estado_viaje, "desconocido"),
        precio_viaje: readNumber(r.precio_viaje, 0),
        destino: readString(r.destino, ""),
        revisado: readBool(r.revisado, false),
        fecha: readTimestampMillis(r.fecha),
      };
    })
    .filter((r) => opts.includeReviewed || !r.revisado)
    .sort((a, b) => (b.fecha ?? 0) - (a.fecha ?? 0));
}
