/**
 * Every console call, once: `{ accion, ...datos }` checked with zod and run by the duties on
 * whichever store the caller has. The embedded /api/admin/* routes and the `backoffice`
 * callable function both come here, so both answer the same bodies and refuse the same input
 * with the same messages. The caller has already checked that an administrator is calling.
 */
import { z } from "zod";
import { StoreError } from "../../model/errors";
import {
  DRIVER_FILTERS,
  RECHARGE_STATES,
  type AnswerRequest,
  type ApproveRequest,
  type BlockRequest,
  type ConsoleAccion,
  type ConsoleCallAnswer,
  type RejectRequest,
  type ReviewRequest,
} from "./types";
import { approveApplication, endCampaign, rejectApplication, unblockDriver } from "../applications";
import * as office from "../backoffice";
import type { DutyStore } from "../store";
import { campaignStandings } from "./campaign";
import { dashboard, exportCsv } from "./dashboard";
import { resolveRange, type DayRange } from "./days";
import { driverDetail, listDrivers } from "./drivers";
import type { OfficeFiles } from "./files";
import { listRechargeReviews } from "./recharges";
import { listReports } from "./reports";

export interface OfficeContext {
  readonly store: DutyStore;
  readonly files: OfficeFiles;
  readonly now: () => number;
  /** The uid of the account with this sign-in email, or null. */
  uidByEmail(email: string): Promise<string | null>;
  /** Sends the applicant a push; true when a device took it. Absent: nobody is told. */
  readonly push?: (token: string, data: { title: string; body: string }) => Promise<boolean>;
}

/** Validation messages in Spanish, like every other text of the back office. */
export const SPANISH = z.locales.es().localeError;

/** A document id as one path segment: no "/", not "." or "..", not the reserved "__x__" form. */
export const docId = z
  .string()
  .min(1)
  .max(200)
  .regex(/^[^/]+$/, "identificador no válido")
  .refine((s) => s !== "." && s !== ".." && !/^__.*__$/.test(s), "identificador no válido");

const trimmed = (max: number) => z.string().trim().min(1, "no puede estar vacío").max(max);
const day = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, "fecha AAAA-MM-DD")
  .refine((d) => !Number.isNaN(Date.parse(d)), "fecha no válida");

/** The request bodies, also checked by the CLI before it calls. */
export const bodies = {
  approve: z.object({ tipo: z.enum(["carro", "moto"]) }) satisfies z.ZodType<ApproveRequest>,
  block: z.object({ minutos: z.number().int().min(1).max(525_600) }) satisfies z.ZodType<BlockRequest>,
  reject: z.object({
    motivo: trimmed(500),
    minutos: z.number().int().min(0).max(525_600),
  }) satisfies z.ZodType<RejectRequest>,
  accounts: z.object({ numero: trimmed(64), numero_lafise: trimmed(64) }),
  campaign: z.object({
    titulo: trimmed(120),
    dias: z.number().min(1).max(366),
    meta_viajes: z.number().int().min(1).max(100_000),
    premio_saldo: z.number().positive().max(1_000_000),
  }),
  review: z.object({ decision: z.enum(["aprobar", "rechazar"]) }) satisfies z.ZodType<ReviewRequest>,
  answer: z.object({ texto: trimmed(2000) }) satisfies z.ZodType<AnswerRequest>,
  range: z
    .object({ desde: day.optional(), hasta: day.optional() })
    .refine((r) => !r.desde || !r.hasta || r.desde <= r.hasta, "desde va antes de hasta"),
};

const uid = z.object({ uid: docId });
const id = z.object({ id: docId });
const none = z.object({});

const SCHEMAS = {
  uidPorCorreo: z.object({ correo: z.string().trim().min(3).max(254) }),
  conductores: z.object({
    q: z.string().max(100).default(""),
    filtro: z.enum(DRIVER_FILTERS).default("todos"),
  }),
  conductor: uid,
  aprobarConductor: uid.extend(bodies.approve.shape),
  rechazarConductor: uid.extend(bodies.reject.shape),
  bloquearConductor: uid.extend(bodies.block.shape),
  desbloquearConductor: uid,
  recargas: z.object({ estado: z.enum([...RECHARGE_STATES, "todas"]).default("pendiente") }),
  revisarRecarga: id.extend(bodies.review.shape),
  reportes: z.object({ todos: z.boolean().default(false) }),
  revisarReporte: id,
  tablero: bodies.range,
  exportar: z.object({ tipo: z.enum(["viajes", "recargas"]) }).and(bodies.range),
  cuentas: none,
  guardarCuentas: bodies.accounts,
  campana: none,
  iniciarCampana: bodies.campaign,
  terminarCampana: none,
  tickets: none,
  mensajesTicket: id,
  leerTicket: id,
  responderTicket: id.extend(bodies.answer.shape),
} satisfies Record<ConsoleAccion, z.ZodType>;

type Datos<A extends ConsoleAccion> = z.infer<(typeof SCHEMAS)[A]>;
type Handlers = { [A in ConsoleAccion]: (ctx: OfficeContext, d: Datos<A>) => Promise<ConsoleCallAnswer<A>> };

export const CONSOLE_ACCIONES = Object.keys(SCHEMAS) as ConsoleAccion[];
export const isConsoleAccion = (a: unknown): a is ConsoleAccion =>
  typeof a === "string" && Object.hasOwn(SCHEMAS, a);

/** Checks one value against a schema; a refusal is "invalid-argument" naming each field. */
export function parseWith<T>(schema: z.ZodType<T>, value: unknown): T {
  const r = schema.safeParse(value ?? {}, { error: SPANISH });
  if (!r.success) {
    const text = r.error.issues.map((i) => `${i.path.join(".") || "petición"}: ${i.message}`).join("; ");
    throw new StoreError("invalid-argument", `Datos no válidos: ${text}`);
  }
  return r.data;
}

/** The days a dashboard or export request names (the last 14 by default). */
export const rangeOf = (datos: unknown, now: number): DayRange =>
  resolveRange(parseWith(bodies.range, datos), now);

const HANDLERS: Handlers = {
  async uidPorCorreo(ctx, { correo }) {
    const found = await ctx.uidByEmail(correo);
    if (found === null) throw new StoreError("not-found", `No hay ninguna cuenta con el correo ${correo}`);
    return { uid: found };
  },
  conductores: (ctx, d) => listDrivers(ctx.store, d, ctx.now()),
  conductor: (ctx, d) => driverDetail(ctx.store, ctx.files, d.uid, ctx.now()),
  async aprobarConductor(ctx, d) {
    await approveApplication(ctx.store, d.uid, d.tipo);
    return { ok: true };
  },
  async rechazarConductor(ctx, d) {
    const r = await rejectApplication(ctx.store, d.uid, d, ctx.now());
    const avisado = r.push !== null && ctx.push !== undefined && (await ctx.push(r.push.token, r.push.data));
    return { ok: true, ticketId: r.ticketId, bloqueadoHasta: r.bloqueadoHasta, avisado };
  },
  async bloquearConductor(ctx, d) {
    return { ok: true, bloqueadoHasta: await office.blockDriver(ctx.store, d.uid, d.minutos, ctx.now()) };
  },
  async desbloquearConductor(ctx, d) {
    return { ok: true, estado: await unblockDriver(ctx.store, d.uid) };
  },
  async recargas(ctx, { estado }) {
    const query = estado === "todas" ? {} : { estado };
    return { recargas: await listRechargeReviews(ctx.store, ctx.files, query) };
  },
  async revisarRecarga(ctx, d) {
    return { ok: true, estado: await office.reviewRecharge(ctx.store, d.id, d.decision, ctx.now()) };
  },
  async reportes(ctx, { todos }) {
    return { reportes: await listReports(ctx.store, { includeReviewed: todos }) };
  },
  async revisarReporte(ctx, d) {
    await office.markReportReviewed(ctx.store, d.id);
    return { ok: true };
  },
  tablero: (ctx, d) => dashboard(ctx.store, resolveRange(d, ctx.now())),
  async exportar(ctx, d) {
    return { csv: await exportCsv(ctx.store, d.tipo, resolveRange(d, ctx.now())) };
  },
  cuentas: (ctx) => office.readDepositAccounts(ctx.store),
  async guardarCuentas(ctx, d) {
    await office.setDepositAccounts(ctx.store, d);
    return { ok: true };
  },
  campana: (ctx) => campaignStandings(ctx.store, ctx.now()),
  async iniciarCampana(ctx, d) {
    return { ok: true, reiniciados: await office.startCampaign(ctx.store, d, ctx.now()) };
  },
  async terminarCampana(ctx) {
    await endCampaign(ctx.store, ctx.now());
    return { ok: true };
  },
  async tickets(ctx) {
    return { tickets: await office.listTickets(ctx.store) };
  },
  async mensajesTicket(ctx, d) {
    return { mensajes: await office.listTicketMessages(ctx.store, d.id) };
  },
  async leerTicket(ctx, d) {
    await office.markTicketRead(ctx.store, d.id);
    return { ok: true };
  },
  async responderTicket(ctx, d) {
    return { ok: true, id: await office.answerTicket(ctx.store, d.id, d.texto, ctx.now()) };
  },
};

/** Runs one accion with its data (checked here); answers the route's body. */
export function runOfficeCall<A extends ConsoleAccion>(
  ctx: OfficeContext,
  accion: A,
  datos: unknown,
): Promise<ConsoleCallAnswer<A>> {
  const handler = HANDLERS[accion] as (ctx: OfficeContext, d: unknown) => Promise<ConsoleCallAnswer<A>>;
  return handler(ctx, parseWith(SCHEMAS[accion] as z.ZodType, datos));
}

/** Runs `{ accion, ...datos }` as the callable receives it. */
export function runConsoleCall(ctx: OfficeContext, data: unknown): Promise<unknown> {
  const accion = (data as { accion?: unknown } | null)?.accion;
  if (!isConsoleAccion(accion)) {
    throw new StoreError(
      "invalid-argument",
      `Datos no válidos: accion: acción desconocida (${String(accion)})`,
    );
  }
  return runOfficeCall(ctx, accion, data);
}
