/**
 * Accounts of the embedded backend: decorates `app.accounts` and serves /api/auth/* and the
 * dev mailbox (/dev/mail, /dev/mail.json).
 */
import type Database from "better-sqlite3";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { Mailbox } from "../mailbox/mailbox";
import { isLocalRequest, mailboxRoutes } from "../mailbox/routes";
import { AccountService, type HashingOptions, type Limits } from "./accountService";
import { bearerToken } from "./bearer";
import { accountRoutes } from "./routes";
import { loadOrCreateSecret } from "./secret";
import "./types";

export interface AccountsPluginOptions {
  db: Database.Database;
  dataDir: string;
  /** Origin of the links in mails ("http://localhost:8080"). */
  publicUrl: string;
  /**
   * Lets anyone read the dev mailbox. By default only callers on this machine and administrator
   * sessions may, because the mailbox holds every password-reset link.
   */
  openMailbox?: boolean;
  /** The email of the first profile with exactly this phone number (for the phone sign-in). */
  findEmailByPhone?: (telefono: string) => string | null;
  hashing?: HashingOptions;
  limits?: Partial<Limits>;
}

const plugin: FastifyPluginAsync<AccountsPluginOptions> = async (app, opts) => {
  const mailbox = new Mailbox(opts.db);
  const service = new AccountService({
    db: opts.db,
    secret: loadOrCreateSecret(opts.dataDir),
    mailbox,
    publicUrl: opts.publicUrl,
    logError: (message, err) => app.log.error({ err }, message),
    findEmailByPhone: opts.findEmailByPhone,
    hashing: opts.hashing,
    limits: opts.limits,
  });
  app.decorate("accounts", service);

  const mayReadMail = (req: FastifyRequest): boolean => {
    if (opts.openMailbox || isLocalRequest(req)) return true;
    const token = bearerToken(req);
    return token !== null && service.verifySession(token)?.admin === true;
  };

  // Encapsulated: the error handler and the form parser apply to these routes only.
  await app.register(async (scope) => {
    await accountRoutes(scope, service);
    await mailboxRoutes(scope, mailbox, mayReadMail);
  });
};

export const accountsPlugin = fp(plugin, { name: "ondrax-accounts", fastify: "5.x" });
