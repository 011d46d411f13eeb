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
import { serverTimestamp } from "../../src/store/values";
import { encodeWriteData, type WireQuery } from "../../src/store/wire";
import { celdasDelRadar } from "../../src/driver/radarCells";
import { nearbyDriverDocs, notificationTarget } from "../../src/trip_request/driverMatching";
import { startChild, type Child } from "./ipc";
import { inBatches, ProtoClient } from "./protoClient";
import {
  driverProfile,
  MANAGUA,
  openRequestFields,
  passengerProfile,
  pointInNicaragua,
  type SeedDoc,
} from "./seedData";
import { percentile, round, seededRandom } from "./stats";
import { runRawSqlite } from "./rawSqlite";

export interface LoadFigures {
  fanout: { p50Ms: number; p99Ms: number; rawWsP50Ms: number; ratioToRaw: number };
  writes: { durableWritesPerSec: number; rawSqliteRowsPerSec: number; ratioToRaw: number };
  positions: { p99Ms: number };
  matching: { docsRead: number; matched: number };
  radar: { requestsDelivered: number; requestsNear: number };
  server: { rssMb: number };
}

type Account = { uid: string; token: string };

const CLIENTS = 1000;
const RADARS = 500;
const FANOUT_ROUNDS = 20;
const WRITERS = 200;
const WRITE_SECONDS = 3;
const WRITES_IN_FLIGHT = Number(process.env.BENCH_WRITES_IN_FLIGHT ?? 4);
const RIDES = 1000;
const POSITION_SECONDS = 5;
const MATCHING_DRIVERS = 10_000;
const OPEN_REQUESTS = 2000;
const STORED_DOCUMENTS = 100_000;
const NEAR_M = 5100;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Progress on stderr with BENCH_VERBOSE=1 (stdout carries only the figures). */
function progress(text: string): void {
  if (process.env.BENCH_VERBOSE === "1")
    console.error(`bench ${(performance.now() / 1000).toFixed(1)} s: ${text}`);
}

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

async function signedIn(url: string, accounts: readonly Account[]): Promise<ProtoClient[]> {
  return inBatches(accounts, 100, async (a) => {
    const c = await ProtoClient.connect(url);
    await c.auth(a.token);
    return c;
  });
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

async function fanout(radars: ProtoClient[], writer: ProtoClient, writerUid: string) {
  const samples: number[] = [];
  let sentAt = 0;
  let expecting = "";
  let payload = "";
  await inBatches(radars, 100, (c) =>
    c.listenQuery(radarSpec(), (msg, at) => {
      const changes = msg.changes as { doc: { path: string } }[] | undefined;
      if (!changes || !changes.some((ch) => ch.doc.path === expecting)) return;
      samples.push(at - sentAt);
      if (!payload) payload = JSON.stringify(msg);
    }),
  );
  await sleep(500);
  for (let round = 0; round < FANOUT_ROUNDS; round++) {
    const id = `bench_fanout_${round}`;
    expecting = `solicitudes_viaje/${id}`;
    const data = encodeWriteData({
      ...openRequestFields(writerUid, MANAGUA, round),
      fecha_creacion: serverTimestamp(),
    });
    sentAt = performance.now();
    await writer.commit([{ kind: "set", path: expecting, data, merge: false }]);
    await sleep(100);
  }
  const docSamples = samples.length;

  // The same payload from a bare ws server to as many clients, same machine, same client code.
  const raw = await startChild("./rawWsServer.ts");
  const rawSamples: number[] = [];
  const rawClients = await inBatches(radars, 100, async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${raw.port}`, { perMessageDeflate: false });
    await new Promise((r, j) => ws.once("open", r).once("error", j));
    ws.on("message", (b: Buffer) => {
      const at = performance.now();
      JSON.parse(b.toString("utf8"));
      rawSamples.push(at - sentAt);
    });
    return ws;
  });
  await sleep(300);
  for (let round = 0; round < FANOUT_ROUNDS; round++) {
    sentAt = performance.now();
    await raw.call({ op: "broadcast", payload });
    await sleep(100);
  }
  for (const ws of rawClients) ws.close();
  await raw.stop();
  if (docSamples < RADARS * FANOUT_ROUNDS) {
    console.error(`fanout: ${docSamples} of ${RADARS * FANOUT_ROUNDS} events arrived`);
  }
  const p50 = percentile(samples, 50);
  const rawP50 = percentile(rawSamples, 50);
  return {
    p50Ms: round(p50),
    p99Ms: round(percentile(samples, 99)),
    rawWsP50Ms: round(rawP50),
    ratioToRaw: round(p50 / rawP50),
  };
}

async function writes(clients: ProtoClient[], accounts: readonly Account[]) {
  let done = 0;
  let counting = false;
  let stop = false;
  // Each client keeps a few writes in flight, as the app's store does (it sends without waiting).
  const loops = clients.flatMap((c, i) => {
    const path = `usuarios/${accounts[i]!.uid}`;
    let n = 0;
    return Array.from({ length: WRITES_IN_FLIGHT }, async () => {
      while (!stop) {
        await c.commit([{ kind: "update", path, data: { telefono: `8${String(n++).padStart(7, "0")}` } }]);
        if (counting) done++;
      }
    });
  });
  await sleep(500); // warm-up
  counting = true;
  const started = performance.now();
  await sleep(WRITE_SECONDS * 1000);
  const elapsed = (performance.now() - started) / 1000;
  counting = false;
  stop = true;
  await Promise.all(loops);
  const perSec = done / elapsed;
  const raw = runRawSqlite(Math.max(20_000, done), WRITERS);
  return {
    durableWritesPerSec: Math.round(perSec),
    rawSqliteRowsPerSec: Math.round(raw),
    ratioToRaw: round(raw / perSec),
  };
}

async function positions(drivers: ProtoClient[], passengers: ProtoClient[], rides: string[]) {
  const samples: number[] = [];
  const sent = new Map<string, number>();
  await inBatches(passengers, 100, (c, i) =>
    c.listenDoc(`solicitudes_viaje/${rides[i]}`, (msg, at) => {
      const doc = msg.doc as { data?: { conductor_lat?: number } } | undefined;
      const t = sent.get(`${i}:${doc?.data?.conductor_lat}`);
      if (t !== undefined) samples.push(at - t);
    }),
  );
  await sleep(300);
  const random = seededRandom(7);
  let failures = 0;
  const ticks = drivers.map(async (c, i) => {
    await sleep((i / drivers.length) * 1000);
    for (let s = 0; s < POSITION_SECONDS; s++) {
      const lat = 12.1 + random() * 0.05;
      sent.set(`${i}:${lat}`, performance.now());
      c.commit([
        {
          kind: "update",
          path: `solicitudes_viaje/${rides[i]}`,
          data: { conductor_lat: lat, conductor_lng: -86.25 },
        },
      ]).catch((e: unknown) => {
        if (failures++ === 0) console.error("positions: write failed:", e);
      });
      await sleep(1000);
    }
  });
  await Promise.all(ticks);
  await sleep(500);
  if (samples.length < drivers.length * POSITION_SECONDS) {
    console.error(`positions: ${samples.length} of ${drivers.length * POSITION_SECONDS} snapshots arrived`);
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
      .filter((d) => notificationTarget(d.id, d.data(), MANAGUA))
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
  const rides = drivers.map((_, i) => `bench_viaje_${i}`);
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
  return { drivers, passengers, requests, rides };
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
        comision_registrada: true,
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

export async function runLoadBenches(): Promise<LoadFigures> {
  const server = await startChild("./benchServer.ts");
  const url = `ws://127.0.0.1:${server.port}/ws`;
  const clients: ProtoClient[] = [];
  try {
    const { drivers, passengers, requests, rides } = await phase(server, "seed", () => seedBase(server));
    const [driverClients, passengerClients] = await phase(server, "connect", async () => [
      await signedIn(url, drivers),
      await signedIn(url, passengers),
    ]);
    clients.push(...driverClients, ...passengerClients);

    const radarFigures = await phase(server, "radar", () => radar(driverClients[0]!, requests));
    const matchingFigures = await phase(server, "matching", () => matching(url, passengers[0]!));
    // 1,000 connected: 500 radars and 500 passengers.
    const fanoutFigures = await phase(server, "fanout", () =>
      fanout(driverClients.slice(0, RADARS), passengerClients[0]!, passengers[0]!.uid),
    );
    const writeFigures = await phase(server, "writes", () =>
      writes(passengerClients.slice(0, WRITERS), passengers),
    );
    const positionFigures = await phase(server, "positions", () =>
      positions(driverClients, passengerClients, rides),
    );

    // Memory: 1,000 clients connected (of the 2,000) and 100,000 documents stored.
    for (const c of [...driverClients.slice(CLIENTS / 2), ...passengerClients.slice(CLIENTS / 2)]) c.close();
    await phase(server, "history", () => seedHistory(server, drivers, passengers));
    await sleep(500);
    const mem = await server.call<{ rssBytes: number; documents: number }>({ op: "memory" });
    return {
      fanout: fanoutFigures,
      writes: writeFigures,
      positions: positionFigures,
      matching: matchingFigures,
      radar: radarFigures,
      server: { rssMb: round(mem.rssBytes / (1024 * 1024), 1) },
    };
  } finally {
    for (const c of clients) c.close();
    await server.stop();
  }
}
