/**
 * Who owns which fields: the lists the access policy is made of. The engine's rules and the
 * generated Firestore rules both read them from here.
 */
import { ACCEPTED_DRIVER_FIELDS } from "../rideStatus";
import { TEXT_LIMITS } from "./limits";

/**
 * What one field may hold: a text of one of the lengths of `TEXT_LIMITS` (or null), or a value of
 * one kind. A shape maps each field of a kind of document to its kind.
 */
export type FieldKind = keyof typeof TEXT_LIMITS | "timestamp" | "coordinate" | "number" | "bool" | "place";
export type Shape = Readonly<Record<string, FieldKind>>;

// ---------------------------------------------------------------- profiles (usuarios)

/** The reputation the other party of a ride reads (and folds a rating into). */
export const REPUTATION_FIELDS = ["rating", "viajes_completados"] as const;
/** What a passenger's search reads of approved drivers to choose whom to notify. */
export const DRIVER_MATCH_FIELDS = [
  "nombre",
  "estado_conductor",
  "tipo_vehiculo",
  "tipoVehiculo",
  "fcm_token",
  "conductor_lat",
  "conductor_lng",
  "latitud",
  "longitud",
  // Position cells: the search asks for the cells around the pick-up point.
  "geohash5",
  "geohash5_legacy",
] as const;

/** Profile fields a user writes freely on their own profile, and what each holds. */
export const FREE_PROFILE_SHAPE: Shape = {
  nombre: "line",
  telefono: "line",
  email: "line",
  fcm_token: "url",
  fcm_token_actualizado: "timestamp",
  foto_perfil: "url",
  ubicacion_casa: "place",
  ubicacion_trabajo: "place",
  doc_selfie_pasajero: "url",
  doc_cedula_pasajero: "url",
  placa: "line",
  color_vehiculo: "line",
  marca_vehiculo: "line",
  modelo_vehiculo: "line",
  categoria_ondrax: "line",
  doc_cedula: "url",
  doc_licencia: "url",
  doc_circulacion: "url",
  doc_seguro: "url",
  foto_vehiculo: "url",
  fecha_solicitud: "timestamp",
  conductor_lat: "coordinate",
  conductor_lng: "coordinate",
  conductor_online: "bool",
  geohash5: "line",
};
export const FREE_PROFILE_FIELDS: readonly string[] = Object.keys(FREE_PROFILE_SHAPE);

/**
 * Fields of one's own profile that only some changes may touch, each judged by its own rule:
 * the role, the account, the campaign, the driver state and block, the balance, the vehicle kind,
 * the identity check and the marks that tie a balance change or a rating to the document behind it.
 */
export const GUARDED_PROFILE_FIELDS = [
  "rol",
  "estado",
  "fechaRegistro",
  "viajes_campana_actual",
  "campana_reclamada",
  "rol_solicitado",
  "estado_conductor",
  "bloqueadoHasta",
  "saldo",
  "ultima_recarga",
  "ultima_comision",
  "tipo_vehiculo",
  "tipoVehiculo",
  "pasajero_verificado",
] as const;

/** The mark a rated profile carries: the ride whose rating was folded in last. */
export const RATED_RIDE_FIELD = "ultimo_viaje_calificado";
/** What the other party of a ride changes on the rated profile. */
export const RATING_FOLD_FIELDS = [...REPUTATION_FIELDS, RATED_RIDE_FIELD] as const;

export const ROLES_WITHOUT_CHOICE: readonly (string | undefined)[] = [undefined, "indefinido", "ninguno"];

// ---------------------------------------------------------------- ride requests

// States and who may move a ride from which to which: RIDE_MOVES in ../rideStatus.ts.

/** The driver fields an offer copies from its driver's profile, and the accept from the offer. */
export const OFFER_DRIVER_FIELDS = ACCEPTED_DRIVER_FIELDS.filter((f) => f !== "conductor_id");
export const POSITION_FIELDS = ["conductor_lat", "conductor_lng", "conductor_heading"] as const;
/** The mark of a finished ride whose commission has been taken from its driver's balance. */
export const COMMISSION_MARK = "comision_cobrada";
/** Every field a new request may carry (its stops only when set), and what each holds. */
export const RIDE_SHAPE: Shape = {
  pasajero_id: "line",
  pasajero_nombre: "line",
  pasajero_foto: "url",
  servicio: "line",
  categoria: "line",
  origen_nombre: "note",
  origen_lat: "coordinate",
  origen_lng: "coordinate",
  destino_nombre: "note",
  destino_lat: "coordinate",
  destino_lng: "coordinate",
  distancia: "line",
  precio_ofertado: "number",
  pasajeros: "number",
  carga_pesada: "bool",
  aire_acondicionado: "bool",
  notas: "note",
  estado: "line",
  fecha_creacion: "timestamp",
  parada1_nombre: "note",
  parada1_lat: "coordinate",
  parada1_lng: "coordinate",
  parada2_nombre: "note",
  parada2_lat: "coordinate",
  parada2_lng: "coordinate",
  punto_exacto_confirmado: "bool",
  // The radars look open requests up by the cell of the pick-up point.
  origen_geohash5: "line",
};
export const RIDE_CREATION_FIELDS: readonly string[] = Object.keys(RIDE_SHAPE);
/** What the passenger adds of their own when accepting (the rest is copied from the offer). */
export const ACCEPT_SHAPE: Shape = { pasajero_telefono: "line" };

// ---------------------------------------------------------------- the other documents

/** What each field of the other kinds of document holds; a new one carries no other field. */
export const OFFER_SHAPE: Shape = {
  conductor_id: "line",
  precio_ofertado: "number",
  vehiculo_info: "line",
  tiempo_llegada: "line",
  timestamp: "timestamp",
  conductor_ocupado: "bool",
};
/** Every field of an offer: its shape and the driver's details, which must equal their profile. */
export const OFFER_FIELDS: readonly string[] = [...Object.keys(OFFER_SHAPE), ...OFFER_DRIVER_FIELDS];
export const TARGET_SHAPE: Shape = { token: "url", conductor_id: "line", conductor_nombre: "line" };
export const CHAT_SHAPE: Shape = { texto: "message", sender_id: "line", timestamp: "timestamp" };
export const TICKET_SHAPE: Shape = {
  uid: "line",
  nombre: "line",
  tema: "line",
  ultimo_mensaje: "message",
  fecha_actualizacion: "number",
  leido_por_admin: "bool",
};
export const SUPPORT_MESSAGE_SHAPE: Shape = { texto: "message", esAdmin: "bool", fecha: "number" };
export const RECHARGE_SHAPE: Shape = {
  conductor_id: "line",
  monto: "number",
  referencia: "note",
  foto_url: "url",
  billetera_banpro: "line",
  cuenta_lafise: "line",
  estado: "line",
  fecha: "timestamp",
};
export const REPORT_SHAPE: Shape = {
  tipo: "line",
  conductor_id: "line",
  conductor_nombre: "line",
  pasajero_id: "line",
  pasajero_nombre: "line",
  pasajero_foto: "url",
  ride_id: "line",
  motivo: "note",
  conductor_lat: "coordinate",
  conductor_lng: "coordinate",
  ubicacion_maps: "url",
  estado_viaje: "line",
  precio_viaje: "number",
  destino: "note",
  fecha: "timestamp",
  revisado: "bool",
};
