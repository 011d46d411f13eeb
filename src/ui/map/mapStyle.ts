/**
 * The map's style document: assets/map_style.json filled in for this build. Without a tile URL
 * the vector source and every layer drawn from it are left out, so the map needs no network and
 * shows the black background with its neon street-grid look; with one, the street layers are fed
 * from it and the grid, which real streets make redundant, is left out.
 */

type Layer = { id: string; source?: string; [k: string]: unknown };
type StyleDoc = {
  metadata?: Record<string, unknown>;
  sources: Record<string, Record<string, unknown>>;
  layers: Layer[];
  [k: string]: unknown;
};

/** The area the grid covers (Nicaragua and a margin), [west, south, east, north]. */
export const GRID_AREA = [-87.8, 10.6, -82.6, 15.2] as const;
/** About 1.1 km and 220 m: the fine step is some 40 points apart at the pages' street zoom. */
export const GRID_STEP_DEG = { gruesa: 0.01, fina: 0.002 } as const;

/** Meridians and parallels every `step` degrees over the area, as one MultiLineString. */
export function gridLines(step: number, area: readonly number[] = GRID_AREA): number[][][] {
  const [w, s, e, n] = area as [number, number, number, number];
  const lines: number[][][] = [];
  // Integer steps, so that the lines sit on round coordinates and never drift.
  for (let i = Math.ceil(w / step); i * step <= e; i++)
    lines.push([
      [i * step, s],
      [i * step, n],
    ]);
  for (let j = Math.ceil(s / step); j * step <= n; j++)
    lines.push([
      [w, j * step],
      [e, j * step],
    ]);
  return lines;
}

/** The grid as GeoJSON: one feature per level ("gruesa", "fina"), as the style's filters expect. */
let grid: object | undefined;

export function gridData(): object {
  // The same lines for every map; MapLibre copies what it is given.
  return (grid ??= {
    type: "FeatureCollection",
    features: (Object.keys(GRID_STEP_DEG) as (keyof typeof GRID_STEP_DEG)[]).map((nivel) => ({
      type: "Feature",
      properties: { nivel },
      geometry: { type: "MultiLineString", coordinates: gridLines(GRID_STEP_DEG[nivel]) },
    })),
  });
}

/**
 * The source address MapLibre is given for a tile setting: a PMTiles archive (by its ".pmtiles"
 * name) is read through the pmtiles protocol, anything else is used as it is.
 */
export function tileSourceUrl(setting: string): string {
  const url = setting.trim();
  if (url === "" || url.startsWith("pmtiles://")) return url;
  const path = url.split(/[?#]/)[0] ?? "";
  return path.endsWith(".pmtiles") ? `pmtiles://${url}` : url;
}

const without = (style: StyleDoc, sourceId: string) => {
  delete style.sources[sourceId];
  style.layers = style.layers.filter((l) => l.source !== sourceId);
};

/** A copy of `doc` ready for MapLibre: tile source set from `tilesUrl`, or removed and the grid filled in. */
export function buildMapStyle(doc: object, tilesUrl: string): object {
  const style = structuredClone(doc) as StyleDoc;
  const tilesId = String(style.metadata?.["ondrax:tiles-source"] ?? "");
  const gridId = String(style.metadata?.["ondrax:grid-source"] ?? "");
  const url = tileSourceUrl(tilesUrl);
  const withTiles = url !== "" && tilesId !== "" && style.sources[tilesId] !== undefined;
  if (withTiles) {
    const source = { ...style.sources[tilesId] };
    delete source.url;
    delete source.tiles;
    // A "{z}/{x}/{y}" template is a tile list; anything else is a TileJSON (or archive) address.
    if (url.includes("{z}")) source.tiles = [url];
    else source.url = url;
    style.sources[tilesId] = source;
    if (gridId) without(style, gridId);
  } else {
    if (tilesId) without(style, tilesId);
    if (gridId && style.sources[gridId]) style.sources[gridId] = { type: "geojson", data: gridData() };
  }
  return style;
}
