/**
 * Cold start of the built app in Chromium on a throttled phone: 150 ms round trips, 1.6 Mbit/s
 * down, CPU slowed four times, empty cache. Measures navigation → splash logo shown and
 * navigation → the welcome page's "INICIAR SESIÓN" answering a click (the login page opens).
 * The splash stays at least 2 s by design, so the second figure cannot fall below that.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { startChild } from "./ipc";

export interface FirstPaintFigures {
  splashVisibleMs: number;
  welcomeInteractiveMs: number;
}

const CHROMIUM_PATHS = ["/usr/bin/chromium", "/usr/bin/chromium-browser"];

export async function runFirstPaintBench(root: string): Promise<FirstPaintFigures> {
  const executablePath = CHROMIUM_PATHS.find((p) => existsSync(p));
  if (!executablePath) throw new Error("Chromium no encontrado (apt-get install chromium)");
  const server = await startChild("./benchServer.ts", {
    bundled: true,
    env: { BENCH_STATIC_DIR: join(root, "dist") },
  });
  const browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.clearBrowserCache");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 150,
      downloadThroughput: 1_600_000 / 8,
      uploadThroughput: 750_000 / 8,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const started = performance.now();
    await page.goto(`http://127.0.0.1:${server.port}/`, { waitUntil: "commit" });
    await page.locator('img[alt="ONDRAX"]').first().waitFor({ state: "visible", timeout: 30_000 });
    const splashVisibleMs = performance.now() - started;
    const button = page.getByRole("button", { name: "INICIAR SESIÓN" });
    await button.click({ timeout: 30_000 });
    await page.getByText("ACCESO").first().waitFor({ state: "visible", timeout: 30_000 });
    const welcomeInteractiveMs = performance.now() - started;
    return {
      splashVisibleMs: Math.round(splashVisibleMs),
      welcomeInteractiveMs: Math.round(welcomeInteractiveMs),
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
