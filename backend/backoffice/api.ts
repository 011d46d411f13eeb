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
import {
  answerTicket,
  approveDriver,
  blockDriver,
  listPendingDrivers,
  listRecharges,
  listReports,
  listTicketMessages,
  listTickets,
  markReportReviewed,
  markTicketRead,
  readCampaign,
  readDepositAccounts,
  reviewRecharge,
  setDepositAccounts,
  startCampaign,
} from "./duties";

export interface AdminApiDeps {
  readonly engine: Engine;
  readonly accounts: Accounts;
  readonly now: () => number;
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

export const schemas = {
  approve: z.object({ tipo: z.enum(["carro", "moto"]) }),
  block: z.object({ minutos: z.number().int().min(1).max(525_600) }),
  accounts: z.object({ numero: trimmed(64), numero_lafise: trimmed(64) }),
  campaign: z.object({
    titulo: trimmed(120),
    dias: z.number().min(1).max(366),
    meta_viajes: z.number().int().min(1).max(100_000),
    premio_saldo: z.number().positive().max(1_000_000),
  }),
  review: z.object({ decision: z.enum(["aprobar", "rechazar"]) }),
  answer: z.object({ texto: trimmed(2000) }),
  rechargeQuery: z.object({ estado: z.enum(["pendiente", "aprobada", "rechazada"]).default("pendiente") }),
  reportQuery: z.object({ todos: z.enum(["0", "1"]).default("0") }),
};

function parse<T>(schema: z.ZodType<T>, value: unknown): T {
  const r = schema.safeParse(value ?? {});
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
  app.get("/api/admin/conductores/pendientes", async () => ({
    conductores: await listPendingDrivers(engine),
  }));

  app.post("/api/admin/conductores/:id/aprobar", async (req) => {
    const { id } = parse(idParams, req.params);
    const { tipo } = parse(schemas.approve, req.body);
    await approveDriver(engine, id, tipo);
    return { ok: true };
  });

  app.post("/api/admin/conductores/:id/bloquear", async (req) => {
    const { id } = parse(idParams, req.params);
    const { minutos } = parse(schemas.block, req.body);
    const hasta = await blockDriver(engine, id, minutos, now());
    return { ok: true, bloqueadoHasta: hasta };
  });

  // ------------------------------------------------------------ configuration
  app.get("/api/admin/cuentas", async () => readDepositAccounts(engine));

  app.put("/api/admin/cuentas", async (req) => {
    const body = parse(schemas.accounts, req.body);
    await setDepositAccounts(engine, body);
    return { ok: true };
  });

  app.get("/api/admin/campana", async () => ({ campana: await readCampaign(engine, now()) }));

  app.post("/api/admin/campana", async (req) => {
    const body = parse(schemas.campaign, req.body);
    const reiniciados = await startCampaign(engine, body, now());
    return { ok: true, reiniciados };
  });

  // ------------------------------------------------------------ recharges and reports
  app.get("/api/admin/recargas", async (req) => {
    const { estado } = parse(schemas.rechargeQuery, req.query);
    return { recargas: await listRecharges(engine, estado) };
  });

  app.post("/api/admin/recargas/:id/revisar", async (req) => {
    const { id } = parse(idParams, req.params);
    const { decision } = parse(schemas.review, req.body);
    const estado = await reviewRecharge(engine, id, decision, now());
    return { ok: true, estado };
  });

  app.get("/api/admin/reportes", async (req) => {
    const { todos } = parse(schemas.reportQuery, req.query);
    return { reportes: await listReports(engine, todos === "1") };
  });

  app.post("/api/admin/reportes/:id/revisado", async (req) => {
    const { id } = parse(idParams, req.params);
    await markReportReviewed(engine, id);
    return { ok: true };
  });

  // ------------------------------------------------------------ support
  app.get("/api/admin/tickets", async () => ({ tickets: await listTickets(engine) }));

  app.get("/api/admin/tickets/:id/mensajes", async (req) => {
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
}
