/**
 * The console's duties as one callable function: `{ accion, ...datos }`, checked with zod, run by
 * the shared duties on Firestore. Only accounts whose ID token carries the `admin` custom claim
 * reach here (functions.ts checks it).
 */
import { z } from "zod";
import * as office from "../../duties/backoffice";
import { approveApplication, endCampaign, rejectApplication, unblockDriver } from "../../duties/applications";
import type { PushSender } from "../../duties/announce";
import { repairLegacyCells, setLegacyPosition } from "../../duties/positions";
import type { DutyStore } from "../../duties/store";

const docId = z
  .string()
  .min(1)
  .max(200)
  .regex(/^[^/]+$/, "identificador no válido")
  .refine((s) => s !== "." && s !== ".." && !/^__.*__$/.test(s), "identificador no válido");
const text = (max: number) => z.string().trim().min(1, "no puede estar vacío").max(max);

export const backofficeCall = z.discriminatedUnion("accion", [
  z.object({ accion: z.literal("conductoresPendientes") }),
  z.object({ accion: z.literal("aprobarConductor"), uid: docId, tipo: z.enum(["carro", "moto"]) }),
  z.object({
    accion: z.literal("rechazarConductor"),
    uid: docId,
    motivo: text(500),
    minutos: z.number().int().min(0).max(525_600),
  }),
  z.object({ accion: z.literal("desbloquearConductor"), uid: docId }),
  z.object({ accion: z.literal("terminarCampana") }),
  z.object({
    accion: z.literal("bloquearConductor"),
    uid: docId,
    minutos: z.number().int().min(1).max(525_600),
  }),
  z.object({ accion: z.literal("cuentas") }),
  z.object({ accion: z.literal("guardarCuentas"), numero: text(64), numero_lafise: text(64) }),
  z.object({ accion: z.literal("campana") }),
  z.object({
    accion: z.literal("iniciarCampana"),
    titulo: text(120),
    dias: z.number().min(1).max(366),
    meta_viajes: z.number().int().min(1).max(100_000),
    premio_saldo: z.number().positive().max(1_000_000),
  }),
  z.object({
    accion: z.literal("recargas"),
    estado: z.enum(["pendiente", "aprobada", "rechazada"]).default("pendiente"),
  }),
  z.object({ accion: z.literal("revisarRecarga"), id: docId, decision: z.enum(["aprobar", "rechazar"]) }),
  z.object({ accion: z.literal("reportes"), todos: z.boolean().default(false) }),
  z.object({ accion: z.literal("revisarReporte"), id: docId }),
  z.object({ accion: z.literal("tickets") }),
  z.object({ accion: z.literal("mensajesTicket"), id: docId }),
  z.object({ accion: z.literal("leerTicket"), id: docId }),
  z.object({ accion: z.literal("responderTicket"), id: docId, texto: text(2000) }),
  z.object({
    accion: z.literal("posicionConductor"),
    uid: docId,
    lat: z.number().min(-90).max(90),
    lng: z.number().min(-180).max(180),
  }),
  z.object({ accion: z.literal("repararCeldas") }),
]);

export type BackofficeCall = z.infer<typeof backofficeCall>;

export class BadCall extends Error {}

/** Runs one call; answers what the embedded console's API answers for the same duty. */
export async function runBackofficeCall(
  store: DutyStore,
  data: unknown,
  now: number,
  push?: PushSender,
): Promise<unknown> {
  const parsed = backofficeCall.safeParse(data);
  if (!parsed.success) {
    throw new BadCall(
      `Datos no válidos: ${parsed.error.issues.map((i) => `${i.path.join(".") || "petición"}: ${i.message}`).join("; ")}`,
    );
  }
  const c = parsed.data;
  switch (c.accion) {
    case "conductoresPendientes":
      return { conductores: await office.listPendingDrivers(store) };
    case "aprobarConductor":
      // The kind the application asks for, with that vehicle's own plate and data.
      await approveApplication(store, c.uid, c.tipo);
      return { ok: true };
    case "rechazarConductor": {
      const r = await rejectApplication(store, c.uid, c, now);
      const avisado =
        r.push !== null && push !== undefined && (await push.send(r.push.token, r.push.data)) === "sent";
      return { ok: true, ticketId: r.ticketId, bloqueadoHasta: r.bloqueadoHasta, avisado };
    }
    case "desbloquearConductor":
      return { ok: true, estado: await unblockDriver(store, c.uid) };
    case "terminarCampana":
      await endCampaign(store, now);
      return { ok: true };
    case "bloquearConductor":
      return { hasta: await office.blockDriver(store, c.uid, c.minutos, now) };
    case "cuentas":
      return office.readDepositAccounts(store);
    case "guardarCuentas":
      await office.setDepositAccounts(store, c);
      return { ok: true };
    case "campana":
      return { campana: await office.readCampaign(store, now) };
    case "iniciarCampana":
      return { reiniciados: await office.startCampaign(store, c, now) };
    case "recargas":
      return { recargas: await office.listRecharges(store, c.estado) };
    case "revisarRecarga":
      return { estado: await office.reviewRecharge(store, c.id, c.decision, now) };
    case "reportes":
      return { reportes: await office.listReports(store, c.todos) };
    case "revisarReporte":
      await office.markReportReviewed(store, c.id);
      return { ok: true };
    case "tickets":
      return { tickets: await office.listTickets(store) };
    case "mensajesTicket":
      return { mensajes: await office.listTicketMessages(store, c.id) };
    case "leerTicket":
      await office.markTicketRead(store, c.id);
      return { ok: true };
    case "responderTicket":
      return { id: await office.answerTicket(store, c.id, c.texto, now) };
    case "posicionConductor":
      await setLegacyPosition(store, c.uid, c.lat, c.lng);
      return { ok: true };
    case "repararCeldas":
      return { reparados: await repairLegacyCells(store) };
  }
}
