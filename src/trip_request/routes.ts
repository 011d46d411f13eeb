import type { GeoCoord } from "../store/geo";
import { loadWaitingDriversScreen } from "../ride/routes";
import type { Route } from "../ui/route";

// Routes of this folder's pages; every page loads lazily as its own chunk.

export type MapScreenParams = { servicio: string; colorServicio: string };

export const loadMapScreen = () => import("./MapScreen").then((m) => m.MapScreen);

/** `MapScreen`. */
export const mapRoute = (params: { servicio: string; colorServicio: string }): Route<MapScreenParams> => ({
  name: "MapScreen",
  params: params,
  load: loadMapScreen,
  prefetch: () => [loadWaitingDriversScreen],
});

export type MapSelectionScreenParams = { inicio: GeoCoord };

/** `MapSelectionScreen`. */
export const mapSelectionRoute = (params: { inicio: GeoCoord }): Route<MapSelectionScreenParams> => ({
  name: "MapSelectionScreen",
  params: params,
  load: () => import("./MapSelectionScreen").then((m) => m.MapSelectionScreen),
});
