/**
 * Loads MapLibre on first use (its own chunk, never part of the first page). The CSP build is
 * used with its worker served as a separate file, so no worker is built from a blob at run time.
 * The pmtiles protocol comes along, so that a style can read one PMTiles archive by range requests.
 */
import type * as MapLibre from "maplibre-gl";

export type MapLibreLib = typeof MapLibre;

let loading: Promise<MapLibreLib> | undefined;

export function loadMapLibre(): Promise<MapLibreLib> {
  loading ??= Promise.all([
    import("maplibre-gl/dist/maplibre-gl-csp.js"),
    import("maplibre-gl/dist/maplibre-gl-csp-worker.js?url"),
    import("maplibre-gl/dist/maplibre-gl.css"),
    import("pmtiles"),
  ]).then(([mod, worker, , pmtiles]) => {
    // The UMD bundle comes through the bundler's CommonJS interop, with or without a default.
    const lib = ((mod as unknown as { default?: MapLibreLib }).default ?? mod) as MapLibreLib;
    lib.setWorkerUrl(worker.default);
    lib.addProtocol("pmtiles", new pmtiles.Protocol().tile);
    return lib;
  });
  // A failed load (offline chunk) may be tried again by the next map.
  loading.catch(() => (loading = undefined));
  return loading;
}

/**
 * `loadPage` for a page that draws a map, with MapLibre fetched beside the page's code from the
 * tap on instead of after it has arrived: the library is by far the larger download, and the map
 * waits for it. A failed load is the map's to report: it asks again and says so on screen.
 */
export function withMapLibre<T>(loadPage: () => Promise<T>): () => Promise<T> {
  return () => {
    loadMapLibre().catch(() => undefined);
    return loadPage();
  };
}
