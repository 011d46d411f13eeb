/** GET /dev/mail (page) and /dev/mail.json (array), newest first. */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { PAGE_HEADERS } from "../accounts/htmlPage";
import type { Mailbox } from "./mailbox";
import { mailboxClosedPage, mailboxPage } from "./mailPage";

export async function mailboxRoutes(
  app: FastifyInstance,
  mailbox: Mailbox,
  mayRead: (req: FastifyRequest) => boolean,
): Promise<void> {
  app.get("/dev/mail", async (req, reply) => {
    if (!mayRead(req)) return reply.code(403).headers(PAGE_HEADERS).send(mailboxClosedPage());
    return reply.code(200).headers(PAGE_HEADERS).send(mailboxPage(mailbox.list()));
  });

  app.get("/dev/mail.json", async (req, reply) => {
    if (!mayRead(req)) {
      return reply.code(403).send({ code: "permission-denied", message: "The dev mailbox is local only." });
    }
    return reply.header("cache-control", "no-store").send(mailbox.list());
  });
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;

/** A Host header naming this machine: localhost, 127.x.x.x or [::1], with or without a port. */
const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/i;

/**
 * A request straight from this machine: the socket's peer is a loopback address, no proxy says
 * it forwards someone else's request, and the Host names this machine too. The last check stops
 * DNS rebinding: a page from another site whose name now resolves to 127.0.0.1 reaches us from
 * a loopback peer, but with its own name in Host.
 */
export function isLocalRequest(req: FastifyRequest): boolean {
  const peer = req.socket.remoteAddress ?? "";
  const forwarded = req.headers["x-forwarded-for"] !== undefined || req.headers.forwarded !== undefined;
  return LOOPBACK.test(peer) && !forwarded && LOOPBACK_HOST.test(req.headers.host ?? "");
}
