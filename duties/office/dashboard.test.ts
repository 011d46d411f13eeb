import { describe, expect, it } from "vitest";
import { Timestamp } from "../../model/values";
import { dutyFixture } from "../testStore";
import { exportCsv } from "./dashboard";

describe("the export", () => {
  it("refuses a range with more rows than one answer holds, and says how many", async () => {
    const f = dutyFixture();
    const day = Date.UTC(2025, 4, 10, 12);
    for (const id of ["a", "b", "c"])
      await f.put(`recargas/${id}`, { estado: "aprobada", monto: 10, fecha: Timestamp.fromMillis(day) });
    const range = { desde: "2025-05-10", hasta: "2025-05-10" };
    await expect(exportCsv(f.store, "recargas", range, 2)).rejects.toMatchObject({
      code: "resource-exhausted",
      message: expect.stringMatching(/3 filas .* 2 como máximo/),
    });
    expect((await exportCsv(f.store, "recargas", range, 3)).split("\r\n")).toHaveLength(5);
  });
});
