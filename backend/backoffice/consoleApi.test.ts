/*
 * Exercises the back office's admin API over HTTP, from driver applications to live support,
 * against one server started for the whole run. A typical test seeds documents straight into the
 * store, calls a route with the administrator's token, then checks the answer and often the stored
 * document. Because the store is shared, groups wipe the collections they use before seeding their
 * own data, while the signed-in accounts' profiles stay. The dashboard group seeds once and its
 * tests only read. The test that closes a server starts another one for itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SYSTEM } from "../engine/types";
import { Timestamp, type DocumentData } from "../../model/values";
import { readTimestampMillis } from "../../model/readers";
import type { PushDelivery, PushRegistry } from "../server/ws/pushRelay";
import type {
  CampaignAnswer,
  Dashboard,
  DriverDetail,
  DriverListAnswer,
  RechargeView,
  TicketView,
} from "./apiTypes";
import { startBackofficeServer, type BackofficeTestServer } from "./testServer";

/**
 * Assigned in beforeAll, so it may be used inside hooks and tests but not while the describe
 * blocks and it.each tables are being built.
 */
let srv: BackofficeTestServer;

beforeAll(async () => {
  srv = await startBackofficeServer();
});
afterAll(async () => {
  await srv.close();
});

/**
 * Sends a request with the administrator's token and answers status and body. Tests compare the
 * status themselves, as many of them expect a refusal.
 */
const admin = (method: string, path: string, body?: unknown) =>
  srv.call(method, path, { token: srv.tokenOf("admin"), body });

/** Wipes the collections these tests seed, keeping the signed-in accounts' profiles. */
async function clear(...collections: string[]) {
  // The three accounts' profiles are exempt even when "usuarios" is wiped. The driver's must
  // survive: the list tests expect that account among the approved drivers.
  const keep = new Set(["admin", "pasajero", "conductor"].map((r) => `usuarios/${srv.uidOf(r as "admin")}`));
  // Copies the paths into an array before anything is deleted. Matching on the first path segment
  // takes nested documents along, so "soporte_tickets/x/mensajes/m1" goes with "soporte_tickets".
  const gone = [...srv.built.engine.documents()]
    .map((d) => d.path)
    .filter((p) => collections.includes(p.split("/")[0]!) && !keep.has(p));
  // Deletes everything in one commit under the SYSTEM identity, and makes no commit when there is
  // nothing to delete.
  if (gone.length)
    await srv.built.engine.commit(
      SYSTEM,
      gone.map((path) => ({ kind: "delete" as const, path })),
    );
}

/**
 * A complete pending car application. Fields in `over` are spread last and win, so a test names
 * just what differs; anything not overridden, such as the phone number, is shared by the drivers
 * built from it.
 */
const application = (over: DocumentData = {}): DocumentData => ({
  nombre: "Diego Pérez",
  email: "diego@ondrax.test",
  telefono: "8888-7777",
  rol: "pasajero",
  estado_conductor: "pendiente",
  placa: "M 123456",
  tipo_vehiculo: "carro",
  marca_vehiculo: "Toyota",
  modelo_vehiculo: "Yaris",
  color_vehiculo: "ROJO",
  categoria_ondrax: "Económico",
  ...over,
});

/**
 * Builds a small file whose content depends on `fill` alone: two calls with 7 give identical
 * bytes, and 8 gives different ones. The duplicate voucher test rests on this.
 */
const JPEG = (fill: number): Uint8Array<ArrayBuffer> =>
  new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...Array<number>(64).fill(fill), 0xff, 0xd9]);

/** Uploads as the signed-in test driver, under their own folder. */
async function upload(path: string, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  // Swaps the first "x" of the path for the driver's uid, so "vouchers/x/voucher_1.jpg" lands in
  // that driver's folder. A path with an earlier "x" in it would be changed in the wrong place.
  const full = path.replace("x", srv.uidOf("conductor"));
  const res = await fetch(`${srv.url}/files/upload?path=${encodeURIComponent(full)}`, {
    method: "PUT",
    headers: { authorization: `Bearer ${srv.tokenOf("conductor")}`, "content-type": "image/jpeg" },
    body: bytes,
  });
  // Checked here so that a refused upload fails at its cause, not later as a missing address.
  expect(res.status).toBe(200);
  return ((await res.json()) as { url: string }).url;
}

describe("drivers", () => {
  // Reseeds before every test, since many of them approve, reject or block these same drivers.
  beforeEach(async () => {
    await clear("usuarios", "solicitudes_viaje", "recargas", "reportes", "soporte_tickets");
    await srv.seed("usuarios/pend", application());
    // The approved driver differs in name, email, phone and plate, so each search can single it
    // out. It is also the one with a negative balance and with a car approved, which the second
    // vehicle tests build on.
    await srv.seed(
      "usuarios/aprob",
      application({
        nombre: "Ángela Ruiz",
        email: "angela@ondrax.test",
        telefono: "85551234",
        estado_conductor: "aprobado",
        vehiculoConfigurado: true,
        rol: "conductor",
        placa: "MN 4455",
        placa_carro: "MN 4455",
        carro_aprobado: true,
        tiene_carro: true,
        saldo: -120,
      }),
    );
    // The block ends an hour from now, so it is still in force while the tests run.
    await srv.seed(
      "usuarios/bloq",
      application({
        nombre: "Bruno Bloqueado",
        email: "bruno@ondrax.test",
        estado_conductor: "bloqueado_temporal",
        vehiculoConfigurado: true,
        bloqueadoHasta: Timestamp.fromMillis(Date.now() + 3_600_000),
      }),
    );
    // A passenger with no driver state; searching for "pedro" must find nobody.
    await srv.seed("usuarios/pasaj", {
      nombre: "Pedro Pasajero",
      rol: "pasajero",
      email: "pedro@ondrax.test",
    });
  });

  // Reduces the answer to uids in the server's order, which the test on waiting applications
  // depends on.
  const list = async (query: string) =>
    (
      (await admin("GET", `/api/admin/conductores${query}`)).body as unknown as DriverListAnswer
    ).conductores.map((d) => d.uid);

  // Covers the filters, the search and both together. Searches ignore case and accents ("angela"
  // finds Ángela), separators in phones ("88887777" finds 8888-7777) and spaces in plates
  // ("mn4455" finds MN 4455). That phone number finds two drivers because the blocked one keeps
  // the one from application().
  it.each([
    // "me" is the signed-in test driver, approved.
    ["", ["pend", "aprob", "bloq", "me"]],
    ["?filtro=pendientes", ["pend"]],
    ["?filtro=aprobados", ["aprob", "me"]],
    ["?filtro=bloqueados", ["bloq"]],
    ["?filtro=saldo_negativo", ["aprob"]],
    ["?q=angela", ["aprob"]],
    ["?q=RUIZ", ["aprob"]],
    ["?q=85551234", ["aprob"]],
    ["?q=88887777", ["pend", "bloq"]],
    ["?q=bruno%40ondrax", ["bloq"]],
    ["?q=mn4455", ["aprob"]],
    ["?q=MN%204455", ["aprob"]],
    ["?q=pedro", []],
    ["?q=diego&filtro=aprobados", []],
  ])("GET /conductores%s lists every driver that matches", async (query, uids) => {
    // The table is built before the server starts, when the account's uid is not known yet, so
    // "me" is replaced here. Both sides are sorted because order is not under test.
    const me = srv.uidOf("conductor");
    expect((await list(query)).sort()).toEqual(uids.map((u) => (u === "me" ? me : u)).sort());
  });

  it("puts waiting applications first and refuses an unknown filter", async () => {
    // The pending driver comes first. The unknown filter gets a 400, not an unfiltered list.
    expect((await list(""))[0]).toBe("pend");
    expect((await admin("GET", "/api/admin/conductores?filtro=raro")).status).toBe(400);
  });

  it("shows a driver whole: documents, vehicles, balance, trips, recharges and reports", async () => {
    // Gives the driver one document held by this server; the next seed adds one on another host
    // and leaves the rest absent, the three cases checked below.
    const own = await upload("documentos_conductores/x/cedula.jpg", JPEG(1));
    // The last argument merges the fields into the seeded driver, so the balance and plates
    // asserted further down are still there.
    await srv.seed(
      "usuarios/aprob",
      { doc_cedula: own, doc_licencia: "https://elsewhere.example/l.jpg" },
      true,
    );
    await srv.seed("solicitudes_viaje/v1", {
      conductor_id: "aprob",
      estado: "finalizado",
      precio_ofertado: 200,
      servicio: "VELOZ",
      fecha_creacion: Timestamp.fromMillis(1000),
    });
    await srv.seed("solicitudes_viaje/v2", { conductor_id: "aprob", estado: "cancelado" });
    await srv.seed("recargas/r1", {
      conductor_id: "aprob",
      monto: 100,
      referencia: "R1",
      estado: "pendiente",
    });
    await srv.seed("reportes/i1", { conductor_id: "aprob", motivo: "Pasajero agresivo", revisado: true });
    const r = await admin("GET", "/api/admin/conductores/aprob");
    expect(r.status).toBe(200);
    const d = r.body as unknown as DriverDetail;
    // A file of this server comes back as path and query without the origin. One elsewhere yields
    // just its host name, and a missing one leaves both fields empty.
    expect(d.documentos.cedula).toEqual({ url: new URL(own).pathname + new URL(own).search, externo: "" });
    expect(d.documentos.licencia).toEqual({ url: "", externo: "elsewhere.example" });
    expect(d.documentos.seguro).toEqual({ url: "", externo: "" });
    // No rating was seeded, so "5.0" is what a driver without one shows. The two trips are counted
    // by state, one finished and one cancelled.
    expect(d).toMatchObject({
      saldo: -120,
      rating: "5.0",
      aprobados: ["carro"],
      vehiculos: [{ tipo: "carro", placa: "MN 4455" }],
      viajes: { finalizados: 1, cancelados: 1 },
    });
    // No commission is stored on the trip, so it is worked out from the price: 10% of 200 is 20.
    expect(d.ultimos_viajes.find((t) => t.id === "v1")?.comision).toBe(20);
    expect(d.recargas.map((x) => x.id)).toEqual(["r1"]);
    expect(d.reportes.map((x) => x.motivo)).toEqual(["Pasajero agresivo"]);
    expect((await admin("GET", "/api/admin/conductores/nadie")).status).toBe(404);
  });

  it("approves only the kind the application asks for, with its own vehicle", async () => {
    // The application is for a car, so approving it as a motorcycle is a conflict, and the next
    // check makes sure the state did not move.
    const wrong = await admin("POST", "/api/admin/conductores/pend/aprobar", { tipo: "moto" });
    expect(wrong.status).toBe(409);
    expect(srv.doc("usuarios/pend")?.estado_conductor).toBe("pendiente");
    expect((await admin("POST", "/api/admin/conductores/pend/aprobar", { tipo: "carro" })).status).toBe(200);
    // Approval copies the application's plate and vehicle into the fields of the approved kind,
    // besides changing state and role.
    expect(srv.doc("usuarios/pend")).toMatchObject({
      estado_conductor: "aprobado",
      vehiculoConfigurado: true,
      rol: "conductor",
      tiene_carro: true,
      carro_aprobado: true,
      placa_carro: "M 123456",
      vehiculo_carro: { placa: "M 123456", marca: "Toyota", modelo: "Yaris", color: "ROJO" },
    });
    // The kind that was not approved gets no plate.
    expect(srv.doc("usuarios/pend")?.placa_moto).toBeUndefined();
    // Approving again is refused: there is no application any more.
    expect((await admin("POST", "/api/admin/conductores/pend/aprobar", { tipo: "carro" })).status).toBe(409);
  });

  it("a second kind keeps the first kind's plate and data", async () => {
    // The approved car driver applies for a motorcycle: the form overwrites placa and the vehicle.
    await srv.seed(
      "usuarios/aprob",
      {
        estado_conductor: "pendiente",
        tipo_vehiculo: "moto",
        placa: "M 999",
        marca_vehiculo: "Honda",
        modelo_vehiculo: "XR150",
        categoria_ondrax: "Moto",
      },
      true,
    );
    // With a car approved and a new application pending, `solicita` has to name the new kind.
    const detail = (await admin("GET", "/api/admin/conductores/aprob")).body as unknown as DriverDetail;
    expect(detail.solicita).toBe("moto");
    expect((await admin("POST", "/api/admin/conductores/aprob/aprobar", { tipo: "moto" })).status).toBe(200);
    // The general plate was already overwritten with "M 999" by the application, so the car's
    // plate has to survive in its own field while the motorcycle gets the new one.
    expect(srv.doc("usuarios/aprob")).toMatchObject({
      placa_carro: "MN 4455",
      placa_moto: "M 999",
      carro_aprobado: true,
      moto_aprobada: true,
      vehiculo_moto: { placa: "M 999", marca: "Honda", modelo: "XR150" },
    });
  });

  it("rejecting a first application blocks a new one for the chosen time and tells the applicant", async () => {
    // Collects what the push relay delivers to the applicant's token. The token is stored on the
    // profile first, as that is where the rejection finds whom to notify.
    const pushes: PushDelivery[] = [];
    await srv.seed("usuarios/pend", { fcm_token: "tok-pend" }, true);
    const stop = (srv.built.app.pushRelay as PushRegistry).register("tok-pend", (m) => pushes.push(m));
    // Taken before the request, so the end of the block can be no earlier than this moment plus
    // the wait.
    const before = Date.now();
    const r = await admin("POST", "/api/admin/conductores/pend/rechazar", {
      motivo: "  La cédula no se lee  ",
      minutos: 1440,
    });
    // Unregisters the listener before the checks, so a failing one does not leave it behind for
    // later tests.
    stop();
    expect(r.status).toBe(200);
    expect(r.body.avisado).toBe(true);
    const p = srv.doc("usuarios/pend")!;
    // The reason was sent with spaces around it and is stored trimmed.
    expect(p).toMatchObject({
      estado_conductor: "bloqueado_temporal",
      motivo_rechazo: "La cédula no se lee",
    });
    // 1440 minutes are one day, 86,400,000 ms. The check is a lower bound because the server reads
    // its clock a little after `before`.
    expect(readTimestampMillis(p.bloqueadoHasta)).toBeGreaterThanOrEqual(before + 1440 * 60_000);
    const ticket = `soporte_tickets/${String(r.body.ticketId)}`;
    expect(srv.doc(ticket)).toMatchObject({
      uid: "pend",
      tema: "Problemas con el viaje",
      nombre: "Diego Pérez",
    });
    // Messages live below the ticket's own path, so the prefix selects this conversation alone.
    const messages = [...srv.built.engine.documents()].filter((d) =>
      d.path.startsWith(`${ticket}/mensajes/`),
    );
    // One message, written as the administrator, carries the reason; the push repeats it.
    expect(messages).toHaveLength(1);
    expect(messages[0]!.data).toMatchObject({ esAdmin: true });
    expect(String(messages[0]!.data.texto)).toContain("Motivo: La cédula no se lee");
    expect(pushes).toHaveLength(1);
    expect(pushes[0]!.data.body).toContain("La cédula no se lee");
    // Nothing left to reject.
    expect(
      (await admin("POST", "/api/admin/conductores/pend/rechazar", { motivo: "x", minutos: 0 })).status,
    ).toBe(409);
  });

  it("rejecting without a wait leaves the applicant free to apply again", async () => {
    const r = await admin("POST", "/api/admin/conductores/pend/rechazar", {
      motivo: "Foto borrosa",
      minutos: 0,
    });
    expect(r.status).toBe(200);
    // This applicant has no push token, so the rejection goes through but reports that nobody was
    // notified.
    expect(r.body.avisado).toBe(false);
    // A wait of 0 minutes gives the state "rechazado" instead of a temporary block, and no end
    // time is stored.
    expect(srv.doc("usuarios/pend")).toMatchObject({ estado_conductor: "rechazado" });
    expect(srv.doc("usuarios/pend")?.bloqueadoHasta).toBeUndefined();
  });

  it("rejecting a second kind leaves an approved driver driving the first one", async () => {
    // Turns the approved car driver into an applicant for a motorcycle, with the general plate and
    // vehicle type already overwritten.
    await srv.seed(
      "usuarios/aprob",
      { estado_conductor: "pendiente", tipo_vehiculo: "moto", placa: "M 999" },
      true,
    );
    const r = await admin("POST", "/api/admin/conductores/aprob/rechazar", {
      motivo: "Sin seguro",
      minutos: 60,
    });
    expect(r.status).toBe(200);
    // The driver returns to the approved car: type and plate are restored from the car's own data.
    // The 60 minutes asked for do not become a block, as that would stop someone who may already
    // drive.
    expect(srv.doc("usuarios/aprob")).toMatchObject({
      estado_conductor: "aprobado",
      tipo_vehiculo: "carro",
      placa: "MN 4455",
      carro_aprobado: true,
    });
    expect(srv.doc("usuarios/aprob")?.bloqueadoHasta).toBeUndefined();
  });

  // A blank reason, a negative wait, a reason of 501 characters and no reason at all. Each must
  // leave the application pending.
  it.each([
    [{ motivo: "   ", minutos: 0 }],
    [{ motivo: "x", minutos: -1 }],
    [{ motivo: "x".repeat(501), minutos: 0 }],
    [{ minutos: 10 }],
  ])("refuses the rejection %j and changes nothing", async (body) => {
    expect((await admin("POST", "/api/admin/conductores/pend/rechazar", body)).status).toBe(400);
    expect(srv.doc("usuarios/pend")?.estado_conductor).toBe("pendiente");
  });

  it("blocks an approved driver for a chosen time and lifts the block", async () => {
    // Three days as minutes, 4320.
    const r = await admin("POST", "/api/admin/conductores/aprob/bloquear", { minutos: 3 * 24 * 60 });
    expect(r.status).toBe(200);
    expect(srv.doc("usuarios/aprob")?.estado_conductor).toBe("bloqueado_temporal");
    // The answer carries the end of the block in milliseconds, and it must equal the stored
    // timestamp exactly.
    expect(readTimestampMillis(srv.doc("usuarios/aprob")?.bloqueadoHasta)).toBe(r.body.bloqueadoHasta);
    expect(await list("?filtro=bloqueados")).toContain("aprob");
    const lifted = await admin("POST", "/api/admin/conductores/aprob/desbloquear");
    // Lifting the block puts the driver back to approved and removes the end time; with no block
    // left, a second attempt is a conflict.
    expect(lifted.body).toEqual({ ok: true, estado: "aprobado" });
    expect(srv.doc("usuarios/aprob")?.bloqueadoHasta).toBeUndefined();
    expect((await admin("POST", "/api/admin/conductores/aprob/desbloquear")).status).toBe(409);
  });
});

describe("recharge review", () => {
  // The two drivers have different balances, so a balance shown on the wrong recharge would be
  // noticed.
  beforeEach(async () => {
    await clear("usuarios", "recargas");
    await srv.seed("usuarios/rita", { nombre: "Rita", saldo: 550, estado_conductor: "aprobado" });
    await srv.seed("usuarios/otro", { nombre: "Otro", saldo: 300, estado_conductor: "aprobado" });
  });

  // Pending and worth 100 unless `data` says otherwise, as its fields are spread last.
  const recharge = (id: string, data: DocumentData) =>
    srv.seed(`recargas/${id}`, {
      estado: "pendiente",
      monto: 100,
      fecha: Timestamp.fromMillis(1000),
      ...data,
    });

  it("flags the same reference and the same voucher bytes, and shows each driver's balance", async () => {
    // The first two vouchers have the same bytes under different names and the third has others,
    // so a match can come from content and not from the file name.
    const a = await upload("vouchers/x/voucher_1.jpg", JPEG(7));
    const b = await upload("vouchers/x/voucher_2.jpg", JPEG(7));
    const c = await upload("vouchers/x/voucher_3.jpg", JPEG(8));
    // "AB 12" and the next recharge's "ab12" count as one reference, since case and spaces are
    // ignored. They belong to different drivers, so the comparison reaches across accounts.
    await recharge("r1", { conductor_id: "rita", referencia: "AB 12", foto_url: a });
    await recharge("r2", { conductor_id: "otro", referencia: "ab12", foto_url: c });
    // Already approved, yet it must still be matched with r1's voucher: a repeated voucher matters
    // most when the first one has been accepted.
    await recharge("r3", { conductor_id: "otro", referencia: "ZZ9", foto_url: b, estado: "aprobada" });
    // A voucher on another host is reported by host name and takes no part in the comparison of
    // bytes.
    await recharge("r4", {
      conductor_id: "rita",
      referencia: "Q1",
      foto_url: "http://elsewhere.example/v.jpg",
    });
    const all = (await admin("GET", "/api/admin/recargas?estado=todas")).body.recargas as RechargeView[];
    const byId = Object.fromEntries(all.map((r) => [r.id, r]));
    // Each match is reported on both sides, r1 with r2 by reference and r1 with r3 by voucher, and
    // no recharge lists itself.
    expect(byId.r1).toMatchObject({
      misma_referencia: ["r2"],
      mismo_comprobante: ["r3"],
      saldo_conductor: 550,
    });
    expect(byId.r2).toMatchObject({ misma_referencia: ["r1"], mismo_comprobante: [], saldo_conductor: 300 });
    expect(byId.r3).toMatchObject({ misma_referencia: [], mismo_comprobante: ["r1"] });
    expect(byId.r4).toMatchObject({
      mismo_comprobante: [],
      comprobante: { url: "", externo: "elsewhere.example" },
    });
    // Without a state the route answers the pending ones, so the approved r3 is left out.
    const pending = (await admin("GET", "/api/admin/recargas")).body.recargas as RechargeView[];
    expect(pending.map((r) => r.id).sort()).toEqual(["r1", "r2", "r4"]);
    const approved = (await admin("GET", "/api/admin/recargas?estado=aprobada")).body
      .recargas as RechargeView[];
    expect(approved.map((r) => r.id)).toEqual(["r3"]);
  });
});

describe("dashboard and export", () => {
  const DAY = 86_400_000;
  // Noon in Managua on two days.
  const day1 = Date.parse("2026-03-10T18:00:00Z");
  // Exactly 24 hours later, noon again, far enough from midnight that a small time shift would not
  // change the day.
  const day2 = day1 + DAY;

  // Seeded once for the group; the tests in it read and change nothing.
  beforeAll(async () => {
    await clear("usuarios", "solicitudes_viaje", "recargas");
    const ride = (id: string, data: DocumentData) => srv.seed(`solicitudes_viaje/${id}`, data);
    await ride("a", {
      estado: "finalizado",
      servicio: "VELOZ",
      precio_ofertado: 100,
      fecha_creacion: Timestamp.fromMillis(day1),
    });
    // Carries its own commission, 4, which must be used in place of a calculated one. With 10% of
    // the other trip's 100, the day adds up to 14.
    await ride("b", {
      estado: "finalizado",
      servicio: "EXPRESS",
      precio_ofertado: 50,
      fecha_creacion: Timestamp.fromMillis(day1),
      comisionOndrax: 4,
    });
    await ride("c", { estado: "cancelado", fecha_creacion: Timestamp.fromMillis(day2) });
    // An open request, counted apart from finished and cancelled trips. Its destination begins
    // with "=", which a spreadsheet would run as a formula, and is there for the export test.
    await ride("d", {
      estado: "buscando",
      precio_ofertado: 80,
      fecha_creacion: Timestamp.fromMillis(day2),
      destino_nombre: '=HYPERLINK("http://evil")',
    });
    await srv.seed("recargas/ok", {
      estado: "aprobada",
      monto: 250,
      fecha: Timestamp.fromMillis(day1),
      conductor_id: "d1",
      referencia: "A1",
    });
    await srv.seed("recargas/wait", {
      estado: "pendiente",
      monto: 75.5,
      fecha: Timestamp.fromMillis(day2),
      conductor_id: "d1",
    });
    // Online and in debt by 30; the next driver is offline and owes 10.5. Together they give one
    // driver online and two debts adding up to -40.5.
    await srv.seed("usuarios/d1", {
      nombre: "Uno",
      estado_conductor: "aprobado",
      conductor_online: true,
      saldo: -30,
    });
    await srv.seed("usuarios/d2", {
      nombre: "Dos",
      estado_conductor: "aprobado",
      conductor_online: false,
      saldo: -10.5,
    });
  });

  it("counts trips per day, commissions, recharges, drivers online, open requests and debts", async () => {
    const r = await admin("GET", "/api/admin/panel?desde=2026-03-10&hasta=2026-03-12");
    expect(r.status).toBe(200);
    const d = r.body as unknown as Dashboard;
    // Days without trips appear with zeros, so a chart gets an unbroken range, and both ends of
    // the range are included.
    expect(d.dias).toEqual([
      { dia: "2026-03-10", finalizados: 2, cancelados: 0, comisiones: 14 },
      { dia: "2026-03-11", finalizados: 0, cancelados: 1, comisiones: 0 },
      { dia: "2026-03-12", finalizados: 0, cancelados: 0, comisiones: 0 },
    ]);
    expect(d).toMatchObject({
      comisiones: 14,
      recargas_aprobadas: { cantidad: 1, monto: 250 },
      recargas_pendientes: { cantidad: 1, monto: 75.5 },
      conductores_en_linea: 1,
      solicitudes_abiertas: 1,
      saldos_negativos: { cantidad: 2, monto: -40.5 },
    });
  });

  // An end before the start, a date in another format and a range of two years.
  it.each([
    ["?desde=2026-03-12&hasta=2026-03-10"],
    ["?desde=10-03-2026"],
    ["?desde=2024-01-01&hasta=2026-01-01"],
  ])("refuses the range %s", async (query) => {
    const r = await admin("GET", `/api/admin/panel${query}`);
    expect(r.status).toBe(400);
    expect(String(r.body.message)).toMatch(/^Datos no válidos/);
  });

  it("exports the trips and recharges of a range as CSV, formulas disarmed", async () => {
    // Start and end are the same day, which still covers that whole day.
    const res = await fetch(`${srv.url}/api/admin/exportar/viajes?desde=2026-03-11&hasta=2026-03-11`, {
      headers: { authorization: `Bearer ${srv.tokenOf("admin")}` },
    });
    expect(res.headers.get("content-type")).toContain("text/csv");
    // Removes a leading byte order mark and splits on CRLF, so the header can be matched from its
    // first character.
    const lines = (await res.text())
      .replace(/^\uFEFF/, "")
      .trim()
      .split("\r\n");
    expect(lines[0]).toMatch(/^id,fecha,estado,/);
    expect(lines.slice(1).map((l) => l.split(",")[0])).toEqual(["c", "d"]);
    // The apostrophe in front makes a spreadsheet take the cell as text. The field is quoted and
    // its inner quotes doubled, as CSV requires.
    expect(lines[2]).toContain(`"'=HYPERLINK(""http://evil"")"`);
    const rec = await fetch(`${srv.url}/api/admin/exportar/recargas?desde=2026-03-10&hasta=2026-03-10`, {
      headers: { authorization: `Bearer ${srv.tokenOf("admin")}` },
    });
    // 18:00 UTC is written as 12:00:00 in Managua, and the name "Uno" comes from the driver's
    // profile, as the recharge holds just the id.
    expect((await rec.text()).trim().split("\r\n").slice(1)).toEqual([
      "ok,2026-03-10 12:00:00,aprobada,d1,Uno,250,A1",
    ]);
    expect((await admin("GET", "/api/admin/exportar/usuarios")).status).toBe(400);
  });
});

describe("campaign standings", () => {
  beforeEach(async () => {
    await clear("usuarios");
    // Started before the drivers are seeded, because starting a campaign resets the drivers' trip
    // counters and would wipe the numbers below.
    await admin("POST", "/api/admin/campana", { titulo: "Reto", dias: 7, meta_viajes: 3, premio_saldo: 100 });
    await srv.seed("usuarios/c1", {
      nombre: "Carla",
      estado_conductor: "aprobado",
      viajes_campana_actual: 5,
      campana_reclamada: true,
    });
    await srv.seed("usuarios/c2", {
      nombre: "Mario",
      estado_conductor: "aprobado",
      viajes_campana_actual: 2,
    });
    await srv.seed("usuarios/c3", {
      nombre: "Sin viajes",
      estado_conductor: "aprobado",
      viajes_campana_actual: 0,
    });
  });

  it("shows the leaders and the claims, and ends the campaign once", async () => {
    const before = (await admin("GET", "/api/admin/campana")).body as unknown as CampaignAnswer;
    // Ordered by trips, most first; the driver with zero trips is left out.
    expect(before.lideres.map((l) => [l.nombre, l.viajes])).toEqual([
      ["Carla", 5],
      ["Mario", 2],
    ]);
    // Carla alone has claimed the prize. Mario, with 2 trips, is below the goal of 3.
    expect(before.reclamos.map((l) => l.uid)).toEqual(["c1"]);
    expect((await admin("POST", "/api/admin/campana/terminar")).status).toBe(200);
    const after = (await admin("GET", "/api/admin/campana")).body as unknown as CampaignAnswer;
    expect(after.campana?.activa).toBe(false);
    // Ending moves the stored end date into the past, besides the answer calling the campaign
    // inactive.
    expect(readTimestampMillis(srv.doc("configuracion_app/campana_activa")?.fecha_fin)).toBeLessThan(
      Date.now(),
    );
    // The standings stay for the record.
    expect(after.lideres).toHaveLength(2);
    // A campaign that has ended cannot be ended again.
    expect((await admin("POST", "/api/admin/campana/terminar")).status).toBe(409);
  });
});

describe("support and accounts", () => {
  it("lists tickets newest first, marks one read, and finds an account's uid by email", async () => {
    await clear("soporte_tickets");
    // Makes an unread ticket whose update time is `at`, the value the list is ordered by.
    const t = (uid: string, at: number) => ({
      uid,
      nombre: uid,
      tema: "Pagos y Cobros",
      fecha_actualizacion: at,
      leido_por_admin: false,
    });
    await srv.seed("soporte_tickets/a_Pagos_y_Cobros", t("a", 1));
    await srv.seed("soporte_tickets/b_Pagos_y_Cobros", t("b", 2));
    const list = (await admin("GET", "/api/admin/tickets")).body.tickets as TicketView[];
    // Seeded oldest first, so this order can only come from sorting by update time.
    expect(list.map((x) => x.id)).toEqual(["b_Pagos_y_Cobros", "a_Pagos_y_Cobros"]);
    expect((await admin("POST", "/api/admin/tickets/a_Pagos_y_Cobros/leido")).status).toBe(200);
    expect(srv.doc("soporte_tickets/a_Pagos_y_Cobros")?.leido_por_admin).toBe(true);
    expect((await admin("POST", "/api/admin/tickets/nadie_x/leido")).status).toBe(404);
    // The "@" is sent encoded, and the answer holds the uid and nothing else.
    const found = await admin("GET", "/api/admin/usuarios/por-correo?email=conductor%40ondrax.test");
    expect(found.body).toEqual({ uid: srv.uidOf("conductor") });
    expect((await admin("GET", "/api/admin/usuarios/por-correo?email=nadie%40ondrax.test")).status).toBe(404);
  });
});

describe("live support", () => {
  /** Reads server-sent events until `done` says so. */
  async function readEvents<T>(path: string, done: (events: T[]) => boolean): Promise<T[]> {
    const ctrl = new AbortController();
    const res = await fetch(`${srv.url}${path}`, {
      headers: { authorization: `Bearer ${srv.tokenOf("admin")}` },
      signal: ctrl.signal,
    });
    expect(res.headers.get("content-type")).toContain("text/event-stream");
    const reader = res.body!.getReader();
    const events: T[] = [];
    let buffer = "";
    // `done` is asked before each read, so no further read is made once enough events have
    // arrived; that read could wait forever on a quiet stream.
    while (!done(events)) {
      const { value, done: ended } = await reader.read();
      if (ended) break;
      buffer += new TextDecoder().decode(value);
      let cut: number;
      // An event ends with an empty line. What follows the last one stays in the buffer until the
      // next chunk completes it, so events may be split or joined in transit.
      while ((cut = buffer.indexOf("\n\n")) >= 0) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        // Blocks without a data line are passed over. The slice drops the six characters of "data:
        // " before parsing.
        const data = block.split("\n").find((l) => l.startsWith("data: "));
        if (data) events.push(JSON.parse(data.slice(6)) as T);
      }
    }
    // The server keeps the stream open, so the client has to end it once it has what it needs.
    ctrl.abort();
    return events;
  }

  it("streams the ticket list again when a user writes", async () => {
    await clear("soporte_tickets");
    const ticket = {
      uid: "u1",
      nombre: "Ana",
      tema: "Pagos y Cobros",
      fecha_actualizacion: 1,
      leido_por_admin: false,
    };
    await srv.seed("soporte_tickets/u1_Pagos_y_Cobros", { ...ticket, ultimo_mensaje: "Hola" });
    // Not awaited yet: the stream has to be open while the ticket changes below.
    const seen = readEvents<{ tickets: TicketView[] }>("/api/admin/tickets/vivo", (e) => e.length >= 2);
    // Leaves time for the first list to be sent with "Hola"; a write that came sooner could
    // already be part of it and no second event would follow.
    await new Promise((r) => setTimeout(r, 100));
    await srv.seed("soporte_tickets/u1_Pagos_y_Cobros", { ...ticket, ultimo_mensaje: "¿Me ayudan?" });
    const events = await seen;
    expect(events.map((e) => e.tickets[0]?.ultimo_mensaje)).toEqual(["Hola", "¿Me ayudan?"]);
  });

  it("streams one ticket's messages, and refuses an unknown ticket", async () => {
    // Seeded without messages, so the first event is an empty list and the second holds the
    // message written below.
    await srv.seed("soporte_tickets/u2_Pagos_y_Cobros", { uid: "u2", tema: "Pagos y Cobros" });
    const seen = readEvents<{ mensajes: { texto: string }[] }>(
      "/api/admin/tickets/u2_Pagos_y_Cobros/mensajes/vivo",
      (e) => e.length >= 2,
    );
    await new Promise((r) => setTimeout(r, 100));
    await srv.seed("soporte_tickets/u2_Pagos_y_Cobros/mensajes/m1", {
      texto: "Primero",
      esAdmin: false,
      fecha: 1,
    });
    const events = await seen;
    expect(events.map((e) => e.mensajes.map((m) => m.texto))).toEqual([[], ["Primero"]]);
    expect((await admin("GET", "/api/admin/tickets/nadie_x/mensajes/vivo")).status).toBe(404);
  });
});

it("a closing server ends the live streams instead of waiting for them", async () => {
  // A server of its own, since closing the shared one would break the other tests.
  const other = await startBackofficeServer();
  const res = await fetch(`${other.url}/api/admin/tickets/vivo`, {
    headers: { authorization: `Bearer ${other.tokenOf("admin")}` },
  });
  const reader = res.body!.getReader();
  // Waits for the first event, which shows that the stream is live when the server closes.
  await reader.read();
  const closed = other.close().then(() => "closed");
  // The limit that turns a hanging close into a clear failure: after five seconds the race yields
  // "still open".
  const late = new Promise((r) => setTimeout(() => r("still open"), 5000));
  expect(await Promise.race([closed, late])).toBe("closed");
  // The client sees a proper end of stream.
  expect((await reader.read()).done).toBe(true);
});

describe("console page", () => {
  it("answers with a CSP that loads images from its own origin only", async () => {
    const res = await fetch(`${srv.url}/admin`);
    const csp = res.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("img-src 'self';");
    // Looks inside the img-src directive alone, up to its semicolon, so hosts allowed for other
    // kinds of content do not matter here.
    expect(csp).not.toMatch(/img-src[^;]*(https?:|\*)/);
    // DENY keeps the page out of frames, including those of its own origin.
    expect(res.headers.get("x-frame-options")).toBe("DENY");
  });
});
