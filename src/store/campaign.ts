/**
 * The one module that reads the running campaign (`configuracion_app/campana_activa`, written by the
 * back office) and writes a driver's claim of its prize.
 */
import type { Patch } from "../../model/documents";
import { CAMPAIGN_PATH, userPath } from "../../model/layout";
import { increment, type DocumentData } from "../../model/values";
import type { DocumentStore, Unsubscribe } from "../platform/backend";

export interface Campaigns {
  /** Every change of the campaign; `next` gets null while there is none. */
  watch(next: (data: DocumentData | null) => void, error: (e: Error) => void): Unsubscribe;
  /** The prize credited and the claim marked in one commit: both or neither. */
  claim(driverUid: string, premio: number): Promise<void>;
}

export function campaignsOf(store: DocumentStore): Campaigns {
  return {
    watch: (next, error) =>
      store.doc(CAMPAIGN_PATH).onSnapshot((snap) => next(snap.exists ? (snap.data() ?? {}) : null), error),
    async claim(driverUid, premio) {
      const claim: Patch<"usuario"> = { saldo: increment(premio), campana_reclamada: true };
      const batch = store.batch();
      batch.update(store.doc(userPath(driverUid)), claim);
      await batch.commit();
    },
  };
}
