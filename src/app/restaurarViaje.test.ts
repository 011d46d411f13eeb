/*
 * Checks how an open ride is found again at start. The first group feeds lists of rides to
 * elegirRestauracion with a fixed time and compares the decision: nothing, a ride, a waiting page
 * or a cancellation. The second runs the role selection state against a test platform holding
 * stored rides, then reads the pages pushed on a fake navigator or the ride's state in the store.
 * Both groups measure ride ages from the same NOW.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _RoleSelectionScreenState } from "../accounts/RoleSelectionScreen.state";
import { flush } from "../accounts/testSupport";
import { createTestPlatform } from "../platform/testing";
import { Timestamp, type DocumentData } from "../../model/values";
import { FakeNavigator, testRoute } from "../ui/testing";
import { Colors } from "../ui/theme";
import { elegirRestauracion, RATING_RESTORE_MS, type RideFound } from "./restaurarViaje";

/**
 * Date.UTC counts months from 0, so the 2 is March.
 */
const NOW = Date.UTC(2025, 2, 1, 18, 0, 0);
/**
 * Creation times are given as ages, so `ago(100_000)` is a ride made 100 s before NOW.
 */
const ago = (ms: number) => Timestamp.fromMillis(NOW - ms);
const ride = (id: string, data: DocumentData, esConductor = false): RideFound => ({ id, data, esConductor });

describe("elegirRestauracion", () => {
  // A search lives 300 s: one 100 s old leaves 200, one 30 s old leaves 270, and one of exactly
  // 300 s is already cancelled. A finished ride is dropped 1 ms past RATING_RESTORE_MS. A null
  // rating sits beside a given one in the rated case, to show which of the two decides for a
  // passenger.
  it.each<[string, RideFound[], unknown]>([
    ["nothing open", [], { kind: "nada" }],
    [
      "a passenger's ride in progress",
      [ride("r1", { estado: "en_curso", fecha_creacion: ago(600_000) })],
      { kind: "viaje", viajeId: "r1", esConductor: false, estado: "en_curso" },
    ],
    [
      "a driver's finished ride not rated yet",
      [ride("r1", { estado: "finalizado", fecha_creacion: ago(900_000) }, true)],
      { kind: "viaje", viajeId: "r1", esConductor: true, estado: "finalizado" },
    ],
    [
      "a finished ride the passenger already rated (the driver's rating does not count)",
      [
        ride("r1", {
          estado: "finalizado",
          calificacion_hacia_conductor: 5,
          calificacion_hacia_pasajero: null,
        }),
      ],
      { kind: "nada" },
    ],
    [
      "a finished ride left unrated too long ago",
      [ride("r1", { estado: "finalizado", fecha_creacion: ago(RATING_RESTORE_MS + 1) })],
      { kind: "nada" },
    ],
    [
      "a search 100 s old: the waiting page with 200 s left, in the Premium green",
      [
        ride("s1", {
          estado: "buscando",
          servicio: "VELOZ",
          categoria: "Premium",
          fecha_creacion: ago(100_000),
        }),
      ],
      { kind: "espera", viajeId: "s1", colorAcento: Colors.neonGreen, segundosRestantes: 200 },
    ],
    [
      "a search past its five minutes: cancelled",
      [ride("s1", { estado: "buscando", fecha_creacion: ago(300_000) })],
      { kind: "cancelar", viajeId: "s1" },
    ],
    [
      "a ride with a driver wins over a newer search",
      [
        ride("s1", { estado: "buscando", fecha_creacion: ago(10_000) }),
        ride("r1", { estado: "aceptado", fecha_creacion: ago(400_000) }),
      ],
      { kind: "viaje", viajeId: "r1", esConductor: false, estado: "aceptado" },
    ],
    [
      "of two searches the newest",
      [
        ride("old", { estado: "buscando", servicio: "EXPRESS", fecha_creacion: ago(200_000) }),
        ride("new", { estado: "buscando", fecha_creacion: ago(30_000) }),
      ],
      { kind: "espera", viajeId: "new", colorAcento: Colors.cyan, segundosRestantes: 270 },
    ],
  ])("%s", (_name, found, expected) => {
    expect(elegirRestauracion(found, NOW)).toEqual(expected);
  });
});

describe("role selection brings back the open ride", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The state under test is given no time, so the system clock itself must stand at NOW for the
    // ages to hold.
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // Rides are written through the admin access before sign-in, so they are in place when the state
  // looks for them. The profile says "pasajero" even for d1, so the driver's pages expected below
  // cannot come from the stored role.
  async function setup(uid: string, rides: Record<string, DocumentData>) {
    const t = createTestPlatform();
    for (const [id, data] of Object.entries(rides)) await t.admin.doc(`solicitudes_viaje/${id}`).set(data);
    await t.signIn(uid, { nombre: uid, rol: "pasajero" });
    const nav = new FakeNavigator(testRoute("RoleSelectionScreen"));
    const state = new _RoleSelectionScreenState(t.platform, nav);
    return { t, nav, state };
  }

  const accepted = { pasajero_id: "p1", conductor_id: "d1", fecha_creacion: ago(120_000) };

  it.each([
    ["the passenger", "p1", "en_curso", ["RoleSelectionScreen", "OndraxHome", "ActiveRideScreen"]],
    [
      "the driver, whose radar opens the ride",
      "d1",
      "en_origen",
      ["RoleSelectionScreen", "DriverRadarScreen"],
    ],
    [
      "the driver on the rating page",
      "d1",
      "finalizado",
      ["RoleSelectionScreen", "DriverRadarScreen", "ActiveRideScreen"],
    ],
  ])("for %s, through the store's access rules", async (_who, uid, estado, pages) => {
    const { nav, state } = await setup(uid, { r1: { ...accepted, estado } });
    await state._restaurarViaje();
    expect(nav.names).toEqual(pages);
    // The driver at the pickup stage gets the radar alone, so there is no ride page to check; in
    // the other two cases its parameters must name the ride and the user's side.
    const ridePage = nav.pushed.find((r) => r.name === "ActiveRideScreen");
    if (ridePage) expect(ridePage.params).toEqual({ viajeId: "r1", esConductor: uid === "d1" });
  });

  it("reopens a search with its time left, and cancels one whose time ran out", async () => {
    const { t, nav, state } = await setup("p1", {
      s1: { pasajero_id: "p1", estado: "buscando", fecha_creacion: ago(60_000) },
    });
    await state._restaurarViaje();
    // The home page is pushed first, so the waiting page lies on top of it. The search is 60 s
    // old, which leaves 300 - 60 = 240 s.
    expect(nav.pushed.map((r) => [r.name, r.params])).toEqual([
      ["OndraxHome", {}],
      ["WaitingDriversScreen", { viajeId: "s1", colorAcento: Colors.cyan, segundosRestantes: 240 }],
    ]);

    // The same search is now 60 + 300 = 360 s old, past its limit. A new state and navigator on
    // the same platform act as a second start.
    vi.setSystemTime(NOW + 300_000);
    const again = new _RoleSelectionScreenState(
      t.platform,
      new FakeNavigator(testRoute("RoleSelectionScreen")),
    );
    await again._restaurarViaje();
    expect((await t.admin.doc("solicitudes_viaje/s1").get()).get("estado")).toBe("cancelado");
  });

  it("opens nothing over a role the user already pressed", async () => {
    const { nav, state } = await setup("p1", { r1: { ...accepted, estado: "aceptado" } });
    // Not awaited here: the role press on the next line has to land while the restoration is still
    // under way.
    const restoring = state._restaurarViaje();
    void state._asignarRolYNavegar("pasajero", testRoute("OndraxHome"));
    await restoring;
    // The press was started without being awaited, so its remaining work is given time to finish
    // before the pages are compared.
    await flush();
    // One home page, from the press, and no ride page: the restoration gave way, although an
    // accepted ride was there to reopen.
    expect(nav.names).toEqual(["RoleSelectionScreen", "OndraxHome"]);
  });
});
