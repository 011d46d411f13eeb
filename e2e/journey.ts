/**
 * Shared steps of the trip journeys: accounts created on the server and signed in through the
 * API, profiles seeded as the back office would leave them, and the app opened on a phone with
 * that session restored, up to role selection.
 */
import { expect } from "vitest";
import type { Page } from "playwright-core";
import { SYSTEM } from "../backend/engine/types";
import type { DocumentData, WriteData } from "../model/values";
import {
  MANAGUA,
  openPhone,
  type Phone,
  type PhoneOptions,
  type TestBench,
  type TestServer,
} from "./harness";

export interface SignedInPhone extends Phone {
  readonly uid: string;
}

/** A tiny valid JPEG (1×1 grey), enough for the photo upload path. */
export const TINY_JPEG = Buffer.from(
  "/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////" +
    "////////////////////////////wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAAA//EABQQAQAAAAAAAAAAAAAAA" +
    "AAAAAD/2gAIAQEAAD8AN//Z",
  "base64",
);

export function passengerProfile(nombre: string, email: string, extra: WriteData = {}): WriteData {
  return {
    nombre,
    email,
    telefono: "88881111",
    rol: "pasajero",
    foto_perfil: "/icons/icon-192.png",
    rating: "4.5",
    viajes_completados: 2,
    ...extra,
  };
}

/** An approved car driver as the back office leaves one, standing at `pos`. */
export function driverProfile(
  nombre: string,
  email: string,
  pos: { latitude: number; longitude: number },
  extra: WriteData = {},
): WriteData {
  return {
    nombre,
    email,
    telefono: "88882222",
    rol: "conductor",
    estado_conductor: "aprobado",
    vehiculoConfigurado: true,
    tiene_carro: true,
    carro_aprobado: true,
    tipo_vehiculo: "carro",
    categoria_ondrax: "Económico",
    placa: "M 123-456",
    placa_carro: "M 123-456",
    marca_vehiculo: "Toyota",
    modelo_vehiculo: "Yaris",
    color_vehiculo: "Gris",
    foto_perfil: "/icons/icon-512.png",
    saldo: 500,
    rating: "4.8",
    viajes_completados: 10,
    conductor_lat: pos.latitude,
    conductor_lng: pos.longitude,
    ...extra,
  };
}

/** The password of every account the tests create. */
export const PASSWORD = "clave-segura-123";

/** Creates a verified account with its profile (the email added) as registration leaves it; answers the uid. */
export async function createAccount(server: TestServer, email: string, profile: WriteData): Promise<string> {
  const { uid } = await server.app.accounts.createAccount(email, PASSWORD, { verified: true });
  await server.seed(`usuarios/${uid}`, { email, ...profile });
  return uid;
}

/** The session the server answers an account's sign-in with, as the app keeps it. */
export async function sessionOf(
  server: TestServer,
  email: string,
): Promise<{ token: string; user: { uid: string } }> {
  const res = await fetch(`${server.url}/api/auth/signin`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { token: string; user: { uid: string } };
}

/**
 * Signs an existing account in through the API and opens the app on a phone with that session,
 * waiting for role selection (or, with `landsOn`, for the text of the page start-up restores, such
 * as an open ride's).
 */
export async function openSignedIn(
  { server, browser }: TestBench,
  email: string,
  opts: PhoneOptions & { landsOn?: string } = {},
): Promise<SignedInPhone> {
  const session = await sessionOf(server, email);
  const phone = await openPhone(browser, server.url, opts);
  phone.page.on("console", (m) => {
    if (m.type() === "error" || process.env.E2E_CONSOLE) console.error(`[${email}] ${m.text()}`);
  });
  phone.page.on("response", (r) => {
    if (r.status() >= 400) console.error(`[${email}] HTTP ${r.status()} ${r.url()}`);
  });
  await phone.page.evaluate((s) => localStorage.setItem("ondrax.session", JSON.stringify(s)), session);
  await phone.page.reload();
  await shotsOnFailure(`signin-${email}`, [phone], () =>
    phone.page.getByText(opts.landsOn ?? "MÓDULO PASAJERO").waitFor({ timeout: 20_000 }),
  );
  return { ...phone, uid: session.user.uid };
}

/** A new verified account with the profile, signed in on a phone at role selection. */
export async function signedInPhone(
  bench: TestBench,
  email: string,
  profile: WriteData,
  opts: PhoneOptions = {},
): Promise<SignedInPhone> {
  await createAccount(bench.server, email, profile);
  return openSignedIn(bench, email, opts);
}

/** A new passenger (`passengerProfile`, with `extra`) signed in on a phone at role selection. */
export function signedInPassenger(
  bench: TestBench,
  email: string,
  nombre: string,
  extra: WriteData = {},
  opts: PhoneOptions = {},
): Promise<SignedInPhone> {
  return signedInPhone(bench, email, passengerProfile(nombre, email, extra), opts);
}

/** A new approved car driver with balance (`driverProfile`), signed in on a phone standing at `pos`. */
export function signedInDriver(
  bench: TestBench,
  email: string,
  nombre: string,
  pos = MANAGUA,
  extra: WriteData = {},
): Promise<SignedInPhone> {
  return signedInPhone(bench, email, driverProfile(nombre, email, pos, extra), { geolocation: pos });
}

/** Polls a condition on the server's data until it holds (15 s at most). */
export async function eventually<T, U extends T>(
  read: () => T,
  ok: (v: T) => v is U,
  what: string,
  timeoutMs?: number,
): Promise<U>;
export async function eventually<T>(
  read: () => T,
  ok: (v: T) => boolean,
  what: string,
  timeoutMs?: number,
): Promise<T>;
export async function eventually<T>(
  read: () => T,
  ok: (v: T) => boolean,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = read();
    if (ok(v)) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The passenger's ride requests as stored, newest last by creation order of the query. */
export function ridesOf(server: TestServer, uid: string): { id: string; data: DocumentData }[] {
  const res = server.engine.query(SYSTEM, {
    collection: "solicitudes_viaje",
    where: [{ field: "pasajero_id", op: "==", value: uid }],
  });
  return res.map((d) => ({ id: d.path.split("/").pop() ?? "", data: d.data ?? {} }));
}

/** The one request the passenger has launched, once it is stored. */
export async function theRequest(
  server: TestServer,
  uid: string,
): Promise<{ id: string; data: DocumentData }> {
  const [ride] = await eventually(
    () => ridesOf(server, uid),
    (r) => r.length === 1,
    "the request",
  );
  return ride!;
}

/** The report filed on this ride, once it is stored. */
export function reportOn(server: TestServer, rideId: string): Promise<DocumentData> {
  return eventually(
    () =>
      server.engine
        .query(SYSTEM, { collection: "reportes", where: [] })
        .find((d) => d.data?.ride_id === rideId)?.data,
    (r): r is DocumentData => r !== undefined,
    "the report",
  );
}

/** From role selection: the passenger's trip map for a car, with the own position's pin placed. */
export async function openCarMap(page: Page): Promise<void> {
  await page.getByText("MÓDULO PASAJERO").click();
  await page.getByText("VELOZ (Auto)").click();
  await page.getByText("MODO VELOZ").waitFor({ timeout: 20_000 });
  await page.getByLabel("Origen", { exact: true }).waitFor({ timeout: 20_000 });
}

/** On the trip map: Metrocentro typed as the destination and its first suggestion taken. */
export async function pickMetrocentro(page: Page): Promise<void> {
  await page.getByPlaceholder("Escriba su destino").fill("Metrocentro");
  const sugerencia = page.locator(".tr-suggestions button").first();
  await sugerencia.waitFor({ timeout: 10_000 });
  await sugerencia.click();
}

/** On the trip map: Metrocentro picked as the destination and the route to it drawn. */
export async function chooseMetrocentro(page: Page): Promise<void> {
  await pickMetrocentro(page);
  await page.getByText(/^\d+\.\d km$/).waitFor({ timeout: 15_000 });
}

/** From role selection: the passenger asks for a car to Metrocentro at the recommended fare. */
export async function launchTripToMetrocentro(phone: Phone): Promise<void> {
  const { page } = phone;
  await openCarMap(page);
  await chooseMetrocentro(page);
  await page.getByText("BUSCAR CONDUCTORES").click();
  await page.getByText("Esperando conductores...").waitFor({ timeout: 20_000 });
}

/** From role selection: the driver opens the radar and switches it on through the disclosure. */
export async function driverGoesOnline(phone: Phone): Promise<void> {
  const { page } = phone;
  await page.getByText("MÓDULO CONDUCTOR").click();
  const radar = page.getByRole("switch", { name: "Radar" });
  await radar.waitFor({ timeout: 20_000 });
  if (!(await radar.isChecked())) {
    await radar.click({ force: true });
    const acepto = page.getByText("ENTENDIDO Y ACEPTAR");
    await acepto.waitFor({ timeout: 10_000 });
    await acepto.click();
  }
  await expect.poll(() => radar.isChecked(), { timeout: 15_000 }).toBe(true);
}

/** Runs a journey step; when it fails, every phone's screen is saved as <name>-fail-<i>. */
export async function shotsOnFailure<T>(name: string, phones: Phone[], step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (e) {
    await Promise.all(phones.map((p, i) => p.shot(`${name}-fail-${i}`).catch(() => undefined)));
    throw e;
  }
}

/** A small real JPEG drawn by the browser's canvas, different for each `n`. */
export async function smallJpeg(page: Page, n = 0): Promise<Buffer> {
  const data = await page.evaluate((shade) => {
    const c = document.createElement("canvas");
    c.width = 64;
    c.height = 48;
    const g = c.getContext("2d")!;
    g.fillStyle = `rgb(${shade}, 255, 20)`;
    g.fillRect(0, 0, 64, 48);
    return c.toDataURL("image/jpeg", 0.9).split(",")[1]!;
  }, n * 30);
  return Buffer.from(data, "base64");
}

/** The colour a person sees at one point of the screen, read from a screenshot. */
export async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = (await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: "css" })).toString(
    "base64",
  );
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const c = document.createElement("canvas");
    c.width = c.height = 1;
    const g = c.getContext("2d")!;
    g.drawImage(img, 0, 0);
    const [r, gr, b] = g.getImageData(0, 0, 1, 1).data;
    return [r!, gr!, b!] as [number, number, number];
  }, png);
}

/**
 * Whether the message bar with this text is what the person sees at its place: nothing drawn over
 * it (dialogs and drawers sit in the browser's top layer, where the bar must rise too). Read from
 * the screen's pixels, since a modal dialog leaves the rest of the page out of hit testing.
 */
export async function barOnTop(page: Page, text: string): Promise<boolean> {
  const bar = page.getByRole("status").filter({ hasText: text });
  await bar.waitFor({ timeout: 15_000 });
  await page.waitForTimeout(350); // the bar's slide-in
  const { x, y, colour } = await bar.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.left + 3, y: r.top + r.height / 2, colour: getComputedStyle(el).backgroundColor };
  });
  const [r, g, b] = await pixelAt(page, x, y);
  return colour === `rgb(${r}, ${g}, ${b})`;
}
