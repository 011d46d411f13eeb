/**
 * The back office inside the embedded server: the console page at /admin with its two files,
 * the admin API, the worker (pushes, commissions, campaign counts) and the data-directory mark
 * that keeps the CLI away while the server runs.
 */
import { readFileSync } from "node:fs";
import type { FastifyPluginAsync } from "fastify";
import { projectPath } from "../projectRoot";
import "../server/types";
import "../server/accounts/types";
import { adminApiRoutes } from "./api";
import { holdServerLock } from "./serverLock";
import { startWorker } from "./worker";

export interface BackofficePluginOptions {
  /** Server clock for the duties and the worker (tests move it). */
  now?: () => number;
  /** Default true. */
  worker?: boolean;
}

const here = (file: string) => projectPath("backend/backoffice", file);

const CONSOLE_HEADERS: Record<string, string> = {
  "content-security-policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' https: http:; connect-src 'self'; form-action 'self'; frame-ancestors 'none'",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  "cache-control": "no-cache",
};

export const backofficePlugin: FastifyPluginAsync<BackofficePluginOptions> = async (app, opts) => {
  const now = opts.now ?? Date.now;
  const files: Record<string, { type: string; body: Buffer }> = {
    "/admin": { type: "text/html; charset=utf-8", body: readFileSync(here("./console/index.html")) },
    "/admin/console.js": {
      type: "text/javascript; charset=utf-8",
      body: readFileSync(here("./console/console.js")),
    },
    "/admin/console.css": {
      type: "text/css; charset=utf-8",
      body: readFileSync(here("./console/console.css")),
    },
  };
  for (const [url, file] of Object.entries(files)) {
    app.get(url, async (_req, reply) => reply.headers(CONSOLE_HEADERS).type(file.type).send(file.body));
  }
  app.get("/admin/", async (_req, reply) => reply.redirect("/admin"));

  await app.register(async (scope) => {
    await adminApiRoutes(scope, { engine: app.engine, accounts: app.accounts, now });
  });

  const release = holdServerLock(app.config.dataDir);
  app.addHook("onClose", async () => release());

  if (opts.worker !== false) {
    const worker = startWorker({
      engine: app.engine,
      relay: app.pushRelay,
      now,
      log: (message, err) => app.log.warn({ err }, message),
    });
    app.addHook("onClose", async () => {
      worker.stop();
      await worker.idle();
    });
  }
};
