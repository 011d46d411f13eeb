/**
 * Every file the tracking page may load, by its name under /rastreo/, with its type and where it
 * comes from in the project: the page's own, the vehicle images, and the app's map library and
 * style (loaded only once the ride's first answer has come). The embedded server serves them; a
 * Firebase build copies them beside the app for Hosting.
 */
const JS = "text/javascript; charset=utf-8";
const CSS = "text/css; charset=utf-8";

export const TRACKING_FILES: Readonly<Record<string, readonly [type: string, from: string]>> = {
  "rastreo.js": [JS, "backend/server/tracking/public/rastreo.js"],
  "rastreo.css": [CSS, "backend/server/tracking/public/rastreo.css"],
  "carro_top.png": ["image/png", "assets/carro_top.png"],
  "moto_top.png": ["image/png", "assets/moto_top.png"],
  "icono.png": ["image/png", "assets/rayo_ondrax.png"],
  "map_style.json": ["application/json; charset=utf-8", "assets/map_style.json"],
  "maplibre-gl.js": [JS, "node_modules/maplibre-gl/dist/maplibre-gl-csp.js"],
  "maplibre-gl-worker.js": [JS, "node_modules/maplibre-gl/dist/maplibre-gl-csp-worker.js"],
  "maplibre-gl.css": [CSS, "node_modules/maplibre-gl/dist/maplibre-gl.css"],
  "pmtiles.js": [JS, "node_modules/pmtiles/dist/pmtiles.js"],
};
