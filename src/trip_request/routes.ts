import type { GeoCoord } from "../store/geo";
import { loadWaitingDriversScreen } from "../ride/routes";
import { loadMapLibre, withMapLibre } from "../ui/map/loadMapLibre";
import type { Route } from "../ui/route";

// Routes of this folder's pages; every page loads lazily as its own chunk.

export type MapScreenParams = { servicio: string; colorServicio: string };

const loadMapScreen = withMapLibre(() => import("./MapScreen").then((m) => m.MapScreen));

/** The trip-planning page and the map library it draws with. */
export const prefetchMapScreen = () => Promise.all([loadMapScreen(), loadMapLibre()]);

/** `MapScreen`. */
export const mapRoute = (params: { servicio: string; colorServicio: string }): Route<MapScreenParams> => ({
  name: "MapScreen",
  params: params,
  load: loadMapScreen,
  prefetch: () => [loadWaitingDriversScreen],
});

/** `miUbicacion`: the passenger's GPS fix, for the own-location dot (none without one). */
export type MapSelectionScreenParams = { inicio: GeoCoord; miUbicacion?: GeoCoord };

/** `MapSelectionScreen`. */
export const mapSelectionRoute = (params: MapSelectionScreenParams): Route<MapSelectionScreenParams> => ({
  name: "MapSelectionScreen",
  params: params,
  load: () => import("./MapSelectionScreen").then((m) => m.MapSelectionScreen),
});
