/**
 * The driver's side of a request on two phones against a real server: a passenger launches a
 * search near an approved driver whose radar is on; the request shows on the radar, the driver
 * opens its details and sends a counter-offer, which is stored with the driver's data.
 */
import { describe, expect, it } from "vitest";
import { MANAGUA, useServerAndBrowser } from "./harness";
import {
  driverGoesOnline,
  driverProfile,
  eventually,
  launchTripToMetrocentro,
  passengerProfile,
  ridesOf,
  shotsOnFailure,
  signedInPhone,
} from "./journey";

const bench = useServerAndBrowser();

// About 600 m from the passenger.
const CERCA = { latitude: MANAGUA.latitude + 0.005, longitude: MANAGUA.longitude + 0.003 };

describe("driver radar", () => {
  it("lists a nearby request live and sends a counter-offer from its details", async () => {
    const driver = await signedInPhone(
      bench,
      "conductor.radar@ondrax.test",
      driverProfile("Marcos", "conductor.radar@ondrax.test", CERCA),
      { geolocation: CERCA },
    );
    await driverGoesOnline(driver);
    await driver.page.getByText("Esperando Viajes...").waitFor({ timeout: 15_000 });
    await driver.shot("radar-01-empty");

    const passenger = await signedInPhone(
      bench,
      "pasajero.radar@ondrax.test",
      passengerProfile("Rosa", "pasajero.radar@ondrax.test"),
      { geolocation: MANAGUA },
    );
    await shotsOnFailure("radar", [passenger, driver], () => launchTripToMetrocentro(passenger));
    const [ride] = await eventually(
      () => ridesOf(bench.server, passenger.uid),
      (r) => r.length === 1,
      "the request",
    );
    const viajeId = ride!.id;
    const precio = Number(ride!.data.precio_ofertado);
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
});
