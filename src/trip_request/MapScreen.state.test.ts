/*
 * Drives the map page's state object without drawing anything, from the GPS fix through
 * destination, route and fare to the launch. The mapScreen fixture gives each test its own page
 * with a fake device, HTTP service, store and navigator. Tests queue the answers first, then call
 * the page's methods and read its fields, the requests sent, the messages shown and the log. The
 * expected fares hang together across the groups: 8 km costs 154 before options, and most option
 * tests start from that figure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StoreError } from "../../model/errors";
import { DEFAULT_POINT, GeoCoord } from "../store/geo";
import { work } from "../ui/icons";
import { Colors } from "../ui/theme";
import { MSG, SUGGESTIONS_DEBOUNCE_MS } from "./MapScreen.state";
import {
  directionsAnswer,
  geocodeAnswer,
  mapScreen,
  METROCENTRO,
  PATHS,
  suggestionsAnswer,
  UCA,
} from "./testFixtures";

// The suggestions wait on a timer, so the clock must be fake before a page is built and is moved
// by hand in the tests. Real timers come back afterwards to keep one test's clock out of the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("start", () => {
  // Before any route exists the page already holds a usable price, and the recommended fare, the
  // offered price and the text in the field must agree.
  it.each<[string, number]>([
    ["VELOZ", 70],
    ["EXPRESS", 50],
  ])("a new %s page proposes the 1 km fare", (servicio, fare) => {
    const { state } = mapScreen(servicio);
    expect([state._tarifaRecomendada, state._precioPropuesto, state._textoPrecio]).toEqual([
      fare,
      fare,
      String(fare),
    ]);
  });

  // The position is set before init, which asks for it once. The fix has to reach three places:
  // the origin, the camera and the origin marker.
  it("takes one GPS fix as origin and flies the camera there", async () => {
    const { tp, state, map } = mapScreen();
    tp.device.geolocation.setPosition({ latitude: 12.15, longitude: -86.27 });
    await state.init();
    expect(state._miUbicacion).toEqual(new GeoCoord(12.15, -86.27));
    expect(map.last).toEqual({ kind: "animate", camera: { target: new GeoCoord(12.15, -86.27), zoom: 16 } });
    expect(state.marcadores[0]).toMatchObject({
      id: "origen_usuario",
      position: new GeoCoord(12.15, -86.27),
      hue: 0,
    });
  });

  // Each row sets up the device, then names the expected message and its colour. A null text
  // stands for success, where no message is shown and the fix becomes the origin.
  it.each<
    [
      string,
      { service?: boolean; permission?: "denied" | "deniedForever"; answer?: "denied" | "always" },
      string | null,
      string | null,
    ]
  >([
    ["GPS off", { service: false }, MSG.gpsApagado, Colors.red],
    ["refused again", { permission: "denied", answer: "denied" }, MSG.sinPermiso, Colors.orange],
    ["blocked", { permission: "deniedForever" }, MSG.permisoBloqueado, Colors.red],
    ["granted on asking", { permission: "denied", answer: "always" }, null, null],
  ])("location: %s", async (_, setup, text, colour) => {
    // Built anew for each row, so a permission changed here does not carry over to the next one.
    const { tp, nav, state } = mapScreen();
    const geo = tp.device.geolocation;
    if (setup.service === false) geo.serviceEnabled = false;
    if (setup.permission) geo.permission = setup.permission;
    if (setup.answer) geo.requestAnswer = setup.answer;
    // A position is available in every row. The failing rows therefore show that the check itself
    // stops the page, not the lack of a fix.
    geo.setPosition({ latitude: 12.2, longitude: -86.3 });
    await state._encenderRadarGPS();
    if (text === null) {
      expect(nav.messenger.shown).toEqual([]);
      expect(state._miUbicacion).toEqual(new GeoCoord(12.2, -86.3));
      expect(state._posicionGPS).toEqual(new GeoCoord(12.2, -86.3));
    } else {
      expect(nav.messenger.last).toMatchObject({ text, background: colour });
      // toBe compares identity: the origin must still be the very DEFAULT_POINT object, not an
      // equal copy.
      expect(state._miUbicacion).toBe(DEFAULT_POINT);
      // The default origin is no position of the device: no own-location dot.
      expect(state._posicionGPS).toBeNull();
    }
  });

  // The map picker needs a starting point in any case, but may draw an own-location dot only for a
  // real fix. toEqual treats an undefined miUbicacion like a missing one, so the first expectation
  // allows either.
  it("the picker gets the GPS fix for its own-location dot, and none without a fix", async () => {
    const f = mapScreen();
    // The picker's result must be queued before the page opens it; undefined stands for going back
    // without choosing. It is queued again below for the second opening.
    f.nav.willReturn("MapSelectionScreen", undefined);
    await f.state._abrirMapaDePrecision();
    expect(f.nav.pushed.at(-1)?.params).toEqual({ inicio: DEFAULT_POINT });
    f.tp.device.geolocation.setPosition({ latitude: 12.2, longitude: -86.3 });
    await f.state._encenderRadarGPS();
    f.nav.willReturn("MapSelectionScreen", undefined);
    await f.state._abrirMapaDePrecision();
    const fix = new GeoCoord(12.2, -86.3);
    expect(f.nav.pushed.at(-1)?.params).toEqual({ inicio: fix, miUbicacion: fix });
  });

  // Permission and service are fine here and the reading itself fails. The error must be caught:
  // the await would otherwise reject and fail the test.
  it("a failed fix is logged and the origin stays at the default point", async () => {
    const { tp, state } = mapScreen();
    tp.device.geolocation.positionError = new StoreError("unavailable", "sin señal");
    await state._encenderRadarGPS();
    expect(tp.logs).toEqual(["Error obteniendo ubicación: StoreError: sin señal"]);
    expect(state._miUbicacion).toBe(DEFAULT_POINT);
  });

  // The stored lat and lng become a GeoCoord, and a null place in the profile becomes undefined in
  // the page, the same as one never saved.
  it("loads the saved places of the profile", async () => {
    const { tp, state } = mapScreen();
    await tp.signIn("p1", {
      nombre: "Ana",
      ubicacion_casa: { lat: 12.1, lng: -86.2, direccion: "Casa de Ana" },
      ubicacion_trabajo: null,
    });
    await state._cargarUbicacionesGuardadas();
    expect(state._casaGuardada).toEqual({ coordenadas: new GeoCoord(12.1, -86.2), direccion: "Casa de Ana" });
    expect(state._trabajoGuardado).toBeUndefined();
  });
});

describe("suggestions", () => {
  // Each letter comes 50 ms before the previous timer would fire and restarts it. After the fifth
  // letter's wait 50 ms remain, so no request has gone out yet; the next 50 ms release exactly
  // one, carrying "Metro".
  it("typing five letters quickly sends one request, for the whole text", async () => {
    const { tp, state } = mapScreen();
    tp.http.onJson(PATHS.suggestions, suggestionsAnswer("Metrocentro, Managua", "Metrobus"));
    for (const text of ["M", "Me", "Met", "Metr", "Metro"]) {
      state._buscarLugaresPredictivos(text);
      await vi.advanceTimersByTimeAsync(SUGGESTIONS_DEBOUNCE_MS - 50);
    }
    expect(tp.http.requested(PATHS.suggestions)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(50);
    const sent = tp.http.requested(PATHS.suggestions);
    expect(sent.map((u) => u.searchParams.get("input"))).toEqual(["Metro"]);
    expect(state._sugerencias.map((p) => p.description)).toEqual(["Metrocentro, Managua", "Metrobus"]);
    expect(state._textoDestino).toBe("Metro");
  });

  // The time is advanced past the delay to show that no timer was left behind; the list itself is
  // emptied by the call.
  it("clearing the field empties the list without a request", async () => {
    const { tp, state } = mapScreen();
    state._sugerencias = [{ description: "x" }];
    state._buscarLugaresPredictivos("");
    await vi.advanceTimersByTimeAsync(SUGGESTIONS_DEBOUNCE_MS);
    expect(state._sugerencias).toEqual([]);
    expect(tp.http.requests).toEqual([]);
  });

  // The HTTP fake fails with a plain Error, yet the log names StoreError, so the failure is
  // wrapped on its way to the page. The old list stays, because a lost connection says nothing
  // about the earlier suggestions.
  it("a failure is logged as Fallo satelital and keeps the list", async () => {
    const { tp, state } = mapScreen();
    state._sugerencias = [{ description: "x" }];
    tp.http.on(PATHS.suggestions, new Error("sin red"));
    state._buscarLugaresPredictivos("UCA");
    await vi.advanceTimersByTimeAsync(SUGGESTIONS_DEBOUNCE_MS);
    expect(tp.logs[0]).toMatch(/^Fallo satelital: StoreError: /);
    expect(state._sugerencias).toEqual([{ description: "x" }]);
  });

  // dispose comes while the delay is still running. Twice the delay then passes with no request
  // sent, which a timer left alive would have made.
  it("an answer after the page is gone is dropped, and a pending timer is cancelled", async () => {
    const { tp, state } = mapScreen();
    tp.http.onJson(PATHS.suggestions, suggestionsAnswer("UCA"));
    state._buscarLugaresPredictivos("UCA");
    state.dispose();
    await vi.advanceTimersByTimeAsync(SUGGESTIONS_DEBOUNCE_MS * 2);
    expect(tp.http.requests).toEqual([]);
  });
});

describe("destination and route", () => {
  // Takes the page through a whole choice: the address resolves to METROCENTRO and the route has
  // one leg per entry of meters. The answers are registered first because the page asks for both
  // within the awaited call. Calling onJson again for the same path replaces the earlier answer,
  // which later tests use to change the route.
  async function choose(
    f: ReturnType<typeof mapScreen>,
    meters: number[],
    description = "Metrocentro, Managua",
  ) {
    f.tp.http
      .onJson(PATHS.geocode, geocodeAnswer(METROCENTRO))
      .onJson(PATHS.directions, directionsAnswer(meters));
    await f.state.procesarSeleccionDeLugar(description);
  }

  // Two legs of 5000 and 3000 m are added up to 8 km. From 5 km on the expected VELOZ fares rise
  // by 18 per km, so 100 + 3 × 18 gives 154.
  it("a chosen suggestion is geocoded, fixed, routed, priced and framed", async () => {
    const f = mapScreen();
    f.state._sugerencias = [{ description: "Metrocentro, Managua" }];
    await choose(f, [5000, 3000]);
    const s = f.state;
    expect(s._sugerencias).toEqual([]);
    expect([s._destinoFijado, s._textoDestino, s._puntoDestino]).toEqual([
      true,
      "Metrocentro, Managua",
      METROCENTRO,
    ]);
    expect([s._distanciaKm, s._distanciaTexto, s._tarifaRecomendada]).toEqual([8, "8.0 km", 154]);
    expect(s._rutas).toHaveLength(1);
    expect(s._rutas[0]).toMatchObject({
      id: "ruta_viaje",
      color: "#00FFFF",
      width: 6,
      joint: "round",
      cap: "butt",
    });
    expect(s._rutas[0]!.points).toEqual([METROCENTRO, UCA]);
    // The box holds both ends and the whole line, which here runs on past the destination to UCA.
    expect(f.map.last).toEqual({
      kind: "fit",
      padding: 40,
      bounds: { southwest: new GeoCoord(12.1257, -86.2707), northeast: new GeoCoord(12.1364, -86.2514) },
    });
    expect(s.marcadores.map((m) => [m.id, m.hue])).toEqual([
      ["origen_usuario", 0],
      ["destino_final", 180],
    ]);
    // The origin goes out as latitude, longitude. Even without stops this path sends the bare
    // optimize prefix as waypoints, unlike the precision picker, which sends no waypoints at all.
    const url = f.tp.http.requested(PATHS.directions)[0]!;
    expect(url.searchParams.get("origin")).toBe("12.1364,-86.2514");
    expect(url.searchParams.get("waypoints")).toBe("optimize:true|");
  });

  // The label shows the true distance while the charge has a lower limit: 400 m reads 0.4 km but
  // counts as 1. Up to 3 km the fare stays at 70. At 5.1 km, 100 + 0.1 × 18 is 101.8, which is
  // rounded to 102.
  it.each<[number, string, number, number]>([
    [400, "0.4 km", 1, 70],
    [3000, "3.0 km", 3, 70],
    [5000, "5.0 km", 5, 100],
    [5100, "5.1 km", 5.1, 102],
  ])("a %i m route reads %s and charges %f km", async (meters, label, km, fare) => {
    const f = mapScreen();
    await choose(f, [meters]);
    expect([f.state._distanciaTexto, f.state._distanciaKm, f.state._tarifaRecomendada]).toEqual([
      label,
      km,
      fare,
    ]);
  });

  // Nothing is awaited after the edit, so the clearing has to happen in the call itself and not
  // after the suggestions' delay. The fare keeps its last value of 154 until a new route replaces
  // it.
  it("typing again unfixes the destination and clears route and label at once", async () => {
    const f = mapScreen();
    await choose(f, [8000]);
    f.state._buscarLugaresPredictivos("Metrocentro, Managu");
    expect([f.state._destinoFijado, f.state._rutas, f.state._distanciaTexto]).toEqual([false, [], ""]);
    expect(f.state._tarifaRecomendada).toBe(154);
  });

  // Both answers fail while being read, one in the line and one in the distance. Line, label and
  // fare must change together or not at all, so the page has to read the whole answer before it
  // stores any of it.
  it.each<[string, unknown]>([
    [
      "a polyline cut in the middle",
      {
        ...directionsAnswer([2000]),
        routes: [{ legs: [{ distance: { value: 2000 } }], overview_polyline: { points: "_p~iF~ps|" } }],
      },
    ],
    ["a leg without distance", { status: "OK", routes: [{ legs: [{}], overview_polyline: { points: "" } }] }],
  ])("%s logs the route error and keeps the previous route", async (_, broken) => {
    const f = mapScreen();
    await choose(f, [8000]);
    // Taken before the broken answer is registered, for comparison with the routes afterwards.
    const before = f.state._rutas;
    f.tp.http.onJson(PATHS.directions, broken);
    await f.state._calcularRutaCompleta();
    expect(f.tp.logs.at(-1)).toMatch(/^Error calculando ruta: /);
    expect([f.state._rutas, f.state._distanciaTexto, f.state._tarifaRecomendada]).toEqual([
      before,
      "8.0 km",
      154,
    ]);
  });

  // The via column picks the way in: "completa" goes through geocoding, "precision" through the
  // picker. Both must end in the same state, whether the service finds no route or refuses the
  // request.
  it.each<[string, "completa" | "precision", unknown, string]>([
    [
      "a destination without route (chosen suggestion)",
      "completa",
      { status: "ZERO_RESULTS", routes: [] },
      MSG.sinRuta,
    ],
    ["a precision pick without route", "precision", { status: "ZERO_RESULTS", routes: [] }, MSG.sinRuta],
    ["a route the service refuses", "completa", { status: "REQUEST_DENIED", routes: [] }, MSG.sinRuta],
  ])(
    "%s: the route stays as it was, a message says so, and no launch is possible",
    async (_, via, answer, text) => {
      const f = mapScreen();
      if (via === "completa") {
        f.tp.http.onJson(PATHS.geocode, geocodeAnswer(METROCENTRO)).onJson(PATHS.directions, answer);
        await f.state.procesarSeleccionDeLugar("San José, Costa Rica");
      } else {
        f.tp.http.onJson(PATHS.directions, answer);
        f.nav.willReturn("MapSelectionScreen", {
          coordenadas: new GeoCoord(9.93, -84.08),
          direccion: "San José",
        });
        await f.state._abrirMapaDePrecision();
      }
      // The destination is fixed although no route leads to it, so a fixed destination alone must
      // not be enough to launch.
      expect(f.state._destinoFijado).toBe(true);
      expect([f.state._rutas, f.state._distanciaTexto, f.state._tarifaRecomendada]).toEqual([[], "", 70]);
      expect(f.nav.messenger.texts).toEqual([text]);
      // The price is still accepted, since the opening fare of 70 stands; it is the route state
      // that keeps puedeLanzar false.
      expect([f.state._estadoRuta, f.state.precioAceptado, f.state.puedeLanzar]).toEqual([
        "sin_ruta",
        true,
        false,
      ]);
      // Called directly, past the disabled button, to show that the method refuses by itself and
      // writes no request to the store.
      await f.state._lanzarBusqueda();
      expect((await f.tp.admin.collection("solicitudes_viaje").get()).size).toBe(0);
    },
  );

  // The 8 km line remains on the map after the failed choice, so launching has to depend on the
  // state of the latest route and not on whether a line is drawn. Otherwise the trip would go out
  // with the old distance for the new destination.
  it("a new destination without route keeps the old line but no longer launches; a route makes it launchable", async () => {
    const f = mapScreen();
    await choose(f, [8000]);
    expect(f.state.puedeLanzar).toBe(true);
    f.tp.http.onJson(PATHS.directions, { status: "ZERO_RESULTS", routes: [] });
    f.nav.willReturn("MapSelectionScreen", {
      coordenadas: new GeoCoord(9.93, -84.08),
      direccion: "San José",
    });
    await f.state._abrirMapaDePrecision();
    expect([f.state._distanciaTexto, f.state.puedeLanzar]).toEqual(["8.0 km", false]);
    f.tp.http.onJson(PATHS.directions, directionsAnswer([3000]));
    f.nav.willReturn("MapSelectionScreen", { coordenadas: UCA, direccion: "UCA" });
    await f.state._abrirMapaDePrecision();
    expect([f.state._distanciaTexto, f.state.puedeLanzar]).toEqual(["3.0 km", true]);
  });

  // The English text of the thrown error must not reach the message. The user sees the fixed
  // prefix followed by a general Spanish phrase.
  it("a failed route request says so in Spanish, without the error's internals", async () => {
    const f = mapScreen();
    f.tp.http
      .onJson(PATHS.geocode, geocodeAnswer(METROCENTRO))
      .on(PATHS.directions, new Error("The server could not be reached."));
    await f.state.procesarSeleccionDeLugar("Metrocentro, Managua");
    expect(f.nav.messenger.texts).toEqual([MSG.errorRuta + "Servicio no disponible"]);
    expect(f.state.puedeLanzar).toBe(false);
  });

  // No result is an ordinary answer, not a failure: the destination stays unfixed and the log
  // stays empty.
  it("an address without result changes nothing and logs nothing", async () => {
    const f = mapScreen();
    f.tp.http.onJson(PATHS.geocode, { status: "ZERO_RESULTS", results: [] });
    await f.state.procesarSeleccionDeLugar("Ningún lugar");
    expect([f.state._destinoFijado, f.tp.logs]).toEqual([false, []]);
  });

  // The first call opens row 1 and the second row 2. Neither has coordinates yet, so the count of
  // route requests stays at the one made by choose.
  it("stops: adding only shows rows; a picked stop re-routes through it; removing stop 1 keeps stop 2", async () => {
    const f = mapScreen();
    await choose(f, [8000]);
    f.state._agregarParada();
    f.state._agregarParada();
    expect([f.state._paradaUnoActiva, f.state._paradaDosActiva]).toEqual([true, true]);
    expect(f.tp.http.requested(PATHS.directions)).toHaveLength(1);

    // The two stops differ so that the order in waypoints and the starting point of each picker
    // can be told apart.
    const s1 = new GeoCoord(12.13, -86.26);
    const s2 = new GeoCoord(12.12, -86.27);
    f.nav.willReturn("MapSelectionScreen", { coordenadas: s1, direccion: "Farmacia" });
    await f.state._abrirMapaParaPunto("parada1");
    // Stop 1's picker starts at the destination, stop 2's at stop 1.
    expect(f.nav.pushed.at(-1)!.params).toEqual({ inicio: METROCENTRO });
    f.nav.willReturn("MapSelectionScreen", { coordenadas: s2, direccion: "Banco" });
    await f.state._abrirMapaParaPunto("parada2");
    expect(f.nav.pushed.at(-1)!.params).toEqual({ inicio: s1 });
    // The stops are joined in row order, each with the via prefix, after the optimize flag.
    expect(f.tp.http.requested(PATHS.directions).at(-1)!.searchParams.get("waypoints")).toBe(
      "optimize:true|via:12.13,-86.26|via:12.12,-86.27",
    );
    expect(f.state.marcadores.map((m) => m.id)).toEqual([
      "origen_usuario",
      "parada_1",
      "parada_2",
      "destino_final",
    ]);

    // Stop 2 is not moved up into row 1: it keeps its own fields, and the new request carries it
    // alone.
    await f.state._quitarParada(1);
    expect([f.state._paradaUnoActiva, f.state._paradaUno, f.state._textoParadaUno]).toEqual([
      false,
      undefined,
      "",
    ]);
    expect([f.state._paradaDosActiva, f.state._paradaDos]).toEqual([true, s2]);
    expect(f.tp.http.requested(PATHS.directions).at(-1)!.searchParams.get("waypoints")).toBe(
      "optimize:true|via:12.12,-86.27",
    );
  });

  // A stop is set first so that its absence from the request means something. The list of
  // parameter names has no waypoints entry, and comparing it as an array fixes the order too.
  it("the precision picker fixes the destination and routes to it without the stops", async () => {
    const f = mapScreen();
    f.state._agregarParada();
    await f.state._actualizarPunto("parada1", new GeoCoord(12.13, -86.26), "Farmacia");
    // Clears what setting the stop left behind, so the first request found below belongs to the
    // picker. The route answer has to be registered again after it.
    f.tp.http.reset();
    f.tp.http.onJson(PATHS.directions, directionsAnswer([2400], [METROCENTRO, UCA], "2,4 km"));
    f.nav.willReturn("MapSelectionScreen", { coordenadas: UCA, direccion: "UCA, Managua" });
    await f.state._abrirMapaDePrecision();
    const url = f.tp.http.requested(PATHS.directions)[0]!;
    expect([...url.searchParams.keys()]).toEqual(["origin", "destination", "alternatives", "mode", "key"]);
    // Here the label is the text supplied with the answer, comma included, not one formatted from
    // the 2400 m.
    expect(f.state._distanciaTexto).toBe("2,4 km");
    expect([f.state._destinoFijado, f.state._textoDestino, f.state._puntoDestino]).toEqual([
      true,
      "UCA, Managua",
      UCA,
    ]);
  });

  // An undefined result must end the action before anything is stored, so no route is requested
  // either.
  it("going back from the picker changes nothing", async () => {
    const f = mapScreen();
    f.nav.willReturn("MapSelectionScreen", undefined);
    await f.state._abrirMapaDePrecision();
    expect([f.state._destinoFijado, f.tp.http.requests]).toEqual([false, []]);
  });

  // Before a choice, the point under the camera serves as the destination. Once it is fixed,
  // moving the map must leave it alone, or panning would silently change the trip.
  it("while no destination is fixed the destination follows the camera", () => {
    const f = mapScreen();
    f.state._alMoverCamara({ target: UCA, zoom: 15, bearing: 0, tilt: 0 });
    expect(f.state._puntoDestino).toBe(UCA);
    f.state._destinoFijado = true;
    f.state._alMoverCamara({ target: METROCENTRO, zoom: 15, bearing: 0, tilt: 0 });
    expect(f.state._puntoDestino).toBe(UCA);
  });
});

describe("quick buttons", () => {
  // Both answers are queued in the order they are needed: yes to the dialog, then a point from the
  // picker.
  it("an unsaved place asks, saves with a merge on confirmation, and does not route", async () => {
    const f = mapScreen("VELOZ", Colors.cyan);
    await f.tp.signIn("p1", { nombre: "Ana", telefono: "8888" });
    f.nav.dialogs.willAnswer(true);
    f.nav.willReturn("MapSelectionScreen", { coordenadas: UCA, direccion: "UCA" });
    await f.state._manejarBotonRapido("Trabajo");
    const dialog = f.nav.dialogs.opened[0]!;
    expect(dialog.label).toBe("Configurar Trabajo");
    expect(dialog.request).toMatchObject({
      icon: work,
      text: "Aún no tienes una dirección guardada para tu Trabajo. ¿Deseas ubicarla en el mapa ahora?",
    });
    expect(f.nav.pushed.at(-1)!.params).toEqual({ inicio: DEFAULT_POINT });
    expect(f.state._trabajoGuardado).toEqual({ coordenadas: UCA, direccion: "UCA" });
    // nombre and telefono were in the profile before and must survive, which a plain overwrite of
    // the document would not allow.
    expect((await f.tp.admin.doc("usuarios/p1").get()).data()).toEqual({
      nombre: "Ana",
      telefono: "8888",
      ubicacion_trabajo: { lat: UCA.latitude, lng: UCA.longitude, direccion: "UCA" },
    });
    expect(f.nav.messenger.last).toMatchObject({
      text: "✅ Trabajo sincronizada permanentemente.",
      background: Colors.green,
    });
    // Saving a place is kept apart from choosing it as destination: the trip stays unfixed and no
    // request is sent.
    expect([f.state._destinoFijado, f.tp.http.requests]).toEqual([false, []]);
  });

  // No picker result is queued, because a refused dialog must end the action before navigation.
  it("cancelling the dialog opens no picker", async () => {
    const f = mapScreen();
    f.nav.dialogs.willAnswer(false);
    await f.state._manejarBotonRapido("Casa");
    expect(f.nav.dialogs.labels).toEqual(["Configurar Casa"]);
    expect(f.nav.pushed).toEqual([]);
  });

  // doc is made to throw, so the write fails before it starts. The page catches that, logs it and
  // still keeps the place in memory for this session.
  it("a failed save is logged and the success message still shows", async () => {
    const f = mapScreen();
    f.tp.auth.signInAs("p1");
    f.nav.dialogs.willAnswer(true);
    f.nav.willReturn("MapSelectionScreen", { coordenadas: UCA, direccion: "UCA" });
    vi.spyOn(f.tp.platform.store, "doc").mockImplementation(() => {
      throw new StoreError("unavailable", "sin conexión");
    });
    await f.state._manejarBotonRapido("Casa");
    expect(f.tp.logs).toEqual(["Error subiendo a Firebase: StoreError: sin conexión"]);
    expect(f.nav.messenger.last?.text).toBe("✅ Casa sincronizada permanentemente.");
    expect(f.state._casaGuardada).toEqual({ coordenadas: UCA, direccion: "UCA" });
  });

  // A saved place already has coordinates, so only a route answer is registered and no geocoding
  // is needed. For 12 km the fare is 100 + 7 × 18 = 226.
  it("a saved place becomes the destination and is routed to", async () => {
    const f = mapScreen();
    f.state._casaGuardada = { coordenadas: UCA, direccion: "Casa" };
    f.state._sugerencias = [{ description: "x" }];
    f.tp.http.onJson(PATHS.directions, directionsAnswer([12000]));
    await f.state._manejarBotonRapido("Casa");
    expect([
      f.state._textoDestino,
      f.state._destinoFijado,
      f.state._puntoDestino,
      f.state._sugerencias,
    ]).toEqual(["Casa", true, UCA, []]);
    expect(f.state._tarifaRecomendada).toBe(226);
    expect(f.nav.dialogs.opened).toEqual([]);
  });
});

describe("price and options", () => {
  // A page with its destination chosen and routed, ready for price changes. With the default 8 km
  // in VELOZ the recommended fare is 154, the figure the tests below work from.
  async function fixed(servicio = "VELOZ", meters = 8000) {
    const f = mapScreen(servicio);
    f.tp.http
      .onJson(PATHS.geocode, geocodeAnswer(METROCENTRO))
      .onJson(PATHS.directions, directionsAnswer([meters]));
    await f.state.procesarSeleccionDeLugar("Metrocentro");
    return f;
  }

  // The floor is 5 % under the recommended fare: 154 × 0.95 = 146.3, rounded to 146. One step is
  // 5, so plus gives 159. From 150 a full step would reach 145, below the floor, so the price
  // stops at 146, and only the next press is refused with a message.
  it("minus at the floor + 4 lowers to the floor; once more is refused with the orange warning", async () => {
    const { state, nav } = await fixed();
    expect([state._tarifaRecomendada, state._precioMinimo]).toEqual([154, 146]);
    state._subirPrecio();
    expect([state._precioPropuesto, state._textoPrecio]).toEqual([159, "159"]);
    state._validarPrecio("150");
    state._bajarPrecio();
    expect([state._precioPropuesto, state._textoPrecio]).toEqual([146, "146"]);
    state._bajarPrecio();
    expect(state._precioPropuesto).toBe(146);
    expect(nav.messenger.last).toMatchObject({
      text: "⚠️ No puedes bajar más el precio para esta distancia.",
      background: Colors.orange,
    });
  });

  // The floor of 146 binds the minus button, not the field: a typed 10 is accepted. Text that is
  // no number, is negative or is empty is rejected and leaves the last good price of 154 in place.
  it.each<[string, boolean, number]>([
    ["10", true, 10],
    ["abc", false, 154],
    ["-5", false, 154],
    ["", false, 154],
  ])("typing %j: accepted %s, price %i", async (text, accepted, price) => {
    const { state } = await fixed();
    state._validarPrecio(text);
    expect([state.precioAceptado, state._precioPropuesto]).toEqual([accepted, price]);
    expect(state._errorPrecio).toBe(accepted ? undefined : "Mínimo C$ 0");
  });

  // Choosing 3 passengers adds 5 %: 154 × 1.05 = 161.7, shown as 162. The recalculation replaces
  // the text but not the error, so the price counts as rejected until _validarPrecio sees a good
  // text.
  it("a rejected text's error stays through a recalculation until the field is edited", async () => {
    const { state } = await fixed();
    state._validarPrecio("abc");
    state._elegirPasajeros(3);
    expect([state._textoPrecio, state._errorPrecio]).toEqual(["162", "Mínimo C$ 0"]);
    state._validarPrecio("162");
    expect(state.precioAceptado).toBe(true);
  });

  // Premium makes it 154 × 1.35 = 207.9, so 208. Going back to Económico leaves the air
  // conditioning on, which costs 15 %: 177.1, so 177. Switching it off returns to 154. The panel
  // colour follows the level.
  it("Premium turns air conditioning on and Económico keeps it", async () => {
    const { state } = await fixed();
    state._elegirNivel("Premium");
    expect([state._conAire, state._tarifaRecomendada, state.colorPanel]).toEqual([
      true,
      208,
      Colors.neonGreen,
    ]);
    state._elegirNivel("Económico");
    expect([state._conAire, state._tarifaRecomendada, state.colorPanel]).toEqual([true, 177, Colors.cyan]);
    state._cambiarAire(false);
    expect(state._tarifaRecomendada).toBe(154);
  });

  // The supplements are added together, not multiplied: 12.4 km gives 100 + 7.4 × 18 = 233.2, and
  // 5 % plus 12 % makes 233.2 × 1.17 = 272.84, so 273. Multiplying them in turn would give 274.
  // The raised price is lost on purpose of the test, and the floor moves along to 259.
  it("options recompute the fare and overwrite the passenger's price", async () => {
    const { state } = await fixed("VELOZ", 12400);
    state._subirPrecio();
    state._elegirPasajeros(3);
    state._cambiarCarga(true);
    expect([state._tarifaRecomendada, state._precioPropuesto, state._precioMinimo]).toEqual([273, 273, 259]);
  });

  // Air conditioning is switched on before the fare is read, and the expected value is still the
  // base amount of 128. The panel colour is the one handed to the page, as EXPRESS has no levels
  // to choose a colour by.
  it("EXPRESS: the service colour is the panel colour and the fare is the base amount", async () => {
    const f = mapScreen("EXPRESS", Colors.neonGreen);
    f.tp.http
      .onJson(PATHS.geocode, geocodeAnswer(METROCENTRO))
      .onJson(PATHS.directions, directionsAnswer([12000]));
    await f.state.procesarSeleccionDeLugar("Metrocentro");
    f.state._cambiarAire(true);
    expect([f.state._tarifaRecomendada, f.state.colorPanel, f.state.esVeloz]).toEqual([
      128,
      Colors.neonGreen,
      false,
    ]);
  });

  // 250 is the padding before a choice. With a fixed destination it becomes 45 % of the height,
  // 844 × 0.45 = 379.8; toBeCloseTo allows for the floating-point remainder.
  it("map padding grows with a fixed destination", async () => {
    const f = mapScreen();
    expect(f.state.paddingInferior(844)).toBe(250);
    f.state._destinoFijado = true;
    expect(f.state.paddingInferior(844)).toBeCloseTo(379.8);
  });
});
