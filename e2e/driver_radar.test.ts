/**
 * The driver's side of a request on two phones against a real server: a passenger launches a
 * search near an approved driver whose radar is on; the request shows on the radar, the driver
 * opens its details and sends a counter-offer, which is stored with the driver's data.
 */
import { describe, expect, it } from "vitest";
import { MANAGUA, useServerAndBrowser } from "./harness";
import {
  createAccount,
  driverGoesOnline,
  eventually,
  launchTripToMetrocentro,
  shotsOnFailure,
  signedInDriver,
  signedInPassenger,
  theRequest,
} from "./journey";
import { openRequest } from "./rides";

const bench = useServerAndBrowser();

// About 600 m from the passenger.
const CERCA = { latitude: MANAGUA.latitude + 0.005, longitude: MANAGUA.longitude + 0.003 };

describe("driver radar", () => {
  it("lists a nearby request live and sends a counter-offer from its details", async () => {
    const driver = await signedInDriver(bench, "conductor.radar@ondrax.test", "Marcos", CERCA);
    await driverGoesOnline(driver);
    await driver.page.getByText("Esperando Viajes...").waitFor({ timeout: 15_000 });
    await driver.shot("radar-01-empty");

    const passenger = await signedInPassenger(bench, "pasajero.radar@ondrax.test", "Rosa");
    await shotsOnFailure("radar", [passenger, driver], () => launchTripToMetrocentro(passenger));
    const ride = await theRequest(bench.server, passenger.uid);
    const viajeId = ride.id;
    const precio = Number(ride.data.precio_ofertado);
    expect(precio).toBeGreaterThan(0);
    // The driver stands within 5.1 km and has a push token: a token document is left for them.
    await eventually(
      () => bench.server.doc(`solicitudes_viaje/${viajeId}/tokens_conductores/${driver.uid}`),
      (d) => d !== undefined,
      "the driver's token document",
    );

    const card = driver.page.getByText("Rosa");
    await card.waitFor({ timeout: 20_000 });
    await driver.page.getByText(`C$ ${precio}`).first().waitFor();
    await driver.page.getByText(/Destino: .*Metrocentro/).waitFor();
    const rings = await driver.page.locator(".ox-radar-body svg, .ox-radar-body canvas").count();
    expect(rings).toBeGreaterThan(0);
    await driver.shot("radar-02-request");

    await card.click();
    await driver.page.getByText("DETALLES DEL PASAJERO").waitFor({ timeout: 15_000 });
    await driver.page.getByText(`ACEPTAR C$ ${precio}`).waitFor();
    await driver.page.waitForTimeout(500); // the page's slide-in
    await driver.shot("radar-03-details");

    await driver.page.getByLabel("Proponer nueva tarifa").click();
    await driver.page.getByText("PROPONER NUEVA TARIFA").waitFor();
    const contra = precio + 20;
    await driver.page.getByRole("textbox", { name: "Nueva tarifa" }).fill(String(contra));
    await driver.shot("radar-04-counter-offer");
    await driver.page.getByText("ENVIAR OFERTA").click();

    const oferta = await shotsOnFailure("radar-offer", [driver, passenger], () =>
      eventually(
        () => bench.server.doc(`solicitudes_viaje/${viajeId}/ofertas/${driver.uid}`),
        (d) => d !== undefined,
        "the offer",
      ),
    );
    expect(oferta).toMatchObject({
      conductor_id: driver.uid,
      precio_ofertado: contra,
      conductor_nombre: "Marcos",
      conductor_foto: "/icons/icon-512.png",
      conductor_placa: "M 123-456",
      conductor_rating: "4.8",
      conductor_telefono: "88882222",
      vehiculo_info: "Toyota Yaris",
      conductor_color: "Gris",
      conductor_modelo: "Toyota Yaris",
    });
    expect(typeof oferta!.tiempo_llegada).toBe("string");
    expect(oferta!.timestamp).toBeDefined();
    // Back on the radar with the amber confirmation.
    await driver.page.getByRole("switch", { name: "Radar" }).waitFor({ timeout: 10_000 });
    await driver.shot("radar-05-offer-sent");

    // The passenger sees the offer live.
    await passenger.page.getByText(`C$ ${contra}`).waitFor({ timeout: 15_000 });
    await passenger.page.getByText("Marcos").waitFor();
    await passenger.shot("radar-06-passenger-offer");

    await driver.context.close();
    await passenger.context.close();
  });

  it("a request swiped away with touch or the mouse is hidden until its price rises; the GPS logs no error", async () => {
    const POS = { latitude: MANAGUA.latitude - 0.004, longitude: MANAGUA.longitude - 0.002 };
    const driver = await signedInDriver(bench, "conductor.swipe@ondrax.test", "Iván", POS);
    await driverGoesOnline(driver);
    const pasajero = await createAccount(bench.server, "pasajera.swipe@ondrax.test", {
      nombre: "Lucía",
      rol: "pasajero",
    });
    // Two open requests beside the driver, as passengers' launches store them.
    const request = (id: string, nombre: string, precio: number) =>
      bench.server.seed(
        `solicitudes_viaje/${id}`,
        openRequest(pasajero, nombre, { precio_ofertado: precio }),
      );
    await request("swipe1", "Lucía", 90);
    await request("swipe2", "Pedro", 95);
    const { page } = driver;
    const lucia = page.locator(".ox-radar-card").filter({ hasText: "Lucía" });
    const pedro = page.locator(".ox-radar-card").filter({ hasText: "Pedro" });
    await lucia.waitFor({ timeout: 20_000 });
    await pedro.waitFor({ timeout: 20_000 });

    // A finger dragging the card to the right, through the browser's own touch input.
    const box = (await lucia.boundingBox())!;
    const cdp = await driver.context.newCDPSession(page);
    const y = box.y + box.height / 2;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: box.x + 30, y }] });
    for (let i = 1; i <= 12; i++) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: box.x + 30 + i * 22, y }],
      });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.getByText("Viaje oculto. Reaparecerá si sube la oferta.").waitFor({ timeout: 5000 });
    await expect.poll(() => lucia.count(), { timeout: 5000 }).toBe(0);
    // The swipe did not open the request.
    expect(await page.getByText("DETALLES DEL PASAJERO").count()).toBe(0);
    await driver.shot("radar-07-swiped");

    // The mouse, dragging to the left.
    const box2 = (await pedro.boundingBox())!;
    await page.mouse.move(box2.x + box2.width - 30, box2.y + box2.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++)
      await page.mouse.move(box2.x + box2.width - 30 - i * 22, box2.y + box2.height / 2);
    await page.mouse.up();
    await expect.poll(() => pedro.count(), { timeout: 5000 }).toBe(0);

    // A higher price brings the card back.
    await bench.server.seed(`solicitudes_viaje/swipe1`, { precio_ofertado: 110 }, true);
    await lucia.waitFor({ timeout: 10_000 });
    await page.getByText("C$ 110").waitFor();
    expect(driver.console.filter((l) => l.startsWith("Error actualizando GPS"))).toEqual([]);
    await driver.context.close();
  });
});
