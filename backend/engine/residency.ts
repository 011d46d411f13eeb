/**
 * Which stored documents the engine keeps in memory ("hot") and which it leaves in SQLite
 * ("cold"), and the fields a query of cold documents is narrowed by. Hot is what live queries and
 * the rules read all the time: profiles, configuration, support tickets, rides that are open or
 * still owe the back office work, recharges waiting for review, pushes not sent yet. The rest is
 * history: it grows with every trip and is read rarely, one user or one ride at a time.
 */
import type { DocumentData } from "../../model/values";
import { matchDocPath } from "../../model/layout";
import { isFinalRideStatus } from "../../model/rideStatus";
import { SENT_FIELD } from "../../duties/announce";
import { CHARGED_FIELD, SETTLED_FIELD } from "../../duties/settle";

/** Whether the document at `path` holding `data` stays in memory. Pure: same answer every time. */
export function isHot(path: string, data: DocumentData): boolean {
  const m = matchDocPath(path);
  switch (m?.kind) {
    case "viaje":
      if (!isFinalRideStatus(data.estado)) return true;
      // A finished ride stays while the back office still has work on it: recording its
      // commission, then charging it (settling writes comision_cobrada false, which the
      // overdue sweep looks for; a ride without the field is one the sweep never finds).
      return data.estado === "finalizado" && (data[SETTLED_FIELD] !== true || data[CHARGED_FIELD] === false);
    case "tokenConductor":
      return data[SENT_FIELD] !== true;
    case "recarga":
      return data.estado === "pendiente";
    case "oferta":
    case "chat":
    case "mensajeSoporte":
    case "reporte":
      // Read through their ride, ticket or driver only: SQLite finds them by parent or field.
      return false;
    default:
      // Profiles, configuration, tickets, and anything outside the layout.
      return true;
  }
}

/**
 * Per collection group, the fields whose equality narrows a query of cold documents through an
 * index, in order of preference (the first one a query names is used): a user's history, a
 * driver's offers, the overdue commissions (`comision_cobrada` is false only on hot rides, so that
 * lookup finds no cold row at once) and the radar (no cold ride is ever "buscando").
 */
export const COLD_INDEXES: Readonly<Record<string, readonly string[]>> = {
  solicitudes_viaje: ["pasajero_id", "conductor_id", CHARGED_FIELD, "estado"],
  ofertas: ["conductor_id"],
  tokens_conductores: ["conductor_id"],
  recargas: ["conductor_id", "estado"],
  reportes: ["conductor_id"],
};

/**
 * Per collection group, the timestamp fields whose ranges narrow a query of cold documents
 * through an index on the instant: the back office's dashboard and exports read the rides and
 * recharges of a span of days, a few thousand rows of a year's history.
 */
export const COLD_TIME_INDEXES: Readonly<Record<string, readonly string[]>> = {
  solicitudes_viaje: ["fecha_creacion"],
  recargas: ["fecha"],
};

/**
 * The fields of COLD_INDEXES whose index also holds each row's collection, version and data, so
 * that a user's trip history is read as one run of the index rather than one seek into the table
 * per ride (a driver's is about 170). They store the rides' data a second time, so only these.
 */
export const COVERING_COLD_INDEXES: Readonly<Record<string, readonly string[]>> = {
  solicitudes_viaje: ["pasajero_id", "conductor_id"],
};
