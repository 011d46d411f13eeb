/*
 * Checks that the public tracking feed gives a watcher no private data and that the page's files
 * are served as the file table lists them. The first group calls the projection directly on plain
 * objects. The second starts one server for the whole group, seeds a single ride and goes through
 * HTTP without signing in. Since that server is shared, the basemap test removes the file it adds,
 * leaving the data directory without an archive for the tests after it.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectPath } from "../../projectRoot";
import { BASEMAP_FILE, tilesDir } from "../basemap/plugin";
import { TRACKING_FILES } from "./files";
import { startBackofficeServer, type BackofficeTestServer } from "../../backoffice/testServer";
import { firstName, trackingProjection } from "./projection";

const RIDE_ID = "AbCdEfGhIj0123456789";

/**
 * Fills in the private fields as well, with values that are easy to search for, so a leak shows up
 * in the projection's text.
 */
const fullRide = {
  pasajero_id: "pas1",
  pasajero_nombre: "Paula Pasajera",
  pasajero_foto: "http://x/p.jpg",
  pasajero_telefono: "88881111",
  conductor_id: "drv1",
  conductor_nombre: "Carlos Alberto Ruiz",
  conductor_telefono: "88882222",
  conductor_foto: "http://x/c.jpg",
  conductor_placa: "M 123456",
  conductor_modelo: "Toyota Yaris",
  conductor_color: "ROJO",
  conductor_rating: "4.8",
  conductor_lat: 12.13,
  conductor_lng: -86.25,
  conductor_heading: 90,
  origen_nombre: "Casa de Paula",
  origen_lat: 12.12,
  origen_lng: -86.26,
  destino_nombre: "UCA",
  destino_lat: 12.14,
  destino_lng: -86.27,
  notas: "Portón verde",
  precio_ofertado: 150,
  servicio: "VELOZ",
  estado: "en_curso",
};

/**
 * The complete set of public fields. Both the projection and the HTTP answer must match it
 * exactly, so publishing another field means adding it here on purpose.
 */
const ALLOWED = [
  "estado",
  "estado_texto",
  "terminado",
  "servicio",
  "conductor_lat",
  "conductor_lng",
  "conductor_heading",
  "origen_lat",
  "origen_lng",
  "destino_lat",
  "destino_lng",
  "destino_nombre",
  "conductor_placa",
  "conductor_modelo",
  "conductor_color",
  "conductor_nombre",
];

describe("trackingProjection", () => {
  it("keeps only what a watcher needs", () => {
    const v = trackingProjection(fullRide);
    expect(Object.keys(v).sort()).toEqual([...ALLOWED].sort());
    // The key check alone would miss a private value placed under an allowed key, so the whole
    // text is searched too.
    const text = JSON.stringify(v);
    for (const secret of [
      "88881111",
      "88882222",
      "Paula",
      "pas1",
      "drv1",
      "Portón",
      "Casa de Paula",
      "x/c.jpg",
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(v).toMatchObject({ conductor_nombre: "Carlos", conductor_lat: 12.13, terminado: false });
  });

  // The position is present in the input, so the nulls show that it is withheld because of the
  // state.
  it.each(["finalizado", "cancelado"])("a %s ride says it ended and withholds the position", (estado) => {
    const v = trackingProjection({ ...fullRide, estado });
    expect(v).toMatchObject({
      terminado: true,
      conductor_lat: null,
      conductor_lng: null,
      conductor_heading: null,
    });
  });

  // State names are case-sensitive: "EN_CURSO" is not recognised and gets the generic line, while
  // the lower-case name is a known state.
  it.each([
    ["aceptado", "🚗 El conductor va en camino al punto de recogida"],
    ["cancelado", "⚠️ Este viaje fue cancelado"],
    ["EN_CURSO", "Estado: EN_CURSO"],
  ])("names the line the page shows for %s", (estado, line) => {
    expect(trackingProjection({ ...fullRide, estado }).estado_texto).toBe(line);
  });

  it("reads a ride still searching, without driver fields", () => {
    // A coordinate stored as text is turned into a number, "12.1" into 12.1; a missing one becomes
    // null and a missing name an empty string.
    const v = trackingProjection({ estado: "buscando", origen_lat: "12.1", destino_lat: null });
    expect(v).toMatchObject({
      conductor_nombre: "",
      conductor_lat: null,
      origen_lat: 12.1,
      destino_lat: null,
    });
  });

  it.each([
    ["  Ana  María ", "Ana"],
    ["", ""],
  ])("first name of %j is %j", (full, first) => {
    expect(firstName(full)).toBe(first);
  });
});

describe("GET /api/rastreo/:id and the page", () => {
  let srv: BackofficeTestServer;
  beforeAll(async () => {
    srv = await startBackofficeServer();
    await srv.seed(`solicitudes_viaje/${RIDE_ID}`, fullRide);
  });
  afterAll(async () => {
    await srv.close();
  });

  it("answers the projection to anyone", async () => {
    const r = await srv.call("GET", `/api/rastreo/${RIDE_ID}`);
    expect(r.status).toBe(200);
    expect(Object.keys(r.body).sort()).toEqual([...ALLOWED].sort());
    expect(r.body.conductor_placa).toBe("M 123456");
  });

  // The unknown id has the right form and so gets as far as the lookup and its 404. The others
  // fail the form check with 400; the encoded slashes of the last one stay within the single route
  // parameter.
  it.each([
    ["an unknown ride", "ZZZZZZZZZZZZZZZZZZZZ", 404, "Viaje no encontrado"],
    ["a short id", "abc", 400, "Identificador de viaje no válido"],
    ["an id with symbols", "AbCdEfGhIj012345678-", 400, "Identificador de viaje no válido"],
    ["a path trick", "..%2Fusuarios%2Fdrv1", 400, "Identificador de viaje no válido"],
  ])("%s", async (_what, id, status, message) => {
    const r = await srv.call("GET", `/api/rastreo/${id}`);
    expect(r.status).toBe(status);
    expect(r.body.message).toBe(message);
  });

  it("serves the page and its script", async () => {
    const page = await fetch(`${srv.url}/rastreo.html?id=${RIDE_ID}`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(await page.text()).toContain("/rastreo/rastreo.js");
    const script = await fetch(`${srv.url}/rastreo/rastreo.js`);
    expect(script.status).toBe(200);
    expect((await fetch(`${srv.url}/rastreo/secret.key`)).status).toBe(404);
  });

  it("the page names the street basemap only while the server has one", async () => {
    const basemap = async () =>
      /name="ondrax-basemap" content="([^"]*)"/.exec(
        await (await fetch(`${srv.url}/rastreo.html`)).text(),
      )?.[1];
    // The same running server must answer differently as the file comes and goes, which fails if
    // the page is filled in once at start.
    expect(await basemap()).toBe("");
    mkdirSync(tilesDir(srv.dataDir), { recursive: true });
    writeFileSync(join(tilesDir(srv.dataDir), BASEMAP_FILE), "PMTiles");
    expect(await basemap()).toBe(`/tiles/${BASEMAP_FILE}`);
    rmSync(join(tilesDir(srv.dataDir), BASEMAP_FILE));
    expect(await basemap()).toBe("");
  });

  it("serves every file the page loads, the map library gzipped for those who take it", async () => {
    for (const [name, [type, from]] of Object.entries(TRACKING_FILES)) {
      // Without this header fetch() asks for compression by itself and unpacks the body, which
      // would hide whether the plain bytes were sent.
      const res = await fetch(`${srv.url}/rastreo/${name}`, { headers: { "accept-encoding": "identity" } });
      expect([name, res.status, res.headers.get("content-type")]).toEqual([name, 200, type]);
      expect(res.headers.get("content-encoding")).toBeNull();
      expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(projectPath(from)))).toBe(true);
    }
    const lib = await fetch(`${srv.url}/rastreo/maplibre-gl.js`, {
      headers: { "accept-encoding": "gzip, br" },
    });
    expect(lib.headers.get("content-encoding")).toBe("gzip");
    // The content length is that of the compressed body, so this also proves that the gzipped copy
    // was really sent.
    expect(Number(lib.headers.get("content-length"))).toBeLessThan(
      readFileSync(projectPath(TRACKING_FILES["maplibre-gl.js"]![1])).length / 3,
    );
  });
});
