/**
 * The back office's drivers: every account that asked to drive, searchable and filtered, and
 * one driver in full (documents, vehicles, trips, recharges with their duplicate checks,
 * reports).
 */
import { StoreError } from "../../model/errors";
import { COLLECTIONS, userPath } from "../../model/layout";
import {
  readBool,
  readInt,
  readNumber,
  readRatingText,
  readString,
  readTimestampMillis,
} from "../../model/readers";
import { profileDriverState, profileSaldo } from "../../model/documents";
import type { DocumentData } from "../../model/values";
import type {
  ApprovedVehicle,
  DocumentKind,
  DriverDetail,
  DriverFilter,
  DriverListAnswer,
  DriverSummary,
  DriverTrip,
} from "./types";
import { applicationVehicle, approvedKinds, kindOf, plateField, vehicleField } from "../applications";
import { driverProfiles, isDriverAccount } from "../backoffice";
import { commissionOf } from "../commission";
import type { DutyQuery, DutyQueryDoc, DutyStore } from "../store";
import type { OfficeFiles } from "./files";
import { listRechargeReviews } from "./recharges";
import { listReports } from "./reports";

/** At most this many drivers in one answer; `total` says how many matched. */
export const DRIVER_PAGE = 200;
/** The trips a driver's detail lists, newest first. */
export const DRIVER_TRIPS_SHOWN = 20;

/**
 * Maps each document kind of the answer to the profile field holding its image. The Record type
 * makes a new kind without a field a compile error, and driverDetail walks these entries to build
 * `documentos`.
 */
const DOCUMENT_FIELDS: Record<DocumentKind, string> = {
  perfil: "foto_perfil",
  cedula: "doc_cedula",
  licencia: "doc_licencia",
  circulacion: "doc_circulacion",
  seguro: "doc_seguro",
  vehiculo: "foto_vehiculo",
};

/** The running block's end, or null (none, or already over). */
function runningBlock(p: DocumentData, now: number): number | null {
  // The state is checked before the date, so a `bloqueadoHasta` left on a profile in another state
  // counts for nothing. A block ending exactly at `now` is already over.
  if (profileDriverState(p) !== "bloqueado_temporal") return null;
  const until = readTimestampMillis(p.bloqueadoHasta);
  return until !== null && until > now ? until : null;
}

/** The vehicles approved so far, each with the data it was approved with. */
function approvedVehicles(p: DocumentData): ApprovedVehicle[] {
  return approvedKinds(p).map((tipo) => {
    const v = p[vehicleField(tipo)];
    // Anything but a plain object, arrays included, is treated as an empty record, so the kind is
    // still listed, with blank details. The plate is read first from its own profile field and
    // only then from this record.
    const stored = v && typeof v === "object" && !Array.isArray(v) ? (v as DocumentData) : {};
    return {
      tipo,
      placa: readString(p[plateField(tipo)], readString(stored.placa, "")),
      marca: readString(stored.marca, ""),
      modelo: readString(stored.modelo, ""),
      color: readString(stored.color, ""),
      categoria: readString(stored.categoria, ""),
    };
  });
}

/**
 * Shared by the list and the detail, so both show the same state, balance and block for a driver.
 * `solicita` names a vehicle kind only while an application is pending.
 */
function summaryOf(uid: string, p: DocumentData, now: number): DriverSummary {
  return {
    uid,
    nombre: readString(p.nombre, ""),
    email: readString(p.email, ""),
    telefono: readString(p.telefono, ""),
    estado: profileDriverState(p),
    tipo_vehiculo: kindOf(p),
    placa: readString(p.placa, ""),
    saldo: profileSaldo(p),
    rating: readRatingText(p.rating),
    bloqueado_hasta: runningBlock(p, now),
    aprobados: approvedKinds(p),
    solicita: profileDriverState(p) === "pendiente" ? kindOf(p) : null,
    online: readBool(p.conductor_online, false),
  };
}

/**
 * Decides on the finished summary, not on the raw profile. This matters for "bloqueados": the
 * store finds everyone in the blocked state, and a driver whose block has run out is dropped here
 * because `bloqueado_hasta` is null.
 */
function matchesFilter(s: DriverSummary, filter: DriverFilter): boolean {
  switch (filter) {
    case "todos":
      return true;
    case "pendientes":
      return s.estado === "pendiente";
    case "aprobados":
      return s.estado === "aprobado";
    case "bloqueados":
      return s.bloqueado_hasta !== null;
    case "saldo_negativo":
      return s.saldo < 0;
  }
}

/** The profiles a filter can be narrowed to by the store, before the exact check. */
async function candidates(store: DutyStore, filter: DriverFilter): Promise<DutyQueryDoc[]> {
  // Each query only narrows the read; listDrivers still applies isDriverAccount and matchesFilter
  // to what comes back. A query here must therefore never be stricter than its filter, since a
  // profile it misses cannot be recovered later.
  const users = store.collection(COLLECTIONS.usuarios);
  const read = async (q: DutyQuery) => (await q.get()).docs;
  switch (filter) {
    case "pendientes":
      return read(users.where("estado_conductor", "==", "pendiente"));
    case "aprobados":
      return read(users.where("estado_conductor", "==", "aprobado"));
    case "bloqueados":
      return read(users.where("estado_conductor", "==", "bloqueado_temporal"));
    case "saldo_negativo":
      return read(users.where("saldo", "<", 0));
    case "todos":
      return driverProfiles(store);
  }
}

/**
 * NFD splits an accented letter into its base and a combining mark, and the marks are then
 * removed: "Peña" becomes "pena". Both the search text and the profile must pass through here to
 * be comparable.
 */
const fold = (s: string) =>
  s
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase();

/** Search by name, phone, email or plate (any of the plates), accents and case ignored. */
function matchesSearch(p: DocumentData, words: readonly string[]): boolean {
  if (words.length === 0) return true;
  const hay = fold(
    ["nombre", "telefono", "email", "placa", "placa_carro", "placa_moto"]
      .map((f) => readString(p[f], ""))
      .join(" "),
  );
  // A second copy without spaces or hyphens lets a plate or phone match however it was typed:
  // "m123456" finds "M 123-456". Every word must be found, but each may come from a different
  // field.
  const compact = hay.replace(/[\s-]/g, "");
  return words.every((w) => hay.includes(w) || compact.includes(w.replace(/[\s-]/g, "")));
}

export async function listDrivers(
  store: DutyStore,
  opts: { readonly q: string; readonly filtro: DriverFilter },
  now: number,
): Promise<DriverListAnswer> {
  // A blank search leaves no words, and matchesSearch then accepts every profile.
  const words = fold(opts.q.trim()).split(/\s+/).filter(Boolean);
  const found: DriverSummary[] = [];
  for (const d of await candidates(store, opts.filtro)) {
    const p = d.data();
    // The account check is needed because the narrowed queries run over all users, and a negative
    // balance, for one, does not prove that the user drives.
    if (!isDriverAccount(p) || !matchesSearch(p, words)) continue;
    const s = summaryOf(d.id, p, now);
    if (matchesFilter(s, opts.filtro)) found.push(s);
  }
  // Applications waiting first; then by name.
  const waiting = (s: DriverSummary) => (s.estado === "pendiente" ? 0 : 1);
  found.sort((a, b) => waiting(a) - waiting(b) || a.nombre.localeCompare(b.nombre, "es"));
  // The cut comes after sorting, so pending applications are the last to be lost, and `total`
  // still counts every match: 250 matches give 200 drivers and a total of 250.
  return { conductores: found.slice(0, DRIVER_PAGE), total: found.length };
}

/** The driver's latest trips, newest first. */
async function recentTrips(store: DutyStore, uid: string): Promise<DriverTrip[]> {
  // The store sorts and limits, so a long history costs no more than DRIVER_TRIPS_SHOWN documents.
  const { docs } = await store
    .collection(COLLECTIONS.solicitudes_viaje)
    .where("conductor_id", "==", uid)
    .orderBy("fecha_creacion", "desc")
    .limit(DRIVER_TRIPS_SHOWN)
    .get();
  return docs.map((d) => {
    const r = d.data();
    const estado = readString(r.estado, "");
    // A missing commission reads as 0, which makes a finished trip fall back to commissionOf: a
    // price of 100 at the car rate shows 10. Trips in any other state show 0.
    const stored = readNumber(r.comisionOndrax, 0);
    return {
      id: d.id,
      estado,
      fecha: readTimestampMillis(r.fecha_creacion),
      origen: readString(r.origen_nombre, ""),
      destino: readString(r.destino_nombre, ""),
      precio: readNumber(r.precio_ofertado, 0),
      comision: estado === "finalizado" ? stored || commissionOf(r) : 0,
    };
  });
}

/** How many of the driver's trips are in this state, counted by the store. */
const tripsIn = (store: DutyStore, uid: string, estado: string) =>
  store
    .collection(COLLECTIONS.solicitudes_viaje)
    .where("conductor_id", "==", uid)
    .where("estado", "==", estado)
    .count();

export async function driverDetail(
  store: DutyStore,
  files: OfficeFiles,
  uid: string,
  now: number,
): Promise<DriverDetail> {
  // The profile is read alone and first, so an unknown uid is refused before the trip, recharge
  // and report queries start.
  const p = (await store.doc(userPath(uid)).get()).data();
  if (!p) throw new StoreError("not-found", "El conductor no existe");
  const documentos = Object.fromEntries(
    Object.entries(DOCUMENT_FIELDS).map(([kind, field]) => [kind, files.image(readString(p[field], ""))]),
  ) as Record<DocumentKind, DriverDetail["documentos"][DocumentKind]>;
  // These reads do not depend on one another and run together; if one fails, the whole detail
  // fails. The two counts cover all the driver's trips, not just the latest ones listed.
  const [trips, finalizados, cancelados, recargas, reportes] = await Promise.all([
    recentTrips(store, uid),
    tripsIn(store, uid, "finalizado"),
    tripsIn(store, uid, "cancelado"),
    listRechargeReviews(store, files, { conductorId: uid }),
    listReports(store, { conductorId: uid, includeReviewed: true }),
  ]);
  // `viajes_completados` is the counter kept on the profile, while `viajes` is counted from the
  // ride documents, so the two figures come from different sources and need not agree.
  return {
    ...summaryOf(uid, p, now),
    documentos,
    solicitud: applicationVehicle(p),
    vehiculos: approvedVehicles(p),
    viajes_completados: readInt(p.viajes_completados, 0),
    viajes: { finalizados, cancelados },
    ultimos_viajes: trips,
    recargas,
    reportes,
    motivo_rechazo: readString(p.motivo_rechazo, ""),
  };
}
