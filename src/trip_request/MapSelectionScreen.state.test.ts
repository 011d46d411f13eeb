/*
 * Drives the picker's state by hand, with no map or page drawn: the tests call the camera handlers
 * in the order a map would and read the state's fields, the navigator's calls and the logs.
 * Lookups are held back by the fake geocoder's gate or by promises the test resolves itself, which
 * makes the moments between start and answer observable. The search delay runs on fake timers. A
 * test that needs the map must first pass it to `_alCrearMapa`, which also starts the first
 * address lookup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { GeoCoord } from "../store/geo";
import { FakeMapController } from "../ui/map/testing";
import { FakeNavigator, testRoute } from "../ui/testing";
import {
  _MapSelectionScreenState,
  PICKER_DEBOUNCE_MS,
  placemarkText,
  TEXTO,
} from "./MapSelectionScreen.state";
import { geocodeAnswer, PATHS, suggestionsAnswer, UCA } from "./testFixtures";

// Installed before `picker()` runs, so that the search delay is scheduled on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const START = new GeoCoord(12.1364, -86.2514);
const cam = (target: GeoCoord) => ({ target, zoom: 17, bearing: 0, tilt: 0 });

/**
 * The picker is pushed on top of `MapScreen` so that going back has a page to return to. The map
 * is returned unconnected; tests hand it over themselves.
 */
function picker() {
  const tp = createTestPlatform();
  const nav = new FakeNavigator(testRoute("MapScreen"));
  void nav.push(testRoute("MapSelectionScreen"));
  const state = new _MapSelectionScreenState(tp.platform, nav, START);
  const map = new FakeMapController();
  return { tp, nav, state, map, geocoder: tp.device.geocoder };
}

describe("placemarkText", () => {
  // The second placemark in the first row shows that only the first one is read. Null is what lets
  // the state put its own text in place of an address.
  it.each<[string, Parameters<typeof placemarkText>[0], string | null]>([
    [
      "street and district",
      [{ street: "Calle 1", subLocality: "Bolonia" }, { street: "otra" }],
      "Calle 1, Bolonia",
    ],
    ["no placemarks", [], null],
  ])("%s", (_, placemarks, text) => expect(placemarkText(placemarks)).toBe(text));
});

describe("_MapSelectionScreenState", () => {
  it("opens at the start point, zoom 17, showing Moviendo radar... until the first lookup ends", async () => {
    const { state, map, geocoder } = picker();
    expect(state._posicionActual).toEqual(cam(START));
    // The map's first layout reports a camera "move" that leaves the centre where it was.
    state._alMoverCamara(cam(START));
    // The reported centre equals the start, so the handler returns before it touches the text.
    expect(state._direccionTexto).toBe(TEXTO.inicial);
    // With the gate closed the lookup stays pending, so `created` must not be awaited until the
    // gate opens again.
    geocoder.gate.close();
    const created = state._alCrearMapa(map);
    // The flag is set before the lookup's first `await`, so it can be seen as soon as the call
    // returns.
    expect([state._direccionTexto, state._buscandoDireccion]).toEqual([TEXTO.inicial, true]);
    geocoder.setAnswer(START.latitude, START.longitude, [{ street: "Av. Bolívar", subLocality: "Centro" }]);
    geocoder.gate.open();
    await created;
    expect([state._direccionTexto, state._buscandoDireccion]).toEqual(["Av. Bolívar, Centro", false]);
  });

  // The two cases take different ways to the same text: an empty list gives null and then the
  // default, while a failure is caught and leaves the default in place. Both clear the busy flag,
  // without which confirming would be refused.
  it.each<[string, (g: ReturnType<typeof picker>["geocoder"]) => void]>([
    ["no placemarks", () => {}],
    ["a geocoder failure", (g) => (g.error = new Error("sin servicio"))],
  ])("%s shows Ubicación seleccionada en mapa and the point can be confirmed", async (_, setup) => {
    const { state, map, geocoder, nav } = picker();
    setup(geocoder);
    await state._alCrearMapa(map);
    expect(state._direccionTexto).toBe(TEXTO.sinDireccion);
    state._confirmar();
    expect(nav.calls.at(-1)).toEqual({
      op: "pop",
      result: { coordenadas: START, direccion: TEXTO.sinDireccion },
    });
  });

  it("moving shows Ajustando coordenadas...; the address is looked up only when the camera stops", async () => {
    const { state, map, geocoder, nav } = picker();
    await state._alCrearMapa(map);
    // Counted after the opening lookup, so the later comparison sees only calls caused by moving.
    const calls = geocoder.calls.length;
    const p = new GeoCoord(12.13, -86.26);
    state._alMoverCamara(cam(new GeoCoord(12.135, -86.255)));
    // The text already says it is adjusting, but the centre must still be stored: the lookup on
    // stopping and the confirmed result both use this last point.
    state._alMoverCamara(cam(p));
    expect(state._direccionTexto).toBe(TEXTO.moviendo);
    expect(geocoder.calls.length).toBe(calls);
    geocoder.setAnswer(p.latitude, p.longitude, [{ street: "Calle", subLocality: "Altamira" }]);
    await state._alDetenerCamara();
    expect(geocoder.calls.at(-1)).toEqual({ lat: p.latitude, lng: p.longitude });
    state._confirmar();
    expect(nav.calls.at(-1)).toEqual({ op: "pop", result: { coordenadas: p, direccion: "Calle, Altamira" } });
  });

  it("panning during a lookup keeps the text; an older answer arriving late never overwrites the newer one", async () => {
    const { state, map, geocoder } = picker();
    await state._alCrearMapa(map);
    // Holds one resolver per lookup, in call order, so the test can answer them in reverse. The
    // spy is placed after the opening lookup, which makes index 0 the first stop below.
    const answers: ((street: string) => void)[] = [];
    vi.spyOn(geocoder, "placemarkFromCoordinates").mockImplementation(
      () => new Promise((resolve) => answers.push((street) => resolve([{ street, subLocality: "x" }]))),
    );
    state._alMoverCamara(cam(new GeoCoord(12.13, -86.26)));
    const first = state._alDetenerCamara();
    state._alMoverCamara(cam(new GeoCoord(12.12, -86.27)));
    expect(state._direccionTexto).toBe(TEXTO.moviendo);
    const second = state._alDetenerCamara();
    // The opening lookup was number 1, so these two are 2 and 3. "B" answers number 3, the newest,
    // and is shown; "A" answers number 2 and is dropped.
    answers[1]!("B");
    await second;
    expect([state._direccionTexto, state._buscandoDireccion]).toEqual(["B, x", false]);
    answers[0]!("A");
    await first;
    expect(state._direccionTexto).toBe("B, x");
  });

  it("confirm is refused while a lookup runs", async () => {
    const { state, map, geocoder, nav } = picker();
    geocoder.gate.close();
    // Not awaited, because it cannot finish while the gate is closed.
    void state._alCrearMapa(map);
    state._confirmar();
    expect(nav.calls.filter((c) => c.op === "pop")).toEqual([]);
    geocoder.gate.open();
  });

  it("back closes with nothing", async () => {
    const { state, nav } = picker();
    state._volver();
    // Advancing by 0 ms lets pending promises settle, so the pop has taken effect before the page
    // names are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.calls.at(-1)).toEqual({ op: "maybePop" });
    expect(nav.names).toEqual(["MapScreen"]);
  });

  it("suggestions: one request per 300 ms pause; clearing removes the list after 300 ms", async () => {
    const { tp, state } = picker();
    tp.http.onJson(PATHS.suggestions, suggestionsAnswer("UCA, Managua"));
    state._buscarLugaresPredictivos("U");
    await vi.advanceTimersByTimeAsync(PICKER_DEBOUNCE_MS - 1);
    // Typed 299 ms after "U", this restarts the wait. Another 299 ms later, 598 ms after the first
    // key, nothing has been sent; 1 ms more completes the 300 ms pause and only "UC" is requested.
    state._buscarLugaresPredictivos("UC");
    await vi.advanceTimersByTimeAsync(PICKER_DEBOUNCE_MS - 1);
    expect(tp.http.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(tp.http.requested(PATHS.suggestions).map((u) => u.searchParams.get("input"))).toEqual(["UC"]);
    expect(state._sugerencias).toEqual([{ description: "UCA, Managua" }]);
    // Clearing waits like any other text: the old list is still there at 299 ms and gone at 300
    // ms.
    state._buscarLugaresPredictivos("");
    await vi.advanceTimersByTimeAsync(PICKER_DEBOUNCE_MS - 1);
    expect(state._sugerencias).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._sugerencias).toEqual([]);
  });

  it("a tapped suggestion fills the field, hides the list and flies the camera there at zoom 17", async () => {
    const { tp, state, map } = picker();
    await state._alCrearMapa(map);
    // Set directly, so this test needs no search request or delay.
    state._sugerencias = [{ description: "UCA, Managua" }];
    tp.http.onJson(PATHS.geocode, geocodeAnswer(UCA));
    await state._volarHaciaLugar("UCA, Managua");
    expect([state._textoBusqueda, state._sugerencias]).toEqual(["UCA, Managua", []]);
    expect(map.last).toEqual({ kind: "animate", camera: { target: UCA, zoom: 17 } });
  });

  it("a failed flight is logged and the map stays", async () => {
    const { tp, state, map } = picker();
    await state._alCrearMapa(map);
    tp.http.on(PATHS.geocode, new Error("sin red"));
    await state._volarHaciaLugar("UCA");
    expect(tp.logs.at(-1)).toMatch(/^Error volando al destino: /);
    // Creating the map sets its style, yet `calls` must be empty here: no camera command was
    // given.
    expect(map.calls).toEqual([]);
  });
});
