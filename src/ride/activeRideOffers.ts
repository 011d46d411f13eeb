/**
 * The driver's offers on other requests, once a ride is theirs: deleted (`_limpiarOtrasOfertasFantasma`),
 * or first marked `conductor_ocupado` and then deleted (`_bloquearOtrasOfertas`).
 */
import type { DocumentStore } from "../store/backend";
import { COLLECTIONS, offerPath } from "../../model/layout";

export type OfferPass = "limpiar" | "bloquear";

/** Paths of the driver's offers outside this ride, one query over every `ofertas` collection. */
async function otherOffers(store: DocumentStore, uid: string, viajeId: string): Promise<string[]> {
  const snap = await store.collectionGroup(COLLECTIONS.ofertas).where("conductor_id", "==", uid).get();
  return snap.docs.map((d) => d.path).filter((path) => !path.includes(viajeId));
}

/** One pass; the first failure ends it (the caller logs). Writes run one after the other. */
export async function runOfferPass(
  store: DocumentStore,
  uid: string,
  viajeId: string,
  pass: OfferPass,
): Promise<void> {
  for (const path of await otherOffers(store, uid, viajeId)) {
    const segments = path.split("/");
    if (pass === "bloquear" && segments.length >= 2) {
      await store.doc(offerPath(segments[1]!, uid)).update({ conductor_ocupado: true });
    }
    await store.doc(path).delete();
  }
}
