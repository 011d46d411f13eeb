/*
 * Runs holdDriverForRide on rides written to a fixture store and checks both its result and the
 * ride left behind. The tests call it by hand after a write, as a ride's change event would, so
 * leaving the call out plays a lost event. Rides A and B share driver d1 by default and therefore
 * compete for one lock.
 */
import { describe, expect, it } from "vitest";
import { holdDriverForRide } from "./oneRidePerDriver";
import { dutyFixture } from "./testStore";

const A = "solicitudes_viaje/A";
const B = "solicitudes_viaje/B";
const accepted = (extra = {}) => ({ estado: "aceptado", conductor_id: "d1", pasajero_id: "p1", ...extra });

describe("one open ride per driver", () => {
  it("a second ride accepted for a busy driver is cancelled, the first one kept", async () => {
    const f = dutyFixture();
    await f.put(A, accepted());
    await f.put(B, accepted({ pasajero_id: "p2" }));
    expect(await holdDriverForRide(f.store, A)).toBe("held");
    // The lock names A, which is still aceptado for d1, so B is the one undone.
    expect(await holdDriverForRide(f.store, B)).toBe("cancelled");
    expect(await f.get(B)).toMatchObject({ estado: "cancelado", motivo_cancelacion: "conductor_ocupado" });
    expect((await f.get(A))?.estado).toBe("aceptado");
    // The event of the first ride delivered again changes nothing.
    expect(await holdDriverForRide(f.store, A)).toBe("skipped");
  });

  it("once the first ride ends, the driver can be accepted again", async () => {
    const f = dutyFixture();
    await f.put(A, accepted());
    await holdDriverForRide(f.store, A);
    await f.put(A, accepted({ estado: "finalizado" }));
    // Release empties the lock's viaje, so B then finds no holder.
    expect(await holdDriverForRide(f.store, A)).toBe("released");
    await f.put(B, accepted({ pasajero_id: "p2" }));
    expect(await holdDriverForRide(f.store, B)).toBe("held");
    expect((await f.get(B))?.estado).toBe("aceptado");
  });

  it.each([
    ["the held ride was cancelled without its event", { estado: "cancelado" }],
    ["the held ride went to another driver", { conductor_id: "d2" }],
  ])("a stale lock is taken over when %s", async (_what, change) => {
    const f = dutyFixture();
    await f.put(A, accepted());
    await holdDriverForRide(f.store, A);
    // No call follows this write, so the lock still names A; B's call must read A itself to see
    // that it no longer holds d1.
    await f.put(A, accepted(change));
    await f.put(B, accepted({ pasajero_id: "p2" }));
    expect(await holdDriverForRide(f.store, B)).toBe("held");
  });

  it("rides still searching, or without a driver, take no lock", async () => {
    const f = dutyFixture();
    await f.put(A, { estado: "buscando", pasajero_id: "p1" });
    expect(await holdDriverForRide(f.store, A)).toBe("skipped");
    // The slash keeps this id from forming a lock path, so the ride is skipped even though it is
    // aceptado.
    await f.put(B, { estado: "aceptado", conductor_id: "a/b" });
    expect(await holdDriverForRide(f.store, B)).toBe("skipped");
  });
});
