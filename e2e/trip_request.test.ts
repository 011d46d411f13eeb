/**
 * Trip planning in a real browser against a real server: a passenger in Managua picks the car
 * service, chooses a destination from the stand-in's suggestions, sees the route, the distance
 * and the fare, moves the price, adds a stop through the picker, and launches the search, which
 * stores one RideRequest in state "buscando".
 */
import { describe, expect, it } from "vitest";
import { MANAGUA, useServerAndBrowser } from "./harness";
import { eventually, openCarMap, pickMetrocentro, ridesOf, signedInPassenger, TINY_JPEG } from "./journey";

const bench = useServerAndBrowser();

describe("trip request", () => {
  it("plans a trip with a stop, moves the price and launches the search", async () => {
    const email = "pasajera.mapa@ondrax.test";
    // No photo: the launch asks for one first.
    const phone = await signedInPassenger(bench, email, "Lucía", { foto_perfil: "" });
    const { page } = phone;

    await openCarMap(page);
    await phone.shot("trip-01-map");

    // Before a destination there is neither price nor main button.
    expect(await page.getByText("BUSCAR CONDUCTORES").count()).toBe(0);
    await page.getByText("Selecciona tu destino para ver").waitFor();

    await page.getByPlaceholder("Escriba su destino").fill("Metrocentro");
    const sugerencia = page.locator(".tr-suggestions button").first();
    await sugerencia.waitFor({ timeout: 10_000 });
    await phone.shot("trip-02-suggestions");
    await sugerencia.click();

    await page.getByText(/^\d+\.\d km$/).waitFor({ timeout: 15_000 });
    await page.locator('[data-marker="destino_final"]').waitFor();
    const distancia = await page.locator(".tr-panel-head b").innerText();
    expect(Number(distancia.replace(" km", ""))).toBeGreaterThan(0);
    const recomendada = await page.getByText(/^Tarifa recomendada: C\$ \d+$/).innerText();
    const tarifa = Number(recomendada.replace("Tarifa recomendada: C$ ", ""));
    expect(tarifa).toBeGreaterThan(0);
    const precio = page.getByLabel("Precio ofrecido");
    expect(Number(await precio.inputValue())).toBe(tarifa);
    await phone.shot("trip-03-route-panel");

    // A stop: the row alone changes nothing, its point comes from the picker.
    await page.getByText("Añadir parada").click();
    await page.getByPlaceholder("Parada extra 1...").fill("Parada en la UCA");
    // The picker's first address lookup is held back a moment: until it ends the page shows its
    // opening text, even though the map reports a first camera "move" while it lays itself out.
    let held = false;
    await page.route(/\/maps\/api\/geocode\/json\?latlng=/, async (r) => {
      if (!held) {
        held = true;
        await new Promise((done) => setTimeout(done, 2000));
      }
      await r.continue();
    });
    await page.getByLabel("Mapa de la parada 1").click();
    await page.getByText("AJUSTE FINO DE UBICACIÓN").waitFor({ timeout: 15_000 });
    await expect.poll(() => held, { timeout: 10_000 }).toBe(true);
    expect(await page.getByTestId("direccion").innerText()).toBe("Moviendo radar...");
    await page.getByPlaceholder("Buscar zona de referencia...").fill("Universidad Centroamericana");
    const lugar = page.locator(".ms-suggestions button").first();
    await lugar.waitFor({ timeout: 10_000 });
    await lugar.click();
    // The camera flies to the place after the tap, so the address must have settled there: the
    // same found address on two reads a second apart.
    let direccionParada = "";
    await expect
      .poll(
        async () => {
          const now = await page.getByTestId("direccion").innerText();
          const settled =
            now === direccionParada && !/^(Moviendo radar\.\.\.|Ajustando coordenadas\.\.\.)$/.test(now);
          direccionParada = now;
          return settled;
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBe(true);
    await phone.shot("trip-04-picker");
    // The picker's address names the stop, in place of what was typed in the row.
    const confirmar = page.getByRole("button", { name: "CONFIRMAR PUNTO EXACTO" });
    await expect.poll(() => confirmar.isEnabled(), { timeout: 10_000 }).toBe(true);
    await confirmar.click();
    await page.locator('[data-marker="parada_1"]').waitFor({ timeout: 15_000 });
    await page.getByText("MODO VELOZ").waitFor();
    await phone.shot("trip-05-with-stop");

    // The stop re-routes: a longer trip and a fare recomputed from it.
    await expect
      .poll(async () => Number((await page.locator(".tr-panel-head b").innerText()).replace(" km", "")))
      .toBeGreaterThan(Number(distancia.replace(" km", "")));
    const conParada = Number(
      (await page.getByText(/^Tarifa recomendada: C\$ \d+$/).innerText()).replace(
        "Tarifa recomendada: C$ ",
        "",
      ),
    );
    expect(conParada).toBeGreaterThan(tarifa);
    expect(Number(await precio.inputValue())).toBe(conParada);

    // Up by 5, down by 4, and never under 95 % of the fare.
    await page.getByLabel("Subir precio").click();
    await expect.poll(async () => Number(await precio.inputValue())).toBe(conParada + 5);
    await page.getByLabel("Bajar precio").click();
    await expect.poll(async () => Number(await precio.inputValue())).toBe(conParada + 1);
    const piso = Math.round(conParada * 0.95);
    for (let p = conParada + 1; p - 4 >= piso; p -= 4) {
      await page.getByLabel("Bajar precio").click();
      await expect.poll(async () => Number(await precio.inputValue())).toBe(p - 4);
    }
    const final = Number(await precio.inputValue());
    await page.getByLabel("Bajar precio").click();
    await page.getByText("⚠️ No puedes bajar más el precio para esta distancia.").waitFor();
    expect(Number(await precio.inputValue())).toBe(final);
    // The bar rises above the panel's main button instead of covering it.
    await page.waitForTimeout(350); // the bar's slide-in
    const bar = (await page.getByRole("status").boundingBox())!;
    const buscar = (await page.getByRole("button", { name: "BUSCAR CONDUCTORES" }).boundingBox())!;
    expect(bar.y + bar.height).toBeLessThanOrEqual(buscar.y);
    await phone.shot("trip-06-price-floor");

    await page.getByText("BUSCAR CONDUCTORES").click();
    await page.getByText("FOTO REQUERIDA").waitFor({ timeout: 10_000 });
    await phone.shot("trip-07-photo-dialog");
    const chooser = page.waitForEvent("filechooser");
    await page.getByText("ELEGIR DE GALERÍA").click();
    await (await chooser).setFiles({ name: "yo.jpg", mimeType: "image/jpeg", buffer: TINY_JPEG });

    const rides = await eventually(
      () => ridesOf(bench.server, phone.uid),
      (r) => r.length === 1,
      "the new request",
    );
    const ride = rides[0]!.data;
    expect(ride).toMatchObject({
      pasajero_id: phone.uid,
      pasajero_nombre: "Lucía",
      servicio: "VELOZ",
      categoria: "Económico",
      estado: "buscando",
      precio_ofertado: final,
      distancia: expect.stringMatching(/ km$/),
      parada1_nombre: direccionParada,
      punto_exacto_confirmado: true,
    });
    expect(ride.destino_nombre).toMatch(/Metrocentro/);
    expect(ride.origen_lat).toBeCloseTo(MANAGUA.latitude, 4);
    expect(ride.origen_lng).toBeCloseTo(MANAGUA.longitude, 4);
    expect(typeof ride.parada1_lat).toBe("number");
    expect("parada2_nombre" in ride).toBe(false);
    const foto = bench.server.doc(`usuarios/${phone.uid}`)?.foto_perfil;
    expect(typeof foto === "string" && foto.length > 0).toBe(true);
    expect(ride.pasajero_foto).toBe(foto);
    await page.getByText("Esperando conductores...").waitFor({ timeout: 15_000 });
    await page.waitForTimeout(500); // the page's slide-in
    await phone.shot("trip-08-waiting");
    await phone.context.close();
  });

  it("a destination no route reaches says so and cannot be launched", async () => {
    const email = "pasajero.frontera@ondrax.test";
    // In San José, Costa Rica: the routes stay inside Nicaragua.
    const phone = await signedInPassenger(
      bench,
      email,
      "Tomás",
      {},
      {
        geolocation: { latitude: 9.9281, longitude: -84.0907 },
      },
    );
    const { page } = phone;
    await openCarMap(page);
    await pickMetrocentro(page);
    await page
      .getByText("⚠️ No se encontró una ruta hacia ese punto. Elige otro destino.")
      .waitFor({ timeout: 15_000 });
    const boton = page.getByRole("button", { name: "SIN RUTA DISPONIBLE" });
    expect(await boton.isDisabled()).toBe(true);
    expect(await page.getByText(/^\d+\.\d km$/).count()).toBe(0);
    await page.getByText("Tarifa recomendada: C$ 70").waitFor();
    // The bar sits above the button, even as the panel settles under it.
    await expect
      .poll(async () => {
        const bar = (await page.getByRole("status").boundingBox())!;
        return bar.y + bar.height <= (await boton.boundingBox())!.y;
      })
      .toBe(true);
    await phone.shot("trip-09-no-route");
    await boton.click({ force: true });
    await page.waitForTimeout(500);
    expect(ridesOf(bench.server, phone.uid)).toEqual([]);
    await phone.context.close();
  });
});
