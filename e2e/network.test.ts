/**
 * Broken networks and reloads, in Chromium against a real server: a ride that survives both
 * phones being reloaded at every step, the connection indicator while offline with a driver's
 * tap that waits for the network and arrives, a search reopened after a reload, and a role press
 * with the network gone that ends in a message instead of a spinner.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { serverTimestamp } from "../model/values";
import { MANAGUA, useServerAndBrowser } from "./harness";
import {
  createAccount,
  driverProfile,
  eventually,
  launchTripToMetrocentro,
  openSignedIn,
  passengerProfile,
  ridesOf,
  shotsOnFailure,
} from "./journey";

const bench = useServerAndBrowser();

const SIN_CONEXION = "Sin conexión — reintentando…";

/** A ride as the passenger's acceptance leaves it. */
function acceptedRide(passengerUid: string, driverUid: string) {
  return {
    pasajero_id: passengerUid,
    pasajero_nombre: "Ana",
    pasajero_foto: "",
    pasajero_telefono: "85551234",
    servicio: "VELOZ",
    categoria: "Económico",
    origen_nombre: "Metrocentro",
    origen_lat: 12.1283,
    origen_lng: -86.2636,
    destino_nombre: "UCA",
    destino_lat: 12.1072,
    destino_lng: -86.2708,
    distancia: "3.1 km",
    precio_ofertado: 120,
    estado: "aceptado",
    fecha_creacion: serverTimestamp(),
    conductor_id: driverUid,
    conductor_nombre: "Luis",
    conductor_foto: "",
    conductor_placa: "M 123-456",
    conductor_rating: "4.8",
    conductor_telefono: "88887777",
    conductor_modelo: "Toyota Yaris",
    conductor_color: "Gris",
  };
}

async function reloadAndSee(page: Page, text: string): Promise<void> {
  await page.reload();
  await page.getByText(text, { exact: true }).waitFor({ timeout: 20_000 });
}

describe("reloads and lost connections", () => {
  it("a ride comes back on both phones after every reload, and nobody's ride is cancelled", async () => {
    const passengerUid = await createAccount(
      bench.server,
      "ana.red@ondrax.test",
      passengerProfile("Ana", "ana.red@ondrax.test"),
    );
    const driverUid = await createAccount(
      bench.server,
      "luis.red@ondrax.test",
      driverProfile("Luis", "luis.red@ondrax.test", MANAGUA),
    );
    const passenger = await openSignedIn(bench, "ana.red@ondrax.test");
    const driver = await openSignedIn(bench, "luis.red@ondrax.test");
    const p = passenger.page;
    const d = driver.page;
    const VIAJE = "viajeRecarga01";
    await bench.server.seed(`solicitudes_viaje/${VIAJE}`, acceptedRide(passengerUid, driverUid));
    const estado = () => bench.server.doc(`solicitudes_viaje/${VIAJE}`)?.estado;

    await shotsOnFailure("network_reload_ride", [passenger, driver], async () => {
      // Both phones were on role selection when the ride began: a reload brings each to it.
      await reloadAndSee(p, "Tu conductor va en camino...");
      await reloadAndSee(d, "LLEGUÉ POR EL PASAJERO");
      await d.getByText("LLEGUÉ POR EL PASAJERO").click();
      await p.getByText("¡SAL! El conductor te está esperando afuera.").waitFor();

      await reloadAndSee(p, "¡SAL! El conductor te está esperando afuera.");
      await reloadAndSee(d, "INICIAR VIAJE AL DESTINO");
      await passenger.shot("network_reload_passenger_en_origen");
      await d.getByText("INICIAR VIAJE AL DESTINO").click();
      await p.getByText("Viaje en curso. Disfruta la ruta.").waitFor();

      await reloadAndSee(p, "Viaje en curso. Disfruta la ruta.");
      await reloadAndSee(d, "FINALIZAR VIAJE");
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

      await p.getByRole("button", { name: "FINALIZAR" }).click();
      await p.getByText("VELOZ (Auto)").waitFor({ timeout: 15_000 });
      await eventually(
        () => bench.server.doc(`solicitudes_viaje/${VIAJE}`)?.calificacion_hacia_conductor,
        (v) => v === 5,
        "the passenger's rating",
      );
      // Rated: a reload leaves the passenger on role selection.
      await reloadAndSee(p, "MÓDULO PASAJERO");
      await p.waitForTimeout(1500);
      expect(await p.getByText("MÓDULO PASAJERO").isVisible()).toBe(true);
    });
    expect(estado()).toBe("finalizado");
    await passenger.context.close();
    await driver.context.close();
  });

  it("offline in a ride: the indicator shows after about 2 s, the driver's tap waits and arrives, the indicator goes", async () => {
    const passengerUid = await createAccount(
      bench.server,
      "eva.red@ondrax.test",
      passengerProfile("Eva", "eva.red@ondrax.test"),
    );
    const driverUid = await createAccount(
      bench.server,
      "raul.red@ondrax.test",
      driverProfile("Raúl", "raul.red@ondrax.test", MANAGUA),
    );
    const passenger = await openSignedIn(bench, "eva.red@ondrax.test");
    const driver = await openSignedIn(bench, "raul.red@ondrax.test");
    const VIAJE = "viajeSinRed01";
    await bench.server.seed(`solicitudes_viaje/${VIAJE}`, acceptedRide(passengerUid, driverUid));
    const d = driver.page;
    await shotsOnFailure("network_offline_ride", [passenger, driver], async () => {
      await reloadAndSee(d, "LLEGUÉ POR EL PASAJERO");
      await reloadAndSee(passenger.page, "Tu conductor va en camino...");

      await driver.context.setOffline(true);
      const bar = d.getByRole("status").filter({ hasText: SIN_CONEXION });
      await d.waitForTimeout(1000);
      expect(await bar.count()).toBe(0);
      await bar.waitFor({ timeout: 5000 });
      await d.getByText("LLEGUÉ POR EL PASAJERO").click();
      await d.getByText(`${SIN_CONEXION} · 1 cambio pendiente`).waitFor();
      await driver.shot("network_offline_pending");
      expect(bench.server.doc(`solicitudes_viaje/${VIAJE}`)?.estado).toBe("aceptado");

      await driver.context.setOffline(false);
      await bar.waitFor({ state: "detached", timeout: 10_000 });
      await passenger.page.getByText("¡SAL! El conductor te está esperando afuera.").waitFor();
      expect(bench.server.doc(`solicitudes_viaje/${VIAJE}`)?.estado).toBe("en_origen");
    });
    await passenger.context.close();
    await driver.context.close();
  });

  it("offline on the map: the indicator comes and goes, and the destination typed meanwhile is kept", async () => {
    await createAccount(
      bench.server,
      "mapa.red@ondrax.test",
      passengerProfile("Mia", "mapa.red@ondrax.test"),
    );
    const phone = await openSignedIn(bench, "mapa.red@ondrax.test");
    const page = phone.page;
    await shotsOnFailure("network_offline_map", [phone], async () => {
      await page.getByText("MÓDULO PASAJERO").click();
      await page.getByText("VELOZ (Auto)").click();
      await page.getByText("MODO VELOZ").waitFor({ timeout: 20_000 });
      await phone.context.setOffline(true);
      const bar = page.getByRole("status").filter({ hasText: SIN_CONEXION });
      await bar.waitFor({ timeout: 5000 });
      await page.getByPlaceholder("Escriba su destino").fill("Metrocentro");
      await phone.shot("network_offline_map");
      await phone.context.setOffline(false);
      await bar.waitFor({ state: "detached", timeout: 10_000 });
      expect(await page.getByPlaceholder("Escriba su destino").inputValue()).toBe("Metrocentro");
    });
    await phone.context.close();
  });

  it("a search pressed offline shows that it waits for the connection: it can be cancelled, or goes on once back", async () => {
    const uid = await createAccount(
      bench.server,
      "espera.red@ondrax.test",
      passengerProfile("Olga", "espera.red@ondrax.test"),
    );
    const phone = await openSignedIn(bench, "espera.red@ondrax.test");
    const page = phone.page;
    await shotsOnFailure("network_search_offline", [phone], async () => {
      await page.getByText("MÓDULO PASAJERO").click();
      await page.getByText("VELOZ (Auto)").click();
      await page.getByText("MODO VELOZ").waitFor({ timeout: 20_000 });
      await page.locator('[data-marker="origen_usuario"]').waitFor({ timeout: 20_000 });
      await page.getByPlaceholder("Escriba su destino").fill("Metrocentro");
      await page.locator(".tr-suggestions button").first().click({ timeout: 10_000 });
      await page.getByText(/^\d+\.\d km$/).waitFor({ timeout: 15_000 });

      await phone.context.setOffline(true);
      await page.getByText("BUSCAR CONDUCTORES").click();
      await page.getByText("ESPERANDO CONEXIÓN...").waitFor();
      await phone.shot("network_search_waiting");
      await page.getByRole("button", { name: "CANCELAR", exact: true }).click();
      await page.getByText("BUSCAR CONDUCTORES").waitFor();
      await phone.context.setOffline(false);
      await page.waitForTimeout(1500);
      expect(ridesOf(bench.server, uid)).toEqual([]);

      await phone.context.setOffline(true);
      await page.getByText("BUSCAR CONDUCTORES").click();
      await page.getByText("ESPERANDO CONEXIÓN...").waitFor();
      await phone.context.setOffline(false);
      await page.getByText("Esperando conductores...").waitFor({ timeout: 20_000 });
      expect(ridesOf(bench.server, uid).map((r) => r.data.estado)).toEqual(["buscando"]);
    });
    await phone.context.close();
  });

  it("a search comes back after a reload of the waiting page, with its clock running on", async () => {
    const uid = await createAccount(
      bench.server,
      "busca.red@ondrax.test",
      passengerProfile("Bea", "busca.red@ondrax.test"),
    );
    const phone = await openSignedIn(bench, "busca.red@ondrax.test");
    const page = phone.page;
    await shotsOnFailure("network_reload_search", [phone], async () => {
      await launchTripToMetrocentro(phone);
      const [search] = ridesOf(bench.server, uid);
      expect(search?.data.estado).toBe("buscando");
      await page.waitForTimeout(2000);
      await reloadAndSee(page, "Esperando conductores...");
      const clock = await page.getByText(/^0\d:\d\d$/).textContent();
      expect(clock).not.toBe("05:00");
      expect(ridesOf(bench.server, uid).map((r) => r.data.estado)).toEqual(["buscando"]);
      await page.getByText("CANCELAR VIAJE").click();
      await eventually(
        () => ridesOf(bench.server, uid).map((r) => r.data.estado),
        (s) => s.length === 1 && s[0] === "cancelado",
        "the search cancelled",
      );
    });
    await phone.context.close();
  });

  it("a role press with the network gone ends in a message within the time-out, and the page stays usable", async () => {
    await createAccount(bench.server, "rol.red@ondrax.test", passengerProfile("Rita", "rol.red@ondrax.test"));
    const phone = await openSignedIn(bench, "rol.red@ondrax.test");
    const page = phone.page;
    await shotsOnFailure("network_role_offline", [phone], async () => {
      await phone.context.setOffline(true);
      const pressed = Date.now();
      await page.getByText("MÓDULO PASAJERO").click();
      await page.getByText(/^⚠️ Error de seguridad: /).waitFor({ timeout: 15_000 });
      expect(Date.now() - pressed).toBeLessThan(13_000);
      await phone.shot("network_role_offline");
      expect(await page.getByText("MÓDULO PASAJERO").isVisible()).toBe(true);
      await phone.context.setOffline(false);
      await page.getByRole("status").filter({ hasText: SIN_CONEXION }).waitFor({ state: "detached" });
      await page.getByText("MÓDULO PASAJERO").click();
      await page.getByText("VELOZ (Auto)").waitFor({ timeout: 15_000 });
    });
    await phone.context.close();
  });
});
