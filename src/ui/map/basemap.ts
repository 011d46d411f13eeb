/**
 * Where the street tiles come from: the build's tile setting when it has one, else the archive
 * the embedded server holds in its data folder (asked once per app run by the first map, which
 * waits for the answer while MapLibre loads; none means the tile-less style). A Firebase build
 * without the setting has no server to ask.
 */
import mapStyleDocument from "../../../assets/map_style.json";
import type { Platform } from "../../platform/platform";
import { buildMapStyle } from "./mapStyle";

/** The embedded server's answer: the archive's address, or null without one. */
export const BASEMAP_ENDPOINT = "/api/mapa/base";

type BasemapPlatform = Pick<Platform, "config" | "http" | "logger">;

const asked = new WeakMap<BasemapPlatform, Promise<string>>();
const answered = new WeakMap<BasemapPlatform, string>();

async function askServer(platform: BasemapPlatform): Promise<string> {
  // The embedded server is the app's own host, the one the Maps requests go to as well.
  const host = platform.config.mapsHost;
  const res = await platform.http.get(`${host}${BASEMAP_ENDPOINT}`, { timeoutMs: 3_000 });
  // A server without the question has no archive either.
  if (res.status === 404) return "";
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  const body = JSON.parse(res.body) as { pmtiles?: unknown };
  return typeof body.pmtiles === "string" ? new URL(body.pmtiles, `${host}/`).href : "";
}

const needsServer = (platform: BasemapPlatform) =>
  platform.config.mapTilesUrl === "" && platform.config.backend === "local";

/** The tile setting for this app run ("" for none). A failed question is asked again next time. */
export function basemapTiles(platform: BasemapPlatform): Promise<string> {
  if (!needsServer(platform)) return Promise.resolve(platform.config.mapTilesUrl);
  let answer = asked.get(platform);
  if (!answer) {
    answer = askServer(platform);
    asked.set(platform, answer);
    answer.then(
      (tiles) => answered.set(platform, tiles),
      (e: unknown) => {
        asked.delete(platform);
        platform.logger.log("Error consultando el mapa base: " + String(e));
      },
    );
  }
  return answer.catch(() => "");
}

/** The tile setting as known now: the build's, or the server's answer once it has come. */
export function knownBasemap(platform: BasemapPlatform): string {
  return needsServer(platform) ? (answered.get(platform) ?? "") : platform.config.mapTilesUrl;
}

/** The style document for this app run's basemap, as known now. */
export function mapStyleFor(platform: BasemapPlatform): object {
  return buildMapStyle(mapStyleDocument, knownBasemap(platform));
}
