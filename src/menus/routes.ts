/*
 * Builds the route objects that navigation pushes, pairing a page name and its parameters with a
 * loader. The page modules are reached through dynamic imports inside `load`, so importing this
 * module does not pull their code in.
 */
import type { Route } from "../ui/route";

// Routes of this folder's pages; every page loads lazily as its own chunk.

export type HistoryScreenParams = { esPasajero: boolean };

/** `HistoryScreen`. */
export const historyRoute = (params: { esPasajero: boolean }): Route<HistoryScreenParams> => ({
  name: "HistoryScreen",
  params: params,
  load: () => import("./HistoryScreen").then((m) => m.HistoryScreen),
});

/**
 * A page without parameters: this type accepts an empty object and rejects one with any property
 * set.
 */
export type SupportScreenParams = Record<string, never>;

/** `SupportScreen`. */
export const supportRoute = (): Route<SupportScreenParams> => ({
  name: "SupportScreen",
  params: {},
  load: () => import("./SupportScreen").then((m) => m.SupportScreen),
});

/**
 * `tema` goes into the ticket id, so a changed text leads to another conversation.
 */
export type SupportChatScreenParams = { tema: string; colorAcento: string };

/** `SupportChatScreen`. */
export const supportChatRoute = (params: {
  tema: string;
  colorAcento: string;
}): Route<SupportChatScreenParams> => ({
  name: "SupportChatScreen",
  params: params,
  load: () => import("./SupportChatScreen").then((m) => m.SupportChatScreen),
});

export type SecurityScreenParams = Record<string, never>;

/** `SecurityScreen`. */
export const securityRoute = (): Route<SecurityScreenParams> => ({
  name: "SecurityScreen",
  params: {},
  load: () => import("./SecurityScreen").then((m) => m.SecurityScreen),
});
