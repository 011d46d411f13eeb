/**
 * The back office inside the embedded server: the console page at /admin (built by Vite into
 * dist/admin.html with its own chunks), the admin API, the worker (pushes, commissions,
 * campaign counts) and the data-directory mark that tells the CLI a server is running.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyPluginAsync } from "fastify";
import { projectPath } from "../projectRoot";
import "../server/types";
import "../server/accounts/types";
import { loadOrCreateSecret } from "../server/accounts/secret";
import { FileStore } from "../server/files/fileStore";
import { adminApiRoutes } from "./api";
import { fileVoucherHasher } from "./voucherHasher";
import { holdServerLock, localUrlOf } from "./serverLock";
import { startWorker } from "./worker";

export interface BackofficePluginOptions {
  /** Server clock for the duties and the worker (tests move it). */
  now?: () => number;
  /** Default true. */
  worker?: boolean;
  /** Where the built console lies (admin.html); the app's dist by default. */
  consoleDir?: string;
}

/**
 * Images only from the console's own origin (documents are served by this server; an address
 * elsewhere is never fetched), scripts and styles only from its own files.
 */
export const CONSOLE_HEADERS: Record<string, string> = {
  "content-security-policy":
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
    "form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  "cache-control": "no-cache",
};

export const backofficePlugin: FastifyPluginAsync<BackofficePluginOptions> = async (app, opts) => {
  const now = opts.now ?? Date.now;
  const consoleFile = join(opts.consoleDir ?? projectPath("dist"), "admin.html");
  const page = async () => {
    try {
      return await readFile(consoleFile);
    } catch {
      return null;
    }
  };
  for (const url of ["/admin", "/admin.html"]) {
    app.get(url, async (_req, reply) => {
      const body = await page();
      reply.headers(CONSOLE_HEADERS);
      if (!body)
        return reply
          .code(503)
          .type("text/plain; charset=utf-8")
          .send("La consola no está construida: npm run build");
      return reply.type("text/html; charset=utf-8").send(body);
    });
  }
  app.get("/admin/", async (_req, reply) => reply.redirect("/admin"));

  const publicUrl = app.config.publicUrl;
  const files = new FileStore(
    app.db,
    app.config.dataDir,
    loadOrCreateSecret(app.config.dataDir),
    (message, err) => app.log.error({ err }, message),
  );
  await app.register(async (scope) => {
    await adminApiRoutes(scope, {
      engine: app.engine,
      accounts: app.accounts,
      now,
      publicUrl,
      hashVoucher: fileVoucherHasher(files, publicUrl),
      push: app.pushRelay,
    });
  });

  const release = holdServerLock(app.config.dataDir);
  // Once listening, the mark also names the address, so the CLI can work through the server.
  app.addHook("onListen", async () => {
    const address = app.server.address();
    if (address && typeof address === "object") holdServerLock(app.config.dataDir, localUrlOf(address));
  });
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
