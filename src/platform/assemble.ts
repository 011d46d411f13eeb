/**
 * The one place a Platform is put together: a backend's four services plus the browser's HTTP,
 * Maps client and device facilities, the configuration, the logger and the clock.
 */
import { createMapsClient } from "../store/maps";
import type { AppConfig } from "./config";
import type { Logger, Platform } from "./platform";
import { createLatLngGeocode, createWebDevice, createWebHttp } from "./web";

/** What a backend provides: documents, accounts, files and pushes, and its connection state where it can tell. */
export type BackendServices = Pick<Platform, "store" | "auth" | "files" | "push" | "connectivity">;

export function assemblePlatform(backend: BackendServices, config: AppConfig, logger: Logger): Platform {
  const http = createWebHttp();
  return {
    store: backend.store,
    auth: backend.auth,
    files: backend.files,
    push: backend.push,
    http,
    maps: createMapsClient({ host: config.mapsHost, key: config.mapsKey, http }),
    device: createWebDevice({
      reverseGeocode: createLatLngGeocode({ host: config.mapsHost, key: config.mapsKey, http }),
      log: (line) => logger.log(line),
    }),
    config,
    logger,
    ...(backend.connectivity ? { connectivity: backend.connectivity } : {}),
    now: () => Date.now(),
  };
}
