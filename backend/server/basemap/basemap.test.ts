/*
 * Checks the basemap over HTTP on a running test server, first without an archive and then with a
 * small generated one written into its tiles folder. The order matters: the server and its folder
 * are shared, so the test that expects no archive has to run before the first putArchive. The
 * later tests each write the archive again and don't depend on one another.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { FetchSource, PMTiles } from "pmtiles";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testServer";
import { BASEMAP_FILE, tilesDir } from "./plugin";
import { SAMPLE_STREET_LAT, sampleArchive, tileOf } from "./sampleArchive";

let server: TestServer;
const archive = sampleArchive(12, 15);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${server.httpUrl}${path}`, { headers });

/**
 * Writes straight to disk, without telling the server; other names and contents serve to plant
 * files that must not be served.
 */
const putArchive = (name = BASEMAP_FILE, body: Buffer = archive) => {
  mkdirSync(tilesDir(server.dataDir), { recursive: true });
  writeFileSync(join(tilesDir(server.dataDir), name), body);
};

describe("basemap archive", () => {
  it("without an archive: the app is told there is none, and the address is a 404", async () => {
    expect(await (await get("/api/mapa/base")).json()).toEqual({ pmtiles: null });
    expect((await get(`/tiles/${BASEMAP_FILE}`)).status).toBe(404);
  });

  it("an archive dropped in while running is announced and served in ranges", async () => {
    putArchive();
    expect(await (await get("/api/mapa/base")).json()).toEqual({ pmtiles: `/tiles/${BASEMAP_FILE}` });

    // Both ends of a range are included, so 0-126 is 127 bytes: exactly the archive's header,
    // which starts with the name of the format.
    const part = await get(`/tiles/${BASEMAP_FILE}`, { range: "bytes=0-126" });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 0-126/${archive.length}`);
    const head = Buffer.from(await part.arrayBuffer());
    expect(head.length).toBe(127);
    expect(head.subarray(0, 7).toString("ascii")).toBe("PMTiles");

    // Without an end the range runs to the last byte, here the final ten.
    const tail = await get(`/tiles/${BASEMAP_FILE}`, { range: `bytes=${archive.length - 10}-` });
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(archive.subarray(archive.length - 10));

    // A start past the end of the file can't be satisfied, hence 416.
    const beyond = await get(`/tiles/${BASEMAP_FILE}`, { range: `bytes=${archive.length + 5}-` });
    expect(beyond.status).toBe(416);
  });

  it("the pmtiles reader finds the sample's street in the served archive", async () => {
    putArchive();
    const reader = new PMTiles(new FetchSource(`${server.httpUrl}/tiles/${BASEMAP_FILE}`));
    const header = await reader.getHeader();
    expect([header.minZoom, header.maxZoom]).toEqual([12, 15]);
    const { z, x, y } = tileOf(SAMPLE_STREET_LAT, -86.25, 15);
    const tile = await reader.getZxy(z, x, y);
    // The reader has undone the gzip: the street's name is in the tile's string table as it is.
    expect(Buffer.from(tile!.data).includes(Buffer.from("Avenida Bolívar"))).toBe(true);
    // Fifty columns further east the sample has no tile, which the reader reports as undefined,
    // not as an error.
    expect(await reader.getZxy(z, x + 50, y)).toBeUndefined();
    expect((await reader.getMetadata()) as { name: string }).toMatchObject({ name: "Managua (muestra)" });
  });

  it.each(["otro.pmtiles", ".oculto", "../secreto"])(
    "nothing but the archive is served: %s",
    async (name) => {
      putArchive();
      // The plain names are really put in the folder, so their 404 shows a refusal and not just an
      // absent file.
      if (!name.includes("/")) putArchive(name, Buffer.from("no"));
      // Encoding turns the slash into %2F; otherwise fetch would resolve "../" itself and the
      // server would never see it.
      expect((await get(`/tiles/${encodeURIComponent(name)}`)).status).toBe(404);
    },
  );
});
