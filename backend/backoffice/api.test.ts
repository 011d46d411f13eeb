/*
 * Exercises the administrator routes through a running test server, comparing each answer with
 * what the server's store holds afterwards. One server is started for the whole run and closed at
 * the end, so documents written by one test are still there for the next. Tests therefore seed the
 * documents they depend on under their own ids, and the recharge group seeds its pair again before
 * each test. Requests normally go out through a helper that adds the administrator's token; the
 * access group passes other tokens to show that refusal comes first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../model/values";
import { readTimestampMillis } from "../../model/readers";
import { startBackofficeServer, type BackofficeTestServer } from "./testServer";

let srv: BackofficeTestServer;

beforeAll(async () => {
  srv = await startBackofficeServer();
});
afterAll(async () => {
  await srv.close();
});

/**
 * Looks the token up at call time, because srv is unset until beforeAll has run. Leaving body out
 * sends the request without one.
 */
const admin = (method: string, path: string, body?: unknown) =>
  srv.call(method, path, { token: srv.tokenOf("admin"), body });

describe("access", () => {
  // The ids in these paths (someone, r1, t1) are not seeded here. A refused caller must still get
  // 403 and not 404, since the session check runs before a handler looks for the document.
  const routes: [string, string, unknown?][] = [
    ["GET", "/api/admin/me"],
    ["GET", "/api/admin/conductores"],
    ["GET", "/api/admin/conductores/someone"],
    ["POST", "/api/admin/conductores/someone/aprobar", { tipo: "carro" }],
    ["POST", "/api/admin/conductores/someone/rechazar", { motivo: "x", minutos: 0 }],
    ["POST", "/api/admin/conductores/someone/bloquear", { minutos: 5 }],
    ["POST", "/api/admin/conductores/someone/desbloquear"],
    ["GET", "/api/admin/panel"],
    ["GET", "/api/admin/exportar/viajes"],
    ["POST", "/api/admin/campana/terminar"],
    ["GET", "/api/admin/tickets/vivo"],
    ["GET", "/api/admin/usuarios/por-correo?email=admin%40ondrax.test"],
    ["PUT", "/api/admin/cuentas", { numero: "1", numero_lafise: "2" }],
    ["POST", "/api/admin/recargas/r1/revisar", { decision: "rechazar" }],
    ["POST", "/api/admin/tickets/t1/responder", { texto: "hola" }],
  ];
  // Tokens are given as functions because this table is built while the describe body is being
  // collected, before beforeAll assigns srv. Calling srv.tokenOf directly here would fail on an
  // undefined server.
  const callers: [string, () => string | null, number][] = [
    ["signed out", () => null, 403],
    ["a forged token", () => "not-a-token", 403],
    ["a passenger", () => srv.tokenOf("pasajero"), 403],
    ["a driver", () => srv.tokenOf("conductor"), 403],
  ];

  it.each(callers)("refuses %s on every route", async (_who, token, status) => {
    for (const [method, path, body] of routes) {
      const r = await srv.call(method, path, { token: token(), body });
      // One test walks the whole route table, so the label is what tells which method and path
      // broke.
      expect(r.status, `${method} ${path}`).toBe(status);
      expect(r.body.code).toBe("permission-denied");
    }
  });

  it("refused callers change nothing", async () => {
    await srv.call("PUT", "/api/admin/cuentas", {
      token: srv.tokenOf("conductor"),
      body: { numero: "robado", numero_lafise: "robado" },
    });
    // Looks in the store and not just at the answer, so a write made before the refusal would show
    // up. The document may not exist yet; undefined then counts as unchanged.
    expect(srv.doc("configuracion_app/billetera_activa")?.numero).not.toBe("robado");
  });

  it("lets an administrator in", async () => {
    const r = await admin("GET", "/api/admin/me");
    expect(r.status).toBe(200);
    // The uid comes from the session and the email from the account looked up by that uid, so this
    // also checks that the two belong together.
    expect(r.body).toEqual({ uid: srv.uidOf("admin"), email: "admin@ondrax.test" });
  });
});

describe("deposit accounts and campaign", () => {
  it("stores trimmed deposit accounts and reads them back", async () => {
    const r = await admin("PUT", "/api/admin/cuentas", { numero: " 12345678 ", numero_lafise: "87654321" });
    expect(r.status).toBe(200);
    // toEqual compares the whole document: the spaces around 12345678 are gone and no field beyond
    // the two numbers is stored.
    expect(srv.doc("configuracion_app/billetera_activa")).toEqual({
      numero: "12345678",
      numero_lafise: "87654321",
    });
    expect((await admin("GET", "/api/admin/cuentas")).body).toEqual({
      numero: "12345678",
      numero_lafise: "87654321",
    });
  });

  it("refuses a blank account", async () => {
    // Two spaces are not empty as sent, so the 400 depends on trimming before the length check.
    const r = await admin("PUT", "/api/admin/cuentas", { numero: "  ", numero_lafise: "1" });
    expect(r.status).toBe(400);
  });

  it("a new campaign resets every driver's counter and claim, and leaves passengers alone", async () => {
    await srv.seed("usuarios/d1", {
      rol: "conductor",
      estado_conductor: "aprobado",
      viajes_campana_actual: 12,
      campana_reclamada: true,
    });
    // d2 has no rol, only an estado_conductor, and must still be treated as a driver and reset
    // from 3 to 0. Its missing campana_reclamada must come out as false.
    await srv.seed("usuarios/d2", { estado_conductor: "pendiente", viajes_campana_actual: 3 });
    await srv.seed("usuarios/p1", { rol: "pasajero", nombre: "P" });
    // Taken before the request so that the stored start can be compared with a lower bound without
    // fixing the server's clock.
    const before = Date.now();
    const r = await admin("POST", "/api/admin/campana", {
      titulo: " Reto de mayo ",
      dias: 7,
      meta_viajes: 20,
      premio_saldo: 500,
    });
    expect(r.status).toBe(200);
    const c = srv.doc("configuracion_app/campana_activa")!;
    expect(c).toMatchObject({ titulo: "Reto de mayo", meta_viajes: 20, premio_saldo: 500 });
    const start = readTimestampMillis(c.fecha_inicio)!;
    expect(start).toBeGreaterThanOrEqual(before);
    // Seven days are 7 × 24 × 3,600,000 = 604,800,000 ms. The exact match requires both ends to be
    // derived from the same instant; two separate clock readings could differ by a millisecond.
    expect(readTimestampMillis(c.fecha_fin)! - start).toBe(7 * 24 * 3600_000);
    for (const d of ["usuarios/d1", "usuarios/d2"]) {
      expect(srv.doc(d)).toMatchObject({ viajes_campana_actual: 0, campana_reclamada: false });
    }
    // Exact equality, unlike toMatchObject above, would fail if the reset added a zero counter or
    // a claim flag to the passenger.
    expect(srv.doc("usuarios/p1")).toEqual({ rol: "pasajero", nombre: "P" });
    const view = (await admin("GET", "/api/admin/campana")).body.campana as { activa: boolean };
    expect(view.activa).toBe(true);
  });

  // Each row spoils one field and keeps the others valid, so a 400 can be traced to it: an empty
  // title, zero days, a fractional trip goal, a negative prize.
  it.each([
    { titulo: "", dias: 7, meta_viajes: 20, premio_saldo: 500 },
    { titulo: "X", dias: 0, meta_viajes: 20, premio_saldo: 500 },
    { titulo: "X", dias: 7, meta_viajes: 2.5, premio_saldo: 500 },
    { titulo: "X", dias: 7, meta_viajes: 20, premio_saldo: -1 },
  ])("refuses the campaign %j", async (body) => {
    const r = await admin("POST", "/api/admin/campana", body);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe("invalid-argument");
  });
});

describe("recharges", () => {
  // Reviews change both documents, so they are put back before each test. The balance of 250
  // already includes the pending recharge of 250: the amount is credited first and reviewed later.
  beforeEach(async () => {
    await srv.seed("usuarios/drvR", { nombre: "Rita", saldo: 250 });
    await srv.seed("recargas/rec1", {
      conductor_id: "drvR",
      monto: 250,
      referencia: "ABC",
      estado: "pendiente",
      fecha: Timestamp.fromMillis(1000),
    });
  });

  it("lists pending recharges with the driver's name", async () => {
    const r = await admin("GET", "/api/admin/recargas");
    const list = r.body.recargas as { id: string; conductor_nombre: string; monto: number }[];
    // The recharge holds only conductor_id, so the name Rita has to be joined in from the driver's
    // profile. Searching by id keeps the test independent of other recharges in the store.
    expect(list.find((x) => x.id === "rec1")).toMatchObject({ conductor_nombre: "Rita", monto: 250 });
  });

  it("approving keeps the credited balance", async () => {
    const r = await admin("POST", "/api/admin/recargas/rec1/revisar", { decision: "aprobar" });
    expect(r.status).toBe(200);
    expect(srv.doc("recargas/rec1")?.estado).toBe("aprobada");
    // Still 250. Adding the amount on approval would credit it twice and give 500.
    expect(srv.doc("usuarios/drvR")?.saldo).toBe(250);
  });

  it("rejecting takes the credited amount back", async () => {
    const r = await admin("POST", "/api/admin/recargas/rec1/revisar", { decision: "rechazar" });
    expect(r.status).toBe(200);
    expect(srv.doc("recargas/rec1")?.estado).toBe("rechazada");
    // 250 − 250 = 0: rejection undoes the credit given before the review.
    expect(srv.doc("usuarios/drvR")?.saldo).toBe(0);
  });

  it.each([
    ["rechazar", "rechazar"],
    ["aprobar", "rechazar"],
    ["rechazar", "aprobar"],
  ])("a second review (%s, then %s) is refused and changes nothing", async (first, second) => {
    expect((await admin("POST", "/api/admin/recargas/rec1/revisar", { decision: first })).status).toBe(200);
    // Read after the first review, so it is 0 when that was a rejection and 250 when it was an
    // approval. The second decision must leave that figure alone, even when it is the opposite
    // one.
    const saldo = srv.doc("usuarios/drvR")?.saldo;
    const r = await admin("POST", "/api/admin/recargas/rec1/revisar", { decision: second });
    expect(r.status).toBe(409);
    expect(r.body.code).toBe("failed-precondition");
    expect(srv.doc("usuarios/drvR")?.saldo).toBe(saldo);
  });

  it("two rejections racing take the amount back once", async () => {
    const answers = await Promise.all([
      admin("POST", "/api/admin/recargas/rec1/revisar", { decision: "rechazar" }),
      admin("POST", "/api/admin/recargas/rec1/revisar", { decision: "rechazar" }),
    ]);
    // Either request may win, so the statuses are sorted before comparing. The loser has to see
    // the recharge as already reviewed and get 409 without touching the balance.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(srv.doc("usuarios/drvR")?.saldo).toBe(0);
  });

  // An unknown recharge gives 404 and an unknown decision 400. The rec1 check after both confirms
  // that a refused request leaves the pending recharge open for a later review.
  it.each([
    ["/api/admin/recargas/nada/revisar", { decision: "aprobar" }, 404],
    ["/api/admin/recargas/rec1/revisar", { decision: "tal_vez" }, 400],
  ])("POST %s %j answers %i", async (path, body, status) => {
    expect((await admin("POST", path, body)).status).toBe(status);
    expect(srv.doc("recargas/rec1")?.estado).toBe("pendiente");
  });
});

describe("reports and support", () => {
  it("marks a report reviewed and drops it from the list", async () => {
    await srv.seed("reportes/rep1", { motivo: "Conducción peligrosa", revisado: false, ride_id: "x" });
    const listed = (await admin("GET", "/api/admin/reportes")).body.reportes as { id: string }[];
    expect(listed.map((x) => x.id)).toContain("rep1");
    expect((await admin("POST", "/api/admin/reportes/rep1/revisado")).status).toBe(200);
    expect(srv.doc("reportes/rep1")?.revisado).toBe(true);
    const after = (await admin("GET", "/api/admin/reportes")).body.reportes as { id: string }[];
    expect(after.map((x) => x.id)).not.toContain("rep1");
  });

  it("an answer lands under the ticket's messages and marks the ticket read", async () => {
    // The id joins the uid and the topic, with underscores for spaces: u1 and "Problemas con el
    // viaje" give this value.
    const ticket = "u1_Problemas_con_el_viaje";
    await srv.seed(`soporte_tickets/${ticket}`, {
      uid: "u1",
      nombre: "Ana",
      tema: "Problemas con el viaje",
      ultimo_mensaje: "Ayuda",
      fecha_actualizacion: 5,
      leido_por_admin: false,
    });
    // The early date 5 places this message before the answer, which is stamped with the current
    // time; the order check at the end relies on it.
    await srv.seed(`soporte_tickets/${ticket}/mensajes/m1`, { texto: "Ayuda", esAdmin: false, fecha: 5 });
    const before = Date.now();
    const r = await admin("POST", `/api/admin/tickets/${ticket}/responder`, { texto: "  Ya lo revisamos  " });
    expect(r.status).toBe(200);
    // The id in the answer is that of the new message document, so it can be used directly to
    // build its path.
    const msg = srv.doc(`soporte_tickets/${ticket}/mensajes/${String(r.body.id)}`)!;
    expect(msg).toMatchObject({ texto: "Ya lo revisamos", esAdmin: true });
    expect(msg.fecha).toBeGreaterThanOrEqual(before);
    // Message dates are whole millisecond numbers, not the Timestamp values used for a recharge's
    // fecha.
    expect(Number.isInteger(msg.fecha)).toBe(true);
    // The ticket repeats the latest text and the read flag, so both must change together with the
    // new message.
    expect(srv.doc(`soporte_tickets/${ticket}`)).toMatchObject({
      leido_por_admin: true,
      ultimo_mensaje: "Ya lo revisamos",
    });
    const msgs = (await admin("GET", `/api/admin/tickets/${ticket}/mensajes`)).body.mensajes as {
      texto: string;
    }[];
    expect(msgs.map((m) => m.texto)).toEqual(["Ayuda", "Ya lo revisamos"]);
  });

  // The blank answer names a ticket that was not seeded and still gets 400, so the text is checked
  // before the ticket is looked up. Ids with double underscores at both ends are reserved in
  // Firestore and are refused as malformed, not as missing.
  it.each([
    ["a blank answer", "/api/admin/tickets/t_x/responder", { texto: "   " }, 400],
    ["an unknown ticket", "/api/admin/tickets/nadie_tema/responder", { texto: "hola" }, 404],
    ["a reserved id", "/api/admin/tickets/__x__/responder", { texto: "hola" }, 400],
  ])("refuses %s", async (_what, path, body, status) => {
    const r = await admin("POST", path, body);
    expect(r.status).toBe(status);
    expect(typeof r.body.message).toBe("string");
  });
});
