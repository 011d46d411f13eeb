/**
 * The back office's duties on the document engine, shared by the console's API and the CLI.
 * Every write goes through the SYSTEM context; ids arrive already validated as path segments
 * (the path builders of the schema refuse anything else).
 */
import { SYSTEM, type DocResult, type Engine, type WriteOp } from "../engine/types";
import { newId } from "../engine/ids";
import { StoreError } from "../../src/store/errors";
import {
  CAMPAIGN_PATH,
  COLLECTIONS,
  WALLET_SETTINGS_PATH,
  ticketMessagesPath,
  ticketPath,
  userPath,
  type TipoVehiculo,
} from "../../src/store/schema";
import { readBool, readNumber, readString, readTimestampMillis } from "../../src/store/readers";
import { Timestamp, increment, type DocumentData } from "../../src/store/values";

const DAY_MS = 24 * 60 * 60_000;

export const RECHARGE_APPROVED = "aprobada";
export const RECHARGE_REJECTED = "rechazada";
export type RechargeDecision = "aprobar" | "rechazar";

function idOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function mustExist(doc: DocResult, what: string): DocumentData {
  if (!doc.exists || !doc.data) throw new StoreError("not-found", `${what} no existe`);
  return doc.data;
}

// ---------------------------------------------------------------- drivers

export interface PendingDriver {
  readonly uid: string;
  readonly nombre: string;
  readonly email: string;
  readonly telefono: string;
  readonly tipo_vehiculo: string;
  readonly placa: string;
  readonly marca: string;
  readonly modelo: string;
  readonly color: string;
  readonly categoria: string;
  /** Download URLs of the six documents ("" when missing), by kind. */
  readonly documentos: Readonly<Record<string, string>>;
}

/** Profile field of each driver document kind. */
const DOCUMENT_FIELDS = {
  perfil: "foto_perfil",
  cedula: "doc_cedula",
  licencia: "doc_licencia",
  circulacion: "doc_circulacion",
  seguro: "doc_seguro",
  vehiculo: "foto_vehiculo",
} as const;

export function listPendingDrivers(engine: Engine): PendingDriver[] {
  const docs = engine.query(SYSTEM, {
    collection: COLLECTIONS.usuarios,
    where: [{ field: "estado_conductor", op: "==", value: "pendiente" }],
  });
  return docs.map((d) => {
    const p = d.data ?? {};
    const documentos: Record<string, string> = {};
    for (const [kind, field] of Object.entries(DOCUMENT_FIELDS)) documentos[kind] = readString(p[field], "");
    return {
      uid: idOf(d.path),
      nombre: readString(p.nombre, ""),
      email: readString(p.email, ""),
      telefono: readString(p.telefono, ""),
      tipo_vehiculo: readString(p.tipo_vehiculo, readString(p.tipoVehiculo, "carro")),
      placa: readString(p.placa, ""),
      marca: readString(p.marca_vehiculo, ""),
      modelo: readString(p.modelo_vehiculo, ""),
      color: readString(p.color_vehiculo, ""),
      categoria: readString(p.categoria_ondrax, ""),
      documentos,
    };
  });
}

/** Approves a driver for one vehicle kind; the plate of that kind comes from the profile's `placa`. */
export async function approveDriver(engine: Engine, uid: string, kind: TipoVehiculo): Promise<void> {
  const path = userPath(uid);
  const doc = engine.get(SYSTEM, path);
  const profile = mustExist(doc, "El perfil");
  const placa = readString(profile.placa, "").trim().toUpperCase();
  const fields =
    kind === "moto"
      ? { tiene_moto: true, moto_aprobada: true, placa_moto: placa }
      : { tiene_carro: true, carro_aprobado: true, placa_carro: placa };
  await engine.commit(
    SYSTEM,
    [
      {
        kind: "update",
        path,
        data: { estado_conductor: "aprobado", vehiculoConfigurado: true, rol: "conductor", ...fields },
      },
    ],
    [{ path, version: doc.version }],
  );
}

/** Blocks a driver until now + minutes; answers the end of the block (ms). */
export async function blockDriver(
  engine: Engine,
  uid: string,
  minutes: number,
  now: number,
): Promise<number> {
  const path = userPath(uid);
  mustExist(engine.get(SYSTEM, path), "El perfil");
  const until = now + Math.round(minutes * 60_000);
  await engine.commit(SYSTEM, [
    {
      kind: "update",
      path,
      data: { estado_conductor: "bloqueado_temporal", bloqueadoHasta: Timestamp.fromMillis(until) },
    },
  ]);
  return until;
}

// ---------------------------------------------------------------- configuration

export interface DepositAccounts {
  readonly numero: string;
  readonly numero_lafise: string;
}

export function readDepositAccounts(engine: Engine): DepositAccounts {
  const d = engine.get(SYSTEM, WALLET_SETTINGS_PATH).data ?? {};
  return { numero: readString(d.numero, ""), numero_lafise: readString(d.numero_lafise, "") };
}

export async function setDepositAccounts(engine: Engine, accounts: DepositAccounts): Promise<void> {
  await engine.commit(SYSTEM, [
    {
      kind: "set",
      path: WALLET_SETTINGS_PATH,
      data: { numero: accounts.numero.trim(), numero_lafise: accounts.numero_lafise.trim() },
      merge: true,
    },
  ]);
}

export interface CampaignInput {
  readonly titulo: string;
  readonly dias: number;
  readonly meta_viajes: number;
  readonly premio_saldo: number;
}

export interface CampaignView {
  readonly titulo: string;
  readonly fecha_inicio: number | null;
  readonly fecha_fin: number | null;
  readonly meta_viajes: number;
  readonly premio_saldo: number;
  readonly activa: boolean;
}

export function readCampaign(engine: Engine, now: number): CampaignView | null {
  const doc = engine.get(SYSTEM, CAMPAIGN_PATH);
  if (!doc.exists || !doc.data) return null;
  const d = doc.data;
  const inicio = readTimestampMillis(d.fecha_inicio);
  const fin = readTimestampMillis(d.fecha_fin);
  return {
    titulo: readString(d.titulo, ""),
    fecha_inicio: inicio,
    fecha_fin: fin,
    meta_viajes: readNumber(d.meta_viajes, 0),
    premio_saldo: readNumber(d.premio_saldo, 0),
    activa: isCampaignRunning(d, now),
  };
}

/** A campaign runs while now lies between its start and its end (both included). */
export function isCampaignRunning(campaign: DocumentData | undefined, now: number): boolean {
  if (!campaign) return false;
  const inicio = readTimestampMillis(campaign.fecha_inicio);
  const fin = readTimestampMillis(campaign.fecha_fin);
  return inicio !== null && fin !== null && inicio <= now && now <= fin;
}

const isDriverProfile = (p: DocumentData): boolean => {
  const state = readString(p.estado_conductor, "");
  return readString(p.rol, "") === "conductor" || (state !== "" && state !== "ninguno");
};

/**
 * Starts a new campaign from now for `dias` days. In the same commit every driver's counter goes
 * back to 0 and their claim to false, so a prize of the old campaign cannot be claimed again.
 * Answers how many drivers were reset.
 */
export async function startCampaign(engine: Engine, input: CampaignInput, now: number): Promise<number> {
  const drivers = engine
    .query(SYSTEM, { collection: COLLECTIONS.usuarios, where: [] })
    .filter((d) => d.data && isDriverProfile(d.data));
  const writes: WriteOp[] = [
    {
      kind: "set",
      path: CAMPAIGN_PATH,
      merge: false,
      data: {
        titulo: input.titulo.trim(),
        fecha_inicio: Timestamp.fromMillis(now),
        fecha_fin: Timestamp.fromMillis(now + Math.round(input.dias * DAY_MS)),
        meta_viajes: input.meta_viajes,
        premio_saldo: input.premio_saldo,
      },
    },
    ...drivers.map((d): WriteOp => ({
      kind: "update",
      path: d.path,
      data: { viajes_campana_actual: 0, campana_reclamada: false },
    })),
  ];
  await engine.commit(SYSTEM, writes);
  return drivers.length;
}

// ---------------------------------------------------------------- recharges

export interface RechargeView {
  readonly id: string;
  readonly conductor_id: string;
  readonly conductor_nombre: string;
  readonly monto: number;
  readonly referencia: string;
  readonly foto_url: string;
  readonly billetera_banpro: string;
  readonly cuenta_lafise: string;
  readonly estado: string;
  readonly fecha: number | null;
}

export function listRecharges(engine: Engine, estado = "pendiente"): RechargeView[] {
  const docs = engine.query(SYSTEM, {
    collection: COLLECTIONS.recargas,
    where: [{ field: "estado", op: "==", value: estado }],
  });
  return docs
    .map((d) => {
      const r = d.data ?? {};
      const conductorId = readString(r.conductor_id, "");
      const profile = conductorId ? engine.get(SYSTEM, userPath(conductorId)).data : undefined;
      return {
        id: idOf(d.path),
        conductor_id: conductorId,
        conductor_nombre: readString(profile?.nombre, ""),
        monto: readNumber(r.monto, 0),
        referencia: readString(r.referencia, ""),
        foto_url: readString(r.foto_url, ""),
        billetera_banpro: readString(r.billetera_banpro, ""),
        cuenta_lafise: readString(r.cuenta_lafise, ""),
        estado: readString(r.estado, ""),
        fecha: readTimestampMillis(r.fecha),
      };
    })
    .sort((a, b) => (a.fecha ?? 0) - (b.fecha ?? 0));
}

/**
 * Moves a pending recharge to "aprobada" or "rechazada". The balance was credited when the driver
 * reported the deposit, so a rejection takes the amount back. The commit holds a precondition on
 * the recharge's version: of two reviews racing, only one applies, and a reviewed recharge is
 * refused with "failed-precondition".
 */
export async function reviewRecharge(
  engine: Engine,
  id: string,
  decision: RechargeDecision,
  now: number,
): Promise<string> {
  const path = `${COLLECTIONS.recargas}/${id}`;
  const doc = engine.get(SYSTEM, path);
  const r = mustExist(doc, "La recarga");
  if (readString(r.estado, "") !== "pendiente") {
    throw new StoreError("failed-precondition", "La recarga ya fue revisada");
  }
  const estado = decision === "aprobar" ? RECHARGE_APPROVED : RECHARGE_REJECTED;
  const writes: WriteOp[] = [
    { kind: "update", path, data: { estado, fecha_revision: Timestamp.fromMillis(now) } },
  ];
  if (decision === "rechazar") {
    const conductorId = readString(r.conductor_id, "");
    const monto = readNumber(r.monto, 0);
    if (conductorId && monto !== 0) {
      const driver = userPath(conductorId);
      if (engine.get(SYSTEM, driver).exists) {
        writes.push({ kind: "update", path: driver, data: { saldo: increment(-monto) } });
      }
    }
  }
  try {
    await engine.commit(SYSTEM, writes, [{ path, version: doc.version }]);
  } catch (e) {
    if (e instanceof StoreError && (e.code === "failed-precondition" || e.code === "aborted")) {
      throw new StoreError("failed-precondition", "La recarga ya fue revisada", { cause: e });
    }
    throw e;
  }
  return estado;
}

// ---------------------------------------------------------------- reports

export interface ReportView {
  readonly id: string;
  readonly conductor_nombre: string;
  readonly pasajero_nombre: string;
  readonly motivo: string;
  readonly ride_id: string;
  readonly ubicacion_maps: string;
  readonly estado_viaje: string;
  readonly precio_viaje: number;
  readonly destino: string;
  readonly revisado: boolean;
  readonly fecha: number | null;
}

export function listReports(engine: Engine, includeReviewed = false): ReportView[] {
  return engine
    .query(SYSTEM, { collection: COLLECTIONS.reportes, where: [] })
    .map((d) => {
      const r = d.data ?? {};
      return {
        id: idOf(d.path),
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
    .filter((r) => includeReviewed || !r.revisado)
    .sort((a, b) => (b.fecha ?? 0) - (a.fecha ?? 0));
}

export async function markReportReviewed(engine: Engine, id: string): Promise<void> {
  const path = `${COLLECTIONS.reportes}/${id}`;
  mustExist(engine.get(SYSTEM, path), "El reporte");
  await engine.commit(SYSTEM, [{ kind: "update", path, data: { revisado: true } }]);
}

// ---------------------------------------------------------------- support

export interface TicketView {
  readonly id: string;
  readonly uid: string;
  readonly nombre: string;
  readonly tema: string;
  readonly ultimo_mensaje: string;
  readonly fecha_actualizacion: number;
  readonly leido_por_admin: boolean;
}

export interface MessageView {
  readonly id: string;
  readonly texto: string;
  readonly esAdmin: boolean;
  readonly fecha: number;
}

export function listTickets(engine: Engine): TicketView[] {
  return engine
    .query(SYSTEM, { collection: COLLECTIONS.soporte_tickets, where: [] })
    .map((d) => {
      const t = d.data ?? {};
      return {
        id: idOf(d.path),
        uid: readString(t.uid, ""),
        nombre: readString(t.nombre, ""),
        tema: readString(t.tema, ""),
        ultimo_mensaje: readString(t.ultimo_mensaje, ""),
        fecha_actualizacion: readNumber(t.fecha_actualizacion, 0),
        leido_por_admin: readBool(t.leido_por_admin, false),
      };
    })
    .sort((a, b) => b.fecha_actualizacion - a.fecha_actualizacion);
}

export function listTicketMessages(engine: Engine, ticketId: string): MessageView[] {
  const path = ticketPath(ticketId);
  mustExist(engine.get(SYSTEM, path), "El ticket");
  return engine
    .query(SYSTEM, { collection: ticketMessagesPath(ticketId), where: [] })
    .map((d) => {
      const m = d.data ?? {};
      return {
        id: idOf(d.path),
        texto: readString(m.texto, ""),
        esAdmin: readBool(m.esAdmin, false),
        fecha: readNumber(m.fecha, 0),
      };
    })
    .sort((a, b) => a.fecha - b.fecha);
}

export async function markTicketRead(engine: Engine, ticketId: string): Promise<void> {
  const path = ticketPath(ticketId);
  mustExist(engine.get(SYSTEM, path), "El ticket");
  await engine.commit(SYSTEM, [{ kind: "update", path, data: { leido_por_admin: true } }]);
}

/** Answers a ticket: one message from the back office, and the ticket marked read. Answers the message id. */
export async function answerTicket(
  engine: Engine,
  ticketId: string,
  texto: string,
  now: number,
): Promise<string> {
  const path = ticketPath(ticketId);
  mustExist(engine.get(SYSTEM, path), "El ticket");
  const text = texto.trim();
  if (text === "") throw new StoreError("invalid-argument", "La respuesta está vacía");
  const id = newId();
  await engine.commit(SYSTEM, [
    {
      kind: "set",
      path: `${ticketMessagesPath(ticketId)}/${id}`,
      merge: false,
      data: { texto: text, esAdmin: true, fecha: now },
    },
    { kind: "update", path, data: { leido_por_admin: true, ultimo_mensaje: text, fecha_actualizacion: now } },
  ]);
  return id;
}
