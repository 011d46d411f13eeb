/**
 * The load benches against one embedded backend in a child process: fan-out of a new request to
 * radars, durable writes, live positions, driver matching, the radar's cells and memory. Clients
 * are signed-in accounts going through the access rules; the server mints their sessions (a
 * password sign-in costs half a second of scrypt each, which would dominate the set-up).
 */
import { join, resolve } from "node:path";
import WebSocket from "ws";
import { createDocumentStore } from "../../src/platform/local/store";
import { createWsConnection } from "../../src/platform/local/wsConnection";
import { distanceMeters, GeoCoord } from "../../src/store/geo";
import { serverTimestamp } from "../../model/values";
import { encodeWriteData, type WireQuery } from "../../model/wire";
import { celdasDelRadar } from "../../src/driver/radarCells";
import { nearbyDriverDocs, notificationTarget } from "../../src/trip_request/driverMatching";
import { startClientPool, type Account, type ClientPool } from "./clientPool";
import { startChild, type Child } from "./ipc";
import { ProtoClient } from "./protoClient";
import {
  driverProfile,
  MANAGUA,
  openRequestFields,
  passengerProfile,
  pointInNicaragua,
  type SeedDoc,
} from "./seedData";
import { seededRandom } from "../../src/platform/testing/seededRandom";
import { percentile, round, wallNow } from "./stats";
import { progress } from "./progress";
import { runRawSqlite } from "./rawSqlite";
import { CHARGED_FIELD, SETTLED_FIELD } from "../../duties/settle";

export interface LoadFigures {
  fanout: { p50Ms: number; p99Ms: number; rawWsP50Ms: number; ratioToRaw: number };
  writes: { durableWritesPerSec: number; rawSqliteRowsPerSec: number; ratioToRaw: number };
  positions: { p99Ms: number };
  matching: { docsRead: number; matched: number };
  radar: { requestsDelivered: number; requestsNear: number };
  server: { rssMb: number };
}

const CLIENTS = 1000;
const RADARS = 500;
const FANOUT_ROUNDS = 20;
/** Rounds sent first and not counted, in both runs: a running server has its delivery path compiled. */
const FANOUT_WARMUP = 5;
const WRITERS = 200;
const WRITE_SECONDS = 3;
const WRITES_IN_FLIGHT = Number(process.env.BENCH_WRITES_IN_FLIGHT ?? 4);
const RIDES = 1000;
const POSITION_SECONDS = 5;
const MATCHING_DRIVERS = 10_000;
const OPEN_REQUESTS = 2000;
const STORED_DOCUMENTS = 100_000;
const NEAR_M = 5100;
const MEMORY_SETTLE_MS = 30_000;
/** The client processes the connected accounts are spread over (the parent keeps two more). */
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCS ?? 4);
const RIDE_PREFIX = "bench_viaje_";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs one bench; with BENCH_PROFILE=<dir> the server child records a CPU profile of it into
 * <dir>/<name>.cpuprofile (open it in Chrome's DevTools).
 */
async function phase<T>(server: Child, name: string, run: () => Promise<T>): Promise<T> {
  const dir = process.env.BENCH_PROFILE;
  progress(name);
  const started = performance.now();
  if (dir) await server.call({ op: "profile", action: "start" });
  try {
    return await run();
  } finally {
    if (dir)
      await server.call({ op: "profile", action: "stop", file: join(resolve(dir), `${name}.cpuprofile`) });
    progress(`${name}: ${Math.round(performance.now() - started)} ms`);
  }
}

async function signedIn(url: string, account: Account): Promise<ProtoClient> {
  const c = await ProtoClient.connect(url);
  await c.auth(account.token);
  return c;
}

function radarSpec(): WireQuery {
  const cells = celdasDelRadar(MANAGUA.latitude, MANAGUA.longitude)!;
  return {
    collection: "solicitudes_viaje",
    where: [
      { field: "estado", op: "==", value: "buscando" },
      { field: "servicio", op: "==", value: "VELOZ" },
      { field: "origen_geohash5", op: "in", value: cells },
    ],
  };
}

/** Latencies of arrivals [key, wall time] against the send time of their key. */
function latencies<K>(arrivals: readonly [K, number][], sentAt: ReadonlyMap<K, number>): number[] {
  return arrivals.flatMap(([k, at]) => {
    const t = sentAt.get(k);
    return t === undefined ? [] : [at - t];
  });
}

/**
 * A new request committed by `writer` (in this process) → its arrival at each of the pool's first
 * RADARS drivers listening with the radar's query; against the same payload from a bare ws server
 * to the same clients of the same processes. After the warm-up rounds of each, the counted rounds
 * alternate between the two, so that both halves of the ratio are taken under the same load of a
 * shared machine rather than seconds apart.
 */
async function fanout(pool: ClientPool, writer: ProtoClient, writerUid: string) {
  const pathPrefix = "solicitudes_viaje/bench_fanout_";
  await pool.all({ op: "listenRadar", querySpec: radarSpec(), below: RADARS, pathPrefix });
  await sleep(500);
  const sentAt = new Map<string, number>();
  const serverRound = async (round: number) => {
    const path = `${pathPrefix}${round}`;
    const data = encodeWriteData({
      ...openRequestFields(writerUid, MANAGUA, round),
      fecha_creacion: serverTimestamp(),
    });
    if (round >= FANOUT_WARMUP) sentAt.set(path, wallNow());
    await writer.commit([{ kind: "set", path, data, merge: false }]);
    await sleep(100);
  };
  for (let round = 0; round < FANOUT_WARMUP; round++) await serverRound(round);
  const first = await pool.all<{ payload: string }>({ op: "fanoutResults" });
  const payload = first.find((d) => d.payload)?.payload;
  if (!payload) throw new Error("fanout: no event arrived");

  const raw = await startChild("./rawWsServer.ts");
  const rawSentAt = new Map<number, number>();
  let rawArrivals: [number, number][] = [];
  const sendMs: number[] = [];
  const rawRound = async (round: number) => {
    if (round >= FANOUT_WARMUP) rawSentAt.set(round, wallNow());
    sendMs.push(await raw.call<number>({ op: "broadcast", payload }));
    await sleep(100);
  };
  try {
    await pool.all({ op: "rawConnect", port: raw.port, below: RADARS });
    await sleep(300);
    for (let round = 0; round < FANOUT_WARMUP; round++) await rawRound(round);
    for (let round = FANOUT_WARMUP; round < FANOUT_WARMUP + FANOUT_ROUNDS; round++) {
      await serverRound(round);
      await rawRound(round);
    }
    await sleep(200);
    rawArrivals = (await pool.all<{ arrivals: [number, number][] }>({ op: "rawResults" })).flatMap(
      (r) => r.arrivals,
    );
  } finally {
    await raw.stop();
  }
  const docs = await pool.all<{ arrivals: [string, number][] }>({ op: "fanoutResults" });
  const samples = latencies(
    docs.flatMap((d) => d.arrivals),
    sentAt,
  );
  const rawSamples = latencies(rawArrivals, rawSentAt);
  if (samples.length < RADARS * FANOUT_ROUNDS) {
    console.error(`fanout: ${samples.length} of ${RADARS * FANOUT_ROUNDS} events arrived`);
  }
  const spread = (xs: number[]) => [0, 10, 50, 90, 99, 100].map((p) => round(percentile(xs, p))).join(" / ");
  progress(
    `fanout ms (min / p10 / p50 / p90 / p99 / max): ${spread(samples)}; raw ws: ${spread(rawSamples)} ` +
      `(its send loop: ${spread(sendMs)})`,
  );
  const p50 = percentile(samples, 50);
  const rawP50 = percentile(rawSamples, 50);
  return {
    p50Ms: round(p50),
    p99Ms: round(percentile(samples, 99)),
    rawWsP50Ms: round(rawP50),
    ratioToRaw: round(p50 / rawP50),
  };
}

/** The pool's first WRITERS passengers updating their profiles, each with a few writes in flight. */
async function writes(pool: ClientPool) {
  // Each client keeps a few writes in flight, as the app's store does (it sends without waiting).
  const from = wallNow() + 500; // warm-up
  const until = from + WRITE_SECONDS * 1000;
  const counts = await pool.all<{ done: number }>({
    op: "writes",
    below: WRITERS,
    inFlight: WRITES_IN_FLIGHT,
    from,
    until,
  });
  const done = counts.reduce((sum, c) => sum + c.done, 0);
  const perSec = done / WRITE_SECONDS;
  const raw = runRawSqlite(Math.max(20_000, done), WRITERS);
  return {
    durableWritesPerSec: Math.round(perSec),
    rawSqliteRowsPerSec: Math.round(raw),
    ratioToRaw: round(raw / perSec),
  };
}

/** Driver i writes its position into ride i once a second; passenger i watches ride i. */
async function positions(pool: ClientPool) {
  const ridePrefix = RIDE_PREFIX;
  await pool.all({ op: "listenRides", ridePrefix });
  await sleep(300);
  const start = wallNow() + 100;
  // The latitudes only need to differ between one driver's ticks, so every process may share a seed.
  const results = await pool.all<{ samples: number[]; failures: number }>({
    op: "positions",
    ridePrefix,
    start,
    seconds: POSITION_SECONDS,
    total: RIDES,
    seed: 7,
  });
  const samples = results.flatMap((r) => r.samples);
  if (samples.length < RIDES * POSITION_SECONDS) {
    console.error(`positions: ${samples.length} of ${RIDES * POSITION_SECONDS} snapshots arrived`);
  }
  return { p99Ms: round(percentile(samples, 99)) };
}

/** The launch's search as the app runs it, against reading every approved driver. */
async function matching(url: string, passenger: Account) {
  const conn = createWsConnection(url, { WebSocketImpl: WebSocket });
  await conn.setToken(passenger.token);
  const store = createDocumentStore(conn);
  try {
    const near = await nearbyDriverDocs(store, "carro", MANAGUA);
    const chosen = near
      .filter((d) => notificationTarget(d.id, d.data, MANAGUA))
      .map((d) => d.id)
      .sort();
    const all = await store
      .collection("usuarios")
      .where("estado_conductor", "==", "aprobado")
      .where("tipo_vehiculo", "==", "carro")
      .get();
    const truth = all.docs
      .filter((d) => notificationTarget(d.id, d.data(), MANAGUA))
      .map((d) => d.id)
      .sort();
    const same = truth.length === chosen.length && truth.every((id, i) => id === chosen[i]);
    if (!same)
      throw new Error(`matching chose ${chosen.length} drivers, reading all chooses ${truth.length}`);
    return { docsRead: near.length, matched: chosen.length };
  } finally {
    conn.close();
  }
}

async function radar(radarClient: ProtoClient, requests: SeedDoc[]) {
  const near = requests.filter((r) => {
    const d = r.data;
    return distanceMeters(new GeoCoord(d.origen_lat as number, d.origen_lng as number), MANAGUA) <= NEAR_M;
  }).length;
  const first = new Promise<number>((resolve) => {
    void radarClient.listenQuery(radarSpec(), (msg) => resolve((msg.changes as unknown[]).length));
  });
  return { requestsDelivered: await first, requestsNear: near };
}

/** Accounts and the stored documents the benches read: profiles, open requests, accepted rides. */
async function seedBase(server: Child) {
  const drivers = await server.call<Account[]>({ op: "accounts", prefix: "conductor", n: RIDES });
  const passengers = await server.call<Account[]>({ op: "accounts", prefix: "pasajero", n: RIDES });
  const random = seededRandom(42);
  const profiles: SeedDoc[] = [
    ...drivers.map((a, i) => driverProfile(a.uid, i * 4, pointInNicaragua(random))),
    ...passengers.map((a, i) => passengerProfile(a.uid, i)),
  ];
  for (let i = drivers.length; i < MATCHING_DRIVERS; i++) {
    profiles.push(driverProfile(`bench${String(i).padStart(23, "0")}`, i, pointInNicaragua(random)));
  }
  await server.call({ op: "seed", docs: profiles });
  const requests: SeedDoc[] = Array.from({ length: OPEN_REQUESTS }, (_, i) => ({
    path: `solicitudes_viaje/bench_abierta_${i}`,
    data: {
      ...openRequestFields(passengers[i % passengers.length]!.uid, pointInNicaragua(random), i),
      fecha_creacion: Date.now(),
    },
  }));
  await server.call({ op: "seed", docs: requests });
  const rides = drivers.map((_, i) => `${RIDE_PREFIX}${i}`);
  await server.call({
    op: "seed",
    docs: rides.map((id, i) => ({
      path: `solicitudes_viaje/${id}`,
      data: {
        ...openRequestFields(passengers[i]!.uid, MANAGUA, i),
        estado: "aceptado",
        conductor_id: drivers[i]!.uid,
        conductor_nombre: `Conductor ${i}`,
      },
    })),
  });
  return { drivers, passengers, requests };
}

/** Finished rides until the store holds STORED_DOCUMENTS documents, in seeds of 5,000. */
async function seedHistory(server: Child, drivers: readonly Account[], passengers: readonly Account[]) {
  const random = seededRandom(99);
  const { documents } = await server.call<{ documents: number }>({ op: "memory" });
  const history: SeedDoc[] = [];
  for (let i = documents; i < STORED_DOCUMENTS; i++) {
    const p = passengers[i % passengers.length]!;
    history.push({
      path: `solicitudes_viaje/bench_historial_${i}`,
      data: {
        ...openRequestFields(p.uid, pointInNicaragua(random), i),
        estado: "finalizado",
        // Settled long ago: the back office's worker has nothing left to do for them.
        [SETTLED_FIELD]: true,
        [CHARGED_FIELD]: true,
        conductor_id: drivers[i % drivers.length]!.uid,
        fecha_creacion: Date.now(),
      },
    });
    if (history.length === 5000 || i === STORED_DOCUMENTS - 1) {
      await server.call({ op: "seed", docs: history.splice(0), perCommit: 5000 });
      progress(`stored documents: ${i + 1}`);
    }
  }
}

type Memory = {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  spaces: Record<string, number>;
  resident: Record<string, number>;
  v8: Record<string, number>;
  documents: number;
};

/**
 * The server's resident memory once it has sat idle for MEMORY_SETTLE_MS, as a server does
 * between bursts: V8 hands unused heap pages back some seconds after a burst of work (here the
 * seeding), so a reading taken at once is the burst's and not the server's.
 */
async function settledMemory(server: Child): Promise<Memory> {
  const read = () => server.call<Memory>({ op: "memory" });
  const mb = (bytes: number) => round(bytes / 2 ** 20, 1);
  const show = (m: Memory) =>
    `${mb(m.rss)} MB (heap used ${mb(m.heapUsed)} of ${mb(m.heapTotal)}, external ${mb(m.external)}, ` +
    `array buffers ${mb(m.arrayBuffers)}; resident ${JSON.stringify(m.resident)}, V8 ${JSON.stringify(m.v8)}, ` +
    `heap spaces ${JSON.stringify(m.spaces)} in MB)`;
  progress(`server memory at once: ${show(await read())}`);
  await sleep(MEMORY_SETTLE_MS);
  const settled = await read();
  progress(
    `server memory after ${MEMORY_SETTLE_MS / 1000} s idle: ${show(settled)}, ${settled.documents} documents`,
  );
  return settled;
}

export async function runLoadBenches(): Promise<LoadFigures> {
  const server = await startChild("./benchServer.ts", { bundled: true });
  const url = `ws://127.0.0.1:${server.port}/ws`;
  let pool: ClientPool | null = null;
  try {
    const { drivers, passengers, requests } = await phase(server, "seed", () => seedBase(server));
    pool = await startClientPool(CLIENT_PROCESSES);
    const clients = pool;
    await phase(server, "connect", async () => {
      await clients.connect(url, "driver", drivers);
      await clients.connect(url, "passenger", passengers);
    });

    // Two more connections of this process, closed again before the memory figure.
    const radarClient = await signedIn(url, drivers[0]!);
    const radarFigures = await phase(server, "radar", () => radar(radarClient, requests)).finally(() =>
      radarClient.close(),
    );
    const matchingFigures = await phase(server, "matching", () => matching(url, passengers[0]!));
    // 1,000 connected: 500 radars and 500 passengers.
    const writer = await signedIn(url, passengers[0]!);
    const fanoutFigures = await phase(server, "fanout", () =>
      fanout(clients, writer, passengers[0]!.uid),
    ).finally(() => writer.close());
    const writeFigures = await phase(server, "writes", () => writes(clients));
    const positionFigures = await phase(server, "positions", () => positions(clients));

    // Memory: 1,000 clients connected (of the 2,000) and 100,000 documents stored.
    await clients.all({ op: "close", from: CLIENTS / 2 });
    await phase(server, "history", () => seedHistory(server, drivers, passengers));
    const mem = await phase(server, "memory", () => settledMemory(server));
    return {
      fanout: fanoutFigures,
      writes: writeFigures,
      positions: positionFigures,
      matching: matchingFigures,
      radar: radarFigures,
      server: { rssMb: round(mem.rss / 2 ** 20, 1) },
    };
  } finally {
    await pool?.stop();
    await server.stop();
  }
}
