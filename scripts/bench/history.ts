/**
 * The history bench: a data folder holding a year of rides (historySeed.ts), the server started
 * on it as `npm start` starts it (time to /healthz), then the bench server on the same folder
 * answering signed-in users' trip histories over the WebSocket protocol, and its resident memory
 * after that load at 250,000 and at 1,000,000 stored documents.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { SERVER_NODE_FLAGS, bundleServer, serverProcessEnv } from "../serverBundle.mjs";
import type { WireQuery } from "../../model/wire";
import { startChild, type Child } from "./ipc";
import { ProtoClient, inBatches } from "./protoClient";
import { seedHistory, type HistoryParties } from "./historySeed";
import { percentile, round, wallNow } from "./stats";
import { progress as benchProgress } from "./progress";
import { freePort } from "../../backend/server/testing/freePort";

export interface HistoryFigures {
  history: {
    storedDocs: number;
    startMs: number;
    rssMb: number;
    userHistoryP99Ms: number;
    rssGrowthMbPer100k: number;
  };
}

const STORED = 1_000_000;
const FIRST_STAGE = 250_000;
const PASSENGER_ACCOUNTS = 200;
const DRIVER_ACCOUNTS = 50;
const PASSENGERS = 4000;
const DRIVERS = 600;
/**
 * Each signed-in user opens the history page this many times, one user at a time: the figure is
 * what one query costs among the stored documents, not how a queue of them waits.
 */
const VISITS = 4;
const IN_FLIGHT = 1;
const STARTS = 3;
/**
 * Memory is read once the server has been idle this long, as the load benches read theirs, and
 * up this long: it hands back what a burst grew into when idle, at most once a minute from start.
 */
const SETTLE_MS = 30_000;
const UP_BEFORE_READING_MS = 75_000;

type Account = { uid: string; token: string };
type Memory = {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  resident: Record<string, number>;
  documents: number;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const progress = (text: string) => benchProgress(`history: ${text}`);

function serverEnv(dataDir: string): Record<string, string> {
  return { BENCH_DATA_DIR: dataDir };
}

/** Milliseconds from spawning the bundled server (as `npm start` spawns it) to its first answer on /healthz. */
async function timeToHealthy(serverFile: string, dataDir: string): Promise<number> {
  const port = await freePort();
  const started = wallNow();
  const proc = spawn(
    process.execPath,
    [...SERVER_NODE_FLAGS, ...(process.env.BENCH_NODE_FLAGS?.split(" ").filter(Boolean) ?? []), serverFile],
    {
      env: serverProcessEnv({ ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: "127.0.0.1" }),
      stdio: "ignore",
    },
  );
  const exited = new Promise<void>((r) => proc.once("exit", () => r()));
  try {
    for (;;) {
      if (proc.exitCode !== null) throw new Error(`the server exited (${proc.exitCode})`);
      try {
        const res = await fetch(`http://127.0.0.1:${port}/healthz`);
        if (res.ok) return wallNow() - started;
      } catch {
        // not listening yet
      }
      if (wallNow() - started > 60_000) throw new Error("the server did not answer /healthz");
      await sleep(5);
    }
  } finally {
    proc.kill("SIGTERM");
    await exited;
  }
}

const historyQuery = (field: "pasajero_id" | "conductor_id", uid: string): WireQuery => ({
  collection: "solicitudes_viaje",
  where: [{ field, op: "==", value: uid }],
});

/**
 * Every account opens its trip history VISITS times, as the page does (a live query, then left):
 * the time from the request to its first event, in ms.
 */
async function historyVisits(
  port: number,
  passengers: readonly Account[],
  drivers: readonly Account[],
): Promise<{ ms: number; rides: number; driver: boolean }[]> {
  const users = [
    ...passengers.map((a) => ({ ...a, field: "pasajero_id" as const })),
    ...drivers.map((a) => ({ ...a, field: "conductor_id" as const })),
  ];
  const samples: { ms: number; rides: number; driver: boolean }[] = [];
  await inBatches(users, IN_FLIGHT, async (user) => {
    const client = await ProtoClient.connect(`ws://127.0.0.1:${port}/ws`);
    try {
      await client.auth(user.token);
      for (let v = 0; v < VISITS; v++) {
        const sent = wallNow();
        let first!: (rides: number) => void;
        const arrived = new Promise<number>((r) => (first = r));
        const listenId = await client.listenQuery(historyQuery(user.field, user.uid), (msg) =>
          first((msg.changes as unknown[]).length),
        );
        const rides = await arrived;
        samples.push({ ms: wallNow() - sent, rides, driver: user.field === "conductor_id" });
        if (rides === 0) throw new Error(`no history for ${user.uid}`);
        await client.request("unlisten", { listenId });
      }
    } finally {
      client.close();
    }
  });
  return samples;
}

const memoryLabel = (m: Memory) => `${Math.round(m.documents / 1000)}k`;

/** The bench server on `dataDir`: the history load, then its resident memory once idle. */
async function loadRun(dataDir: string, passengers: readonly Account[], drivers: readonly Account[]) {
  const server: Child = await startChild("./benchServer.ts", { bundled: true, env: serverEnv(dataDir) });
  const up = performance.now();
  try {
    await historyVisits(server.port, passengers.slice(0, 20), drivers.slice(0, 5)); // warm-up
    // BENCH_PROFILE=<dir>: a CPU profile of the server answering, as the load benches write theirs.
    const dir = process.env.BENCH_PROFILE;
    if (dir) await server.call({ op: "profile", action: "start" });
    const visits = await historyVisits(server.port, passengers, drivers);
    const samples = visits.map((v) => v.ms);
    if (dir) {
      const file = join(
        resolve(dir),
        `history-${memoryLabel(await server.call<Memory>({ op: "memory" }))}.cpuprofile`,
      );
      await server.call({ op: "profile", action: "stop", file });
    }
    await sleep(Math.max(SETTLE_MS, UP_BEFORE_READING_MS - (performance.now() - up)));
    const memory = await server.call<Memory>({ op: "memory" });
    const spread = (driver: boolean) => {
      const of = visits.filter((v) => v.driver === driver);
      const ms = [50, 90, 99, 100]
        .map((p) =>
          round(
            percentile(
              of.map((v) => v.ms),
              p,
            ),
          ),
        )
        .join(" / ");
      return `${ms} (${Math.round(of.reduce((n, v) => n + v.rides, 0) / of.length)} rides each)`;
    };
    progress(
      `${memory.documents} stored: history ms (p50 / p90 / p99 / max) of passengers ${spread(false)}, ` +
        `of drivers ${spread(true)}; ` +
        `rss ${round(memory.rss / 2 ** 20, 1)} MB (heap ${round(memory.heapUsed / 2 ** 20, 1)} of ` +
        `${round(memory.heapTotal / 2 ** 20, 1)}, external ${round(memory.external / 2 ** 20, 1)}, ` +
        `resident ${JSON.stringify(memory.resident)})`,
    );
    return { samples, memory };
  } finally {
    await server.stop();
  }
}

export async function runHistoryBench(): Promise<HistoryFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), "ondrax-history-"));
  try {
    // The signed-in users first: the server mints their sessions into the folder's accounts.
    const first = await startChild("./benchServer.ts", { bundled: true, env: serverEnv(dataDir) });
    let passengers: Account[];
    let drivers: Account[];
    try {
      passengers = await first.call<Account[]>({ op: "accounts", prefix: "pasajero", n: PASSENGER_ACCOUNTS });
      drivers = await first.call<Account[]>({ op: "accounts", prefix: "conductor", n: DRIVER_ACCOUNTS });
    } finally {
      await first.stop();
    }
    const parties: HistoryParties = {
      passengers: [
        ...passengers.map((a) => a.uid),
        ...Array.from({ length: PASSENGERS - passengers.length }, (_, i) => `pasajero_h${i}`),
      ],
      drivers: [
        ...drivers.map((a) => a.uid),
        ...Array.from({ length: DRIVERS - drivers.length }, (_, i) => `conductor_h${i}`),
      ],
    };

    let t = performance.now();
    const cursor = seedHistory(dataDir, parties, FIRST_STAGE);
    progress(`${cursor.docs} documents seeded in ${Math.round(performance.now() - t)} ms`);
    const early = await loadRun(dataDir, passengers, drivers);

    t = performance.now();
    seedHistory(dataDir, parties, STORED, cursor);
    progress(`${STORED} documents seeded in ${Math.round(performance.now() - t)} ms`);

    const serverFile = await bundleServer("backend/server/main.ts", "bench-main");
    const starts: number[] = [];
    for (let i = 0; i < STARTS; i++) starts.push(await timeToHealthy(serverFile, dataDir));
    progress(`start to /healthz ms: ${starts.map((s) => Math.round(s)).join(", ")}`);

    const late = await loadRun(dataDir, passengers, drivers);
    const growth = (late.memory.rss - early.memory.rss) / 2 ** 20;
    const added = (late.memory.documents - early.memory.documents) / 100_000;
    return {
      history: {
        storedDocs: late.memory.documents,
        startMs: Math.round(percentile(starts, 50)),
        rssMb: round(late.memory.rss / 2 ** 20, 1),
        userHistoryP99Ms: round(percentile(late.samples, 99)),
        rssGrowthMbPer100k: round(growth / added),
      },
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
