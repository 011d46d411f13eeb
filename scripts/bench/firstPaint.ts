/**
 * Cold start of the built app in Chromium on a throttled phone: 150 ms round trips, 1.6 Mbit/s
 * down, CPU slowed four times, empty cache. Measures navigation → splash logo shown and
 * navigation → the welcome page's "INICIAR SESIÓN" answering a click (the login page shown), the
 * click going out as soon as a tap would reach the button.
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

type Marks = { __marks: { splash?: number; login?: number } };

/**
 * Runs in the page before its scripts: notes when the splash logo and the login page appear.
 * Text, not a function: the TypeScript loader would add helpers to a function's source.
 */
const MARKS_SCRIPT = `
  const marks = {};
  window.__marks = marks;
  new MutationObserver(() => {
    const logo = document.querySelector('img[alt="ONDRAX"]');
    if (marks.splash === undefined && logo && logo.getBoundingClientRect().width > 0)
      marks.splash = performance.now();
    if (marks.login === undefined && document.body && document.body.textContent.includes("ACCESO"))
      marks.login = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
`;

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
    // Times are the page's own (ms since its navigation started), taken as the DOM changes:
    // Playwright's checks back off to half a second apart, which would blur the figures.
    await page.addInitScript(MARKS_SCRIPT);
    await page.goto(`http://127.0.0.1:${server.port}/`, { waitUntil: "commit" });
    const mark = (name: "splash" | "login") =>
      page.waitForFunction((n) => (window as unknown as Marks).__marks?.[n], name, {
        polling: "raf",
        timeout: 30_000,
      });
    await mark("splash");
    // The button answers once a tap on it reaches it (the splash no longer covers it).
    await page.waitForFunction(
      () => {
        const b = [...document.querySelectorAll("button")].find((x) =>
          x.textContent?.includes("INICIAR SESIÓN"),
        );
        const r = b?.getBoundingClientRect();
        if (!b || !r || r.width === 0) return false;
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return hit !== null && b.contains(hit);
      },
      null,
      { polling: "raf", timeout: 30_000 },
    );
    await page.getByRole("button", { name: "INICIAR SESIÓN" }).click({ timeout: 30_000 });
    await mark("login");
    const marks = await page.evaluate(() => (window as unknown as Marks).__marks);
    return {
      splashVisibleMs: Math.round(marks.splash!),
      welcomeInteractiveMs: Math.round(marks.login!),
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}
