/**
 * One of the load benches' client processes. The parent splits the bench's signed-in drivers and
 * passengers over several of these, so that no single client process is the bottleneck of the
 * figures; each one runs its share of a phase and hands back its samples, timed with `wallNow()`
 * so that the parent can compare them with send times taken in its own process. It stops by
 * itself when the parent goes away or after a hard time limit.
 */
import WebSocket from "ws";
import type { ClientRequest, IndexedAccount } from "./ipc";
import { inBatches, ProtoClient } from "./protoClient";
import { seededRandom } from "../../src/platform/testing/seededRandom";
import { wallNow } from "./stats";

const HARD_LIMIT_MS = 15 * 60_000;
const CONNECT_WIDTH = 50;

type Held = { uid: string; client: ProtoClient };

const drivers = new Map<number, Held>();
const passengers = new Map<number, Held>();
/** Fan-out arrivals: [document path, wall time], and one event as sent (the raw baseline's payload). */
const fanoutArrivals: [string, number][] = [];
let fanoutPayload = "";
/** Raw-ws arrivals: [broadcast round, wall time]. */
const rawArrivals: [number, number][] = [];
let rawSockets: WebSocket[] = [];
/** Positions: send time by `${index}:${latitude}`, and write → snapshot latencies. */
const positionSent = new Map<string, number>();
const positionSamples: number[] = [];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

function held(map: Map<number, Held>, below = Infinity): [number, Held][] {
  return [...map].filter(([i]) => i < below);
}

async function connect(url: string, role: "driver" | "passenger", accounts: IndexedAccount[]) {
  const into = role === "driver" ? drivers : passengers;
  await inBatches(accounts, CONNECT_WIDTH, async (a) => {
    const client = await ProtoClient.connect(url);
    await client.auth(a.token);
    into.set(a.index, { uid: a.uid, client });
  });
  return into.size;
}

async function listenRadar(req: Extract<ClientRequest, { op: "listenRadar" }>) {
  await inBatches(held(drivers, req.below), 100, ([, { client }]) =>
    client.listenQuery(req.querySpec, (msg, at) => {
      const changes = msg.changes as { doc: { path: string } }[] | undefined;
      let seen = false;
      for (const ch of changes ?? []) {
        if (!ch.doc.path.startsWith(req.pathPrefix)) continue;
        fanoutArrivals.push([ch.doc.path, at]);
        seen = true;
      }
      if (seen && !fanoutPayload) fanoutPayload = JSON.stringify(msg);
    }),
  );
  return null;
}

/** Bare sockets to the raw-ws baseline, one per radar this process holds. */
async function rawConnect(port: number, below: number) {
  rawSockets = await inBatches(held(drivers, below), 100, async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
    await new Promise((r, j) => ws.once("open", r).once("error", j));
    let round = 0;
    ws.on("message", (b: Buffer) => {
      const at = wallNow();
      JSON.parse(b.toString("utf8"));
      rawArrivals.push([round++, at]);
    });
    return ws;
  });
  return rawSockets.length;
}

/** Each writer keeps `inFlight` writes going until `until`; counts the acks between `from` and `until`. */
async function writes(req: Extract<ClientRequest, { op: "writes" }>) {
  let done = 0;
  const loops = held(passengers, req.below).flatMap(([, { uid, client }]) => {
    const path = `usuarios/${uid}`;
    let n = 0;
    return Array.from({ length: req.inFlight }, async () => {
      while (wallNow() < req.until) {
        await client.commit([
          { kind: "update", path, data: { telefono: `8${String(n++).padStart(7, "0")}` } },
        ]);
        const at = wallNow();
        if (at >= req.from && at < req.until) done++;
      }
    });
  });
  await Promise.all(loops);
  return { done };
}

async function listenRides(ridePrefix: string) {
  await inBatches(held(passengers), 100, ([i, { client }]) =>
    client.listenDoc(`solicitudes_viaje/${ridePrefix}${i}`, (msg, at) => {
      const doc = msg.doc as { data?: { conductor_lat?: number } } | undefined;
      const t = positionSent.get(`${i}:${doc?.data?.conductor_lat}`);
      if (t !== undefined) positionSamples.push(at - t);
    }),
  );
  return null;
}

/** Driver `i` writes its position into ride `i` once a second, the drivers spread over the first second. */
async function positions(req: Extract<ClientRequest, { op: "positions" }>) {
  const random = seededRandom(req.seed);
  let failures = 0;
  const ticks = held(drivers).map(async ([i, { client }]) => {
    await sleep(req.start + (i / req.total) * 1000 - wallNow());
    for (let s = 0; s < req.seconds; s++) {
      const lat = 12.1 + random() * 0.05;
      positionSent.set(`${i}:${lat}`, wallNow());
      client
        .commit([
          {
            kind: "update",
            path: `solicitudes_viaje/${req.ridePrefix}${i}`,
            data: { conductor_lat: lat, conductor_lng: -86.25 },
          },
        ])
        .catch((e: unknown) => {
          if (failures++ === 0) console.error("positions: write failed:", e);
        });
      await sleep(1000);
    }
  });
  await Promise.all(ticks);
  await sleep(500);
  return { samples: positionSamples, failures };
}

function close(from: number): number {
  for (const map of [drivers, passengers]) {
    for (const [i, { client }] of map) {
      if (i < from) continue;
      client.close();
      map.delete(i);
    }
  }
  return drivers.size + passengers.size;
}

function handle(req: ClientRequest): Promise<unknown> | unknown {
  switch (req.op) {
    case "connect":
      return connect(req.url, req.role, req.accounts);
    case "listenRadar":
      return listenRadar(req);
    case "fanoutResults":
      return { arrivals: fanoutArrivals, payload: fanoutPayload };
    case "rawConnect":
      return rawConnect(req.port, req.below);
    case "rawResults":
      for (const ws of rawSockets) ws.close();
      rawSockets = [];
      return { arrivals: rawArrivals };
    case "writes":
      return writes(req);
    case "listenRides":
      return listenRides(req.ridePrefix);
    case "positions":
      return positions(req);
    case "close":
      return close(req.from);
  }
}

function stop(code: number): never {
  close(0);
  for (const ws of rawSockets) ws.close();
  process.exit(code);
}

const limit = setTimeout(() => stop(2), HARD_LIMIT_MS);
limit.unref();
process.on("disconnect", () => stop(0));
process.on("message", (raw: unknown) => {
  const req = raw as { id: number } & ClientRequest;
  Promise.resolve()
    .then(() => handle(req))
    .then(
      (result) => process.send?.({ id: req.id, ok: true, result }),
      (e: unknown) => process.send?.({ id: req.id, ok: false, error: String(e) }),
    );
});
process.send?.({ ready: true, port: 0 });
