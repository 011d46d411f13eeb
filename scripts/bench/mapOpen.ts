/**
 * The trip map opening on the throttled phone: a signed-in passenger on the service home taps
 * "VELOZ (Auto)" after 8 s there; the figure runs from the tap to the trip map's first drawing
 * (MapLibre's first draw call on its canvas). Once as the app runs (the home fetches the map ahead
 * while idle) and once with nothing fetched ahead (no idle callback ever runs).
 */
import { join } from "node:path";
import type { Browser } from "playwright-core";
import type { Account } from "./clientPool";
import { launchChromium, serving, throttledPage } from "./phone";
import { passengerProfile } from "./seedData";

export interface MapFigures {
  drawnAfterTapMs: number;
  drawnAfterTapColdMs: number;
}

const IDLE_ON_HOME_MS = 8000;

type Marks = { __tap?: number; __mapDrawn?: number };

/**
 * Notes the tap (its event time) and the first draw call of a MapLibre canvas after it. Text, not a
 * function: the TypeScript loader would add helpers to a function's source.
 */
const MARKS_SCRIPT = `
  document.addEventListener("pointerdown", (e) => { window.__tap = e.timeStamp; }, true);
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
    const gl = getContext.call(this, kind, ...rest);
    if (gl && (kind === "webgl" || kind === "webgl2") && !gl.__ondraxMarked) {
      gl.__ondraxMarked = true;
      const canvas = this;
      for (const name of ["drawElements", "drawArrays"]) {
        const draw = gl[name];
        gl[name] = function (...args) {
          if (window.__tap !== undefined && window.__mapDrawn === undefined &&
              canvas.classList.contains("maplibregl-canvas")) window.__mapDrawn = performance.now();
          return draw.apply(this, args);
        };
      }
    }
    return gl;
  };
`;

/** Idle callbacks never run: the pages fetch nothing ahead. */
const NO_IDLE_SCRIPT = `
  window.requestIdleCallback = () => 0;
  window.cancelIdleCallback = () => {};
`;

async function tapToMap(browser: Browser, url: string, account: Account, cold: boolean): Promise<number> {
  const session = JSON.stringify({ token: account.token, user: { uid: account.uid, emailVerified: true } });
  const signIn = `if (!localStorage.getItem("ondrax.session")) localStorage.setItem("ondrax.session", ${JSON.stringify(session)});`;
  const page = await throttledPage(browser, url, [signIn, MARKS_SCRIPT, ...(cold ? [NO_IDLE_SCRIPT] : [])]);
  try {
    await page.getByRole("button", { name: "MÓDULO PASAJERO" }).click({ timeout: 30_000 });
    const veloz = page.getByRole("button", { name: "VELOZ (Auto)" });
    await veloz.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(IDLE_ON_HOME_MS);
    await veloz.click();
    await page.waitForFunction(() => (window as unknown as Marks).__mapDrawn, null, {
      polling: "raf",
      timeout: 30_000,
    });
    const ms = await page.evaluate(() => {
      const m = window as unknown as Marks;
      return m.__mapDrawn! - m.__tap!;
    });
    return Math.round(ms);
  } finally {
    await page.context().close();
  }
}

export async function runMapBench(root: string): Promise<MapFigures> {
  const browser = await launchChromium();
  try {
    return await serving(join(root, "dist"), async (url, server) => {
      const [account] = await server.call<Account[]>({ op: "accounts", prefix: "pasajero_mapa", n: 1 });
      await server.call({ op: "seed", docs: [passengerProfile(account!.uid, 0)] });
      return {
        drawnAfterTapMs: await tapToMap(browser, url, account!, false),
        drawnAfterTapColdMs: await tapToMap(browser, url, account!, true),
      };
    });
  } finally {
    await browser.close();
  }
}
