import { lazyPage, type Route } from "../ui/route";

// Routes of this folder's pages; every page loads lazily as its own chunk. Other folders' routes
// are imported only when a prefetch needs them: this module is part of the first page.

const loadOndraxSplashScreen = lazyPage(() =>
  import("./OndraxSplashScreen").then((m) => m.OndraxSplashScreen),
);
const loadOndraxWelcomeScreen = lazyPage(() =>
  import("./OndraxWelcomeScreen").then((m) => m.OndraxWelcomeScreen),
);
const loadOndraxHome = lazyPage(() => import("./OndraxHome").then((m) => m.OndraxHome));
const loadPantallaPermisoUbicacion = lazyPage(() =>
  import("./PantallaPermisoUbicacion").then((m) => m.PantallaPermisoUbicacion),
);
const loadConfiguracionSistemaScreen = lazyPage(() =>
  import("./ConfiguracionSistemaScreen").then((m) => m.ConfiguracionSistemaScreen),
);

const accountRoutes = () => import("../accounts/routes");

export type OndraxSplashScreenParams = Record<string, never>;

/** `OndraxSplashScreen`. */
export const splashRoute = (): Route<OndraxSplashScreenParams> => ({
  name: "OndraxSplashScreen",
  params: {},
  // It takes over from the same splash index.html painted: a fade-in would dim the logo mid-flicker.
  transition: "none",
  load: loadOndraxSplashScreen,
  // The splash lasts 2 s: time enough for the welcome page and the pages it and the splash lead to.
  prefetch: () => [
    welcomeRoute().load,
    () => accountRoutes().then((m) => m.roleSelectionRoute().load()),
    () => accountRoutes().then((m) => m.loginRoute().load()),
  ],
});

export type OndraxWelcomeScreenParams = Record<string, never>;

/** `OndraxWelcomeScreen`. */
export const welcomeRoute = (): Route<OndraxWelcomeScreenParams> => ({
  name: "OndraxWelcomeScreen",
  params: {},
  load: loadOndraxWelcomeScreen,
  prefetch: () => [
    () => accountRoutes().then((m) => m.loginRoute().load()),
    () => accountRoutes().then((m) => m.registerRoute().load()),
  ],
});

export type OndraxHomeParams = Record<string, never>;

/** `OndraxHome`. */
export const homeRoute = (): Route<OndraxHomeParams> => ({
  name: "OndraxHome",
  params: {},
  load: loadOndraxHome,
  prefetch: () => [() => import("../trip_request/routes").then((m) => m.prefetchMapScreen())],
});

export type PantallaPermisoUbicacionParams = Record<string, never>;

/** `PantallaPermisoUbicacion`. */
export const locationDisclosureRoute = (): Route<PantallaPermisoUbicacionParams> => ({
  name: "PantallaPermisoUbicacion",
  params: {},
  load: loadPantallaPermisoUbicacion,
});

export type ConfiguracionSistemaScreenParams = Record<string, never>;

/** `ConfiguracionSistemaScreen`. */
export const settingsRoute = (): Route<ConfiguracionSistemaScreenParams> => ({
  name: "ConfiguracionSistemaScreen",
  params: {},
  load: loadConfiguracionSistemaScreen,
});
