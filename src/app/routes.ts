import { roleSelectionRoute, loginRoute, registerRoute } from "../accounts/routes";
import { loadMapScreen } from "../trip_request/routes";
import { loadMapLibre } from "../ui/map/loadMapLibre";
import type { Route } from "../ui/route";

// Routes of this folder's pages; every page loads lazily as its own chunk.

export type OndraxSplashScreenParams = Record<string, never>;

/** `OndraxSplashScreen`. */
export const splashRoute = (): Route<OndraxSplashScreenParams> => ({
  name: "OndraxSplashScreen",
  params: {},
  transition: "fade",
  load: () => import("./OndraxSplashScreen").then((m) => m.OndraxSplashScreen),
  prefetch: () => [welcomeRoute().load, roleSelectionRoute().load],
});

export type OndraxWelcomeScreenParams = Record<string, never>;

/** `OndraxWelcomeScreen`. */
export const welcomeRoute = (): Route<OndraxWelcomeScreenParams> => ({
  name: "OndraxWelcomeScreen",
  params: {},
  load: () => import("./OndraxWelcomeScreen").then((m) => m.OndraxWelcomeScreen),
  prefetch: () => [loginRoute().load, registerRoute().load],
});

export type OndraxHomeParams = Record<string, never>;

/** `OndraxHome`. */
export const homeRoute = (): Route<OndraxHomeParams> => ({
  name: "OndraxHome",
  params: {},
  load: () => import("./OndraxHome").then((m) => m.OndraxHome),
  prefetch: () => [loadMapScreen, loadMapLibre],
});

export type PantallaPermisoUbicacionParams = Record<string, never>;

/** `PantallaPermisoUbicacion`. */
export const locationDisclosureRoute = (): Route<PantallaPermisoUbicacionParams> => ({
  name: "PantallaPermisoUbicacion",
  params: {},
  load: () => import("./PantallaPermisoUbicacion").then((m) => m.PantallaPermisoUbicacion),
});

export type ConfiguracionSistemaScreenParams = Record<string, never>;

/** `ConfiguracionSistemaScreen`. */
export const settingsRoute = (): Route<ConfiguracionSistemaScreenParams> => ({
  name: "ConfiguracionSistemaScreen",
  params: {},
  load: () => import("./ConfiguracionSistemaScreen").then((m) => m.ConfiguracionSistemaScreen),
});
