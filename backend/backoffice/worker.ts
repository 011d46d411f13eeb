/**
 * The back office's worker, running beside the server on the engine:
 * - every new notification target under a ride (`tokens_conductores`) becomes one push message;
 * - every ride that reaches "finalizado" gets its commission and, while a campaign runs, counts
 *   one trip for its driver.
 * Both are done exactly once: the document is marked in the same commit (with a precondition on
 * its version) before anything leaves, so a restart or a second worker never repeats them.
 */
import { SYSTEM, type ChangeResult, type DocResult, type Engine, type WriteOp } from "../engine/types";
import { StoreError } from "../../src/store/errors";
import { CAMPAIGN_PATH, COLLECTIONS, userPath } from "../../src/store/schema";
import { profileVehicleKind, readString } from "../../src/store/readers";
import { increment } from "../../src/store/values";
import type { PushRelay } from "../server/ws/pushRelay";
import { PUSH_TITLE, commissionOf, newTripPushBody } from "./commission";
import { isCampaignRunning } from "./duties";

export interface WorkerOptions {
  readonly engine: Engine;
  readonly relay: PushRelay;
  readonly now?: () => number;
  /** One line per failure (and per push that found no open device). */
  readonly log: (message: string, err?: unknown) => void;
}

export interface Worker {
  stop(): void;
  /** Resolves once every queued job has run (for tests and shutdown). */
  idle(): Promise<void>;
}

/** Fields the worker writes back. */
export const SENT_FIELD = "enviado";
export const SETTLED_FIELD = "comision_registrada";
export const CAMPAIGN_COUNTED_FIELD = "campana_contado";

const ATTEMPTS = 3;

function isConflict(e: unknown): boolean {
  return e instanceof StoreError && (e.code === "failed-precondition" || e.code === "aborted");
}

/** "solicitudes_viaje/<id>/tokens_conductores/<uid>" → "solicitudes_viaje/<id>", else null. */
export function rideOfTokenPath(path: string): string | null {
  const parts = path.split("/");
  if (parts.length !== 4 || parts[0] !== COLLECTIONS.solicitudes_viaje) return null;
  if (parts[2] !== COLLECTIONS.tokens_conductores) return null;
  return `${parts[0]}/${parts[1]}`;
}

export function startWorker(opts: WorkerOptions): Worker {
  const { engine, relay, log } = opts;
  const now = opts.now ?? Date.now;
  const inFlight = new Set<string>();
  let queue: Promise<void> = Promise.resolve();
  let stopped = false;

  function enqueue(path: string, job: () => Promise<void>): void {
    if (inFlight.has(path)) return;
    inFlight.add(path);
    queue = queue
      .then(async () => {
        if (!stopped) await job();
      })
      .catch((e: unknown) => log(`Error del trabajador en ${path}: `, e))
      .finally(() => inFlight.delete(path));
  }

  /** Retries a job whose commit lost a race; the job re-reads what it needs. */
  async function withRetry(job: () => Promise<void>): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await job();
      } catch (e) {
        if (!isConflict(e) || attempt >= ATTEMPTS) throw e;
      }
    }
  }

  async function deliverToken(path: string): Promise<void> {
    const doc = engine.get(SYSTEM, path);
    if (!doc.exists || !doc.data || doc.data[SENT_FIELD] === true) return;
    const ridePath = rideOfTokenPath(path);
    if (!ridePath) return;
    const ride = engine.get(SYSTEM, ridePath).data;
    const token = readString(doc.data.token, "").trim();
    // Only a ride still looking for drivers is worth announcing (a restart finds old targets).
    const announce = token !== "" && ride !== undefined && readString(ride.estado, "") === "buscando";
    await engine.commit(
      SYSTEM,
      [{ kind: "update", path, data: { [SENT_FIELD]: true } }],
      [{ path, version: doc.version }],
    );
    if (!announce || !ride) return;
    const delivered = relay.send(token, { title: PUSH_TITLE, body: newTripPushBody(ride) });
    if (!delivered) log(`Push sin dispositivo abierto para ${path}`);
  }

  async function settleRide(path: string): Promise<void> {
    const doc = engine.get(SYSTEM, path);
    const ride = doc.data;
    if (!doc.exists || !ride || ride[SETTLED_FIELD] === true) return;
    if (readString(ride.estado, "") !== "finalizado") return;
    const conductorId = readString(ride.conductor_id, "").trim();
    let driver: DocResult | null = null;
    if (conductorId !== "" && !conductorId.includes("/")) driver = engine.get(SYSTEM, userPath(conductorId));
    const driverKind = driver?.exists ? profileVehicleKind(driver.data) : null;
    const campaign = engine.get(SYSTEM, CAMPAIGN_PATH).data;
    const counts = driver?.exists === true && isCampaignRunning(campaign, now());
    const writes: WriteOp[] = [
      {
        kind: "update",
        path,
        data: {
          comisionOndrax: commissionOf(ride, driverKind),
          [SETTLED_FIELD]: true,
          [CAMPAIGN_COUNTED_FIELD]: counts,
        },
      },
    ];
    if (counts && driver) {
      writes.push({ kind: "update", path: driver.path, data: { viajes_campana_actual: increment(1) } });
    }
    await engine.commit(SYSTEM, writes, [{ path, version: doc.version }]);
  }

  const onTokens = (changes: readonly ChangeResult[]) => {
    for (const c of changes) {
      if (c.type === "removed" || c.doc.data?.[SENT_FIELD] === true) continue;
      if (!rideOfTokenPath(c.doc.path)) continue;
      const path = c.doc.path;
      enqueue(path, () => withRetry(() => deliverToken(path)));
    }
  };

  const onFinished = (changes: readonly ChangeResult[]) => {
    for (const c of changes) {
      if (c.type === "removed" || c.doc.data?.[SETTLED_FIELD] === true) continue;
      const path = c.doc.path;
      enqueue(path, () => withRetry(() => settleRide(path)));
    }
  };

  const stopTokens = engine.listenQuery(
    SYSTEM,
    { collection: COLLECTIONS.tokens_conductores, group: true, where: [] },
    onTokens,
    (e) => log("Error escuchando tokens_conductores: ", e),
  );
  const stopRides = engine.listenQuery(
    SYSTEM,
    {
      collection: COLLECTIONS.solicitudes_viaje,
      where: [{ field: "estado", op: "==", value: "finalizado" }],
    },
    onFinished,
    (e) => log("Error escuchando viajes finalizados: ", e),
  );

  return {
    stop() {
      stopped = true;
      stopTokens();
      stopRides();
    },
    idle: async () => {
      // A job may enqueue nothing new, but listeners deliver after commits: wait until calm.
      let seen: Promise<void> | null = null;
      while (seen !== queue) {
        seen = queue;
        await seen;
        await new Promise((r) => setImmediate(r));
      }
    },
  };
}
