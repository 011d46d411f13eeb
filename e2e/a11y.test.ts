/**
 * Accessibility in a real browser: axe-core runs on each main page of the app (390×844) and of
 * the console (1280×800) as a person reaches it, and any critical or serious violation fails the
 * page, as does a page without its landmarks or without one non-empty heading.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { MANAGUA, openDesktop, openPhone, useServerAndBrowser } from "./harness";
import {
  createAccount,
  driverProfile,
  openSignedIn,
  PASSWORD,
  passengerProfile,
  pickMetrocentro,
  signedInDriver,
  signedInPassenger,
  signedInPhone,
} from "./journey";
import { acceptedRide, openRequest } from "./rides";

// Evaluated rather than added as a script tag, which the console's content policy would refuse.
const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Rules whose failure counts whatever axe rates them: every page has its landmarks and a heading. */
const STRUCTURE_RULES = ["region", "empty-heading", "page-has-heading-one", "landmark-one-main"];

/**
 * The part of an axe result that the filter and the failure message read. Nothing checks the shape
 * at run time: the results leave the browser as unknown and are cast to this type.
 */
interface Violation {
  readonly id: string;
  /**
   * Axe may give no impact at all. A null passes neither severity test, so such a finding is
   * reported only when its id is one of the structure rules.
   */
  readonly impact: string | null;
  readonly help: string;
  /**
   * A target is a list of selectors that can itself hold lists, for elements inside frames or
   * shadow roots, so the message prints it with JSON.stringify instead of joining it.
   */
  readonly nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * Runs axe inside the page on whatever is shown at that moment and turns each finding that counts
 * into one readable line. An empty list means the page passed.
 */
async function violations(page: Page): Promise<string[]> {
  // The injected script sets window.axe, which survives moves within a single-page app but not a
  // full page load. Checking on each call covers both cases and evaluates the large source only
  // when it is absent.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run()).violations;
  });
  // A finding stays for its severity or for its rule. A "moderate" finding of "region" is kept,
  // for example, while a "moderate" finding of a rule outside STRUCTURE_RULES is dropped.
  return (found as Violation[])
    .filter((v) => v.impact === "critical" || v.impact === "serious" || STRUCTURE_RULES.includes(v.id))
    .map(
      (v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => JSON.stringify(n.target)).join(", ")}`,
    );
}

/** Saves the page's screen for a look, then fails with the list of its violations. */
async function expectAccessible(page: Page, name: string) {
  // Judge the page at rest: no page or drawer sliding in or out (spinners and radars turn forever).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity),
  );
  // Taken before the check, so the picture exists for a failing page as well. The name also labels
  // the failure, and reusing one would overwrite the earlier picture.
  await page.screenshot({ path: `e2e/screenshots/a11y-${name}.png` });
  const found = await violations(page);
  // A soft expectation marks the test as failed but lets it go on, so one run reports the
  // violations of every page the journey reaches, not just the first bad one.
  expect.soft(found, name).toEqual([]);
}

const bench = useServerAndBrowser();
const ADMIN = { email: "operadora@ondrax.test", password: "consola-segura" };

beforeAll(async () => {
  // The account is created directly on the server, already verified and with admin rights, because
  // the console test signs in with it and has no registration step of its own.
  await bench.server.app.accounts.createAccount(ADMIN.email, ADMIN.password, { admin: true, verified: true });
});

describe("accessibility", () => {
  it("welcome, login, registration and email verification", async () => {
    const phone = await openPhone(bench.browser, bench.server.url);
    const { page } = phone;
    await page.getByRole("button", { name: "CREAR CUENTA" }).waitFor({ timeout: 15_000 });
    await expectAccessible(page, "welcome");

    await page.getByRole("button", { name: "INICIAR SESIÓN" }).click();
    await page.getByPlaceholder("Correo").waitFor();
    await expectAccessible(page, "login");
    // Returns to the welcome page, where the next step finds its "CREAR CUENTA" button.
    await page.goBack();

    await page.getByRole("button", { name: "CREAR CUENTA" }).click();
    await page.getByLabel("Nombre Completo").waitFor();
    await expectAccessible(page, "register");
    await page.getByLabel("Nombre Completo").fill("Lucía Accesible");
    await page.getByLabel("Teléfono").fill("87650000");
    await page.getByLabel("Correo Electrónico").fill("lucia@ondrax.test");
    // Label matching is by substring unless exact is set, so "Contraseña" alone would also match
    // "Repetir Contraseña", and fill refuses a locator that matches two fields.
    await page.getByLabel("Contraseña", { exact: true }).fill(PASSWORD);
    await page.getByLabel("Repetir Contraseña").fill(PASSWORD);
    await page.getByRole("checkbox").check();
    await page.getByRole("button", { name: "REGISTRAR USUARIO" }).click();
    await page.getByText("VERIFICA TU RADAR").waitFor({ timeout: 15_000 });
    await expectAccessible(page, "email-verification");
    await phone.context.close();
  });

  it("role selection, passenger home, trip map with the fare panel, waiting for offers", async () => {
    const phone = await signedInPassenger(bench, "pasajera@ondrax.test", "Ana");
    const { page } = phone;
    await expectAccessible(page, "role-selection");
    await page.getByRole("button", { name: "MÓDULO PASAJERO" }).click();
    await page.getByRole("button", { name: "VELOZ (Auto)" }).waitFor({ timeout: 15_000 });
    await expectAccessible(page, "passenger-home");

    await page.getByRole("button", { name: "Menú" }).click();
    await page.getByRole("navigation", { name: "Menú" }).getByText("CERRAR SESIÓN").waitFor();
    await expectAccessible(page, "drawer");
    await page.getByRole("button", { name: "Centro de Seguridad" }).click();
    await page.getByText("BOTÓN DE EMERGENCIA SOS").waitFor({ timeout: 15_000 });
    await expectAccessible(page, "security-centre");
    await page.getByRole("button", { name: /Verificación de Identidad/ }).click();
    await page.getByText("AUMENTA LA CONFIANZA").waitFor({ timeout: 15_000 });
    await expectAccessible(page, "passenger-verification");
    // Two steps back: from verification to the security centre, then to the passenger home, whose
    // "Menú" button the loop below needs.
    await page.goBack();
    await page.goBack();
    // Each entry holds the drawer button to press, the name for the screenshot and a text that
    // proves the page has arrived. Each turn starts on the home page and must go back to it for
    // the next one.
    for (const [entry, name, shows] of [
      ["Historial de Viajes", "history", "MIS VIAJES"],
      ["Soporte Técnico", "support", "Pagos y Cobros"],
      ["Configuración del Sistema", "settings", "Versión del sistema"],
    ] as const) {
      await page.getByRole("button", { name: "Menú" }).click();
      await page.getByRole("navigation", { name: "Menú" }).getByRole("button", { name: entry }).click();
      // The text may occur more than once on a page, and waitFor rejects a locator with several
      // matches, hence first().
      await page.getByText(shows).first().waitFor({ timeout: 15_000 });
      await expectAccessible(page, name);
      await page.goBack();
    }
    await page.getByRole("button", { name: "VELOZ (Auto)" }).click();
    await page.getByText("MODO VELOZ").waitFor({ timeout: 20_000 });
    await pickMetrocentro(page);
    await page.getByRole("combobox", { name: "Pasajeros" }).waitFor({ timeout: 15_000 });
    await expectAccessible(page, "trip-map");
    await page.getByRole("button", { name: "Mapa de precisión" }).click();
    await page.getByRole("button", { name: "CONFIRMAR PUNTO EXACTO" }).waitFor({ timeout: 15_000 });
    await expectAccessible(page, "location-picker");
    await page.getByRole("button", { name: "Atrás" }).click();
    await page.getByRole("combobox", { name: "Pasajeros" }).waitFor({ timeout: 15_000 });

    // Waits until the trip's distance is on screen before asking for drivers. The pattern needs
    // the whole text with one decimal: "3.4 km" matches, "3 km" or a longer sentence does not.
    await page.getByText(/^\d+\.\d km$/).waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "BUSCAR CONDUCTORES" }).click();
    await page.getByText("Esperando conductores...").waitFor({ timeout: 20_000 });
    await expectAccessible(page, "waiting-offers");
    await phone.context.close();
  });

  it("driver registration before a brand is chosen, and the approved driver's radar", async () => {
    // This account gets only a name and a phone number, no driver profile, so the driver module
    // opens the registration form instead of the radar.
    const nuevo = await signedInPhone(bench, "nuevo@ondrax.test", { nombre: "Nuevo", telefono: "88880000" });
    await nuevo.page.getByRole("button", { name: "MÓDULO CONDUCTOR" }).click();
    await nuevo.page.getByRole("combobox", { name: "Selecciona el Modelo" }).waitFor({ timeout: 15_000 });
    await expectAccessible(nuevo.page, "driver-registration");
    await nuevo.context.close();

    const driver = await signedInDriver(bench, "chofer@ondrax.test", "Chofer");
    await driver.page.getByRole("button", { name: "MÓDULO CONDUCTOR" }).click();
    await driver.page.getByRole("switch", { name: "Radar" }).waitFor({ timeout: 20_000 });
    await expectAccessible(driver.page, "driver-radar");
    // The same walk through the drawer as for the passenger. The campaign page shows its empty
    // state because nothing in these tests seeds a campaign.
    for (const [entry, name, shows] of [
      ["Billetera ONDRAX", "wallet", "PASO 1: REALIZA EL DEPÓSITO"],
      ["Retos y Campañas", "campaign", "Sin campañas activas"],
    ] as const) {
      await driver.page.getByRole("button", { name: "Menú" }).click();
      await driver.page
        .getByRole("navigation", { name: "Menú" })
        .getByRole("button", { name: entry })
        .click();
      await driver.page.getByText(shows).first().waitFor({ timeout: 15_000 });
      await expectAccessible(driver.page, name);
      await driver.page.goBack();
    }
    // force skips Playwright's wait for the switch to be stable and uncovered. The proof that the
    // click worked is the disclosure awaited on the next line.
    await driver.page.getByRole("switch", { name: "Radar" }).click({ force: true });
    await driver.page.getByRole("button", { name: "ENTENDIDO Y ACEPTAR" }).waitFor({ timeout: 10_000 });
    await expectAccessible(driver.page, "location-disclosure");
    await driver.page.getByRole("button", { name: "ENTENDIDO Y ACEPTAR" }).click();
    // Seeded only after the disclosure is accepted, so the request has to reach a radar page that
    // is already open. The id has 20 letters and digits, the form that RIDE_ID describes.
    await bench.server.seed("solicitudes_viaje/A11yOpenRequest00001", openRequest("otra-pasajera", "Rosa"));
    await driver.page.getByText("Rosa").waitFor({ timeout: 20_000 });
    await expectAccessible(driver.page, "driver-radar-request");
    await driver.page.getByText("Rosa").click();
    await driver.page.getByText("DETALLES DEL PASAJERO").waitFor({ timeout: 15_000 });
    await expectAccessible(driver.page, "ride-details");
    await driver.context.close();
  });

  it("the passenger's active ride, its chat and the rating with its star buttons", async () => {
    const pasajera = await createAccount(
      bench.server,
      "viajera@ondrax.test",
      passengerProfile("Eva", "viajera@ondrax.test"),
    );
    const conductor = await createAccount(
      bench.server,
      "luis@ondrax.test",
      driverProfile("Luis", "luis@ondrax.test", MANAGUA),
    );
    const viaje = "A11yRide000000000001";
    await bench.server.seed(
      `solicitudes_viaje/${viaje}`,
      acceptedRide(pasajera, conductor, { pasajero_nombre: "Eva" }),
    );
    // The accounts and the accepted ride exist before the sign-in, so the app is expected to land
    // straight on the ride in progress, without passing through role selection.
    const phone = await openSignedIn(bench, "viajera@ondrax.test", { landsOn: "VIAJE EN CURSO" });
    const { page } = phone;
    await page.getByRole("button", { name: "Chat", exact: true }).waitFor({ timeout: 15_000 });
    await expectAccessible(page, "active-ride");
    await page.getByRole("button", { name: "Chat", exact: true }).click();
    await page.getByPlaceholder("Escribe un mensaje...").waitFor({ timeout: 15_000 });
    await expectAccessible(page, "chat");
    await page.goBack();

    // The ride ends by a write on the server, with no driver's phone involved. The open page has
    // to notice the new state itself and move on to the rating.
    await bench.server.seed(`solicitudes_viaje/${viaje}`, { estado: "finalizado" }, true);
    await page.getByText("VIAJE COMPLETADO").waitFor({ timeout: 15_000 });
    await expectAccessible(page, "rating");
    // evaluateAll does not wait for elements, so it relies on the rating text awaited above. It
    // reads the labels in document order, which means the comparison also checks the order of the
    // stars and the singular in "1 estrella".
    const stars = await page
      .locator(".ar-stars")
      .getByRole("button")
      .evaluateAll((bs) => bs.map((b) => b.getAttribute("aria-label")));
    expect(stars).toEqual(["1 estrella", "2 estrellas", "3 estrellas", "4 estrellas", "5 estrellas"]);
    await phone.context.close();
  });

  it("the manifest's maskable icons fill their square and keep the logo inside the safe zone", async () => {
    const phone = await openPhone(bench.browser, bench.server.url);
    // Runs in the page because it needs the browser's image decoder and canvas. The icons come
    // from the page's own origin, so the canvas lets their pixels be read; only plain data is
    // returned.
    const icons = await phone.page.evaluate(async () => {
      const manifest = (await (await fetch("/manifest.webmanifest")).json()) as {
        icons: { src: string; sizes: string; purpose?: string }[];
      };
      const out = [];
      // purpose is a space-separated list, so "any maskable" counts too. An icon without a purpose
      // is left out.
      for (const icon of manifest.icons.filter((i) => i.purpose?.split(" ").includes("maskable"))) {
        const img = new Image();
        img.src = icon.src;
        // Until the image is decoded its natural size can be 0 and there would be nothing to draw.
        await img.decode();
        const n = img.naturalWidth;
        const canvas = new OffscreenCanvas(n, n);
        const g = canvas.getContext("2d")!;
        g.drawImage(img, 0, 0);
        // Four bytes per pixel (red, green, blue, alpha), row by row from the top left. In an icon
        // 192 wide, the pixel x = 5, y = 2 starts at (2 * 192 + 5) * 4 = 1556.
        const px = g.getImageData(0, 0, n, n).data;
        // Outside the central circle of 80 % (the part a launcher may crop) every pixel is the
        // opaque background of the corner.
        const bg = [px[0], px[1], px[2]];
        let transparent = 0;
        let logoOutside = 0;
        for (let y = 0; y < n; y++)
          for (let x = 0; x < n; x++) {
            const i = (y * n + x) * 4;
            if (px[i + 3]! < 255) transparent++;
            // Distance from the pixel's centre, hence the 0.5, to the icon's centre. For the
            // corner pixel of a 192 icon both legs are -95.5, which gives about 135.
            const r = Math.hypot(x + 0.5 - n / 2, y + 0.5 - n / 2);
            const off =
              Math.abs(px[i]! - bg[0]!) + Math.abs(px[i + 1]! - bg[1]!) + Math.abs(px[i + 2]! - bg[2]!);
            // A circle 80 % as wide as the icon has a radius of 0.4 * n: 76.8 for 192 and 204.8
            // for 512. The colour difference is summed over three channels, so 8 in each (24)
            // still passes as background and 25 in total does not.
            if (r > 0.4 * n && off > 24) logoOutside++;
          }
        out.push({ sizes: icon.sizes, actual: `${n}x${img.naturalHeight}`, transparent, logoOutside });
      }
      return out;
    });
    // Sorted so that the manifest's order does not matter. This also guards the loop below, which
    // would pass without checking anything if no maskable icon were found.
    expect(icons.map((i) => i.sizes).sort()).toEqual(["192x192", "512x512"]);
    for (const icon of icons)
      expect(icon).toEqual({ sizes: icon.sizes, actual: icon.sizes, transparent: 0, logoOutside: 0 });
    await phone.context.close();
  });

  it("the console's sign-in and each of its sections", async () => {
    const desk = await openDesktop(bench.browser, `${bench.server.url}/admin`);
    const { page } = desk;
    await page.getByRole("button", { name: "ENTRAR" }).waitFor({ timeout: 15_000 });
    await expectAccessible(page, "console-signin");
    await page.getByLabel("Correo").fill(ADMIN.email);
    await page.getByLabel("Contraseña").fill(ADMIN.password);
    await page.getByRole("button", { name: "ENTRAR" }).click();
    await page.getByRole("heading", { name: "Conductores", exact: true }).waitFor({ timeout: 15_000 });
    await expectAccessible(page, "console-drivers");
    const sections = page.getByRole("navigation", { name: "Secciones" }).getByRole("button");
    // The names come from the navigation itself, so a section added later is checked without a
    // change here. The first is skipped because the console opens on it and it was checked just
    // above.
    for (const name of (await sections.allTextContents()).slice(1)) {
      // hasText matches part of a text, ignoring case, so a section name contained in another one
      // would match two buttons and make the click fail.
      const button = sections.filter({ hasText: name });
      await button.click();
      // The mark may follow the click with a delay, so it is polled. Without this wait the check
      // could still judge the previous section.
      await expect.poll(() => button.getAttribute("aria-current")).toBe("page");
      // Let the section's data arrive. Support keeps a live stream open, so the network never
      // falls idle there: settle for at most 3 s.
      await Promise.race([page.waitForLoadState("networkidle"), page.waitForTimeout(3000)]);
      await expectAccessible(page, `console-${name.toLowerCase()}`);
    }
    await desk.context.close();
  });
});
