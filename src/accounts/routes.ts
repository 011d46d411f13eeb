/*
 * Describes this folder's pages as routes: a name, empty parameters, a lazy loader and, for most,
 * the pages worth loading ahead. The loaders are created once at module level and shared by each
 * route object built from them, while the pages' code is imported only when a loader runs.
 */
import { driverRadarRoute } from "../driver/routes";
import { homeRoute } from "../app/routes";
import { lazyPage, type Route } from "../ui/route";

// Routes of this folder's pages; every page loads lazily as its own chunk.

const loadLoginScreen = lazyPage(() => import("./LoginScreen").then((m) => m.LoginScreen));
const loadRegisterScreen = lazyPage(() => import("./RegisterScreen").then((m) => m.RegisterScreen));
const loadEmailVerificationScreen = lazyPage(() =>
  import("./EmailVerificationScreen").then((m) => m.EmailVerificationScreen),
);
/**
 * lazyPage is given the component itself, so the named export is picked out of the imported
 * module.
 */
const loadRoleSelectionScreen = lazyPage(() =>
  import("./RoleSelectionScreen").then((m) => m.RoleSelectionScreen),
);
const loadPassengerVerificationScreen = lazyPage(() =>
  import("./PassengerVerificationScreen").then((m) => m.PassengerVerificationScreen),
);

export type LoginScreenParams = Record<string, never>;

/** `LoginScreen`. */
export const loginRoute = (): Route<LoginScreenParams> => ({
  name: "LoginScreen",
  params: {},
  load: loadLoginScreen,
  // Stays a function because roleSelectionRoute is a constant defined further down: reading it
  // while the module is still being evaluated would throw.
  prefetch: () => [roleSelectionRoute().load],
});

export type RegisterScreenParams = Record<string, never>;

/** `RegisterScreen`. */
export const registerRoute = (): Route<RegisterScreenParams> => ({
  name: "RegisterScreen",
  params: {},
  load: loadRegisterScreen,
  prefetch: () => [emailVerificationRoute().load],
});

export type EmailVerificationScreenParams = Record<string, never>;

/** `EmailVerificationScreen`. */
export const emailVerificationRoute = (): Route<EmailVerificationScreenParams> => ({
  name: "EmailVerificationScreen",
  params: {},
  load: loadEmailVerificationScreen,
  prefetch: () => [roleSelectionRoute().load],
});

/**
 * A record of `never` admits no parameter values, so `{}` is what fits.
 */
export type RoleSelectionScreenParams = Record<string, never>;

/** `RoleSelectionScreen`. */
export const roleSelectionRoute = (): Route<RoleSelectionScreenParams> => ({
  name: "RoleSelectionScreen",
  params: {},
  load: loadRoleSelectionScreen,
  // Home is where the passenger button leads and the radar is where an approved driver lands when
  // neither a block nor the balance stops them.
  prefetch: () => [homeRoute().load, driverRadarRoute().load],
});

export type PassengerVerificationScreenParams = Record<string, never>;

/** `PassengerVerificationScreen`. */
export const passengerVerificationRoute = (): Route<PassengerVerificationScreenParams> => ({
  name: "PassengerVerificationScreen",
  params: {},
  load: loadPassengerVerificationScreen,
});
