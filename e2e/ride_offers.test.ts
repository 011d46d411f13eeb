/**
 * Offers that can no longer be taken, on real phones against a real server: a negotiation that
 * outlives the five minutes after which the radars give a request up, and two passengers
 * accepting the same driver at once on three phones (a driver holds one ride at a time).
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../model/values";
import { MENSAJE_OFERTA_NO_DISPONIBLE } from "../src/ride/WaitingDriversScreen.state";
import { MANAGUA, useServerAndBrowser, type Phone } from "./harness";
import {
  driverGoesOnline,
  eventually,
  launchTripToMetrocentro,
  shotsOnFailure,
  signedInDriver,
  signedInPassenger,
  theRequest,
} from "./journey";

const bench = useServerAndBrowser();

const CERCA = { latitude: MANAGUA.latitude + 0.004, longitude: MANAGUA.longitude + 0.002 };

/** The driver opens the passenger's card on the radar and offers at the passenger's price. */
async function offerAtPrice(driver: Phone, pasajero: string, precio: number): Promise<void> {
  const { page } = driver;
  await page
    .locator(".ox-radar-card")
    .filter({ has: page.getByText(pasajero, { exact: true }) })
    .click({ timeout: 20_000 });
  await page.getByText(`ACEPTAR C$ ${precio}`).click({ timeout: 15_000 });
  await page.getByRole("switch", { name: "Radar" }).waitFor({ timeout: 20_000 });
}

describe("offers that can no longer be taken", () => {
  it("negotiating past the five minutes: the radar gives the request up and the passenger is told", async () => {
    const driver = await signedInDriver(bench, "conductor.tarde@ondrax.test", "Marcos", CERCA);
    const passenger = await signedInPassenger(bench, "pasajera.tarde@ondrax.test", "Rosa");
    const phones = [passenger, driver];
    await shotsOnFailure("late-launch", phones, async () => {
      await driverGoesOnline(driver);
      await launchTripToMetrocentro(passenger);
    });
    const ride = await theRequest(bench.server, passenger.uid);
    const precio = Number(ride.data.precio_ofertado);
    await shotsOnFailure("late-offer", phones, async () => {
      await offerAtPrice(driver, "Rosa", precio);
      await passenger.page.getByText("NEGOCIANDO...").waitFor({ timeout: 15_000 });
      await passenger.page.getByText("✅ ACEPTAR").waitFor();
    });

    // Five minutes and more since the launch, as the radars judge it.
    await bench.server.seed(
      `solicitudes_viaje/${ride.id}`,
      { fecha_creacion: Timestamp.fromMillis(Date.now() - 6 * 60_000) },
      true,
    );
    await shotsOnFailure("late-closed", phones, async () => {
      await passenger.page
        .getByText("⏳ Tiempo agotado. No se encontraron conductores. Intenta de nuevo.")
        .waitFor({ timeout: 15_000 });
      await passenger.page.getByText("NEGOCIANDO...").waitFor({ state: "detached", timeout: 10_000 });
      await passenger.page.getByText("MODO VELOZ").waitFor({ timeout: 10_000 });
    });
    expect(bench.server.doc(`solicitudes_viaje/${ride.id}`)?.estado).toBe("cancelado");
    await passenger.shot("late-01-passenger-told");
    await driver.context.close();
    await passenger.context.close();
  });

  it("two passengers accept the same driver at once: one ride is his, the other is told and loses the offer", async () => {
    const driver = await signedInDriver(bench, "conductor.doble@ondrax.test", "Iván", CERCA);
    const ana = await signedInPassenger(bench, "ana.doble@ondrax.test", "Ana");
    const eva = await signedInPassenger(bench, "eva.doble@ondrax.test", "Eva");
    const phones = [ana, eva, driver];
    await shotsOnFailure("double-launch", phones, async () => {
      await driverGoesOnline(driver);
      await launchTripToMetrocentro(ana);
      await launchTripToMetrocentro(eva);
    });
    const [rideAna, rideEva] = [
      await theRequest(bench.server, ana.uid),
      await theRequest(bench.server, eva.uid),
    ];
    await shotsOnFailure("double-offers", phones, async () => {
      await offerAtPrice(driver, "Ana", Number(rideAna.data.precio_ofertado));
      await offerAtPrice(driver, "Eva", Number(rideEva.data.precio_ofertado));
      await ana.page.getByText("✅ ACEPTAR").waitFor({ timeout: 15_000 });
      await eva.page.getByText("✅ ACEPTAR").waitFor({ timeout: 15_000 });
    });

    // Both press within the same moment. A refused passenger is told on the bar (for 4 s).
    const told = Promise.any(
      [ana, eva].map((p) => p.page.getByText(MENSAJE_OFERTA_NO_DISPONIBLE).waitFor({ timeout: 10_000 })),
    ).then(
      () => true,
      () => false,
    );
    // The later press may find no button: the driver's ride page withdraws his other offers.
    await Promise.all(
      [ana, eva].map((p) =>
        p.page
          .getByText("✅ ACEPTAR")
          .click({ timeout: 5000 })
          .catch(() => undefined),
      ),
    );

    const estados = () =>
      [rideAna.id, rideEva.id].map((id) => bench.server.doc(`solicitudes_viaje/${id}`) ?? {});
    const [a] = await eventually(
      estados,
      (rs) => rs.some((r) => r.estado === "aceptado"),
      "one accepted ride",
    );
    // Give a late second acceptance its chance to be stored before judging.
    await driver.page.waitForTimeout(1500);
    const taken = estados().filter((r) => r.conductor_id === driver.uid && r.estado === "aceptado");
    expect(taken).toHaveLength(1);
    const [winner, loser] = a!.estado === "aceptado" ? [ana, eva] : [eva, ana];
    await shotsOnFailure("double-result", phones, async () => {
      await winner.page.getByText("Tu conductor va en camino...").waitFor({ timeout: 20_000 });
      // The other passenger keeps searching without the offer, told why when the server refused it.
      await expect.poll(() => loser.page.getByText("✅ ACEPTAR").count(), { timeout: 15_000 }).toBe(0);
      await loser.page.getByText("EMITIENDO SEÑAL").waitFor({ timeout: 10_000 });
    });
    // When the server refused the second accept (rather than the driver's page withdrawing the
    // offer first), the passenger saw why.
    if (loser.console.some((l) => l.startsWith("Error al aceptar conductor: ")))
      expect(await told).toBe(true);
    const loserRide = bench.server.doc(`solicitudes_viaje/${(loser === ana ? rideAna : rideEva).id}`);
    expect(loserRide).toMatchObject({ estado: "buscando" });
    expect(loserRide?.conductor_id ?? null).toBeNull();
    await loser.shot("double-01-loser");
    for (const p of phones) await p.context.close();
  });
});
