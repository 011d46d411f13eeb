/**
 * One whole trip on two phones against a real server: the passenger launches, the driver offers
 * at the passenger's price, the passenger accepts, both phones open the active ride, the driver's
 * moving position moves the passenger's vehicle marker, the driver walks the ride through
 * "en_origen", "en_curso" and "finalizado", and both rate: the averages change and the driver's
 * balance pays the commission. On the way both use the chat, the passenger shares the trip
 * (WhatsApp's web page when no app takes it) and opens the 118 confirmation, the driver files a
 * report, and the driver rates first.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { MANAGUA, useServerAndBrowser } from "./harness";
import {
  driverGoesOnline,
  eventually,
  launchTripToMetrocentro,
  reportOn,
  shotsOnFailure,
  signedInDriver,
  signedInPassenger,
  theRequest,
} from "./journey";

const bench = useServerAndBrowser();

const INICIO_CONDUCTOR = { latitude: MANAGUA.latitude + 0.006, longitude: MANAGUA.longitude - 0.004 };

/** Where the passenger's map places a marker, in page pixels, on screen or not (the page underneath keeps its own, hidden map). */
async function markerAt(page: Page, id: string): Promise<{ x: number; y: number }> {
  return page.locator(`[data-marker="${id}"]:visible`).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  });
}

/**
 * Pixels between the driver's marker and the destination's. The passenger's camera follows the
 * driver, so the driver's marker stays put on screen; its distance to a fixed pin does not.
 */
async function driverToDestinationPx(page: Page): Promise<number> {
  const [a, b] = await Promise.all([markerAt(page, "conductor_en_vivo"), markerAt(page, "destino_final")]);
  return Math.hypot(a.x - b.x, a.y - b.y);
}

describe("a whole ride", () => {
  it("goes from the search to both ratings and the commission", async () => {
    // The averages and the balance below start from these.
    const driver = await signedInDriver(bench, "conductor.viaje@ondrax.test", "Marcos", INICIO_CONDUCTOR, {
      rating: "4.8",
      viajes_completados: 10,
      saldo: 500,
    });
    const passenger = await signedInPassenger(bench, "pasajera.viaje@ondrax.test", "Rosa", {
      rating: "4.5",
      viajes_completados: 2,
    });
    const phones = [passenger, driver];
    const step = <T>(name: string, fn: () => Promise<T>) => shotsOnFailure(`ride-${name}`, phones, fn);

    await step("online", () => driverGoesOnline(driver));
    await step("launch", () => launchTripToMetrocentro(passenger));
    await passenger.shot("ride-01-passenger-waiting");
    const ride = await theRequest(bench.server, passenger.uid);
    const viajeId = ride.id;
    const precio = Number(ride.data.precio_ofertado);
    const doc = () => bench.server.doc(`solicitudes_viaje/${viajeId}`) ?? {};

    // The driver offers at the passenger's own price.
    await step("offer", async () => {
      await driver.page.getByText("Rosa").click({ timeout: 20_000 });
      await driver.page.getByText(`ACEPTAR C$ ${precio}`).click({ timeout: 15_000 });
      await driver.page.getByRole("switch", { name: "Radar" }).waitFor({ timeout: 20_000 });
    });
    await driver.shot("ride-02-driver-offer-sent");

    await step("accept", async () => {
      await passenger.page.getByText("✅ ACEPTAR").waitFor({ timeout: 20_000 });
      await passenger.shot("ride-03-passenger-offer");
      await passenger.page.getByText("✅ ACEPTAR").click();
      await passenger.page.getByText("Tu conductor va en camino...").waitFor({ timeout: 20_000 });
      await driver.page.getByText("LLEGUÉ POR EL PASAJERO").waitFor({ timeout: 20_000 });
    });
    expect(doc()).toMatchObject({ estado: "aceptado", conductor_id: driver.uid, conductor_nombre: "Marcos" });
    await passenger.shot("ride-04-passenger-active");
    await driver.shot("ride-04-driver-active");

    await step("chat", async () => {
      await passenger.page.getByRole("button", { name: "Chat", exact: true }).click();
      await passenger.page.getByPlaceholder("Escribe un mensaje...").fill("Estoy frente al portón azul");
      await passenger.page.getByRole("button", { name: "Enviar" }).click();
      await driver.page.getByRole("button", { name: "Chat", exact: true }).click();
      await driver.page.getByText("Estoy frente al portón azul").waitFor({ timeout: 15_000 });
      await driver.page.getByPlaceholder("Escribe un mensaje...").fill("Llego en 3 minutos");
      await driver.page.getByRole("button", { name: "Enviar" }).click();
      await passenger.page.getByText("Llego en 3 minutos").waitFor({ timeout: 15_000 });
      await passenger.shot("ride-04b-passenger-chat");
      await passenger.page.getByRole("button", { name: "Atrás" }).click();
      await driver.page.getByRole("button", { name: "Atrás" }).click();
      await passenger.page.getByText("Tu conductor va en camino...").waitFor({ timeout: 10_000 });
      await driver.page.getByText("LLEGUÉ POR EL PASAJERO").waitFor({ timeout: 10_000 });
    });

    await step("report", async () => {
      await driver.page.getByRole("button", { name: "Reportar pasajero" }).click();
      await driver.page.getByText("REPORTAR PASAJERO").waitFor();
      await driver.page.getByText("Agresión verbal").click();
      await driver.page.getByRole("button", { name: "ENVIAR REPORTE" }).click();
      await driver.page
        .getByText("✅ Reporte enviado al equipo de seguridad ONDRAX.")
        .waitFor({ timeout: 10_000 });
    });
    const reporte = await reportOn(bench.server, viajeId);
    expect(reporte).toMatchObject({
      conductor_id: driver.uid,
      pasajero_id: passenger.uid,
      motivo: "Agresión verbal",
    });

    // Headless Chromium has no WhatsApp: the hand-off goes nowhere and WhatsApp's own web page
    // opens in a new tab with the message.
    await step("share", async () => {
      await passenger.context.route("https://wa.me/**", (r) =>
        r.fulfill({ status: 200, contentType: "text/html", body: "<title>WhatsApp</title>" }),
      );
      const tab = passenger.context.waitForEvent("page", { timeout: 10_000 });
      await passenger.page.getByRole("button", { name: "Compartir viaje" }).click();
      const web = await tab;
      const text = new URL(web.url()).searchParams.get("text") ?? "";
      expect(web.url().startsWith("https://wa.me/?text=")).toBe(true);
      expect(text).toContain("*SEGUIMIENTO EN VIVO ONDRAX*");
      expect(text).toContain(`/rastreo.html?id=${viajeId}`);
      expect(text).toContain("*Conductor:* Marcos");
      await web.close();
      expect(await passenger.page.getByText("⚠️ No se pudo abrir WhatsApp.").count()).toBe(0);
    });

    // The tab handed an app address to the system, after which headless Chromium drops its real
    // clicks: the passenger's page is pressed with dispatched clicks from here on.
    const press = (page: Page, name: string, exact = false) =>
      page.getByRole("button", { name, exact }).dispatchEvent("click");

    await step("sos", async () => {
      await press(passenger.page, "SOS", true);
      await passenger.page.getByText("¿LLAMAR AL 118?").waitFor({ timeout: 10_000 });
      await passenger.shot("ride-04c-passenger-sos");
      await press(passenger.page, "CANCELAR", true);
      await expect.poll(() => passenger.page.getByText("¿LLAMAR AL 118?").count()).toBe(0);
    });

    // The driver's moving position reaches the request and the passenger's marker.
    await step("tracking", async () => {
      // Chromium gives a second position stream (the radar's is still open underneath) no first
      // fix until the position changes, so the driver sets off before the first broadcast.
      const moveTo = async (p: { latitude: number; longitude: number }, what: string) => {
        await driver.context.setGeolocation(p);
        await eventually(
          () => [doc().conductor_lat, doc().conductor_lng],
          ([lat, lng]) =>
            typeof lat === "number" &&
            typeof lng === "number" &&
            Math.abs(lat - p.latitude) < 1e-6 &&
            Math.abs(lng - p.longitude) < 1e-6,
          what,
          20_000,
        );
      };
      await moveTo(
        { latitude: MANAGUA.latitude + 0.004, longitude: MANAGUA.longitude - 0.003 },
        "the first broadcast",
      );
      await passenger.page.locator('[data-marker="conductor_en_vivo"]').waitFor({ timeout: 20_000 });
      // Let the camera settle on the first position before measuring.
      await passenger.page.waitForTimeout(1500);
      const antes = await driverToDestinationPx(passenger.page);
      // About 460 m closer to Metrocentro: some 200 px at the follow camera's zoom.
      await moveTo(
        { latitude: MANAGUA.latitude + 0.001, longitude: MANAGUA.longitude - 0.006 },
        "the moved position",
      );
      await expect
        .poll(async () => antes - (await driverToDestinationPx(passenger.page)), { timeout: 15_000 })
        .toBeGreaterThan(50);
    });
    await passenger.shot("ride-05-passenger-driver-moved");

    await step("en_origen", async () => {
      await driver.page.getByText("LLEGUÉ POR EL PASAJERO").click();
      await passenger.page
        .getByText("¡SAL! El conductor te está esperando afuera.")
        .waitFor({ timeout: 15_000 });
      await driver.page.getByText("INICIAR VIAJE AL DESTINO").waitFor({ timeout: 15_000 });
    });
    expect(doc().estado).toBe("en_origen");
    await passenger.shot("ride-06-passenger-en-origen");
    await driver.shot("ride-06-driver-en-origen");

    await step("en_curso", async () => {
      await driver.page.getByText("INICIAR VIAJE AL DESTINO").click();
      await passenger.page.getByText("Viaje en curso. Disfruta la ruta.").waitFor({ timeout: 15_000 });
      await driver.page.getByText("FINALIZAR VIAJE").waitFor({ timeout: 15_000 });
    });
    expect(doc().estado).toBe("en_curso");
    await passenger.shot("ride-07-passenger-en-curso");
    await driver.shot("ride-07-driver-en-curso");

    await step("finalizado", async () => {
      await driver.page.getByText("FINALIZAR VIAJE").click();
      await driver.page.getByText("VIAJE COMPLETADO").waitFor({ timeout: 15_000 });
      await passenger.page.getByText("VIAJE COMPLETADO").waitFor({ timeout: 15_000 });
    });
    expect(doc().estado).toBe("finalizado");
    const comision = precio * 0.1;
    await driver.page
      .getByText(`C$ ${comision.toFixed(2)}`, { exact: false })
      .first()
      .waitFor();
    await driver.page.waitForTimeout(500); // the page's transition
    await passenger.shot("ride-08-passenger-rating");
    await driver.shot("ride-08-driver-rating");

    // The driver rates first, 3 stars for the passenger; then the passenger gives the driver 4.
    await step("rating", async () => {
      await driver.page.getByLabel("3 estrellas").click();
      await driver.page.getByText("FINALIZAR", { exact: true }).click();
      await driver.page.getByRole("switch", { name: "Radar" }).waitFor({ timeout: 20_000 });
      await passenger.page.getByLabel("4 estrellas").dispatchEvent("click");
      await passenger.page.getByText("FINALIZAR", { exact: true }).dispatchEvent("click");
      await passenger.page.getByText("MODO VELOZ").waitFor({ timeout: 20_000 });
    });
    await passenger.shot("ride-09-passenger-back-on-map");
    await driver.shot("ride-09-driver-back-on-radar");

    const conductor = await eventually(
      () => bench.server.doc(`usuarios/${driver.uid}`) ?? {},
      (d) => d.viajes_completados === 11,
      "the driver's new average",
    );
    // (4.8 × 10 + 4) / 11 = 4.727…
    expect(conductor.rating).toBe("4.7");
    expect(conductor.saldo).toBeCloseTo(500 - comision, 6);
    const pasajera = await eventually(
      () => bench.server.doc(`usuarios/${passenger.uid}`) ?? {},
      (d) => d.viajes_completados === 3,
      "the passenger's new average",
    );
    // (4.5 × 2 + 3) / 3 = 4.0
    expect(pasajera.rating).toBe("4.0");
    expect(pasajera.saldo).toBeUndefined();

    await driver.context.close();
    await passenger.context.close();
  });
});
