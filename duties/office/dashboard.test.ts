/*
 * Checks that the dashboard and the CSV export read exactly the rides and recharges of a range of
 * Managua days, and that an export over its row limit is refused. The range tests run once per
 * engine, so the in-memory store and the one with history in SQLite must give identical figures.
 * Each of those tests fills a new store from shared fixtures, whose dates sit on and just outside
 * the range's two bounds.
 */
import { describe, expect, it } from "vitest";
import { Timestamp, type DocumentData } from "../../model/values";
import { createEngine } from "../../backend/engine/engine";
import { isHot } from "../../backend/engine/residency";
import type { Engine } from "../../backend/engine/types";
import { createEngineStore } from "../../backend/backoffice/engineStore";
import { createColdEngine } from "../../backend/server/testing/coldEngine";
import { dutyFixture } from "../testStore";
import { dashboard, exportCsv } from "./dashboard";
import { rangeBounds } from "./days";

describe("the export", () => {
  it("refuses a range with more rows than one answer holds, and says how many", async () => {
    const f = dutyFixture();
    // Months count from 0, so 4 is May; noon UTC is 06:00 in Managua, well inside 10 May.
    const day = Date.UTC(2025, 4, 10, 12);
    for (const id of ["a", "b", "c"])
      await f.put(`recargas/${id}`, { estado: "aprobada", monto: 10, fecha: Timestamp.fromMillis(day) });
    const range = { desde: "2025-05-10", hasta: "2025-05-10" };
    await expect(exportCsv(f.store, "recargas", range, 2)).rejects.toMatchObject({
      code: "resource-exhausted",
      message: expect.stringMatching(/3 filas .* 2 como máximo/),
    });
    // Three rows are allowed when the limit is 3. The split gives five pieces: the header, three
    // rows and the empty string after the last CRLF.
    expect((await exportCsv(f.store, "recargas", range, 3)).split("\r\n")).toHaveLength(5);
  });
});

describe.each<[string, () => Engine]>([
  ["in memory", () => createEngine()],
  ["with the history in SQLite", () => createColdEngine({ isHot })],
])("a range of days read %s", (_name, engineOf) => {
  const range = { desde: "2025-05-10", hasta: "2025-05-11" };
  // Managua is six hours behind UTC, so `from` is 06:00 UTC on 10 May and `to` is 06:00 UTC on 12
  // May, itself outside the range.
  const { from, to } = rangeBounds(range);
  const HOUR = 3_600_000;
  const at = Timestamp.fromMillis;
  const charged = { estado: "finalizado", comision_registrada: true, comision_cobrada: true };
  // The rides left out carry a commission of 50, so counting one by mistake shows in the totals.
  // "undated" holds a plain number where the range query compares Timestamps, so it matches no
  // day.
  const RIDES: [string, DocumentData][] = [
    ["before", { ...charged, comisionOndrax: 50, fecha_creacion: at(from - 1) }],
    ["first", { ...charged, comisionOndrax: 12, fecha_creacion: at(from) }],
    // Finished but not settled yet: kept in memory.
    ["unsettled", { estado: "finalizado", precio_ofertado: 100, fecha_creacion: at(from + 30 * HOUR) }],
    ["cancelled", { estado: "cancelado", fecha_creacion: at(to - 1) }],
    ["at-the-end", { ...charged, comisionOndrax: 50, fecha_creacion: at(to) }],
    ["undated", { ...charged, comisionOndrax: 50, fecha_creacion: from + HOUR }],
  ];
  const RECHARGES: [string, DocumentData][] = [
    ["early", { estado: "aprobada", monto: 1000, fecha: at(from - 1) }],
    ["approved", { estado: "aprobada", monto: 200, fecha: at(from) }],
    ["waiting", { estado: "pendiente", monto: 300, fecha: at(from + HOUR) }],
    ["late", { estado: "aprobada", monto: 1000, fecha: at(to) }],
  ];

  async function store() {
    const s = createEngineStore(engineOf());
    for (const [id, data] of RIDES) await s.doc(`solicitudes_viaje/${id}`).set(data);
    for (const [id, data] of RECHARGES) await s.doc(`recargas/${id}`).set(data);
    return s;
  }

  it("counts the rides and recharges of those days only, from the first instant to the last", async () => {
    const d = await dashboard(await store(), range);
    // The 10 of the second day is worked out, not stored: "unsettled" has no recorded commission,
    // and 10 % of its price of 100 applies without a `servicio`.
    expect(d.dias).toEqual([
      { dia: "2025-05-10", finalizados: 1, cancelados: 0, comisiones: 12 },
      { dia: "2025-05-11", finalizados: 1, cancelados: 1, comisiones: 10 },
    ]);
    expect(d.comisiones).toBe(22);
    expect(d.recargas_aprobadas).toEqual({ cantidad: 1, monto: 200 });
    // Pending recharges are read whatever their date; "waiting" is the only one in the fixtures.
    expect(d.recargas_pendientes).toEqual({ cantidad: 1, monto: 300 });
  });

  it("exports them oldest first", async () => {
    const s = await store();
    // Drops the header row and the empty piece after the final CRLF, then keeps the first cell,
    // the id.
    const ids = (csv: string) =>
      csv
        .split("\r\n")
        .slice(1)
        .filter(Boolean)
        .map((line) => line.split(",")[0]);
    expect(ids(await exportCsv(s, "viajes", range))).toEqual(["first", "unsettled", "cancelled"]);
    expect(ids(await exportCsv(s, "recargas", range))).toEqual(["approved", "waiting"]);
  });
});
