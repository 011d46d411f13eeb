/*
 * Checks the ride history in two layers: the pure functions that turn request documents into card
 * texts and totals, and the page state that follows the user's own requests. The tables feed
 * documents straight to `buildHistory` and `historyCard`. The state tests first store three rides
 * through `t.admin`, then open the page and let pending work settle, because results arrive
 * asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform, type TestPlatform } from "../platform/testing";
import { Timestamp, type WriteData } from "../../model/values";
import { FakeNavigator } from "../ui/testing";
import { _HistoryScreenState, buildHistory, formatLocalDate, historyCard } from "./HistoryScreen.state";

/**
 * Lets pending promise callbacks and timers already due run, without moving the fake clock
 * forward.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The rates these rows fix are 8% for EXPRESS or a label containing MOTO in any case, and 10% for
// VELOZ or no service. A stored `comisionOndrax` wins over both, and only finished rides are
// charged or counted.
describe("history arithmetic", () => {
  // Price, commission and net are listed per ride, balance and retention for the whole list. For
  // 100 VELOZ and 50 EXPRESS the commissions are 10 and 4, so the retention is 14 and the balance
  // 136. A cancelled ride of 50 still shows a net of 50 on its card but adds nothing to the
  // balance.
  it.each<
    [
      string,
      WriteData[],
      { precio: string[]; comision: string[]; neto: string[]; balance: string; retencion: string },
    ]
  >([
    [
      "100 EXPRESS, no stored commission",
      [{ precio_ofertado: 100, servicio: "EXPRESS" }],
      {
        precio: ["C$ 100.00"],
        comision: ["-C$ 8.00 (Comisión)"],
        neto: ["Neto: C$ 92.00"],
        balance: "C$ 92.00",
        retencion: "Tras retención de C$ 8.00",
      },
    ],
    [
      "100 VELOZ",
      [{ precio_ofertado: 100, servicio: "VELOZ" }],
      {
        precio: ["C$ 100.00"],
        comision: ["-C$ 10.00 (Comisión)"],
        neto: ["Neto: C$ 90.00"],
        balance: "C$ 90.00",
        retencion: "Tras retención de C$ 10.00",
      },
    ],
    [
      "stored 12.5 whatever the service",
      [{ precio_ofertado: 100, servicio: "EXPRESS", comisionOndrax: 12.5 }],
      {
        precio: ["C$ 100.00"],
        comision: ["-C$ 12.50 (Comisión)"],
        neto: ["Neto: C$ 87.50"],
        balance: "C$ 87.50",
        retencion: "Tras retención de C$ 12.50",
      },
    ],
    [
      "a label with MOTO in it, lower case",
      [{ precio_ofertado: 200, servicio: "moto rápida" }],
      {
        precio: ["C$ 200.00"],
        comision: ["-C$ 16.00 (Comisión)"],
        neto: ["Neto: C$ 184.00"],
        balance: "C$ 184.00",
        retencion: "Tras retención de C$ 16.00",
      },
    ],
    [
      "no servicio counts as VELOZ",
      [{ precio_ofertado: 80 }],
      {
        precio: ["C$ 80.00"],
        comision: ["-C$ 8.00 (Comisión)"],
        neto: ["Neto: C$ 72.00"],
        balance: "C$ 72.00",
        retencion: "Tras retención de C$ 8.00",
      },
    ],
    [
      "price as the text 150",
      [{ precio_ofertado: "150", servicio: "VELOZ" }],
      {
        precio: ["C$ 150.00"],
        comision: ["-C$ 15.00 (Comisión)"],
        neto: ["Neto: C$ 135.00"],
        balance: "C$ 135.00",
        retencion: "Tras retención de C$ 15.00",
      },
    ],
    [
      "price abc counts as 0, no commission",
      [{ precio_ofertado: "abc", servicio: "VELOZ" }],
      {
        precio: ["C$ 0.00"],
        comision: ["-C$ 0.00 (Comisión)"],
        neto: ["Neto: C$ 0.00"],
        balance: "C$ 0.00",
        retencion: "Tras retención de C$ 0.00",
      },
    ],
    [
      "stored commission as text",
      [{ precio_ofertado: 100, comisionOndrax: "9" }],
      {
        precio: ["C$ 100.00"],
        comision: ["-C$ 9.00 (Comisión)"],
        neto: ["Neto: C$ 91.00"],
        balance: "C$ 91.00",
        retencion: "Tras retención de C$ 9.00",
      },
    ],
    [
      "100 car + 50 motorcycle",
      [
        { precio_ofertado: 100, servicio: "VELOZ" },
        { precio_ofertado: 50, servicio: "EXPRESS" },
      ],
      {
        precio: ["C$ 100.00", "C$ 50.00"],
        comision: ["-C$ 10.00 (Comisión)", "-C$ 4.00 (Comisión)"],
        neto: ["Neto: C$ 90.00", "Neto: C$ 46.00"],
        balance: "C$ 136.00",
        retencion: "Tras retención de C$ 14.00",
      },
    ],
    [
      "one finished and one accepted-then-cancelled: only the finished one earns and owes",
      [
        { precio_ofertado: 50, servicio: "EXPRESS" },
        { precio_ofertado: 50, servicio: "EXPRESS", estado: "cancelado" },
      ],
      {
        precio: ["C$ 50.00", "C$ 50.00"],
        comision: ["-C$ 4.00 (Comisión)", "-C$ 0.00 (Comisión)"],
        neto: ["Neto: C$ 46.00", "Neto: C$ 50.00"],
        balance: "C$ 46.00",
        retencion: "Tras retención de C$ 4.00",
      },
    ],
    [
      "a stored commission on an unfinished ride is not counted",
      [{ precio_ofertado: 100, comisionOndrax: 10, estado: "en_curso" }],
      {
        precio: ["C$ 100.00"],
        comision: ["-C$ 0.00 (Comisión)"],
        neto: ["Neto: C$ 100.00"],
        balance: "C$ 0.00",
        retencion: "Tras retención de C$ 0.00",
      },
    ],
  ])("%s", (_name, rides, expected) => {
    // Finished unless the row says otherwise.
    const list = buildHistory(
      rides.map((data, i) => ({ id: `r${i}`, data: { estado: "finalizado", ...data } })),
    );
    // One object holds all the texts, so a failing row shows every difference at once. These rides
    // have no date and so keep the order in which they were given.
    expect({
      precio: list.cards.map((c) => c.precioText),
      comision: list.cards.map((c) => c.comisionText),
      neto: list.cards.map((c) => c.netoText),
      balance: list.balanceText,
      retencion: list.retencionText,
    }).toEqual(expected);
  });
});

describe("cards", () => {
  // The label takes the first six characters in upper case, so "a1b2c3d4e5" gives A1B2C3. A
  // shorter id is used whole, without padding.
  it.each([
    ["a1b2c3d4e5", "ID: #V-A1B2C3"],
    ["abc", "ID: #V-ABC"],
    ["xyz123", "ID: #V-XYZ123"],
  ])("id %s is shown as %s", (id, label) => {
    expect(historyCard(id, {}).idLabel).toBe(label);
  });

  it("shows the defaults and the local date without leading zeros", () => {
    // Built from local date parts, with months counted from 0, so 2 is March. The expected text
    // therefore holds in any time zone.
    const at = new Date(2025, 2, 5, 9, 7).getTime();
    const card = historyCard("x", { fecha_creacion: Timestamp.fromMillis(at), servicio: "express" });
    // The document has no destination, which brings in the default text, and its lower-case
    // service is shown in capitals.
    expect(card).toMatchObject({ fecha: "5/3/2025", destino: "Ubicación Confirmada", servicio: "EXPRESS" });
    expect(formatLocalDate(new Date(2024, 11, 25).getTime())).toBe("25/12/2024");
  });

  // Only a `Timestamp` counts as a date. A missing value, a date as text and plain milliseconds
  // are all treated as undated.
  it.each([[undefined], ["2025-03-05"], [1741161600000]])("fecha_creacion %j shows Reciente", (fecha) => {
    expect(historyCard("x", { fecha_creacion: fecha }).fecha).toBe("Reciente");
  });

  it("sorts newest first with undated requests last", () => {
    // Tiny values will do, because only their order matters.
    const ts = (ms: number) => Timestamp.fromMillis(ms);
    // The undated requests stand first and next to last in the input, so a sort that left them in
    // place would fail. They also keep their own order, "none1" before "none2".
    const list = buildHistory([
      { id: "none1", data: {} },
      { id: "old", data: { fecha_creacion: ts(1000) } },
      { id: "new", data: { fecha_creacion: ts(3000) } },
      { id: "none2", data: {} },
      { id: "mid", data: { fecha_creacion: ts(2000) } },
    ]);
    expect(list.cards.map((c) => c.id)).toEqual(["new", "mid", "old", "none1", "none2"]);
  });
});

describe("_HistoryScreenState", () => {
  let t: TestPlatform;
  // The rides overlap on purpose: the first belongs to both p1 and d1, the second only to p1 and
  // the third only to d1. A query on the wrong field would return a different pair.
  beforeEach(async () => {
    vi.useFakeTimers();
    t = createTestPlatform();
    await t.admin.doc("solicitudes_viaje/viaje000001").set({
      pasajero_id: "p1",
      conductor_id: "d1",
      precio_ofertado: 100,
      servicio: "VELOZ",
      estado: "finalizado",
    });
    await t.admin.doc("solicitudes_viaje/viaje000002").set({
      pasajero_id: "p1",
      conductor_id: "d2",
      precio_ofertado: 50,
      servicio: "EXPRESS",
      estado: "cancelado",
    });
    // Has no service, so it is charged 10%: 7 on a price of 70.
    await t.admin
      .doc("solicitudes_viaje/viaje000003")
      .set({ pasajero_id: "p2", conductor_id: "d1", precio_ofertado: 70, estado: "finalizado" });
  });
  afterEach(() => vi.useRealTimers());

  // Opens the page as the given user, or with nobody signed in for null, and returns once the
  // first result has had time to arrive.
  const open = async (uid: string | null, esPasajero: boolean) => {
    if (uid) await t.signIn(uid, {});
    const s = new _HistoryScreenState(t.platform, new FakeNavigator(), esPasajero);
    s.init();
    await settle();
    return s;
  };

  it.each([
    ["p1", true, "MIS VIAJES", ["viaje000001", "viaje000002"]],
    ["d1", false, "MIS GANANCIAS", ["viaje000001", "viaje000003"]],
  ])(
    "%s in the form esPasajero=%s lists its own requests, cancelled ones too",
    async (uid, esPasajero, title, ids) => {
      const s = await open(uid, esPasajero);
      expect(s.form.title).toBe(title);
      // Sorted because this test is about which rides are listed, not their order. `map` has made
      // a new array, so the state's own list is not disturbed.
      expect(s._historial?.cards.map((c) => c.id).sort()).toEqual(ids);
    },
  );

  // A ride still searching and one with no state share a badge, and the underscore of "en_curso"
  // becomes a space.
  it.each([
    ["finalizado", "EFECTIVO"],
    ["cancelado", "CANCELADO"],
    ["en_curso", "EN CURSO"],
    ["buscando", "SIN CONDUCTOR"],
    [undefined, "SIN CONDUCTOR"],
  ])("a ride in state %j carries the badge %s", (estado, badge) => {
    expect(historyCard("r1", { precio_ofertado: 80, estado }).estadoBadge).toBe(badge);
  });

  it("follows a commission written while the page is open, and stops when disposed", async () => {
    const s = await open("d1", false);
    // 10 for the first ride, 10% of 100, and 7 for the third, 10% of 70.
    expect(s._historial?.retencionText).toBe("Tras retención de C$ 17.00");
    await t.admin.doc("solicitudes_viaje/viaje000001").update({ comisionOndrax: 12 });
    await settle();
    // The stored 12 replaces the computed 10, so the sum is 12 + 7.
    expect(s._historial?.retencionText).toBe("Tras retención de C$ 19.00");
    s.dispose();
    // If the page were still listening, this would bring the sum down to 12 + 1 = 13.
    await t.admin.doc("solicitudes_viaje/viaje000003").update({ comisionOndrax: 1 });
    await settle();
    expect(s._historial?.retencionText).toBe("Tras retención de C$ 19.00");
  });

  it("without an account the refused query leaves an empty list", async () => {
    const s = await open(null, true);
    // An unset `_historial` would give undefined here, so this also proves that the refused query
    // leaves a list behind and not the initial state.
    expect(s._historial?.cards).toEqual([]);
  });
});
