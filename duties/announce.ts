/**
 * The push that announces a new trip to one driver: one per `tokens_conductores` document. The
 * target is marked sent in a transaction before the message leaves, so a second delivery of the
 * same event (a restart, a retried trigger) never sends it twice; a token the push service no
 * longer knows is dropped from the driver's profile.
 */
import { COLLECTIONS, userPath } from "../model/layout";
import { readString } from "../model/readers";
import { isApprovedDriver } from "../model/documents";
import { deleteField, type DocumentData } from "../model/values";
import { PUSH_TITLE, newTripPushBody } from "./commission";
import { idOf, type DutyStore } from "./store";

export const SENT_FIELD = "enviado";

/** "sent"; "stale": the service refused the token as unregistered; "unreachable": no device now. */
export type PushOutcome = "sent" | "stale" | "unreachable";

export interface PushSender {
  send(token: string, data: { title: string; body: string }): Promise<PushOutcome>;
}

/** What became of one target: pushed, or why not. */
export type AnnounceResult = PushOutcome | "already-sent" | "missing" | "not-searching" | "no-token";

/** "solicitudes_viaje/<id>/tokens_conductores/<uid>" → "solicitudes_viaje/<id>", else null. */
export function rideOfTokenPath(path: string): string | null {
  const parts = path.split("/");
  if (parts.length !== 4 || parts[0] !== COLLECTIONS.solicitudes_viaje) return null;
  if (parts[2] !== COLLECTIONS.tokens_conductores || parts[1] === "" || parts[3] === "") return null;
  return `${parts[0]}/${parts[1]}`;
}

export async function announceTrip(
  store: DutyStore,
  push: PushSender,
  tokenPath: string,
): Promise<AnnounceResult> {
  const ridePath = rideOfTokenPath(tokenPath);
  if (!ridePath) return "missing";
  const claimed = await store.runTransaction(async (tx) => {
    const target = await tx.get(store.doc(tokenPath));
    const data = target.data();
    if (!target.exists || !data) return "missing" as const;
    if (data[SENT_FIELD] === true) return "already-sent" as const;
    const ride = (await tx.get(store.doc(ridePath))).data();
    const driver = (await tx.get(store.doc(userPath(idOf(tokenPath))))).data();
    tx.update(store.doc(tokenPath), { [SENT_FIELD]: true });
    return { target: data, ride, driver };
  });
  if (typeof claimed === "string") return claimed;
  const { target, ride, driver } = claimed;
  // Only a ride still looking for drivers is worth announcing (a restart finds old targets).
  if (!ride || readString(ride.estado, "") !== "buscando") return "not-searching";
  // The passenger's app writes the targets: a push goes only to the named driver's own current
  // token, and only to an approved driver, never to a token someone else typed in.
  const token = readString(target.token, "").trim();
  if (token === "" || !isApprovedDriver(driver) || readString(driver?.fcm_token, "").trim() !== token) {
    return "no-token";
  }
  const outcome = await push.send(token, { title: PUSH_TITLE, body: newTripPushBody(ride) });
  if (outcome === "stale") await dropToken(store, idOf(tokenPath), token);
  return outcome;
}

/** Forgets the driver's stored push token, unless the device has stored a newer one meanwhile. */
async function dropToken(store: DutyStore, driverUid: string, token: string): Promise<void> {
  const ref = store.doc(userPath(driverUid));
  await store.runTransaction(async (tx) => {
    const profile: DocumentData | undefined = (await tx.get(ref)).data();
    if (profile && readString(profile.fcm_token, "") === token) tx.update(ref, { fcm_token: deleteField() });
  });
}
