/*
 * Each function pairs a page's name and parameters with a loader, giving the navigator a plain
 * description it can hold before the page's code exists. The `import()` calls sit inside
 * functions, so building a route fetches nothing; the module is requested when its loader is
 * called. Parameter types live here so that callers can open a page without importing it.
 */
import type { DocumentData } from "../../model/values";
import type { Route } from "../ui/route";

// Routes of this folder's pages; every page loads lazily as its own chunk.

export const loadWaitingDriversScreen = () =>
  import("./WaitingDriversScreen").then((m) => m.WaitingDriversScreen);
/**
 * Named because two routes use it: the active ride's own `load` and the waiting page's `prefetch`.
 * Repeated calls resolve to the same module.
 */
export const loadActiveRideScreen = () => import("./ActiveRideScreen").then((m) => m.ActiveRideScreen);

/** `segundosRestantes`: the countdown of a search reopened after a reload (300 when absent). */
export type WaitingDriversScreenParams = { viajeId: string; colorAcento: string; segundosRestantes?: number };

/** `WaitingDriversScreen`. */
export const waitingDriversRoute = (
  params: WaitingDriversScreenParams,
): Route<WaitingDriversScreenParams> => ({
  name: "WaitingDriversScreen",
  params: params,
  load: loadWaitingDriversScreen,
  // Answers the loader itself, not its result, so the import starts only once the receiver calls
  // it.
  prefetch: () => [loadActiveRideScreen],
});

export type ActiveRideScreenParams = { viajeId: string; esConductor: boolean };

/** `ActiveRideScreen`. */
export const activeRideRoute = (params: {
  viajeId: string;
  esConductor: boolean;
}): Route<ActiveRideScreenParams> => ({
  name: "ActiveRideScreen",
  params: params,
  load: loadActiveRideScreen,
});

export type PantallaCalificacionParams = {
  viajeId: string;
  esConductor: boolean;
  datosViaje: DocumentData;
  colorAcento: string;
};

/** `PantallaCalificacion`. */
export const ratingRoute = (params: {
  viajeId: string;
  esConductor: boolean;
  datosViaje: DocumentData;
  colorAcento: string;
}): Route<PantallaCalificacionParams> => ({
  name: "PantallaCalificacion",
  params: params,
  load: () => import("./PantallaCalificacion").then((m) => m.PantallaCalificacion),
});

export type ChatScreenParams = { viajeId: string; colorAcento: string };

/** `ChatScreen`. */
export const chatRoute = (params: { viajeId: string; colorAcento: string }): Route<ChatScreenParams> => ({
  name: "ChatScreen",
  params: params,
  load: () => import("./ChatScreen").then((m) => m.ChatScreen),
});

/**
 * Admits no properties, so the empty object is the only literal that fits.
 */
export type AudioRecordScreenParams = Record<string, never>;

/** `AudioRecordScreen`. */
export const audioRecordRoute = (): Route<AudioRecordScreenParams> => ({
  name: "AudioRecordScreen",
  params: {},
  load: () => import("./AudioRecordScreen").then((m) => m.AudioRecordScreen),
});
