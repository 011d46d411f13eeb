/**
 * Cold start of the built app in Chromium on a throttled phone: 150 ms round trips, 1.6 Mbit/s
 * down, CPU slowed four times, empty cache. Measures navigation → splash logo on screen, how long
 * the splash stays before the welcome page comes in, and navigation → the welcome page's
 * "INICIAR SESIÓN" answering a click (the login page shown), the click going out as soon as a
 * tap would reach the button. The same first paint is measured on the Firebase build.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { startChild } from "./ipc";

export interface FirstPaintFigures {
  splashVisibleMs: number;
  splashShownMs: number;
  welcomeInteractiveMs: number;
  firebaseSplashVisibleMs: number;
}

type MarkName = "splash" | "welcome" | "login";
type Marks = { __marks: Partial<Record<MarkName, number>> };

/**
 * Runs in the page before its scripts and notes, each at the first animation frame that shows it:
 * the splash logo on screen (its image loaded, laid out and not fully transparent: it flickers in
 * from opacity 0, which the paint timing entries do not follow) and the welcome page coming in
 * (its fade from opacity 0 begun); then when the login page appears. Text, not a function: the
 * TypeScript loader would add helpers to a function's source.
 */
const MARKS_SCRIPT = `
  const marks = {};
  window.__marks = marks;
  const shown = (el) => {
    if (!el || el.getBoundingClientRect().width === 0) return false;
    for (let e = el; e; e = e.parentElement) if (Number(getComputedStyle(e).opacity) === 0) return false;
    return true;
  };
  const frame = (now) => {
    if (marks.splash === undefined) {
      const logo = document.querySelector('img[alt="ONDRAX"]');
      if (logo && logo.complete && logo.naturalWidth > 0 && shown(logo)) marks.splash = now;
    } else {
      const button = [...document.querySelectorAll("button")].find((b) => b.textContent.includes("INICIAR SESIÓN"));
      if (shown(button)) marks.welcome = now;
    }
    if (marks.welcome === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new MutationObserver(() => {
    if (marks.login === undefined && document.body && document.body.textContent.includes("ACCESO"))
      marks.login = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

const CHROMIUM_PATHS = ["/usr/bin/chromium", "/usr/bin/chromium-browser"];

/** A new page on the throttled phone, its marks recorded, navigated to `url`. */
async function throttledStart(browser: Browser, url: string): Promise<Page> {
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
  await page.goto(url, { waitUntil: "commit" });
  return page;
}

async function mark(page: Page, name: MarkName): Promise<number> {
  await page.waitForFunction((n) => (window as unknown as Marks).__marks?.[n], name, {
    polling: "raf",
    timeout: 30_000,
  });
  return page.evaluate((n) => (window as unknown as Marks).__marks[n]!, name);
}

/** Serves the build in `staticDir` from a bench server while `run` drives it. */
async function serving<T>(staticDir: string, run: (url: string) => Promise<T>): Promise<T> {
  const server = await startChild("./benchServer.ts", {
    bundled: true,
    env: { BENCH_STATIC_DIR: staticDir },
  });
  try {
    return await run(`http://127.0.0.1:${server.port}/`);
  } finally {
    await server.stop();
  }
}

/** The embedded build in dist/ (the bundle bench built it): splash, its stay, the welcome page. */
async function embeddedStart(browser: Browser, root: string) {
  return serving(join(root, "dist"), async (url) => {
    const page = await throttledStart(browser, url);
    try {
      const splash = await mark(page, "splash");
      const welcome = await mark(page, "welcome");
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
      const login = await mark(page, "login");
      return {
        splashVisibleMs: Math.round(splash),
        splashShownMs: Math.round(welcome - splash),
        welcomeInteractiveMs: Math.round(login),
      };
    } finally {
      await page.context().close();
    }
  });
}

/** The Firebase build, made in a temporary folder: its splash on screen (no project is reached). */
async function firebaseSplash(browser: Browser, root: string): Promise<number> {
  const out = mkdtempSync(join(tmpdir(), "ondrax-bench-firebase-"));
  try {
    execFileSync("npx", ["vite", "build", "--logLevel", "warn", "--outDir", out, "--emptyOutDir"], {
      cwd: root,
      env: { ...process.env, BACKEND: "firebase" },
      stdio: ["ignore", "ignore", "inherit"],
    });
    return await serving(out, async (url) => {
      const page = await throttledStart(browser, url);
      try {
        return Math.round(await mark(page, "splash"));
      } finally {
        await page.context().close();
      }
    });
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export async function runFirstPaintBench(root: string): Promise<FirstPaintFigures> {
  const executablePath = CHROMIUM_PATHS.find((p) => existsSync(p));
  if (!executablePath) throw new Error("Chromium no encontrado (apt-get install chromium)");
  const browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
  try {
    const embedded = await embeddedStart(browser, root);
    return { ...embedded, firebaseSplashVisibleMs: await firebaseSplash(browser, root) };
  } finally {
    await browser.close();
  }
}
