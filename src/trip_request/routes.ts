import type { GeoCoord } from "../store/geo";
import { loadWaitingDriversScreen } from "../ride/routes";
import { loadMapLibre } from "../ui/map/loadMapLibre";
import type { Route } from "../ui/route";

// Routes of this folder's pages; every page loads lazily as its own chunk.

export type MapScreenParams = { servicio: string; colorServicio: string };

const loadMapScreen = () => import("./MapScreen").then((m) => m.MapScreen);

/** The trip-planning page and the map library it draws with. */
export const prefetchMapScreen = () => Promise.all([loadMapScreen(), loadMapLibre()]);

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
