// The CSP build has the same API as the package's main entry; it only leaves the worker out.
declare module "maplibre-gl/dist/maplibre-gl-csp.js" {
  export * from "maplibre-gl";
}
