import { driverRadarRoute } from "../driver/routes";
import { homeRoute } from "../app/routes";
import type { Route } from "../ui/route";

// Routes of this folder's pages; every page loads lazily as its own chunk.

export type LoginScreenParams = Record<string, never>;

/** `LoginScreen`. */
export const loginRoute = (): Route<LoginScreenParams> => ({
  name: "LoginScreen",
  params: {},
  load: () => import("./LoginScreen").then((m) => m.LoginScreen),
  prefetch: () => [roleSelectionRoute().load],
});

export type RegisterScreenParams = Record<string, never>;

/** `RegisterScreen`. */
export const registerRoute = (): Route<RegisterScreenParams> => ({
  name: "RegisterScreen",
  params: {},
  load: () => import("./RegisterScreen").then((m) => m.RegisterScreen),
  prefetch: () => [emailVerificationRoute().load],
});

export type EmailVerificationScreenParams = Record<string, never>;

/** `EmailVerificationScreen`. */
export const emailVerificationRoute = (): Route<EmailVerificationScreenParams> => ({
  name: "EmailVerificationScreen",
  params: {},
  load: () => import("./EmailVerificationScreen").then((m) => m.EmailVerificationScreen),
  prefetch: () => [roleSelectionRoute().load],
});

export type RoleSelectionScreenParams = Record<string, never>;

/** `RoleSelectionScreen`. */
export const roleSelectionRoute = (): Route<RoleSelectionScreenParams> => ({
  name: "RoleSelectionScreen",
  params: {},
  load: () => import("./RoleSelectionScreen").then((m) => m.RoleSelectionScreen),
  prefetch: () => [homeRoute().load, driverRadarRoute().load],
});

export type PassengerVerificationScreenParams = Record<string, never>;

/** `PassengerVerificationScreen`. */
export const passengerVerificationRoute = (): Route<PassengerVerificationScreenParams> => ({
  name: "PassengerVerificationScreen",
  params: {},
  load: () => import("./PassengerVerificationScreen").then((m) => m.PassengerVerificationScreen),
});
