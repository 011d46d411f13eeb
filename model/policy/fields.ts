/**
 * Who owns which fields: the lists the access policy is made of. The engine's rules and the
 * generated Firestore rules both read them from here.
 */
import { ACCEPTED_DRIVER_FIELDS } from "../rideStatus";
import { TEXT_LIMITS } from "./limits";

type Limit = keyof typeof TEXT_LIMITS;

// ---------------------------------------------------------------- profiles (usuarios)

/** What anyone signed out sees of a profile: the phone login needs the email of a phone. */
export const PHONE_LOOKUP_FIELDS = ["email", "telefono"] as const;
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

/** Profile fields a user writes freely on their own profile, with the length of the texts. */
export const FREE_PROFILE_TEXT: Readonly<Record<string, Limit>> = {
  nombre: "line",
  telefono: "line",
  email: "line",
  fcm_token: "url",
  foto_perfil: "url",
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
  geohash5: "line",
};
/** Free profile fields that are not text (times, places, flags, positions). */
export const FREE_PROFILE_OTHER = [
  "fcm_token_actualizado",
  "ubicacion_casa",
  "ubicacion_trabajo",
  "fecha_solicitud",
  "conductor_lat",
  "conductor_lng",
  "conductor_online",
] as const;
export const FREE_PROFILE_FIELDS: readonly string[] = [
  ...Object.keys(FREE_PROFILE_TEXT),
  ...FREE_PROFILE_OTHER,
];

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
/** Ride fields that belong to later writers or the back office, never to a new request. */
export const NOT_AT_CREATION = [
  "calificacion_hacia_pasajero",
  "calificacion_hacia_conductor",
  "comisionOndrax",
  COMMISSION_MARK,
  "pasajero_rating",
  "pasajero_viajes",
  "conductor_viajes",
  "vehiculo_info",
  "motivo_cancelacion",
  "cancelado_por",
] as const;
/** The texts of a new request and how long each may be. */
export const RIDE_TEXT: Readonly<Record<string, Limit>> = {
  pasajero_nombre: "line",
  pasajero_foto: "url",
  servicio: "line",
  categoria: "line",
  origen_nombre: "note",
  destino_nombre: "note",
  distancia: "line",
  notas: "note",
  parada1_nombre: "note",
  parada2_nombre: "note",
  pasajero_telefono: "line",
  origen_geohash5: "line",
};

// ---------------------------------------------------------------- the other documents

/** The texts of each kind of document the app creates, and how long each may be. */
export const OFFER_TEXT: Readonly<Record<string, Limit>> = { tiempo_llegada: "line", vehiculo_info: "line" };
export const CHAT_FIELDS = ["texto", "sender_id", "timestamp"] as const;
export const CHAT_TEXT: Readonly<Record<string, Limit>> = { texto: "message" };
export const TICKET_FIELDS = [
  "uid",
  "nombre",
  "tema",
  "ultimo_mensaje",
  "fecha_actualizacion",
  "leido_por_admin",
] as const;
export const TICKET_TEXT: Readonly<Record<string, Limit>> = {
  nombre: "line",
  tema: "line",
  ultimo_mensaje: "message",
};
export const SUPPORT_MESSAGE_FIELDS = ["texto", "esAdmin", "fecha"] as const;
export const SUPPORT_MESSAGE_TEXT: Readonly<Record<string, Limit>> = { texto: "message" };
export const RECHARGE_FIELDS = [
  "conductor_id",
  "monto",
  "referencia",
  "foto_url",
  "billetera_banpro",
  "cuenta_lafise",
  "estado",
  "fecha",
] as const;
export const RECHARGE_TEXT: Readonly<Record<string, Limit>> = {
  referencia: "note",
  foto_url: "url",
  billetera_banpro: "line",
  cuenta_lafise: "line",
};
export const REPORT_TEXT: Readonly<Record<string, Limit>> = {
  tipo: "line",
  conductor_nombre: "line",
  pasajero_nombre: "line",
  pasajero_foto: "url",
  motivo: "note",
  ubicacion_maps: "url",
  estado_viaje: "line",
  destino: "note",
};

/** Every field a new request may carry (its stops only when set). */
export const RIDE_CREATION_FIELDS = [
  "pasajero_id",
  "pasajero_nombre",
  "pasajero_foto",
  "servicio",
  "categoria",
  "origen_nombre",
  "origen_lat",
  "origen_lng",
  "destino_nombre",
  "destino_lat",
  "destino_lng",
  "distancia",
  "precio_ofertado",
  "pasajeros",
  "carga_pesada",
  "aire_acondicionado",
  "notas",
  "estado",
  "fecha_creacion",
  "parada1_nombre",
  "parada1_lat",
  "parada1_lng",
  "parada2_nombre",
  "parada2_lat",
  "parada2_lng",
  "punto_exacto_confirmado",
  // The radars look open requests up by the cell of the pick-up point.
  "origen_geohash5",
] as const;

/** Every field of an offer: its driver, its price, the driver's details and the busy mark. */
export const OFFER_FIELDS = [
  "conductor_id",
  "precio_ofertado",
  ...OFFER_DRIVER_FIELDS,
  "vehiculo_info",
  "tiempo_llegada",
  "timestamp",
  "conductor_ocupado",
] as const;

export const REPORT_FIELDS = [
  "tipo",
  "conductor_id",
  "conductor_nombre",
  "pasajero_id",
  "pasajero_nombre",
  "pasajero_foto",
  "ride_id",
  "motivo",
  "conductor_lat",
  "conductor_lng",
  "ubicacion_maps",
  "estado_viaje",
  "precio_viaje",
  "destino",
  "fecha",
  "revisado",
] as const;
