/**
 * The one module that reads and writes ride requests and their offers: pages call these instead
 * of building paths or spelling field names, so a change of the stored ride is made here once.
 * Every write names a move of the ride's state machine or a field group the policy knows.
 */
import type { DocumentData, WriteData } from "../../model/values";
import type { RideRequest } from "../../model/documents";
import { COLLECTIONS, matchDocPath, offerPath, offersPath, ridePath } from "../../model/layout";
import type { RideStatus } from "../../model/rideStatus";
import type { DocumentReference, DocumentStore, Unsubscribe } from "./backend";

/** The reason and author a driver's no-show cancellation records. */
const NO_SHOW: RideRequest = { motivo_cancelacion: "pasajero_no_aparecio", cancelado_por: "conductor" };

export interface RidePosition {
  readonly lat: number;
  readonly lng: number;
  readonly heading: number;
}

/** A document of a listing: its id and data. */
export interface DocEntry {
  readonly id: string;
  readonly data: DocumentData;
}

export interface Rides {
  ref(rideId: string): DocumentReference;
  /** The ride's data, null when it does not exist. */
  get(rideId: string): Promise<DocumentData | null>;
  /** Every change of the ride; `next` gets null while it does not exist. */
  watch(rideId: string, next: (data: DocumentData | null) => void, error: (e: Error) => void): Unsubscribe;
  /** A plain state move (the driver's buttons, a cancellation). */
  move(rideId: string, estado: RideStatus): Promise<void>;
  /** The driver gives up on a passenger who did not come to the pick-up point. */
  cancelNoShow(rideId: string): Promise<void>;
  /** The passenger takes an offer: the driver's fields and price come with the move to "aceptado". */
  accept(rideId: string, driverFields: WriteData): Promise<void>;
  /** The driver's live position during the ride. */
  setPosition(rideId: string, p: RidePosition): Promise<void>;

  /** The ride's offers, newest first. */
  watchOffers(rideId: string, next: (offers: DocEntry[]) => void, error: (e: Error) => void): Unsubscribe;
  /** A driver's offer (replacing their earlier one on this ride). */
  putOffer(rideId: string, driverUid: string, offer: WriteData): Promise<void>;
  removeOffer(rideId: string, driverUid: string): Promise<void>;
  /** Marks the driver busy on an offer just before it is withdrawn. */
  markOfferBusy(rideId: string, driverUid: string): Promise<void>;
  /** The passenger's rides in one of `estados`, read from the server. */
  ofPassenger(uid: string, estados: readonly RideStatus[]): Promise<DocEntry[]>;
  /** The rides assigned to this driver in one of `estados`, read from the server. */
  ofDriver(uid: string, estados: readonly RideStatus[]): Promise<DocEntry[]>;
  /** The rides this driver has an offer on, read from the server. */
  offeredRides(driverUid: string): Promise<string[]>;
}

async function listWhere(
  store: DocumentStore,
  field: "pasajero_id" | "conductor_id",
  uid: string,
  estados: readonly RideStatus[],
): Promise<DocEntry[]> {
  const snap = await store
    .collection(COLLECTIONS.solicitudes_viaje)
    .where(field, "==", uid)
    .where("estado", "in", [...estados])
    .get();
  return snap.docs.map((d) => ({ id: d.id, data: d.data() ?? {} }));
}

export function ridesOf(store: DocumentStore): Rides {
  const ref = (rideId: string) => store.doc(ridePath(rideId));
  return {
    ref,
    async get(rideId) {
      const snap = await ref(rideId).get();
      return snap.exists ? (snap.data() ?? null) : null;
    },
    watch(rideId, next, error) {
      return ref(rideId).onSnapshot((snap) => next(snap.exists ? (snap.data() ?? null) : null), error);
    },
    move: (rideId, estado) => ref(rideId).update({ estado }),
    cancelNoShow: (rideId) => ref(rideId).update({ estado: "cancelado", ...NO_SHOW }),
    accept: (rideId, driverFields) => ref(rideId).update({ ...driverFields, estado: "aceptado" }),
    setPosition: (rideId, p) =>
      ref(rideId).update({ conductor_lat: p.lat, conductor_lng: p.lng, conductor_heading: p.heading }),

    watchOffers(rideId, next, error) {
      return store
        .collection(offersPath(rideId))
        .orderBy("timestamp", "desc")
        .onSnapshot((snap) => next(snap.docs.map((d) => ({ id: d.id, data: d.data() }))), error);
    },
    putOffer: (rideId, driverUid, offer) => store.doc(offerPath(rideId, driverUid)).set(offer),
    removeOffer: (rideId, driverUid) => store.doc(offerPath(rideId, driverUid)).delete(),
    markOfferBusy: (rideId, driverUid) =>
      store.doc(offerPath(rideId, driverUid)).update({ conductor_ocupado: true }),
    ofPassenger: (uid, estados) => listWhere(store, "pasajero_id", uid, estados),
    ofDriver: (uid, estados) => listWhere(store, "conductor_id", uid, estados),
    async offeredRides(driverUid) {
      const snap = await store
        .collectionGroup(COLLECTIONS.ofertas)
        .where("conductor_id", "==", driverUid)
        .get();
      return snap.docs.flatMap((d) => {
        const m = matchDocPath(d.path);
        return m?.kind === "oferta" && m.driverUid === driverUid ? [m.rideId] : [];
      });
    },
  };
}
