/*
 * Exercises how the tile setting is found, from the build or the embedded server, and the style
 * that follows from it. Each case makes its own test platform, since answers are remembered per
 * platform object, and sets the reply before the first question. `basemapTiles` has to be awaited
 * before `mapStyleFor`, which never asks and sees only an answer that has already come.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform, TEST_MAPS_HOST } from "../../platform/testing";
import { basemapTiles, knownBasemap, mapStyleFor } from "./basemap";

type Style = { sources: Record<string, { url?: string }> };

describe("basemapTiles", () => {
  it("asks the embedded server once and reads its archive through the pmtiles protocol", async () => {
    const { platform, http } = createTestPlatform();
    http.onJson("/api/mapa/base", { pmtiles: "/tiles/nicaragua.pmtiles" });
    // Until the answer has come, the pages' styles are tile-less.
    expect(knownBasemap(platform)).toBe("");
    expect(await basemapTiles(platform)).toBe(`${TEST_MAPS_HOST}/tiles/nicaragua.pmtiles`);
    expect(await basemapTiles(platform)).toBe(`${TEST_MAPS_HOST}/tiles/nicaragua.pmtiles`);
    const style = mapStyleFor(platform) as Style;
    expect(style.sources["ondrax-tiles"]?.url).toBe(`pmtiles://${TEST_MAPS_HOST}/tiles/nicaragua.pmtiles`);
    // The second call got the promise stored by the first, so two calls make one request.
    expect(http.requested("/api/mapa/base")).toHaveLength(1);
  });

  it.each<[string, { status: number; body: string }]>([
    ["no archive", { status: 200, body: JSON.stringify({ pmtiles: null }) }],
    ["an older server without the question", { status: 404, body: "" }],
  ])("%s: the tile-less style", async (_, answer) => {
    const { platform, http, logs } = createTestPlatform();
    http.on("/api/mapa/base", answer);
    expect(await basemapTiles(platform)).toBe("");
    expect(Object.keys((mapStyleFor(platform) as Style).sources)).toEqual(["ondrax-grid"]);
    // A 404 or a null archive counts as an answer, not a failure, so nothing is logged.
    expect(logs).toEqual([]);
  });

  it("a failed question is logged, drawn tile-less and asked again by the next map", async () => {
    const { platform, http, logs } = createTestPlatform();
    http.on("/api/mapa/base", new Error("sin red"));
    expect(await basemapTiles(platform)).toBe("");
    // The logging handler is attached before the `catch` that yields "", so the entry is there
    // once the await resumes.
    expect(logs.join("\n")).toContain("Error consultando el mapa base: ");
    // The failure removed the stored promise; had it stayed, this second call would get "" again
    // without a request.
    http.onJson("/api/mapa/base", { pmtiles: "/tiles/nicaragua.pmtiles" });
    expect(await basemapTiles(platform)).toMatch(/nicaragua\.pmtiles$/);
    expect(knownBasemap(platform)).toMatch(/nicaragua\.pmtiles$/);
  });

  it("the build's own tile setting wins and nothing is asked", async () => {
    const t = createTestPlatform();
    const platform = {
      ...t.platform,
      config: { ...t.platform.config, mapTilesUrl: "https://cdn.example/ni.pmtiles" },
    };
    expect(await basemapTiles(platform)).toBe("https://cdn.example/ni.pmtiles");
    expect((mapStyleFor(platform) as Style).sources["ondrax-tiles"]?.url).toBe(
      "pmtiles://https://cdn.example/ni.pmtiles",
    );
    expect(t.http.requests).toEqual([]);
  });
});
