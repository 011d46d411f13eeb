/*
 * Exercises the ride details state against an in-memory platform and a fake navigator, with fake
 * timers so that the wait for a position can be stepped through. Most cases go through open(),
 * which signs the driver in, stores a request, sets a position and starts the state. They then
 * call the state's methods directly and check three results: the offer document, the pages left on
 * the navigator and the last message. Platform, navigator and state are shared variables, so
 * canned HTTP answers have to be set after open() has replaced them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform, type TestPlatform } from "../platform/testing";
import { StoreError } from "../../model/errors";
import { Timestamp, type DocumentData } from "../../model/values";
import { FakeNavigator, testRoute } from "../ui/testing";
import { Colors } from "../ui/theme";
import {
  _RideDetailsScreenState,
  DISTANCIA_ERROR,
  DISTANCIA_SIN_GPS,
  MENSAJE_ERROR_CONEXION,
  MENSAJE_VIAJE_CANCELADO,
  POSICION_TIMEOUT_MS,
} from "./RideDetailsScreen.state";
import { MENSAJE_BAJO_BASE } from "./rideDetailsOffer";

const DRIVER = "driver1";
const RIDE = "ride1";
/**
 * Source of the driver's fields in the offer. Brand and model are joined there, so "Toyota" and
 * "Yaris" are expected as "Toyota Yaris".
 */
const DRIVER_PROFILE: DocumentData = {
  nombre: "Luis",
  rol: "conductor",
  estado_conductor: "aprobado",
  vehiculoConfigurado: true,
  tipo_vehiculo: "carro",
  placa: "M 123",
  rating: "4.8",
  telefono: "88887777",
  marca_vehiculo: "Toyota",
  modelo_vehiculo: "Yaris",
  color_vehiculo: "ROJO",
  foto_perfil: "http://files.test/luis.jpg",
};
/**
 * Serves both as the data handed to the page and as the stored request, unless a case overrides
 * one of them.
 */
const REQUEST: DocumentData = {
  pasajero_id: "pax1",
  pasajero_nombre: "Ana",
  servicio: "VELOZ",
  categoria: "Económico",
  origen_lat: 12.15,
  origen_lng: -86.25,
  destino_nombre: "Metrocentro",
  distancia: "4.2 km",
  precio_ofertado: 100,
  estado: "buscando",
};

let t: TestPlatform;
let nav: FakeNavigator;
let s: _RideDetailsScreenState;

/**
 * Advancing by zero milliseconds lets pending promise callbacks run without using up any of the
 * position timeout.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Registers on the current platform, so call it after open(), which creates a new one.
 */
function directions(durationText: string) {
  t.http.onJson("/maps/api/directions", {
    status: "OK",
    routes: [{ legs: [{ duration: { text: durationText } }], overview_polyline: { points: "" } }],
  });
}

/**
 * The two parameters differ on purpose: datos is what the page was given, stored is what the
 * database holds when an offer is sent. Passing different values plays a request that changed
 * after the radar read it; null leaves no document at all.
 */
async function open(datos: DocumentData = REQUEST, stored: DocumentData | null = REQUEST): Promise<void> {
  t = createTestPlatform();
  await t.signIn(DRIVER, DRIVER_PROFILE);
  if (stored)
    await t.admin.doc(`solicitudes_viaje/${RIDE}`).set({ ...stored, fecha_creacion: Timestamp.now() });
  // About 0.0136 degrees of latitude south of the 12.15 pick-up point; at roughly 111 km per
  // degree that makes the 1.5 km expected below.
  t.device.geolocation.setPosition({ latitude: 12.1364, longitude: -86.2514 });
  nav = new FakeNavigator(testRoute("DriverRadarScreen"));
  // Two pages on the stack let a case tell a closed page (only the radar left) from one that
  // stayed open.
  nav.push(testRoute("RideDetailsScreen"));
  s = new _RideDetailsScreenState(t.platform, nav, datos, RIDE);
  s.init();
  // Lets the distance calculation started by init() finish, so it does not mix with what the case
  // does next.
  await flush();
}

/**
 * The offer's document id is the driver's uid, which is why one fixed path is enough to find it.
 */
const offer = async () => (await t.admin.doc(`solicitudes_viaje/${RIDE}/ofertas/${DRIVER}`).get()).data();

beforeEach(() => {
  // Installed before any state exists, so that its position timeout is created on the fake clock.
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2025, 2, 1, 15, 0, 0));
});

afterEach(() => {
  // The optional call covers a case that failed before any state was built.
  s?.dispose();
  vi.useRealTimers();
});

describe("_calcularDistanciaAlPasajero", () => {
  // A missing origin and a zero coordinate both read as "no GPS", while text that is not a number
  // counts as an error. Numeric text is accepted like a number.
  it.each<[string, DocumentData, string]>([
    ["a pick-up point 1.5 km north", { origen_lat: 12.15, origen_lng: -86.2514 }, "1.5 km"],
    ["origin as numeric text", { origen_lat: "12.15", origen_lng: "-86.2514" }, "1.5 km"],
    ["no origin", { origen_lat: null, origen_lng: null }, DISTANCIA_SIN_GPS],
    ["latitude 0", { origen_lat: 0, origen_lng: -86.2514 }, DISTANCIA_SIN_GPS],
    ["a coordinate that is no number", { origen_lat: "norte", origen_lng: -86.2514 }, DISTANCIA_ERROR],
  ])("%s", async (_case, coords, text) => {
    await open({ ...REQUEST, ...coords });
    expect(s._distanciaTexto).toBe(text);
  });

  it("without a position the row reads Error de GPS", async () => {
    // Built by hand because the position error has to be in place before init() asks for a fix. No
    // sign-in is needed, as the distance does not depend on the user.
    t = createTestPlatform();
    t.device.geolocation.positionError = new StoreError("unavailable", "sin señal");
    nav = new FakeNavigator();
    s = new _RideDetailsScreenState(t.platform, nav, REQUEST, RIDE);
    expect(s._distanciaTexto).toBe("Calculando radar...");
    s.init();
    await flush();
    expect(s._distanciaTexto).toBe(DISTANCIA_ERROR);
  });
});

describe("a fix that never comes", () => {
  // A browser holds a one-off fix back while a position stream is open and the phone is still.
  it("the distance row gives up with Error de GPS after the bound", async () => {
    await open();
    t.device.geolocation.gate.close();
    // open() has already worked out a distance, so a second state is started behind the closed
    // gate to observe the wait from its beginning.
    s.dispose();
    s = new _RideDetailsScreenState(t.platform, nav, REQUEST, RIDE);
    s.init();
    // One millisecond short of the bound the row must still be waiting; the next one rejects the
    // fix.
    await vi.advanceTimersByTimeAsync(POSICION_TIMEOUT_MS - 1);
    expect(s._distanciaTexto).toBe("Calculando radar...");
    await vi.advanceTimersByTimeAsync(1);
    expect(s._distanciaTexto).toBe(DISTANCIA_ERROR);
  });

  it("the offer still goes, estimated Cerca, and the buttons come back", async () => {
    await open();
    // A usable driving time is ready, so "Cerca" can only come from the missing position.
    directions("9 mins");
    t.device.geolocation.gate.close();
    // Not awaited yet: the send cannot finish until the clock is moved forward on the next line.
    const sent = s._enviarContraoferta(110);
    await vi.advanceTimersByTimeAsync(POSICION_TIMEOUT_MS);
    await sent;
    expect(await offer()).toMatchObject({ precio_ofertado: 110, tiempo_llegada: "Cerca" });
    expect(nav.names).toEqual(["DriverRadarScreen"]);
    expect(s._enviando).toBe(false);
  });
});

describe("sending an offer", () => {
  it("writes the whole offer, closes the page and tells the estimate", async () => {
    await open();
    directions("1 hour 5 mins");
    await s._aceptarPrecio();
    expect(await offer()).toMatchObject({
      conductor_id: DRIVER,
      precio_ofertado: 100,
      conductor_nombre: "Luis",
      conductor_foto: "http://files.test/luis.jpg",
      conductor_placa: "M 123",
      conductor_rating: "4.8",
      conductor_telefono: "88887777",
      vehiculo_info: "Toyota Yaris",
      conductor_color: "ROJO",
      conductor_modelo: "Toyota Yaris",
      tiempo_llegada: "1 h 5 min",
    });
    // Checked apart from the other fields because only its type matters here.
    expect((await offer())!.timestamp).toBeInstanceOf(Timestamp);
    expect(nav.names).toEqual(["DriverRadarScreen"]);
    expect(nav.messenger.last).toMatchObject({
      text: "✅ Oferta enviada. Tiempo estimado: 1 h 5 min",
      background: Colors.amber,
      color: Colors.white,
    });
    // Guards the direction of the route: from the driver's fix to the passenger's pick-up point,
    // each as latitude, longitude.
    const url = t.http.requested("/maps/api/directions")[0]!;
    expect(url.searchParams.get("origin")).toBe("12.1364,-86.2514");
    expect(url.searchParams.get("destination")).toBe("12.15,-86.25");
  });

  // The second column is a function because the platform it configures exists only once open() has
  // run. In the "no pick-up point" row Directions would answer "9 mins", so getting "Cerca" shows
  // that the answer was not used.
  it.each<[string, () => void, DocumentData, string]>([
    [
      "Directions not OK",
      () => t.http.onJson("/maps/api/directions", { status: "ZERO_RESULTS", routes: [] }),
      {},
      "Cerca",
    ],
    ["Directions HTTP 500", () => t.http.on("/maps/api/directions", { status: 500, body: "" }), {}, "Cerca"],
    ["no pick-up point", () => directions("9 mins"), { origen_lat: null }, "Cerca"],
    ["Directions unreachable", () => t.http.on("/maps/api/directions", new Error("offline")), {}, "Cerca"],
  ])("%s: the estimate is Cerca and the offer still goes", async (_case, arrange, datos, tiempo) => {
    await open({ ...REQUEST, ...datos });
    arrange();
    await s._enviarContraoferta(120);
    expect(await offer()).toMatchObject({ precio_ofertado: 120, tiempo_llegada: tiempo });
    expect(nav.names).toEqual(["DriverRadarScreen"]);
  });

  it("logs a failed Directions request", async () => {
    await open();
    t.http.on("/maps/api/directions", new Error("offline"));
    await s._enviarContraoferta(100);
    expect(t.logs.some((l) => l.startsWith("⚠️ Fallo en cálculo de Google Maps: "))).toBe(true);
  });

  it.each<[string, DocumentData | null]>([
    ["cancelled", { ...REQUEST, estado: "cancelado" }],
    ["deleted", null],
  ])("a request %s by the passenger closes the page without an offer", async (_case, stored) => {
    // The page still holds the "buscando" request; only the fresh read made before sending reveals
    // the change.
    await open(REQUEST, stored);
    await s._aceptarPrecio();
    expect(await offer()).toBeUndefined();
    expect(nav.names).toEqual(["DriverRadarScreen"]);
    expect(nav.messenger.last).toMatchObject({
      text: MENSAJE_VIAJE_CANCELADO,
      background: Colors.red,
      durationMs: 4000,
    });
  });

  // Only a missing request or the state "cancelado" stops the send on the page's side; "aceptado"
  // passes through to the write.
  it("still offers on a request meanwhile accepted for another driver", async () => {
    await open(REQUEST, { ...REQUEST, estado: "aceptado", conductor_id: "other" });
    await s._enviarContraoferta(110);
    expect((await offer())?.precio_ofertado).toBe(110);
  });

  it("a second offer replaces the first", async () => {
    await open();
    // Awaited in turn, since a call made while _enviando is true returns without sending.
    await s._enviarContraoferta(110);
    await s._enviarContraoferta(150);
    const offers = await t.admin.collection(`solicitudes_viaje/${RIDE}/ofertas`).get();
    expect(offers.docs.map((d) => [d.id, d.get("precio_ofertado")])).toEqual([[DRIVER, 150]]);
  });

  it("a failed write shows the connection error, keeps the page and enables the buttons again", async () => {
    // A finished request refuses offers.
    await open(REQUEST, { ...REQUEST, estado: "finalizado", conductor_id: "other" });
    const sending = s._enviarContraoferta(100);
    // Holds at once because the flag is set before the first await, which is what blocks a double
    // tap.
    expect(s._enviando).toBe(true);
    await sending;
    expect(await offer()).toBeUndefined();
    expect(t.logs.some((l) => l.startsWith("Error al ofertar: "))).toBe(true);
    expect(nav.messenger.last).toMatchObject({
      text: MENSAJE_ERROR_CONEXION,
      background: Colors.red,
      durationMs: 4000,
    });
    expect(nav.names).toEqual(["DriverRadarScreen", "RideDetailsScreen"]);
    expect(s._enviando).toBe(false);
  });

  it("without a signed-in user nothing is sent", async () => {
    await open();
    // The missing user is noticed before any read, so the send ends silently with the page open
    // and the flag reset.
    await t.auth.signOut();
    await s._aceptarPrecio();
    expect(await offer()).toBeUndefined();
    expect(s._enviando).toBe(false);
    expect(nav.names).toEqual(["DriverRadarScreen", "RideDetailsScreen"]);
  });
});

describe("the counter-offer dialog", () => {
  // The ceiling is not a fixed multiple of the base: 100 allows up to 170, but 150 only up to 173.
  // Base and ceiling themselves are valid prices, and an empty field is refused without a message.
  it.each<[string, number, string, number | null, string | null]>([
    // [typed, base, ..., price sent, message]
    ["170", 100, "ceiling accepted", 170, null],
    ["100", 100, "base accepted", 100, null],
    ["171", 100, "above the ceiling", null, "⚠️ Límite excedido. El precio máximo permitido es C$ 170"],
    ["99", 100, "below the base", null, MENSAJE_BAJO_BASE],
    ["12.5", 100, "not a whole number", null, MENSAJE_BAJO_BASE],
    ["", 100, "empty field", null, null],
    ["173", 150, "base 150 ceiling", 173, null],
    ["0", 0, "base 0 allows 0", 0, null],
    ["1", 0, "base 0 refuses 1", null, "⚠️ Límite excedido. El precio máximo permitido es C$ 0"],
  ])("%j over base %i: %s", async (typed, base, _case, sent, message) => {
    await open({ ...REQUEST, precio_ofertado: base });
    expect(s._comprobarOferta(typed, base)).toBe(sent);
    expect(nav.messenger.last?.text ?? null).toBe(message);
    if (message) expect(nav.messenger.last).toMatchObject({ floating: true });
  });

  it("sends the dialog's price and closes the page", async () => {
    await open();
    // Left pending, because it settles only after the dialog is answered or dismissed.
    const flow = s._mostrarDialogoOferta(100, Colors.cyan);
    const dialog = nav.dialogs.current!;
    expect(dialog.label).toBe("contraoferta");
    // Answers the dialog directly, bypassing _comprobarOferta; this case covers only what happens
    // once a price has come back.
    dialog.answer(115);
    await flow;
    expect((await offer())?.precio_ofertado).toBe(115);
    expect(nav.names).toEqual(["DriverRadarScreen"]);
  });

  it("dismissed, it sends nothing", async () => {
    await open();
    const flow = s._mostrarDialogoOferta(100, Colors.cyan);
    nav.dialogs.current!.dismiss();
    await flow;
    expect(await offer()).toBeUndefined();
    expect(nav.names).toEqual(["DriverRadarScreen", "RideDetailsScreen"]);
  });
});

// Only "Premium" turns the accent green; a missing category falls back to cyan like the others.
describe("accent colour", () => {
  it.each([
    ["Premium", Colors.neonGreen],
    ["Económico", Colors.cyan],
    [null, Colors.cyan],
  ])("%s", async (categoria, color) => {
    await open({ ...REQUEST, categoria });
    expect(s.colorAcento).toBe(color);
  });
});
