/**
 * Browser-test harness: a fresh embedded server on a loopback port with its own temporary data
 * folder, serving the built app, and phones (Chromium contexts at 390×844) with their own
 * geolocation. The server's engine is at hand for seeding and for checking what was stored.
 */
import { mkdtempSync, rmSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium as locateChromium } from "../scripts/chromium.mjs";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { buildServer } from "../backend/server/app";
import { loadServerConfig } from "../backend/server/config";
import { SYSTEM, type Engine } from "../backend/engine/types";
import type { FastifyInstance } from "fastify";
import type { DocumentData, WriteData } from "../model/values";
import { freePort } from "../backend/server/testing/freePort";

export interface TestServer {
  readonly url: string;
  /** The server's data folder (the basemap archive goes under tiles/). */
  readonly dataDir: string;
  readonly app: FastifyInstance;
  readonly engine: Engine;
  /** A stored document's data, undefined when missing. */
  doc(path: string): DocumentData | undefined;
  /** Writes a document as the back office would (no rules). */
  seed(path: string, data: WriteData, merge?: boolean): Promise<void>;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** The built app to serve, when not the project's own dist/. */
  readonly staticDir?: string;
}

export async function startServer(opts: ServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "ondrax-e2e-"));
  // Links in mails and file URLs carry the public address, so the port is chosen first.
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const config = loadServerConfig({
    PORT: String(port),
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    PUBLIC_URL: url,
  });
  const { app, engine, close } = await buildServer({ config, logger: false, staticDir: opts.staticDir });
  await app.listen({ port, host: "127.0.0.1" });
  return {
    url,
    dataDir,
    app,
    engine,
    doc: (path) => {
      const d = engine.get(SYSTEM, path);
      return d.exists ? d.data : undefined;
    },
    seed: async (path, data, merge = false) => {
      await engine.commit(SYSTEM, [{ kind: "set", path, data, merge }]);
    },
    close: async () => {
      await close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The server and browser one test file shares. */
export interface TestBench {
  readonly server: TestServer;
  readonly browser: Browser;
}

/** Starts a fresh server and browser before the file's tests and stops both after them. */
export function useServerAndBrowser(opts: ServerOptions = {}): TestBench {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer(opts);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const started = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error("the server and browser start in beforeAll");
    return v;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
  };
}

export function findChromium(): string {
  const found = locateChromium();
  if (!found) throw new Error("Chromium not found on PATH (install Debian's chromium or set CHROMIUM_PATH)");
  return found;
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      ...extraArgs,
    ],
  });
}

export interface PhoneOptions {
  geolocation?: { latitude: number; longitude: number };
  serviceWorkers?: "allow" | "block";
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The page's console output so far, for a failing test to print. */
  readonly console: readonly string[];
  /** Saves a screenshot under e2e/screenshots/<name>.png. */
  shot(name: string): Promise<void>;
}

export const MANAGUA = { latitude: 12.1364, longitude: -86.2514 };

/** A phone (390×844, touch, Spanish, its own position) showing `url`. */
export async function openPhone(browser: Browser, url: string, opts: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "es-NI",
    geolocation: opts.geolocation ?? MANAGUA,
    permissions: ["geolocation", "notifications", "camera", "microphone"],
    serviceWorkers: opts.serviceWorkers ?? "allow",
  });
  return openWindow(context, url);
}

/** A desktop browser window (1280×800), as operators open the back office console. */
export async function openDesktop(browser: Browser, url: string): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "es-NI" });
  return openWindow(context, url);
}

async function openWindow(context: BrowserContext, url: string): Promise<Phone> {
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error(`[pageerror] ${e.message}`));
  const output: string[] = [];
  page.on("console", (m) => output.push(m.text()));
  await page.goto(url);
  mkdirSync("e2e/screenshots", { recursive: true });
  return {
    context,
    page,
    console: output,
    shot: async (name) => {
      await page.screenshot({ path: `e2e/screenshots/${name}.png` });
    },
  };
}

/** The newest mail's link sent to this address (dev mailbox). */
export async function lastMailLink(server: TestServer, to: string): Promise<string> {
  const res = await fetch(`${server.url}/dev/mail.json`);
  const mails = (await res.json()) as { to: string; link?: string; text?: string }[];
  const mail = mails.find((m) => m.to.toLowerCase() === to.toLowerCase());
  if (!mail) throw new Error(`no mail for ${to}`);
  const link = mail.link ?? /https?:\/\/\S+/.exec(mail.text ?? "")?.[0];
  if (!link) throw new Error(`mail for ${to} has no link`);
  return link;
}
