/**
 * Cold start of the built app in Chromium on a throttled phone: 150 ms round trips, 1.6 Mbit/s
 * down, CPU slowed four times, empty cache. Measures navigation → splash logo on screen, how long
 * the splash stays before the welcome page comes in, and navigation → the welcome page's
 * "INICIAR SESIÓN" answering a click (the login page shown), the click going out as soon as a
 * tap would reach the button. The same first paint is measured on the Firebase build. Each figure
 * is the median of several cold starts, each in a fresh browser context: one start varies by
 * ±100 ms on this throttled phone, with the same page.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium, serving, throttledPage } from "./phone";
import { percentile } from "./stats";
import { progress } from "./progress";

export interface FirstPaintFigures {
  splashVisibleMs: number;
  splashShownMs: number;
  welcomeInteractiveMs: number;
  firebaseSplashVisibleMs: number;
}

/** Cold starts per figure; the figure is their median. */
const COLD_STARTS = 5;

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

async function mark(page: Page, name: MarkName): Promise<number> {
  await page.waitForFunction((n) => (window as unknown as Marks).__marks?.[n], name, {
    polling: "raf",
    timeout: 30_000,
  });
  return page.evaluate((n) => (window as unknown as Marks).__marks[n]!, name);
}

/** Each figure's median over `runs`, one object of figures per run. */
function medians<K extends string>(runs: readonly Record<K, number>[]): Record<K, number> {
  progress(`firstPaint: ${runs.map((r) => JSON.stringify(r)).join(" ")}`);
  const keys = Object.keys(runs[0] ?? {}) as K[];
  return Object.fromEntries(
    keys.map((k) => [
      k,
      percentile(
        runs.map((r) => r[k]),
        50,
      ),
    ]),
  ) as Record<K, number>;
}

async function repeated<T>(times: number, run: () => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < times; i++) out.push(await run());
  return out;
}

/** One cold start of the embedded build at `url`: splash, its stay, the welcome page. */
async function embeddedStart(browser: Browser, url: string) {
  const page = await throttledPage(browser, url, [MARKS_SCRIPT]);
  try {
    const splash = await mark(page, "splash");
    const welcome = await mark(page, "welcome");
    // The tap goes out as soon as it would reach the button (the splash no longer covers it), at
    // its centre, as a finger's would: no waiting for the checks of a scripted click.
    const at = await page.waitForFunction(
      () => {
        const b = [...document.querySelectorAll("button")].find((x) =>
          x.textContent?.includes("INICIAR SESIÓN"),
        );
        const r = b?.getBoundingClientRect();
        if (!b || !r || r.width === 0) return null;
        const [x, y] = [r.x + r.width / 2, r.y + r.height / 2];
        const hit = document.elementFromPoint(x, y);
        return hit !== null && b.contains(hit) ? { x, y } : null;
      },
      null,
      { polling: "raf", timeout: 30_000 },
    );
    const { x, y } = (await at.jsonValue())!;
    await page.mouse.click(x, y);
    const login = await mark(page, "login");
    return {
      splashVisibleMs: Math.round(splash),
      splashShownMs: Math.round(welcome - splash),
      welcomeInteractiveMs: Math.round(login),
    };
  } finally {
    await page.context().close();
  }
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
    const starts = await serving(out, (url) =>
      repeated(COLD_STARTS, async () => {
        const page = await throttledPage(browser, url, [MARKS_SCRIPT]);
        try {
          return Math.round(await mark(page, "splash"));
        } finally {
          await page.context().close();
        }
      }),
    );
    progress(`firstPaint: Firebase build ${starts.join(" ")}`);
    return percentile(starts, 50);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export async function runFirstPaintBench(root: string): Promise<FirstPaintFigures> {
  const browser = await launchChromium();
  try {
    // The embedded build in dist/ (the bundle bench built it).
    const embedded = medians(
      await serving(join(root, "dist"), (url) => repeated(COLD_STARTS, () => embeddedStart(browser, url))),
    );
    return { ...embedded, firebaseSplashVisibleMs: await firebaseSplash(browser, root) };
  } finally {
    await browser.close();
  }
}
