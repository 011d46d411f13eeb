/*
 * Drives the back-office console and the public tracking page in a real browser against one
 * running server that the whole file shares. Tests put documents into the server's store with
 * `seed`, act through labels, roles and texts on the page, then read the store back with `doc` to
 * confirm that a click really changed it. Where a third argument `true` is passed to `seed`, only
 * the given fields change and the rest of the document stays. Nothing is cleared between tests, so
 * each one uses its own ids and names, and some dashboard figures are only checked as lower
 * bounds. Several tests also keep the driver's phone open beside the console, to see the decision
 * arrive there.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { openDesktop, openPhone, useServerAndBrowser, type Phone } from "./harness";
import { eventually, sessionOf, signedInPhone } from "./journey";
import { Timestamp } from "../model/values";
import { readTimestampMillis } from "../model/readers";

/**
 * The one administrator of this file. The account is made once before the tests, and
 * `signedInConsole` signs in with it each time.
 */
const ADMIN = { email: "jefa@ondrax.test", password: "consola-segura" };
const RIDE_ID = "TrackRide01234567890";

/**
 * Called once for the file, so what a test seeds is still in the store when the next one runs.
 * Check the other tests' lists and totals before seeding a new pending recharge or finished ride.
 */
const bench = useServerAndBrowser();

// Uses `bench.server`, so the server must already be up when this hook runs. Keep it below
// `useServerAndBrowser()`, which prepares it.
beforeAll(async () => {
  await bench.server.app.accounts.createAccount(ADMIN.email, ADMIN.password, { admin: true, verified: true });
});

/** The console's sign-in page opened in a desktop window, with these credentials sent. */
async function consoleSignIn(email: string, password: string): Promise<Phone> {
  // Returns right after the click without waiting for an outcome, so that the same helper serves
  // both accepted and refused sign-ins. The caller waits for the text it expects and closes the
  // context.
  const desk = await openDesktop(bench.browser, `${bench.server.url}/admin`);
  const { page } = desk;
  await page.getByLabel("Correo").fill(email);
  await page.getByLabel("Contraseña").fill(password);
  await page.getByRole("button", { name: "ENTRAR" }).click();
  return desk;
}

/**
 * Waits for the drivers' heading, the section the console opens on, so a test can click at once
 * without racing the sign-in. `exact` keeps a longer heading that contains the word from matching.
 */
async function signedInConsole(): Promise<Phone> {
  const desk = await consoleSignIn(ADMIN.email, ADMIN.password);
  await desk.page.getByRole("heading", { name: "Conductores", exact: true }).waitFor();
  return desk;
}

/** No call of the console answered as if the session were gone. */
async function expectNoSessionBar(desk: Phone) {
  // `count()` does not wait: it reads the page as it is now. Call this only after a `waitFor` has
  // shown that the console's answer arrived, or it passes before a failure could appear.
  expect(await desk.page.getByText("Inicia sesión como administrador").count()).toBe(0);
  expect(await desk.page.getByRole("button", { name: "ENTRAR" }).count()).toBe(0);
}

/**
 * A pending application for a car, with no document fields at all. `over` is spread last, so it
 * replaces any default and can also add fields such as `doc_cedula`.
 */
const application = (over: Record<string, unknown>) => ({
  nombre: "Diego Pérez",
  email: "diego@ondrax.test",
  telefono: "88887777",
  rol: "indefinido",
  estado_conductor: "pendiente",
  placa: "M 123456",
  tipo_vehiculo: "carro",
  marca_vehiculo: "Toyota",
  modelo_vehiculo: "Yaris",
  color_vehiculo: "ROJO",
  categoria_ondrax: "Económico",
  ...over,
});

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

describe("back office console", () => {
  it("finds an approved driver by plate and suspends them; the app shows the suspension", async () => {
    // Beside the driver, applicants whose documents are missing or live on another host.
    await bench.server.seed("usuarios/solo1", application({ nombre: "Sin Fotos", email: "s1@ondrax.test" }));
    // Both pictures have addresses outside this server. The console must name the host of the
    // identity card instead of loading it, which is checked below.
    await bench.server.seed(
      "usuarios/solo2",
      application({
        nombre: "Fotos Ajenas",
        email: "s2@ondrax.test",
        doc_cedula: "https://elsewhere.example/cedula.jpg",
        foto_perfil: "http://192.0.2.1/x.jpg",
      }),
    );
    // The plate is stored as "M 777888", while the search below types it with a different spacing.
    // The name is unique in the file, so the button found by it can only be this driver's.
    const driver = await signedInPhone(bench, "tomas@ondrax.test", {
      nombre: "Tomás Fraude",
      telefono: "88881234",
      rol: "conductor",
      estado_conductor: "aprobado",
      vehiculoConfigurado: true,
      tiene_carro: true,
      carro_aprobado: true,
      placa: "M 777888",
      placa_carro: "M 777888",
      tipo_vehiculo: "carro",
      saldo: 40,
    });
    // The driver's identity card, a real JPEG stored on this server.
    const { token } = await sessionOf(bench.server, "tomas@ondrax.test");
    // Any real JPEG will do, so a screenshot of the driver's own page is used. Its width of 780
    // pixels is what the thumbnail check further down expects.
    const photo = await driver.page.screenshot({ type: "jpeg", quality: 60 });
    // Uploads with the driver's own token into the folder named after their uid. The path travels
    // as one query value, so its slashes are encoded.
    const up = await fetch(
      `${bench.server.url}/files/upload?path=${encodeURIComponent(`documentos_conductores/${driver.uid}/cedula.jpg`)}`,
      {
        method: "PUT",
        headers: { authorization: `Bearer ${token}`, "content-type": "image/jpeg" },
        body: new Uint8Array(photo),
      },
    );
    const { url: cedula } = (await up.json()) as { url: string };
    // Stores the address the server itself returned, which makes this a document on the console's
    // own origin. Without the merging `true`, the name, plate and approval seeded above would be
    // lost.
    await bench.server.seed(`usuarios/${driver.uid}`, { doc_cedula: cedula }, true);

    const desk = await signedInConsole();
    const { page } = desk;
    await page.getByRole("button", { name: /Fotos Ajenas/ }).click();
    // The text names the host, so the operator learns where the picture is although it is not
    // shown. `first()` in the next step is needed because more than one document can be missing.
    await page.getByText("No se muestra: está en elsewhere.example").waitFor();
    await page.getByText("Falta").first().waitFor();
    await expectNoSessionBar(desk);

    // Only part of the plate, spaced differently: "777 888" must still find "M 777888", so the
    // search has to ignore spaces and accept a fragment.
    await page.getByLabel("Buscar conductor").fill("777 888");
    await page.getByRole("button", { name: /Tomás Fraude/ }).click();
    await page.getByRole("heading", { name: "Tomás Fraude" }).waitFor();
    // The whole card, loaded from this origin; a click opens it at full size.
    const thumb = page.getByRole("img", { name: "Cédula" });
    // `naturalWidth` is 0 until an image has loaded and decoded, hence the poll. Reaching 780, the
    // full width of the uploaded picture, proves that the whole file arrived and not just an empty
    // frame.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(780);
    await page.getByRole("button", { name: "Ver Cédula en tamaño completo" }).click();
    const full = page.getByRole("dialog", { name: "Cédula" });
    await full.getByRole("img", { name: "Cédula" }).waitFor();
    await full.getByRole("button", { name: "Cerrar" }).click();
    // The full-size dialog has to be gone from the page before the next steps use the controls
    // behind it.
    await full.waitFor({ state: "detached" });
    await page.getByLabel("Duración del bloqueo").selectOption({ label: "7 días" });
    await page.getByRole("button", { name: "BLOQUEAR" }).click();
    const dialog = page.getByRole("alertdialog", { name: "¿Bloquear conductor?" });
    await dialog.getByText("durante 7 días").waitFor();
    await desk.shot("backoffice-bloquear");
    // Taken before the confirming click, so the seven days can only be counted from this moment or
    // later.
    const before = Date.now();
    await dialog.getByRole("button", { name: "Sí, bloquear" }).click();
    // The button turns into its opposite once the block went through. Waiting for it is what makes
    // reading the store on the next line sound.
    await page.getByRole("button", { name: "DESBLOQUEAR" }).waitFor();
    const p = bench.server.doc(`usuarios/${driver.uid}`)!;
    expect(p.estado_conductor).toBe("bloqueado_temporal");
    // Seven days are 604,800,000 ms. The end must lie at least 604,740,000 ms after `before`,
    // which leaves one minute of slack.
    expect(readTimestampMillis(p.bloqueadoHasta)).toBeGreaterThanOrEqual(before + 7 * DAY - 60_000);
    await page.getByRole("button", { name: "Bloqueados" }).click();
    // Empties the search, so that the driver is now listed because of the "Bloqueados" filter and
    // not because of the plate typed earlier.
    await page.getByLabel("Buscar conductor").fill("");
    await page.getByRole("button", { name: /Tomás Fraude/ }).waitFor();
    await expectNoSessionBar(desk);
    await desk.context.close();

    // The phone has been open since before the block and is not reloaded. Pressing the module must
    // therefore pick up the new state of the profile.
    await driver.page.getByText("MÓDULO CONDUCTOR").click({ timeout: 15_000 });
    await driver.page.getByText("CUENTA SUSPENDIDA").waitFor({ timeout: 15_000 });
    // 7 days × 24 hours = 168. Some moments have passed since the click, so with a block of
    // exactly seven days a remainder rounded down would read 167 and this would time out.
    await driver.page.getByText(/Tiempo restante de suspensión: 168 horas/).waitFor();
    await driver.context.close();
  });

  it("rejects an application with a reason that reaches the applicant's support ticket", async () => {
    // No support ticket is seeded for this applicant, so the one opened at the end of the test
    // must come from the rejection itself.
    await bench.server.seed(
      "usuarios/rech1",
      application({ nombre: "Rosa Rechazada", email: "rosa@ondrax.test" }),
    );
    const desk = await signedInConsole();
    const { page } = desk;
    await page.getByRole("button", { name: "Pendientes" }).click();
    await page.getByRole("button", { name: /Rosa Rechazada/ }).click();
    // Only the kind the application asks for can be approved.
    await page.getByRole("button", { name: "APROBAR CARRO" }).waitFor();
    // An immediate count is enough here, because the wait for "APROBAR CARRO" has already shown
    // that the buttons are drawn.
    expect(await page.getByRole("button", { name: "APROBAR MOTO" }).count()).toBe(0);
    await page.getByRole("button", { name: "RECHAZAR" }).click();
    await page.getByLabel("Motivo del rechazo").fill("La foto de la licencia está borrosa");
    await page.getByLabel("Puede volver a enviarla").selectOption({ label: "en 24 horas" });
    await desk.shot("backoffice-rechazar");
    await page.getByRole("button", { name: "CONFIRMAR RECHAZO" }).click();
    await page.getByRole("status").getByText("Solicitud rechazada").waitFor();
    const profile = bench.server.doc("usuarios/rech1")!;
    // A rejection is stored as a temporary block with its reason, not as a state of its own.
    // `toMatchObject` ignores the other fields of the profile.
    expect(profile).toMatchObject({
      estado_conductor: "bloqueado_temporal",
      motivo_rechazo: "La foto de la licencia está borrosa",
    });
    // "en 24 horas" sets the end one day after the click, but `Date.now()` is read later, so the
    // end is slightly less than a day from now. The two minutes taken off absorb that gap.
    expect(readTimestampMillis(profile.bloqueadoHasta)).toBeGreaterThan(Date.now() + DAY - 120_000);

    // The reason is in the applicant's ticket, which the support section shows.
    await page.getByRole("button", { name: "Soporte" }).click();
    // The ticket's button is named by topic and person, so this also checks that the rejection was
    // filed under the applicant's name.
    await page.getByRole("button", { name: /Problemas con el viaje · Rosa Rechazada/ }).click();
    await page
      .getByRole("log")
      .getByText(/Motivo: La foto de la licencia está borrosa/)
      .waitFor();
    await desk.context.close();
  });

  it("flags a duplicate recharge beside the balance and rejects it after a confirmation", async () => {
    // The balance of 600 already includes the pending recharge of 300, which is why rejecting that
    // recharge has to take the money back.
    await bench.server.seed("usuarios/recar1", {
      nombre: "Raúl Recarga",
      estado_conductor: "aprobado",
      saldo: 600,
    });
    // Same driver, amount and reference as the next one, but already approved and a day old. It
    // sets off the duplicate warning without appearing among the pending recharges.
    await bench.server.seed("recargas/dup1", {
      conductor_id: "recar1",
      monto: 300,
      referencia: "778899",
      estado: "aprobada",
      fecha: Timestamp.fromMillis(Date.now() - DAY),
    });
    await bench.server.seed("recargas/dup2", {
      conductor_id: "recar1",
      monto: 300,
      referencia: "778899",
      estado: "pendiente",
      fecha: Timestamp.fromMillis(Date.now()),
    });
    const desk = await signedInConsole();
    const { page } = desk;
    await page.getByRole("button", { name: "Recargas" }).click();
    const card = page.getByRole("article", { name: "Recarga de Raúl Recarga por C$ 300.00" });
    await card.getByText("⚠️ Misma referencia que 1 recarga más").waitFor();
    await card.getByText("Saldo actual: C$ 600.00").waitFor();
    await desk.shot("backoffice-recarga-duplicada");
    await card.getByRole("button", { name: "RECHAZAR" }).click();
    const dialog = page.getByRole("alertdialog", { name: "¿Rechazar la recarga?" });
    await dialog.getByText("Se descontarán C$ 300.00 del saldo de Raúl Recarga").waitFor();
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    // Cancelling must leave the store untouched, so the state is read before the second attempt.
    expect(bench.server.doc("recargas/dup2")?.estado).toBe("pendiente");
    // `card` and `dialog` are locators, looked up afresh at each use, so they also work for the
    // dialog's second opening.
    await card.getByRole("button", { name: "RECHAZAR" }).click();
    await dialog.getByRole("button", { name: "Sí, rechazar" }).click();
    // The list is empty only if "dup2" was the one pending recharge in the store. A pending one
    // left behind by an earlier test would make this wait fail.
    await page.getByText("No hay recargas en este estado.").waitFor();
    expect(bench.server.doc("recargas/dup2")?.estado).toBe("rechazada");
    // 600 − 300 = 300: the amount is deducted once, and the cancelled first attempt cost nothing.
    expect(bench.server.doc("usuarios/recar1")?.saldo).toBe(300);
    await page.getByRole("button", { name: "Rechazadas" }).click();
    await page
      .getByRole("article", { name: /Raúl Recarga/ })
      .getByText("Estado: rechazada")
      .waitFor();
    await desk.context.close();
  });

  it("reads the dashboard", async () => {
    const now = Date.now();
    // Returns the promise of `seed`, so each call must be awaited before the console opens. The
    // rides are a minute old, which makes them recent for the dashboard.
    const ride = (id: string, estado: string, precio: number) =>
      bench.server.seed(`solicitudes_viaje/dash_${id}`, {
        estado,
        servicio: "VELOZ",
        precio_ofertado: precio,
        fecha_creacion: Timestamp.fromMillis(now - 60_000),
      });
    await ride("a", "finalizado", 150);
    await ride("b", "finalizado", 250);
    await ride("c", "cancelado", 90);
    await ride("d", "buscando", 120);
    // One profile feeds two figures: it is online, and its balance is below zero.
    await bench.server.seed("usuarios/online1", {
      nombre: "En Línea",
      estado_conductor: "aprobado",
      conductor_online: true,
      saldo: -150,
    });
    const desk = await signedInConsole();
    const { page } = desk;
    await page.getByRole("button", { name: "Panel" }).click();
    const figure = (name: string) => page.getByRole("group", { name, exact: true });
    // Polled because the figures arrive after the section opens; the others are read once this one
    // is there. The number is exact, so no earlier test may leave a finished ride that the
    // dashboard counts.
    await expect.poll(() => figure("Viajes finalizados").locator("strong").textContent()).toBe("2");
    expect(await figure("Viajes cancelados").locator("strong").textContent()).toBe("1");
    // A tenth of the finished rides: (150 + 250) × 0.10 = 40.00. Counting the cancelled ride of 90
    // as well would give 49.00.
    expect(await figure("Comisiones").locator("strong").textContent()).toBe("C$ 40.00");
    // Only a lower bound, as are the next two figures, because documents of other tests in the
    // shared store may count too.
    expect(
      Number(await figure("Solicitudes abiertas").locator("strong").textContent()),
    ).toBeGreaterThanOrEqual(1);
    expect(
      Number(await figure("Conductores en línea").locator("strong").textContent()),
    ).toBeGreaterThanOrEqual(1);
    expect(Number(await figure("Saldos negativos").locator("strong").textContent())).toBeGreaterThanOrEqual(
      1,
    );
    await page.getByRole("img", { name: "Viajes por día" }).waitFor();
    await desk.shot("backoffice-panel");
    // The wait starts before the click and is awaited after it. Started later, it could miss a
    // download that begins at once.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "EXPORTAR VIAJES (CSV)" }).click();
    const file = await download;
    // The name carries two dates, each as four, two and two digits joined by hyphens, so an export
    // shows the span it covers.
    expect(file.suggestedFilename()).toMatch(/^viajes_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.csv$/);
    await desk.context.close();
  });

  it("after the console approves a driver, their next press of MÓDULO CONDUCTOR opens the radar", async () => {
    // The application's fields go straight into the signed-in driver's profile. `rol` is
    // "indefinido" at this point and must be "conductor" after the approval.
    const driver = await signedInPhone(
      bench,
      "marta@ondrax.test",
      application({
        nombre: "Marta Ruiz",
        email: "marta@ondrax.test",
        telefono: "88886666",
        placa: "M 654321",
        saldo: 0,
      }),
    );
    // The driver waits on role selection while the application is reviewed.
    const desk = await signedInConsole();
    await desk.page.getByRole("button", { name: /Marta Ruiz/ }).click();
    await desk.page.getByRole("button", { name: "APROBAR CARRO" }).click();
    await desk.page.getByRole("status").getByText("Marta Ruiz aprobado para Carro").waitFor();
    await desk.context.close();

    await driver.page.getByText("MÓDULO CONDUCTOR").click({ timeout: 15_000 });
    await driver.page.getByText("MODO DESCANSO").first().waitFor({ timeout: 15_000 });
    // Only `placa` was seeded. Approving the driver for a car must also fill `placa_carro` with
    // that plate and set the role.
    expect(bench.server.doc(`usuarios/${driver.uid}`)).toMatchObject({
      estado_conductor: "aprobado",
      rol: "conductor",
      placa_carro: "M 654321",
    });
    await driver.context.close();
  });

  it("support is live both ways, with a badge for new messages", async () => {
    // The id joins the user's uid and the topic, with underscores in place of spaces.
    const ticket = "pas1_Problemas_con_el_viaje";
    // Starts as read, so the badge awaited below can only come from the change made while the
    // console is open.
    await bench.server.seed(`soporte_tickets/${ticket}`, {
      uid: "pas1",
      nombre: "Ana López",
      tema: "Problemas con el viaje",
      ultimo_mensaje: "El conductor no llegó",
      fecha_actualizacion: Date.now(),
      leido_por_admin: true,
    });
    await bench.server.seed(`soporte_tickets/${ticket}/mensajes/m1`, {
      texto: "El conductor no llegó",
      esAdmin: false,
      fecha: Date.now(),
    });
    const desk = await signedInConsole();
    const { page } = desk;
    // A new message while the operator is elsewhere lights the badge.
    await bench.server.seed(
      `soporte_tickets/${ticket}`,
      { ultimo_mensaje: "¿Hola?", leido_por_admin: false },
      true,
    );
    await page.getByRole("button", { name: /Soporte.*sin leer/ }).waitFor({ timeout: 10_000 });
    // The looser pattern matches the button whether or not its name still carries the unread
    // count.
    await page.getByRole("button", { name: /Soporte/ }).click();
    await page.getByRole("button", { name: /Problemas con el viaje · Ana López/ }).click();
    const log = page.getByRole("log");
    await log.getByText("El conductor no llegó").waitFor();
    // Opening the ticket marks it as read by a write of its own, which can land after the messages
    // are on screen. The store is therefore polled instead of read once.
    await eventually(
      () => bench.server.doc(`soporte_tickets/${ticket}`)?.leido_por_admin,
      (v) => v === true,
      "ticket read",
    );
    await page.getByPlaceholder("Escribe la respuesta...").fill("Ya contactamos al conductor");
    await page.getByRole("button", { name: "RESPONDER" }).click();
    await log.getByText("Ya contactamos al conductor").waitFor();
    // A new message from the user shows up by itself.
    await bench.server.seed(`soporte_tickets/${ticket}/mensajes/m2`, {
      texto: "Gracias",
      esAdmin: false,
      fecha: Date.now() + 1000,
    });
    await log.getByText("Gracias").waitFor({ timeout: 10_000 });
    await desk.shot("backoffice-soporte");
    // Asks the store directly as an administrator, with no conditions, for all messages of the
    // ticket. This proves that the answer was saved as the operator's and not merely drawn in the
    // log.
    const messages = bench.server.engine
      .query({ uid: null, admin: true }, { collection: `soporte_tickets/${ticket}/mensajes`, where: [] })
      .map((d) => d.data);
    expect(messages).toContainEqual(
      expect.objectContaining({ texto: "Ya contactamos al conductor", esAdmin: true }),
    );
    await desk.context.close();
  });

  it("a passenger account cannot use the console", async () => {
    // The password is right and the address verified, so the missing `admin` flag is the one
    // reason left for the refusal.
    await bench.server.app.accounts.createAccount("pasajero@ondrax.test", "secreto123", { verified: true });
    const desk = await consoleSignIn("pasajero@ondrax.test", "secreto123");
    await desk.page.getByText("Esta cuenta no es de administrador").waitFor();
    // Checked after the refusal is on screen: the section menu must not be drawn for this account.
    expect(await desk.page.getByRole("navigation", { name: "Secciones" }).count()).toBe(0);
    await desk.context.close();
  });
});

describe("live-tracking page", () => {
  it("shows the vehicle moving and the ride's end", async () => {
    // Full names and both telephone numbers are seeded on purpose, to check below what the public
    // page leaves out.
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
    // Both telephone numbers begin with "8888", so one search covers them. `content()` is the
    // whole document, so a number in a hidden element would be caught too.
    expect(await page.content()).not.toContain("8888");

    // Changes only the position, while the page stays open. The page has to fetch it again by
    // itself, since nothing here reloads it.
    await bench.server.seed(
      `solicitudes_viaje/${RIDE_ID}`,
      { conductor_lat: 12.142, conductor_lng: -86.271 },
      true,
    );
    const fed = await page.waitForResponse((r) => r.url().includes(`/api/rastreo/${RIDE_ID}`), {
      timeout: 10_000,
    });
    expect(((await fed.json()) as { conductor_lat: number }).conductor_lat).toBe(12.142);
    // Gives the vehicle time to move to its new position before the picture is taken.
    await page.waitForTimeout(2800);
    await phone.shot("rastreo-en-curso");

    await bench.server.seed(`solicitudes_viaje/${RIDE_ID}`, { estado: "finalizado" }, true);
    await page.getByText("Este viaje ha finalizado").waitFor({ timeout: 10_000 });
    await phone.context.close();
  });

  it("says so for an unknown ride", async () => {
    // No ride was seeded under this id, so the page must show the server's "not found" as a
    // readable message.
    const phone = await openPhone(bench.browser, `${bench.server.url}/rastreo.html?id=ZZZZZZZZZZZZZZZZZZZZ`);
    await phone.page.getByText("Viaje no encontrado").waitFor();
    await phone.context.close();
  });
});
