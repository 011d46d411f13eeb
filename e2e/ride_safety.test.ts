/**
 * Safety and contact during a ride, in a real browser against a real server: the ride chat live
 * between the driver's and the passenger's phones, the driver's report on the passenger, and the
 * evidence recorder on Chromium's fake microphone.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { SYSTEM } from "../backend/engine/types";
import { MANAGUA, useServerAndBrowser, type Phone } from "./harness";
import {
  chooseMetrocentro,
  createAccount,
  driverProfile,
  eventually,
  openCarMap,
  openSignedIn,
  reportOn,
} from "./journey";
import { acceptedRide } from "./rides";

const bench = useServerAndBrowser();

const VIAJE = "viajeSeguridad01";

/** Sends a chat message through the page's input and button. */
async function sendChat(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder("Escribe un mensaje...").fill(text);
  await page.getByRole("button", { name: "Enviar" }).click();
}

/** The evidence files in the origin-private file system, with their sizes. */
async function evidenceFiles(page: Page): Promise<{ name: string; size: number }[]> {
  return page.evaluate(async () => {
    const dir = await navigator.storage.getDirectory();
    const out: { name: string; size: number }[] = [];
    // The async iterator of directory handles is not in every DOM typing yet.
    const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
    for await (const h of entries) {
      if (h.kind === "file" && h.name.startsWith("ondrax_evidencia_")) {
        const f = await (h as FileSystemFileHandle).getFile();
        out.push({ name: h.name, size: f.size });
      }
    }
    return out;
  });
}

let driverUid = "";
let passengerUid = "";
let driver: Phone;

describe("safety during the ride", () => {
  it("the driver's active ride page shows the panel's safety buttons", async () => {
    passengerUid = await createAccount(bench.server, "ana@ondrax.test", {
      nombre: "Ana",
      rol: "pasajero",
      telefono: "85551234",
      rating: "4.7",
    });
    driverUid = await createAccount(
      bench.server,
      "luis@ondrax.test",
      driverProfile("Luis", "luis@ondrax.test", MANAGUA, { telefono: "88887777", viajes_completados: 12 }),
    );
    await bench.server.seed(
      `solicitudes_viaje/${VIAJE}`,
      acceptedRide(passengerUid, driverUid, {
        parada1_nombre:
          "Farmacia Kielsa, frente al costado sur de la Rotonda Jean Paul Genie, dos cuadras al lago, casa esquinera",
        parada1_lat: 12.1003,
        parada1_lng: -86.2541,
      }),
    );
    // Signed in with a ride that has him as its driver, the app opens that ride at start-up.
    driver = await openSignedIn(bench, "luis@ondrax.test", {
      geolocation: MANAGUA,
      landsOn: "VIAJE EN CURSO",
    });
    for (const name of ["Llamar", "Reportar pasajero", "SOS", "Chat"]) {
      await driver.page.getByRole("button", { name, exact: true }).waitFor();
    }
    expect(await driver.page.getByRole("button", { name: "Compartir viaje" }).count()).toBe(0);
    // At the pick-up the stops list shows: a long stop name takes two lines under its label, cut
    // after the second.
    await bench.server.seed(`solicitudes_viaje/${VIAJE}`, { estado: "en_origen" }, true);
    const nombre = driver.page.getByText(/^Farmacia Kielsa/);
    await nombre.waitFor();
    const lineas = await nombre.evaluate((el) => {
      const alto = parseFloat(getComputedStyle(el).lineHeight);
      return { vistas: Math.round(el.clientHeight / alto), cortado: el.scrollHeight > el.clientHeight + 1 };
    });
    expect(lineas).toEqual({ vistas: 2, cortado: true });
    await driver.shot("ride_safety_panel_driver");
    await bench.server.seed(`solicitudes_viaje/${VIAJE}`, { estado: "aceptado" }, true);
    await driver.page.getByText("LLEGUÉ POR EL PASAJERO").waitFor({ timeout: 10_000 });
  });

  it("the driver files a report and it is stored", async () => {
    const { page } = driver;
    await page.getByRole("button", { name: "Reportar pasajero" }).click();
    await page.getByText("REPORTAR PASAJERO").waitFor();
    await page.getByText("Pasajero: Ana").waitFor();
    await page.getByText("Intento de fraude").click();
    await driver.shot("ride_safety_report_dialog");
    await page.getByRole("button", { name: "ENVIAR REPORTE" }).click();
    await page.getByText("✅ Reporte enviado al equipo de seguridad ONDRAX.").waitFor();
    const report = await reportOn(bench.server, VIAJE);
    expect(report).toMatchObject({
      tipo: "reporte_pasajero",
      conductor_id: driverUid,
      pasajero_id: passengerUid,
      pasajero_nombre: "Ana",
      motivo: "Intento de fraude",
      estado_viaje: "aceptado",
      precio_viaje: 120,
      destino: "UCA",
      revisado: false,
    });
    expect(typeof report.conductor_lat).toBe("number");
    expect(report.ubicacion_maps).toBe(
      `https://maps.google.com/?q=${String(report.conductor_lat)},${String(report.conductor_lng)}`,
    );
  });

  it("driver and passenger chat during the ride and see each other's messages live", async () => {
    // The passenger asks for a ride through the app and is taken to the active ride page once the
    // back office side (here the test) stores the acceptance of the driver.
    await bench.server.seed(
      `usuarios/${passengerUid}`,
      { foto_perfil: "https://example.invalid/ana.jpg" },
      true,
    );
    // The first ride ends, so that the passenger starts a new one.
    await bench.server.seed(`solicitudes_viaje/${VIAJE}`, { estado: "cancelado" }, true);
    const d = driver.page;
    await d.getByText("VIAJE CANCELADO").waitFor();
    const passenger = await openSignedIn(bench, "ana@ondrax.test", { geolocation: MANAGUA });
    const p = passenger.page;
    await openCarMap(p);
    await chooseMetrocentro(p);
    await p.getByText("BUSCAR CONDUCTORES").click({ timeout: 15_000 });
    const rideId = await eventually(
      () =>
        bench.server.engine
          .query(SYSTEM, { collection: "solicitudes_viaje", where: [] })
          .find((d) => d.data?.pasajero_id === passengerUid && d.data.estado === "buscando")
          ?.path.split("/")[1],
      (id) => id !== undefined,
      "the passenger's request",
    );
    await bench.server.seed(
      `solicitudes_viaje/${rideId}`,
      {
        estado: "aceptado",
        conductor_id: driverUid,
        conductor_nombre: "Luis",
        conductor_placa: "M 123-456",
        conductor_telefono: "88887777",
        conductor_modelo: "Toyota Yaris",
        conductor_color: "Gris",
      },
      true,
    );
    await p.getByText("VIAJE EN CURSO").waitFor({ timeout: 15_000 });
    for (const name of ["Llamar", "Compartir viaje", "SOS", "Chat"]) {
      await p.getByRole("button", { name, exact: true }).waitFor();
    }
    expect(await p.getByRole("button", { name: "Reportar pasajero" }).count()).toBe(0);
    await passenger.shot("ride_safety_panel_passenger");

    // Reloaded, the driver's app opens the new ride at start-up.
    await d.reload();
    await d.getByText("VIAJE EN CURSO").waitFor({ timeout: 15_000 });

    await p.getByRole("button", { name: "Chat", exact: true }).click();
    await p.getByText("Sin mensajes aún.").waitFor();
    await passenger.shot("ride_safety_chat_empty");
    await d.getByRole("button", { name: "Chat", exact: true }).click();
    await d.getByText("Sin mensajes aún.").waitFor();

    await sendChat(p, "  Estoy en la entrada principal  ");
    await d.getByText("Estoy en la entrada principal").waitFor();
    await p.getByText("Sin mensajes aún.").waitFor({ state: "detached" });
    await sendChat(d, "Voy llegando, carro gris");
    await p.getByText("Voy llegando, carro gris").waitFor();
    await sendChat(p, "   ");
    expect(await p.getByPlaceholder("Escribe un mensaje...").inputValue()).toBe("   ");

    const bubbles = (page: Page) =>
      page
        .locator(".ch-row")
        .evaluateAll((rows) => rows.map((r) => [r.textContent, r.classList.contains("ch-own")]));
    // Newest first in the document order of the bottom-up list.
    expect(await bubbles(p)).toEqual([
      ["Voy llegando, carro gris", false],
      ["Estoy en la entrada principal", true],
    ]);
    expect(await bubbles(d)).toEqual([
      ["Voy llegando, carro gris", true],
      ["Estoy en la entrada principal", false],
    ]);
    const stored = bench.server.engine
      .query(SYSTEM, { collection: `solicitudes_viaje/${rideId}/chat`, where: [] })
      .map((m) => [m.data?.texto, m.data?.sender_id]);
    expect(stored).toEqual(
      expect.arrayContaining([
        ["Estoy en la entrada principal", passengerUid],
        ["Voy llegando, carro gris", driverUid],
      ]),
    );
    await passenger.shot("ride_safety_chat_passenger");
    await driver.shot("ride_safety_chat_driver");

    // Sent offline, a message shows as pending until the server has it.
    await passenger.context.setOffline(true);
    await sendChat(p, "Sin señal aquí");
    const own = p.locator(".ch-own", { hasText: "Sin señal aquí" });
    await own.getByText("Pendiente").waitFor();
    await passenger.shot("ride_safety_chat_pending");
    await passenger.context.setOffline(false);
    await d.getByText("Sin señal aquí").waitFor({ timeout: 15_000 });
    await own.getByText("Pendiente").waitFor({ state: "detached", timeout: 10_000 });
    await passenger.context.close();
    // Closed, so that the next start lands on role selection again.
    await bench.server.seed(`solicitudes_viaje/${rideId}`, { estado: "cancelado" }, true);
  });

  it("the recorder records from the fake microphone into a non-empty file", async () => {
    const phone = await openSignedIn(bench, "ana@ondrax.test", { geolocation: MANAGUA });
    const { page } = phone;
    await page.getByText("MÓDULO PASAJERO").click({ timeout: 15_000 });
    await page.getByRole("button", { name: "Menú" }).first().click();
    await page.getByText("Centro de Seguridad").click();
    await page.getByText("Grabación de audio en viaje").click();
    await page.getByText("TOCA PARA GRABAR").waitFor();
    await page.getByText("00:00").waitFor();
    await phone.shot("ride_safety_recorder_idle");
    await page.getByRole("button", { name: "Grabar", exact: true }).click();
    await page.getByText("TOCA PARA DETENER").waitFor();
    await page.getByText("00:02").waitFor({ timeout: 10_000 });
    await phone.shot("ride_safety_recorder_recording");
    await page.getByRole("button", { name: "Detener grabación" }).click();
    await page.getByText("COMPARTIR AUDIO").waitFor();
    await phone.shot("ride_safety_recorder_finished");
    const files = await evidenceFiles(page);
    expect(files).toHaveLength(1);
    expect(files[0]!.name).toMatch(/^ondrax_evidencia_\d{13}\.(m4a|webm)$/);
    expect(files[0]!.size).toBeGreaterThan(0);
    await phone.context.close();
  });
});
