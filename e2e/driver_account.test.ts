/**
 * A driver's account in a real browser against a real server: a new account applies as a car
 * driver with six photos, is approved by the back office, reports a recharge from the balance alarm,
 * and claims the prize of a running campaign once its goal is reached.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { approveDriver } from "../backend/backoffice/duties";
import { SYSTEM } from "../backend/engine/types";
import { Timestamp } from "../model/values";
import { MANAGUA, useServerAndBrowser } from "./harness";
import { signedInPhone, smallJpeg, type SignedInPhone } from "./journey";

/**
 * The bench's getters throw until beforeAll has run, so read bench.server and bench.browser inside
 * a test, never at the top level or directly in a describe body.
 */
const bench = useServerAndBrowser();

const EMAIL = "nuevo.conductor@ondrax.test";

/** The profile registration leaves behind. */
const NEW_PROFILE = {
  nombre: "Julio",
  telefono: "88887777",
  rol: "indefinido",
  estado: "activo",
  viajes_campana_actual: 0,
  campana_reclamada: false,
  saldo: 0,
};

/** Clicks what opens the picker and answers it with a small JPEG. */
async function pickPhoto(page: Page, open: () => Promise<void>, n: number): Promise<void> {
  const buffer = await smallJpeg(page, n);
  // The wait for the chooser is registered before open() clicks. Clicking first and waiting
  // afterwards could miss the event and hang until the timeout.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), open()]);
  await chooser.setFiles({ name: `foto${n}.jpg`, mimeType: "image/jpeg", buffer });
}

const PHOTO_TILES = [
  "FOTO DE PERFIL (SELFIE)",
  "CÉDULA DE IDENTIDAD",
  "LICENCIA DE CONDUCIR",
  "CIRCULACIÓN DEL VEHÍCULO",
  "SEGURO DEL VEHÍCULO",
  "FOTO FRONTAL DEL VEHICULO",
];

describe("driver account", () => {
  // The tests share one account and one open page and run in order. Each starts from the screen
  // and stored balance the previous one left, so none of them can run alone.
  let uid = "";
  let phone: SignedInPhone;

  it("applies as a car driver with six photos and reaches pendiente", async () => {
    phone = await signedInPhone(bench, EMAIL, NEW_PROFILE, { geolocation: MANAGUA });
    uid = phone.uid;
    const { page } = phone;
    await page.getByText("MÓDULO CONDUCTOR").click({ timeout: 20_000 });
    await page.getByText("PASO FINAL DE SEGURIDAD").waitFor({ timeout: 15_000 });
    await page.waitForTimeout(400); // the page's slide-in
    await phone.shot("driver_registration_empty");

    await page.getByRole("button", { name: "CARRO" }).click();
    // Typed key by key, as a person does: the plate shows in capitals, the colour's words capitalised.
    await page.getByLabel("Placa").pressSequentially("  m 123456 ");
    await page.getByLabel("Color").pressSequentially("blanco perla");
    // The field changes only the case and keeps the typed spaces. Trimming shows up later, in the
    // stored plate.
    expect(await page.getByLabel("Placa").inputValue()).toBe("  M 123456 ");
    expect(await page.getByLabel("Color").inputValue()).toBe("Blanco Perla");
    // A letter typed in the middle keeps the caret where it was.
    await page.getByLabel("Placa").press("Home");
    // Home and three moves right put the caret after the two spaces and the M. The x and y are
    // typed separately because a caret thrown to the end by the rewrite to capitals would leave
    // the y after the last space instead of giving MXY.
    await page.getByLabel("Placa").press("ArrowRight");
    await page.getByLabel("Placa").press("ArrowRight");
    await page.getByLabel("Placa").press("ArrowRight");
    await page.getByLabel("Placa").pressSequentially("x");
    await page.getByLabel("Placa").pressSequentially("y");
    expect(await page.getByLabel("Placa").inputValue()).toBe("  MXY 123456 ");
    await page.getByLabel("Selecciona la Marca").selectOption("Toyota");
    await page.getByLabel("Selecciona el Modelo").selectOption("Corolla");
    await page.getByText("ONDRAX PREMIUM").waitFor();

    // Sending with photos missing is refused before anything is uploaded.
    await page.getByText("ENVIAR PARA REVISIÓN").click();
    await page.getByText("🛑 Falta tu Foto de Perfil (Selfie).").waitFor();

    for (const [i, label] of PHOTO_TILES.entries()) {
      // The exact match is needed while the refusal bar is still showing. The default match
      // ignores case and accepts substrings, so the first label would also match the bar's text
      // and the click would be ambiguous.
      await pickPhoto(page, () => page.getByText(label, { exact: true }).click(), i);
      // nth counts from zero, so this waits until i + 1 tiles confirm. Each photo is thus attached
      // before the next picker opens.
      await page.getByText("Adjuntada correctamente").nth(i).waitFor();
    }
    // Validation bars stay 3 seconds.
    await page.getByText("🛑 Falta tu Foto de Perfil (Selfie).").waitFor({ state: "hidden", timeout: 5_000 });
    await phone.shot("driver_registration_filled");

    await page.getByText("ENVIAR PARA REVISIÓN").click();
    await page.getByText("EXPEDIENTE EN REVISIÓN").waitFor({ timeout: 20_000 });
    await phone.shot("driver_registration_review");

    // Reading the engine is a single look with no retry, so it must follow the wait for the review
    // notice. The plate is stored trimmed and the colour in full capitals, although the form
    // showed "Blanco Perla".
    const profile = bench.server.doc(`usuarios/${uid}`)!;
    expect(profile).toMatchObject({
      rol_solicitado: "conductor",
      estado_conductor: "pendiente",
      placa: "MXY 123456",
      color_vehiculo: "BLANCO PERLA",
      tipo_vehiculo: "carro",
      marca_vehiculo: "Toyota",
      modelo_vehiculo: "Corolla",
      categoria_ondrax: "Premium",
    });
    for (const field of [
      "foto_perfil",
      "doc_cedula",
      "doc_licencia",
      "doc_circulacion",
      "doc_seguro",
      "foto_vehiculo",
    ]) {
      // The stored value must be a complete URL, since it is fetched from the test process and not
      // from the page. The field name passed to expect tells which photo failed.
      const url = String(profile[field]);
      const res = await fetch(url);
      expect(res.status, field).toBe(200);
      expect(res.headers.get("content-type"), field).toContain("image/jpeg");
    }

    await page.getByText("ENTENDIDO").click();
    await page.getByText("MÓDULO CONDUCTOR").waitFor();
  });

  it("after approval reports a recharge from the balance alarm and the balance rises", async () => {
    const { page } = phone;
    await approveDriver(bench.server.engine, uid, "carro");
    // Merging keeps the rest of the profile, including what the approval wrote. A plain set would
    // replace the whole document with the balance alone.
    await bench.server.seed(`usuarios/${uid}`, { saldo: -120 }, true);
    await bench.server.seed("configuracion_app/billetera_activa", {
      numero: "8456-7788",
      numero_lafise: "10-200-3004",
    });

    await page.getByText("MÓDULO CONDUCTOR").click();
    await page.getByText("LÍMITE EXCEDIDO").waitFor();
    await page.getByText("ENTENDIDO").click();
    await page.getByText("TU SALDO ACTUAL").waitFor();
    await page.getByText("C$ -120.00").waitFor();
    await page.getByText("10-200-3004").waitFor();
    await phone.shot("wallet_open");

    await page.getByLabel("Monto Depositado (C$)").fill("250");
    await page.getByLabel("Número de Referencia").fill("556677");
    await page.getByText("Subir Comprobante").click();
    // Only the gallery choice opens the file chooser. The click before it just brings up that
    // choice, so it stays outside pickPhoto.
    await pickPhoto(page, () => page.getByText("Seleccionar de la Galería").click(), 7);
    await page.getByText("Cambiar Comprobante").waitFor();
    await phone.shot("wallet_filled");

    await page.getByText("PROCESAR RECARGA").click();
    await page.getByText("✅ Saldo acreditado exitosamente. Sujeto a verificación.").waitFor();
    await page.getByText("MÓDULO CONDUCTOR").waitFor();

    // The recharge is credited at once: -120 + 250 = 130. Its record still says pendiente, as
    // checked below.
    expect(bench.server.doc(`usuarios/${uid}`)?.saldo).toBe(130);
    // The server starts with an empty data folder, so exactly one record also shows that the form
    // was not submitted twice.
    const recargas = bench.server.engine.query(SYSTEM, { collection: "recargas", where: [] });
    expect(recargas).toHaveLength(1);
    expect(recargas[0]!.data).toMatchObject({
      conductor_id: uid,
      monto: 250,
      referencia: "556677",
      billetera_banpro: "8456-7788",
      cuenta_lafise: "10-200-3004",
      estado: "pendiente",
    });
  });

  it("claims the prize of a running campaign once the goal is reached", async () => {
    const { page } = phone;
    const now = Date.now();
    await bench.server.seed("configuracion_app/campana_activa", {
      titulo: "Bono de Viajes",
      fecha_inicio: Timestamp.fromMillis(now - 86_400_000),
      fecha_fin: Timestamp.fromMillis(now + 2 * 86_400_000 + 5 * 3_600_000),
      meta_viajes: 5,
      premio_saldo: 300,
    });
    // Six trips against a goal of five cover a count past the goal, which the page shows uncapped
    // as 6 / 5. The merge keeps the balance of 130 from the recharge.
    await bench.server.seed(`usuarios/${uid}`, { viajes_campana_actual: 6 }, true);

    await page.getByText("MÓDULO CONDUCTOR").click();
    await page.getByRole("button", { name: "Menú" }).click({ timeout: 20_000 });
    await page.getByText("Retos y Campañas").click();
    await page.getByText("RECOMPENSAS ONDRAX").waitFor();
    await page.getByText("6 / 5 viajes").waitFor();
    await page.waitForTimeout(400);
    await page.getByText("2 días restantes").waitFor();
    await phone.shot("campana_reached");

    await page.getByText("🎁 RECLAMAR C$ 300").click();
    await page.getByText("🎉 ¡C$ 300.00 acreditados a tu billetera!").waitFor();
    await page.getByText("Premio acreditado en billetera").waitFor();
    // count() does not wait, so this check comes after the text that replaces the button has
    // appeared.
    expect(await page.getByText("🎁 RECLAMAR C$ 300").count()).toBe(0);
    await phone.shot("campana_claimed");

    // The prize is added to what the recharge test left: 130 + 300 = 430. Changing either amount
    // there changes this total.
    expect(bench.server.doc(`usuarios/${uid}`)).toMatchObject({ saldo: 430, campana_reclamada: true });
  });
});
