/**
 * The back office's word on driver applications, on the store interface so that the embedded
 * server and the Cloud Functions share it: approving the kind an application asks for with that
 * vehicle's own data, turning an application down with a reason the applicant reads in their
 * support ticket, lifting a block, ending a campaign early. Each runs in one transaction, so two
 * operators acting at once never both apply.
 */
import { StoreError } from "../model/errors";
import { CAMPAIGN_PATH, supportTicketId, ticketMessagesPath, ticketPath, userPath } from "../model/layout";
import { readBool, readString } from "../model/readers";
import { profileDriverState, profileVehicleKind } from "../model/documents";
import { Timestamp, deleteField, type DocumentData, type WriteData } from "../model/values";
import { isCampaignRunning } from "./settle";
import type { DutyStore } from "./store";
import type { ApprovedVehicle, VehicleKind } from "./office/types";

/** The support topic whose ticket carries the back office's word on an application. */
export const APPLICATION_TOPIC = "Problemas con el viaje";
export const REJECTION_PUSH_TITLE = "Solicitud de conductor";

export const VEHICLE_KINDS: readonly VehicleKind[] = ["carro", "moto"];
export const approvedFlag = (k: VehicleKind) => (k === "moto" ? "moto_aprobada" : "carro_aprobado");
const ownedFlag = (k: VehicleKind) => (k === "moto" ? "tiene_moto" : "tiene_carro");
export const plateField = (k: VehicleKind) => (k === "moto" ? "placa_moto" : "placa_carro");
/** Per kind, the vehicle it was approved with (plate, brand, model, colour, class). */
export const vehicleField = (k: VehicleKind) => (k === "moto" ? "vehiculo_moto" : "vehiculo_carro");

export const kindOf = (p: DocumentData): VehicleKind =>
  profileVehicleKind(p).toLowerCase() === "moto" ? "moto" : "carro";

export function approvedKinds(p: DocumentData): VehicleKind[] {
  return VEHICLE_KINDS.filter((k) => readBool(p[approvedFlag(k)], false));
}

/** The vehicle of the application (the form writes one vehicle over the profile's fields). */
export function applicationVehicle(p: DocumentData): ApprovedVehicle {
  return {
    tipo: kindOf(p),
    placa: readString(p.placa, "").trim().toUpperCase(),
    marca: readString(p.marca_vehiculo, ""),
    modelo: readString(p.modelo_vehiculo, ""),
    color: readString(p.color_vehiculo, ""),
    categoria: readString(p.categoria_ondrax, ""),
  };
}

function openApplication(profile: DocumentData | undefined): DocumentData {
  if (!profile) throw new StoreError("not-found", "El conductor no existe");
  if (profileDriverState(profile) !== "pendiente") {
    throw new StoreError("failed-precondition", "Este conductor no tiene una solicitud pendiente");
  }
  return profile;
}

/**
 * Approves the kind an open application asks for, with that application's own vehicle: its
 * plate goes to that kind's plate field and its data is kept per kind, so a second kind never
 * overwrites the first one's plate.
 */
export async function approveApplication(store: DutyStore, uid: string, kind: VehicleKind): Promise<void> {
  const ref = store.doc(userPath(uid));
  await store.runTransaction(async (tx) => {
    const vehicle = applicationVehicle(openApplication((await tx.get(ref)).data()));
    if (vehicle.tipo !== kind) {
      throw new StoreError("failed-precondition", `La solicitud es para ${vehicle.tipo}, no para ${kind}`);
    }
    const { tipo: _tipo, ...data } = vehicle;
    tx.update(ref, {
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
    });
  });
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
  readonly push: { readonly token: string; readonly data: { title: string; body: string } } | null;
}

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
 * to the kind already approved, with its plate. In the same transaction the reason lands in the
 * applicant's support ticket as a message from support.
 */
export async function rejectApplication(
  store: DutyStore,
  uid: string,
  rejection: Rejection,
  now: number,
): Promise<RejectionResult> {
  const motivo = rejection.motivo.trim();
  if (motivo === "") throw new StoreError("invalid-argument", "Escribe el motivo del rechazo");
  const ref = store.doc(userPath(uid));
  const ticketId = supportTicketId(uid, APPLICATION_TOPIC);
  const ticket = store.doc(ticketPath(ticketId));
  const message = store.collection(ticketMessagesPath(ticketId)).doc();
  return store.runTransaction(async (tx) => {
    const p = openApplication((await tx.get(ref)).data());
    const kept = approvedKinds(p)[0];
    let profile: WriteData;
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
    tx.update(ref, { ...profile, motivo_rechazo: motivo, fecha_rechazo: Timestamp.fromMillis(now) });
    tx.set(
      ticket,
      {
        uid,
        nombre: readString(p.nombre, "Usuario"),
        tema: APPLICATION_TOPIC,
        ultimo_mensaje: texto,
        fecha_actualizacion: now,
        leido_por_admin: true,
      },
      { merge: true },
    );
    tx.set(message, { texto, esAdmin: true, fecha: now });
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
  });
}

/** Ends a block now: an approved driver drives again, an applicant may apply again. */
export async function unblockDriver(store: DutyStore, uid: string): Promise<string> {
  const ref = store.doc(userPath(uid));
  return store.runTransaction(async (tx) => {
    const p = (await tx.get(ref)).data();
    if (!p) throw new StoreError("not-found", "El conductor no existe");
    if (profileDriverState(p) !== "bloqueado_temporal") {
      throw new StoreError("failed-precondition", "Este conductor no está bloqueado");
    }
    const estado = p.vehiculoConfigurado === true ? "aprobado" : "rechazado";
    tx.update(ref, { estado_conductor: estado, bloqueadoHasta: deleteField() });
    return estado;
  });
}

/**
 * Ends the running campaign now: its end moves to a second ago, so the drivers' page shows no
 * campaign and no more trips count into it. Counters and claims stay for the record.
 */
export async function endCampaign(store: DutyStore, now: number): Promise<void> {
  const ref = store.doc(CAMPAIGN_PATH);
  await store.runTransaction(async (tx) => {
    if (!isCampaignRunning((await tx.get(ref)).data(), now)) {
      throw new StoreError("failed-precondition", "No hay una campaña activa");
    }
    tx.update(ref, { fecha_fin: Timestamp.fromMillis(now - 1000) });
  });
}
