/**
 * /api/admin/*: the console's API. Every call carries "Authorization: Bearer <token>" of an
 * administrator account; anyone else gets 403. Each route names one console call of
 * duties/office/calls.ts (the same ones the Firebase callable runs) with the request's data,
 * and every failure answers {code, message}.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { z } from "zod";
import { StoreError } from "../../model/errors";
import type { AuthContext, Engine } from "../engine/types";
import { bearerToken } from "../server/accounts/bearer";
import type { Accounts } from "../server/accounts/types";
import type { PushRelay } from "../server/ws/pushRelay";
import type { ConsoleAccion } from "./apiTypes";
import { docId, parseWith, rangeOf, runOfficeCall, type OfficeContext } from "../../duties/office/calls";
import { systemStore } from "./duties";
import { ERROR_STATUS } from "./errorStatus";
import { liveSupportRoutes } from "./liveSupport";
import { serverFiles, type VoucherHasher } from "./voucherHasher";

/**
 * What the routes need from the running process. The accounts are narrowed to three lookups, so
 * nothing here can create or change an account through this field, and now is a function so that
 * each use reads the current time.
 */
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

const idParams = z.object({ id: docId });
/**
 * The value also becomes part of the download's file name, so limiting it to two words keeps free
 * text out of that header.
 */
const exportParams = z.object({ tipo: z.enum(["viajes", "recargas"]) });

/**
 * Adds the field to Fastify's own request type. It is optional because it is unset until the
 * session check has passed.
 */
declare module "fastify" {
  interface FastifyRequest {
    admin?: AuthContext;
  }
}

/**
 * Installs the error handler and the session check, builds one shared context, then registers the
 * routes. Both the handler and the check belong to the Fastify instance passed in and reach its
 * routes and child scopes, so the choice of instance decides which routes demand an administrator.
 */
export async function adminApiRoutes(app: FastifyInstance, deps: AdminApiDeps): Promise<void> {
  const { engine, now } = deps;

  app.setErrorHandler((err, req, reply) => {
    // Expected refusals arrive as StoreError and keep their code and message. A code absent from
    // the status table falls back to 500 but is still reported under its own name.
    if (err instanceof StoreError) {
      return reply.code(ERROR_STATUS[err.code] ?? 500).send({ code: err.code, message: err.message });
    }
    // Fastify puts a 4xx statusCode on its own request errors, such as malformed JSON. The status
    // is kept, while the code becomes one the console knows.
    const status = (err as { statusCode?: number }).statusCode;
    if (typeof status === "number" && status >= 400 && status < 500) {
      return reply.code(status).send({ code: "invalid-argument", message: (err as Error).message });
    }
    // The details go to the log and the caller gets a fixed text, so internal messages do not
    // leave the server.
    req.log.error({ err }, "backoffice: request failed");
    return reply.code(500).send({ code: "internal", message: "Error interno" });
  });

  // onRequest runs before the body is parsed, so a refused call reaches neither validation nor a
  // handler. Returning the sent reply ends the request there.
  app.addHook("onRequest", async (req: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(req);
    // A missing token gives null without a lookup. Both refusals are 403; the message tells an
    // account without the admin flag apart from a caller with no valid session.
    const ctx = token ? deps.accounts.verifySession(token) : null;
    if (!ctx?.admin) {
      return reply.code(403).send({
        code: "permission-denied",
        message: ctx ? "Solo para administradores" : "Inicia sesión como administrador",
      });
    }
    req.admin = ctx;
  });

  // Built once and shared by all requests, so it holds nothing about the current caller.
  const ctx: OfficeContext = {
    store: systemStore(engine),
    files: serverFiles(deps.publicUrl, deps.hashVoucher),
    now,
    uidByEmail: async (email) => deps.accounts.findByEmail(email)?.uid ?? null,
    // Without a relay the optional call yields undefined, and the comparison turns that into
    // false: not delivered, but no error.
    push: async (token, data) => deps.push?.send(token, data) === true,
  };
  // The type parameter ties the answer to the named call, which lets the export route take csv
  // from it without a cast.
  const run = <A extends ConsoleAccion>(accion: A, datos: unknown) => runOfficeCall(ctx, accion, datos);
  /** The `:id` of the path, checked as a document id. */
  const idOf = (req: FastifyRequest) => parseWith(idParams, req.params).id;
  // A missing, null or plain text body becomes an empty object, so it can be spread and the call's
  // own validation reports the absent fields. The query helper below does the same.
  const body = (req: FastifyRequest): object => (req.body && typeof req.body === "object" ? req.body : {});
  const query = (req: FastifyRequest): object =>
    req.query && typeof req.query === "object" ? (req.query as object) : {};

  app.get("/api/admin/me", async (req) => {
    // The hook has already set admin by now; the fallbacks satisfy the types and give an empty
    // email if the account cannot be found.
    const uid = req.admin?.uid ?? "";
    return { uid, email: deps.accounts.findByUid(uid)?.email ?? "" };
  });

  // ------------------------------------------------------------ drivers
  app.get("/api/admin/usuarios/por-correo", async (req) => {
    const { email } = parseWith(z.object({ email: z.string().trim().min(3).max(254) }), req.query);
    return run("uidPorCorreo", { correo: email });
  });
  app.get("/api/admin/conductores", async (req) => run("conductores", query(req)));
  app.get("/api/admin/conductores/:id", async (req) => run("conductor", { uid: idOf(req) }));
  // uid is spread last so the path wins: a body with uid "b" sent to /conductores/a/aprobar still
  // approves "a". The other routes that merge a body with a path id depend on the same order.
  app.post("/api/admin/conductores/:id/aprobar", async (req) =>
    run("aprobarConductor", { ...body(req), uid: idOf(req) }),
  );
  app.post("/api/admin/conductores/:id/rechazar", async (req) =>
    run("rechazarConductor", { ...body(req), uid: idOf(req) }),
  );
  app.post("/api/admin/conductores/:id/bloquear", async (req) =>
    run("bloquearConductor", { ...body(req), uid: idOf(req) }),
  );
  app.post("/api/admin/conductores/:id/desbloquear", async (req) =>
    run("desbloquearConductor", { uid: idOf(req) }),
  );

  // ------------------------------------------------------------ figures
  app.get("/api/admin/panel", async (req) => run("tablero", query(req)));

  app.get("/api/admin/exportar/:tipo", async (req, reply) => {
    const { tipo } = parseWith(exportParams, req.params);
    // The range is settled here, not left to the call, because the file name needs the final
    // dates. Passing the same range on keeps the name and the rows in agreement.
    const range = rangeOf(req.query, now());
    const { csv } = await run("exportar", { ...range, tipo });
    // The leading byte order mark lets spreadsheet programs recognise UTF-8 and show accents
    // correctly. no-store keeps the exported figures out of caches.
    return reply
      .type("text/csv; charset=utf-8")
      .header("content-disposition", `attachment; filename="${tipo}_${range.desde}_${range.hasta}.csv"`)
      .header("cache-control", "no-store")
      .send(`\uFEFF${csv}`);
  });

  // ------------------------------------------------------------ configuration
  app.get("/api/admin/cuentas", async () => run("cuentas", {}));
  app.put("/api/admin/cuentas", async (req) => run("guardarCuentas", body(req)));
  app.get("/api/admin/campana", async () => run("campana", {}));
  app.post("/api/admin/campana", async (req) => run("iniciarCampana", body(req)));
  app.post("/api/admin/campana/terminar", async () => run("terminarCampana", {}));

  // ------------------------------------------------------------ recharges and reports
  app.get("/api/admin/recargas", async (req) => run("recargas", query(req)));
  app.post("/api/admin/recargas/:id/revisar", async (req) =>
    run("revisarRecarga", { ...body(req), id: idOf(req) }),
  );
  app.get("/api/admin/reportes", async (req) => {
    // Query values are text, so the flag travels as "0" or "1". Leaving it out means "0",
    // unreviewed reports; a word such as "true" is refused.
    const { todos } = parseWith(z.object({ todos: z.enum(["0", "1"]).default("0") }), req.query);
    return run("reportes", { todos: todos === "1" });
  });
  app.post("/api/admin/reportes/:id/revisado", async (req) => run("revisarReporte", { id: idOf(req) }));

  // ------------------------------------------------------------ support
  app.get("/api/admin/tickets", async () => run("tickets", {}));
  app.get("/api/admin/tickets/:id/mensajes", async (req) => run("mensajesTicket", { id: idOf(req) }));
  app.post("/api/admin/tickets/:id/leido", async (req) => run("leerTicket", { id: idOf(req) }));
  app.post("/api/admin/tickets/:id/responder", async (req) =>
    run("responderTicket", { ...body(req), id: idOf(req) }),
  );

  // Registered on the same instance, so the session check and error format above apply here too.
  // It shares the store and the id rule with the ordinary ticket routes.
  liveSupportRoutes(app, {
    engine,
    store: ctx.store,
    parseTicketId: (params) => parseWith(idParams, params).id,
  });
}
