/**
 * The back office's drivers: every account that asked to drive, searchable and filtered; one
 * driver in full; approving the kind an application asks for with that vehicle's own data;
 * turning an application down with a reason the applicant reads in support; lifting a block.
 */
import { SYSTEM, type Engine } from "../engine/types";
import { type WriteOp } from "../../model/query";
import { newId } from "../../model/ids";
import { StoreError } from "../../model/errors";
import { COLLECTIONS, supportTicketId, ticketMessagesPath, ticketPath, userPath } from "../../model/layout";
import {
  readBool,
  readInt,
  readNumber,
  readRatingText,
  readString,
  readTimestampMillis,
} from "../../model/readers";
import { profileDriverState, profileSaldo, profileVehicleKind } from "../../model/documents";
import { Timestamp, deleteField, type DocumentData } from "../../model/values";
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
import { consoleImage } from "./documentImages";
import { listRechargeReviews, type VoucherHasher } from "./rechargeChecks";
import { listReportsOf } from "./reports";

/** At most this many drivers in one answer; `total` says how many matched. */
export const DRIVER_PAGE = 200;

/** The support topic whose ticket carries the back office's word on an application. */
export const APPLICATION_TOPIC = "Problemas con el viaje";

const DOCUMENT_FIELDS: Record<DocumentKind, string> = {
  perfil: "foto_perfil",
  cedula: "doc_cedula",
  licencia: "doc_licencia",
  circulacion: "doc_circulacion",
  seguro: "doc_seguro",
  vehiculo: "foto_vehiculo",
};

const KINDS: readonly VehicleKind[] = ["carro", "moto"];
const approvedFlag = (k: VehicleKind) => (k === "moto" ? "moto_aprobada" : "carro_aprobado");
const ownedFlag = (k: VehicleKind) => (k === "moto" ? "tiene_moto" : "tiene_carro");
const plateField = (k: VehicleKind) => (k === "moto" ? "placa_moto" : "placa_carro");
const vehicleField = (k: VehicleKind) => (k === "moto" ? "vehiculo_moto" : "vehiculo_carro");
const kindOf = (p: DocumentData): VehicleKind =>
  profileVehicleKind(p).toLowerCase() === "moto" ? "moto" : "carro";
const idOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);

function mustProfile(engine: Engine, uid: string) {
  const doc = engine.get(SYSTEM, userPath(uid));
  if (!doc.exists || !doc.data) throw new StoreError("not-found", "El conductor no existe");
  return { data: doc.data, version: doc.version };
}

/** Accounts that ever asked to drive (or were made drivers by the back office). */
export function isDriverAccount(p: DocumentData): boolean {
  const state = readString(p.estado_conductor, "");
  return readString(p.rol, "") === "conductor" || (state !== "" && state !== "ninguno");
}

export function approvedKinds(p: DocumentData): VehicleKind[] {
  return KINDS.filter((k) => readBool(p[approvedFlag(k)], false));
}

/** The running block's end, or null (none, or already over). */
function runningBlock(p: DocumentData, now: number): number | null {
  if (profileDriverState(p) !== "bloqueado_temporal") return null;
  const until = readTimestampMillis(p.bloqueadoHasta);
  return until !== null && until > now ? until : null;
}

function applicationVehicle(p: DocumentData): ApprovedVehicle {
  return {
    tipo: kindOf(p),
    placa: readString(p.placa, "").trim().toUpperCase(),
    marca: readString(p.marca_vehiculo, ""),
    modelo: readString(p.modelo_vehiculo, ""),
    color: readString(p.color_vehiculo, ""),
    categoria: readString(p.categoria_ondrax, ""),
  };
}

/** The vehicles approved so far, each with the data it was approved with. */
function approvedVehicles(p: DocumentData): ApprovedVehicle[] {
  return approvedKinds(p).map((tipo) => {
    const v = p[vehicleField(tipo)];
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
  const compact = hay.replace(/[\s-]/g, "");
  return words.every((w) => hay.includes(w) || compact.includes(w.replace(/[\s-]/g, "")));
}

export function listDrivers(
  engine: Engine,
  opts: { q: string; filtro: DriverFilter },
  now: number,
): DriverListAnswer {
  const words = fold(opts.q.trim()).split(/\s+/).filter(Boolean);
  const found: DriverSummary[] = [];
  for (const d of engine.query(SYSTEM, { collection: COLLECTIONS.usuarios, where: [] })) {
    const p = d.data;
    if (!p || !isDriverAccount(p) || !matchesSearch(p, words)) continue;
    const s = summaryOf(idOf(d.path), p, now);
    if (matchesFilter(s, opts.filtro)) found.push(s);
  }
  // Applications waiting first, the oldest first; then by name.
  const waiting = (s: DriverSummary) => (s.estado === "pendiente" ? 0 : 1);
  found.sort((a, b) => waiting(a) - waiting(b) || a.nombre.localeCompare(b.nombre, "es"));
  return { conductores: found.slice(0, DRIVER_PAGE), total: found.length };
}

function tripsOf(engine: Engine, uid: string): DriverTrip[] {
  return engine
    .query(SYSTEM, {
      collection: COLLECTIONS.solicitudes_viaje,
      where: [{ field: "conductor_id", op: "==", value: uid }],
    })
    .map((d) => {
      const r = d.data ?? {};
      const estado = readString(r.estado, "");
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
  const { data: p } = mustProfile(engine, uid);
  const documentos = Object.fromEntries(
    Object.entries(DOCUMENT_FIELDS).map(([kind, field]) => [
      kind,
      consoleImage(readString(p[field], ""), deps.publicUrl),
    ]),
  ) as Record<DocumentKind, DriverDetail["documentos"][DocumentKind]>;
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
 * Approves the kind an open application asks for, with that application's own vehicle: its
 * plate goes to that kind's plate field and its data is kept per kind, so a second kind never
 * overwrites the first one's plate.
 */
export async function approveApplication(engine: Engine, uid: string, kind: VehicleKind): Promise<void> {
  const { data: p, version } = mustProfile(engine, uid);
  if (profileDriverState(p) !== "pendiente") {
    throw new StoreError("failed-precondition", "Este conductor no tiene una solicitud pendiente");
  }
  const vehicle = applicationVehicle(p);
  if (vehicle.tipo !== kind) {
    throw new StoreError("failed-precondition", `La solicitud es para ${vehicle.tipo}, no para ${kind}`);
  }
  const { tipo: _tipo, ...data } = vehicle;
  await commitOnce(engine, uid, version, [
    {
      kind: "update",
      path: userPath(uid),
      data: {
        estado_conductor: "aprobado",
        vehiculoConfigurado: true,
        rol: "conductor",
        [ownedFlag(kind)]: true,
        [approvedFlag(kind)]: true,
        [plateField(kind)]: vehicle.placa,
        [vehicleField(kind)]: data,
        placa: vehicle.placa,
        tipo_vehiculo: kind,
        tipoVehiculo: kind,
        motivo_rechazo: deleteField(),
      },
    },
  ]);
}

export interface Rejection {
  readonly motivo: string;
  /** How long before the applicant may apply again; 0 lets them at once. */
  readonly minutos: number;
}

export interface RejectionResult {
  /** The ticket that carries the reason. */
  readonly ticketId: string;
  /** End of the wait (ms), or null. */
  readonly bloqueadoHasta: number | null;
  /** The applicant's push token and message, when they have a device. */
  readonly push: { readonly token: string; readonly data: Record<string, string> } | null;
}

export const REJECTION_PUSH_TITLE = "Solicitud de conductor";

export function rejectionText(motivo: string, until: number | null): string {
  const wait =
    until === null
      ? "Puedes corregirla y enviarla de nuevo cuando quieras."
      : `Podrás enviarla de nuevo desde el ${new Date(until).toLocaleString("es-NI", {
          timeZone: "America/Managua",
          dateStyle: "short",
          timeStyle: "short",
        })}`;
  return `Tu solicitud de conductor fue rechazada.\nMotivo: ${motivo}\n${wait}`;
}

/**
 * Turns an open application down. A first application leaves the account waiting (blocked
 * until the chosen time, so the access rules refuse a new "pendiente" before then, or
 * "rechazado" with no wait); an approved driver's application for a second kind only drops back
 * to the kind already approved, with its plate. In the same commit the reason lands in the
 * applicant's support ticket as a message from support.
 */
export async function rejectApplication(
  engine: Engine,
  uid: string,
  rejection: Rejection,
  now: number,
): Promise<RejectionResult> {
  const { data: p, version } = mustProfile(engine, uid);
  if (profileDriverState(p) !== "pendiente") {
    throw new StoreError("failed-precondition", "Este conductor no tiene una solicitud pendiente");
  }
  const motivo = rejection.motivo.trim();
  if (motivo === "") throw new StoreError("invalid-argument", "Escribe el motivo del rechazo");
  const kept = approvedKinds(p)[0];
  let profile: Record<string, unknown>;
  let until: number | null = null;
  if (kept !== undefined && p.vehiculoConfigurado === true) {
    profile = {
      estado_conductor: "aprobado",
      tipo_vehiculo: kept,
      tipoVehiculo: kept,
      placa: readString(p[plateField(kept)], readString(p.placa, "")),
    };
  } else if (rejection.minutos > 0) {
    until = now + Math.round(rejection.minutos * 60_000);
    profile = { estado_conductor: "bloqueado_temporal", bloqueadoHasta: Timestamp.fromMillis(until) };
  } else {
    profile = { estado_conductor: "rechazado", bloqueadoHasta: deleteField() };
  }
  const texto = rejectionText(motivo, until);
  const ticketId = supportTicketId(uid, APPLICATION_TOPIC);
  await commitOnce(engine, uid, version, [
    {
      kind: "update",
      path: userPath(uid),
      data: { ...profile, motivo_rechazo: motivo, fecha_rechazo: Timestamp.fromMillis(now) },
    },
    {
      kind: "set",
      path: ticketPath(ticketId),
      merge: true,
      data: {
        uid,
        nombre: readString(p.nombre, "Usuario"),
        tema: APPLICATION_TOPIC,
        ultimo_mensaje: texto,
        fecha_actualizacion: now,
        leido_por_admin: true,
      },
    },
    {
      kind: "set",
      path: `${ticketMessagesPath(ticketId)}/${newId()}`,
      merge: false,
      data: { texto, esAdmin: true, fecha: now },
    },
  ]);
  const token = readString(p.fcm_token, "").trim();
  return {
    ticketId,
    bloqueadoHasta: until,
    push: token
      ? {
          token,
          data: {
            title: REJECTION_PUSH_TITLE,
            body: `Tu solicitud fue rechazada: ${motivo}. Lee el detalle en Soporte Técnico › ${APPLICATION_TOPIC}.`,
          },
        }
      : null,
  };
}

/** Ends a block now: an approved driver drives again, an applicant may apply again. */
export async function unblockDriver(engine: Engine, uid: string): Promise<string> {
  const { data: p, version } = mustProfile(engine, uid);
  if (profileDriverState(p) !== "bloqueado_temporal") {
    throw new StoreError("failed-precondition", "Este conductor no está bloqueado");
  }
  const estado = p.vehiculoConfigurado === true ? "aprobado" : "rechazado";
  await commitOnce(engine, uid, version, [
    {
      kind: "update",
      path: userPath(uid),
      data: { estado_conductor: estado, bloqueadoHasta: deleteField() },
    },
  ]);
  return estado;
}

/** Commits only if the profile is still as it was read, so two operators never both act. */
async function commitOnce(engine: Engine, uid: string, version: number, writes: WriteOp[]): Promise<void> {
  try {
    await engine.commit(SYSTEM, writes, [{ path: userPath(uid), version }]);
  } catch (e) {
    if (e instanceof StoreError && (e.code === "failed-precondition" || e.code === "aborted")) {
      throw new StoreError("failed-precondition", "El perfil cambió mientras tanto; vuelve a cargarlo", {
        cause: e,
      });
    }
    throw e;
  }
}
