/**
 * A release while a tab is open, in Chromium against a server of its own serving a copy of the
 * build, so the test can change that copy as a deployment would: the new service worker is
 * noticed and the reload offered; a page file deleted by the release reloads the app once; and
 * the precached app starts with the network gone.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync, appendFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openPhone, useServerAndBrowser, type PhoneOptions } from "./harness";
import { signedInPassenger } from "./journey";

// The copy is made before the server starts, so that the server serves it from the first request.
const dir = mkdtempSync(join(tmpdir(), "ondrax-release-"));
const dist = join(dir, "dist");
cpSync("dist", dist, { recursive: true });
const bench = useServerAndBrowser({ staticDir: dist });
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const phone = (opts: PhoneOptions = {}) => openPhone(bench.browser, bench.server.url, opts);

/** Marks the page so a test can tell whether it was reloaded since. */
const mark = (page: Page) => page.evaluate(() => ((window as { marca?: boolean }).marca = true));
const marked = (page: Page) => page.evaluate(() => (window as { marca?: boolean }).marca === true);

describe("a release while a tab is open", () => {
  it("the new service worker is noticed, the reload offered, and taking it reloads the page", async () => {
    const { context, page } = await phone();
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
    const { context, page } = await signedInPassenger(
      bench,
      "release@ondrax.test",
      "Ana",
      {},
      {
        serviceWorkers: "block",
      },
    );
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
