/** One side's rating of a finished ride, written as the rating page writes it. */
import type { DocumentStore } from "../../src/platform/backend";
import { ridePath, userPath } from "../../model/layout";
import { foldRating } from "../../src/ride/ratingMath";

/**
 * The stars on the ride and the other party's average in one commit, once per ride and side:
 * the server counts a rating only together with the ride's rating field written for the first time.
 */
export async function rateRide(
  store: DocumentStore,
  rideId: string,
  field: "calificacion_hacia_pasajero" | "calificacion_hacia_conductor",
  otherUid: string,
  stars: number,
): Promise<void> {
  const rideRef = store.doc(ridePath(rideId));
  await store.runTransaction(async (tx) => {
    if ((await tx.get(rideRef)).data()?.[field] !== undefined) return;
    const other = otherUid === "" ? null : await tx.get(store.doc(userPath(otherUid)));
    tx.update(rideRef, { [field]: stars });
    const data = other?.data();
    if (other?.exists && data)
      tx.update(other.ref, { ...foldRating(data, stars), ultimo_viaje_calificado: rideId });
  });
}
