/*
 * Drives the deployed functions in process: Firestore triggers, the scheduled charge, the two
 * callables and the HTTP endpoints, with the duties behind them running for real on an in-memory
 * store. setup() builds the functions over fakes for accounts, push, files and time, and the tests
 * call `run` or the handler directly with hand-made events. Results are read from three places:
 * the answer, the stored documents and the recorded pushes. The maps proxy and the push sender are
 * tested apart, against a local server and a fake messaging client.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpsError, type CallableRequest } from "firebase-functions/v2/https";
import { Timestamp } from "../../model/values";
import { dutyFixture } from "../../duties/testStore";
import type { PushOutcome } from "../../duties/announce";
import { createFunctions, type FunctionDeps } from "./functions";
import { mapsProxyHandler, type HttpResponse } from "./http";
import { fcmSender } from "./push";
import { CONSOLE_ACCIONES } from "../../duties/office/calls";

/**
 * Noon UTC on 10 May 2025, as months count from 0. Midday leaves hours on both sides, so fixtures
 * dated an hour earlier still fall on the same day.
 */
const NOW = Date.UTC(2025, 4, 10, 12);
/**
 * Twenty letters, the shape of a ride id that the tracking endpoint accepts.
 */
const RIDE_ID = "AbCdEfGhIjKlMnOpQrSt";

/**
 * Each call builds a fresh store, clock, push list and log, so tests share no state. Overrides are
 * spread last and replace the default fakes.
 */
function setup(overrides: Partial<FunctionDeps> = {}) {
  // The store fixture and the functions read this one variable through closures, so advancing it
  // moves time for both at once.
  let clock = NOW;
  const f = dutyFixture(() => clock);
  const pushes: { token: string; data: Record<string, string> }[] = [];
  let outcome: PushOutcome = "sent";
  const logs: string[] = [];
  const files = {
    image: (stored: string) => ({ url: stored, externo: "" }),
    // Stands in for a content digest: two URLs that differ only in their query string give the
    // same value, so they count as the same picture.
    digest: async (stored: string) => (stored === "" ? null : `d:${stored.replace(/\?.*/, "")}`),
  };
  const fns = createFunctions({
    store: () => f.store,
    // The comma expression records the push first and then answers the current outcome, so a
    // refused push is still listed. `outcome` is read at send time, which lets a test change it
    // after setup.
    push: () => ({ send: async (token, data) => (pushes.push({ token, data }), outcome) }),
    now: () => clock,
    emailOf: async (uid) => (uid === "u1" ? "ana@ondrax.ni" : null),
    uidByEmail: async (email) => (email === "ana@ondrax.ni" ? "u1" : null),
    files: () => files,
    checkPassword: async (_email, password) => (password === "secreta1" ? "ok" : "wrong"),
    customToken: async (uid) => `token-de-${uid}`,
    mapsKey: () => "clave",
    log: (m) => logs.push(m),
    ...overrides,
  });
  return {
    ...f,
    fns,
    pushes,
    logs,
    setOutcome: (o: PushOutcome) => (outcome = o),
    // Moves the shared clock forward by a number of milliseconds; nothing waits in real time.
    advance: (ms: number) => (clock += ms),
  };
}

/** A Firestore event as the trigger receives it: the document's params and snapshots. */
const createdEvent = (params: Record<string, string>) => ({ params, data: undefined });
/**
 * The event carries its own copies of the document, separate from the store. A test has to put the
 * ride in the store as well when the duty reads or writes it there.
 */
const updatedEvent = (
  params: Record<string, string>,
  after: Record<string, unknown>,
  before: Record<string, unknown> = {},
) => ({
  params,
  data: { before: { data: () => before }, after: { data: () => after } },
});

/**
 * Builds just the parts of a callable request these tests rely on, hence the cast. Without a uid
 * there is no auth at all, which differs from being signed in with `admin` false.
 */
function callable(data: unknown, opts: { uid?: string; admin?: boolean; ip?: string } = {}): CallableRequest {
  return {
    data,
    auth: opts.uid ? { uid: opts.uid, token: { admin: opts.admin === true } } : undefined,
    rawRequest: { ip: opts.ip ?? "203.0.113.7" },
    acceptsStreaming: false,
  } as unknown as CallableRequest;
}

async function httpsErrorOf(p: Promise<unknown>): Promise<HttpsError> {
  // Turns a rejection into a value so its code and message can be compared. A call that succeeds
  // becomes null and fails the next check, so an unexpected success cannot pass unnoticed.
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(HttpsError);
  return e as HttpsError;
}

describe("the Firestore triggers call their duty with the event's document", () => {
  it("anunciarViaje: the target of the event gets its push, once", async () => {
    const t = setup();
    await t.put(`solicitudes_viaje/${RIDE_ID}`, {
      estado: "buscando",
      origen_nombre: "UCA",
      destino_nombre: "Metrocentro",
      precio_ofertado: 90,
    });
    await t.put("usuarios/d2", { estado_conductor: "aprobado", fcm_token: "tok-d2" });
    // The ride offers to two drivers, but the event names d2 alone; d1's token is there to show
    // that other targets are left for their own events.
    await t.put(`solicitudes_viaje/${RIDE_ID}/tokens_conductores/d1`, { token: "tok-d1" });
    await t.put(`solicitudes_viaje/${RIDE_ID}/tokens_conductores/d2`, { token: "tok-d2" });
    const event = createdEvent({ rideId: RIDE_ID, driverUid: "d2" });
    type Ev = Parameters<typeof t.fns.anunciarViaje.run>[0];
    await t.fns.anunciarViaje.run(event as unknown as Ev);
    // The second delivery finds the target already marked `enviado`, so the push list still holds
    // a single entry.
    await t.fns.anunciarViaje.run(event as unknown as Ev); // delivered twice by the platform
    expect(t.pushes).toEqual([
      { token: "tok-d2", data: { title: "🚗 Nuevo viaje ONDRAX", body: "UCA → Metrocentro · C$ 90" } },
    ]);
    expect((await t.get(`solicitudes_viaje/${RIDE_ID}/tokens_conductores/d2`))?.enviado).toBe(true);
    // d1's target must stay unmarked, or its own event would later be taken for a repeat.
    expect((await t.get(`solicitudes_viaje/${RIDE_ID}/tokens_conductores/d1`))?.enviado).toBeUndefined();
  });

  it("anunciarViaje: a token Cloud Messaging refuses is dropped from the driver's profile", async () => {
    const t = setup();
    // Every push from here on answers "stale", the outcome the sender gives for a token that Cloud
    // Messaging no longer accepts.
    t.setOutcome("stale");
    await t.put("usuarios/d1", { estado_conductor: "aprobado", fcm_token: "tok-d1" });
    await t.put(`solicitudes_viaje/${RIDE_ID}`, { estado: "buscando" });
    await t.put(`solicitudes_viaje/${RIDE_ID}/tokens_conductores/d1`, { token: "tok-d1" });
    type Ev = Parameters<typeof t.fns.anunciarViaje.run>[0];
    await t.fns.anunciarViaje.run(createdEvent({ rideId: RIDE_ID, driverUid: "d1" }) as unknown as Ev);
    // The token is removed from the profile, while the profile itself stays.
    expect((await t.get("usuarios/d1"))?.fcm_token).toBeUndefined();
    expect(t.logs.some((l) => l.includes("caducado"))).toBe(true);
  });

  it.each([
    ["a ride that just finished is settled", "en_curso", "finalizado", 15],
    ["a ride still under way is left alone", "en_origen", "en_curso", undefined],
    ["a ride finished before, rated now, is left alone", "finalizado", "finalizado", undefined],
  ])("viajeActualizado: %s", async (_what, from, estado, comision) => {
    const t = setup();
    // The stored ride equals the event's after state, and the before state differs in `estado`
    // alone, so the transition is what decides. For en_curso to finalizado at a price of 150, the
    // commission is 15.
    const ride = { estado, conductor_id: "d1", pasajero_id: "p1", servicio: "VELOZ", precio_ofertado: 150 };
    await t.put("usuarios/d1", { saldo: 100 });
    await t.put(`solicitudes_viaje/${RIDE_ID}`, ride);
    type Ev = Parameters<typeof t.fns.viajeActualizado.run>[0];
    const event = updatedEvent({ rideId: RIDE_ID }, ride, { ...ride, estado: from });
    await t.fns.viajeActualizado.run(event as unknown as Ev);
    // In the rows without a commission the field must be absent, not 0, so `undefined` is compared
    // exactly.
    expect((await t.get(`solicitudes_viaje/${RIDE_ID}`))?.comisionOndrax).toBe(comision);
  });

  it("viajeActualizado: a second accept of a busy driver is cancelled", async () => {
    const t = setup();
    const other = "ZzZzZzZzZzZzZzZzZzZz";
    const accepted = { estado: "aceptado", conductor_id: "d1", pasajero_id: "p1", precio_ofertado: 80 };
    await t.put(`solicitudes_viaje/${RIDE_ID}`, accepted);
    // Both rides are stored as accepted by d1 before either event runs, as when two accepts land
    // close together.
    await t.put(`solicitudes_viaje/${other}`, { ...accepted, pasajero_id: "p2" });
    type Ev = Parameters<typeof t.fns.viajeActualizado.run>[0];
    const buscando = { estado: "buscando" };
    await t.fns.viajeActualizado.run(updatedEvent({ rideId: RIDE_ID }, accepted, buscando) as unknown as Ev);
    // The events run one after the other. The ride handled first keeps its driver, and the second
    // is cancelled because d1 is already busy.
    await t.fns.viajeActualizado.run(updatedEvent({ rideId: other }, accepted, buscando) as unknown as Ev);
    expect((await t.get(`solicitudes_viaje/${RIDE_ID}`))?.estado).toBe("aceptado");
    expect((await t.get(`solicitudes_viaje/${other}`))?.estado).toBe("cancelado");
  });

  it("cobrarComisiones: charges what is still uncharged after the grace period", async () => {
    const t = setup();
    await t.put("usuarios/d1", { saldo: 100 });
    await t.put(`solicitudes_viaje/${RIDE_ID}`, {
      estado: "finalizado",
      conductor_id: "d1",
      pasajero_id: "p1",
      precio_ofertado: 150,
    });
    // The event's after state holds just `estado`, while the driver and the price sit in the
    // stored ride. This step ends the ride; the balance is still 100 after it.
    type Ev = Parameters<typeof t.fns.viajeActualizado.run>[0];
    await t.fns.viajeActualizado.run(
      updatedEvent({ rideId: RIDE_ID }, { estado: "finalizado" }, { estado: "en_curso" }) as unknown as Ev,
    );
    type Sched = Parameters<typeof t.fns.cobrarComisiones.run>[0];
    await t.fns.cobrarComisiones.run({ scheduleTime: "" } as Sched);
    // The first sweep comes at the same instant the ride finished, inside the grace period, so it
    // must not charge.
    expect((await t.get("usuarios/d1"))?.saldo).toBe(100);
    // Fifteen minutes later the charge is due: 100 - 15 = 85. The sweep runs twice to show that a
    // ride is charged once; a second charge would leave 70.
    t.advance(15 * 60_000);
    await t.fns.cobrarComisiones.run({ scheduleTime: "" } as Sched);
    await t.fns.cobrarComisiones.run({ scheduleTime: "" } as Sched);
    expect((await t.get("usuarios/d1"))?.saldo).toBe(85);
  });
});

describe("phoneSignIn", () => {
  it("answers the account's email and a sign-in token, and nothing else", async () => {
    const t = setup();
    await t.put("usuarios/u1", { telefono: "88887777", email: "otro@x.ni", saldo: 900, nombre: "Ana" });
    // The spaces around the number are trimmed before the look-up, otherwise this call would not
    // find the profile.
    const answer = await t.fns.phoneSignIn.run(callable({ telefono: " 88887777 ", password: "secreta1" }));
    expect(answer).toEqual({ email: "ana@ondrax.ni", token: "token-de-u1" });
  });

  it("a wrong number and a wrong password look the same", async () => {
    const t = setup();
    await t.put("usuarios/u1", { telefono: "88887777" });
    const wrongNumber = await httpsErrorOf(
      t.fns.phoneSignIn.run(callable({ telefono: "80000000", password: "secreta1" })),
    );
    const wrongPassword = await httpsErrorOf(
      t.fns.phoneSignIn.run(callable({ telefono: "88887777", password: "otra" })),
    );
    // The first comparison fixes the exact code and message, and the next one holds the wrong
    // password to the same pair. Any difference would tell a caller which phone numbers have an
    // account.
    expect([wrongNumber.code, wrongNumber.message]).toEqual(["unauthenticated", "invalid-credential"]);
    expect([wrongPassword.code, wrongPassword.message]).toEqual([wrongNumber.code, wrongNumber.message]);
  });

  it.each([
    ["letters in the number", { telefono: "8888-777a", password: "x" }],
    ["no password", { telefono: "88887777" }],
    ["no data", null],
  ])("refuses %s", async (_what, data) => {
    const t = setup();
    // Malformed input gets a different code from bad credentials, since it is refused for its
    // shape. The null row shows that missing data must not crash the handler.
    expect((await httpsErrorOf(t.fns.phoneSignIn.run(callable(data)))).code).toBe("invalid-argument");
  });

  it("limits look-ups per caller address", async () => {
    const t = setup();
    // Twenty attempts with twenty different numbers, 80000 to 800019, from one address. A limit
    // kept per phone number would not trip on these.
    for (let i = 0; i < 20; i++) {
      await httpsErrorOf(t.fns.phoneSignIn.run(callable({ telefono: `8000${i}`, password: "x" })));
    }
    const limited = await httpsErrorOf(
      t.fns.phoneSignIn.run(callable({ telefono: "88887777", password: "secreta1" })),
    );
    // The twenty-first call is held back although its password is one the fake accepts, so a
    // correct guess after the limit gains nothing.
    expect(limited.code).toBe("resource-exhausted");
    // Another address is not held back, and the window passes.
    await t.put("usuarios/u1", { telefono: "88887777" });
    // The profile is stored by now, so this success shows that the address alone was what blocked
    // the previous call.
    await expect(
      t.fns.phoneSignIn.run(callable({ telefono: "88887777", password: "secreta1" }, { ip: "198.51.100.1" })),
    ).resolves.toMatchObject({ email: "ana@ondrax.ni" });
    // Ten minutes on the shared clock is enough to let the first address in again.
    t.advance(10 * 60_000);
    await expect(
      t.fns.phoneSignIn.run(callable({ telefono: "88887777", password: "secreta1" })),
    ).resolves.toMatchObject({ email: "ana@ondrax.ni" });
  });
});

describe("backoffice", () => {
  it.each([
    ["signed out", {}, "unauthenticated"],
    ["signed in without the admin claim", { uid: "u1" }, "permission-denied"],
  ])("refuses a caller %s and changes nothing", async (_what, who, code) => {
    const t = setup();
    await t.put("recargas/r1", { conductor_id: "d1", monto: 100, estado: "pendiente" });
    // The request itself is valid and the recharge exists, so the caller's identity is the one
    // reason left to refuse it.
    const e = await httpsErrorOf(
      t.fns.backoffice.run(callable({ accion: "revisarRecarga", id: "r1", decision: "aprobar" }, who)),
    );
    expect(e.code).toBe(code);
    // Still pending: the refusal came before the duty wrote anything.
    expect((await t.get("recargas/r1"))?.estado).toBe("pendiente");
  });

  it("runs the duty for an administrator, and answers a duty's refusal as the caller's error", async () => {
    const t = setup();
    await t.put("usuarios/d1", { saldo: 600 });
    await t.put("recargas/r1", { conductor_id: "d1", monto: 100, estado: "pendiente" });
    const admin = { uid: "a1", admin: true };
    expect(
      await t.fns.backoffice.run(
        callable({ accion: "revisarRecarga", id: "r1", decision: "rechazar" }, admin),
      ),
    ).toEqual({ ok: true, estado: "rechazada" });
    // Rejecting a pending recharge takes its amount back: 600 - 100 = 500.
    expect((await t.get("usuarios/d1"))?.saldo).toBe(500);
    // The same rejection repeated is refused because of the recharge's state, which keeps the
    // balance from dropping to 400.
    const again = await httpsErrorOf(
      t.fns.backoffice.run(callable({ accion: "revisarRecarga", id: "r1", decision: "rechazar" }, admin)),
    );
    expect(again.code).toBe("failed-precondition");
    // An id with a slash would address a deeper path in Firestore, so it has to be refused as an
    // argument before it becomes part of a document path.
    const bad = await httpsErrorOf(
      t.fns.backoffice.run(callable({ accion: "revisarRecarga", id: "a/b", decision: "x" }, admin)),
    );
    expect(bad.code).toBe("invalid-argument");
    const unknown = await httpsErrorOf(t.fns.backoffice.run(callable({ accion: "borrarTodo" }, admin)));
    expect(unknown.code).toBe("invalid-argument");
  });

  it("rejects an application with its reason in support and a push, then lifts the wait", async () => {
    const t = setup();
    const admin = { uid: "a1", admin: true };
    await t.put("usuarios/d1", {
      nombre: "Ana",
      estado_conductor: "pendiente",
      placa: "M 1",
      fcm_token: "tok1",
    });
    // One call has four results to check: the block on the profile, its reason, the push, and the
    // support ticket whose id begins with the driver's uid.
    const r = (await t.fns.backoffice.run(
      callable({ accion: "rechazarConductor", uid: "d1", motivo: "Cédula borrosa", minutos: 60 }, admin),
    )) as { ticketId: string; avisado: boolean };
    expect(r).toMatchObject({ ticketId: "d1_Problemas_con_el_viaje", avisado: true });
    expect(await t.get("usuarios/d1")).toMatchObject({
      estado_conductor: "bloqueado_temporal",
      motivo_rechazo: "Cédula borrosa",
    });
    expect(t.pushes).toEqual([
      { token: "tok1", data: expect.objectContaining({ title: "Solicitud de conductor" }) },
    ]);
    // The ticket is born read on the office's side, since the message in it was written by the
    // office itself.
    expect(await t.get("soporte_tickets/d1_Problemas_con_el_viaje")).toMatchObject({
      uid: "d1",
      leido_por_admin: true,
    });
    // Lifting the wait leaves the driver rejected, not pending or approved: the block ends, but
    // the decision on the application stands.
    expect(
      await t.fns.backoffice.run(callable({ accion: "desbloquearConductor", uid: "d1" }, admin)),
    ).toEqual({
      ok: true,
      estado: "rechazado",
    });
  });

  it("the position write keeps the cell, and the repair mends stored profiles", async () => {
    const t = setup();
    const admin = { uid: "a1", admin: true };
    await t.put("usuarios/d1", { nombre: "D" });
    // d2 has coordinates and no cell, the state the repair looks for. d1 gets the same coordinates
    // through the call below.
    await t.put("usuarios/d2", { latitud: 12.1364, longitud: -86.2514 });
    await t.fns.backoffice.run(
      callable({ accion: "posicionConductor", uid: "d1", lat: 12.1364, lng: -86.2514 }, admin),
    );
    // One repair for two profiles: d1 already has its cell, which shows that the position call
    // wrote it together with the coordinates.
    expect(await t.fns.backoffice.run(callable({ accion: "repararCeldas" }, admin))).toEqual({
      reparados: 1,
    });
    // Equal coordinates must give equal cells, whether written by the position call or by the
    // repair.
    expect((await t.get("usuarios/d1"))?.geohash5_legacy).toBe("d44tj");
    expect((await t.get("usuarios/d2"))?.geohash5_legacy).toBe("d44tj");
  });
});

describe("backoffice: every console accion", () => {
  const admin = { uid: "a1", admin: true };
  // Used by the profile and by both recharges, so the two receipts have the same digest. That is
  // why r1 is later listed with r2 under `mismo_comprobante`.
  const PHOTO = "https://firebasestorage.googleapis.com/v0/b/b/o/recargas%2Fv.jpg?alt=media";

  // Seeds a small office with related records: a pending driver, a passenger, two recharges, a
  // finished ride, a report and a ticket. The expected answers in the cases are derived from these
  // values, so changing one here means checking them again.
  async function office() {
    const t = setup();
    await t.put("usuarios/d1", {
      nombre: "Ana Pérez",
      email: "ana@ondrax.ni",
      estado_conductor: "pendiente",
      tipo_vehiculo: "moto",
      placa: "m 1",
      saldo: 120,
      foto_perfil: PHOTO,
      fcm_token: "tok1",
    });
    await t.put("usuarios/p1", { nombre: "Pasajero", rol: "pasajero" });
    // One hour before NOW, 11:00 UTC on the same day, so the dated records fall inside the one-day
    // range that the cases ask for.
    const at = Timestamp.fromMillis(NOW - 3_600_000);
    await t.put("recargas/r1", {
      conductor_id: "d1",
      monto: 100,
      referencia: "A1",
      foto_url: PHOTO,
      estado: "pendiente",
      fecha: at,
    });
    // Already approved, so it stays out of the pending totals, which come to 1 recharge of 100,
    // while still serving as the earlier receipt that r1 repeats.
    await t.put("recargas/r2", {
      conductor_id: "d1",
      monto: 80,
      referencia: "B2",
      foto_url: PHOTO,
      estado: "aprobada",
      fecha: at,
    });
    // Finished and without a stored commission. The dashboard case expects 8 for this EXPRESS ride
    // at a price of 100.
    await t.put(`solicitudes_viaje/${RIDE_ID}`, {
      estado: "finalizado",
      conductor_id: "d1",
      servicio: "EXPRESS",
      precio_ofertado: 100,
      origen_nombre: "UCA",
      fecha_creacion: at,
    });
    await t.put("reportes/x1", { conductor_id: "d1", motivo: "Ruta larga", fecha: at });
    await t.put("soporte_tickets/t1", {
      uid: "p1",
      nombre: "Pasajero",
      ultimo_mensaje: "Hola",
      fecha_actualizacion: NOW,
    });
    // Written by the user, while the ticket has no read mark yet; the ticket list must therefore
    // report `leido_por_admin` as false.
    await t.put("soporte_tickets/t1/mensajes/m1", { texto: "Hola", esAdmin: false, fecha: NOW });
    return t;
  }

  // The day of NOW in the form the calls take, used as both ends of the range to ask for a single
  // day.
  const day = "2025-05-10";
  // Each accion with its data, and what its answer holds when the duty got that data.
  const CASES: [string, Record<string, unknown>, unknown][] = [
    ["uidPorCorreo", { correo: "ana@ondrax.ni" }, { uid: "u1" }],
    [
      "conductores",
      { q: "perez", filtro: "pendientes" },
      { total: 1, conductores: [{ uid: "d1", solicita: "moto" }] },
    ],
    [
      "conductor",
      { uid: "d1" },
      {
        uid: "d1",
        documentos: { perfil: { url: PHOTO, externo: "" } },
        viajes: { finalizados: 1, cancelados: 0 },
        recargas: [{ id: "r1" }, { id: "r2" }],
        reportes: [{ id: "x1" }],
      },
    ],
    ["aprobarConductor", { uid: "d1", tipo: "moto" }, { ok: true }],
    [
      "rechazarConductor",
      { uid: "d1", motivo: "Foto borrosa", minutos: 0 },
      { ok: true, avisado: true, bloqueadoHasta: null },
    ],
    ["bloquearConductor", { uid: "d1", minutos: 30 }, { ok: true, bloqueadoHasta: NOW + 30 * 60_000 }],
    ["desbloquearConductor", { uid: "d1" }, "failed-precondition"],
    ["recargas", {}, { recargas: [{ id: "r1", saldo_conductor: 120, mismo_comprobante: ["r2"] }] }],
    ["revisarRecarga", { id: "r1", decision: "aprobar" }, { ok: true, estado: "aprobada" }],
    ["reportes", {}, { reportes: [{ id: "x1", motivo: "Ruta larga", revisado: false }] }],
    ["revisarReporte", { id: "x1" }, { ok: true }],
    [
      "tablero",
      { desde: day, hasta: day },
      {
        dias: [{ dia: day, finalizados: 1, comisiones: 8 }],
        recargas_pendientes: { cantidad: 1, monto: 100 },
      },
    ],
    [
      "exportar",
      { tipo: "recargas", desde: day, hasta: day },
      { csv: expect.stringMatching(/^id,fecha,estado.*\r\nr1,.*Ana Pérez,100,A1\r\n/s) },
    ],
    ["cuentas", {}, { numero: "", numero_lafise: "" }],
    ["guardarCuentas", { numero: " 8888 ", numero_lafise: "7777" }, { ok: true }],
    ["campana", {}, { campana: null, lideres: [], reclamos: [] }],
    [
      "iniciarCampana",
      { titulo: "Mayo", dias: 7, meta_viajes: 10, premio_saldo: 200 },
      { ok: true, reiniciados: 1 },
    ],
    ["terminarCampana", {}, "failed-precondition"],
    ["tickets", {}, { tickets: [{ id: "t1", leido_por_admin: false }] }],
    ["mensajesTicket", { id: "t1" }, { mensajes: [{ id: "m1", texto: "Hola", esAdmin: false }] }],
    ["leerTicket", { id: "t1" }, { ok: true }],
    ["responderTicket", { id: "t1", texto: " Ya lo vemos " }, { ok: true, id: expect.any(String) }],
  ];

  it("covers every accion of the console", () => {
    // Compared as sets, so order does not matter. An accion added to the console without a case
    // here, or a case for one that was removed, fails this test.
    expect(new Set(CASES.map(([a]) => a))).toEqual(new Set(CONSOLE_ACCIONES));
  });

  it.each(CASES)("%s reaches its duty with its data", async (accion, datos, expected) => {
    // Every case starts from a newly seeded office. Approving r1 in one case therefore cannot
    // change what the next one finds.
    const t = await office();
    const call = t.fns.backoffice.run(callable({ accion, ...datos }, admin));
    // A string in the expected column is an error code, and anything else is a partial answer.
    // toMatchObject ignores extra fields in objects, but lists must have the same length, so an
    // additional recharge or report would still fail.
    if (typeof expected === "string") expect((await httpsErrorOf(call)).code).toBe(expected);
    else expect(await call).toMatchObject(expected as object);
  });

  it("the writes land where the embedded API writes them", async () => {
    const t = await office();
    await t.fns.backoffice.run(
      callable({ accion: "guardarCuentas", numero: " 8888 ", numero_lafise: "7777" }, admin),
    );
    await t.fns.backoffice.run(callable({ accion: "responderTicket", id: "t1", texto: " Ya " }, admin));
    // Reading the accounts back through their own call proves that the write and the read agree on
    // the place; " 8888 " returns as "8888".
    expect(await t.fns.backoffice.run(callable({ accion: "cuentas" }, admin))).toEqual({
      numero: "8888",
      numero_lafise: "7777",
    });
    // Answering marks the ticket as read and puts the trimmed reply in the list's preview.
    expect(await t.get("soporte_tickets/t1")).toMatchObject({ ultimo_mensaje: "Ya", leido_por_admin: true });
  });

  it.each([
    ["conductor", { uid: "a/b" }, "invalid-argument", /uid: identificador no válido/],
    ["conductor", { uid: "nadie" }, "not-found", /El conductor no existe/],
    ["bloquearConductor", { uid: "d1", minutos: 0 }, "invalid-argument", /minutos/],
    ["recargas", { estado: "perdida" }, "invalid-argument", /estado/],
    ["tablero", { desde: "2025-13-40" }, "invalid-argument", /desde/],
    ["tablero", { desde: "2024-01-01", hasta: "2025-06-01" }, "invalid-argument", /un año como máximo/],
    ["exportar", { tipo: "todo" }, "invalid-argument", /tipo/],
    [
      "guardarCuentas",
      { numero: "  ", numero_lafise: "1" },
      "invalid-argument",
      /numero: no puede estar vacío/,
    ],
    ["responderTicket", { id: "t1", texto: "" }, "invalid-argument", /texto/],
    [
      "uidPorCorreo",
      { correo: "nadie@ondrax.ni" },
      "not-found",
      /No hay ninguna cuenta con el correo nadie@ondrax.ni/,
    ],
    ["", {}, "invalid-argument", /acción desconocida/],
  ])("%s %o is refused: %s", async (accion, datos, code, message) => {
    const t = await office();
    // When the row gives no accion, the key is left out altogether instead of being sent blank, so
    // that row tests a request that does not name its duty.
    const e = await httpsErrorOf(
      t.fns.backoffice.run(callable({ ...(accion ? { accion } : {}), ...datos }, admin)),
    );
    expect(e.code).toBe(code);
    // The text is matched as well as the code, since most rows share "invalid-argument" and the
    // code alone would not show which field was refused.
    expect(e.message).toMatch(message);
  });

  it.each(CONSOLE_ACCIONES)("%s is refused without the admin claim", async (accion) => {
    const t = await office();
    // d1 is signed in but is no administrator, and the call carries no data. Getting
    // "permission-denied" even for accions that need arguments shows that the claim is checked
    // before the input.
    const e = await httpsErrorOf(t.fns.backoffice.run(callable({ accion }, { uid: "d1" })));
    expect(e.code).toBe("permission-denied");
  });
});

/**
 * Records what a handler answers, without a socket. The code starts at 0, which is no HTTP status,
 * so a handler that returns without setting one fails the comparison.
 */
class FakeResponse implements HttpResponse {
  code = 0;
  body: unknown = null;
  readonly headers: Record<string, string> = {};
  status(code: number) {
    this.code = code;
    // Returning the object allows the chained style, as in status(404).json(body).
    return this;
  }
  set(field: string, value: string) {
    // Names are kept as written, with no change of case, so the tests find a header only under the
    // exact spelling the handler used.
    this.headers[field] = value;
    return this;
  }
  json(body: unknown) {
    this.body = body;
  }
}

describe("rastreo", () => {
  it.each([
    ["a ride: its public projection only", `/api/rastreo/${RIDE_ID}`, 200],
    ["an id that is not a ride id", "/api/rastreo/..%2Fusuarios", 400],
    ["an unknown ride", "/api/rastreo/ZZZZZZZZZZZZZZZZZZZZ", 404],
  ])("answers %s", async (_what, url, code) => {
    const t = setup();
    // The ride deliberately holds private fields, such as both phone numbers and the passenger's
    // id, beside the public ones, so a leak has something to show.
    await t.put(`solicitudes_viaje/${RIDE_ID}`, {
      estado: "en_curso",
      conductor_lat: 12.1,
      conductor_lng: -86.2,
      conductor_nombre: "Juan Pérez",
      conductor_telefono: "88887777",
      pasajero_id: "p1",
      pasajero_telefono: "86665555",
      fecha_creacion: Timestamp.fromMillis(NOW),
    });
    const res = new FakeResponse();
    // An HTTP function is itself the handler, so it is called directly. The request has just a
    // method and the original URL, from which the ride id is taken.
    await t.fns.rastreo({ method: "GET", originalUrl: url } as never, res as never);
    expect(res.code).toBe(code);
    // Checked for refusals too: a cached 404 or an old position would otherwise be served after
    // the ride has changed.
    expect(res.headers["cache-control"]).toBe("no-store");
    if (code === 200) {
      // The driver's full name is stored, but only the first name may come out: "Juan Pérez" gives
      // "Juan".
      expect(res.body).toMatchObject({ estado: "en_curso", conductor_lat: 12.1, conductor_nombre: "Juan" });
      // Searching the whole serialised body catches a phone number or the passenger's id under any
      // key, including one added later.
      expect(JSON.stringify(res.body)).not.toMatch(/8888|8666|p1/);
    }
  });
});

describe("mapsProxy", () => {
  // A real local server plays the maps service, so the test sees the exact URL the proxy sends,
  // including the order of its parameters.
  let upstream: Server;
  const seen: string[] = [];
  beforeAll(async () => {
    upstream = createServer((req, res) => {
      seen.push(req.url ?? "");
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify({ status: "OK", routes: [] }));
    });
    // Port 0 asks the system for a free port. The number exists once the server is listening, so
    // the tests read it from address() afterwards.
    await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
  });
  afterAll(() => upstream.close());

  it.each([
    [
      "forwards the app's query with the server's key last, the client's dropped",
      "GET",
      "/maps/api/directions/json?origin=1,2&key=robada&destination=3,4",
      200,
    ],
    ["refuses a path outside the three services", "GET", "/maps/api/staticmap?center=1,2", 404],
    ["refuses anything but GET", "POST", "/maps/api/geocode/json?address=x", 404],
  ])("%s", async (_what, method, url, code) => {
    // The list is shared by all the cases and has to be emptied first, or a forwarded request from
    // an earlier one would be counted here.
    seen.length = 0;
    const { port } = upstream.address() as AddressInfo;
    const handler = mapsProxyHandler({
      key: () => "clave-servidor",
      base: `http://127.0.0.1:${port}`,
      log: () => {},
    });
    const res = new FakeResponse();
    await handler({ method, originalUrl: url }, res);
    expect(res.code).toBe(code);
    if (code === 200) {
      // The `key=robada` sent by the client is gone and the server's key comes at the end, with
      // the other parameters unchanged and in order.
      expect(seen).toEqual(["/maps/api/directions/json?origin=1,2&destination=3,4&key=clave-servidor"]);
      // The server's key goes out in the request but must not come back in the answer.
      expect(JSON.stringify(res.body)).not.toContain("clave");
    } else expect(seen).toEqual([]);
  });
});

describe("Cloud Messaging sender", () => {
  it.each([
    ["a delivered message", null, "sent"],
    ["an unregistered token", "messaging/registration-token-not-registered", "stale"],
    ["a malformed token", "messaging/invalid-registration-token", "stale"],
  ])("%s → %s", async (_what, code, outcome) => {
    const sent: unknown[] = [];
    const sender = fcmSender({
      send: async (m) => {
        sent.push(m);
        // Recorded before it fails, so the message is checked in every row. The error has the
        // SDK's shape, a `code` on an Error, which is what the sender goes by.
        if (code) throw Object.assign(new Error(code), { code });
        return "id";
      },
    });
    // The two token errors become an ordinary answer instead of a rejection, which lets the
    // announcing duty drop the token from the driver's profile.
    expect(await sender.send("tok", { title: "t", body: "b" })).toBe(outcome);
    expect(sent).toMatchObject([{ token: "tok", data: { title: "t", body: "b" } }]);
  });

  it("any other failure is the trigger's error, not a dropped token", async () => {
    const sender = fcmSender({
      send: async () =>
        Promise.reject(Object.assign(new Error("quota"), { code: "messaging/quota-exceeded" })),
    });
    // A quota error says nothing about the token. Were it answered as "stale", a working token
    // would be deleted, so it has to reach the trigger as a failure.
    await expect(sender.send("tok", { title: "t", body: "b" })).rejects.toThrow("quota");
  });
});
