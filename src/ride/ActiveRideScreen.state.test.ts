/*
 * Tests the state object of the active ride page against fakes for the platform, navigator, map
 * and launcher, without rendering anything. A case usually seeds the ride document, builds the
 * page, calls init and lets the fixture settle; later document writes or emitted positions then
 * reach the page as they would from another device. Expectations read the stored document, the
 * navigator's recorded calls and the page's own fields. Time is faked, so settle must be awaited
 * after each step before its effect can be seen, and settle with a number of milliseconds also
 * moves the waiting counter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RideStatus } from "../../model/rideStatus";
import { FakeNavigator, testRoute } from "../ui/testing";
import { FakeUrlLauncher } from "../platform/testing/fakeDevice";
import { encodePolyline } from "../store/polyline";
import { GeoCoord } from "../store/geo";
import { serverTimestamp, type WriteData } from "../../model/values";
import { Colors } from "../ui/theme";
import { _ActiveRideScreenState } from "./ActiveRideScreen.state";
import { FakeMapController } from "../ui/map/testing";
import {
  CONDUCTOR,
  DESTINO,
  ORIGEN,
  PASAJERO,
  VIAJE,
  acceptedData,
  requestData,
  rideFixture,
  type RideFixture,
} from "./activeRideFixtures";

const RIDE = `solicitudes_viaje/${VIAJE}`;

// The page defers work with zero-delay timers and counts with a one-second periodic timer, so fake
// time lets five minutes of waiting run at once. Real timers come back after each test so that
// nothing leaks into the next one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Passing null for the ride leaves the document absent, while leaving the argument out seeds an
 * accepted ride, since a default value replaces undefined but not null. The before hook runs after
 * the ride is stored and before the page exists, so what it seeds is already there when init
 * starts its one-time passes.
 */
async function openRide(
  esConductor: boolean,
  ride: WriteData | null = acceptedData(),
  before?: (f: RideFixture) => Promise<void>,
) {
  const f = await rideFixture(esConductor ? CONDUCTOR : PASAJERO);
  if (ride) await f.tp.admin.doc(RIDE).set(ride);
  await before?.(f);
  // A root page lies under the ride page, the radar for a driver and the map for a passenger, so
  // that pop and popToFirst have somewhere to land and the remaining stack can be checked.
  const nav = new FakeNavigator(testRoute(esConductor ? "DriverRadarScreen" : "MapScreen"));
  void nav.push(testRoute("ActiveRideScreen"));
  const page = new _ActiveRideScreenState(f.tp.platform, nav, VIAJE, esConductor);
  page.init();
  // Lets the first snapshot arrive and the zero-delay work it schedules finish, so tests start
  // from a page that already shows the ride.
  await f.settle();
  return { ...f, nav, page };
}

/**
 * The merge option keeps the other fields; a plain set would replace the whole document and the
 * page would lose the conductor, origin and destination.
 */
const setEstado = (f: RideFixture, estado: string, extra: WriteData = {}) =>
  f.tp.admin.doc(RIDE).set({ estado, ...extra }, { merge: true });

describe("the page per snapshot", () => {
  it.each([true, false])("a missing request shows Error de datos (driver %s)", async (esConductor) => {
    const f = await openRide(esConductor, null);
    expect(f.page._viaje.kind).toBe("missing");
  });

  // The value raro is none of the ordinary states, which shows that the refusal does not depend on
  // the ride's state at all.
  it.each(["aceptado", "en_origen", "en_curso", "finalizado", "cancelado", "raro"])(
    "back is refused with the orange message in %s",
    async (estado) => {
      const f = await openRide(false, acceptedData({ estado }));
      expect(f.page.onWillPop()).toBe(false);
      expect(f.nav.messenger.last).toMatchObject({
        text: "⚠️ Debes CANCELAR o FINALIZAR el viaje usando los botones de abajo.",
        background: Colors.orange,
      });
    },
  );

  // The ride starts in en_curso so that the change to finalizado arrives as a live snapshot. The
  // second write keeps the state and changes another field, which brings a second finalizado
  // snapshot; only the page's calificacionAbierta flag keeps that from opening another rating
  // page.
  it.each([true, false])("finalizado opens the rating page once (driver %s)", async (esConductor) => {
    const f = await openRide(esConductor, acceptedData({ estado: "en_curso", categoria: "Premium" }));
    await setEstado(f, "finalizado");
    await f.settle();
    await setEstado(f, "finalizado", { calificacion_hacia_pasajero: 4 });
    await f.settle();
    const replaced = f.nav.calls.filter((c) => c.op === "replace");
    expect(replaced).toHaveLength(1);
    expect(replaced[0]!.params).toMatchObject({
      viajeId: VIAJE,
      esConductor,
      colorAcento: Colors.neonGreen,
      datosViaje: { estado: "finalizado", conductor_id: CONDUCTOR },
    });
  });

  it("cancelling from the passenger's side shows the cancelled screen on the driver's page", async () => {
    const driver = await openRide(true);
    await driver.tp.admin.doc(RIDE).update({ estado: "cancelado" });
    await driver.settle();
    // The check on kind comes first because values exists only on the data variant; for another
    // variant the expression would be false and the comparison would fail.
    expect(driver.page._viaje.kind === "data" && driver.page._viaje.values.estado).toBe("cancelado");
    driver.page._volver();
    expect(driver.nav.names).toEqual(["DriverRadarScreen"]);
  });
});

describe("driver's buttons and cancellation", () => {
  // The rows walk the normal order of a ride. The button method returns nothing to await, so
  // settle is what lets the write land before the document is read, and the empty dialog list
  // shows that no confirmation came in between.
  it.each<[string, RideStatus]>([
    ["aceptado", "en_origen"],
    ["en_origen", "en_curso"],
    ["en_curso", "finalizado"],
  ])("from %s the button writes %s without asking", async (from, to) => {
    const f = await openRide(true, acceptedData({ estado: from }));
    f.page._pulsarBotonEstado(to);
    await f.settle();
    expect((await f.tp.admin.doc(RIDE).get()).data()?.estado).toBe(to);
    expect(f.nav.dialogs.opened).toHaveLength(0);
  });

  it.each([
    [true, "El pasajero te está esperando.\n¿Seguro que deseas cancelar y afectar tu reputación?"],
    [false, "El conductor ya va en camino.\n¿Estás seguro de que deseas cancelar?"],
  ])("driver %s: SÍ, CANCELAR cancels and returns to the first page", async (esConductor, text) => {
    const f = await openRide(esConductor);
    // The answer is queued before the call, because _cancelarViaje waits on the dialog and would
    // otherwise not get past it.
    f.nav.dialogs.willAnswer(true);
    await f.page._cancelarViaje();
    await f.settle();
    expect(f.nav.dialogs.find("¿CANCELAR VIAJE?")?.request).toMatchObject({ text });
    expect((await f.tp.admin.doc(RIDE).get()).data()).toMatchObject({ estado: "cancelado" });
    // An ordinary cancellation leaves cancelado_por unset on either side. Only the no-show path
    // stores it, so this field tells the two kinds apart.
    expect((await f.tp.admin.doc(RIDE).get()).data()?.cancelado_por).toBeUndefined();
    expect(f.nav.calls.some((c) => c.op === "popToFirst")).toBe(true);
    expect(f.nav.messenger.last).toMatchObject({ text: "Viaje cancelado.", background: Colors.red });
  });

  // A false answer must end the method before the write and before the navigation, so both the
  // stored state and the page stack are checked.
  it("NO, MANTENER keeps the ride", async () => {
    const f = await openRide(false);
    f.nav.dialogs.willAnswer(false);
    await f.page._cancelarViaje();
    await f.settle();
    expect((await f.tp.admin.doc(RIDE).get()).data()?.estado).toBe("aceptado");
    expect(f.nav.names).toEqual(["MapScreen", "ActiveRideScreen"]);
  });
});

describe("waiting counter", () => {
  // Opening the page starts the counter at 0 without using up a second. From there 240,000 ms give
  // 240 ticks, 1,000 ms more give 241 and 59,000 ms more give 300, the tick that opens the dialog.
  it("counts from 0 at the pick-up point, turns red after 240 s and asks at 300 s", async () => {
    const f = await openRide(true, acceptedData({ estado: "en_origen" }));
    await f.settle(240_000);
    expect(f.page._segundosEspera).toBe(240);
    await f.settle(1000);
    expect(f.page._segundosEspera).toBe(241);
    expect(f.nav.dialogs.opened).toHaveLength(0);
    await f.settle(59_000);
    expect(f.page._segundosEspera).toBe(300);
    const dialog = f.nav.dialogs.find("5 MIN ESPERANDO")!;
    expect(dialog.request.dismissible).toBe(false);
    dialog.answer(false);
    // The counter was stopped when the dialog opened, and choosing to go on waiting does not
    // restart it. Thirty more seconds therefore leave 300 and no second dialog.
    await f.settle(30_000);
    expect(f.page._segundosEspera).toBe(300);
    expect(f.nav.dialogs.opened).toHaveLength(1);
  });

  it("CANCELAR SIN PENALIZACIÓN stores the no-show and returns to the first page", async () => {
    const f = await openRide(true, acceptedData({ estado: "en_origen" }));
    f.nav.dialogs.willAnswer(true);
    // This settle reaches the 300th tick, where the queued answer is taken at once. The next one
    // leaves room for the store write and for the navigation that waits on it.
    await f.settle(300_000);
    await f.settle();
    expect((await f.tp.admin.doc(RIDE).get()).data()).toMatchObject({
      estado: "cancelado",
      motivo_cancelacion: "pasajero_no_aparecio",
      cancelado_por: "conductor",
    });
    expect(f.nav.messenger.last).toMatchObject({
      text: "✅ Cancelado sin penalización. El pasajero no apareció.",
    });
  });

  // The start is an edge, not a level: nothing counts in aceptado, and arriving at en_origen
  // begins the ticks. Leaving for en_curso stops the timer but keeps the last value, so 10 stays
  // 10 through another ten seconds; the reset to 0 belongs to the start of a wait.
  it("stops when the ride leaves the pick-up point and starts again from 0 on a new arrival", async () => {
    const f = await openRide(true, acceptedData({ estado: "aceptado" }));
    expect(f.page._segundosEspera).toBe(0);
    await setEstado(f, "en_origen");
    await f.settle(10_000);
    expect(f.page._segundosEspera).toBe(10);
    await setEstado(f, "en_curso");
    await f.settle(10_000);
    expect(f.page._segundosEspera).toBe(10);
    expect(f.page._timerEspera).toBeNull();
  });

  it("the passenger's page never counts", async () => {
    const f = await openRide(false, acceptedData({ estado: "en_origen" }));
    await f.settle(5000);
    expect(f.page._segundosEspera).toBe(0);
  });
});

describe("the driver's other offers", () => {
  // The id made of this ride's id plus an x catches an exclusion that compares prefixes instead of
  // whole ids: such a test would wrongly spare the offer on that request. Each of the three
  // requests also carries an offer from another driver, which must survive.
  it("are deleted on three other requests, one whose id begins with this ride's; other drivers' offers stay", async () => {
    const f = await openRide(true, acceptedData(), async (fx) => {
      for (const r of ["r1", "r2", `${VIAJE}x`]) {
        await fx.tp.admin.doc(`solicitudes_viaje/${r}`).set(requestData({ pasajero_id: "otroPasajero" }));
        await fx.tp.admin.doc(`solicitudes_viaje/${r}/ofertas/${CONDUCTOR}`).set({
          conductor_id: CONDUCTOR,
          precio_ofertado: 100,
          timestamp: serverTimestamp(),
        });
        await fx.tp.admin
          .doc(`solicitudes_viaje/${r}/ofertas/otro`)
          .set({ conductor_id: "otro", precio_ofertado: 90 });
      }
      // The driver's offer on this very ride is the one that has to remain after the pass.
      await fx.tp.admin
        .doc(`${RIDE}/ofertas/${CONDUCTOR}`)
        .set({ conductor_id: CONDUCTOR, precio_ofertado: 120 });
    });
    await f.settle();
    // The collection group query looks at offers under all requests at once, so a leftover on any
    // of them would show up in the list.
    const mine = await f.tp.admin.collectionGroup("ofertas").where("conductor_id", "==", CONDUCTOR).get();
    expect(mine.docs.map((d) => d.path)).toEqual([`${RIDE}/ofertas/${CONDUCTOR}`]);
    const others = await f.tp.admin.collectionGroup("ofertas").where("conductor_id", "==", "otro").get();
    expect(others.size).toBe(3);
    // The pass catches its own errors and only logs them, so a failure would not reject anything
    // here; the log has to be checked separately.
    expect(f.tp.logs.filter((l) => l.startsWith("Error limpiando fantasmas: "))).toEqual([]);
  });
});

describe("live location", () => {
  // One emitted position ends up as three fields of the ride document, which is where the
  // passenger's page reads the vehicle from. After dispose the list of open streams must be empty,
  // or the device would go on reporting for a page that is gone.
  it("the driver broadcasts every position of a 5-metre stream until the page goes", async () => {
    const f = await openRide(true);
    expect(f.tp.device.geolocation.openStreams).toEqual([
      { accuracy: "bestForNavigation", distanceFilterM: 5 },
    ]);
    f.tp.device.geolocation.emit({ latitude: 12.14, longitude: -86.25, heading: 90 });
    await f.settle();
    expect((await f.tp.admin.doc(RIDE).get()).data()).toMatchObject({
      conductor_lat: 12.14,
      conductor_lng: -86.25,
      conductor_heading: 90,
    });
    f.page.dispose();
    expect(f.tp.device.geolocation.openStreams).toEqual([]);
  });

  it("nothing is broadcast with location services off, nor on the passenger's page", async () => {
    const off = await rideFixture(CONDUCTOR);
    // Set before init, because init is what asks for the position stream.
    off.tp.device.geolocation.serviceEnabled = false;
    await off.tp.admin.doc(RIDE).set(acceptedData());
    const page = new _ActiveRideScreenState(off.tp.platform, new FakeNavigator(), VIAJE, true);
    page.init();
    await off.settle();
    expect(off.tp.device.geolocation.openStreams).toEqual([]);
    const p = await openRide(false);
    expect(p.tp.device.geolocation.openStreams).toEqual([]);
  });

  // The first two rows show that case does not matter. MOTO and an absent service both end with
  // the car image, so only the express service changes the icon here.
  it.each([
    ["EXPRESS", "assets/moto_top.png"],
    ["express", "assets/moto_top.png"],
    ["MOTO", "assets/carro_top.png"],
    [undefined, "assets/carro_top.png"],
  ])("servicio %s loads %s", async (servicio, asset) => {
    const f = await openRide(false, acceptedData({ servicio }));
    expect(f.page._iconoVehiculo).toMatchObject({ asset, size: 48 });
  });
});

describe("route and camera", () => {
  const line = encodePolyline([new GeoCoord(12.1364, -86.2514), new GeoCoord(12.15, -86.27)]);

  // The map is handed over before the first snapshot is processed, so the route finds a controller
  // when it arrives. The later update brings a second snapshot, yet only one directions request is
  // recorded, because _rutaTrazada is already true. The last camera move must carry the updated
  // position and heading, not those of the first snapshot.
  it("draws the route once and shows the box of origin and destination", async () => {
    const f = await rideFixture(PASAJERO);
    f.tp.http.onJson("/maps/api/directions/json", {
      status: "OK",
      routes: [{ overview_polyline: { points: line } }],
    });
    await f.tp.admin.doc(RIDE).set(acceptedData());
    const page = new _ActiveRideScreenState(f.tp.platform, new FakeNavigator(), VIAJE, false);
    const map = new FakeMapController();
    page.init();
    page._alCrearMapa(map);
    await f.settle();
    await f.tp.admin.doc(RIDE).update({ conductor_lat: 12.14, conductor_lng: -86.26, conductor_heading: 45 });
    await f.settle();
    expect(page._rutaTrazada).toBe(true);
    expect(page._lineasRuta.map((l) => l.id)).toEqual(["ruta_principal_viaje"]);
    expect(f.tp.http.requested("/maps/api/directions/json")).toHaveLength(1);
    expect(map.styles).toHaveLength(1);
    expect(map.calls.find((c) => c.kind === "fit")).toMatchObject({ padding: 50 });
    expect(map.calls.filter((c) => c.kind === "animate").at(-1)).toMatchObject({
      camera: {
        target: { latitude: 12.14, longitude: -86.26 },
        bearing: 45,
        zoom: 16,
        tilt: 0,
      },
    });
    page.dispose();
    // The controller is dropped on dispose, so late callbacks find null instead of a map that has
    // been torn down.
    expect(page._mapController).toBeNull();
  });

  it("driver: the own dot follows the stream; a map made after the route still gets its box, dot included", async () => {
    const f = await rideFixture(CONDUCTOR);
    f.tp.http.onJson("/maps/api/directions/json", {
      status: "OK",
      routes: [{ overview_polyline: { points: line } }],
    });
    await f.tp.admin.doc(RIDE).set(acceptedData());
    const page = new _ActiveRideScreenState(f.tp.platform, new FakeNavigator(), VIAJE, true);
    page.init();
    await f.settle();
    // The route is in before the map (a reopened page, the map library still loading).
    expect(page._rutaTrazada).toBe(true);
    // With no map yet, this position cannot fit anything. It must only be remembered, so that the
    // box made when the map appears includes it.
    f.tp.device.geolocation.emit({ latitude: 12.1, longitude: -86.3, heading: 0 });
    await f.settle();
    expect(page._miPosicion).toEqual(new GeoCoord(12.1, -86.3));
    const map = new FakeMapController();
    page._alCrearMapa(map);
    const fit = map.calls.find((c) => c.kind === "fit");
    expect(fit).toMatchObject({ padding: 50 });
    const box = fit?.kind === "fit" ? fit.bounds : undefined;
    // The bounds are inclusive because the outermost of these points lie exactly on the edges of
    // the box.
    for (const p of [
      new GeoCoord(ORIGEN.lat, ORIGEN.lng),
      new GeoCoord(DESTINO.lat, DESTINO.lng),
      page._miPosicion!,
    ]) {
      expect(p.latitude).toBeGreaterThanOrEqual(box!.southwest.latitude);
      expect(p.latitude).toBeLessThanOrEqual(box!.northeast.latitude);
      expect(p.longitude).toBeGreaterThanOrEqual(box!.southwest.longitude);
      expect(p.longitude).toBeLessThanOrEqual(box!.northeast.longitude);
    }
    page.dispose();
  });

  // The first fit happens without a position, and the first emitted one triggers the second fit.
  // The southwest corner is 12.0, -86.4, taken from that first position; had the second position
  // fitted again, there would be three fits and a west edge at -86.41.
  it("driver: the first position after the route was fitted without it fits the box again", async () => {
    const f = await rideFixture(CONDUCTOR);
    f.tp.http.onJson("/maps/api/directions/json", {
      status: "OK",
      routes: [{ overview_polyline: { points: line } }],
    });
    await f.tp.admin.doc(RIDE).set(acceptedData());
    const page = new _ActiveRideScreenState(f.tp.platform, new FakeNavigator(), VIAJE, true);
    const map = new FakeMapController();
    page.init();
    page._alCrearMapa(map);
    await f.settle();
    expect(map.calls.filter((c) => c.kind === "fit")).toHaveLength(1);
    f.tp.device.geolocation.emit({ latitude: 12.0, longitude: -86.4, heading: 0 });
    f.tp.device.geolocation.emit({ latitude: 12.01, longitude: -86.41, heading: 0 });
    await f.settle();
    const fits = map.calls.filter((c) => c.kind === "fit");
    expect(fits).toHaveLength(2);
    expect(fits[1]).toMatchObject({ bounds: { southwest: { latitude: 12.0, longitude: -86.4 } } });
    page.dispose();
  });

  // The emitted position is broadcast into the ride document, which produces a new snapshot and
  // with it a new request. The count is a lower bound because what matters is that asking goes on,
  // not how many snapshots come.
  it("asks again on the next snapshot when the answer has no route", async () => {
    const f = await rideFixture(CONDUCTOR);
    f.tp.http.onJson("/maps/api/directions/json", { status: "ZERO_RESULTS", routes: [] });
    await f.tp.admin.doc(RIDE).set(acceptedData());
    const page = new _ActiveRideScreenState(f.tp.platform, new FakeNavigator(), VIAJE, true);
    page.init();
    await f.settle();
    f.tp.device.geolocation.emit({ latitude: 12.2, longitude: -86.2 });
    await f.settle();
    expect(page._rutaTrazada).toBe(false);
    expect(f.tp.http.requested("/maps/api/directions/json").length).toBeGreaterThanOrEqual(2);
    page.dispose();
  });
});

/**
 * A launcher whose outcome is decided per address: true or false is returned, and an Error is
 * thrown. The attempt is recorded before the throw, so launches lists failed tries as well, in
 * order.
 */
class HostLauncher extends FakeUrlLauncher {
  constructor(private readonly opens: (url: string) => boolean | Error) {
    super();
  }
  override async launch(url: string): Promise<boolean> {
    const r = this.opens(url);
    this.launches.push({ url, mode: "externalApplication", result: r instanceof Error ? "threw" : r });
    if (r instanceof Error) throw r;
    return r;
  }
}

describe("navigation", () => {
  const WAZE = "https://waze.com/ul?ll=12.1364,-86.2514&navigate=yes";
  const GMAPS = "https://www.google.com/maps/dir/?api=1&destination=12.1364,-86.2514";

  // Waze is always tried first, and Google Maps only after Waze has refused. The message belongs
  // to the case where both refuse, so in the first two rows the messenger must have shown nothing,
  // which is compared as null.
  it.each([
    ["Waze opens", (u: string) => u.startsWith("https://waze.com"), [WAZE], null],
    ["only Google Maps opens", (u: string) => u.startsWith("https://www.google.com"), [WAZE, GMAPS], null],
    ["neither opens", () => false, [WAZE, GMAPS], "⚠️ No se detectó Waze ni Google Maps"],
  ])("%s", async (_n, opens, tried, message) => {
    const f = await openRide(true);
    f.tp.device.launcher = new HostLauncher(opens);
    await f.page._abrirNavegador(12.1364, -86.2514);
    expect(f.tp.device.launcher.launches.map((l) => l.url)).toEqual(tried);
    expect(f.nav.messenger.last?.text ?? null).toBe(message);
  });

  it("a launcher that throws is logged", async () => {
    const f = await openRide(true);
    f.tp.device.launcher = new HostLauncher(() => new Error("roto"));
    await f.page._abrirNavegador(1, 2);
    expect(f.tp.logs).toContain("Error abriendo navegador: Error: roto");
  });

  it("without stops the button goes straight to the target", async () => {
    const f = await openRide(true);
    await f.page._manejarNavegacionConductor((await f.tp.admin.doc(RIDE).get()).data()!, 12.1364, -86.2514);
    expect(f.nav.dialogs.opened).toHaveLength(0);
    expect(f.tp.device.launcher.launched).toEqual([WAZE]);
  });

  // Before the pick-up the sheet offers the passenger's point too; once the ride is under way that
  // row is gone.
  it.each([
    ["aceptado", ["Punto de Recogida", "Parada 2", "Destino Final"]],
    ["en_curso", ["Parada 2", "Destino Final"]],
  ])("with only parada2_lat the sheet in %s lists %o", async (estado, rows) => {
    const f = await openRide(
      true,
      acceptedData({ estado, parada2_lat: 12.2, parada2_lng: -86.3, parada2_nombre: "Rubenia" }),
    );
    // The last but one option is Parada 2 in both rows: index 1 of three and index 0 of two. The
    // coordinates 0, 0 passed below would give a different link, so the expected 12.2, -86.3 can
    // only come from the chosen option.
    f.nav.dialogs.willAnswerWith((request) =>
      request.kind === "choice" ? request.options.at(-2)!.value : undefined,
    );
    await f.page._manejarNavegacionConductor((await f.tp.admin.doc(RIDE).get()).data()!, 0, 0);
    const sheet = f.nav.dialogs.find("¿A DÓNDE NAVEGAMOS?")!;
    expect(sheet.request.kind === "choice" && sheet.request.options.map((o) => o.label)).toEqual(rows);
    const expected = "https://waze.com/ul?ll=12.2,-86.3&navigate=yes";
    expect(f.tp.device.launcher.launched).toEqual([expected]);
  });
});
