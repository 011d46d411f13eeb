/*
 * Checks the back office worker against a real in-process engine, with a recording relay and a
 * clock the tests move by hand. A test commits documents as SYSTEM, which the worker's live
 * queries turn into queued jobs; it then awaits idle() and reads back both the relay's list and
 * the stored documents. The await matters, because commits resolve before the jobs they cause have
 * run. Several tests start a second worker on the same engine to show that the marks kept in the
 * documents, not the worker's memory, prevent repeated work. The commission and push text
 * functions are also called directly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createEngine } from "../engine/engine";
import { SYSTEM, type Engine } from "../engine/types";
import { Timestamp, increment, type WriteData } from "../../model/values";
import type { PushRelay } from "../server/ws/pushRelay";
import { commissionOf, newTripPushBody } from "../../duties/commission";
import { rideOfTokenPath, startWorker, type Worker } from "./worker";

const NOW = Date.UTC(2025, 4, 10, 12);
const DAY = 24 * 3600_000;

class FakeRelay implements PushRelay {
  /**
   * Records each attempt, including those answered with false, so a test can tell "tried and
   * nobody was listening" from "did not try".
   */
  readonly sent: { token: string; data: Record<string, string> }[] = [];
  online = true;
  send(token: string, data: Record<string, string>): boolean {
    this.sent.push({ token, data });
    return this.online;
  }
}

/**
 * Workers started by setup(), kept so that afterEach can stop them. A worker left running would
 * keep its engine listeners and go on queueing jobs during later tests.
 */
let workers: Worker[] = [];
afterEach(() => {
  for (const w of workers) w.stop();
  workers = [];
});

/**
 * Passing an engine lets a second worker join the first one's data, as after a restart. The
 * worker's clock is separate from the engine's, which stays at NOW: advance() moves only the time
 * by which rides are settled and charged. A sweep interval of 0 turns the timer off, so charges
 * happen just where a test calls chargeOverdue().
 */
function setup(engine: Engine = createEngine({ now: () => NOW })) {
  const relay = new FakeRelay();
  const logs: string[] = [];
  let clock = NOW;
  const worker = startWorker({ engine, relay, now: () => clock, log: (m) => logs.push(m), sweepEveryMs: 0 });
  workers.push(worker);
  // Without merge the document is replaced whole, which also drops marks the worker has written;
  // tests that change a handled document therefore pass merge = true.
  const put = (path: string, data: WriteData, merge = false) =>
    engine.commit(SYSTEM, [{ kind: "set", path, data, merge }]);
  const get = (path: string) => engine.get(SYSTEM, path).data;
  const advance = (ms: number) => (clock += ms);
  return { engine, relay, logs, worker, put, get, advance };
}

const approved = (fcm_token: string): WriteData => ({ estado_conductor: "aprobado", fcm_token });

/**
 * A ride that qualifies for a push: still searching, with both place names and a price. The
 * overrides are spread last, so a case can replace one field and leave the rest valid.
 */
const ride = (extra: WriteData = {}): WriteData => ({
  pasajero_id: "pas1",
  servicio: "VELOZ",
  origen_nombre: "Metrocentro",
  destino_nombre: "UCA",
  precio_ofertado: 120,
  estado: "buscando",
  ...extra,
});

describe("new-trip pushes", () => {
  // Profiles and the ride are stored before the targets, because the job reads them when it runs.
  // A target written first could be handled while its ride was still missing, and would then be
  // marked without a push.
  it("sends one push per new notification target and marks it sent", async () => {
    const { relay, worker, put, get } = setup();
    await put("usuarios/d1", approved("tok-1"));
    await put("usuarios/d2", approved("tok-2"));
    await put("solicitudes_viaje/r1", ride());
    await put("solicitudes_viaje/r1/tokens_conductores/d1", { token: "tok-1", conductor_id: "d1" });
    await put("solicitudes_viaje/r1/tokens_conductores/d2", { token: "tok-2", conductor_id: "d2" });
    await worker.idle();
    // The exact order can be asserted because the worker chains its jobs on one promise queue, so
    // the targets are announced one after another.
    expect(relay.sent).toEqual([
      { token: "tok-1", data: { title: "🚗 Nuevo viaje ONDRAX", body: "Metrocentro → UCA · C$ 120" } },
      { token: "tok-2", data: { title: "🚗 Nuevo viaje ONDRAX", body: "Metrocentro → UCA · C$ 120" } },
    ]);
    expect(get("solicitudes_viaje/r1/tokens_conductores/d1")?.enviado).toBe(true);
  });

  it("never sends a target twice: not on a later change, not from a second worker", async () => {
    const first = setup();
    await first.put("usuarios/d1", approved("tok-1"));
    await first.put("solicitudes_viaje/r1", ride());
    await first.put("solicitudes_viaje/r1/tokens_conductores/d1", { token: "tok-1" });
    await first.worker.idle();
    // The merge keeps enviado, so the changed target comes back through the listener and is
    // skipped. A plain set would erase the mark and make the target look new.
    await first.put("solicitudes_viaje/r1/tokens_conductores/d1", { conductor_nombre: "Otro" }, true);
    await first.worker.idle();
    // The second worker has an empty inFlight set and receives the stored target in its first
    // listener call; the stored mark is all that holds back another push.
    const second = setup(first.engine);
    await second.worker.idle();
    expect(first.relay.sent).toHaveLength(1);
    expect(second.relay.sent).toHaveLength(0);
  });

  it("a target that existed before the worker started is sent once at start", async () => {
    const engine = createEngine({ now: () => NOW });
    // Committed straight to the engine, since setup() would already have started a worker. The
    // first call of a live query reports existing documents as added, which is how the waiting
    // target gets picked up.
    await engine.commit(SYSTEM, [
      { kind: "set", path: "usuarios/d1", data: approved("t"), merge: false },
      { kind: "set", path: "solicitudes_viaje/r1", data: ride(), merge: false },
      { kind: "set", path: "solicitudes_viaje/r1/tokens_conductores/d1", data: { token: "t" }, merge: false },
    ]);
    const { relay, worker } = setup(engine);
    await worker.idle();
    expect(relay.sent.map((s) => s.token)).toEqual(["t"]);
  });

  // Each row breaks one condition of an otherwise valid push. The blank token is also the
  // profile's token, so the ownership check cannot be what stops it; "de-otro" is a usable token
  // that fails on ownership alone.
  it.each([
    ["the ride is no longer searching", ride({ estado: "cancelado" }), { token: "t" }, approved("t")],
    ["the ride is missing", null, { token: "t" }, approved("t")],
    ["the token is empty", ride(), { token: "  " }, approved("  ")],
    ["the token is not the driver's own", ride(), { token: "de-otro" }, approved("t")],
    ["the driver is not approved", ride(), { token: "t" }, { estado_conductor: "pendiente", fcm_token: "t" }],
    ["the driver has no profile", ride(), { token: "t" }, null],
  ])("sends nothing when %s, but marks the target handled", async (_what, rideData, target, profile) => {
    const { relay, worker, put, get } = setup();
    if (profile) await put("usuarios/d1", profile);
    if (rideData) await put("solicitudes_viaje/r1", rideData);
    await put("solicitudes_viaje/r1/tokens_conductores/d1", target);
    await worker.idle();
    expect(relay.sent).toEqual([]);
    // The mark is set even though nothing was sent. A refused target is thus finished: if the
    // driver is approved later, a change to this target does not bring a late push.
    expect(get("solicitudes_viaje/r1/tokens_conductores/d1")?.enviado).toBe(true);
  });

  it("logs a push that found no open device", async () => {
    const { relay, logs, worker, put } = setup();
    // send() now answers false, which the worker turns into "unreachable" and then into a log line
    // holding the target's path.
    relay.online = false;
    await put("usuarios/d1", approved("t"));
    await put("solicitudes_viaje/r1", ride());
    await put("solicitudes_viaje/r1/tokens_conductores/d1", { token: "t" });
    await worker.idle();
    expect(relay.sent).toHaveLength(1);
    expect(logs.some((l) => l.includes("solicitudes_viaje/r1/tokens_conductores/d1"))).toBe(true);
  });

  // The worker listens to the whole collection group, so documents under other parents reach it
  // too. This function filters them out by answering null, and for a real target answers the path
  // of its ride.
  it("ignores collections named tokens_conductores elsewhere", () => {
    expect(rideOfTokenPath("solicitudes_viaje/r1/tokens_conductores/d1")).toBe("solicitudes_viaje/r1");
    expect(rideOfTokenPath("otra/r1/tokens_conductores/d1")).toBeNull();
    expect(rideOfTokenPath("solicitudes_viaje/r1/ofertas/d1")).toBeNull();
  });

  it("the body falls back when the ride lacks its texts", () => {
    // A price stored as text is accepted, and each missing place name has its own fallback.
    expect(newTripPushBody({ precio_ofertado: "95" })).toBe("Ubicación del pasajero → Destino · C$ 95");
  });
});

describe("commission", () => {
  // EXPRESS and MOTO pay 8 percent, while VELOZ and a missing service pay 10: 105 gives 8.4 or
  // 10.5. Zero, negative and non-numeric prices give 0. The comparison is toBe, so a
  // floating-point tail or a negative zero would fail.
  it.each([
    ["EXPRESS", 100, 8],
    ["MOTO", 100, 8],
    ["VELOZ", 100, 10],
    [undefined, 100, 10],
    ["VELOZ", 105, 10.5],
    ["EXPRESS", 105, 8.4],
    ["EXPRESS", 33, 2.64],
    ["VELOZ", 0, 0],
    ["VELOZ", -50, 0],
    ["VELOZ", "abc", 0],
  ])("servicio %s, price %s → %d", (servicio, precio, expected) => {
    // For the undefined row the key is left out altogether, as in a stored ride without a service.
    expect(commissionOf({ ...(servicio ? { servicio } : {}), precio_ofertado: precio })).toBe(expected);
  });
});

describe("finished rides", () => {
  const campaign = (from: number, to: number): WriteData => ({
    titulo: "Reto",
    fecha_inicio: Timestamp.fromMillis(from),
    fecha_fin: Timestamp.fromMillis(to),
    meta_viajes: 10,
    premio_saldo: 300,
  });

  // The campaign, if any, must be stored before this runs, because settling reads it. The ride
  // starts as en_curso and is then merged to "finalizado", so it enters the worker's live query as
  // a real ride does. With price 200 and VELOZ the commission is 20, and the driver's count starts
  // at 2.
  async function finish(ctx: ReturnType<typeof setup>, extra: WriteData = {}) {
    await ctx.put("usuarios/drv", { nombre: "D", tipo_vehiculo: "carro", viajes_campana_actual: 2 });
    await ctx.put(
      "solicitudes_viaje/r9",
      ride({ estado: "en_curso", conductor_id: "drv", precio_ofertado: 200, ...extra }),
    );
    await ctx.put("solicitudes_viaje/r9", { estado: "finalizado" }, true);
    await ctx.worker.idle();
  }

  it("writes the commission and counts the trip once while a campaign runs", async () => {
    const ctx = setup();
    await ctx.put("configuracion_app/campana_activa", campaign(NOW - DAY, NOW + DAY));
    await finish(ctx);
    expect(ctx.get("solicitudes_viaje/r9")).toMatchObject({ comisionOndrax: 20, campana_contado: true });
    expect(ctx.get("usuarios/drv")?.viajes_campana_actual).toBe(3);
    // The rating written afterwards changes the ride again; a second worker starts later.
    await ctx.put("solicitudes_viaje/r9", { calificacion_hacia_pasajero: 5 }, true);
    await ctx.worker.idle();
    const again = setup(ctx.engine);
    await again.worker.idle();
    // Still 3, not 4 or 5: the settled mark stops both the first worker, which sees the ride
    // change again, and the second, which finds it in its first result.
    expect(ctx.get("usuarios/drv")?.viajes_campana_actual).toBe(3);
  });

  // The two dated campaigns lie wholly on one side of NOW, one ending a day before it and one
  // starting a day after. The ride is still settled, with campana_contado written as false rather
  // than left out.
  it.each([
    ["no campaign", null],
    ["an ended campaign", campaign(NOW - 10 * DAY, NOW - DAY)],
    ["a future campaign", campaign(NOW + DAY, NOW + 10 * DAY)],
  ])("with %s: commission only, no count", async (_what, c) => {
    const ctx = setup();
    if (c) await ctx.put("configuracion_app/campana_activa", c);
    await finish(ctx);
    expect(ctx.get("solicitudes_viaje/r9")).toMatchObject({ comisionOndrax: 20, campana_contado: false });
    expect(ctx.get("usuarios/drv")?.viajes_campana_actual).toBe(2);
  });

  // These rides finish during a running campaign, so only the override can keep them from
  // counting. The count stays at the 2 that finish() stored.
  it.each([
    ["the driver is their own passenger", { pasajero_id: "drv" }],
    ["the price is zero", { precio_ofertado: 0 }],
    ["the price is negative", { precio_ofertado: -5 }],
    ["the price is not a number", { precio_ofertado: "gratis" }],
  ])("a running campaign does not count a ride where %s", async (_what, extra) => {
    const ctx = setup();
    await ctx.put("configuracion_app/campana_activa", campaign(NOW - DAY, NOW + DAY));
    await finish(ctx, extra);
    expect(ctx.get("solicitudes_viaje/r9")?.campana_contado).toBe(false);
    expect(ctx.get("usuarios/drv")?.viajes_campana_actual).toBe(2);
  });

  it("a ride whose driver has no profile gets its commission and creates no profile", async () => {
    const ctx = setup();
    await ctx.put("configuracion_app/campana_activa", campaign(NOW - DAY, NOW + DAY));
    // finish() is not used here because it would create the driver's profile. The default price of
    // 120 gives a commission of 12, and the driver's document must stay absent rather than be
    // created by a counter update.
    await ctx.put("solicitudes_viaje/r9", ride({ estado: "finalizado", conductor_id: "ghost" }));
    await ctx.worker.idle();
    expect(ctx.get("solicitudes_viaje/r9")).toMatchObject({ comisionOndrax: 12, campana_contado: false });
    expect(ctx.get("usuarios/ghost")).toBeUndefined();
  });

  it("leaves rides in other states alone", async () => {
    const ctx = setup();
    await ctx.put("solicitudes_viaje/r9", ride({ estado: "cancelado", conductor_id: "drv" }));
    await ctx.worker.idle();
    expect(ctx.get("solicitudes_viaje/r9")?.comisionOndrax).toBeUndefined();
  });
});

describe("the commission charge", () => {
  // 900,000 ms, the wait the charging duty applies. The first test pins the boundary: no charge at
  // 899,000 ms after settling, a charge at exactly 900,000.
  const GRACE = 15 * 60_000;

  // Settling records a commission of 20 (10 percent of 200) but leaves the balance at 500; taking
  // the money is a separate, later step.
  async function finished(ctx: ReturnType<typeof setup>) {
    await ctx.put("usuarios/drv", { nombre: "D", saldo: 500 });
    await ctx.put(
      "solicitudes_viaje/r9",
      ride({ estado: "finalizado", conductor_id: "drv", precio_ofertado: 200 }),
    );
    await ctx.worker.idle();
  }

  it("is taken by the server once the grace period has passed, and only once", async () => {
    const ctx = setup();
    await finished(ctx);
    expect(await ctx.worker.chargeOverdue()).toBe(0);
    ctx.advance(GRACE - 1000);
    expect(await ctx.worker.chargeOverdue()).toBe(0);
    expect(ctx.get("usuarios/drv")?.saldo).toBe(500);
    ctx.advance(1000);
    expect(await ctx.worker.chargeOverdue()).toBe(1);
    // A second sweep at the same instant finds comision_cobrada set and charges nothing, so the
    // balance stays at 480 instead of falling to 460.
    expect(await ctx.worker.chargeOverdue()).toBe(0);
    expect(ctx.get("usuarios/drv")?.saldo).toBe(480);
    expect(ctx.get("solicitudes_viaje/r9")).toMatchObject({ comision_cobrada: true, comisionOndrax: 20 });
  });

  it("is not taken again when the driver's page charged it", async () => {
    const ctx = setup();
    await finished(ctx);
    // What the rating page commits: the decrement and the mark together.
    await ctx.engine.commit(SYSTEM, [
      { kind: "update", path: "usuarios/drv", data: { saldo: increment(-20) } },
      { kind: "update", path: "solicitudes_viaje/r9", data: { comision_cobrada: true } },
    ]);
    ctx.advance(GRACE);
    expect(await ctx.worker.chargeOverdue()).toBe(0);
    expect(ctx.get("usuarios/drv")?.saldo).toBe(480);
  });

  // The ride arrives already marked as charged. Settling must add its own mark and leave
  // comision_cobrada true; resetting it would let the sweep take the commission a second time.
  it("a page charge that came before the settlement is kept", async () => {
    const ctx = setup();
    await ctx.put("usuarios/drv", { saldo: 500 });
    await ctx.put(
      "solicitudes_viaje/r9",
      ride({ estado: "finalizado", conductor_id: "drv", precio_ofertado: 200, comision_cobrada: true }),
    );
    await ctx.worker.idle();
    ctx.advance(GRACE);
    expect(await ctx.worker.chargeOverdue()).toBe(0);
    expect(ctx.get("solicitudes_viaje/r9")).toMatchObject({
      comision_registrada: true,
      comision_cobrada: true,
    });
  });
});

describe("older positions at start", () => {
  it("a stored profile whose older position lacks its cell gets it", async () => {
    const engine = createEngine({ now: () => NOW });
    // The profile has to exist before the worker starts, because the repair is a single job queued
    // at start and no listener watches profiles.
    await engine.commit(SYSTEM, [
      { kind: "set", path: "usuarios/d1", data: { latitud: 12.1364, longitud: -86.2514 }, merge: false },
    ]);
    const { worker, get } = setup(engine);
    await worker.idle();
    // The five-character geohash of the stored point: its cell spans about 12.129 to 12.173 in
    // latitude and -86.265 to -86.221 in longitude.
    expect(get("usuarios/d1")?.geohash5_legacy).toBe("d44tj");
  });
});
