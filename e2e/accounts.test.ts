/**
 * Accounts in a real browser against a real server: register a new account, confirm it through
 * the link of the dev mailbox, reach role selection, sign out through the side drawer, and sign in
 * again with the phone number instead of the email.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { lastMailLink, openPhone, useServerAndBrowser, type Phone } from "./harness";
import { createAccount, PASSWORD } from "./journey";

const bench = useServerAndBrowser();
let phone: Phone;

const EMAIL = "nueva.pasajera@ondrax.test";
const PHONE = "87654321";

beforeAll(async () => {
  phone = await openPhone(bench.browser, bench.server.url);
});

const text = (page: Page, t: string) => page.getByText(t, { exact: true }).first();

describe("accounts", () => {
  it("registers, confirms the email, picks a role, signs out and signs in again by phone", async () => {
    const { page } = phone;
    await text(page, "CREAR CUENTA").waitFor({ timeout: 15_000 });
    await phone.shot("accounts-01-welcome");

    await text(page, "CREAR CUENTA").click();
    await text(page, "REGISTRAR USUARIO").waitFor();
    // Validation first: the terms box is ticked but the form is empty.
    await page.getByRole("checkbox").check();
    await text(page, "REGISTRAR USUARIO").click();
    await text(page, "Confirma tu contraseña").waitFor();
    await phone.shot("accounts-02-register-errors");

    await page.getByLabel("Nombre Completo").fill("  Ana Pasajera ");
    await page.getByLabel("Teléfono").fill(PHONE);
    await page.getByLabel("Correo Electrónico").fill(EMAIL);
    await page.getByLabel("Contraseña", { exact: true }).fill(PASSWORD);
    await page.getByLabel("Repetir Contraseña").fill(PASSWORD);
    await phone.shot("accounts-03-register-filled");
    await text(page, "REGISTRAR USUARIO").click();

    await text(page, "VERIFICA TU RADAR").waitFor({ timeout: 15_000 });
    await text(page, "✅ Enlace enviado. Por favor revisa tu correo.").waitFor();
    await phone.shot("accounts-04-verify-waiting");
    const uid = await page.evaluate(() => {
      const s = JSON.parse(localStorage.getItem("ondrax.session") ?? "{}") as { user?: { uid?: string } };
      return s.user?.uid ?? "";
    });
    expect(uid).not.toBe("");
    expect(bench.server.doc(`usuarios/${uid}`)).toMatchObject({
      nombre: "Ana Pasajera",
      telefono: PHONE,
      email: EMAIL,
      rol: "indefinido",
      estado: "activo",
      viajes_campana_actual: 0,
      campana_reclamada: false,
    });

    // The link is followed outside the app, as from the phone's mail app; the poll notices it.
    const link = await lastMailLink(bench.server, EMAIL);
    const followed = await fetch(link, { redirect: "manual" });
    expect(followed.status).toBeLessThan(400);
    await text(page, "ACCESO CONCEDIDO").waitFor({ timeout: 10_000 });
    await phone.shot("accounts-05-verify-done");

    await text(page, "INGRESAR AL MAPA").click();
    await text(page, "MÓDULO PASAJERO").waitFor();
    await phone.shot("accounts-06-roles");

    await text(page, "MÓDULO PASAJERO").click();
    await page.getByRole("button", { name: "Menú" }).waitFor({ timeout: 15_000 });
    await expect.poll(() => bench.server.doc(`usuarios/${uid}`)?.rol).toBe("pasajero");
    // Signed out through the drawer, which is open over the home page: the app closes the drawer and
    // every page at once, and the tab stays in the app, on the welcome page.
    await page.getByRole("button", { name: "Menú" }).click();
    await page.locator(".mx-drawer").waitFor();
    await text(page, "CERRAR SESIÓN").click();
    await text(page, "INICIAR SESIÓN").waitFor({ timeout: 15_000 });
    expect(page.url()).toBe(`${bench.server.url}/`);
    expect(await page.evaluate(() => localStorage.getItem("ondrax.session"))).toBeNull();
    expect(await page.locator(".mx-drawer").count()).toBe(0);
    await page.waitForTimeout(400); // the page's slide-in
    await phone.shot("accounts-06b-signed-out");

    await text(page, "INICIAR SESIÓN").click();
    await text(page, "ENTRAR AL SISTEMA").waitFor();
    await page.getByLabel("Correo").fill(PHONE);
    await page.getByLabel("Contraseña", { exact: true }).fill(PASSWORD);
    await phone.shot("accounts-07-login");
    await text(page, "ENTRAR AL SISTEMA").click();
    await text(page, `✅ Teléfono detectado. Entrando como: ${EMAIL}`).waitFor();
    await text(page, "MÓDULO CONDUCTOR").waitFor({ timeout: 15_000 });
    await page.waitForTimeout(1400); // the fade-and-zoom has settled
    await phone.shot("accounts-08-roles-again");

    // Role selection is now the only page: the back action leaves the app for where the tab was
    // before it (about:blank) instead of returning to the login or welcome pages.
    await page.goBack().catch(() => undefined);
    await expect.poll(() => page.url()).toBe("about:blank");
  });

  it("shows a wrong password's message and sends a reset link from the recovery dialog", async () => {
    const EMAIL = "olvido@ondrax.test";
    await createAccount(bench.server, EMAIL, { nombre: "Olga", telefono: "81112222", rol: "pasajero" });
    const p = await openPhone(bench.browser, bench.server.url);
    const { page } = p;
    await text(page, "INICIAR SESIÓN").click({ timeout: 15_000 });
    await page.getByLabel("Correo").fill(EMAIL);
    await page.getByLabel("Contraseña", { exact: true }).fill("otra-clave-999");
    await text(page, "ENTRAR AL SISTEMA").click();
    await text(page, "❌ Contraseña incorrecta o usuario inválido.").waitFor();
    await p.shot("accounts-09-login-wrong");

    await text(page, "¿Olvidaste tu contraseña?").click();
    await text(page, "RECUPERAR ACCESO").waitFor();
    // Only blanks are still sent, to the empty address, and refused with the page's message.
    await page.getByLabel("Ingresa tu correo").pressSequentially("   ");
    await text(page, "ENVIAR CORREO").click();
    await text(page, "❌ Error: Verifica que el correo esté registrado.").waitFor({ timeout: 10_000 });
    expect(await text(page, "RECUPERAR ACCESO").isVisible()).toBe(true);
    await page.getByLabel("Ingresa tu correo").fill(EMAIL);
    await p.shot("accounts-10-recovery");
    await text(page, "ENVIAR CORREO").click();
    await text(page, "✅ Enlace enviado. Revisa tu buzón de correo.").waitFor();
    expect(await text(page, "RECUPERAR ACCESO").isVisible()).toBe(false);

    await p.context.close();
  });
});
