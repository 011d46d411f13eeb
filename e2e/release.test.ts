/**
 * A release while a tab is open, in Chromium against a server of its own serving a copy of the
 * build, so the test can change that copy as a deployment would: the new service worker is
 * noticed and the reload offered; a page file deleted by the release reloads the app once; and
 * the precached app starts with the network gone.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync, appendFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { buildServer, type BuiltServer } from "../backend/server/app";
import { loadServerConfig } from "../backend/server/config";
import { SYSTEM } from "../backend/engine/types";
import { launchBrowser } from "./harness";
import { PASSWORD, passengerProfile } from "./journey";

let dir: string;
let dist: string;
let built: BuiltServer;
let url: string;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "ondrax-release-"));
  dist = join(dir, "dist");
  cpSync("dist", dist, { recursive: true });
  built = await buildServer({ config: loadServerConfig({ DATA_DIR: join(dir, "data") }), staticDir: dist });
  await built.app.listen({ port: 0, host: "127.0.0.1" });
  const address = built.app.server.address();
  url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await built?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function phone(opts: { serviceWorkers?: "allow" | "block" } = {}): Promise<{
  context: BrowserContext;
  page: Page;
}> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: "es-NI",
    serviceWorkers: opts.serviceWorkers ?? "allow",
  });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`[pageerror] ${e.message}`));
  return { context, page };
}

/** Marks the page so a test can tell whether it was reloaded since. */
const mark = (page: Page) => page.evaluate(() => ((window as { marca?: boolean }).marca = true));
const marked = (page: Page) => page.evaluate(() => (window as { marca?: boolean }).marca === true);

async function signIn(page: Page, email: string): Promise<void> {
  const { uid } = await built.app.accounts.createAccount(email, PASSWORD, { verified: true });
  await built.engine.commit(SYSTEM, [
    { kind: "set", path: `usuarios/${uid}`, data: passengerProfile("Ana", email), merge: false },
  ]);
  const res = await fetch(`${url}/api/auth/signin`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const session = (await res.json()) as unknown;
  await page.goto(url);
  await page.evaluate((s) => localStorage.setItem("ondrax.session", JSON.stringify(s)), session);
  await page.reload();
  await page.getByText("MÓDULO PASAJERO").waitFor({ timeout: 20_000 });
}

describe("a release while a tab is open", () => {
  it("the new service worker is noticed, the reload offered, and taking it reloads the page", async () => {
    const { context, page } = await phone();
    await page.goto(url);
    await page.getByText("INICIAR SESIÓN").waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    await mark(page);
    // What an older worker left behind under a name of its own.
    await page.evaluate(async () => {
      await (await caches.open("ondrax-v1")).put("/viejo.js", new Response("//"));
    });

    // The release: a worker that differs by a byte is a new one to the browser.
    appendFileSync(join(dist, "sw.js"), "\n// versión siguiente\n");
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await page.getByText("🔄 Hay una nueva versión de ONDRAX.").waitFor({ timeout: 20_000 });
    await page.screenshot({ path: "e2e/screenshots/release_offer.png" });
    expect(await marked(page)).toBe(true);
    await Promise.all([
      page.waitForEvent("load", { timeout: 20_000 }),
      page.getByRole("button", { name: "ACTUALIZAR" }).click(),
    ]);
    expect(await marked(page)).toBe(false);
    await page.getByText("INICIAR SESIÓN").waitFor({ timeout: 20_000 });
    // The new worker took over with one versioned precache; the older cache is gone.
    const names = await page.evaluate(() => caches.keys());
    expect(names).not.toContain("ondrax-v1");
    expect(names.filter((n) => n.startsWith("ondrax-precache"))).toHaveLength(1);
    await context.close();
  });

  it("the precached app starts with the network gone, pages not opened yet included", async () => {
    const { context, page } = await phone();
    await page.goto(url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    // Every file of the build is in the cache once the worker is active.
    await page.waitForFunction(
      async () => {
        const names = await caches.keys();
        let n = 0;
        for (const name of names) n += (await (await caches.open(name)).keys()).length;
        return n > 20;
      },
      undefined,
      { timeout: 20_000 },
    );
    await context.setOffline(true);
    await page.reload();
    await page.getByText("INICIAR SESIÓN").waitFor({ timeout: 20_000 });
    await page.getByText("CREAR CUENTA").click();
    await page.getByPlaceholder("Nombre Completo").waitFor({ timeout: 10_000 });
    await context.close();
  });

  it("a page file deleted by the release reloads the app once, not in a loop", async () => {
    // Without a service worker, as on a first visit or in a browser without one.
    const { context, page } = await phone({ serviceWorkers: "block" });
    await signIn(page, "release@ondrax.test");
    await page.getByText("MÓDULO PASAJERO").click();
    await page.getByRole("button", { name: "Menú" }).waitFor({ timeout: 15_000 });
    for (const f of readdirSync(join(dist, "assets"))) {
      if (f.startsWith("CyberpunkDrawer-")) rmSync(join(dist, "assets", f));
    }
    await mark(page);
    let loads = 0;
    page.on("load", () => loads++);
    await page.getByRole("button", { name: "Menú" }).click();
    await page.getByText("MÓDULO PASAJERO").waitFor({ timeout: 20_000 });
    expect(await marked(page)).toBe(false);
    expect(loads).toBe(1);

    // The file is still missing: a second tap does not reload again.
    await page.getByText("MÓDULO PASAJERO").click();
    await page.getByRole("button", { name: "Menú" }).click({ timeout: 15_000 });
    await page.waitForTimeout(3000);
    expect(loads).toBe(1);
    expect(await page.getByRole("button", { name: "Menú" }).isVisible()).toBe(true);
    await context.close();
  });
});
