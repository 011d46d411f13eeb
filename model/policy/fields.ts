/**
 * The field lists and shapes the access policy is made of, computed from the groups each field
 * of `../documents.ts` declares. The engine's rules and the generated Firestore rules both read
 * them from here; a new stored field joins them by its declaration alone.
 */
import {
  DOCUMENTS,
  NO_ROLE_CHOSEN,
  type Bound,
  type DocName,
  type FieldGroup,
  type FieldName,
} from "../documents";

/** What a write to each field of a kind of document must keep to. */
export type Shape = Readonly<Record<string, Bound>>;

type Decl = Readonly<Record<string, { readonly groups: readonly FieldGroup[]; readonly bound: Bound }>>;
const declOf = (kind: DocName) => DOCUMENTS[kind] as Decl;

/** The fields of documents of `kind` in `group`, in their declared order. */
export function fieldsIn<K extends DocName>(kind: K, group: FieldGroup): readonly FieldName<K>[] {
  return Object.entries(declOf(kind))
    .filter(([, f]) => f.groups.includes(group))
    .map(([name]) => name as FieldName<K>);
}

/** The bounds of the fields of documents of `kind` in `group`. */
export function shapeOf(kind: DocName, group: FieldGroup): Shape {
  const decl = declOf(kind);
  return Object.fromEntries(fieldsIn(kind, group).map((name) => [name, decl[name].bound]));
}

// ---------------------------------------------------------------- profiles (usuarios)

/** The reputation the other party of a ride reads (and folds a rating into). */
export const REPUTATION_FIELDS = fieldsIn("usuario", "reputation");
/** What a passenger's search reads of approved drivers to choose whom to notify. */
export const DRIVER_MATCH_FIELDS = fieldsIn("usuario", "match");

/** Profile fields a user writes freely on their own profile, and what each holds. */
export const FREE_PROFILE_SHAPE = shapeOf("usuario", "own");
export const FREE_PROFILE_FIELDS: readonly string[] = fieldsIn("usuario", "own");

/**
 * Fields of one's own profile that only some changes may touch, each judged by its own rule:
 * the role, the account, the campaign, the driver state and block, the balance, the vehicle kind,
 * the identity check and the marks that tie a balance change to the document behind it.
 */
export const GUARDED_PROFILE_FIELDS = fieldsIn("usuario", "guarded");

/** The mark a rated profile carries: the ride whose rating was folded in last. */
export const RATED_RIDE_FIELD = "ultimo_viaje_calificado" satisfies FieldName<"usuario">;
/** What the other party of a ride changes on the rated profile. */
export const RATING_FOLD_FIELDS = [...REPUTATION_FIELDS, RATED_RIDE_FIELD];

/** The stored roles that mean none was chosen yet (a missing one included). */
export const ROLES_WITHOUT_CHOICE: readonly (string | undefined)[] = [undefined, ...NO_ROLE_CHOSEN];

// ---------------------------------------------------------------- ride requests

// States: ../rideStatus.ts; who may move a ride from which to which: ./rideMoves.ts.

/** The driver fields an accepted offer copies into the request. */
export const ACCEPTED_DRIVER_FIELDS = fieldsIn("viaje", "driver");
/** The driver fields an offer copies from its driver's profile, and the accept from the offer. */
export const OFFER_DRIVER_FIELDS = fieldsIn("oferta", "driver");
export const POSITION_FIELDS = fieldsIn("viaje", "position");
/** The mark of a finished ride whose commission has been taken from its driver's balance. */
export const COMMISSION_MARK = "comision_cobrada" satisfies FieldName<"viaje">;
/** Every field a new request may carry (its stops only when set), and what each holds. */
export const RIDE_SHAPE = shapeOf("viaje", "create");
export const RIDE_CREATION_FIELDS: readonly string[] = fieldsIn("viaje", "create");
/** What the passenger adds of their own when accepting (the rest is copied from the offer). */
export const ACCEPT_SHAPE = shapeOf("viaje", "accept");

// ---------------------------------------------------------------- the other documents

/** What each field of the other kinds of document holds; a new one carries no other field. */
export const OFFER_SHAPE = shapeOf("oferta", "create");
/** Every field of an offer: its shape and the driver's details, which must equal their profile. */
export const OFFER_FIELDS: readonly string[] = [...Object.keys(OFFER_SHAPE), ...OFFER_DRIVER_FIELDS];
export const TARGET_SHAPE = shapeOf("tokenConductor", "create");
export const CHAT_SHAPE = shapeOf("chat", "create");
export const TICKET_SHAPE = shapeOf("ticket", "create");
export const SUPPORT_MESSAGE_SHAPE = shapeOf("mensajeSoporte", "create");
export const RECHARGE_SHAPE = shapeOf("recarga", "create");
export const REPORT_SHAPE = shapeOf("reporte", "create");
