/**
 * A Firebase build served as Hosting serves it (the rewrites and headers of firebase.json, byte
 * ranges), in real Chromium: the console with the real SDK, and the tracking page with its street
 * basemap on Hosting. What is Google's stands in at the network's edge: Authentication's REST
 * answers, the `backoffice` callable behind /api/backoffice and the `rastreo` function.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import hosting from "../firebase.json";
import { launchBrowser, openDesktop, openPhone } from "./harness";
import { trackedRide } from "./rides";
import { sampleArchive } from "../backend/server/basemap/sampleArchive";
import { trackingProjection } from "../duties/tracking";

/**
 * Invented values, handed to the build as environment variables. The project id is used again as
 * issuer and audience of the minted tokens, so that both sides agree.
 */
const SETTINGS = {
  VITE_FIREBASE_API_KEY: "AIzaTestKeyOfTheConsoleBuild000000000",
  VITE_FIREBASE_AUTH_DOMAIN: "ondrax-prueba.firebaseapp.com",
  VITE_FIREBASE_PROJECT_ID: "ondrax-prueba",
  VITE_FIREBASE_STORAGE_BUCKET: "ondrax-prueba.appspot.com",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "1234567890",
  VITE_FIREBASE_APP_ID: "1:1234567890:web:consola",
  VITE_FIREBASE_VAPID_KEY: "BPrueba",
};

const ACCOUNTS: Record<string, { uid: string; password: string; admin: boolean }> = {
  "jefa@ondrax.test": { uid: "ADMIN1", password: "consola-segura", admin: true },
  "ana@ondrax.test": { uid: "PAX1", password: "clave-de-ana", admin: false },
};

/**
 * Encodes one part of a JWT: JSON in base64url, which has no padding.
 */
const b64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");
/**
 * Keeps one token per account. Tokens are recognised by comparing the whole string, and a second
 * one minted a second later would carry other times and no longer match.
 */
const minted = new Map<string, string>();
/** An ID token as Authentication mints it (one per account here); the browser SDK reads its claims without checking its signature. */
function idToken(email: string): string {
  if (!minted.has(email)) minted.set(email, mint(email));
  return minted.get(email)!;
}
function mint(email: string): string {
  const a = ACCOUNTS[email]!;
  // JWT times are in seconds, so the milliseconds are divided by 1000. `exp` lies 3600 seconds
  // later, in line with the `expiresIn` that the sign-in answer gives.
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: `https://securetoken.google.com/${SETTINGS.VITE_FIREBASE_PROJECT_ID}`,
    aud: SETTINGS.VITE_FIREBASE_PROJECT_ID,
    auth_time: now,
    user_id: a.uid,
    sub: a.uid,
    iat: now,
    exp: now + 3600,
    email,
    email_verified: true,
    firebase: { identities: { email: [email] }, sign_in_provider: "password" },
    ...(a.admin ? { admin: true } : {}),
  };
  return `${b64url({ alg: "RS256", typ: "JWT" })}.${b64url(claims)}.firma`;
}
/**
 * Finds the account whose token the header carries. A missing or unknown header matches none and
 * gives undefined, which `backoffice` treats as no caller.
 */
const tokenOwner = (authorization: string | undefined) =>
  Object.keys(ACCOUNTS).find((email) => authorization === `Bearer ${idToken(email)}`);

const DRIVER = {
  uid: "D1",
  nombre: "Diego Pérez",
  email: "diego@ondrax.test",
  telefono: "88887777",
  estado: "pendiente",
  tipo_vehiculo: "carro",
  placa: "M 123456",
  saldo: 0,
  rating: "5.0",
  bloqueado_hasta: null,
  aprobados: [],
  solicita: "carro",
  online: false,
};
/**
 * Unread, so the console must show "1 sin leer" once it has loaded the tickets.
 */
const TICKET = {
  id: "T1",
  uid: "D1",
  nombre: "Diego Pérez",
  tema: "Problemas con el viaje",
  ultimo_mensaje: "No puedo recargar",
  fecha_actualizacion: Date.now(),
  leido_por_admin: false,
};

/** The function's side: every call it got, and its answers. */
const calls: { accion: string; caller: string | undefined }[] = [];
/**
 * Answers in the callable protocol: `result` on success, or `error` with a status and a message,
 * beside the HTTP code. The caller is checked before the action, so without the admin flag even an
 * unknown action gets 403.
 */
function backoffice(data: { accion?: string }, caller: string | undefined): [number, unknown] {
  if (!caller || !ACCOUNTS[caller]?.admin) {
    return [403, { error: { status: "PERMISSION_DENIED", message: "Solo administradores" } }];
  }
  switch (data.accion) {
    case "conductores":
      return [200, { result: { conductores: [DRIVER], total: 1 } }];
    case "tickets":
      return [200, { result: { tickets: [TICKET] } }];
    // Fails on purpose with a message of its own, which a test below expects to read word for word
    // in the console.
    case "cuentas":
      return [
        400,
        {
          error: { status: "FAILED_PRECONDITION", message: "Las cuentas de depósito no están configuradas" },
        },
      ];
    default:
      return [400, { error: { status: "INVALID_ARGUMENT", message: `Acción desconocida: ${data.accion}` } }];
  }
}

const TRACKED_RIDE = "viajeEnHosting000001";
const RIDE = trackedRide();
/**
 * A path on the page's own origin. It goes into the build as a setting and is also where the
 * server below finds the copied archive.
 */
const TILES_URL = "/tiles/nicaragua.pmtiles";

/**
 * Extensions not listed, such as the map archive's, are served as plain binary data.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".png": "image/png",
};
/**
 * Turns one rule of `firebase.json` into an object for `writeHead`. The pages thus run under the
 * configured policy itself, not a copy of it that could drift.
 */
const headersOf = (source: string) =>
  Object.fromEntries(
    (hosting.hosting.headers.find((h) => h.source === source)?.headers ?? []).map((h) => [h.key, h.value]),
  );
/** The headers firebase.json gives a path (the rules this build's pages need). */
const pathHeaders = (path: string) =>
  path === "/admin"
    ? headersOf("/admin")
    : path === "/rastreo.html"
      ? headersOf("/rastreo.html")
      : path.startsWith("/rastreo/")
        ? headersOf("/rastreo/**")
        : {};

/**
 * The API paths are answered first; everything else is a file of the build. There is no catch-all
 * to `index.html`, so a wrong asset path gives a 404 instead of a page that hides the mistake.
 */
function serveAsHosting(root: string): Server {
  return createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path === "/api/backoffice" && req.method === "POST") {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        const data = (JSON.parse(body) as { data: { accion?: string } }).data;
        const caller = tokenOwner(req.headers.authorization);
        // Recorded before the answer is worked out, so refused calls are on the list as well.
        calls.push({ accion: String(data.accion), caller });
        const [status, answer] = backoffice(data, caller);
        res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(answer));
      });
      return;
    }
    // The ride goes through the same `trackingProjection` the program uses, so the page is tested
    // with the projected fields and not the raw ride. Any other id gets a 404.
    if (path.startsWith("/api/rastreo/")) {
      const found = path === `/api/rastreo/${TRACKED_RIDE}`;
      res.writeHead(found ? 200 : 404, { "content-type": "application/json", "cache-control": "no-store" });
      res.end(
        JSON.stringify(
          found ? trackingProjection(RIDE) : { code: "not-found", message: "Viaje no encontrado" },
        ),
      );
      return;
    }
    // Does the work of the `/admin` rewrite. The headers further down are still chosen by the
    // requested `path`, as Hosting does it.
    const file = path === "/admin" ? "/admin.html" : path;
    let content: Buffer;
    try {
      content = readFileSync(join(root, file));
    } catch {
      res.writeHead(404).end();
      return;
    }
    const headers = {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      ...pathHeaders(path),
    };
    // The map reads its archive in byte ranges. "bytes=0-99" gives start 0 and end 99, and since
    // `subarray` excludes its end, `end + 1` returns all 100 bytes. "bytes=500-" runs to the last
    // byte, and an end beyond the file is cut back to it. Other forms fall through to the whole
    // file with status 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    if (range) {
      const start = Number(range[1]);
      const end = Math.min(range[2] ? Number(range[2]) : content.length - 1, content.length - 1);
      res
        .writeHead(206, { ...headers, "content-range": `bytes ${start}-${end}/${content.length}` })
        .end(content.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, headers).end(content);
  });
}

/** Authentication's REST API as the SDK calls it, for the accounts above. */
async function fakeAuthentication(context: BrowserContext): Promise<void> {
  // The page and the authentication host have different origins, so without the CORS header the
  // browser would withhold the answer from the SDK.
  const json = (body: unknown, status = 200) => ({
    status,
    contentType: "application/json",
    headers: { "access-control-allow-origin": "*" },
    body: JSON.stringify(body),
  });
  // Set on the context, so it covers all its pages, but only requests made after this call. It has
  // to be in place before the console is opened.
  await context.route("https://identitytoolkit.googleapis.com/**", async (route) => {
    const url = route.request().url();
    const body = (route.request().postDataJSON() ?? {}) as {
      email?: string;
      password?: string;
      idToken?: string;
    };
    if (url.includes("accounts:signInWithPassword")) {
      const a = body.email ? ACCOUNTS[body.email] : undefined;
      // An unknown email and a wrong password get the same answer, which the console turns into
      // one message for both.
      if (!a || a.password !== body.password) {
        return route.fulfill(json({ error: { code: 400, message: "INVALID_LOGIN_CREDENTIALS" } }, 400));
      }
      return route.fulfill(
        json({
          kind: "identitytoolkit#VerifyPasswordResponse",
          localId: a.uid,
          email: body.email,
          idToken: idToken(body.email!),
          refreshToken: `refresh-${a.uid}`,
          expiresIn: "3600",
          registered: true,
        }),
      );
    }
    // The SDK asks for the user's record with the token it holds. The search compares whole
    // tokens, which works because `idToken` returns the same one each time.
    if (url.includes("accounts:lookup")) {
      const email = Object.keys(ACCOUNTS).find((e) => idToken(e) === body.idToken);
      if (!email) return route.fulfill(json({ error: { code: 400, message: "INVALID_ID_TOKEN" } }, 400));
      return route.fulfill(
        json({
          users: [
            {
              localId: ACCOUNTS[email]!.uid,
              email,
              emailVerified: true,
              providerUserInfo: [{ providerId: "password", email, federatedId: email, rawId: email }],
              createdAt: "1700000000000",
              lastLoginAt: String(Date.now()),
            },
          ],
        }),
      );
    }
    // Any other operation is refused openly, so a new kind of request from the SDK shows up as an
    // error instead of reaching the network.
    return route.fulfill(json({ error: { code: 400, message: "OPERATION_NOT_ALLOWED" } }, 400));
  });
}

/**
 * Filled in by `beforeAll`. If the setup fails halfway, some stay unset, and `afterAll` checks for
 * that before it cleans up.
 */
let dir = "";
let server: Server;
let origin = "";
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "ondrax-consola-"));
  // The archive where the embedded server keeps it; the Firebase build copies it to Hosting.
  const data = join(dir, "data");
  mkdirSync(join(data, "tiles"), { recursive: true });
  writeFileSync(join(data, "tiles/nicaragua.pmtiles"), sampleArchive());
  // Runs a real build and blocks until it is done. The archive must be written before this,
  // because the build copies it. The test's own settings come after `process.env`, so they win
  // over values from the surrounding shell.
  execFileSync(
    "npx",
    ["vite", "build", "--logLevel", "error", "--outDir", join(dir, "dist"), "--emptyOutDir"],
    {
      env: {
        ...process.env,
        BACKEND: "firebase",
        VITE_MAP_TILES_URL: TILES_URL,
        DATA_DIR: data,
        ...SETTINGS,
      },
      stdio: "inherit",
    },
  );
  // Port 0 lets the system pick a free one, so parallel runs do not collide. The real number is
  // known only once the server listens, hence the wait before `address()`.
  server = serveAsHosting(join(dir, "dist")).listen(0, "127.0.0.1");
  await new Promise((r) => server.once("listening", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function openConsole(): Promise<{ page: Page; shot: (n: string) => Promise<void>; errors: string[] }> {
  // Starts on a blank page so that the authentication routes and the error listener are in place
  // before the console sends its first request.
  const desk = await openDesktop(browser, "about:blank");
  await fakeAuthentication(desk.context);
  const errors: string[] = [];
  // A request the page's CSP refuses is logged as an error.
  desk.page.on("console", (m) => m.type() === "error" && errors.push(m.text()));
  await desk.page.goto(`${origin}/admin`);
  return { page: desk.page, shot: desk.shot, errors };
}

/**
 * Only submits the form. Each test waits for its own outcome, be it a refusal or the list of
 * drivers.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel("Correo").fill(email);
  await page.getByLabel("Contraseña").fill(password);
  await page.getByRole("button", { name: "ENTRAR" }).click();
}

describe("the console on Firebase", () => {
  it("refuses a wrong password and an account without the admin claim", async () => {
    const { page, shot } = await openConsole();
    await signIn(page, "jefa@ondrax.test", "otra-clave");
    await page.getByText("Correo o contraseña incorrectos").waitFor();
    // Uses the same page again, which also shows that the form still works after a refusal.
    await signIn(page, "ana@ondrax.test", "clave-de-ana");
    await page.getByText("Esta cuenta no es de administrador").waitFor();
    await shot("backoffice-firebase-no-admin");
    // It never reached the function.
    expect(calls.filter((c) => c.caller === "ana@ondrax.test")).toEqual([]);
    await page.context().close();
  });

  it("an administrator works through the callable, live support polls it, and signing out ends the session", async () => {
    const { page, shot, errors } = await openConsole();
    await shot("backoffice-firebase-signin");
    await signIn(page, "jefa@ondrax.test", "consola-segura");
    await page.getByRole("button", { name: /Diego Pérez/ }).waitFor();
    // The support list is read through the same callable, with the signed-in administrator's token.
    await page.getByLabel("1 sin leer").waitFor();
    // `calls` is shared by the tests of this file, so it is searched for an entry and never
    // compared as a whole.
    expect(calls).toContainEqual({ accion: "conductores", caller: "jefa@ondrax.test" });
    expect(calls).toContainEqual({ accion: "tickets", caller: "jefa@ondrax.test" });
    await shot("backoffice-firebase-drivers");

    // A refusal by the function says what failed, in its words, and keeps the session.
    await page.getByRole("button", { name: "Cuentas" }).click();
    await page.getByText("Las cuentas de depósito no están configuradas").first().waitFor();
    expect(await page.getByRole("button", { name: "CERRAR SESIÓN" }).count()).toBe(1);

    await page.getByRole("button", { name: "CERRAR SESIÓN" }).click();
    await page.getByRole("button", { name: "ENTRAR" }).waitFor();
    // Signing out must also clear what was kept for a reload. If the session were merely hidden,
    // the drivers would come back here instead of the form.
    await page.reload();
    await page.getByRole("button", { name: "ENTRAR" }).waitFor();
    // Only policy errors count. The refused "cuentas" call above answers 400, which the browser
    // logs as an error too, so the full list need not be empty.
    expect(errors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);
    await page.context().close();
  });

  it("a reload keeps the administrator signed in, in that tab", async () => {
    const { page } = await openConsole();
    await signIn(page, "jefa@ondrax.test", "consola-segura");
    await page.getByRole("button", { name: /Diego Pérez/ }).waitFor();
    // The reload drops everything the page held in memory. Seeing the driver again without another
    // sign-in means that the session was kept and that its token is still accepted.
    await page.reload();
    await page.getByRole("button", { name: /Diego Pérez/ }).waitFor();
    await page.context().close();
  });
});

/** The colour of the sample archive's main street in the map style. */
const MAJOR_ROAD = [0x00, 0xb3, 0xb3] as const;

/** How many pixels of a screenshot are near a colour (decoded in a page without the CSP). */
async function pixelsNear(png: Buffer, rgb: readonly number[]): Promise<number> {
  const scratch = await browser.newContext();
  try {
    return await (
      await scratch.newPage()
    ).evaluate(
      async ({ data, rgb }) => {
        // The screenshot is passed in as a data URL, because code run in the page cannot reach the
        // test's own buffers.
        const img = new Image();
        img.src = `data:image/png;base64,${data}`;
        await img.decode();
        const canvas = document.createElement("canvas");
        [canvas.width, canvas.height] = [img.width, img.height];
        const g = canvas.getContext("2d")!;
        g.drawImage(img, 0, 0);
        const d = g.getImageData(0, 0, img.width, img.height).data;
        let n = 0;
        // The image data holds four bytes per pixel, and the fourth, alpha, is ignored. Each
        // channel may be off by 24, which allows for smoothed edges: for 0, 179, 179 that accepts
        // red up to 24, and green and blue from 155 to 203.
        for (let i = 0; i < d.length; i += 4) {
          if (rgb.every((c, k) => Math.abs(d[i + k]! - c) <= 24)) n++;
        }
        return n;
      },
      { data: png.toString("base64"), rgb },
    );
  } finally {
    // Closes the context even when decoding fails, since the browser is shared with the other
    // tests.
    await scratch.close();
  }
}

describe("the tracking page on Hosting", () => {
  it("draws the ride on the streets of the archive Hosting serves, under its own policy", async () => {
    // Blank first, so the listener below also hears errors from the very start of the page.
    const phone = await openPhone(browser, "about:blank");
    const { page } = phone;
    const problems: string[] = [];
    page.on("console", (m) => m.type() === "error" && problems.push(m.text()));
    await page.goto(`${origin}/rastreo.html?id=${TRACKED_RIDE}`);
    await page.getByText("El conductor va en camino al punto de recogida").waitFor();
    await page.getByRole("img", { name: "Punto de recogida" }).waitFor({ timeout: 20_000 });
    const map = page.getByRole("region", { name: "Mapa del viaje" });
    // The tiles are fetched and drawn after the page has loaded, so every attempt takes a new
    // screenshot. Asking for more than 200 pixels keeps a few stray ones of a similar colour from
    // passing for a street.
    await expect
      .poll(async () => pixelsNear(await map.screenshot(), MAJOR_ROAD), { timeout: 15_000 })
      .toBeGreaterThan(200);
    await phone.shot("rastreo-hosting");
    // Nothing was refused by the page's policy.
    expect(problems).toEqual([]);
    await phone.context.close();
  });
});
