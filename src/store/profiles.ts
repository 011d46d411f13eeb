/**
 * The one module that reads and writes user profiles (`usuarios/{uid}`): pages call these
 * instead of building the path, and a write may only name fields the document model declares.
 */
import type { Patch } from "../../model/documents";
import { COLLECTIONS, userPath } from "../../model/layout";
import type { DocumentData } from "../../model/values";
import type { DocumentReference, DocumentStore, Unsubscribe } from "../platform/backend";
import { entriesOf, type DocEntry } from "./entries";

export interface Profiles {
  ref(uid: string): DocumentReference;
  /** The profile's data, null when it does not exist. */
  get(uid: string): Promise<DocumentData | null>;
  /** Every change of the profile; `next` gets null while it does not exist. */
  watch(uid: string, next: (data: DocumentData | null) => void, error: (e: Error) => void): Unsubscribe;
  update(uid: string, patch: Patch<"usuario">): Promise<void>;
  /** Sets these fields, creating the profile when it does not exist, keeping its other fields. */
  merge(uid: string, patch: Patch<"usuario">): Promise<void>;
  /** Writes the whole profile. */
  create(uid: string, profile: Patch<"usuario">): Promise<void>;
  /**
   * Writes the new profile unless the account already has one, in a transaction, so a retry never
   * overwrites a profile in use. Answers whether it wrote.
   */
  createIfMissing(uid: string, profile: Patch<"usuario">): Promise<boolean>;
  /** Approved drivers of a vehicle kind whose position lies in one of `cells` (by the cell field given). */
  approvedDriversIn(
    tipo: string,
    cellField: "geohash5" | "geohash5_legacy",
    cells: readonly string[],
  ): Promise<DocEntry[]>;
}

export function profilesOf(store: DocumentStore): Profiles {
  const ref = (uid: string) => store.doc(userPath(uid));
  return {
    ref,
    async get(uid) {
      const snap = await ref(uid).get();
      return snap.exists ? (snap.data() ?? null) : null;
    },
    watch: (uid, next, error) =>
      ref(uid).onSnapshot((snap) => next(snap.exists ? (snap.data() ?? null) : null), error),
    update: (uid, patch) => ref(uid).update(patch),
    merge: (uid, patch) => ref(uid).set(patch, { merge: true }),
    create: (uid, profile) => ref(uid).set(profile),
    createIfMissing: (uid, profile) =>
      store.runTransaction(async (tx) => {
        if ((await tx.get(ref(uid))).exists) return false;
        tx.set(ref(uid), profile);
        return true;
      }),
    async approvedDriversIn(tipo, cellField, cells) {
      const snap = await store
        .collection(COLLECTIONS.usuarios)
        .where("estado_conductor", "==", "aprobado")
        .where("tipo_vehiculo", "==", tipo)
        .where(cellField, "in", [...cells])
        .get();
      return entriesOf(snap);
    },
  };
}
