/*
 * Tests the page on which a passenger waits for drivers' offers, from the search clock through
 * accepting an offer to leaving. openPage starts a real _WaitingDriversScreenState over a test
 * store and a fake navigator. The tests then change the ride or its offers through the admin
 * access, move the fake time with settle, and check the stored estado, the page stack, the
 * messages and the logs. Much of the page's behaviour follows from the ride's snapshots, so most
 * tests need a settle between a write and its check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeNavigator, testRoute } from "../ui/testing";
import { serverTimestamp, type WriteData } from "../../model/values";
import { StoreError, type StoreErrorCode } from "../../model/errors";
import {
  MENSAJE_OFERTA_NO_DISPONIBLE,
  MENSAJE_TIEMPO_AGOTADO,
  _WaitingDriversScreenState,
} from "./WaitingDriversScreen.state";
import { acceptPatch, formatClock, offerCard } from "./waitingOffers";
import { CONDUCTOR, PASAJERO, VIAJE, requestData, rideFixture, type RideFixture } from "./activeRideFixtures";

const RIDE = `solicitudes_viaje/${VIAJE}`;

/**
 * The extra fields are spread last, so a test can replace any default.
 */
const offer = (driver: string, extra: WriteData = {}): WriteData => ({
  conductor_id: driver,
  precio_ofertado: 150,
  conductor_nombre: "Luis",
  conductor_foto: "",
  conductor_placa: "M 123",
  conductor_rating: "4.8",
  conductor_telefono: "88887777",
  conductor_color: "Rojo",
  conductor_modelo: "Toyota Yaris",
  timestamp: serverTimestamp(),
  ...extra,
});

// The clock tests pass five minutes and more, which takes no real waiting with fake timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A null seed opens the page on a ride that does not exist, while leaving the argument out gives
 * an ordinary request. The page sits on top of MapScreen so that closing it shows in the
 * navigator's names. The final settle lets the first snapshot arrive before the test goes on.
 */
async function openPage(seed: WriteData | null = requestData(), as = PASAJERO) {
  const f = await rideFixture(as);
  if (seed) await f.tp.admin.doc(RIDE).set(seed);
  const nav = new FakeNavigator(testRoute("MapScreen"));
  void nav.push(testRoute("WaitingDriversScreen"));
  const page = new _WaitingDriversScreenState(f.tp.platform, nav, VIAJE, "#00FFFF");
  page.init();
  await f.settle();
  return { ...f, nav, page };
}

/**
 * Gives undefined both when the ride is missing and when it has no estado.
 */
const estado = async (f: RideFixture) => (await f.tp.admin.doc(RIDE).get()).data()?.estado;

describe("search clock", () => {
  it.each([
    [300, "05:00"],
    [192, "03:12"],
    [59, "00:59"],
    [0, "00:00"],
    [600, "10:00"],
  ])("%i seconds read %s", (s, text) => expect(formatClock(s)).toBe(text));

  // The clock starts at 300 seconds. After 299 it shows 00:01, after 300 it shows 00:00 with the
  // ride still searching, and only the next tick cancels.
  it("runs down to 00:00, shows it for one tick, and times out on the 301st", async () => {
    const f = await openPage();
    await f.settle(299_000);
    expect(formatClock(f.page._segundosRestantes)).toBe("00:01");
    await f.settle(1000);
    expect(f.page._segundosRestantes).toBe(0);
    expect(await estado(f)).toBe("buscando");
    await f.settle(1000);
    expect(await estado(f)).toBe("cancelado");
    expect(f.nav.names).toEqual(["MapScreen"]);
    expect(f.nav.messenger.last).toMatchObject({
      text: "⏳ Tiempo agotado. No se encontraron conductores. Intenta de nuevo.",
      durationMs: 5000,
    });
  });

  it("stands still at 03:12 while an offer is listed and runs on after it is rejected", async () => {
    const f = await openPage();
    await f.settle(108_000);
    // 300 − 108 = 192 seconds, which is 3 × 60 + 12.
    expect(formatClock(f.page._segundosRestantes)).toBe("03:12");
    await f.tp.admin.doc(`${RIDE}/ofertas/${CONDUCTOR}`).set(offer(CONDUCTOR));
    await f.settle();
    expect(f.page._negociando).toBe(true);
    // A full minute passes with the offer listed, and the clock must not move.
    await f.settle(60_000);
    expect(formatClock(f.page._segundosRestantes)).toBe("03:12");

    await f.page._rechazarOferta(CONDUCTOR);
    await f.settle();
    expect(f.nav.messenger.last).toMatchObject({ text: "❌ Oferta rechazada.", durationMs: 2000 });
    expect(f.page._negociando).toBe(false);
    await f.settle(2000);
    // The clock continues from where it stopped: 192 − 2 = 190 seconds. The minute spent
    // negotiating is not made up for.
    expect(formatClock(f.page._segundosRestantes)).toBe("03:10");
  });

  it("keeps the page and logs when the time-out write fails", async () => {
    const f = await openPage();
    // With the ride deleted, the cancelling write at the time-out has no document to update and
    // fails.
    await f.tp.admin.doc(RIDE).delete();
    await f.settle(301_000);
    expect(f.tp.logs.some((l) => l.startsWith("Error cancelando viaje por tiempo: "))).toBe(true);
    expect(f.nav.names).toEqual(["MapScreen", "WaitingDriversScreen"]);
    expect(f.page._viaje.kind).toBe("missing");
  });
});

describe("offer cards", () => {
  it.each([
    [
      "every field",
      offer(CONDUCTOR, { conductor_foto: "https://x/f.jpg" }),
      {
        nombre: "Luis",
        rating: "4.8",
        modelo: "Toyota Yaris",
        color: "Rojo",
        placa: "Placa: M 123",
        precio: "C$ 150",
        foto: "https://x/f.jpg",
      },
    ],
    [
      "nothing",
      {},
      {
        nombre: "Conductor",
        rating: "5.0",
        modelo: "Vehículo",
        color: null,
        placa: "Placa: N/A",
        precio: "C$ 0",
        foto: null,
      },
    ],
    [
      "blank photo, empty colour, textual price",
      { conductor_foto: "   ", conductor_color: "", precio_ofertado: "180" },
      {
        color: null,
        foto: null,
        precio: "C$ 180",
      },
    ],
    ["numeric rating", { conductor_rating: 4 }, { rating: "4" }],
  ])("%s", (_name, data, expected) => {
    // Only the fields named in a case are compared, so the shorter cases check just the fallback
    // they are about. Blank and empty texts become null, which is different from the "Conductor"
    // or "N/A" defaults.
    expect(offerCard(data as never, "id")).toMatchObject(expected);
  });
});

describe("accepting", () => {
  it("writes the driver's data in one update in the request's field order", () => {
    const patch = acceptPatch({ conductor_id: "c", precio_ofertado: 150 }, "");
    // Object.keys follows the order of insertion, so this pins the order in which the patch is
    // built, not just its fields.
    expect(Object.keys(patch)).toEqual([
      "estado",
      "conductor_id",
      "conductor_nombre",
      "conductor_foto",
      "conductor_placa",
      "conductor_rating",
      "precio_ofertado",
      "conductor_telefono",
      "pasajero_telefono",
      "conductor_color",
      "conductor_modelo",
    ]);
    // Missing offer data falls back in two ways: name and photo become null, while the phone,
    // colour and model become empty text.
    expect(patch).toMatchObject({
      conductor_nombre: null,
      conductor_foto: null,
      conductor_telefono: "",
      conductor_color: "",
      conductor_modelo: "",
    });
  });

  it("assigns the driver and hands over to the active ride only through the snapshot", async () => {
    const f = await openPage();
    await f.tp.admin.doc(`${RIDE}/ofertas/${CONDUCTOR}`).set(offer(CONDUCTOR));
    await f.tp.admin.doc(`${RIDE}/ofertas/otro`).set(offer("otro", { precio_ofertado: 170 }));
    await f.settle();
    const elegida = f.page._ofertas!.find((o) => o.id === CONDUCTOR)!;
    const accepting = f.page._aceptarConductor(elegida.data);
    // The second accept starts before the first is awaited, like a quick tap on another offer. It
    // must be ignored: the ride ends with the first driver at 150, not at 170.
    const again = f.page._aceptarConductor(f.page._ofertas!.find((o) => o.id === "otro")!.data);
    await Promise.all([accepting, again]);
    await f.settle();
    const ride = (await f.tp.admin.doc(RIDE).get()).data()!;
    expect(ride).toMatchObject({
      estado: "aceptado",
      conductor_id: CONDUCTOR,
      precio_ofertado: 150,
      pasajero_telefono: "85551234",
      conductor_telefono: "88887777",
    });
    // Accepting leaves both offers in the store.
    expect((await f.tp.admin.collection(`${RIDE}/ofertas`).get()).size).toBe(2);
    // Exactly one replace is expected, so neither the second accept nor a further snapshot may
    // open the ride page again.
    expect(f.nav.calls.filter((c) => c.op === "replace")).toEqual([
      { op: "replace", route: "ActiveRideScreen", params: { viajeId: VIAJE, esConductor: false } },
    ]);
    // The replaced page cleans up nothing: the request is no longer searching.
    f.page.dispose();
    await f.settle();
    expect(await estado(f)).toBe("aceptado");
    expect(f.tp.logs.filter((l) => l.startsWith("Error"))).toEqual([]);
  });

  it("says when the write is refused, and runs the clock again", async () => {
    const f = await openPage();
    await f.settle(5000);
    // This driver made no offer, so the write is refused.
    await f.page._aceptarConductor({ conductor_id: "nadie", precio_ofertado: 1 });
    expect(f.tp.logs.some((l) => l.startsWith("Error al aceptar conductor: "))).toBe(true);
    expect(f.nav.messenger.texts).toHaveLength(1);
    expect(await estado(f)).toBe("buscando");
    await f.settle(10_000);
    // 5 + 10 seconds have run, so 300 − 15 = 285. The failed accept must not leave the clock
    // stopped.
    expect(formatClock(f.page._segundosRestantes)).toBe("04:45");
  });

  // The server's answer to an accept, forced at the request's update while the offer is listed.
  const refuseAccept = (f: RideFixture, code: string, thenState?: string) => {
    // The original doc method is bound before the spy replaces it; calling store.doc inside the
    // spy would call the spy itself without end.
    const store = f.tp.platform.store;
    const doc = store.doc.bind(store);
    vi.spyOn(store, "doc").mockImplementation((path: string) => {
      const ref = doc(path);
      if (path !== RIDE) return ref;
      // The new object has the real reference as its prototype, so everything except update still
      // reaches the real one.
      return Object.assign(Object.create(ref) as typeof ref, {
        update: async () => {
          // The ride changes state before the error is thrown, so the page handles the refusal
          // when the request has already left the search.
          if (thenState) await f.tp.admin.doc(RIDE).update({ estado: thenState });
          throw new StoreError(code as StoreErrorCode, "refused: solicitudes_viaje/" + VIAJE);
        },
      });
    });
  };

  // Each case gives the error code, the state the ride changes to, the remaining pages, the
  // message and whether the offer stays. The same permission-denied has two outcomes: while the
  // request still searches, the offer is dropped and the page stays; once it is cancelled, the
  // page closes and the offer is kept. A lost connection says nothing about the offer, so it stays
  // too.
  it.each<[string, string, string | undefined, string[], string, boolean]>([
    [
      "the driver already holds a ride",
      "failed-precondition",
      undefined,
      ["MapScreen", "WaitingDriversScreen"],
      MENSAJE_OFERTA_NO_DISPONIBLE,
      false,
    ],
    [
      "the rules refuse the driver",
      "permission-denied",
      undefined,
      ["MapScreen", "WaitingDriversScreen"],
      MENSAJE_OFERTA_NO_DISPONIBLE,
      false,
    ],
    [
      "the request was cancelled meanwhile",
      "permission-denied",
      "cancelado",
      ["MapScreen"],
      MENSAJE_TIEMPO_AGOTADO,
      true,
    ],
    [
      "no connection",
      "unavailable",
      undefined,
      ["MapScreen", "WaitingDriversScreen"],
      "❌ No se pudo aceptar la oferta: Servicio no disponible",
      true,
    ],
  ])(
    "a refused accept when %s is told, never silent",
    async (_case, code, thenState, pages, text, offerStays) => {
      const f = await openPage();
      await f.tp.admin.doc(`${RIDE}/ofertas/${CONDUCTOR}`).set(offer(CONDUCTOR));
      await f.settle();
      // The refusal is put in place only after the offer is listed, so opening the page runs
      // against the unchanged store.
      refuseAccept(f, code, thenState);
      const listed = f.page._ofertas![0]!;
      await f.page._aceptarConductor(listed.data, listed.id);
      await f.settle();
      expect(f.nav.names).toEqual(pages);
      // The whole list of messages is compared, so a refusal may be told once and not twice.
      expect(f.nav.messenger.texts).toEqual([text]);
      expect((await f.tp.admin.doc(`${RIDE}/ofertas/${CONDUCTOR}`).get()).exists).toBe(offerStays);
      // The flag must be down again, since the ride was not handed over.
      expect(f.page._aceptado).toBe(false);
    },
  );

  // The first snapshot is enough to hand over; nothing has to be accepted on this page.
  it.each(["aceptado", "en_origen", "en_curso"])("a request already %s goes straight on", async (e) => {
    const f = await openPage(requestData({ estado: e, conductor_id: CONDUCTOR }));
    expect(f.page._aceptado).toBe(true);
    expect(f.nav.top?.name).toBe("ActiveRideScreen");
  });

  it("a request without estado counts as searching", async () => {
    const f = await openPage(requestData({ estado: undefined }));
    expect(f.page._aceptado).toBe(false);
    expect(f.nav.top?.name).toBe("WaitingDriversScreen");
  });

  // Even an unknown state such as "raro" ends the search: only the known active states lead on to
  // the ride, and only "buscando" or a missing estado keeps the page waiting.
  it.each([["cancelado"], ["finalizado"], ["raro"]])(
    "a request that is %s no longer searches: the page closes as on its time-out",
    async (e) => {
      const f = await openPage(requestData({ estado: e }));
      expect(f.nav.names).toEqual(["MapScreen"]);
      expect(f.nav.messenger.last).toMatchObject({ text: MENSAJE_TIEMPO_AGOTADO, durationMs: 5000 });
    },
  );

  it("negotiating past the radars' five minutes: the cancelled request closes the page once", async () => {
    const f = await openPage();
    await f.settle(12_000);
    await f.tp.admin.doc(`${RIDE}/ofertas/${CONDUCTOR}`).set(offer(CONDUCTOR));
    await f.settle(60_000);
    // 300 − 12 = 288 seconds, or 04:48. The page's own clock is far from its end, so here only the
    // snapshot can close the page.
    expect(formatClock(f.page._segundosRestantes)).toBe("04:48");
    // A radar cancels the request once it is five minutes old.
    await f.tp.admin.doc(RIDE).update({ estado: "cancelado" });
    await f.settle();
    expect(f.nav.names).toEqual(["MapScreen"]);
    expect(f.nav.messenger.texts).toEqual([MENSAJE_TIEMPO_AGOTADO]);
    f.page.dispose();
    await f.settle(10_000);
    // After closing, neither dispose nor ten more seconds may pop again, which would take
    // MapScreen off the stack.
    expect(f.nav.calls.filter((c) => c.op === "pop")).toHaveLength(1);
    expect(await estado(f)).toBe("cancelado");
  });
});

describe("cancelling and leaving", () => {
  it("the cancel button cancels, closes and says so", async () => {
    const f = await openPage();
    await f.page._cancelarViaje();
    await f.settle();
    expect(await estado(f)).toBe("cancelado");
    expect(f.nav.names).toEqual(["MapScreen"]);
    // The page's own cancel also comes back as a snapshot with "cancelado". The single message
    // shows that the time-out text is not added to it.
    expect(f.nav.messenger.texts).toEqual(["🚫 Viaje cancelado."]);
    expect(f.nav.messenger.last).toMatchObject({ text: "🚫 Viaje cancelado.", durationMs: 4000 });
  });

  it("a failing cancel is not caught and leaves the page open", async () => {
    const f = await openPage();
    await f.tp.admin.doc(RIDE).delete();
    // Unlike the time-out, which logs its failure, the button's cancel passes the error on to its
    // caller.
    await expect(f.page._cancelarViaje()).rejects.toMatchObject({ code: "not-found" });
    expect(f.nav.names).toEqual(["MapScreen", "WaitingDriversScreen"]);
  });

  it("the back gesture while searching closes the page and cancels the request once", async () => {
    const f = await openPage();
    expect(await f.nav.maybePop()).toBe(true);
    // Disposing twice must clean up once, which the single log line below proves.
    f.page.dispose();
    f.page.dispose();
    await f.settle();
    expect(await estado(f)).toBe("cancelado");
    expect(
      f.tp.logs.filter((l) => l === "🧹 Viaje fantasma limpiado al salir de WaitingDriversScreen"),
    ).toHaveLength(1);
  });

  // A missing estado counts as searching while the page is open, but not on leaving: dispose
  // writes "cancelado" only for a ride that really says it is searching.
  it.each([
    ["missing estado", requestData({ estado: undefined }), undefined],
    ["already cancelled", requestData({ estado: "cancelado" }), "cancelado"],
  ])("leaving writes nothing with %s", async (_n, seed, expected) => {
    const f = await openPage(seed);
    f.page.dispose();
    await f.settle();
    expect(await estado(f)).toBe(expected);
    expect(f.tp.logs).toEqual([]);
  });

  it("a missing request shows Error and leaving is silent", async () => {
    const f = await openPage(null);
    expect(f.page._viaje.kind).toBe("missing");
    f.page.dispose();
    await f.settle();
    // Messages from the listener itself are left out, so the check covers only what leaving the
    // page logs.
    expect(f.tp.logs.filter((l) => !l.startsWith("Error escuchando"))).toEqual([]);
  });
});
