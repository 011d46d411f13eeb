/**
 * /api/admin/*: the console's API. Every call carries "Authorization: Bearer <token>" of an
 * administrator account; anyone else gets 403. Bodies and ids are validated with zod and every
 * failure answers {code, message}.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { StoreError, type StoreErrorCode } from "../../model/errors";
import type { AuthContext, Engine } from "../engine/types";
import { bearerToken } from "../server/accounts/bearer";
import type { Accounts } from "../server/accounts/types";
import type { PushRelay } from "../server/ws/pushRelay";
import {
  DRIVER_FILTERS,
  RECHARGE_STATES,
  type AnswerRequest,
  type ApproveRequest,
  type BlockAnswer,
  type BlockRequest,
  type CampaignAnswer,
  type Dashboard,
  type DepositAccounts,
  type DriverDetail,
  type DriverListAnswer,
  type MessageView,
  type RechargeView,
  type RejectAnswer,
  type RejectRequest,
  type ReportView,
  type ReviewRequest,
  type TicketView,
} from "./apiTypes";
import { campaignStandings, endCampaign } from "./campaigns";
import { dashboard, exportCsv, lastDays, type DayRange } from "./dashboard";
import { approveApplication, driverDetail, listDrivers, rejectApplication, unblockDriver } from "./drivers";
import {
  answerTicket,
  blockDriver,
  listTicketMessages,
  listTickets,
  markReportReviewed,
  markTicketRead,
  readDepositAccounts,
  reviewRecharge,
  setDepositAccounts,
  startCampaign,
} from "./duties";
import { liveSupportRoutes } from "./liveSupport";
import type { VoucherHasher } from "./rechargeChecks";
import { listRechargeReviews } from "./rechargeChecks";
import { listReportsOf } from "./reports";

export interface AdminApiDeps {
  readonly engine: Engine;
  readonly accounts: Pick<Accounts, "verifySession" | "findByUid" | "findByEmail">;
  readonly now: () => number;
  /** Origin of the server's own file addresses (PUBLIC_URL). */
  readonly publicUrl: string;
  readonly hashVoucher: VoucherHasher;
  /** Where the applicant's push about a rejection goes; absent in the CLI. */
  readonly push?: PushRelay;
}

const STATUS: Partial<Record<StoreErrorCode, number>> = {
  "invalid-argument": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "failed-precondition": 409,
  aborted: 409,
  "already-exists": 409,
  "resource-exhausted": 413,
  unavailable: 503,
};

/** A document id as one path segment: no "/", not "." or "..", not the reserved "__x__" form. */
const docId = z
  .string()
  .min(1)
  .max(200)
  .regex(/^[^/]+$/, "identificador no válido")
  .refine((s) => s !== "." && s !== ".." && !/^__.*__$/.test(s), "identificador no válido");
const idParams = z.object({ id: docId });

const trimmed = (max: number) => z.string().trim().min(1, "no puede estar vacío").max(max);
const day = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, "fecha AAAA-MM-DD")
  .refine((d) => !Number.isNaN(Date.parse(d)), "fecha no válida");

/** The dashboard's and the export's days: the last 14 by default, at most a year and a day. */
function rangeOf(value: unknown, now: number): DayRange {
  const r = parse(schemas.range, value);
  const fallback = lastDays(now, 14);
  const range = {
    desde: r.desde ?? (r.hasta && r.hasta < fallback.desde ? r.hasta : fallback.desde),
    hasta: r.hasta ?? fallback.hasta,
  };
  if (range.desde > range.hasta) range.desde = range.hasta;
  if (Date.parse(range.hasta) - Date.parse(range.desde) > 366 * 86_400_000) {
    throw new StoreError("invalid-argument", "Datos no válidos: el rango es de un año como máximo");
  }
  return range;
}

export const schemas = {
  approve: z.object({ tipo: z.enum(["carro", "moto"]) }) satisfies z.ZodType<ApproveRequest>,
  block: z.object({ minutos: z.number().int().min(1).max(525_600) }) satisfies z.ZodType<BlockRequest>,
  reject: z.object({
    motivo: trimmed(500),
    minutos: z.number().int().min(0).max(525_600),
  }) satisfies z.ZodType<RejectRequest>,
  driverQuery: z.object({
    q: z.string().max(100).default(""),
    filtro: z.enum(DRIVER_FILTERS).default("todos"),
  }),
  range: z
    .object({ desde: day.optional(), hasta: day.optional() })
    .refine((r) => !r.desde || !r.hasta || r.desde <= r.hasta, "desde va antes de hasta"),
  byEmail: z.object({ email: z.string().trim().min(3).max(254) }),
  exportParams: z.object({ tipo: z.enum(["viajes", "recargas"]) }),
  accounts: z.object({ numero: trimmed(64), numero_lafise: trimmed(64) }),
  campaign: z.object({
    titulo: trimmed(120),
    dias: z.number().min(1).max(366),
    meta_viajes: z.number().int().min(1).max(100_000),
    premio_saldo: z.number().positive().max(1_000_000),
  }),
  review: z.object({ decision: z.enum(["aprobar", "rechazar"]) }) satisfies z.ZodType<ReviewRequest>,
  answer: z.object({ texto: trimmed(2000) }) satisfies z.ZodType<AnswerRequest>,
  rechargeQuery: z.object({ estado: z.enum([...RECHARGE_STATES, "todas"]).default("pendiente") }),
  reportQuery: z.object({ todos: z.enum(["0", "1"]).default("0") }),
};

/** Validation messages in Spanish, like every other text of the back office. */
export const SPANISH = z.locales.es().localeError;

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const r = schema.safeParse(value ?? {}, { error: SPANISH });
  if (!r.success) {
    const text = r.error.issues.map((i) => `${i.path.join(".") || "petición"}: ${i.message}`).join("; ");
    throw new StoreError("invalid-argument", `Datos no válidos: ${text}`);
  }
  return r.data;
}

declare module "fastify" {
  interface FastifyRequest {
    admin?: AuthContext;
  }
}

export async function adminApiRoutes(app: FastifyInstance, deps: AdminApiDeps): Promise<void> {
  const { engine, now } = deps;

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof StoreError) {
      return reply.code(STATUS[err.code] ?? 500).send({ code: err.code, message: err.message });
    }
    const status = (err as { statusCode?: number }).statusCode;
    if (typeof status === "number" && status >= 400 && status < 500) {
      return reply.code(status).send({ code: "invalid-argument", message: (err as Error).message });
    }
    req.log.error({ err }, "backoffice: request failed");
    return reply.code(500).send({ code: "internal", message: "Error interno" });
  });

  app.addHook("onRequest", async (req: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(req);
    const ctx = token ? deps.accounts.verifySession(token) : null;
    if (!ctx?.admin) {
      return reply.code(403).send({
        code: "permission-denied",
        message: ctx ? "Solo para administradores" : "Inicia sesión como administrador",
      });
    }
    req.admin = ctx;
  });

  app.get("/api/admin/me", async (req) => {
    const uid = req.admin?.uid ?? "";
    return { uid, email: deps.accounts.findByUid(uid)?.email ?? "" };
  });

  // ------------------------------------------------------------ drivers
  app.get("/api/admin/usuarios/por-correo", async (req) => {
    const { email } = parse(schemas.byEmail, req.query);
    const account = deps.accounts.findByEmail(email);
    if (!account) throw new StoreError("not-found", `No hay ninguna cuenta con el correo ${email}`);
    return { uid: account.uid };
  });

  app.get("/api/admin/conductores", async (req): Promise<DriverListAnswer> => {
    const query = parse(schemas.driverQuery, req.query);
    return listDrivers(engine, query, now());
  });

  app.get("/api/admin/conductores/:id", async (req): Promise<DriverDetail> => {
    const { id } = parse(idParams, req.params);
    return driverDetail(engine, id, deps, now());
  });

  app.post("/api/admin/conductores/:id/aprobar", async (req) => {
    const { id } = parse(idParams, req.params);
    const { tipo } = parse(schemas.approve, req.body);
    await approveApplication(engine, id, tipo);
    return { ok: true };
  });

  app.post("/api/admin/conductores/:id/rechazar", async (req): Promise<RejectAnswer> => {
    const { id } = parse(idParams, req.params);
    const body = parse(schemas.reject, req.body);
    const result = await rejectApplication(engine, id, body, now());
    const avisado = result.push !== null && deps.push?.send(result.push.token, result.push.data) === true;
    return { ok: true, ticketId: result.ticketId, bloqueadoHasta: result.bloqueadoHasta, avisado };
  });

  app.post("/api/admin/conductores/:id/bloquear", async (req): Promise<BlockAnswer> => {
    const { id } = parse(idParams, req.params);
    const { minutos } = parse(schemas.block, req.body);
    const hasta = await blockDriver(engine, id, minutos, now());
    return { ok: true, bloqueadoHasta: hasta };
  });

  app.post("/api/admin/conductores/:id/desbloquear", async (req) => {
    const { id } = parse(idParams, req.params);
    const estado = await unblockDriver(engine, id);
    return { ok: true, estado };
  });

  // ------------------------------------------------------------ figures
  app.get("/api/admin/panel", async (req): Promise<Dashboard> =>
    dashboard(engine, rangeOf(req.query, now())),
  );

  app.get("/api/admin/exportar/:tipo", async (req, reply) => {
    const { tipo } = parse(schemas.exportParams, req.params);
    const range = rangeOf(req.query, now());
    return reply
      .type("text/csv; charset=utf-8")
      .header("content-disposition", `attachment; filename="${tipo}_${range.desde}_${range.hasta}.csv"`)
      .header("cache-control", "no-store")
      .send(`\uFEFF${exportCsv(engine, tipo, range)}`);
  });

  // ------------------------------------------------------------ configuration
  app.get("/api/admin/cuentas", async (): Promise<DepositAccounts> => readDepositAccounts(engine));

  app.put("/api/admin/cuentas", async (req) => {
    const body = parse(schemas.accounts, req.body);
    await setDepositAccounts(engine, body);
    return { ok: true };
  });

  app.get("/api/admin/campana", async (): Promise<CampaignAnswer> => campaignStandings(engine, now()));

  app.post("/api/admin/campana", async (req) => {
    const body = parse(schemas.campaign, req.body);
    const reiniciados = await startCampaign(engine, body, now());
    return { ok: true, reiniciados };
  });

  app.post("/api/admin/campana/terminar", async () => {
    await endCampaign(engine, now());
    return { ok: true };
  });

  // ------------------------------------------------------------ recharges and reports
  app.get("/api/admin/recargas", async (req): Promise<{ recargas: RechargeView[] }> => {
    const { estado } = parse(schemas.rechargeQuery, req.query);
    return { recargas: await listRechargeReviews(engine, estado === "todas" ? {} : { estado }, deps) };
  });

  app.post("/api/admin/recargas/:id/revisar", async (req) => {
    const { id } = parse(idParams, req.params);
    const { decision } = parse(schemas.review, req.body);
    const estado = await reviewRecharge(engine, id, decision, now());
    return { ok: true, estado };
  });

  app.get("/api/admin/reportes", async (req): Promise<{ reportes: ReportView[] }> => {
    const { todos } = parse(schemas.reportQuery, req.query);
    return { reportes: listReportsOf(engine, { includeReviewed: todos === "1" }) };
  });

  app.post("/api/admin/reportes/:id/revisado", async (req) => {
    const { id } = parse(idParams, req.params);
    await markReportReviewed(engine, id);
    return { ok: true };
  });

  // ------------------------------------------------------------ support
  app.get("/api/admin/tickets", async (): Promise<{ tickets: TicketView[] }> => ({
    tickets: await listTickets(engine),
  }));

  app.get("/api/admin/tickets/:id/mensajes", async (req): Promise<{ mensajes: MessageView[] }> => {
    const { id } = parse(idParams, req.params);
    return { mensajes: await listTicketMessages(engine, id) };
  });

  app.post("/api/admin/tickets/:id/leido", async (req) => {
    const { id } = parse(idParams, req.params);
    await markTicketRead(engine, id);
    return { ok: true };
  });

  app.post("/api/admin/tickets/:id/responder", async (req) => {
    const { id } = parse(idParams, req.params);
    const { texto } = parse(schemas.answer, req.body);
    const mensajeId = await answerTicket(engine, id, texto, now());
    return { ok: true, id: mensajeId };
  });

  liveSupportRoutes(app, { engine, parseTicketId: (params) => parse(idParams, params).id });
}
