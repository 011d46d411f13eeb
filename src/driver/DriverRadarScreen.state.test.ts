/*
 * Exercises the radar page's state class without drawing it, on a test platform whose store,
 * device and clock the tests control. `open` builds the platform, signs the driver in and runs
 * `init()`; `switchOn` then accepts the location disclosure and turns the radar on, while
 * `seedRequest` and `t.admin` change the store from outside the page. They share `t`, `nav` and
 * `s`, so a test has to open the page before it uses the other helpers. Store answers arrive
 * through promises, so a `flush` comes between a change and the expectations that depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform, type TestPlatform } from "../platform/testing";
import type { DocumentReference } from "../platform/backend";
import { StoreError } from "../../model/errors";
import { GeoCoord, geohashOf } from "../store/geo";
import { Timestamp, type DocumentData } from "../../model/values";
import { FakeNavigator, testRoute } from "../ui/testing";
import { Colors } from "../ui/theme";
import {
  _DriverRadarScreenState,
  MENSAJE_FANTASMAS,
  MENSAJE_GPS_SIEMPRE,
  MENSAJE_VIAJE_OCULTO,
} from "./DriverRadarScreen.state";

const DRIVER = "driver1";
const MANAGUA = { latitude: 12.1364, longitude: -86.2514 };
/** About 20 km west of Managua, several geohash cells away. */
const FAR = { latitude: 12.1364, longitude: -86.436 };

/**
 * The base for other profiles: tests spread it and override single fields, so it must not be
 * changed in place.
 */
const APPROVED: DocumentData = {
  nombre: "Luis",
  rol: "conductor",
  estado_conductor: "aprobado",
  vehiculoConfigurado: true,
  tiene_carro: true,
  carro_aprobado: true,
  tipo_vehiculo: "carro",
};

let t: TestPlatform;
let nav: FakeNavigator;
let s: _DriverRadarScreenState;

/**
 * Advancing by zero lets pending promise callbacks run without moving the clock, so request ages
 * and the one-second list refresh stay where they were.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Passing null signs the driver in without a profile document. The default applies only when the
 * argument is left out.
 */
async function open(profile: DocumentData | null = APPROVED): Promise<void> {
  t = createTestPlatform();
  // The profile has to be stored before `init()`, which reads the vehicle kind once and does not
  // watch it.
  if (profile) await t.signIn(DRIVER, profile);
  else t.auth.signInAs(DRIVER);
  nav = new FakeNavigator(testRoute("DriverRadarScreen"));
  s = new _DriverRadarScreenState(t.platform, nav);
  s.init();
  await flush();
}

async function switchOn(): Promise<void> {
  // The answer must be queued before the switch is flipped, because the start-up waits for what
  // this page returns. Permissions are left alone, so a test can deny one first and still use this
  // helper.
  nav.willReturn("PantallaPermisoUbicacion", true);
  await s._cambiarSwitch(true);
  await flush();
}

/** An open request as the launch stores it, with its pick-up cell. */
async function seedRequest(id: string, fields: DocumentData = {}): Promise<void> {
  // Taken from `fields` first, so that the cell computed below belongs to the final pick-up point.
  // Otherwise a far request would be stored with a Managua cell. The default point is 0.01° north
  // of the driver, about 1.1 km.
  const lat = (fields.origen_lat as number | undefined) ?? MANAGUA.latitude + 0.01;
  const lng = (fields.origen_lng as number | undefined) ?? MANAGUA.longitude;
  // `fields` is spread last and wins over everything above it, including the computed cell and the
  // date: a test passes null to store a request without one of them.
  await t.admin.doc(`solicitudes_viaje/${id}`).set({
    pasajero_id: `p-${id}`,
    pasajero_nombre: "Ana",
    servicio: "VELOZ",
    origen_lat: lat,
    origen_lng: lng,
    destino_nombre: "Metrocentro",
    distancia: "4.2 km",
    precio_ofertado: 100,
    estado: "buscando",
    fecha_creacion: Timestamp.fromMillis(Date.now()),
    origen_geohash5: geohashOf(new GeoCoord(lat, lng)),
    ...fields,
  });
  await flush();
}

/**
 * Keeps the order of the cards. `map` returns a new array, so a test may sort the result without
 * touching the state.
 */
const listed = () => s._solicitudes.map((c) => c.id);
const profile = async () => (await t.admin.doc(`usuarios/${DRIVER}`).get()).data()!;
const estadoOf = async (id: string) => (await t.admin.doc(`solicitudes_viaje/${id}`).get()).get("estado");

beforeEach(() => {
  // Must run before a state is created, so that its periodic list refresh lands on the controlled
  // clock. `Date.now()` is faked too, which makes the age of a seeded request exact.
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2025, 2, 1, 15, 0, 0));
});

afterEach(() => {
  // Disposed while the fake timers are still in place, since the periodic refresh was created on
  // them. For a test that has already disposed the page this is harmless: `dispose()` returns
  // early once unmounted.
  s?.dispose();
  vi.useRealTimers();
});

describe("reading the vehicle kind", () => {
  // The kind follows `tipo_vehiculo` in lower case, whatever plates the profile holds: "MOTO" with
  // a car plate still gives "moto".
  it.each([
    ["a car driver", APPROVED, "carro", "RADAR ACTIVO (carro)"],
    [
      "MOTO in capitals with a car plate",
      { ...APPROVED, tipo_vehiculo: "MOTO", placa_carro: "C 1" },
      "moto",
      "RADAR ACTIVO (moto)",
    ],
    [
      "another word with both plates",
      { ...APPROVED, tipo_vehiculo: "Bici", placa_moto: "M", placa_carro: "C" },
      "bici",
      "RADAR ACTIVO (bici)",
    ],
  ])("%s", async (_case, p, tipo, activeTitle) => {
    await open(p);
    expect(s._vehiculoListo).toBe(true);
    expect(s._tipoUnidad).toBe(tipo);
    expect(s.titulo).toBe("MODO DESCANSO");
    await switchOn();
    expect(s.titulo).toBe(activeTitle);
  });

  it("stays calibrating without a profile, and the switch does nothing", async () => {
    // Here the read succeeds but finds no data, so the vehicle never becomes ready. A read that
    // fails is treated differently, as the next test shows.
    await open(null);
    expect(s._vehiculoListo).toBe(false);
    expect(s.titulo).toBe("CALIBRANDO...");
    await s._cambiarSwitch(true);
    // The start-up returns before it even shows the disclosure.
    expect(nav.pushed).toEqual([]);
    expect(s._enLinea).toBe(false);
  });

  it("a failed read is logged and the page goes on as a car driver", async () => {
    // Built by hand instead of through `open`, because the fault has to be put in between creating
    // the platform and `init()`.
    t = createTestPlatform();
    // The stored kind is "moto", so ending up with "carro" proves that the fallback was used and
    // not the profile.
    await t.signIn(DRIVER, { ...APPROVED, tipo_vehiculo: "moto" });
    const store = t.platform.store;
    const realDoc = store.doc.bind(store);
    // Replaces just one `doc` call, the profile read begun by `init()`. The reference inherits
    // from the real one and only its `get` is overridden.
    vi.spyOn(store, "doc").mockImplementationOnce((path: string) => {
      const ref: DocumentReference = Object.create(realDoc(path));
      return Object.assign(ref, { get: () => Promise.reject(new StoreError("unavailable", "sin red")) });
    });
    nav = new FakeNavigator(testRoute("DriverRadarScreen"));
    s = new _DriverRadarScreenState(t.platform, nav);
    s.init();
    await flush();
    expect(t.logs).toContain("Fallo leyendo vehículo: StoreError: sin red");
    expect(s._vehiculoListo).toBe(true);
    expect(s._tipoUnidad).toBe("carro");
  });
});

describe("switching the radar on", () => {
  // Leaving by back returns undefined rather than false; the start-up goes on only for exactly
  // `true`.
  it.each([
    ["the disclosure refused", false],
    ["the disclosure left by back", undefined],
  ])("%s: nothing happens", async (_case, answer) => {
    await open();
    nav.willReturn("PantallaPermisoUbicacion", answer);
    await s._cambiarSwitch(true);
    expect(nav.pushed.map((r) => r.name)).toEqual(["PantallaPermisoUbicacion"]);
    // Permissions are asked for only after the disclosure has been accepted.
    expect(t.device.permissions.requests).toEqual([]);
    expect(s._enLinea).toBe(false);
    expect(nav.messenger.texts).toEqual([]);
  });

  it("without the 'always' permission the radar stays off with the orange message", async () => {
    await open();
    t.device.permissions.set("locationAlways", "permanentlyDenied");
    await switchOn();
    // Both are requested, in this order, but only the answer to the second one decides whether the
    // radar starts.
    expect(t.device.permissions.requests).toEqual(["location", "locationAlways"]);
    expect(s._enLinea).toBe(false);
    expect(t.device.geolocation.openStreams).toEqual([]);
    expect(nav.messenger.last).toMatchObject({
      text: MENSAJE_GPS_SIEMPRE,
      background: Colors.orange,
      durationMs: 4000,
    });
  });

  it("with it, the position stream starts with high accuracy and a 30 m filter", async () => {
    await open();
    await switchOn();
    expect(s._enLinea).toBe(true);
    // The 30 is written out instead of using the exported constant, so changing the constant makes
    // this test fail.
    expect(t.device.geolocation.openStreams).toEqual([{ accuracy: "high", distanceFilterM: 30 }]);
  });
});

describe("publishing the position", () => {
  it("writes position, online flag and cell; switching off stops it but leaves the driver online", async () => {
    await open();
    await switchOn();
    t.device.geolocation.emit(MANAGUA);
    await flush();
    expect(await profile()).toMatchObject({
      conductor_lat: MANAGUA.latitude,
      conductor_lng: MANAGUA.longitude,
      conductor_online: true,
      geohash5: geohashOf(new GeoCoord(MANAGUA.latitude, MANAGUA.longitude)),
    });
    expect([s._miLat, s._miLng]).toEqual([MANAGUA.latitude, MANAGUA.longitude]);

    await s._cambiarSwitch(false);
    expect(t.device.geolocation.openStreams).toEqual([]);
    // The 0 shows that no open stream received the position.
    expect(t.device.geolocation.emit(FAR)).toBe(0);
    await flush();
    expect((await profile()).conductor_lat).toBe(MANAGUA.latitude);
    // Switching off writes nothing; the flag is cleared only when the page is left.
    expect((await profile()).conductor_online).toBe(true);
  });

  it("a failed write is logged and the stream goes on", async () => {
    await open();
    await switchOn();
    // Updating a document that does not exist is refused, which makes the next position write
    // fail.
    await t.admin.doc(`usuarios/${DRIVER}`).delete();
    t.device.geolocation.emit(MANAGUA);
    await flush();
    expect(t.logs.some((l) => l.startsWith("Error actualizando GPS: "))).toBe(true);
    expect(t.device.geolocation.openStreams).toHaveLength(1);
    // The local position is set without waiting for the write, so the list can still follow the
    // driver when publishing fails.
    expect(s._miLat).toBe(MANAGUA.latitude);
  });

  it("a failure the stream keeps reporting is logged once, and again after a fix came in between", async () => {
    await open();
    await switchOn();
    const noFix = new StoreError("unavailable", "Ubicación no disponible");
    // Five equal failures give one log line. The permission failure has another text, so it is
    // logged as well. The position then clears the remembered failure, so the first `noFix` after
    // it is logged again and the second is dropped: three lines in total.
    for (let i = 0; i < 5; i++) t.device.geolocation.emitError(noFix);
    t.device.geolocation.emitError(new StoreError("permission-denied", "Permiso de ubicación denegado"));
    t.device.geolocation.emit(MANAGUA);
    await flush();
    t.device.geolocation.emitError(noFix);
    t.device.geolocation.emitError(noFix);
    expect(t.logs.filter((l) => l.startsWith("Error actualizando GPS: "))).toEqual([
      "Error actualizando GPS: StoreError: Ubicación no disponible",
      "Error actualizando GPS: StoreError: Permiso de ubicación denegado",
      "Error actualizando GPS: StoreError: Ubicación no disponible",
    ]);
    expect(s._miLat).toBe(MANAGUA.latitude);
  });

  it("leaving releases the screen, stops every watch and marks the driver offline", async () => {
    await open();
    // The screen is kept awake from `init()` on, before the radar is switched on.
    expect(t.device.wakeLock.isEnabled()).toBe(true);
    await switchOn();
    t.device.geolocation.emit(MANAGUA);
    await flush();
    s.dispose();
    // The offline write is started by `dispose()` but not awaited there, so it needs this flush
    // before the profile is read.
    await flush();
    expect(t.device.wakeLock.calls).toEqual(["enable", "disable"]);
    expect(t.device.geolocation.openStreams).toEqual([]);
    expect((await profile()).conductor_online).toBe(false);
  });
});

describe("the open-request list", () => {
  it("waits for the query, then lists the driver's service only", async () => {
    await open();
    await seedRequest("veloz");
    await seedRequest("express", { servicio: "EXPRESS" });
    nav.willReturn("PantallaPermisoUbicacion", true);
    // Not awaited yet, so that the list state can be seen before the disclosure and the query have
    // answered.
    const on = s._cambiarSwitch(true);
    expect(s._estadoLista).toBe("esperando");
    await on;
    await flush();
    expect(s._estadoLista).toBe("lista");
    expect(listed()).toEqual(["veloz"]);
    expect(s._solicitudes[0]).toMatchObject({ pasajero: "Ana", precio: 100, color: Colors.neonGreen });
  });

  it("lists everything of the service before the first fix, then only the cells around the driver", async () => {
    await open();
    await seedRequest("near");
    await seedRequest("far", { origen_lat: FAR.latitude, origen_lng: FAR.longitude });
    // Stored without its cell: only a query that is not limited by cell finds it.
    await seedRequest("uncelled", { origen_geohash5: null });
    // No position is known yet, so the query is limited by service only.
    await switchOn();
    expect(listed().sort()).toEqual(["far", "near", "uncelled"]);

    t.device.geolocation.emit(MANAGUA);
    await flush();
    // The first position replaces the query with one limited to the surrounding cells. "uncelled"
    // drops out although its pick-up point is near, because the query goes by the stored cell and
    // not by the coordinates.
    expect(listed()).toEqual(["near"]);

    // Driving over to the far request: the query asks for the new cells.
    t.device.geolocation.emit(FAR);
    await flush();
    expect(listed()).toEqual(["far"]);
    // Arrives after the move, which shows that the replaced query is live and not just a one-time
    // read.
    await seedRequest("new-far", { origen_lat: FAR.latitude + 0.01, origen_lng: FAR.longitude });
    expect(listed().sort()).toEqual(["far", "new-far"]);
  });

  it("cancels a request once it is five whole minutes old, and never one without fecha_creacion", async () => {
    await open();
    // 4 min 59 s old, one second short of the limit, so it is still listed when the radar starts.
    await seedRequest("old", { fecha_creacion: Timestamp.fromMillis(Date.now() - (4 * 60_000 + 59_000)) });
    await seedRequest("undated", { fecha_creacion: null });
    await switchOn();
    expect(listed()).toEqual(["old", "undated"]);

    // Brings the age to exactly 5 min and fires the periodic refresh once. Nothing changes in the
    // store, so only that refresh can notice the age.
    await vi.advanceTimersByTimeAsync(1000);
    expect(listed()).toEqual(["undated"]);
    expect(await estadoOf("old")).toBe("cancelado");

    // Ten more minutes of refreshes: without a date there is no age to compare, so the request
    // stays open.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(listed()).toEqual(["undated"]);
    expect(await estadoOf("undated")).toBe("buscando");
  });

  it("hides a swiped request until its price rises, then for good", async () => {
    await open();
    await seedRequest("r1");
    await switchOn();
    // Remembers 100 as the price to beat. Then 90 keeps the request hidden, and 101 brings it back
    // and deletes the remembered price.
    s._ignorarViaje("r1", 100);
    expect(nav.messenger.last).toMatchObject({
      text: MENSAJE_VIAJE_OCULTO,
      background: Colors.grey,
      durationMs: 4000,
    });
    expect(listed()).toEqual([]);

    const price = (p: number) =>
      t.admin.doc("solicitudes_viaje/r1").update({ precio_ofertado: p }).then(flush);
    await price(90);
    expect(listed()).toEqual([]);
    await price(101);
    expect(listed()).toEqual(["r1"]);
    expect(s._viajesOcultos.has("r1")).toBe(false);
    // Back at the price it was hidden at, but that entry is gone, so the request stays visible.
    await price(100);
    expect(listed()).toEqual(["r1"]);
  });

  it("opens the ride details with the request's data and id", async () => {
    await open();
    await seedRequest("r1");
    await switchOn();
    s._abrirDetalles(s._solicitudes[0]!);
    const route = nav.pushed.at(-1)!;
    expect(route.name).toBe("RideDetailsScreen");
    expect(route.params).toMatchObject({
      viajeId: "r1",
      datosViaje: { pasajero_nombre: "Ana", precio_ofertado: 100 },
    });
  });
});

describe("the teleporter", () => {
  // Merging keeps the fields already stored, so a second call for the same ride acts as an update
  // of it.
  const accept = (id: string, fields: DocumentData = {}) =>
    t.admin
      .doc(`solicitudes_viaje/${id}`)
      .set({ pasajero_id: "p1", conductor_id: DRIVER, estado: "aceptado", ...fields }, { merge: true })
      .then(flush);
  const activePushes = () => nav.pushed.filter((r) => r.name === "ActiveRideScreen");

  it("opens the active ride once per change of its result, whether the radar is on or off", async () => {
    await open();
    await accept("ride1");
    expect(activePushes().map((r) => r.params)).toEqual([{ viajeId: "ride1", esConductor: true }]);
    expect(s._abriendoViaje).toBe(true);

    // The ride page is still open, and while it is, changes to the result push nothing.
    await accept("ride1", { conductor_lat: 12.2 });
    expect(activePushes()).toHaveLength(1);

    // Closing the page only clears the flag. The ride is still active, but it is not opened again
    // until the result changes, as it does with the new status below.
    nav.finishTop();
    await flush();
    expect(s._abriendoViaje).toBe(false);
    expect(activePushes()).toHaveLength(1);

    await accept("ride1", { estado: "en_origen" });
    expect(activePushes()).toHaveLength(2);
  });

  it("opens the first document of the result only", async () => {
    await open();
    await t.admin
      .doc("solicitudes_viaje/a")
      .set({ pasajero_id: "p1", conductor_id: DRIVER, estado: "en_curso" });
    await t.admin
      .doc("solicitudes_viaje/b")
      .set({ pasajero_id: "p2", conductor_id: DRIVER, estado: "aceptado" });
    await flush();
    expect(activePushes()).toHaveLength(1);
    // The test does not depend on the order of the result: either ride may be opened, but only one
    // of them.
    expect(["a", "b"]).toContain((activePushes()[0]!.params as { viajeId: string }).viajeId);
  });

  it("ignores other drivers' rides and finished ones", async () => {
    await open();
    // One ride fails on the driver and the other on the status, so each condition of the watch is
    // tested by itself.
    await t.admin
      .doc("solicitudes_viaje/x")
      .set({ pasajero_id: "p1", conductor_id: "other", estado: "aceptado" });
    await t.admin
      .doc("solicitudes_viaje/y")
      .set({ pasajero_id: "p1", conductor_id: DRIVER, estado: "finalizado" });
    await flush();
    expect(activePushes()).toEqual([]);
  });
});

describe("_limpiarFantasmas", () => {
  it("cancels the driver's own stuck rides and says so", async () => {
    await open();
    // The teleporter would open them; here only the broom matters.
    nav.willReturn("ActiveRideScreen", undefined);
    // Two active rides of this driver, one active ride of another driver and one finished ride.
    // Only the first two may change.
    for (const [id, conductor, estado] of [
      ["a", DRIVER, "aceptado"],
      ["b", DRIVER, "en_curso"],
      ["c", "other", "en_origen"],
      ["d", DRIVER, "finalizado"],
    ] as const) {
      await t.admin
        .doc(`solicitudes_viaje/${id}`)
        .set({ pasajero_id: "p1", conductor_id: conductor, estado });
    }
    await s._limpiarFantasmas();
    expect([await estadoOf("a"), await estadoOf("b"), await estadoOf("c"), await estadoOf("d")]).toEqual([
      "cancelado",
      "cancelado",
      "en_origen",
      "finalizado",
    ]);
    expect(nav.messenger.last).toMatchObject({
      text: MENSAJE_FANTASMAS,
      background: Colors.green,
      durationMs: 4000,
    });
  });
});
