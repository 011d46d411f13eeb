/**
 * The driver's offers on other requests, once a ride is theirs: deleted (`_limpiarOtrasOfertasFantasma`),
 * or first marked `conductor_ocupado` and then deleted (`_bloquearOtrasOfertas`).
 */
import type { DocumentStore } from "../platform/backend";
import { ridesOf } from "../store/rides";

export type OfferPass = "limpiar" | "bloquear";

/** One pass over the driver's offers on other rides; the first failure ends it (the caller logs). Writes run one after the other. */
export async function runOfferPass(
  store: DocumentStore,
  uid: string,
  viajeId: string,
  pass: OfferPass,
): Promise<void> {
  const rides = ridesOf(store);
  for (const rideId of await rides.offeredRides(uid)) {
    if (rideId === viajeId) continue;
    if (pass === "bloquear") await rides.markOfferBusy(rideId, uid);
    await rides.removeOffer(rideId, uid);
  }
}
