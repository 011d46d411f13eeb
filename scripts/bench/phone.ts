/**
 * The throttled phone of the browser benches: Chromium at 390×844, 150 ms round trips,
 * 1.6 Mbit/s down, CPU slowed four times, empty cache, no service worker; and a bench server
 * serving a build to it.
 */
import { existsSync } from "node:fs";
import { chromium, type Browser, type Page } from "playwright-core";
import { startChild } from "./ipc";

const CHROMIUM_PATHS = ["/usr/bin/chromium", "/usr/bin/chromium-browser"];

export async function launchChromium(): Promise<Browser> {
  const executablePath = CHROMIUM_PATHS.find((p) => existsSync(p));
  if (!executablePath) throw new Error("Chromium no encontrado (apt-get install chromium)");
  return chromium.launch({ executablePath, args: ["--no-sandbox"] });
}

/** A new page on the throttled phone with `initScripts` run before the page's own, at `url`. */
export async function throttledPage(
  browser: Browser,
  url: string,
  initScripts: readonly string[],
): Promise<Page> {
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
  for (const script of initScripts) await page.addInitScript(script);
  await page.goto(url, { waitUntil: "commit" });
  return page;
}

/** Serves the build in `staticDir` from a bench server while `run` drives it. */
export async function serving<T>(
  staticDir: string,
  run: (url: string, server: Awaited<ReturnType<typeof startChild>>) => Promise<T>,
): Promise<T> {
  const server = await startChild("./benchServer.ts", {
    bundled: true,
    env: { BENCH_STATIC_DIR: staticDir },
  });
  try {
    return await run(`http://127.0.0.1:${server.port}/`, server);
  } finally {
    await server.stop();
  }
}
