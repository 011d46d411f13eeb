/**
 * The one module that writes wallet recharges (`recargas/{id}`) and reads the deposit accounts
 * they are paid into (`configuracion_app/billetera_activa`).
 */
import type { Patch } from "../../model/documents";
import { COLLECTIONS, userPath, WALLET_SETTINGS_PATH } from "../../model/layout";
import { increment, type DocumentData } from "../../model/values";
import type { DocumentStore } from "../platform/backend";

/** A recharge report: whose it is and its amount, which the same commit credits. */
export type RechargeReport = Patch<"recarga"> & { readonly conductor_id: string; readonly monto: number };

export interface Recharges {
  /** The deposit accounts' document, null when it does not exist. */
  accounts(): Promise<DocumentData | null>;
  /**
   * Stores the driver's report and credits its amount in one commit, the credit naming its report:
   * the server credits each report once, by its own amount, and never a credit without one.
   * Answers the report's id.
   */
  report(report: RechargeReport): Promise<string>;
}

export function rechargesOf(store: DocumentStore): Recharges {
  return {
    async accounts() {
      const snap = await store.doc(WALLET_SETTINGS_PATH).get();
      return snap.exists ? (snap.data() ?? null) : null;
    },
    async report(report) {
      const ref = store.collection(COLLECTIONS.recargas).doc();
      const credit: Patch<"usuario"> = { saldo: increment(report.monto), ultima_recarga: ref.id };
      const batch = store.batch();
      batch.set(ref, report);
      batch.update(store.doc(userPath(report.conductor_id)), credit);
      await batch.commit();
      return ref.id;
    },
  };
}
