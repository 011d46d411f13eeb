/** The benchmarks' child processes, driven over Node's IPC channel with request ids. */
import { fork, type ChildProcess } from "node:child_process";
import { basename, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { bundleServer, SERVER_NODE_FLAGS, serverProcessEnv } from "../serverBundle.mjs";
import type { DocumentData } from "../../model/values";
import type { WireQuery } from "../../model/wire";

/** A bench account with its place in the bench's list of drivers or passengers. */
export type IndexedAccount = { index: number; uid: string; token: string };

/** What the parent asks of a load-client process (loadClient.ts); wall times are `wallNow()`. */
export type ClientRequest =
  | { op: "connect"; url: string; role: "driver" | "passenger"; accounts: IndexedAccount[] }
  | { op: "listenRadar"; querySpec: WireQuery; below: number; pathPrefix: string }
  | { op: "fanoutResults" }
  | { op: "rawConnect"; port: number; below: number }
  | { op: "rawResults" }
  | { op: "writes"; below: number; inFlight: number; from: number; until: number }
  | { op: "listenRides"; ridePrefix: string }
  | { op: "positions"; ridePrefix: string; start: number; seconds: number; total: number; seed: number }
  | { op: "close"; from: number };

/**
 * Intersecting with the union puts `id` on each variant while `op` still tells them apart, so one
 * channel carries the server's requests and the load clients' alike.
 */
export type ChildRequest = { id: number } & (
  | { op: "accounts"; prefix: string; n: number }
  | { op: "seed"; docs: { path: string; data: DocumentData }[]; perCommit?: number }
  | { op: "memory" }
  | { op: "broadcast"; payload: string }
  | { op: "profile"; action: "start" }
  | { op: "profile"; action: "stop"; file: string }
  | { op: "stop" }
  | ClientRequest
);
/**
 * The conditional makes `Omit` apply to each variant in turn; on the whole union it would keep
 * only the keys common to them all, losing `prefix`, `docs` and the like.
 */
type Body<T> = T extends unknown ? Omit<T, "id"> : never;
export type ChildCall = Body<ChildRequest>;

/**
 * The `T` of `call` is the caller's word for the reply's shape: nothing checks it at run time.
 */
export interface Child {
  readonly port: number;
  readonly pid: number;
  call<T>(req: ChildCall): Promise<T>;
  stop(): Promise<void>;
}

/**
 * Counted from the fork, so the time spent bundling is not part of it.
 */
const STARTUP_TIMEOUT_MS = 60_000;
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Starts `script` (a .ts file next to this one) under tsx, or with `bundled` as one module under
 * plain Node with the server's flags (the server, run as `npm start` runs the backend), and waits
 * for its "ready".
 */
export async function startChild(
  script: string,
  { env = {}, bundled = false }: { env?: Record<string, string>; bundled?: boolean } = {},
): Promise<Child> {
  const source = fileURLToPath(new URL(script, import.meta.url));
  // With `./benchServer.ts` the bundler gets `scripts/bench/benchServer.ts`, relative to the root,
  // and the name `benchServer`.
  const path = bundled ? await bundleServer(relative(ROOT, source), basename(source, ".ts")) : source;
  // Later spreads win: the caller's `env` can override the thread pool size, which itself
  // overrides the parent's.
  const childEnv = { ...process.env, UV_THREADPOOL_SIZE: "8", ...env };
  const proc: ChildProcess = fork(path, [], {
    execArgv: [
      ...(bundled
        ? [...SERVER_NODE_FLAGS, ...(process.env.BENCH_NODE_FLAGS?.split(" ").filter(Boolean) ?? [])]
        : ["--import", "tsx"]),
      "--expose-gc",
    ],
    env: bundled ? serverProcessEnv(childEnv) : childEnv,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  let next = 0;
  // Calls still awaiting a reply, by id, so that several can be in flight and be answered in any
  // order.
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      proc.kill();
      reject(new Error(`${script} did not start`));
    }, STARTUP_TIMEOUT_MS);
    // Serves both phases: before "ready" it fails the start, afterwards the last `reject` does
    // nothing, the promise being settled, and the pending calls fail instead of hanging.
    proc.on("exit", (code) => {
      clearTimeout(timer);
      for (const w of waiting.values()) w.reject(new Error(`${script} exited (${code})`));
      waiting.clear();
      reject(new Error(`${script} exited (${code})`));
    });
    proc.on("message", (raw: unknown) => {
      const m = raw as {
        ready?: boolean;
        port?: number;
        id?: number;
        ok?: boolean;
        result?: unknown;
        error?: string;
      };
      if (m.ready) {
        clearTimeout(timer);
        resolve({
          port: m.port!,
          pid: proc.pid!,
          call<T>(req: ChildCall): Promise<T> {
            const id = ++next;
            return new Promise<T>((res, rej) => {
              // Registered before sending, so the reply finds its entry.
              waiting.set(id, { resolve: res as (v: unknown) => void, reject: rej });
              proc.send({ ...req, id });
            });
          },
          async stop() {
            if (proc.exitCode !== null) return;
            // Listening starts before the disconnect, so the exit cannot be missed.
            const exited = new Promise<void>((r) => proc.once("exit", () => r()));
            // Closing the channel is the request to end; a child still running ten seconds later
            // is killed.
            proc.disconnect();
            const kill = setTimeout(() => proc.kill("SIGKILL"), 10_000);
            await exited;
            // A timer left pending would keep the parent's event loop alive.
            clearTimeout(kill);
          },
        });
        return;
      }
      const w = m.id === undefined ? undefined : waiting.get(m.id);
      if (!w) return;
      // Removed once answered, so a later exit rejects only the calls still open.
      waiting.delete(m.id!);
      if (m.ok) w.resolve(m.result);
      else w.reject(new Error(m.error ?? "child call failed"));
    });
  });
}
