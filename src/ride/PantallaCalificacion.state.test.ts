/*
 * Tests the rating page in two layers: the pure arithmetic of ratingMath, then
 * _PantallaCalificacionState storing its results in a test store. The arithmetic tables fix the
 * rounding and the fallbacks for odd data. The storing tests build a page with openRating, press
 * its button through _enviarCalificacion, and read the ride and both profiles back through the
 * admin access. A successful press also pops the page, so the navigator's names show whether it
 * finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeNavigator, testRoute } from "../ui/testing";
import type { DocumentData, WriteData } from "../../model/values";
import { _PantallaCalificacionState } from "./PantallaCalificacion.state";
import { commissionRate, driverBox, foldRating, passengerPrice } from "./ratingMath";
import {
  CONDUCTOR,
  PASAJERO,
  VIAJE,
  acceptedData,
  passengerProfile,
  rideFixture,
} from "./activeRideFixtures";

const RIDE = `solicitudes_viaje/${VIAJE}`;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("rating arithmetic", () => {
  // The new average is (rating × trips + stars) / (trips + 1) with one decimal, for example (4.5 ×
  // 3 + 5) / 4 = 4.625, stored as "4.6". An unreadable rating counts as 5, so (5 × 1 + 1) / 2
  // gives "3.0". Trips may be numeric text, but 2.5 trips count as none, and the stars alone
  // become the average.
  it.each([
    ["4.5 over 3 trips, 5 stars", { rating: "4.5", viajes_completados: 3 }, 5, "4.6", 4],
    ["no rating, 3 stars", {}, 3, "3.0", 1],
    ["the number 4 reads as 4.0", { rating: 4, viajes_completados: 1 }, 4, "4.0", 2],
    ["text that is no number reads 5", { rating: "bueno", viajes_completados: 1 }, 1, "3.0", 2],
    ["trips as text", { rating: "5.0", viajes_completados: "9" }, 1, "4.6", 10],
    ["trips not a whole number", { rating: "4.0", viajes_completados: 2.5 }, 2, "2.0", 1],
  ])("%s", (_n, profile, stars, rating, trips) => {
    expect(foldRating(profile as DocumentData, stars)).toEqual({ rating, viajes_completados: trips });
  });

  // EXPRESS and MOTO pay 8 %, so 150 gives 12 and leaves 138. VELOZ or no service pays 10 %, so
  // 200 gives 20. A missing or unreadable price becomes zero instead of failing. The last column
  // is the plain number that the page later charges.
  it.each([
    [{ precio_ofertado: 150, servicio: "EXPRESS" }, "C$ 150.00", "- C$ 12.00", "C$ 138.00", 12],
    [{ precio_ofertado: 200, servicio: "VELOZ" }, "C$ 200.00", "- C$ 20.00", "C$ 180.00", 20],
    [{ precio_ofertado: 200 }, "C$ 200.00", "- C$ 20.00", "C$ 180.00", 20],
    [{ precio_ofertado: "150", servicio: "MOTO" }, "C$ 150.00", "- C$ 12.00", "C$ 138.00", 12],
    [{ servicio: "EXPRESS" }, "C$ 0.00", "- C$ 0.00", "C$ 0.00", 0],
    [{ precio_ofertado: "mucho" }, "C$ 0.00", "- C$ 0.00", "C$ 0.00", 0],
  ])("driver's box of %o", (d, total, comision, ganancia, monto) => {
    expect(driverBox(d as DocumentData)).toEqual({ total, comision, ganancia, comisionMonto: monto });
  });

  // The service name is matched with its case: "express" falls to the general 10 %, while
  // "EXPRESS" gets 8 %.
  it.each([
    ["express", 0.1],
    ["EXPRESS", 0.08],
    [undefined, 0.1],
  ])("servicio %s takes %f", (s, rate) => expect(commissionRate(s)).toBe(rate));

  // Decimals are cut off, not rounded: 99.9 shows as 99.
  it.each([
    [99.9, "C$ 99"],
    [120, "C$ 120"],
    [undefined, "C$ 0"],
  ])("the passenger's price %s shows %s", (p, text) => {
    // The undefined case is turned into null here, so it checks a price field that is present but
    // null.
    expect(passengerPrice({ precio_ofertado: p ?? null })).toBe(text);
  });
});

/**
 * The rating page is pushed on top of MapScreen, so a finished press leaves only "MapScreen" in
 * the navigator's names and a failed one leaves both. The user handed to the fixture matches the
 * side that rates, because the commission is charged to whoever is signed in when the button is
 * pressed.
 */
async function openRating(esConductor: boolean, ride: WriteData, opts: { rules?: boolean } = {}) {
  const f = await rideFixture(esConductor ? CONDUCTOR : PASAJERO, opts);
  await f.tp.admin.doc(RIDE).set(ride);
  const nav = new FakeNavigator(testRoute("MapScreen"));
  void nav.push(testRoute("PantallaCalificacion"));
  // The page gets the ride as read back from the store, not the object the test wrote.
  const datos = (await f.tp.admin.doc(RIDE).get()).data()!;
  const page = new _PantallaCalificacionState(f.tp.platform, nav, VIAJE, esConductor, datos, "#00FFFF");
  return { ...f, nav, page };
}

const doc = async (
  f: { tp: { admin: { doc(p: string): { get(): Promise<{ data(): DocumentData | undefined }> } } } },
  p: string,
) => (await f.tp.admin.doc(p).get()).data()!;

describe("storing the rating", () => {
  it("the passenger rates the driver: ride field, average and trips, no saldo", async () => {
    const f = await openRating(
      false,
      acceptedData({ estado: "finalizado", servicio: "EXPRESS", precio_ofertado: 150 }),
    );
    f.page._elegirEstrellas(5);
    await f.page._enviarCalificacion();
    expect((await doc(f, RIDE)).calificacion_hacia_conductor).toBe(5);
    // These are the numbers of the first arithmetic case, 4.5 over 3 trips plus 5 stars. The
    // balance stays at 500 because only the driver's press charges a commission.
    expect(await doc(f, `usuarios/${CONDUCTOR}`)).toMatchObject({
      rating: "4.6",
      viajes_completados: 4,
      saldo: 500,
    });
    expect(f.nav.names).toEqual(["MapScreen"]);
  });

  it("the driver rates the passenger and pays the commission", async () => {
    const f = await openRating(
      true,
      acceptedData({ estado: "finalizado", servicio: "EXPRESS", precio_ofertado: 150 }),
    );
    f.page._elegirEstrellas(3);
    await f.page._enviarCalificacion();
    expect((await doc(f, RIDE)).calificacion_hacia_pasajero).toBe(3);
    expect(await doc(f, `usuarios/${PASAJERO}`)).toMatchObject({ rating: "3.0", viajes_completados: 1 });
    // 8 % of 150 is 12, and 500 − 12 = 488.
    expect((await doc(f, `usuarios/${CONDUCTOR}`)).saldo).toBe(488);
    expect(f.nav.names).toEqual(["MapScreen"]);
  });

  // Whether to charge depends on the mark on the ride: with comision_cobrada already true the
  // balance stays at 500, and without it the charge also sets the mark. No stars are chosen here,
  // so the default of five is sent.
  it.each([
    ["an unmarked ride: charged and marked", {}, 488],
    ["a ride the server charged already: not charged again", { comision_cobrada: true }, 500],
  ])("the driver's commission on %s", async (_what, mark, saldo) => {
    const f = await openRating(
      true,
      acceptedData({ estado: "finalizado", servicio: "EXPRESS", precio_ofertado: 150, ...mark }),
    );
    await f.page._enviarCalificacion();
    expect((await doc(f, RIDE)).comision_cobrada).toBe(true);
    expect((await doc(f, `usuarios/${CONDUCTOR}`)).saldo).toBe(saldo);
    expect(f.nav.names).toEqual(["MapScreen"]);
  });

  it("rating from both sides keeps both ratings, both averages and one commission", async () => {
    const ride = acceptedData({ estado: "finalizado", precio_ofertado: 200 });
    const f = await openRating(true, ride);
    const nav = new FakeNavigator(testRoute("MapScreen"));
    // Both pages hold the same data, read before either press, so the passenger's page does not
    // know that the driver has rated.
    const datos = await doc(f, RIDE);
    // One platform stands for both phones: the signed-in user changes between the two presses.
    const driverPage = f.page;
    const passengerSide = new _PantallaCalificacionState(f.tp.platform, nav, VIAJE, false, datos, "#00FFFF");
    // The driver must press while still signed in as the driver, since the uid for the commission
    // is read during the press.
    await driverPage._enviarCalificacion();
    f.tp.auth.signInAs(PASAJERO);
    await passengerSide._enviarCalificacion();
    const r = await doc(f, RIDE);
    // The second press must not wipe the field that the first one wrote.
    expect(r).toMatchObject({ calificacion_hacia_pasajero: 5, calificacion_hacia_conductor: 5 });
    // 10 % of 200 is 20, taken once: 500 − 20 = 480.
    expect(await doc(f, `usuarios/${CONDUCTOR}`)).toMatchObject({ viajes_completados: 4, saldo: 480 });
    expect(await doc(f, `usuarios/${PASAJERO}`)).toMatchObject({ viajes_completados: 1 });
  });

  it("without pasajero_id only the ride's field and the commission are written", async () => {
    const f = await openRating(true, acceptedData({ estado: "finalizado", pasajero_id: undefined }), {
      rules: false,
    }); // the rules refuse a ride without passenger
    await f.page._enviarCalificacion();
    expect((await doc(f, RIDE)).calificacion_hacia_pasajero).toBe(5);
    // The whole profile is compared, so a change to any of its fields would fail the test.
    expect(await doc(f, `usuarios/${PASAJERO}`)).toEqual(passengerProfile());
    expect((await doc(f, `usuarios/${CONDUCTOR}`)).saldo).toBe(488);
  });

  it("a rated user without a profile is skipped", async () => {
    const f = await openRating(false, acceptedData({ estado: "finalizado", conductor_id: "fantasma" }), {
      rules: false,
    });
    await f.page._enviarCalificacion();
    // Rating a missing user must not create a profile for them, and the page still closes.
    expect((await f.tp.admin.doc("usuarios/fantasma").get()).exists).toBe(false);
    expect(f.nav.names).toEqual(["MapScreen"]);
  });

  it("a failed commission is logged, and pressing again does not count the stars twice", async () => {
    const f = await openRating(true, acceptedData({ estado: "finalizado", precio_ofertado: 200 }));
    // With nobody signed in the press fails, at the latest when _enviarCalificacion finds no uid
    // for the commission.
    await f.tp.auth.signOut();
    await f.page._enviarCalificacion();
    expect(f.tp.logs.some((l) => l.startsWith("Error al calificar: "))).toBe(true);
    // The flag has to fall back to false, or the second press would return at once without doing
    // anything.
    expect(f.page._enviando).toBe(false);
    expect(f.nav.names).toEqual(["MapScreen", "PantallaCalificacion"]);
    f.tp.auth.signInAs(CONDUCTOR);
    await f.page._enviarCalificacion();
    // One trip after two presses shows that the stars were folded in once.
    expect(await doc(f, `usuarios/${PASAJERO}`)).toMatchObject({ viajes_completados: 1 });
    expect((await doc(f, `usuarios/${CONDUCTOR}`)).saldo).toBe(480);
    expect(f.nav.names).toEqual(["MapScreen"]);
  });

  it("refuses the back action with the orange message", async () => {
    const f = await openRating(false, acceptedData({ estado: "finalizado" }));
    expect(f.page.onWillPop()).toBe(false);
    expect(f.nav.messenger.last?.text).toBe(
      "⚠️ Debes CANCELAR o FINALIZAR el viaje usando los botones de abajo.",
    );
  });

  // Values outside the range are ignored, not clamped: after 0 and 6 the earlier choice of 2 still
  // stands.
  it("stars stay within one to five", async () => {
    const f = await openRating(false, acceptedData({ estado: "finalizado" }));
    f.page._elegirEstrellas(2);
    f.page._elegirEstrellas(0);
    f.page._elegirEstrellas(6);
    expect(f.page._estrellas).toBe(2);
  });
});
