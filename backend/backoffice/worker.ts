/**
 * The back office's worker, running beside the server on the engine. It listens to the engine
 * and runs the shared duties on a store over it (engineStore.ts):
 * - every new notification target under a ride (`tokens_conductores`) becomes one push message;
 * - every ride that reaches "finalizado" gets its commission recorded and, while a campaign
 *   runs, counts one trip for its driver;
 * - every few minutes, a commission still uncharged after the grace period is charged;
 * - at start, stored profiles whose older position lacks its cell get it (the passenger's search
 *   finds such drivers only through the cell).
 * Each duty marks its document in the same transaction that does the work, so a restart or a
 * second worker never repeats it.
 */
import { SYSTEM, type Engine } from "../engine/types";
import { type ChangeResult } from "../../model/query";
import { COLLECTIONS } from "../../model/layout";
import { createEngineStore } from "./engineStore";
import type { PushRelay } from "../server/ws/pushRelay";
import { SENT_FIELD, announceTrip, rideOfTokenPath, type PushSender } from "../../duties/announce";
import { SETTLED_FIELD, chargeOverdueCommissions, settleRide } from "../../duties/settle";
import { repairLegacyCells } from "../../duties/positions";

export interface WorkerOptions {
  readonly engine: Engine;
  readonly relay: PushRelay;
  readonly now?: () => number;
  /** One line per failure (and per push that found no open device). */
  readonly log: (message: string, err?: unknown) => void;
  /** How often the overdue commissions are looked for; 0 turns the timer off (tests call it). */
  readonly sweepEveryMs?: number;
}

export interface Worker {
  stop(): void;
  /** Resolves once every queued job has run (for tests and shutdown). */
  idle(): Promise<void>;
  /** Charges what is overdue now; answers how many rides were charged. */
  chargeOverdue(): Promise<number>;
}

export { SENT_FIELD, SETTLED_FIELD, rideOfTokenPath };
export { CAMPAIGN_COUNTED_FIELD, CHARGED_FIELD } from "../../duties/settle";

const SWEEP_EVERY_MS = 60_000;

export function startWorker(opts: WorkerOptions): Worker {
  const { engine, relay, log } = opts;
  const now = opts.now ?? Date.now;
  const store = createEngineStore(engine);
  // The relay reaches open sockets only: a token nobody holds now is not a stale one.
  const push: PushSender = {
    send: async (token, data) => (relay.send(token, data) ? "sent" : "unreachable"),
  };
  const inFlight = new Set<string>();
  let queue: Promise<void> = Promise.resolve();
  let stopped = false;

  function enqueue(key: string, job: () => Promise<void>): void {
    if (inFlight.has(key)) return;
    inFlight.add(key);
    queue = queue
      .then(async () => {
        if (!stopped) await job();
      })
      .catch((e: unknown) => log(`Error del trabajador en ${key}: `, e))
      .finally(() => inFlight.delete(key));
  }

  const onTokens = (changes: readonly ChangeResult[]) => {
    for (const c of changes) {
      if (c.type === "removed" || c.doc.data?.[SENT_FIELD] === true) continue;
      const path = c.doc.path;
      if (!rideOfTokenPath(path)) continue;
      enqueue(path, async () => {
        if ((await announceTrip(store, push, path)) === "unreachable")
          log(`Push sin dispositivo abierto para ${path}`);
      });
    }
  };

  const onFinished = (changes: readonly ChangeResult[]) => {
    for (const c of changes) {
      if (c.type === "removed" || c.doc.data?.[SETTLED_FIELD] === true) continue;
      const path = c.doc.path;
      enqueue(path, async () => {
        await settleRide(store, path, now());
      });
    }
  };

  let lastCharged = 0;
  const sweep = () =>
    enqueue("comisiones pendientes", async () => {
      lastCharged = (await chargeOverdueCommissions(store, now())).charged;
    });

  const stopTokens = engine.listenQuery(
    SYSTEM,
    { collection: COLLECTIONS.tokens_conductores, group: true, where: [] },
    onTokens,
    (e) => log("Error escuchando tokens_conductores: ", e),
    // Unsent tokens and unsettled rides stay in memory; the history never reaches these lists.
    { residentOnly: true },
  );
  const stopRides = engine.listenQuery(
    SYSTEM,
    {
      collection: COLLECTIONS.solicitudes_viaje,
      where: [{ field: "estado", op: "==", value: "finalizado" }],
    },
    onFinished,
    (e) => log("Error escuchando viajes finalizados: ", e),
    { residentOnly: true },
  );
  enqueue("celdas de posiciones antiguas", async () => {
    const repaired = await repairLegacyCells(store);
    if (repaired > 0) log(`Celdas de posiciones antiguas puestas en regla: ${repaired}`);
  });
  const every = opts.sweepEveryMs ?? SWEEP_EVERY_MS;
  const timer = every > 0 ? setInterval(sweep, every) : null;
  timer?.unref();

  const idle = async () => {
    // A job may enqueue nothing new, but listeners deliver after commits: wait until calm.
    let seen: Promise<void> | null = null;
    while (seen !== queue) {
      seen = queue;
      await seen;
      await new Promise((r) => setImmediate(r));
    }
  };

  return {
    stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      stopTokens();
      stopRides();
    },
    idle,
    async chargeOverdue() {
      await idle();
      sweep();
      await idle();
      return lastCharged;
    },
  };
}
