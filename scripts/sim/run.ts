/**
 * The simulation as a reusable load generator: start N drivers and M passengers against a
 * running backend, run for a bounded time, stop everything and answer the counters.
 */
import { AdminApi } from "./client";
import { createContext, type SimContext, type SimStats } from "./context";
import { startDriver } from "./driver";
import { startPassenger } from "./passenger";

export interface SimulationOptions {
  readonly url: string;
  readonly drivers: number;
  readonly passengers: number;
  readonly speed: number;
  readonly minutes: number;
  readonly adminEmail: string;
  readonly adminPassword: string;
  readonly log?: (line: string) => void;
  readonly random?: () => number;
}

export interface Simulation {
  readonly ctx: SimContext;
  /** Resolves with the counters once every actor has stopped. */
  readonly finished: Promise<SimStats>;
  stop(): void;
}

export async function startSimulation(opts: SimulationOptions): Promise<Simulation> {
  const ctx = createContext({ url: opts.url, speed: opts.speed, log: opts.log, random: opts.random });
  const admin = await AdminApi.signIn(opts.url, opts.adminEmail, opts.adminPassword);
  ctx.log(`▶️ Simulación: ${opts.drivers} conductores y ${opts.passengers} pasajeros contra ${opts.url}`);

  const runs: Promise<void>[] = [];
  // Drivers first, so that the first requests find someone online.
  const drivers = await Promise.allSettled(
    Array.from({ length: opts.drivers }, (_, i) => startDriver(ctx, i, admin)),
  );
  for (const d of drivers) {
    if (d.status === "fulfilled") runs.push(d.value.done);
    else ctx.fail("Alta de conductor", d.reason);
  }
  const passengers = await Promise.allSettled(
    Array.from({ length: opts.passengers }, (_, i) => startPassenger(ctx, i)),
  );
  for (const p of passengers) {
    if (p.status === "fulfilled") runs.push(p.value.done);
    else ctx.fail("Alta de pasajero", p.reason);
  }

  const timer = setTimeout(() => ctx.stop(), opts.minutes * 60_000);
  const finished = ctx.whenStopped
    .then(() => Promise.allSettled(runs))
    .then(() => {
      clearTimeout(timer);
      return { ...ctx.stats };
    });
  return { ctx, finished, stop: () => ctx.stop() };
}

export function summary(s: SimStats): string {
  return (
    `Resumen: ${s.solicitudes} solicitudes, ${s.ofertas} ofertas, ${s.aceptados} aceptados, ` +
    `${s.finalizados} finalizados, ${s.cancelados} cancelados, ${s.pushes} pushes, ` +
    `${s.posiciones} posiciones, ${s.errores} errores`
  );
}
