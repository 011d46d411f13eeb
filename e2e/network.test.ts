/**
 * Broken networks and reloads, in Chromium against a real server: a ride that survives both
 * phones being reloaded at every step, the connection indicator while offline with a driver's
 * tap that waits for the network and arrives, a search reopened after a reload, and a role press
 * with the network gone that ends in a message instead of a spinner.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { MANAGUA, useServerAndBrowser } from "./harness";
import {
  chooseMetrocentro,
  createAccount,
  driverProfile,
  eventually,
  launchTripToMetrocentro,
  openCarMap,
  openSignedIn,
  passengerProfile,
  ridesOf,
  shotsOnFailure,
  signedInPassenger,
} from "./journey";
import { acceptedRide } from "./rides";

/**
 * The tests share one server and browser, so each signs in with addresses of its own and the
 * seeded rides have different ids. A reused address or id would mix one test's documents into
 * another's assertions.
 */
const bench = useServerAndBrowser();

/**
 * Matched below as a substring through hasText, so the same locator still finds the bar once " · 1
 * cambio pendiente" is appended to it.
 */
const SIN_CONEXION = "Sin conexión — reintentando…";

/**
 * A passenger and a driver, each signed in on a phone at role selection, and then a ride in state
 * "aceptado" between them, as if the passenger had just taken the driver's offer.
 */
async function rideOnTwoPhones(viaje: string, passenger: [string, string], driver: [string, string]) {
  const [pasajera, pasajeraEmail] = passenger;
  const [conductor, conductorEmail] = driver;
  // The accounts come first because the seeded ride has to carry both uids.
  const passengerUid = await createAccount(
    bench.server,
    pasajeraEmail,
    passengerProfile(pasajera, pasajeraEmail),
  );
  const driverUid = await createAccount(
    bench.server,
    conductorEmail,
    driverProfile(conductor, conductorEmail, MANAGUA),
  );
  const phones = {
    passenger: await openSignedIn(bench, pasajeraEmail),
    driver: await openSignedIn(bench, conductorEmail),
  };
  // Seeded only after both phones are open, so neither page starts with a ride already there. The
  // ride is written straight to the server, with no search or offer behind it.
  await bench.server.seed(
    `solicitudes_viaje/${viaje}`,
    acceptedRide(passengerUid, driverUid, {
      pasajero_nombre: pasajera,
      conductor_nombre: conductor,
    }),
  );
  return phones;
}

/**
 * Reloads the page and waits for an element whose whole text is the given one. The wait is the
 * assertion: it throws if the screen has not come back within 20 s.
 */
async function reloadAndSee(page: Page, text: string): Promise<void> {
  await page.reload();
  await page.getByText(text, { exact: true }).waitFor({ timeout: 20_000 });
}

describe("reloads and lost connections", () => {
  it("a ride comes back on both phones after every reload, and nobody's ride is cancelled", async () => {
    const VIAJE = "viajeRecarga01";
    const { passenger, driver } = await rideOnTwoPhones(
      VIAJE,
      ["Ana", "ana.red@ondrax.test"],
      ["Luis", "luis.red@ondrax.test"],
    );
    const p = passenger.page;
    const d = driver.page;
    // Reads the server's document afresh on each call, so the checks judge what was stored and not
    // what a phone displays. It gives undefined if the ride is missing, which fails the
    // comparison.
    const estado = () => bench.server.doc(`solicitudes_viaje/${VIAJE}`)?.estado;

    await shotsOnFailure("network_reload_ride", [passenger, driver], async () => {
      // Both phones were on role selection when the ride began: a reload brings each to it.
      await reloadAndSee(p, "Tu conductor va en camino...");
      await reloadAndSee(d, "LLEGUÉ POR EL PASAJERO");
      await d.getByText("LLEGUÉ POR EL PASAJERO").click();
      // The driver's tap is seen on the other phone before anything is reloaded. That proves the
      // new state went through the server; reloading straight after the tap could cut the write
      // off and make the next step fail at random. The two later taps are followed by the same
      // kind of wait.
      await p.getByText("¡SAL! El conductor te está esperando afuera.").waitFor();

      await reloadAndSee(p, "¡SAL! El conductor te está esperando afuera.");
      await reloadAndSee(d, "INICIAR VIAJE AL DESTINO");
      await passenger.shot("network_reload_passenger_en_origen");
      await d.getByText("INICIAR VIAJE AL DESTINO").click();
      await p.getByText("Viaje en curso. Disfruta la ruta.").waitFor();

      await reloadAndSee(p, "Viaje en curso. Disfruta la ruta.");
      await reloadAndSee(d, "FINALIZAR VIAJE");
      // Four screens have been restored with the ride under way or before it, and none of those
      // reloads may have moved the state on or back.
      expect(estado()).toBe("en_curso");
      await d.getByText("FINALIZAR VIAJE").click();
      await p.getByText("VIAJE COMPLETADO").waitFor();
      await d.getByText("VIAJE COMPLETADO").waitFor();

      // The rating page comes back unrated on both sides.
      await reloadAndSee(p, "VIAJE COMPLETADO");
      await reloadAndSee(d, "VIAJE COMPLETADO");
      await passenger.shot("network_reload_rating");
      expect(estado()).toBe("finalizado");
      const ride = bench.server.doc(`solicitudes_viaje/${VIAJE}`)!;
      expect(ride.calificacion_hacia_conductor).toBeUndefined();
      expect(ride.calificacion_hacia_pasajero).toBeUndefined();

      // No star is picked before this press, so the 5 expected below is the rating the page sends
      // when the passenger leaves it untouched.
      await p.getByRole("button", { name: "FINALIZAR" }).click();
      await p.getByText("VELOZ (Auto)").waitFor({ timeout: 15_000 });
      await eventually(
        () => bench.server.doc(`solicitudes_viaje/${VIAJE}`)?.calificacion_hacia_conductor,
        (v) => v === 5,
        "the passenger's rating",
      );
      // Rated: a reload leaves the passenger on role selection.
      await reloadAndSee(p, "MÓDULO PASAJERO");
      // isVisible looks once and does not wait, so the pause gives a late jump back to the
      // finished ride time to happen before the check.
      await p.waitForTimeout(1500);
      expect(await p.getByText("MÓDULO PASAJERO").isVisible()).toBe(true);
    });
    expect(estado()).toBe("finalizado");
    await passenger.context.close();
    await driver.context.close();
  });

  it("offline in a ride: the indicator shows after about 2 s, the driver's tap waits and arrives, the indicator goes", async () => {
    const VIAJE = "viajeSinRed01";
    const { passenger, driver } = await rideOnTwoPhones(
      VIAJE,
      ["Eva", "eva.red@ondrax.test"],
      ["Raúl", "raul.red@ondrax.test"],
    );
    const d = driver.page;
    await shotsOnFailure("network_offline_ride", [passenger, driver], async () => {
      await reloadAndSee(d, "LLEGUÉ POR EL PASAJERO");
      await reloadAndSee(passenger.page, "Tu conductor va en camino...");

      // Only the driver loses the network. The passenger's phone stays online and serves later as
      // the witness that the held tap arrived.
      await driver.context.setOffline(true);
      const bar = d.getByRole("status").filter({ hasText: SIN_CONEXION });
      // Bounds the delay from both sides: no bar one second after the cut, then a bar within the
      // next five. An indicator that appeared at once would fail the count, and one that never
      // came would fail the wait.
      await d.waitForTimeout(1000);
      expect(await bar.count()).toBe(0);
      await bar.waitFor({ timeout: 5000 });
      await d.getByText("LLEGUÉ POR EL PASAJERO").click();
      await d.getByText(`${SIN_CONEXION} · 1 cambio pendiente`).waitFor();
      await driver.shot("network_offline_pending");
      // The tap is counted as pending on the phone while the server still holds the old state, so
      // nothing has slipped through the cut connection.
      expect(bench.server.doc(`solicitudes_viaje/${VIAJE}`)?.estado).toBe("aceptado");

      await driver.context.setOffline(false);
      await bar.waitFor({ state: "detached", timeout: 10_000 });
      // Nobody taps again after the network returns: this text can only come from the change
      // queued while offline.
      await passenger.page.getByText("¡SAL! El conductor te está esperando afuera.").waitFor();
      expect(bench.server.doc(`solicitudes_viaje/${VIAJE}`)?.estado).toBe("en_origen");
    });
    await passenger.context.close();
    await driver.context.close();
  });

  it("offline on the map: the indicator comes and goes, and the destination typed meanwhile is kept", async () => {
    const phone = await signedInPassenger(bench, "mapa.red@ondrax.test", "Mia");
    const page = phone.page;
    await shotsOnFailure("network_offline_map", [phone], async () => {
      await openCarMap(page);
      await phone.context.setOffline(true);
      const bar = page.getByRole("status").filter({ hasText: SIN_CONEXION });
      await bar.waitFor({ timeout: 5000 });
      // Typed while the bar is showing, so the value has to survive both the offline state and the
      // reconnection.
      await page.getByPlaceholder("Escriba su destino").fill("Metrocentro");
      await phone.shot("network_offline_map");
      await phone.context.setOffline(false);
      await bar.waitFor({ state: "detached", timeout: 10_000 });
      expect(await page.getByPlaceholder("Escriba su destino").inputValue()).toBe("Metrocentro");
    });
    await phone.context.close();
  });

  it("a search pressed offline shows that it waits for the connection: it can be cancelled, or goes on once back", async () => {
    const phone = await signedInPassenger(bench, "espera.red@ondrax.test", "Olga");
    const { page, uid } = phone;
    await shotsOnFailure("network_search_offline", [phone], async () => {
      await openCarMap(page);
      await chooseMetrocentro(page);

      await phone.context.setOffline(true);
      await page.getByText("BUSCAR CONDUCTORES").click();
      await page.getByText("ESPERANDO CONEXIÓN...").waitFor();
      await phone.shot("network_search_waiting");
      await page.getByRole("button", { name: "CANCELAR", exact: true }).click();
      await page.getByText("BUSCAR CONDUCTORES").waitFor();
      await phone.context.setOffline(false);
      // A cancelled search that was still queued would be sent once the network is back. The pause
      // gives it time to reach the server before the list is checked for being empty.
      await page.waitForTimeout(1500);
      expect(ridesOf(bench.server, uid)).toEqual([]);

      await phone.context.setOffline(true);
      await page.getByText("BUSCAR CONDUCTORES").click();
      await page.getByText("ESPERANDO CONEXIÓN...").waitFor();
      await phone.context.setOffline(false);
      await page.getByText("Esperando conductores...").waitFor({ timeout: 20_000 });
      // Comparing the whole list also checks the count: a search sent twice on reconnection would
      // give two entries and fail.
      expect(ridesOf(bench.server, uid).map((r) => r.data.estado)).toEqual(["buscando"]);
    });
    await phone.context.close();
  });

  it("a search comes back after a reload of the waiting page, with its clock running on", async () => {
    const phone = await signedInPassenger(bench, "busca.red@ondrax.test", "Bea");
    const { page, uid } = phone;
    await shotsOnFailure("network_reload_search", [phone], async () => {
      await launchTripToMetrocentro(phone);
      const [search] = ridesOf(bench.server, uid);
      expect(search?.data.estado).toBe("buscando");
      // Lets the countdown move well off its start, so after two seconds or more a clock that kept
      // running reads about 04:58 or less, while 05:00 would mean it began again with the reload.
      await page.waitForTimeout(2000);
      await reloadAndSee(page, "Esperando conductores...");
      const clock = await page.getByText(/^0\d:\d\d$/).textContent();
      expect(clock).not.toBe("05:00");
      expect(ridesOf(bench.server, uid).map((r) => r.data.estado)).toEqual(["buscando"]);
      await page.getByText("CANCELAR VIAJE").click();
      // The length is part of the condition, so a second request created by the reload would keep
      // it from ever holding.
      await eventually(
        () => ridesOf(bench.server, uid).map((r) => r.data.estado),
        (s) => s.length === 1 && s[0] === "cancelado",
        "the search cancelled",
      );
    });
    await phone.context.close();
  });

  it("a role press with the network gone ends in a message within the time-out, and the page stays usable", async () => {
    const phone = await signedInPassenger(bench, "rol.red@ondrax.test", "Rita");
    const page = phone.page;
    await shotsOnFailure("network_role_offline", [phone], async () => {
      await phone.context.setOffline(true);
      const pressed = Date.now();
      await page.getByText("MÓDULO PASAJERO").click();
      await page.getByText(/^⚠️ Error de seguridad: /).waitFor({ timeout: 15_000 });
      // The wait above allows 15 s but the limit is 13 s, counted from just before the press. A
      // message after 14 s would therefore be found and still fail here, with the measured time in
      // the report.
      expect(Date.now() - pressed).toBeLessThan(13_000);
      await phone.shot("network_role_offline");
      expect(await page.getByText("MÓDULO PASAJERO").isVisible()).toBe(true);
      await phone.context.setOffline(false);
      // The second press waits until the bar is gone, so that it is made with the connection
      // restored and tests the page's recovery, not another offline attempt.
      await page.getByRole("status").filter({ hasText: SIN_CONEXION }).waitFor({ state: "detached" });
      await page.getByText("MÓDULO PASAJERO").click();
      await page.getByText("VELOZ (Auto)").waitFor({ timeout: 15_000 });
    });
    await phone.context.close();
  });
});
