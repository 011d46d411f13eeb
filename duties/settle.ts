/**
 * What happens to a ride once it is "finalizado": its commission is recorded, the running
 * campaign counts it, and the commission is charged to the driver's `saldo` exactly once.
 *
 * The driver's rating page charges the commission itself and marks the ride `comision_cobrada`
 * in the same transaction. A driver who never presses "FINALIZAR" (a reload, a closed app) is
 * charged by the server once the grace period has passed; the server's charge reads and writes
 * the same mark in a transaction, so of the two only one can ever happen.
 */
import { CAMPAIGN_PATH, userPath } from "../model/layout";
import { readNumber, readString, readTimestampMillis } from "../model/readers";
import { Timestamp, increment, type DocumentData, type WriteData } from "../model/values";
import { commissionOf } from "./commission";
import type { DutyStore } from "./store";

export const SETTLED_FIELD = "comision_registrada";
export const SETTLED_AT_FIELD = "comision_registrada_en";
export const CAMPAIGN_COUNTED_FIELD = "campana_contado";
export const CHARGED_FIELD = "comision_cobrada";
/** Who charged it: "servidor" when the grace period ran out. */
export const CHARGED_BY_FIELD = "comision_cobrada_por";

/** How long a finished ride waits for the driver's own charge before the server takes it. */
export const COMMISSION_GRACE_MS = 15 * 60_000;

/** A campaign runs while now lies between its start and its end (both included). */
export function isCampaignRunning(campaign: DocumentData | undefined, now: number): boolean {
  if (!campaign) return false;
  const inicio = readTimestampMillis(campaign.fecha_inicio);
  const fin = readTimestampMillis(campaign.fecha_fin);
  return inicio !== null && fin !== null && inicio <= now && now <= fin;
}

/** A ride the campaign may count: a real driver who is not their own passenger, at a real price. */
export function countsForCampaign(ride: DocumentData): boolean {
  const conductor = readString(ride.conductor_id, "").trim();
  const pasajero = readString(ride.pasajero_id, "").trim();
  const precio = readNumber(ride.precio_ofertado, Number.NaN);
  return (
    conductor !== "" && pasajero !== "" && conductor !== pasajero && Number.isFinite(precio) && precio > 0
  );
}

/** The driver's profile path, or null when the ride names no usable driver id. */
function driverPathOf(ride: DocumentData): string | null {
  try {
    return userPath(readString(ride.conductor_id, "").trim());
  } catch {
    return null; // no id, or one that is not a path segment: no profile to touch
  }
}

export type SettleResult = "settled" | "counted" | "skipped";

/** Records the commission of a finished ride and counts it for the campaign, once. */
export async function settleRide(store: DutyStore, ridePath: string, now: number): Promise<SettleResult> {
  return store.runTransaction(async (tx) => {
    const rideRef = store.doc(ridePath);
    const ride = (await tx.get(rideRef)).data();
    if (!ride || ride[SETTLED_FIELD] === true || readString(ride.estado, "") !== "finalizado")
      return "skipped";
    const driverPath = driverPathOf(ride);
    const driver = driverPath ? await tx.get(store.doc(driverPath)) : null;
    const campaign = (await tx.get(store.doc(CAMPAIGN_PATH))).data();
    const counts = driver?.exists === true && countsForCampaign(ride) && isCampaignRunning(campaign, now);
    const fields: WriteData = {
      comisionOndrax: commissionOf(ride),
      [SETTLED_FIELD]: true,
      [SETTLED_AT_FIELD]: Timestamp.fromMillis(now),
      [CAMPAIGN_COUNTED_FIELD]: counts,
    };
    // Written explicitly so that the overdue charges can be found by an equality query.
    if (ride[CHARGED_FIELD] !== true) fields[CHARGED_FIELD] = false;
    tx.update(rideRef, fields);
    if (counts && driverPath) tx.update(store.doc(driverPath), { viajes_campana_actual: increment(1) });
    return counts ? "counted" : "settled";
  });
}

/** Charges one settled ride's commission unless it was charged already; answers the amount taken. */
export async function chargeCommission(store: DutyStore, ridePath: string): Promise<number> {
  return store.runTransaction(async (tx) => {
    const rideRef = store.doc(ridePath);
    const ride = (await tx.get(rideRef)).data();
    if (!ride || ride[SETTLED_FIELD] !== true || ride[CHARGED_FIELD] === true) return 0;
    const driverPath = driverPathOf(ride);
    const driver = driverPath ? await tx.get(store.doc(driverPath)) : null;
    const amount = readNumber(ride.comisionOndrax, 0);
    tx.update(rideRef, { [CHARGED_FIELD]: true, [CHARGED_BY_FIELD]: "servidor" });
    if (!driver?.exists || !driverPath || !Number.isFinite(amount) || amount <= 0) return 0;
    tx.update(store.doc(driverPath), { saldo: increment(-amount) });
    return amount;
  });
}

/** Charges every finished ride whose commission is still uncharged after the grace period. */
export async function chargeOverdueCommissions(
  store: DutyStore,
  now: number,
  graceMs = COMMISSION_GRACE_MS,
): Promise<{ charged: number; amount: number }> {
  const pending = await store
    .collection("solicitudes_viaje")
    .where("estado", "==", "finalizado")
    .where(CHARGED_FIELD, "==", false)
    .get();
  let charged = 0;
  let amount = 0;
  for (const d of pending.docs) {
    const settledAt = readTimestampMillis(d.data()[SETTLED_AT_FIELD]);
    if (settledAt === null || now - settledAt < graceMs) continue;
    const taken = await chargeCommission(store, d.path);
    if (taken > 0) {
      charged++;
      amount += taken;
    }
  }
  return { charged, amount };
}
