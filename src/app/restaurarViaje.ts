/**
 * Where a signed-in user left off: the ride or search still open when the page was reloaded or
 * the phone killed the tab. One query per side (passenger, driver), each on the user's own id,
 * which the store indexes; the choice among the results is pure and tested on its own.
 */
import { driverRadarRoute } from "../driver/routes";
import type { Platform } from "../platform/platform";
import { activeRideRoute, waitingDriversRoute } from "../ride/routes";
import type { Fields } from "../../model/readers";
import { isStored, readDoc } from "../../model/documents";
import {
  ACTIVE_RIDE_STATUSES,
  OPEN_RIDE_STATUSES,
  isActiveRideStatus,
  type RideStatus,
} from "../../model/rideStatus";
import { ridesOf } from "../store/rides";
import type { DocumentData } from "../../model/values";
import type { Route } from "../ui/route";
import { Colors } from "../ui/theme";
import { homeRoute } from "./routes";

/** How long a search waits for offers before it gives up (the waiting page's countdown). */
export const SEARCH_MS = 300_000;
/** A finished ride older than this is no longer brought back for its rating. */
export const RATING_RESTORE_MS = 6 * 3600_000;

// A finished ride comes back too, while its rating is still to give.
const PASSENGER_STATES: readonly RideStatus[] = [...OPEN_RIDE_STATUSES, "finalizado"];
const DRIVER_STATES: readonly RideStatus[] = [...ACTIVE_RIDE_STATUSES, "finalizado"];

export interface RideFound {
  readonly id: string;
  readonly data: DocumentData;
  readonly esConductor: boolean;
}

/** What start-up does with the user's open ride. */
export type Restauracion =
  | { readonly kind: "nada" }
  /** A ride with a driver (or its rating still to give): its page again. */
  | {
      readonly kind: "viaje";
      readonly viajeId: string;
      readonly esConductor: boolean;
      readonly estado: string;
    }
  /** A search still within its time: the waiting page with the seconds it has left. */
  | {
      readonly kind: "espera";
      readonly viajeId: string;
      readonly colorAcento: string;
      readonly segundosRestantes: number;
    }
  /** A search whose time ran out while nobody watched it: cancelled, so no driver sees a ghost. */
  | { readonly kind: "cancelar"; readonly viajeId: string };

/** Accent of a search: VELOZ cyan at "Económico" and green at "Premium"; EXPRESS green. */
export function colorDeViaje(data: Fields): string {
  const d = readDoc("viaje", data);
  if (d.servicio !== "VELOZ") return Colors.neonGreen;
  return d.categoria === "Premium" ? Colors.neonGreen : Colors.cyan;
}

function unrated(r: RideFound): boolean {
  return !isStored(
    "viaje",
    r.data,
    r.esConductor ? "calificacion_hacia_pasajero" : "calificacion_hacia_conductor",
  );
}

const estadoDe = (r: RideFound): string => readDoc("viaje", r.data).estado ?? "";

/**
 * The one ride to bring back, newest first: a ride with a driver beats a search, and a finished
 * ride counts only while its rating is still to give and it is recent.
 */
export function elegirRestauracion(found: readonly RideFound[], nowMs: number): Restauracion {
  const created = (r: RideFound) => readDoc("viaje", r.data).fecha_creacion ?? 0;
  const newest = [...found].sort((a, b) => created(b) - created(a));
  const ride = newest.find((r) => {
    const estado = estadoDe(r);
    if (isActiveRideStatus(estado)) return true;
    return estado === "finalizado" && unrated(r) && nowMs - created(r) < RATING_RESTORE_MS;
  });
  if (ride) {
    const estado = estadoDe(ride);
    return { kind: "viaje", viajeId: ride.id, esConductor: ride.esConductor, estado };
  }
  const search = newest.find((r) => !r.esConductor && estadoDe(r) === "buscando");
  if (!search) return { kind: "nada" };
  const left = Math.floor((SEARCH_MS - (nowMs - created(search))) / 1000);
  if (left < 1) return { kind: "cancelar", viajeId: search.id };
  return {
    kind: "espera",
    viajeId: search.id,
    colorAcento: colorDeViaje(search.data),
    segundosRestantes: left,
  };
}

/** The user's open rides on both sides, read from the server. */
export async function buscarViajesAbiertos(platform: Platform, uid: string): Promise<RideFound[]> {
  const rides = ridesOf(platform.store);
  const [asPassenger, asDriver] = await Promise.all([
    rides.ofPassenger(uid, PASSENGER_STATES),
    rides.ofDriver(uid, DRIVER_STATES),
  ]);
  return [
    ...asPassenger.map((r) => ({ ...r, esConductor: false })),
    ...asDriver.map((r) => ({ ...r, esConductor: true })),
  ];
}

/** Cancels a search that ran out of time unwatched, if it is still searching. */
export async function cancelarBusquedaVencida(platform: Platform, viajeId: string): Promise<void> {
  const rides = ridesOf(platform.store);
  const viaje = await rides.get(viajeId);
  if (readDoc("viaje", viaje).estado !== "buscando") return;
  await rides.move(viajeId, "cancelado");
  platform.logger.log("🧹 Viaje fantasma limpiado al volver a abrir la app");
}

/**
 * The pages to open over role selection, as the user had them: the passenger's home under the
 * ride or the waiting page; the driver's radar, which opens a ride with a driver by itself, under
 * a finished ride still to rate.
 */
export function rutasDeRestauracion(r: Restauracion): Route[] {
  switch (r.kind) {
    case "viaje":
      if (!r.esConductor) return [homeRoute(), activeRideRoute({ viajeId: r.viajeId, esConductor: false })];
      if (isActiveRideStatus(r.estado)) return [driverRadarRoute()];
      return [driverRadarRoute(), activeRideRoute({ viajeId: r.viajeId, esConductor: true })];
    case "espera":
      return [
        homeRoute(),
        waitingDriversRoute({
          viajeId: r.viajeId,
          colorAcento: r.colorAcento,
          segundosRestantes: r.segundosRestantes,
        }),
      ];
    default:
      return [];
  }
}
