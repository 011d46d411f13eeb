/*
 * Runs launches through `_lanzarBusqueda` on a page state built over a test platform, then checks
 * the stored requests, the opened pages, the messages and the dialogs. `ready` prepares the page
 * and its web answers, and `launch` carries one run past the clean-up pause. Tests that look at a
 * moment inside a run keep its promise, move the fake clock themselves and await the promise last.
 * Stored documents are seeded and read back through `f.tp.admin`, apart from the page's own calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeImage } from "../platform/testing/fakeDevice";
import { StoreError } from "../../model/errors";
import { GeoCoord, geohashOf } from "../store/geo";
import { profilePhotoPath } from "../../model/layout";
import { serverTimestamp, type WriteData } from "../../model/values";
import type { Connectivity } from "../platform/platform";
import { Colors } from "../ui/theme";
import { CLEANUP_PAUSE_MS, MSG } from "./MapScreen.state";
import { PHOTO_DIALOG_NAME } from "./PhotoDialog";
import { directionsAnswer, geocodeAnswer, mapScreen, METROCENTRO, PATHS } from "./testFixtures";

// The clean-up pause waits on a timer, so with a fake clock it ends only when a test moves the
// time. Real timers return after each test so that the fake clock does not leak into the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Has a non-blank `foto_perfil`, so a launch passes the photo check without a dialog; the profile
 * photo tests pass profiles that lack one.
 */
const PASSENGER = { nombre: "Ana", foto_perfil: "https://f/ana.jpg" };

/** A VELOZ page with a passenger signed in, the destination fixed (8 km) and the origin named. */
async function ready(profile: WriteData = PASSENGER, servicio = "VELOZ") {
  const f = mapScreen(servicio, servicio === "VELOZ" ? Colors.cyan : Colors.neonGreen);
  await f.tp.signIn("pas", profile);
  f.tp.http
    .on(/latlng=/, {
      status: 200,
      body: JSON.stringify(geocodeAnswer(METROCENTRO, "Rotonda Rubén Darío, Managua")),
    })
    .onJson(PATHS.directions, directionsAnswer([8000]));
  // Reverse lookups (`latlng=`) name the origin and forward ones (`address=`) place the
  // destination. The answers must be registered before the selection below asks for them.
  f.tp.http.on(/address=/, { status: 200, body: JSON.stringify(geocodeAnswer(METROCENTRO)) });
  await f.state.procesarSeleccionDeLugar("Metrocentro, Managua");
  return f;
}

/**
 * The document's own fields are spread after `id`, so a stored field of that name would win over
 * the document's id.
 */
async function requests(f: Awaited<ReturnType<typeof ready>>) {
  const snap = await f.tp.admin.collection("solicitudes_viaje").get();
  return snap.docs.map((d): Record<string, unknown> => ({ id: d.id, ...d.data() }));
}

/** Runs a launch to its end, moving the fake clock through the clean-up pause. */
async function launch(f: Awaited<ReturnType<typeof ready>>) {
  // Awaiting the launch here would hang whenever it pauses, because nothing would move the clock.
  // When there is no open request to clean up, the extra advance does no harm.
  const done = f.state._lanzarBusqueda();
  await vi.advanceTimersByTimeAsync(CLEANUP_PAUSE_MS);
  await done;
}

/** Connectivity the test switches by hand, put on the page's platform. */
function offline(f: Awaited<ReturnType<typeof ready>>) {
  // Kept outside the connectivity object so that a test can check that the page has unsubscribed.
  const listeners = new Set<() => void>();
  let online = false;
  const connectivity: Connectivity = {
    get online() {
      return online;
    },
    pendingWrites: 0,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  // Put in place after `ready`, so the page's preparation runs without it and the launch is what
  // meets the missing connection.
  (f.tp.platform as { connectivity?: Connectivity }).connectivity = connectivity;
  return {
    listeners,
    back: () => {
      online = true;
      // `online` is already true when the listeners run, so they read the new state. The copy
      // keeps the round fixed even if a listener unsubscribes while it is called.
      for (const l of [...listeners]) l();
    },
  };
}

describe("_lanzarBusqueda without a connection", () => {
  it("shows that it waits for the connection and sends nothing until it returns", async () => {
    const f = await ready();
    const net = offline(f);
    const done = f.state._lanzarBusqueda();
    // Far longer than the clean-up pause, so the empty result comes from the wait for the
    // connection and not from a launch still pausing.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.state._esperandoConexion).toBe(true);
    expect(await requests(f)).toEqual([]);
    net.back();
    // Checked with no await in between: the flag must fall during the listener call itself.
    expect(f.state._esperandoConexion).toBe(false);
    await vi.advanceTimersByTimeAsync(CLEANUP_PAUSE_MS);
    await done;
    expect((await requests(f)).map((r) => r.estado)).toEqual(["buscando"]);
    expect(f.nav.pushed.map((r) => r.name)).toEqual(["WaitingDriversScreen"]);
    expect(net.listeners.size).toBe(0);
  });

  it("can be cancelled while it waits: nothing is sent, not even once the connection returns", async () => {
    const f = await ready();
    const net = offline(f);
    const done = f.state._lanzarBusqueda();
    await vi.advanceTimersByTimeAsync(1000);
    f.state._cancelarEsperaDeConexion();
    // Settles without the clock moving, so cancelling has to end the launch directly and not at
    // some later timer.
    await done;
    expect(f.state._esperandoConexion).toBe(false);
    // The connection returns after the cancellation, and five seconds pass so that a launch that
    // had wrongly resumed would have stored its request by now.
    net.back();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await requests(f)).toEqual([]);
    expect(f.nav.pushed).toEqual([]);
  });
});

describe("_lanzarBusqueda", () => {
  it("stores the request, records driver tokens, then opens the waiting page with the panel colour", async () => {
    const f = await ready();
    f.state._elegirNivel("Premium");
    const near = new GeoCoord(12.14, -86.25);
    // `geohash5` is computed from the same point as the coordinates, so the driver's cell and
    // position agree.
    await f.tp.admin.doc("usuarios/d1").set({
      nombre: "Luis",
      estado_conductor: "aprobado",
      tipo_vehiculo: "carro",
      fcm_token: "tok",
      conductor_lat: near.latitude,
      conductor_lng: near.longitude,
      geohash5: geohashOf(near),
    });
    await launch(f);
    const [req] = await requests(f);
    expect(req).toMatchObject({
      pasajero_id: "pas",
      pasajero_nombre: "Ana",
      pasajero_foto: "https://f/ana.jpg",
      servicio: "VELOZ",
      categoria: "Premium",
      origen_nombre: "Rotonda Rubén Darío, Managua",
      destino_nombre: "Metrocentro, Managua",
      distancia: "8.0 km",
      precio_ofertado: 208,
      aire_acondicionado: true,
      estado: "buscando",
      punto_exacto_confirmado: true,
    });
    expect((await f.tp.admin.doc(`solicitudes_viaje/${req!.id}/tokens_conductores/d1`).get()).exists).toBe(
      true,
    );
    // `ready` built this page with `Colors.cyan`, so green here shows that the waiting page gets
    // the panel's current colour and not the one passed at the start.
    expect(f.nav.pushed.map((r) => [r.name, r.params])).toEqual([
      ["WaitingDriversScreen", { viajeId: req!.id, colorAcento: Colors.neonGreen }],
    ]);
    expect(f.state._enviando).toBe(false);
  });

  it("a typed price is launched as typed", async () => {
    const f = await ready();
    // 10 is far below the 208 stored for the Premium ride above, so a launch that recalculated or
    // raised the price would fail here.
    f.state._validarPrecio("10");
    await launch(f);
    expect((await requests(f))[0]!.precio_ofertado).toBe(10);
  });

  it("_enviando goes on once, after the clean-up, and off at the end", async () => {
    const f = await ready();
    // An open request is needed to bring on the clean-up pause; without one the launch does not
    // wait.
    await f.tp.admin.doc("solicitudes_viaje/old").set({ pasajero_id: "pas", estado: "buscando" });
    const seen: boolean[] = [];
    f.state.subscribe(() => {
      // Records changes, not every notice. As the list starts empty, a notice arriving while the
      // flag is still false would put false first, so `[true, false]` also rules that out.
      if (seen.at(-1) !== f.state._enviando) seen.push(f.state._enviando);
    });
    const done = f.state._lanzarBusqueda();
    // One millisecond short of the pause, 499 of 500, the flag must still be down; the next
    // millisecond lets the launch go on.
    await vi.advanceTimersByTimeAsync(CLEANUP_PAUSE_MS - 1);
    expect(f.state._enviando).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(seen).toEqual([true, false]);
  });

  it("the waiting page opens only after the token documents are written", async () => {
    const f = await ready();
    const near = new GeoCoord(12.14, -86.25);
    await f.tp.admin.doc("usuarios/d1").set({
      estado_conductor: "aprobado",
      tipo_vehiculo: "carro",
      fcm_token: "tok",
      conductor_lat: near.latitude,
      conductor_lng: near.longitude,
      geohash5: geohashOf(near),
    });
    const tokensAtPush: Promise<boolean>[] = [];
    // Bound before the spy replaces `push`; calling `f.nav.push` inside the mock would call the
    // mock again without end.
    const push = f.nav.push.bind(f.nav);
    vi.spyOn(f.nav, "push").mockImplementation((route) => {
      const id = (route.params as { viajeId: string }).viajeId;
      // Read at once, before the launch goes on.
      tokensAtPush.push(
        f.tp.admin
          .doc(`solicitudes_viaje/${id}/tokens_conductores/d1`)
          .get()
          .then((d) => d.exists),
      );
      return push(route);
    });
    await launch(f);
    // The single entry also proves that one page was opened, since each push adds a promise.
    expect(await Promise.all(tokensAtPush)).toEqual([true]);
  });

  it("cancels the passenger's unanswered searches first, with the clean-up message and a 500 ms pause, and never a ride with a driver", async () => {
    const f = await ready();
    // `conductor_id` is left out entirely when no driver is given, so the document looks like an
    // unanswered search and holds no undefined field.
    const seed = (id: string, pasajero_id: string, estado: string, conductor_id?: string) =>
      f.tp.admin.doc(`solicitudes_viaje/${id}`).set({
        pasajero_id,
        estado,
        fecha_creacion: serverTimestamp(),
        ...(conductor_id ? { conductor_id } : {}),
      });
    await seed("a", "pas", "en_curso", "d9");
    // Of the five seeds this is the one that must change: it belongs to `pas` and is still
    // `buscando`. `d` is open too but belongs to another passenger, and the other three have a
    // driver.
    await seed("b", "pas", "buscando");
    await seed("c", "pas", "finalizado", "d9");
    await seed("d", "otro", "buscando");
    await seed("e", "pas", "aceptado", "d8");
    const done = f.state._lanzarBusqueda();
    await vi.advanceTimersByTimeAsync(CLEANUP_PAUSE_MS - 1);
    expect(f.nav.messenger.last).toMatchObject({ text: MSG.limpieza, background: Colors.orange });
    // Still the five seeds: the new request must not be stored before the pause is over.
    expect((await requests(f)).length).toBe(5);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    const byId = Object.fromEntries((await requests(f)).map((r) => [r.id, r.estado]));
    expect([byId.a, byId.b, byId.c, byId.d, byId.e]).toEqual([
      "en_curso",
      "cancelado",
      "finalizado",
      "buscando",
      "aceptado",
    ]);
    // The two are `d`, left untouched, and the newly stored request, whose generated id is not
    // known here.
    expect(Object.values(byId).filter((e) => e === "buscando")).toHaveLength(2);
  });

  it("without open requests there is no message and no pause", async () => {
    const f = await ready();
    // Awaited directly with the fake clock standing still, so a launch that paused would never
    // finish and the test would time out.
    await f.state._lanzarBusqueda();
    expect(f.nav.messenger.texts).toEqual([]);
    expect(f.nav.pushed).toHaveLength(1);
  });

  it("the origin falls back to Ubicación del pasajero when it has no address, and logs a failure", async () => {
    const f = await ready();
    // Registered after the good answer from `ready` for the same pattern, and has to take its
    // place for the launch's lookup.
    f.tp.http.on(/latlng=/, new Error("sin red"));
    await launch(f);
    expect((await requests(f))[0]!.origen_nombre).toBe("Ubicación del pasajero");
    expect(f.tp.logs.some((l) => l.startsWith("Error traduciendo origen: "))).toBe(true);
    expect(f.nav.pushed).toHaveLength(1);
  });

  it("a failed creation shows the red error, opens nothing and clears _enviando", async () => {
    const f = await ready();
    const real = f.tp.platform.store.collection.bind(f.tp.platform.store);
    vi.spyOn(f.tp.platform.store, "collection").mockImplementation((path) => {
      const col = real(path);
      // Just `add` is replaced, so other calls on this collection still work and the failure falls
      // on the creation itself.
      if (path === "solicitudes_viaje")
        col.add = () => Promise.reject(new StoreError("unavailable", "sin conexión"));
      return col;
    });
    await launch(f);
    // The passenger sees wording for the code `unavailable`, not the error's own text "sin
    // conexión".
    expect(f.nav.messenger.last).toMatchObject({
      text: "⚠️ Error al enviar: Servicio no disponible",
      background: Colors.red,
    });
    expect([f.nav.pushed, f.state._enviando]).toEqual([[], false]);
  });

  it("a second press while the first launch runs stores no second request", async () => {
    const f = await ready();
    const first = f.state._lanzarBusqueda();
    // Started without awaiting the first. `_enviando` goes up only after the clean-up, so that
    // flag alone could not hold back a press this early.
    const second = f.state._lanzarBusqueda();
    await vi.advanceTimersByTimeAsync(CLEANUP_PAUSE_MS);
    await Promise.all([first, second]);
    expect(await requests(f)).toHaveLength(1);
    expect(f.nav.pushed).toHaveLength(1);
  });

  it("nobody signed in: nothing happens", async () => {
    // Uses `mapScreen` directly because `ready` would sign a passenger in and make web requests.
    const f = mapScreen();
    await f.state._lanzarBusqueda();
    expect([f.nav.dialogs.opened, f.nav.pushed, f.tp.http.requests]).toEqual([[], [], []]);
  });

  it("the page gone during the clean-up pause stops the launch before the request", async () => {
    const f = await ready();
    await f.tp.admin.doc("solicitudes_viaje/old").set({ pasajero_id: "pas", estado: "buscando" });
    const done = f.state._lanzarBusqueda();
    // 100 ms into the 500 ms pause: the old request is already cancelled and the new one not yet
    // stored.
    await vi.advanceTimersByTimeAsync(100);
    f.state.dispose();
    await vi.advanceTimersByTimeAsync(CLEANUP_PAUSE_MS);
    await done;
    // The cancellation made before the page went away stays, and no second document joins it.
    expect((await requests(f)).map((r) => r.estado)).toEqual(["cancelado"]);
    expect(f.nav.pushed).toEqual([]);
  });
});

describe("profile photo", () => {
  it.each<[string, WriteData]>([
    ["missing", { nombre: "Ana" }],
    ["blank", { nombre: "Ana", foto_perfil: "   " }],
  ])(
    "a %s photo: cancelling the picker shows the dialog again; the launch goes on once a photo is stored",
    async (_, profile) => {
      const f = await ready(profile);
      // The picker answers in this order: null is a cancelled pick, then comes an image.
      f.tp.device.picker.enqueue(null, fakeImage());
      const done = f.state._lanzarBusqueda();
      // Moving by zero lets the pending promises run until the dialog is open, without ending any
      // timed wait.
      await vi.advanceTimersByTimeAsync(0);
      const first = f.nav.dialogs.current!;
      expect(first.label).toBe(PHOTO_DIALOG_NAME);
      expect(first.request.dismissible).toBe(false);
      const cancelled = await f.state._elegirFoto("camera");
      first.answer(cancelled);
      expect(cancelled).toBe(false);
      await vi.advanceTimersByTimeAsync(0);
      const second = f.nav.dialogs.current!;
      // A new dialog, not the first one reopened: answering false closes one and the launch asks
      // again.
      expect(second).not.toBe(first);
      expect(await requests(f)).toEqual([]);
      const stored = await f.state._elegirFoto("gallery");
      second.answer(stored);
      await vi.advanceTimersByTimeAsync(CLEANUP_PAUSE_MS);
      await done;

      expect(f.tp.device.picker.calls).toEqual([
        { source: "camera", quality: 60 },
        { source: "gallery", quality: 60 },
      ]);
      // One upload for two picks, as the cancelled one sends nothing.
      expect(f.tp.files.uploads.map((u) => u.path)).toEqual([profilePhotoPath("pas")]);
      const url = f.tp.files.uploads[0]!.url;
      expect((await f.tp.admin.doc("usuarios/pas").get()).data()?.foto_perfil).toBe(url);
      const [req] = await requests(f);
      // The profile had no usable photo when the launch began, so the request must carry the
      // address stored while the dialog was open.
      expect(req!.pasajero_foto).toBe(url);
      expect(f.nav.dialogs.labels).toEqual([PHOTO_DIALOG_NAME, PHOTO_DIALOG_NAME]);
    },
  );

  it("a failed upload keeps the dialog open and says so", async () => {
    const f = await ready({ nombre: "Ana" });
    f.tp.device.picker.enqueue(fakeImage());
    f.tp.files.failNext("unavailable");
    // Undefined, unlike the false of a cancelled pick, means there is no answer to give the
    // dialog, so it can stay open for another try.
    expect(await f.state._elegirFoto("camera")).toBeUndefined();
    expect(f.nav.messenger.last).toMatchObject({ text: MSG.fotoNoSubida, background: Colors.red });
    expect(f.tp.logs.at(-1)).toMatch(/^Error subiendo foto de perfil: /);
  });
});
