/*
 * Checks two back-office duties on a fixture store: turning down a recharge, which takes back only
 * what was credited and only once, and keeping the `geohash5_legacy` cell in step with a profile's
 * `latitud` and `longitud`. Most tests seed documents, call the duty and read the documents back;
 * the last two compare the helpers' return values without a store.
 */
import { describe, expect, it } from "vitest";
import { StoreError } from "../model/errors";
import { reviewRecharge } from "./backoffice";
import { GeoCoord, geohashOf } from "../src/store/geo";
import { legacyCellRepair, legacyPositionFields, repairLegacyCells, setLegacyPosition } from "./positions";
import { dutyFixture } from "./testStore";

const NOW = Date.UTC(2025, 4, 10, 12);

describe("rejecting a recharge", () => {
  it.each([
    ["a real deposit: its amount", 250, 250, 500],
    ["a negative amount: nothing (it would credit)", -500, 0, 500],
    ["a zero amount: nothing", 0, 0, 500],
    ["an amount that is not a number: nothing", "mucho", 0, 500],
  ])("takes back %s", async (_what, monto, reversed, saldo) => {
    const f = dutyFixture();
    // The report credited a real deposit; a refused amount credited nothing.
    const starting = typeof monto === "number" && monto > 0 ? 500 + monto : 500;
    // For 250 the balance starts at 750 and must end at 500; for -500, 0 or text it starts at 500
    // and must not move, because creditedAmount answers 0 and no increment is written.
    await f.put("usuarios/d1", { saldo: starting });
    await f.put("recargas/r1", { conductor_id: "d1", monto, estado: "pendiente" });
    await reviewRecharge(f.store, "r1", "rechazar", NOW);
    expect((await f.get("usuarios/d1"))?.saldo).toBe(saldo);
    // The reversed amount is recorded even when nothing is taken back, so a refused amount leaves
    // 0 rather than a missing field.
    expect(await f.get("recargas/r1")).toMatchObject({ estado: "rechazada", monto_revertido: reversed });
  });

  it("happens once: two reviews racing take the amount back once and one is refused", async () => {
    const f = dutyFixture();
    await f.put("usuarios/d1", { saldo: 300 });
    await f.put("recargas/r1", { conductor_id: "d1", monto: 300, estado: "pendiente" });
    // One call has to reject here, so allSettled is needed to keep both outcomes; Promise.all
    // would throw on the refusal.
    const results = await Promise.allSettled([
      reviewRecharge(f.store, "r1", "rechazar", NOW),
      reviewRecharge(f.store, "r1", "rechazar", NOW),
    ]);
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
    const refused = results.find((r) => r.status === "rejected");
    expect(
      refused?.status === "rejected" && refused.reason instanceof StoreError && refused.reason.code,
    ).toBe("failed-precondition");
    // One reversal gives 300 - 300 = 0; a second would leave -300.
    expect((await f.get("usuarios/d1"))?.saldo).toBe(0);
  });

  it("of a driver without a profile creates no profile", async () => {
    const f = dutyFixture();
    // The id yields a valid reference but no document, so the amount becomes 0 and the balance
    // update is skipped.
    await f.put("recargas/r1", { conductor_id: "ghost", monto: 100, estado: "pendiente" });
    await reviewRecharge(f.store, "r1", "rechazar", NOW);
    expect(await f.get("usuarios/ghost")).toBeUndefined();
    expect((await f.get("recargas/r1"))?.monto_revertido).toBe(0);
  });
});

describe("older positions and their cell", () => {
  it("the back office's position write stores the cell with it", async () => {
    const f = dutyFixture();
    await f.put("usuarios/d1", { nombre: "D" });
    await setLegacyPosition(f.store, "d1", 12.1364, -86.2514);
    expect(await f.get("usuarios/d1")).toMatchObject({
      latitud: 12.1364,
      longitud: -86.2514,
      geohash5_legacy: "d44tj",
    });
    // Latitude ends at 90, so 95 is refused although the profile exists.
    await expect(setLegacyPosition(f.store, "d1", 95, 0)).rejects.toMatchObject({ code: "invalid-argument" });
    await expect(setLegacyPosition(f.store, "nadie", 12, -86)).rejects.toMatchObject({ code: "not-found" });
  });

  it.each([
    ["a position without its cell", { latitud: 12.1364, longitud: -86.2514 }, "d44tj"],
    [
      "a cell left behind by a moved position",
      { latitud: 12.1364, longitud: -86.2514, geohash5_legacy: "9zzzz" },
      "d44tj",
    ],
    ["numbers stored as text", { latitud: "12.1364", longitud: "-86.2514" }, "d44tj"],
    ["a cell without a position", { geohash5_legacy: "d44tj" }, undefined],
    ["a position out of range", { latitud: 120, longitud: 0, geohash5_legacy: "d44tj" }, undefined],
  ])("the repair mends %s", async (_what, profile, cell) => {
    const f = dutyFixture();
    await f.put("usuarios/d1", profile);
    expect(await repairLegacyCells(f.store)).toBe(1);
    expect((await f.get("usuarios/d1"))?.geohash5_legacy).toBe(cell);
    // A second pass finding nothing shows that the mended profile, with its cell corrected or
    // removed, counts as in step.
    expect(await repairLegacyCells(f.store)).toBe(0);
  });

  it.each([
    [12.1364, -86.2514],
    [11.0, -85.2],
    [-33.45, 151.2],
  ])("the cell at %d, %d is the one the passenger's search reads", (lat, lng) => {
    // Writer and search must agree on the cell, or a stored driver would not be found; the third
    // pair flips both signs.
    expect(legacyPositionFields(lat, lng).geohash5_legacy).toBe(geohashOf(new GeoCoord(lat, lng)));
  });

  it("leaves profiles in step, and profiles with no older position, alone", () => {
    expect(legacyCellRepair({ latitud: 12.1364, longitud: -86.2514, geohash5_legacy: "d44tj" })).toBeNull();
    expect(legacyCellRepair({ conductor_lat: 12.1, conductor_lng: -86.2 })).toBeNull();
  });
});
