/**
 * The back office inside the embedded server: the console page at /admin (built by Vite into
 * dist/admin.html with its own chunks), the admin API, the worker (pushes, commissions,
 * campaign counts) and the data-directory mark that tells the CLI a server is running.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyPluginAsync } from "fastify";
import { projectPath } from "../projectRoot";
import "../server/types";
import "../server/accounts/types";
import { loadOrCreateSecret } from "../server/accounts/secret";
import { FileStore } from "../server/files/fileStore";
import { adminApiRoutes } from "./api";
import { consoleImage } from "./documentImages";
import type { VoucherHasher } from "./rechargeChecks";
import { holdServerLock } from "./serverLock";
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

/** SHA-256 of the bytes behind one of this server's file addresses, remembered by file id. */
function voucherHasher(files: FileStore, publicUrl: string): VoucherHasher {
  const known = new Map<string, string | null>();
  return async (stored) => {
    const path = consoleImage(stored, publicUrl).url;
    const m = /^\/files\/o\/([0-9a-f]{32})\?token=(.+)$/.exec(path);
    if (!m) return null;
    const [, id, token] = m as unknown as [string, string, string];
    if (known.has(id)) return known.get(id)!;
    const read = await files.read(id, decodeURIComponent(token));
    const hash = read.ok ? createHash("sha256").update(read.bytes).digest("hex") : null;
    // A file id never gets other bytes, so its hash is kept for good.
    known.set(id, hash);
    return hash;
  };
}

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
      hashVoucher: voucherHasher(files, publicUrl),
      push: app.pushRelay,
    });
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
