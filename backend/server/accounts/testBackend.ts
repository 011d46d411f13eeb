/**
 * Test fixture: a bare Fastify app with the accounts and files plugins over a temporary data
 * folder and database, listening on a loopback port. `close()` stops it and removes the folder
 * (unless the caller passed its own, to restart over the same data).
 */
import Database from "better-sqlite3";
import Fastify, { type FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { filesPlugin, type FilesPluginOptions } from "../files/plugin";
import { accountsPlugin, type AccountsPluginOptions } from "./plugin";
import { freePort } from "../testing/freePort";

export interface TestBackend {
  readonly app: FastifyInstance;
  readonly url: string;
  readonly dataDir: string;
  close(): Promise<void>;
}

export async function startTestBackend(
  opts: Pick<FilesPluginOptions, "canWrite" | "maxBytes" | "quota"> &
    Pick<AccountsPluginOptions, "hashing" | "limits"> & {
      dataDir?: string;
      /** Profiles' phone numbers and their emails, for the phone sign-in. */
      phones?: Record<string, string>;
    } = {},
): Promise<TestBackend> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "ondrax-accounts-"));
  const db = new Database(join(dataDir, "ondrax.db"));
  db.pragma("journal_mode = WAL");
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const app = Fastify({ logger: false });
  const phones = new Map(Object.entries(opts.phones ?? {}));
  await app.register(accountsPlugin, {
    db,
    dataDir,
    publicUrl: url,
    findEmailByPhone: (telefono) => phones.get(telefono) ?? null,
    hashing: opts.hashing,
    limits: opts.limits,
  });
  await app.register(filesPlugin, {
    db,
    dataDir,
    publicUrl: url,
    canWrite: opts.canWrite,
    maxBytes: opts.maxBytes,
    quota: opts.quota,
  });
  await app.listen({ host: "127.0.0.1", port });
  return {
    app,
    url,
    dataDir,
    async close() {
      await app.close();
      db.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
