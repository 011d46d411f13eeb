/*
 * Describes the driver pages to the navigation code as plain objects holding a name, the
 * parameters and a loader. Building a route downloads nothing; a page's code is requested only
 * when its loader is called. The radar's route also names what is likely to be needed next, and
 * shares the ride details loader with that page's own route.
 */
import type { DocumentData } from "../../model/values";
import { loadActiveRideScreen } from "../ride/routes";
import { loadMapLibre } from "../ui/map/loadMapLibre";
import type { Route } from "../ui/route";

// Routes of this folder's pages; every page loads lazily as its own chunk.

const loadRideDetailsScreen = () => import("./RideDetailsScreen").then((m) => m.RideDetailsScreen);

/**
 * Accepts no named parameters, so an empty object is the value to pass.
 */
export type DriverRadarScreenParams = Record<string, never>;

/** `DriverRadarScreen`. */
export const driverRadarRoute = (): Route<DriverRadarScreenParams> => ({
  name: "DriverRadarScreen",
  params: {},
  load: () => import("./DriverRadarScreen").then((m) => m.DriverRadarScreen),
  // Hands over the loader functions without calling them, so the caller decides when the downloads
  // start.
  prefetch: () => [loadRideDetailsScreen, loadActiveRideScreen, loadMapLibre],
});

export type RideDetailsScreenParams = { datosViaje: DocumentData; viajeId: string };

/** `RideDetailsScreen`. */
export const rideDetailsRoute = (params: {
  /**
   * Passed on by reference, so the page sees the same request map the caller holds, not a copy.
   */
  datosViaje: DocumentData;
  viajeId: string;
}): Route<RideDetailsScreenParams> => ({
  name: "RideDetailsScreen",
  params: params,
  load: loadRideDetailsScreen,
});

export type WalletScreenParams = Record<string, never>;

/** `WalletScreen`. */
export const walletRoute = (): Route<WalletScreenParams> => ({
  name: "WalletScreen",
  params: {},
  load: () => import("./WalletScreen").then((m) => m.WalletScreen),
});

export type CampanaScreenParams = Record<string, never>;

/** `CampanaScreen`. */
export const campanaRoute = (): Route<CampanaScreenParams> => ({
  name: "CampanaScreen",
  params: {},
  load: () => import("./CampanaScreen").then((m) => m.CampanaScreen),
});

export type DriverRegistrationScreenParams = Record<string, never>;

/** `DriverRegistrationScreen`. */
export const driverRegistrationRoute = (): Route<DriverRegistrationScreenParams> => ({
  name: "DriverRegistrationScreen",
  params: {},
  load: () => import("./DriverRegistrationScreen").then((m) => m.DriverRegistrationScreen),
});
