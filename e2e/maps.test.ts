/**
 * The maps as people see them, against a small street archive the test builds and drops into the
 * server's data folder: streets drawn from it (and the tile-less map without it), the
 * own-location dot, the whole route above the request panel on a big and a small phone, the
 * driver's ride page with the dot and the pick-up in view again after a reload, and Spanish
 * labels on the map's own controls.
 */
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { BASEMAP_FILE, tilesDir } from "../backend/server/basemap/plugin";
import { sampleArchive } from "../backend/server/basemap/sampleArchive";
import { MANAGUA, openPhone, useServerAndBrowser, type Phone } from "./harness";
import { chooseMetrocentro, createAccount, openCarMap, signedInDriver, signedInPassenger } from "./journey";
import { acceptedRide, trackedRide } from "./rides";

const bench = useServerAndBrowser();
const archivePath = () => join(tilesDir(bench.server.dataDir), BASEMAP_FILE);

beforeAll(() => {
  mkdirSync(tilesDir(bench.server.dataDir), { recursive: true });
  writeFileSync(archivePath(), sampleArchive());
});

/** The colour of the sample's main street ("calles" in the style). */
const MAJOR_ROAD: RGB = [0x00, 0xb3, 0xb3];
type RGB = readonly [number, number, number];

/** How many screen pixels (device pixels) of a region are within `tol` of a colour. */
async function pixelsOf(browser: Browser, page: Page, clip: Box, rgb: RGB, tol = 24): Promise<number> {
  const png = (await page.screenshot({ clip })).toString("base64");
  // Decoded in a blank page of its own: the app's page keeps its own security policy.
  const scratch = await browser.newContext();
  try {
    const blank = await scratch.newPage();
    return await blank.evaluate(
      async ({ png, rgb, tol }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const canvas = document.createElement("canvas");
        canvas.width = img.width;
        canvas.height = img.height;
        const g = canvas.getContext("2d")!;
        g.drawImage(img, 0, 0);
        const d = g.getImageData(0, 0, img.width, img.height).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4) {
          if (
            Math.abs(d[i]! - rgb[0]) <= tol &&
            Math.abs(d[i + 1]! - rgb[1]) <= tol &&
            Math.abs(d[i + 2]! - rgb[2]) <= tol
          )
            n++;
        }
        return n;
      },
      { png, rgb, tol },
    );
  } finally {
    await scratch.close();
  }
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (!b) throw new Error("not on screen");
  return b;
}

/** Waits until the map has stopped moving: the element's place is the same on two reads. */
async function settled(l: Locator): Promise<Box> {
  let last = "";
  let now: Box | undefined;
  await expect
    .poll(
      async () => {
        now = await box(l);
        const key = JSON.stringify(now);
        const same = key === last;
        last = key;
        return same;
      },
      { timeout: 15_000, interval: 600 },
    )
    .toBe(true);
  return now!;
}

/** Both ends of the route lie on the map above the panel (pins whole, below the top edge). */
async function expectRouteAbovePanel(page: Page): Promise<void> {
  const panel = await box(page.getByRole("region", { name: "Solicitud de viaje" }));
  const destino = await settled(page.getByLabel("Destino", { exact: true }));
  const origen = await box(page.getByLabel("Origen", { exact: true }));
  for (const pin of [origen, destino]) {
    expect(pin.y).toBeGreaterThanOrEqual(0);
    expect(pin.y + pin.height).toBeLessThanOrEqual(panel.y);
    expect(pin.x).toBeGreaterThanOrEqual(0);
    expect(pin.x + pin.width).toBeLessThanOrEqual(page.viewportSize()!.width);
  }
}

describe("maps", () => {
  let passenger: Phone;

  it("trip map: streets from the archive, the own-location dot, the whole route above the panel", async () => {
    const email = "mapas.pasajera@ondrax.test";
    passenger = await signedInPassenger(bench, email, "Marta");
    const { page } = passenger;
    await openCarMap(page);
    const dot = page.getByRole("img", { name: "Tu ubicación" });
    await settled(dot);
    const panel = await box(page.getByRole("region", { name: "Solicitud de viaje" }));
    // The sample's avenue runs east-west through the passenger's point, across the whole map.
    const strip = { x: 0, y: 60, width: 390, height: panel.y - 70 };
    await expect
      .poll(() => pixelsOf(bench.browser, page, strip, MAJOR_ROAD), { timeout: 15_000 })
      .toBeGreaterThan(400);

    // The map's own controls speak Spanish, and no marker is left with a generic English label.
    await page
      .getByRole("button", { name: "Arrastra para girar el mapa; toca para volver al norte" })
      .waitFor();
    expect(await page.getByLabel("Map marker").count()).toBe(0);

    await chooseMetrocentro(page);
    await expectRouteAbovePanel(page);
    await passenger.shot("maps-trip-route");
  });

  it("on a 360×640 phone the whole route is above the panel too", async () => {
    const email = "mapas.pequena@ondrax.test";
    const phone = await signedInPassenger(bench, email, "Nora");
    await phone.page.setViewportSize({ width: 360, height: 640 });
    await openCarMap(phone.page);
    await chooseMetrocentro(phone.page);
    await expectRouteAbovePanel(phone.page);
    await phone.shot("maps-trip-route-360");
    await phone.context.close();
  });

  it("the picker shows the passenger's own dot", async () => {
    const { page } = passenger;
    await page.getByLabel("Mapa de precisión").click();
    await page.getByText("AJUSTE FINO DE UBICACIÓN").waitFor({ timeout: 15_000 });
    // The trip map below keeps its own dot, so look for the one on the picker's page.
    const picker = page.getByRole("main").filter({ hasText: "AJUSTE FINO DE UBICACIÓN" });
    await picker.getByRole("img", { name: "Tu ubicación" }).waitFor({ timeout: 15_000 });
    await passenger.shot("maps-picker");
    await passenger.context.close();
  });

  it("without an archive the map falls back to the tile-less grid", async () => {
    renameSync(archivePath(), `${archivePath()}.aparte`);
    try {
      const email = "mapas.sinbase@ondrax.test";
      const phone = await signedInPassenger(bench, email, "Olga");
      await openCarMap(phone.page);
      await settled(phone.page.getByRole("img", { name: "Tu ubicación" }));
      const panel = await box(phone.page.getByRole("region", { name: "Solicitud de viaje" }));
      const strip = { x: 0, y: 60, width: 390, height: panel.y - 70 };
      // The grid is drawn (faint cyan), the avenue is not.
      await expect
        .poll(() => pixelsOf(bench.browser, phone.page, strip, [0, 41, 41], 12), { timeout: 15_000 })
        .toBeGreaterThan(400);
      expect(await pixelsOf(bench.browser, phone.page, strip, MAJOR_ROAD)).toBe(0);
      await phone.context.close();
    } finally {
      renameSync(`${archivePath()}.aparte`, archivePath());
    }
  });

  it("driver's ride page: own dot and target in view, again after a reload and at the pick-up", async () => {
    const pasajeroId = await createAccount(bench.server, "mapas.ana@ondrax.test", {
      nombre: "Ana",
      rol: "pasajero",
      telefono: "85551234",
    });
    const driver = await signedInDriver(bench, "mapas.luis@ondrax.test", "Luis", MANAGUA, {
      telefono: "88887777",
    });
    const { page } = driver;
    await bench.server.seed("solicitudes_viaje/viajeMapas000000001", acceptedRide(pasajeroId, driver.uid));
    await page.getByText("MÓDULO CONDUCTOR").click({ timeout: 15_000 });
    await page.getByText("VIAJE EN CURSO").waitFor({ timeout: 15_000 });

    /** Where the dot and the target pin stand against the map and its navigation button. */
    const placement = async (target = "Punto de recogida", action = /IR POR PASAJERO/) => {
      const map = await box(page.getByTestId("mapa-viaje"));
      const button = await box(page.getByRole("button", { name: action }));
      const inside = (b: Box) =>
        b.x >= map.x &&
        b.y >= map.y &&
        b.x + b.width <= map.x + map.width &&
        b.y + b.height <= map.y + map.height;
      const overlaps = (b: Box) =>
        b.x < button.x + button.width &&
        button.x < b.x + b.width &&
        b.y < button.y + button.height &&
        button.y < b.y + b.height;
      return Promise.all(
        [page.getByRole("img", { name: "Tu ubicación" }), page.getByLabel(target, { exact: true })].map(
          async (l) => {
            const b = await box(l);
            return inside(b) && !overlaps(b) ? "a la vista" : JSON.stringify(b);
          },
        ),
      );
    };
    const inView = (...args: Parameters<typeof placement>) =>
      expect
        .poll(() => placement(...args), { timeout: 15_000, interval: 500 })
        .toEqual(["a la vista", "a la vista"]);
    await page.getByRole("img", { name: "Tu ubicación" }).waitFor({ timeout: 15_000 });
    await inView();
    await driver.shot("maps-driver-pickup");
    // Opened again, the app brings the open ride straight back.
    await page.reload();
    await page.getByText("VIAJE EN CURSO").waitFor({ timeout: 20_000 });
    await inView();
    await driver.shot("maps-driver-reloaded");

    // At the pick-up: the dot has come to the point, the target is now the destination.
    await driver.context.setGeolocation({ latitude: 12.1283, longitude: -86.2636 });
    await page.getByRole("button", { name: "LLEGUÉ POR EL PASAJERO" }).click();
    await page.getByRole("button", { name: /IR AL DESTINO/ }).waitFor({ timeout: 15_000 });
    await inView("Destino", /IR AL DESTINO/);
    await driver.shot("maps-driver-at-pickup");
    await driver.context.close();
  });
});

describe("tracking page", () => {
  const VIAJE = "viajeRastreoMapa0001";

  it("draws the ride on the street map: pins with labels above the car, the car moving, a Google Maps link", async () => {
    await bench.server.seed(
      `solicitudes_viaje/${VIAJE}`,
      trackedRide({ pasajero_id: "p1", pasajero_telefono: "85550000" }),
    );
    const phone = await openPhone(bench.browser, `${bench.server.url}/rastreo.html?id=${VIAJE}`);
    const { page } = phone;
    const failed: string[] = [];
    page.on("response", (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    page.on("console", (m) => {
      if (m.type() === "error") failed.push(m.text());
    });
    await page.reload();
    await page.getByText("El conductor va en camino al punto de recogida").waitFor();
    const recogida = page.getByRole("img", { name: "Punto de recogida" });
    await recogida.waitFor({ timeout: 20_000 });
    await page.getByRole("img", { name: "Destino" }).waitFor();
    const car = page.getByRole("img", { name: "Vehículo" });
    await settled(car);

    // The label is what is seen at its own centre, not the car standing on the point.
    const label = page.getByText("Recogida", { exact: true });
    const l = await box(label);
    const c = await box(car);
    expect(l.x < c.x + c.width && c.x < l.x + l.width && l.y < c.y + c.height && c.y < l.y + l.height).toBe(
      true,
    );
    const onTop = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.textContent ?? "", {
      x: l.x + l.width / 2,
      y: l.y + l.height / 2,
    });
    expect(onTop).toBe("Recogida");

    const link = page.getByRole("link", { name: "Abrir en Google Maps" });
    expect(await link.getAttribute("href")).toBe("https://maps.google.com/?q=12.1364,-86.2514");

    // The streets come from the archive.
    const map = await box(page.getByRole("region", { name: "Mapa del viaje" }));
    await expect
      .poll(
        () => pixelsOf(bench.browser, page, { ...map, y: map.y + 4, height: map.height - 8 }, MAJOR_ROAD),
        {
          timeout: 15_000,
        },
      )
      .toBeGreaterThan(200);

    await bench.server.seed(
      `solicitudes_viaje/${VIAJE}`,
      { conductor_lat: 12.133, conductor_lng: -86.256 },
      true,
    );
    await expect
      .poll(() => link.getAttribute("href"), { timeout: 10_000 })
      .toBe("https://maps.google.com/?q=12.133,-86.256");
    await expect.poll(async () => (await box(car)).x, { timeout: 10_000 }).toBeLessThan(c.x - 5);
    await settled(car);
    await phone.shot("maps-tracking");
    expect(failed).toEqual([]);
    await phone.context.close();
  });
});
