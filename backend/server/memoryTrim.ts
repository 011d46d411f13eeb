/**
 * Hands memory back to the system once a burst of work is over. V8 keeps the heap pages a burst
 * grew into (a bulk import, a rush of writes) in a pool for reuse, resident, long after its own
 * idle collections have shrunk the heap: after the load bench the server held about 170 MB of
 * such pages against 60 MB of heap in use. Only a last-resort collection releases that pool, so
 * the server runs one when it has been idle a while and its resident memory has grown since the
 * last one. It needs `gc` (Node's --expose-gc, which `npm start` passes); without it, nothing runs.
 */
import { getHeapStatistics } from "node:v8";
import { performance, type EventLoopUtilization } from "node:perf_hooks";

export interface TrimPolicy {
  /** How often the server looks. */
  readonly everyMs: number;
  /** At most this share of the last look's interval spent working counts as idle. */
  readonly idleUtilization: number;
  /** Resident growth since the last trim that is worth a collection. */
  readonly growthBytes: number;
  /** The least time between two trims. */
  readonly minGapMs: number;
}

export const DEFAULT_TRIM: TrimPolicy = {
  everyMs: 5_000,
  idleUtilization: 0.02,
  growthBytes: 48 * 2 ** 20,
  minGapMs: 60_000,
};

export interface TrimState {
  /** Resident memory right after the last trim (or at start). */
  readonly baseRss: number;
  readonly lastTrimAt: number;
}

/** Before the first trim: the gap between trims does not hold the first one back. */
export function initialTrimState(rss: number): TrimState {
  return { baseRss: rss, lastTrimAt: -Infinity };
}

/** Whether to collect now, from one look: the loop's utilization since the last look, memory, time. */
export function shouldTrim(
  policy: TrimPolicy,
  state: TrimState,
  look: { utilization: number; rss: number; now: number },
): boolean {
  return (
    look.utilization <= policy.idleUtilization &&
    look.rss - state.baseRss >= policy.growthBytes &&
    look.now - state.lastTrimAt >= policy.minGapMs
  );
}

/** Starts looking; returns the stop function. */
export function startMemoryTrim(
  log: { info(obj: object, msg: string): void },
  policy: TrimPolicy = DEFAULT_TRIM,
): () => void {
  const collect = globalThis.gc;
  if (!collect) return () => {};
  let state = initialTrimState(process.memoryUsage.rss());
  let last: EventLoopUtilization = performance.eventLoopUtilization();
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization();
    const utilization = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    const rss = process.memoryUsage.rss();
    if (!shouldTrim(policy, state, { utilization, rss, now: Date.now() })) return;
    collect({ type: "major", execution: "sync", flavor: "last-resort" });
    const after = process.memoryUsage.rss();
    const mb = (n: number) => Math.round(n / 2 ** 20);
    log.info(
      { rssMb: mb(rss), afterMb: mb(after), heapMb: mb(getHeapStatistics().used_heap_size) },
      "memoria devuelta al sistema tras un periodo sin actividad",
    );
    state = { baseRss: after, lastTrimAt: Date.now() };
    last = performance.eventLoopUtilization();
  }, policy.everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
