/*
 * Builds styles from the real `map_style.json`, so these cases also hold that document to the
 * source ids, layer ids and label expressions they name. The tile URL decides the branch: an empty
 * one keeps the grid and drops the vector source, any other does the reverse. `gridLines` is
 * tested apart, on a small area whose lines can be listed in full.
 */
import { describe, expect, it } from "vitest";
import doc from "../../../assets/map_style.json";
import { buildMapStyle, gridLines } from "./mapStyle";

type Style = { sources: Record<string, Record<string, unknown>>; layers: { id: string; source?: string }[] };

describe("buildMapStyle", () => {
  it("without tiles: no vector source, no layer drawn from it, the grid filled in", () => {
    const s = buildMapStyle(doc, "") as Style;
    expect(Object.keys(s.sources)).toEqual(["ondrax-grid"]);
    // A background layer has no source, so undefined is allowed beside the grid.
    expect(s.layers.every((l) => l.source === undefined || l.source === "ondrax-grid")).toBe(true);
    expect(s.layers[0]).toMatchObject({ id: "fondo", type: "background" });
    const data = s.sources["ondrax-grid"]!.data as { features: unknown[] };
    // One feature for each step in `GRID_STEP_DEG`.
    expect(data.features).toHaveLength(2);
  });

  // The "?v=2" row shows that the query is cut off before the ".pmtiles" ending is tested, yet
  // kept in the address.
  it.each<[string, Record<string, unknown>]>([
    ["https://tiles.example/ni.json", { url: "https://tiles.example/ni.json" }],
    ["https://tiles.example/{z}/{x}/{y}.pbf", { tiles: ["https://tiles.example/{z}/{x}/{y}.pbf"] }],
    ["https://tiles.example/ni.pmtiles", { url: "pmtiles://https://tiles.example/ni.pmtiles" }],
    ["https://tiles.example/ni.pmtiles?v=2", { url: "pmtiles://https://tiles.example/ni.pmtiles?v=2" }],
    ["pmtiles://https://t.example/a.pmtiles", { url: "pmtiles://https://t.example/a.pmtiles" }],
  ])("with tiles %s: the vector source is fed, its layers kept, the grid left out", (url, expected) => {
    const s = buildMapStyle(doc, url) as Style;
    expect(s.sources["ondrax-tiles"]).toMatchObject({ type: "vector", ...expected });
    // A source carries either `url` or `tiles`: both are deleted from the copy before one is set.
    expect(s.sources["ondrax-tiles"]).not.toHaveProperty(expected.url ? "tiles" : "url");
    expect(s.layers.filter((l) => l.source === "ondrax-tiles").map((l) => l.id)).toContain("calles");
    expect(s.sources["ondrax-grid"]).toBeUndefined();
    expect(s.layers.some((l) => l.source === "ondrax-grid")).toBe(false);
  });

  it("names come in Spanish where the tiles have them", () => {
    const s = buildMapStyle(doc, "https://t/{z}/{x}/{y}") as {
      layers: { layout?: Record<string, unknown> }[];
    };
    const fields = s.layers.map((l) => l.layout?.["text-field"]).filter((f) => f !== undefined);
    expect(fields.length).toBeGreaterThan(0);
    // `buildMapStyle` leaves layouts alone, so a label layer added to the document needs this same
    // expression.
    for (const f of fields) expect(f).toEqual(["coalesce", ["get", "name:es"], ["get", "name"]]);
  });

  it("leaves the document itself untouched", () => {
    // The imported document is one object shared by every call; if sources were deleted from it
    // directly, a later style would lack them.
    const before = JSON.stringify(doc);
    buildMapStyle(doc, "https://t/{z}/{x}/{y}");
    expect(JSON.stringify(doc)).toBe(before);
  });
});

describe("gridLines", () => {
  it("draws meridians and parallels on round coordinates across the area", () => {
    // At step 0.5 the meridian index runs from -2 to 0 and the parallel index from 0 to 2, so both
    // edges are included: three lines each way, meridians first.
    const lines = gridLines(0.5, [-1, 0, 0, 1]);
    expect(lines).toEqual([
      [
        [-1, 0],
        [-1, 1],
      ],
      [
        [-0.5, 0],
        [-0.5, 1],
      ],
      [
        [0, 0],
        [0, 1],
      ],
      [
        [-1, 0],
        [0, 0],
      ],
      [
        [-1, 0.5],
        [0, 0.5],
      ],
      [
        [-1, 1],
        [0, 1],
      ],
    ]);
  });
});
