/**
 * The support desk live: the ticket list and one ticket's conversation as server-sent event
 * streams, fed by the engine's live queries (the ones the app's own pages listen to). Each event
 * carries the whole list as it stands, so a client that reconnects needs nothing else.
 *
 *   GET /api/admin/tickets/vivo                 data: {"tickets":[…]}
 *   GET /api/admin/tickets/:id/mensajes/vivo    data: {"mensajes":[…]}
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { SYSTEM, type Engine } from "../engine/types";
import { type QuerySpec } from "../../model/query";
import { StoreError } from "../../model/errors";
import { COLLECTIONS, ticketMessagesPath, ticketPath } from "../../model/layout";
import type { DutyStore } from "../../duties/store";
import { listTicketMessages, listTickets } from "../../duties/backoffice";

/** A comment line now and then keeps proxies from closing a quiet stream. */
const KEEPALIVE_MS = 25_000;

export interface LiveSupportDeps {
  readonly engine: Engine;
  /** The same engine as the duties' store. */
  readonly store: DutyStore;
  readonly parseTicketId: (params: unknown) => string;
}

function stream(
  open: Set<() => void>,
  req: FastifyRequest,
  reply: FastifyReply,
  engine: Engine,
  query: QuerySpec,
  snapshot: () => Promise<unknown>,
): void {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-store",
    "x-accel-buffering": "no",
    connection: "keep-alive",
  });
  const send = (body: unknown) => {
    if (!res.writableEnded) res.write(`data: ${JSON.stringify(body)}\n\n`);
  };
  let sending: Promise<void> = Promise.resolve();
  const stop = engine.listenQuery(
    SYSTEM,
    query,
    () => {
      // Snapshots are sent in the order of the changes that asked for them.
      sending = sending.then(snapshot).then(send, (e: unknown) => {
        req.log.warn({ err: e }, "backoffice: live support snapshot failed");
        res.write(`event: error\ndata: ${JSON.stringify({ message: "No se pudo leer el soporte" })}\n\n`);
      });
    },
    (e) => {
      req.log.warn({ err: e }, "backoffice: live support query failed");
      res.end();
    },
  );
  const keepalive = setInterval(() => res.write(": sigo aquí\n\n"), KEEPALIVE_MS);
  const end = () => {
    clearInterval(keepalive);
    stop();
    open.delete(end);
    if (!res.writableEnded) res.end();
  };
  open.add(end);
  req.raw.on("close", end);
}

export function liveSupportRoutes(app: FastifyInstance, deps: LiveSupportDeps): void {
  const { engine, store } = deps;
  // Streams never end by themselves: a closing server ends them, or it would wait for them.
  const open = new Set<() => void>();
  app.addHook("preClose", async () => {
    for (const end of [...open]) end();
  });
  app.get("/api/admin/tickets/vivo", async (req, reply) => {
    stream(open, req, reply, engine, { collection: COLLECTIONS.soporte_tickets, where: [] }, async () => ({
      tickets: await listTickets(store),
    }));
  });

  app.get("/api/admin/tickets/:id/mensajes/vivo", async (req, reply) => {
    const id = deps.parseTicketId(req.params);
    if (!engine.get(SYSTEM, ticketPath(id)).exists) throw new StoreError("not-found", "El ticket no existe");
    stream(open, req, reply, engine, { collection: ticketMessagesPath(id), where: [] }, async () => ({
      mensajes: await listTicketMessages(store, id),
    }));
  });
}
