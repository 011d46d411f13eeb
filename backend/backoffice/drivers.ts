/**
 * The back office's drivers: every account that asked to drive, searchable and filtered; one
 * driver in full; approving the kind an application asks for with that vehicle's own data;
 * turning an application down with a reason the applicant reads in support; lifting a block.
 */
import { SYSTEM, type Engine } from "../engine/types";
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
  VehicleKind,
} from "./apiTypes";
import { commissionOf } from "../../duties/commission";
import * as applications from "../../duties/applications";
import {
  applicationVehicle,
  approvedKinds,
  kindOf,
  plateField,
  vehicleField,
  type Rejection,
  type RejectionResult,
} from "../../duties/applications";
import { systemStore } from "./duties";
import { consoleImage } from "./documentImages";
import { listRechargeReviews, type VoucherHasher } from "./rechargeChecks";
import { listReportsOf } from "./reports";

/** At most this many drivers in one answer; `total` says how many matched. */
export const DRIVER_PAGE = 200;

/**
 * Links each document kind the console knows to the profile field holding its photo address.
 * `driverDetail` walks these entries, so a kind added here shows up in the detail without further
 * code there.
 */
const DOCUMENT_FIELDS: Record<DocumentKind, string> = {
  perfil: "foto_perfil",
  cedula: "doc_cedula",
  licencia: "doc_licencia",
  circulacion: "doc_circulacion",
  seguro: "doc_seguro",
  vehiculo: "foto_vehiculo",
};

/**
 * Takes what follows the last slash: "usuarios/d2" gives "d2".
 */
const idOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/**
 * Turns a missing profile into a "not-found" error, so that callers can use the data without
 * checking it again.
 */
function mustProfile(engine: Engine, uid: string) {
  const doc = engine.get(SYSTEM, userPath(uid));
  if (!doc.exists || !doc.data) throw new StoreError("not-found", "El conductor no existe");
  return { data: doc.data, version: doc.version };
}

/** Accounts that ever asked to drive (or were made drivers by the back office). */
export function isDriverAccount(p: DocumentData): boolean {
  // Either sign is enough: the role "conductor", or any state other than empty and "ninguno". The
  // dashboard uses the same test to choose whose balances and online flags it counts.
  const state = readString(p.estado_conductor, "");
  return readString(p.rol, "") === "conductor" || (state !== "" && state !== "ninguno");
}

/** The running block's end, or null (none, or already over). */
function runningBlock(p: DocumentData, now: number): number | null {
  // Needs both the blocked state and an end still ahead of `now`. Once the end has passed this
  // gives null even if the state is still written in the profile, and an unreadable date also
  // gives null.
  if (profileDriverState(p) !== "bloqueado_temporal") return null;
  const until = readTimestampMillis(p.bloqueadoHasta);
  return until !== null && until > now ? until : null;
}

/** The vehicles approved so far, each with the data it was approved with. */
function approvedVehicles(p: DocumentData): ApprovedVehicle[] {
  return approvedKinds(p).map((tipo) => {
    const v = p[vehicleField(tipo)];
    // The vehicle field may be absent or hold something other than a map; an empty object then
    // makes the texts below fall back to "".
    const stored = v && typeof v === "object" && !Array.isArray(v) ? (v as DocumentData) : {};
    // The plate kept in the profile's own field for this kind wins, and the one inside the
    // vehicle's map is used only when that field cannot be read as text.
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
 * The row of the list and also the head of the detail, which spreads it in, so a field added here
 * appears in both. `solicita` is filled only while the application is pending, and is null in any
 * other state.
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
 * Works on the summary and not on the profile. "bloqueados" therefore follows `runningBlock`: a
 * driver whose block has run out no longer matches it.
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

/**
 * NFD splits an accented letter into the letter and its mark, which the replacement then removes:
 * "Pérez" becomes "perez". Without the decomposition first there would be no separate marks to
 * remove.
 */
const fold = (s: string) =>
  s
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase();

/** Search by name, phone, email or plate (any of the plates), accents and case ignored. */
function matchesSearch(p: DocumentData, words: readonly string[]): boolean {
  if (words.length === 0) return true;
  // Must be folded in the same way as the search words, or accents and capitals would stop them
  // from meeting.
  const hay = fold(
    ["nombre", "telefono", "email", "placa", "placa_carro", "placa_moto"]
      .map((f) => readString(p[f], ""))
      .join(" "),
  );
  // A second form without spaces or hyphens lets "m555" or "M-555" find the plate "m 555".
  const compact = hay.replace(/[\s-]/g, "");
  // All the words must be found, though each may be in a different field: a name and part of a
  // phone number can be searched together.
  return words.every((w) => hay.includes(w) || compact.includes(w.replace(/[\s-]/g, "")));
}

export function listDrivers(
  engine: Engine,
  opts: { q: string; filtro: DriverFilter },
  now: number,
): DriverListAnswer {
  // Splitting an empty text gives one empty word; the filter drops it, so a blank search becomes
  // an empty list, which matches everyone.
  const words = fold(opts.q.trim()).split(/\s+/).filter(Boolean);
  const found: DriverSummary[] = [];
  for (const d of engine.query(SYSTEM, { collection: COLLECTIONS.usuarios, where: [] })) {
    const p = d.data;
    // The profile is tested first, so that summaries are built only for drivers who match the
    // search.
    if (!p || !isDriverAccount(p) || !matchesSearch(p, words)) continue;
    const s = summaryOf(idOf(d.path), p, now);
    if (matchesFilter(s, opts.filtro)) found.push(s);
  }
  // Applications waiting first, the oldest first; then by name.
  const waiting = (s: DriverSummary) => (s.estado === "pendiente" ? 0 : 1);
  found.sort((a, b) => waiting(a) - waiting(b) || a.nombre.localeCompare(b.nombre, "es"));
  return { conductores: found.slice(0, DRIVER_PAGE), total: found.length };
}

/**
 * Newest first, which matters to `driverDetail`, since it takes the latest trips from the front. A
 * trip without a date sorts as 0 and ends up last.
 */
function tripsOf(engine: Engine, uid: string): DriverTrip[] {
  return engine
    .query(SYSTEM, {
      collection: COLLECTIONS.solicitudes_viaje,
      where: [{ field: "conductor_id", op: "==", value: uid }],
    })
    .map((d) => {
      const r = d.data ?? {};
      const estado = readString(r.estado, "");
      // A stored commission of 0 falls through to the computed one for a finished trip; a trip in
      // any other state shows 0.
      const stored = readNumber(r.comisionOndrax, 0);
      return {
        id: idOf(d.path),
        estado,
        fecha: readTimestampMillis(r.fecha_creacion),
        origen: readString(r.origen_nombre, ""),
        destino: readString(r.destino_nombre, ""),
        precio: readNumber(r.precio_ofertado, 0),
        comision: estado === "finalizado" ? stored || commissionOf(r) : 0,
      };
    })
    .sort((a, b) => (b.fecha ?? 0) - (a.fecha ?? 0));
}

/**
 * What the detail needs from its host: the address by which this server's own files are
 * recognised, and the hasher handed on to the recharge reviews.
 */
export interface DetailDeps {
  readonly publicUrl: string;
  readonly hashVoucher: VoucherHasher;
}

export async function driverDetail(
  engine: Engine,
  uid: string,
  deps: DetailDeps,
  now: number,
): Promise<DriverDetail> {
  // Read first, so an unknown uid fails here before trips, recharges or reports are looked up.
  const { data: p } = mustProfile(engine, uid);
  // Every kind gets an entry, because a missing photo reads as "" and `consoleImage` answers that
  // with two blanks. The cast restores the key type that Object.fromEntries loses.
  const documentos = Object.fromEntries(
    Object.entries(DOCUMENT_FIELDS).map(([kind, field]) => [
      kind,
      consoleImage(readString(p[field], ""), deps.publicUrl),
    ]),
  ) as Record<DocumentKind, DriverDetail["documentos"][DocumentKind]>;
  // Kept whole because the counts below cover all the driver's trips, while only the first 20 are
  // sent.
  const trips = tripsOf(engine, uid);
  const recargas = await listRechargeReviews(engine, { conductorId: uid }, deps);
  return {
    ...summaryOf(uid, p, now),
    documentos,
    solicitud: applicationVehicle(p),
    vehiculos: approvedVehicles(p),
    viajes_completados: readInt(p.viajes_completados, 0),
    viajes: {
      finalizados: trips.filter((t) => t.estado === "finalizado").length,
      cancelados: trips.filter((t) => t.estado === "cancelado").length,
    },
    ultimos_viajes: trips.slice(0, 20),
    recargas,
    reportes: listReportsOf(engine, { conductorId: uid, includeReviewed: true }),
    motivo_rechazo: readString(p.motivo_rechazo, ""),
  };
}

/**
 * This and the two functions below only supply the store; the rules live in the shared duties.
 * `systemStore` keeps one store for each engine, so repeated calls reuse it.
 */
export const approveApplication = (engine: Engine, uid: string, kind: VehicleKind): Promise<void> =>
  applications.approveApplication(systemStore(engine), uid, kind);

export const rejectApplication = (
  engine: Engine,
  uid: string,
  rejection: Rejection,
  now: number,
): Promise<RejectionResult> => applications.rejectApplication(systemStore(engine), uid, rejection, now);

export const unblockDriver = (engine: Engine, uid: string): Promise<string> =>
  applications.unblockDriver(systemStore(engine), uid);
