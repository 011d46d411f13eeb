/**
 * The side drawer and the pages it opens, in a real browser against a real server: both forms of
 * the drawer, a new profile photo, a two-kind driver switching to motorcycle, a support message
 * answered live by the desk, and the history of a finished and a cancelled trip in both forms.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useServerAndBrowser } from "./harness";
import { barOnTop, openSignedIn, shotsOnFailure, signedInPhone, smallJpeg } from "./journey";

/**
 * One server and its data serve every test here, so accounts and documents written by one test are
 * still there for the next; the history test relies on that.
 */
const bench = useServerAndBrowser();

/**
 * Needs a page that shows the menu button, so callers pick a module at role selection first.
 * Returning only once the drawer is visible lets them make immediate, non-retrying checks on it.
 */
async function openMenu(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Menú" }).click();
  await page.locator(".mx-drawer").waitFor();
}

/**
 * Filled in by the passenger and driver tests and read by the history test, which also signs in
 * again to the accounts they created. The order of the tests therefore matters, and the history
 * test cannot be run by itself.
 */
let passengerUid = "";
let driverUid = "";

describe("menus", () => {
  it("passenger drawer: header, entries, new profile photo, support chat answered live", async () => {
    const phone = await signedInPhone(bench, "pasajera@ondrax.test", {
      nombre: "Marta",
      rol: "pasajero",
      rating: "4.5",
    });
    passengerUid = phone.uid;
    const { page } = phone;
    await page.getByText("MÓDULO PASAJERO").click({ timeout: 15_000 });
    await openMenu(page);
    await page.getByText("Marta").waitFor();
    const drawer = page.locator(".mx-drawer");
    expect(await drawer.getByText("Pasajero", { exact: true }).isVisible()).toBe(true);
    // `count()` does not wait, so a zero means something only because the drawer and the name in
    // it have already been waited for.
    expect(await drawer.getByText("Billetera ONDRAX").count()).toBe(0);
    await phone.shot("menus-drawer-passenger");

    // Listening starts before the clicks and the promise is awaited after them; a listener added
    // after the click on the gallery could miss the event and time out.
    const chooser = page.waitForEvent("filechooser");
    await page.getByLabel("Foto de perfil").click();
    await page.getByText("GALERÍA").click();
    await (
      await chooser
    ).setFiles({ name: "foto.jpg", mimeType: "image/jpeg", buffer: await smallJpeg(page) });
    // The bar shows above the open drawer, not behind it.
    expect(await barOnTop(page, "✅ Foto actualizada")).toBe(true);
    // The document is read once, without polling, so this has to follow the confirmation bar.
    // `String` turns a missing field into text that fails the match with a readable message.
    expect(String(bench.server.doc(`usuarios/${passengerUid}`)?.foto_perfil)).toMatch(
      new RegExp(`^${bench.server.url}/files/`),
    );

    await phone.shot("menus-drawer-photo");
    await drawer.getByRole("button", { name: "Soporte Técnico" }).click();
    await page.getByText("LÍNEA DIRECTA CON CENTRAL").waitFor({ timeout: 10_000 });
    await page.getByText("Pagos y Cobros").click();
    await page.getByText("Describe tu situación.", { exact: false }).waitFor();
    // The spaces around the text are deliberate: the ticket checked below must hold the message
    // without them.
    await page.getByPlaceholder("Escribe tu mensaje...").fill("  Me cobraron dos veces  ");
    await page.getByRole("button", { name: "Enviar" }).click();
    await page.getByText("Me cobraron dos veces").waitFor();
    // The ticket's key joins the uid and the topic with its spaces turned into underscores, so
    // "Pagos y Cobros" ends as "Pagos_y_Cobros".
    const ticketId = `${passengerUid}_Pagos_y_Cobros`;
    expect(bench.server.doc(`soporte_tickets/${ticketId}`)).toMatchObject({
      uid: passengerUid,
      nombre: "Marta",
      tema: "Pagos y Cobros",
      ultimo_mensaje: "Me cobraron dos veces",
      leido_por_admin: false,
    });
    // The desk's answer is written straight into the ticket's messages, dated a minute ahead so
    // that it falls after the message just sent. The page is not reloaded, so the text can only
    // appear through a live update.
    await bench.server.seed(`soporte_tickets/${ticketId}/mensajes/respuesta1`, {
      texto: "Ya revisamos tu caso, te devolvemos el cobro.",
      esAdmin: true,
      fecha: Date.now() + 60_000,
    });
    await page.getByText("Ya revisamos tu caso, te devolvemos el cobro.").waitFor();
    await phone.shot("menus-support-chat");
    await phone.context.close();
  });

  it("security centre from the drawer, then the passenger verification; back returns through both", async () => {
    const phone = await signedInPhone(bench, "segura@ondrax.test", { nombre: "Sofía", rol: "pasajero" });
    const { page } = phone;
    await page.getByText("MÓDULO PASAJERO").click({ timeout: 15_000 });
    await openMenu(page);
    await page.locator(".mx-drawer").getByRole("button", { name: "Centro de Seguridad" }).click();
    await page.getByText("Verificación de Identidad").waitFor({ timeout: 15_000 });
    // Opening an entry must also take the drawer away; it is gone by the time the page's text is
    // visible.
    expect(await page.locator(".mx-drawer").count()).toBe(0);
    await page.waitForTimeout(400); // the page's slide-in
    await phone.shot("menus-security");
    expect(await page.getByText("BOTÓN DE EMERGENCIA SOS").isVisible()).toBe(true);

    await page.getByRole("button", { name: /Verificación de Identidad/ }).click();
    await page.getByText("VERIFICACIÓN VIP").waitFor({ timeout: 15_000 });
    await page.getByText("AUMENTA LA CONFIANZA").waitFor();
    await page.waitForTimeout(400);
    await phone.shot("menus-passenger-verification");

    // One history entry per page: the browser's back closes them one at a time and stays in the app.
    await page.goBack();
    await page.getByText("BOTÓN DE EMERGENCIA SOS").waitFor({ timeout: 5000 });
    // Polled because the closed page may stay in the document for a moment after the one beneath
    // is visible.
    await expect.poll(() => page.getByText("VERIFICACIÓN VIP").count()).toBe(0);
    await page.goBack();
    await expect.poll(() => page.getByText("BOTÓN DE EMERGENCIA SOS").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Menú" }).isVisible()).toBe(true);
    // After both steps back the address is still the app's root.
    expect(page.url()).toBe(`${bench.server.url}/`);
    await phone.context.close();
  });

  it("driver drawer: entries and the switch from car to motorcycle", async () => {
    // Both vehicle kinds are owned, which gives the driver something to switch to. The current
    // kind is stored under two keys, and the check after the switch expects both to change
    // together.
    const phone = await signedInPhone(bench, "conductor@ondrax.test", {
      nombre: "Pedro",
      rol: "conductor",
      estado_conductor: "aprobado",
      tipo_vehiculo: "carro",
      tipoVehiculo: "carro",
      tiene_carro: true,
      tiene_moto: true,
      saldo: 500,
    });
    driverUid = phone.uid;
    const { page } = phone;
    await page.getByText("MÓDULO CONDUCTOR").click({ timeout: 15_000 });
    await openMenu(page);
    await page.getByText("Conductor Autorizado").waitFor();
    for (const label of ["Billetera ONDRAX", "Retos y Campañas", "Cambiar de Vehículo", "CERRAR SESIÓN"]) {
      expect(await page.locator(".mx-drawer").getByText(label).isVisible()).toBe(true);
    }
    await phone.shot("menus-drawer-driver");
    await page.getByText("Cambiar de Vehículo").click();
    await page.getByText("SELECCIONA TU RADAR").waitFor();
    await phone.shot("menus-vehicle-sheet");
    await page.getByRole("button", { name: /MOTO/ }).click();
    await page.getByText("Radar configurado para MOTO 🏍️").waitFor();
    expect(bench.server.doc(`usuarios/${driverUid}`)).toMatchObject({
      tipo_vehiculo: "moto",
      tipoVehiculo: "moto",
    });
    // The switch leaves the driver back at role selection, not on the page the drawer was opened
    // from.
    await page.getByText("MÓDULO CONDUCTOR").waitFor();
    await phone.context.close();
  });

  it("history of a finished and a cancelled trip in both forms", async () => {
    await bench.server.seed("solicitudes_viaje/viajeterminado01", {
      pasajero_id: passengerUid,
      conductor_id: driverUid,
      precio_ofertado: 100,
      servicio: "VELOZ",
      destino_nombre: "Metrocentro",
      estado: "finalizado",
    });
    // Accepted, then cancelled before the trip: listed as cancelled, earning nothing.
    await bench.server.seed("solicitudes_viaje/viajecancelado1", {
      pasajero_id: passengerUid,
      conductor_id: driverUid,
      precio_ofertado: 80,
      servicio: "VELOZ",
      destino_nombre: "UCA",
      estado: "cancelado",
    });
    // The same two rides are read from each side, on a fresh phone signed in to the existing
    // account.
    for (const [email, module, title] of [
      ["pasajera@ondrax.test", "MÓDULO PASAJERO", "MIS VIAJES"],
      ["conductor@ondrax.test", "MÓDULO CONDUCTOR", "MIS GANANCIAS"],
    ] as const) {
      const phone = await openSignedIn(bench, email);
      const { page } = phone;
      await shotsOnFailure("menus-history-start", [phone], () =>
        page.getByText(module).click({ timeout: 15_000 }),
      );
      await openMenu(page);
      await page.getByText("Historial de Viajes").click();
      await page.getByText(title).waitFor();
      await page.getByText("Ruta: Metrocentro").waitFor();
      await page.waitForTimeout(400); // the page's slide-in
      await phone.shot(`menus-history-${module === "MÓDULO PASAJERO" ? "passenger" : "driver"}`);
      // The visible id is the first six characters of the document's id in capitals:
      // "viajeterminado01" gives VIAJET, while the cancelled ride would give VIAJEC.
      expect(await page.getByText("ID: #V-VIAJET").isVisible()).toBe(true);
      // The back office may have written the commission of the finished trip by now; else 10 % of a car trip.
      const stored = Number(bench.server.doc("solicitudes_viaje/viajeterminado01")?.comisionOndrax ?? 0);
      // A missing or zero commission falls back to 10, which makes the driver's lines "-C$ 10.00
      // (Comisión)" and "Neto: C$ 90.00". A stored value changes all the expected amounts with it.
      const comision = stored || 10;
      const lines =
        module === "MÓDULO PASAJERO"
          ? ["C$ 100.00"]
          : [
              "C$ 100.00",
              `-C$ ${comision.toFixed(2)} (Comisión)`,
              `Neto: C$ ${(100 - comision).toFixed(2)}`,
              `Tras retención de C$ ${comision.toFixed(2)}`,
            ];
      // The same amount can stand in more than one place on the page, so the first exact match is
      // enough.
      for (const line of lines)
        await page.getByText(line, { exact: true }).first().waitFor({ timeout: 5000 });
      // Narrowed to the card of the cancelled ride, since the finished ride's card on the same
      // page does show these amounts.
      const cancelled = page.locator(".mx-hcard").filter({ hasText: "Ruta: UCA" });
      expect(await cancelled.getByText("CANCELADO", { exact: true }).isVisible()).toBe(true);
      expect(await cancelled.getByText("EFECTIVO").count()).toBe(0);
      expect(await cancelled.getByText(/Comisión|Neto/).count()).toBe(0);
      // The total must equal the finished trip's net alone, 90.00 with the fallback commission;
      // counting the cancelled ride's 80 would raise it.
      if (module === "MÓDULO CONDUCTOR")
        expect(await page.locator(".mx-totals").innerText()).toContain(`C$ ${(100 - comision).toFixed(2)}`);
      expect(await page.getByText("BALANCE GLOBAL").count()).toBe(module === "MÓDULO CONDUCTOR" ? 1 : 0);
      await phone.context.close();
    }
  });
});
