/**
 * The embedded backend as the benchmarks' child process: a fresh temporary data directory,
 * 127.0.0.1 on a free port, driven by the parent over IPC (seeding, memory figures, stop). It
 * stops by itself when the parent goes away or after a hard time limit.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getHeapSpaceStatistics, getHeapStatistics } from "node:v8";
import { customAlphabet } from "nanoid";
import { buildServer } from "../../backend/server/app";
import { loadServerConfig } from "../../backend/server/config";
import { AccountStore } from "../../backend/server/accounts/accountStore";
import { hashPassword } from "../../backend/server/accounts/password";
import { loadOrCreateSecret } from "../../backend/server/accounts/secret";
import { createSessionTokens } from "../../backend/server/accounts/sessionToken";
import { SYSTEM } from "../../backend/engine/types";
import { type WriteOp } from "../../model/query";
import type { DocumentData } from "../../model/values";
import type { ChildRequest } from "./ipc";

const HARD_LIMIT_MS = 15 * 60_000;
const newUid = customAlphabet("0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz", 28);

/** The kernel's split of resident memory in MB (anonymous, file-backed, freed lazily), where /proc has it. */
function residentParts(): Record<string, number> {
  try {
    const rollup = readFileSync("/proc/self/smaps_rollup", "utf8");
    return Object.fromEntries(
      [...rollup.matchAll(/^(Rss|Anonymous|LazyFree|Private_Dirty):\s+(\d+) kB/gm)].map((m) => [
        m[1]!,
        Math.round(Number(m[2]) / 1024),
      ]),
    );
  } catch {
    return {};
  }
}

async function main(): Promise<void> {
  // BENCH_DATA_DIR: a data folder the parent seeded and removes itself (the history bench).
  const given = process.env.BENCH_DATA_DIR;
  const dataDir = given ?? mkdtempSync(join(tmpdir(), "ondrax-bench-"));
  const staticDir = process.env.BENCH_STATIC_DIR ?? join(dataDir, "no-dist");
  // The load clients all come from 127.0.0.1 and write as fast as they can: the per-client
  // limits would measure themselves, not the server, so they are lifted here.
  const config = loadServerConfig({
    DATA_DIR: dataDir,
    PORT: "0",
    HOST: "127.0.0.1",
    LIMIT_SOCKETS_PER_ADDRESS: "1000000",
    LIMIT_WRITES_PER_MINUTE: "1000000000",
    LIMIT_WRITE_BURST: "1000000000",
    LIMIT_WRITE_BYTES_PER_MINUTE: "100000000000",
  });
  const built = await buildServer({ config, staticDir });
  await built.app.listen({ port: 0, host: "127.0.0.1" });
  const address = built.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;

  const accounts = new AccountStore(built.app.db);
  const tokens = createSessionTokens(loadOrCreateSecret(dataDir));
  // One real scrypt hash shared by every bench account (each costs about half a second).
  const passwordHash = await hashPassword("bench-password-1");

  let stopping = false;
  async function stop(code: number): Promise<void> {
    if (stopping) return;
    stopping = true;
    await built.close().catch(() => {});
    if (!given) rmSync(dataDir, { recursive: true, force: true });
    process.exit(code);
  }
  const limit = setTimeout(() => void stop(2), HARD_LIMIT_MS);
  limit.unref();
  process.on("disconnect", () => void stop(0));

  /** Accounts with a live session each, as a sign-in would leave them (the password check skipped). */
  function makeAccounts(prefix: string, n: number): { uid: string; token: string }[] {
    const out: { uid: string; token: string }[] = [];
    const now = Date.now();
    const insert = built.app.db.transaction(() => {
      for (let i = 0; i < n; i++) {
        const uid = newUid();
        accounts.insert({
          uid,
          email: `${prefix}${i}@bench.ondrax.test`,
          passwordHash,
          emailVerified: true,
          admin: false,
          createdAt: now,
        });
        const { token, key } = tokens.issue();
        accounts.addSession(key, uid, now, now + 24 * 3600_000);
        out.push({ uid, token });
      }
    });
    insert();
    return out;
  }

  /** Back-office writes, in commits of `perCommit` documents. */
  async function seed(docs: readonly { path: string; data: DocumentData }[], perCommit = 500): Promise<void> {
    for (let i = 0; i < docs.length; i += perCommit) {
      const writes: WriteOp[] = docs
        .slice(i, i + perCommit)
        .map((d) => ({ kind: "set", path: d.path, data: d.data, merge: false }));
      await built.engine.commit(SYSTEM, writes);
    }
  }

  /** A CPU profile of this process between "start" and "stop" (BENCH_PROFILE=dir in the parent). */
  let inspector: Session | null = null;
  async function profile(req: { action: "start" } | { action: "stop"; file: string }): Promise<null> {
    if (req.action === "start") {
      inspector = new Session();
      inspector.connect();
      await inspector.post("Profiler.enable");
      await inspector.post("Profiler.start");
      return null;
    }
    if (!inspector) return null;
    const { profile: p } = await inspector.post("Profiler.stop");
    writeFileSync(req.file, JSON.stringify(p));
    inspector.disconnect();
    inspector = null;
    return null;
  }

  process.on("message", (raw: unknown) => {
    const req = raw as ChildRequest;
    const answer = (result: unknown) => process.send?.({ id: req.id, ok: true, result });
    const failed = (e: unknown) => process.send?.({ id: req.id, ok: false, error: String(e) });
    try {
      switch (req.op) {
        case "accounts":
          answer(makeAccounts(req.prefix, req.n));
          break;
        case "seed":
          seed(req.docs, req.perCommit).then(() => answer(built.engine.size), failed);
          break;
        case "memory":
          global.gc?.();
          answer({
            ...process.memoryUsage(),
            spaces: Object.fromEntries(
              getHeapSpaceStatistics().map((s) => [s.space_name, Math.round(s.space_size / 2 ** 20)]),
            ),
            resident: residentParts(),
            v8: Object.fromEntries(
              Object.entries(getHeapStatistics())
                .filter(([k]) => /physical|malloced|external|total_heap_size$/.test(k))
                .map(([k, v]) => [k, Math.round(Number(v) / 2 ** 20)]),
            ),
            documents: built.engine.size,
          });
          break;
        case "profile":
          profile(req).then(answer, failed);
          break;
        case "stop":
          answer(null);
          void stop(0);
          break;
      }
    } catch (e) {
      failed(e);
    }
  });
  process.send?.({ ready: true, port });
}

main().catch((e: unknown) => {
  console.error("bench server:", e);
  process.exit(1);
});
