/**
 * A small street basemap around central Managua, built from a handful of features in the schema
 * the map style reads (roads, places, water, earth): the tests' archive, never a downloaded one.
 */
import type { Feature, FeatureCollection, Geometry } from "geojson";
import GeoJSONVT from "geojson-vt";
import { fromGeojsonVt } from "vt-pbf";
import { writePmtiles, type ArchiveTile } from "./pmtilesWriter";

/** Where the sample's main street runs: east to west through this latitude. */
export const SAMPLE_STREET_LAT = 12.1364;
/**
 * West, south, east, north in degrees. The destructuring below relies on this order, and the same
 * tuple is handed to the archive as its bounds.
 */
export const SAMPLE_BOUNDS = [-86.3, 12.09, -86.2, 12.18] as const;

const feature = (geometry: Geometry, properties: Record<string, unknown>): Feature => ({
  type: "Feature",
  geometry,
  properties,
});

const collection = (features: Feature[]): FeatureCollection => ({ type: "FeatureCollection", features });

const [W, S, E, N] = SAMPLE_BOUNDS;

/**
 * Each key becomes the layer's name inside the tiles and its id in the archive's metadata, so
 * renaming one changes both. Polygon rings repeat their first point at the end, as GeoJSON
 * requires.
 */
export const SAMPLE_LAYERS: Record<string, FeatureCollection> = {
  earth: collection([
    feature(
      {
        type: "Polygon",
        coordinates: [
          [
            [W, S],
            [E, S],
            [E, N],
            [W, N],
            [W, S],
          ],
        ],
      },
      { kind: "earth" },
    ),
  ]),
  water: collection([
    feature(
      {
        type: "Polygon",
        coordinates: [
          [
            [W, 12.165],
            [E, 12.165],
            [E, N],
            [W, N],
            [W, 12.165],
          ],
        ],
      },
      { kind: "lake", name: "Lago Xolotlán" },
    ),
  ]),
  roads: collection([
    feature(
      {
        type: "LineString",
        coordinates: [
          [W, SAMPLE_STREET_LAT],
          [E, SAMPLE_STREET_LAT],
        ],
      },
      { kind: "major_road", name: "Avenida Bolívar", "name:es": "Avenida Bolívar" },
    ),
    feature(
      {
        type: "LineString",
        coordinates: [
          [-86.2514, S],
          [-86.2514, 12.16],
        ],
      },
      { kind: "minor_road", name: "Calle del Triunfo" },
    ),
    feature(
      {
        type: "LineString",
        coordinates: [
          [-86.27, 12.1],
          [-86.24, 12.12],
          [-86.22, 12.15],
        ],
      },
      { kind: "highway", name: "Carretera a Masaya" },
    ),
  ]),
  places: collection([
    feature({ type: "Point", coordinates: [-86.262, 12.148] }, { kind: "locality", name: "Managua" }),
    feature(
      { type: "Point", coordinates: [-86.235, 12.128] },
      { kind: "neighbourhood", name: "Altamira", "name:es": "Altamira" },
    ),
  ]),
};

/**
 * Column of a longitude among the 2^z columns of a zoom. At zoom 10 both -86.3 and -86.2 give 266,
 * one column; at zoom 15 they give 8528 and 8537, ten columns.
 */
const lon2x = (lng: number, z: number) => Math.floor(((lng + 180) / 360) * 2 ** z);
/**
 * Rows are counted from the north, so a higher latitude gives a smaller or equal row. At zoom 10
 * both 12.18 and 12.09 fall in row 477.
 */
const lat2y = (lat: number, z: number) => {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
};

/** The web-mercator tile holding a point at zoom `z`. */
export const tileOf = (lat: number, lng: number, z: number) => ({ z, x: lon2x(lng, z), y: lat2y(lat, z) });

/** The sample as a PMTiles archive with zooms `minZoom`–`maxZoom`. */
export function sampleArchive(minZoom = 10, maxZoom = 15): Buffer {
  // One index per layer, since a tile is cut from each separately and joined below. The buffer
  // keeps geometry a little past a tile's edge, so lines crossing it are not cut off right at the
  // border.
  const indexes = Object.entries(SAMPLE_LAYERS).map(
    ([name, data]) => [name, new GeoJSONVT(data, { maxZoom, indexMaxZoom: maxZoom, buffer: 64 })] as const,
  );
  const tiles: ArchiveTile[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    for (let x = lon2x(W, z); x <= lon2x(E, z); x++) {
      // Starts at the north edge because rows grow southward; from S to N the loop would be empty
      // wherever the two differ.
      for (let y = lat2y(N, z); y <= lat2y(S, z); y++) {
        const layers: Record<string, unknown> = {};
        for (const [name, index] of indexes) {
          const tile = index.getTile(z, x, y);
          // getTile gives null where the layer has nothing, so such a layer is left out of the
          // tile.
          if (tile && tile.features.length > 0) layers[name] = tile;
        }
        // A tile without layers is not written, so the archive holds no empty tiles.
        if (Object.keys(layers).length > 0)
          tiles.push({ z, x, y, data: fromGeojsonVt(layers, { version: 2 }) });
      }
    }
  }
  // The centre is the crossing of the main street and Calle del Triunfo, at zoom 14.
  return writePmtiles(tiles, {
    bounds: SAMPLE_BOUNDS,
    center: [-86.2514, SAMPLE_STREET_LAT, 14],
    metadata: {
      name: "Managua (muestra)",
      attribution: "ONDRAX",
      vector_layers: Object.keys(SAMPLE_LAYERS).map((id) => ({ id, fields: {} })),
    },
  });
}
