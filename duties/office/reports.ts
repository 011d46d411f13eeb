/** Incident reports as the console and the CLI list them, newest first. */
import { COLLECTIONS } from "../../model/layout";
import { readBool, readNumber, readString, readTimestampMillis } from "../../model/readers";
import type { ReportView } from "./types";
import type { DutyQuery, DutyStore } from "../store";

export interface ReportQuery {
  /** Only the reports about this driver. */
  readonly conductorId?: string;
  readonly includeReviewed: boolean;
}

export async function listReports(store: DutyStore, opts: ReportQuery): Promise<ReportView[]> {
  // Not filtered on `revisado` in the query: a report written without the flag is unreviewed.
  let q: DutyQuery = store.collection(COLLECTIONS.reportes);
  if (opts.conductorId !== undefined) q = q.where("conductor_id", "==", opts.conductorId);
  const { docs } = await q.get();
  return docs
    .map((d): ReportView => {
      const r = d.data();
      return {
        id: d.id,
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
