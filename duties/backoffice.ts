/**
 * The back office's duties, written once against the store: the embedded console, API and CLI
 * run them on the engine, the Cloud Functions and the CLI's Firebase mode on Firestore. The caller
 * acts as the system, so every access check is the caller's (an administrator's session or custom
 * claim); ids arrive already validated as path segments (the path builders refuse anything else).
 */
import { StoreError } from "../model/errors";
import {
  CAMPAIGN_PATH,
  COLLECTIONS,
  WALLET_SETTINGS_PATH,
  ticketMessagesPath,
  ticketPath,
  userPath,
} from "../model/layout";
import { type TipoVehiculo } from "../model/kinds";
import { readBool, readNumber, readString, readTimestampMillis } from "../model/readers";
import { Timestamp, increment, type DocumentData, type WriteData } from "../model/values";
import { isCampaignRunning } from "./settle";
import { idOf, type DutyQueryDoc, type DutyStore } from "./store";
import type {
  CampaignInput,
  CampaignView,
  DepositAccounts,
  MessageView,
  RechargeDecision,
  TicketView,
} from "./office/types";

const DAY_MS = 24 * 60 * 60_000;

export const RECHARGE_APPROVED = "aprobada";
export const RECHARGE_REJECTED = "rechazada";
/** On a rejected recharge: the amount taken back from the driver's `saldo`. */
export const REVERSED_FIELD = "monto_revertido";

async function mustExist(store: DutyStore, path: string, what: string): Promise<DocumentData> {
  const data = (await store.doc(path).get()).data();
  if (!data) throw new StoreError("not-found", `${what} no existe`);
  return data;
}

// ---------------------------------------------------------------- drivers

/** Approves a driver for one vehicle kind; the plate of that kind comes from the profile's `placa`. */
export async function approveDriver(store: DutyStore, uid: string, kind: TipoVehiculo): Promise<void> {
  const ref = store.doc(userPath(uid));
  await store.runTransaction(async (tx) => {
    const profile = (await tx.get(ref)).data();
    if (!profile) throw new StoreError("not-found", "El perfil no existe");
    const placa = readString(profile.placa, "").trim().toUpperCase();
    const fields =
      kind === "moto"
        ? { tiene_moto: true, moto_aprobada: true, placa_moto: placa }
        : { tiene_carro: true, carro_aprobado: true, placa_carro: placa };
    tx.update(ref, { estado_conductor: "aprobado", vehiculoConfigurado: true, rol: "conductor", ...fields });
  });
}

/** Blocks a driver until now + minutes; answers the end of the block (ms). */
export async function blockDriver(
  store: DutyStore,
  uid: string,
  minutes: number,
  now: number,
): Promise<number> {
  const path = userPath(uid);
  await mustExist(store, path, "El perfil");
  const until = now + Math.round(minutes * 60_000);
  await store
    .doc(path)
    .update({ estado_conductor: "bloqueado_temporal", bloqueadoHasta: Timestamp.fromMillis(until) });
  return until;
}

// ---------------------------------------------------------------- configuration

export async function readDepositAccounts(store: DutyStore): Promise<DepositAccounts> {
  const d = (await store.doc(WALLET_SETTINGS_PATH).get()).data() ?? {};
  return { numero: readString(d.numero, ""), numero_lafise: readString(d.numero_lafise, "") };
}

export async function setDepositAccounts(store: DutyStore, accounts: DepositAccounts): Promise<void> {
  await store
    .doc(WALLET_SETTINGS_PATH)
    .set({ numero: accounts.numero.trim(), numero_lafise: accounts.numero_lafise.trim() }, { merge: true });
}

export async function readCampaign(store: DutyStore, now: number): Promise<CampaignView | null> {
  const d = (await store.doc(CAMPAIGN_PATH).get()).data();
  if (!d) return null;
  return {
    titulo: readString(d.titulo, ""),
    fecha_inicio: readTimestampMillis(d.fecha_inicio),
    fecha_fin: readTimestampMillis(d.fecha_fin),
    meta_viajes: readNumber(d.meta_viajes, 0),
    premio_saldo: readNumber(d.premio_saldo, 0),
    activa: isCampaignRunning(d, now),
  };
}

/** Accounts that ever asked to drive (or were made drivers by the back office). */
export function isDriverAccount(p: DocumentData): boolean {
  const state = readString(p.estado_conductor, "");
  return readString(p.rol, "") === "conductor" || (state !== "" && state !== "ninguno");
}

/**
 * Every driver profile, read as two queries (the driver role, and any driver state but none)
 * rather than every account.
 */
export async function driverProfiles(store: DutyStore): Promise<DutyQueryDoc[]> {
  const users = store.collection(COLLECTIONS.usuarios);
  const [byRole, byState] = await Promise.all([
    users.where("rol", "==", "conductor").get(),
    users.where("estado_conductor", "not-in", ["", "ninguno"]).get(),
  ]);
  const all = new Map<string, DutyQueryDoc>();
  for (const d of [...byRole.docs, ...byState.docs]) if (isDriverAccount(d.data())) all.set(d.id, d);
  return [...all.values()];
}

/** Firestore takes at most 500 writes in one commit; the campaign and 498 drivers fit. */
const WRITES_PER_COMMIT = 499;

/**
 * Starts a new campaign from now for `dias` days, and sets every driver's counter back to 0 and
 * their claim to false, so a prize of the old campaign cannot be claimed again. The drivers go
 * first and the campaign document last, so a failure part-way leaves the old campaign in force
 * and the command can simply be run again. Answers how many drivers were reset.
 */
export async function startCampaign(store: DutyStore, input: CampaignInput, now: number): Promise<number> {
  const drivers = await driverProfiles(store);
  const writes: { path: string; data: WriteData; set?: true }[] = drivers.map((d) => ({
    path: d.path,
    data: { viajes_campana_actual: 0, campana_reclamada: false },
  }));
  writes.push({
    path: CAMPAIGN_PATH,
    set: true,
    data: {
      titulo: input.titulo.trim(),
      fecha_inicio: Timestamp.fromMillis(now),
      fecha_fin: Timestamp.fromMillis(now + Math.round(input.dias * DAY_MS)),
      meta_viajes: input.meta_viajes,
      premio_saldo: input.premio_saldo,
    },
  });
  for (let i = 0; i < writes.length; i += WRITES_PER_COMMIT) {
    const batch = store.batch();
    for (const w of writes.slice(i, i + WRITES_PER_COMMIT)) {
      if (w.set) batch.set(store.doc(w.path), w.data);
      else batch.update(store.doc(w.path), w.data);
    }
    await batch.commit();
  }
  return drivers.length;
}

// ---------------------------------------------------------------- recharges

/** What a recharge credited when it was reported: its amount, when that is a real deposit. */
export function creditedAmount(recharge: DocumentData): number {
  const monto = readNumber(recharge.monto, 0);
  return Number.isFinite(monto) && monto > 0 ? monto : 0;
}

/**
 * Moves a pending recharge to "aprobada" or "rechazada", in one transaction. The balance was
 * credited when the driver reported the deposit, so a rejection takes back exactly that credit
 * (never a negative or non-numeric `monto`, which would credit instead) and records it on the
 * recharge; a reviewed recharge is refused with "failed-precondition", so it happens once.
 */
export async function reviewRecharge(
  store: DutyStore,
  id: string,
  decision: RechargeDecision,
  now: number,
): Promise<string> {
  const ref = store.doc(`${COLLECTIONS.recargas}/${id}`);
  const estado = decision === "aprobar" ? RECHARGE_APPROVED : RECHARGE_REJECTED;
  await store.runTransaction(async (tx) => {
    const r = (await tx.get(ref)).data();
    if (!r) throw new StoreError("not-found", "La recarga no existe");
    if (readString(r.estado, "") !== "pendiente") {
      throw new StoreError("failed-precondition", "La recarga ya fue revisada");
    }
    const fields: WriteData = { estado, fecha_revision: Timestamp.fromMillis(now) };
    if (decision === "rechazar") {
      let driverRef = null;
      try {
        driverRef = store.doc(userPath(readString(r.conductor_id, "")));
      } catch {
        // no driver id: nothing was credited to anyone
      }
      const driver = driverRef ? await tx.get(driverRef) : null;
      const amount = driver?.exists ? creditedAmount(r) : 0;
      fields[REVERSED_FIELD] = amount;
      if (driverRef && amount > 0) tx.update(driverRef, { saldo: increment(-amount) });
    }
    tx.update(ref, fields);
  });
  return estado;
}

// ---------------------------------------------------------------- reports

export async function markReportReviewed(store: DutyStore, id: string): Promise<void> {
  const path = `${COLLECTIONS.reportes}/${id}`;
  await mustExist(store, path, "El reporte");
  await store.doc(path).update({ revisado: true });
}

// ---------------------------------------------------------------- support

export async function listTickets(store: DutyStore): Promise<TicketView[]> {
  const snap = await store.collection(COLLECTIONS.soporte_tickets).get();
  return snap.docs
    .map((d) => {
      const t = d.data();
      return {
        id: d.id,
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

export async function listTicketMessages(store: DutyStore, ticketId: string): Promise<MessageView[]> {
  await mustExist(store, ticketPath(ticketId), "El ticket");
  const snap = await store.collection(ticketMessagesPath(ticketId)).get();
  return snap.docs
    .map((d) => {
      const m = d.data();
      return {
        id: d.id,
        texto: readString(m.texto, ""),
        esAdmin: readBool(m.esAdmin, false),
        fecha: readNumber(m.fecha, 0),
      };
    })
    .sort((a, b) => a.fecha - b.fecha);
}

export async function markTicketRead(store: DutyStore, ticketId: string): Promise<void> {
  const path = ticketPath(ticketId);
  await mustExist(store, path, "El ticket");
  await store.doc(path).update({ leido_por_admin: true });
}

/** Answers a ticket: one message from the back office, and the ticket marked read. Answers the message id. */
export async function answerTicket(
  store: DutyStore,
  ticketId: string,
  texto: string,
  now: number,
): Promise<string> {
  const path = ticketPath(ticketId);
  await mustExist(store, path, "El ticket");
  const text = texto.trim();
  if (text === "") throw new StoreError("invalid-argument", "La respuesta está vacía");
  const message = store.collection(ticketMessagesPath(ticketId)).doc();
  const batch = store.batch();
  batch.set(message, { texto: text, esAdmin: true, fecha: now });
  batch.update(store.doc(path), { leido_por_admin: true, ultimo_mensaje: text, fecha_actualizacion: now });
  await batch.commit();
  return idOf(message.path);
}
