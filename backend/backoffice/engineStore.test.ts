/*
 * Checks how the duties' store answers range, equality and exclusion filters over a handful of
 * recharges. The documents include one whose date is a plain number and one with no date, so the
 * cases show that a bound selects only values of its own type. The remaining cases cover
 * descending order with a limit, and counting.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../model/values";
import { dutyFixture } from "../../duties/testStore";

describe("the engine store's range queries", () => {
  it("keep values of the bound's own type only, as Firestore does, and limit after the range", async () => {
    const f = dutyFixture();
    const at = (ms: number) => Timestamp.fromMillis(ms);
    await f.put("recargas/a", { fecha: at(1000), estado: "aprobada" });
    await f.put("recargas/b", { fecha: at(2000), estado: "aprobada" });
    await f.put("recargas/c", { fecha: at(3000), estado: "pendiente" });
    await f.put("recargas/d", { fecha: 2500, estado: "aprobada" }); // a number is not a date
    await f.put("recargas/e", { estado: "aprobada" });
    const ids = async (q: { get(): Promise<{ docs: { id: string }[] }> }) =>
      (await q.get()).docs.map((d) => d.id);
    const recargas = f.store.collection("recargas");
    expect(await ids(recargas.where("fecha", ">=", at(1000)).where("fecha", "<", at(3000)))).toEqual([
      "a",
      "b",
    ]);
    expect(await ids(recargas.where("fecha", ">", at(1000)).where("estado", "==", "aprobada"))).toEqual([
      "b",
    ]);
    // "d" and "e" drop out by type and absence before the limit of 2 applies, leaving the two
    // newest of a, b and c.
    expect(await ids(recargas.where("fecha", "<=", at(3000)).orderBy("fecha", "desc").limit(2))).toEqual([
      "c",
      "b",
    ]);
    // With a number as the bound the roles turn round: 2500 qualifies, and the timestamps are left
    // out.
    expect(await ids(recargas.where("fecha", "<", 3000))).toEqual(["d"]);
    expect(await recargas.where("estado", "==", "aprobada").where("fecha", ">", at(0)).count()).toBe(2);
    // An exclusion needs the field, as in Firestore.
    expect(await ids(recargas.where("fecha", "not-in", [2500, at(1000)]))).toEqual(["b", "c"]);
  });
});
