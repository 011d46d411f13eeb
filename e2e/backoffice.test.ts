import { beforeAll, describe, expect, it } from "vitest";
import { openPhone, useServerAndBrowser, type Phone } from "./harness";
import { signedInPhone } from "./journey";

const ADMIN = { email: "jefa@ondrax.test", password: "consola-segura" };
const RIDE_ID = "TrackRide01234567890";

const bench = useServerAndBrowser();

beforeAll(async () => {
  await bench.server.app.accounts.createAccount(ADMIN.email, ADMIN.password, { admin: true, verified: true });
});

/** The console's sign-in page opened on a phone, with these credentials sent. */
async function consoleSignIn(email: string, password: string): Promise<Phone> {
  const phone = await openPhone(bench.browser, `${bench.server.url}/admin`);
  const { page } = phone;
  await page.getByLabel("Correo").fill(email);
  await page.getByLabel("Contraseña").fill(password);
  await page.getByRole("button", { name: "ENTRAR" }).click();
  return phone;
}

async function signedInConsole(): Promise<Phone> {
  const phone = await consoleSignIn(ADMIN.email, ADMIN.password);
  await phone.page.getByRole("heading", { name: "Conductores pendientes de revisión" }).waitFor();
  return phone;
}

describe("back office console", () => {
  it("an administrator approves a pending driver and the profile changes", async () => {
    await bench.server.seed("usuarios/drvPendiente", {
      nombre: "Diego Pérez",
      email: "diego@ondrax.test",
      telefono: "88887777",
      estado_conductor: "pendiente",
      placa: "M 123456",
      tipo_vehiculo: "carro",
      marca_vehiculo: "Toyota",
      modelo_vehiculo: "Yaris",
      color_vehiculo: "ROJO",
      categoria_ondrax: "Económico",
    });
    const phone = await signedInConsole();
    const card = phone.page.locator('[data-uid="drvPendiente"]');
    await card.getByText("Diego Pérez").waitFor();
    await phone.shot("backoffice-conductores");
    await card.getByRole("button", { name: "APROBAR CARRO" }).click();
    await phone.page.getByText("No hay conductores pendientes.").waitFor();
    expect(bench.server.doc("usuarios/drvPendiente")).toMatchObject({
      estado_conductor: "aprobado",
      vehiculoConfigurado: true,
      tiene_carro: true,
      carro_aprobado: true,
      placa_carro: "M 123456",
      rol: "conductor",
    });
    await phone.context.close();
  });

  it("after the console approves a driver, their next press of MÓDULO CONDUCTOR opens the radar", async () => {
    const driver = await signedInPhone(bench, "marta@ondrax.test", {
      nombre: "Marta Ruiz",
      telefono: "88886666",
      rol: "indefinido",
      estado_conductor: "pendiente",
      placa: "M 654321",
      tipo_vehiculo: "carro",
      marca_vehiculo: "Kia",
      modelo_vehiculo: "Rio",
      color_vehiculo: "AZUL",
      categoria_ondrax: "Económico",
      saldo: 0,
    });
    // The driver waits on role selection while the application is reviewed.
    const admin = await signedInConsole();
    const card = admin.page.locator(`[data-uid="${driver.uid}"]`);
    await card.getByRole("button", { name: "APROBAR CARRO" }).click();
    await admin.page.getByText("No hay conductores pendientes.").waitFor();
    await admin.context.close();

    await driver.page.getByText("MÓDULO CONDUCTOR").click({ timeout: 15_000 });
    await driver.page.getByText("MODO DESCANSO").first().waitFor({ timeout: 15_000 });
    expect(bench.server.doc(`usuarios/${driver.uid}`)).toMatchObject({
      estado_conductor: "aprobado",
      rol: "conductor",
    });
    await driver.page.waitForTimeout(400); // the page's 300 ms slide
    await driver.shot("backoffice-approved-driver-radar");
    await driver.context.close();
  });

  it("a support message gets an answer that lands under the ticket", async () => {
    const ticket = "pas1_Problemas_con_el_viaje";
    await bench.server.seed(`soporte_tickets/${ticket}`, {
      uid: "pas1",
      nombre: "Ana López",
      tema: "Problemas con el viaje",
      ultimo_mensaje: "El conductor no llegó",
      fecha_actualizacion: Date.now(),
      leido_por_admin: false,
    });
    await bench.server.seed(`soporte_tickets/${ticket}/mensajes/m1`, {
      texto: "El conductor no llegó",
      esAdmin: false,
      fecha: Date.now(),
    });
    const phone = await signedInConsole();
    const { page } = phone;
    await page.getByRole("button", { name: "Soporte" }).click();
    await page.locator(`[data-ticket="${ticket}"]`).click();
    await page.locator(".msg", { hasText: "El conductor no llegó" }).waitFor();
    await page.getByPlaceholder("Escribe la respuesta...").fill("Ya contactamos al conductor");
    await page.getByRole("button", { name: "RESPONDER" }).click();
    await page.locator(".msg.admin", { hasText: "Ya contactamos al conductor" }).waitFor();
    // A new message from the user shows up by itself (live view).
    await bench.server.seed(`soporte_tickets/${ticket}/mensajes/m2`, {
      texto: "Gracias",
      esAdmin: false,
      fecha: Date.now() + 1000,
    });
    await page.locator(".msg", { hasText: "Gracias" }).waitFor({ timeout: 10_000 });
    await phone.shot("backoffice-soporte");

    const messages = bench.server.engine
      .query({ uid: null, admin: true }, { collection: `soporte_tickets/${ticket}/mensajes`, where: [] })
      .map((d) => d.data);
    expect(messages).toContainEqual(
      expect.objectContaining({ texto: "Ya contactamos al conductor", esAdmin: true }),
    );
    expect(bench.server.doc(`soporte_tickets/${ticket}`)?.leido_por_admin).toBe(true);
    await phone.context.close();
  });

  it("a passenger account cannot use the console", async () => {
    await bench.server.app.accounts.createAccount("pasajero@ondrax.test", "secreto123", { verified: true });
    const phone = await consoleSignIn("pasajero@ondrax.test", "secreto123");
    await phone.page.getByText("Esta cuenta no es de administrador").waitFor();
    expect(await phone.page.locator("#app").isHidden()).toBe(true);
    await phone.context.close();
  });
});

describe("live-tracking page", () => {
  it("shows the vehicle moving and the ride's end", async () => {
    await bench.server.seed(`solicitudes_viaje/${RIDE_ID}`, {
      estado: "en_curso",
      servicio: "VELOZ",
      pasajero_nombre: "Ana López",
      pasajero_telefono: "88881111",
      conductor_nombre: "Carlos Ruiz",
      conductor_telefono: "88882222",
      conductor_placa: "M 123456",
      conductor_modelo: "Toyota Yaris",
      conductor_color: "ROJO",
      origen_lat: 12.1283,
      origen_lng: -86.2644,
      destino_lat: 12.1518,
      destino_lng: -86.2762,
      destino_nombre: "Plaza Inter",
      conductor_lat: 12.132,
      conductor_lng: -86.266,
      conductor_heading: 340,
    });
    const phone = await openPhone(bench.browser, `${bench.server.url}/rastreo.html?id=${RIDE_ID}`);
    const { page } = phone;
    await page.getByText("Viaje en curso hacia el destino").waitFor();
    await expect.poll(() => page.locator("#placa").textContent()).toBe("M 123456");
    expect(await page.locator("#nombre").textContent()).toBe("Carlos");
    expect(await page.content()).not.toContain("8888");

    await bench.server.seed(
      `solicitudes_viaje/${RIDE_ID}`,
      { conductor_lat: 12.142, conductor_lng: -86.271 },
      true,
    );
    const fed = await page.waitForResponse((r) => r.url().includes(`/api/rastreo/${RIDE_ID}`), {
      timeout: 10_000,
    });
    expect(((await fed.json()) as { conductor_lat: number }).conductor_lat).toBe(12.142);
    await page.waitForTimeout(2800);
    await phone.shot("rastreo-en-curso");

    await bench.server.seed(`solicitudes_viaje/${RIDE_ID}`, { estado: "finalizado" }, true);
    await page.getByText("Este viaje ha finalizado").waitFor({ timeout: 10_000 });
    await phone.context.close();
  });

  it("says so for an unknown ride", async () => {
    const phone = await openPhone(bench.browser, `${bench.server.url}/rastreo.html?id=ZZZZZZZZZZZZZZZZZZZZ`);
    await phone.page.getByText("Viaje no encontrado").waitFor();
    await phone.context.close();
  });
});
