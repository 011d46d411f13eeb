/**
 * A driver holds at most one open ride. The embedded engine refuses a second accept outright;
 * Firestore's rules cannot query the driver's other rides, so on Firebase every accepted ride
 * claims its driver in a lock document, and a ride accepted while the driver already holds
 * another open one is cancelled at once (the passenger's page shows the cancellation, and the
 * driver's radar never opens it). The lock is released when the ride it names ends.
 */
import { driverLockPath, ridePath as rideDocPath } from "../model/layout";
import { isActiveRideStatus, isFinalRideStatus } from "../model/rideStatus";
import { readString } from "../model/readers";
import { idOf, type DutyStore } from "./store";

/** `motivo_cancelacion` of a ride cancelled because its driver was already busy. */
export const DRIVER_BUSY_REASON = "conductor_ocupado";

const lockPathOf = (driverUid: string): string | null => {
  try {
    return driverLockPath(driverUid);
  } catch {
    return null; // not a uid: no lock to take
  }
};

export type HoldResult = "held" | "cancelled" | "released" | "skipped";

/** Runs on every change of a ride: claims, keeps or releases its driver's lock. */
export async function holdDriverForRide(store: DutyStore, ridePath: string): Promise<HoldResult> {
  const rideId = idOf(ridePath);
  return store.runTransaction(async (tx) => {
    const rideRef = store.doc(ridePath);
    const ride = (await tx.get(rideRef)).data();
    const lockPath = ride ? lockPathOf(readString(ride.conductor_id, "")) : null;
    if (!ride || !lockPath) return "skipped";
    const lockRef = store.doc(lockPath);
    const holder = readString((await tx.get(lockRef)).data()?.viaje, "");
    if (isFinalRideStatus(ride.estado)) {
      if (holder !== rideId) return "skipped";
      tx.set(lockRef, { viaje: "" });
      return "released";
    }
    if (!isActiveRideStatus(ride.estado) || holder === rideId) return "skipped";
    if (holder !== "") {
      const other = (await tx.get(store.doc(rideDocPath(holder)))).data();
      const stillHeld =
        other !== undefined && isActiveRideStatus(other.estado) && other.conductor_id === ride.conductor_id;
      if (stillHeld) {
        // Only a ride just accepted is undone; one already under way is never cancelled here.
        if (ride.estado !== "aceptado") return "skipped";
        tx.update(rideRef, {
          estado: "cancelado",
          motivo_cancelacion: DRIVER_BUSY_REASON,
          cancelado_por: "servidor",
        });
        return "cancelled";
      }
    }
    tx.set(lockRef, { viaje: rideId });
    return "held";
  });
}
