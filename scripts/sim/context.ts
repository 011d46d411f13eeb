/** What every simulated actor shares: the clock and its speed, the stop signal, the log, counters. */
import { GeoCoord } from "../../src/store/geo";

export interface SimStats {
  solicitudes: number;
  ofertas: number;
  aceptados: number;
  finalizados: number;
  cancelados: number;
  pushes: number;
  posiciones: number;
  errores: number;
}

export interface SimContext {
  readonly url: string;
  readonly speed: number;
  /** A short tag that makes this run's account addresses unique. */
  readonly runId: string;
  readonly stats: SimStats;
  readonly random: () => number;
  log(line: string): void;
  /** Logs a failure as "<what>: <error>" and counts it. */
  fail(what: string, e: unknown): void;
  readonly stopped: boolean;
  /** A pause of simulated time (shortened by the speed); ends early on stop. */
  pause(ms: number): Promise<void>;
  /** Resolves once the simulation is stopped. */
  readonly whenStopped: Promise<void>;
  stop(): void;
}

export function newStats(): SimStats {
  return {
    solicitudes: 0,
    ofertas: 0,
    aceptados: 0,
    finalizados: 0,
    cancelados: 0,
    pushes: 0,
    posiciones: 0,
    errores: 0,
  };
}

export interface ContextOptions {
  readonly url: string;
  readonly speed: number;
  readonly log?: (line: string) => void;
  readonly random?: () => number;
  readonly runId?: string;
}

export function createContext(opts: ContextOptions): SimContext {
  const started = Date.now();
  const out = opts.log ?? ((l: string) => console.log(l));
  let stopped = false;
  let resolveStop: () => void = () => {};
  const whenStopped = new Promise<void>((r) => (resolveStop = r));
  const clock = () => {
    const s = Math.floor((Date.now() - started) / 1000);
    return `${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
  };
  const ctx: SimContext = {
    url: opts.url,
    speed: opts.speed,
    runId: opts.runId ?? Date.now().toString(36),
    stats: newStats(),
    random: opts.random ?? Math.random,
    log: (line) => out(`[${clock()}] ${line}`),
    fail(what, e) {
      ctx.stats.errores++;
      ctx.log(`❌ ${what}: ${e instanceof Error ? e.message : String(e)}`);
    },
    get stopped() {
      return stopped;
    },
    pause(ms) {
      if (stopped) return Promise.resolve();
      return new Promise((resolve) => {
        const t = setTimeout(resolve, Math.max(0, ms / opts.speed));
        void whenStopped.then(() => {
          clearTimeout(t);
          resolve();
        });
      });
    },
    whenStopped,
    stop() {
      stopped = true;
      resolveStop();
    },
  };
  return ctx;
}

/** Named places of Managua the simulated trips go between. */
export const MANAGUA_PLACES: readonly { nombre: string; punto: GeoCoord }[] = [
  { nombre: "Metrocentro", punto: new GeoCoord(12.1283, -86.2644) },
  { nombre: "UCA", punto: new GeoCoord(12.125, -86.27) },
  { nombre: "Plaza Inter", punto: new GeoCoord(12.1518, -86.2762) },
  { nombre: "Mercado Oriental", punto: new GeoCoord(12.147, -86.262) },
  { nombre: "Galerías Santo Domingo", punto: new GeoCoord(12.1007, -86.2514) },
  { nombre: "Rotonda Rubén Darío", punto: new GeoCoord(12.1189, -86.2695) },
  { nombre: "Estadio Nacional", punto: new GeoCoord(12.1551, -86.2756) },
  { nombre: "Rotonda Jean Paul Genie", punto: new GeoCoord(12.1008, -86.2486) },
];

/** A point within `radiusM` of `center`, uniformly over the disc. */
export function randomPointNear(center: GeoCoord, radiusM: number, random: () => number): GeoCoord {
  const r = radiusM * Math.sqrt(random());
  const θ = random() * 2 * Math.PI;
  const dLat = (r * Math.cos(θ)) / 111_320;
  const dLng = (r * Math.sin(θ)) / (111_320 * Math.cos((center.latitude * Math.PI) / 180));
  return new GeoCoord(center.latitude + dLat, center.longitude + dLng);
}

export function pick<T>(list: readonly T[], random: () => number): T {
  return list[Math.floor(random() * list.length) % list.length]!;
}
