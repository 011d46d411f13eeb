/**
 * Every stored document, declared once: its fields, their types and the default a reader takes
 * when a field is missing or unreadable. `Stored<K>` is a document as writers write it (every
 * field optional), `Read<K>` as `readDoc` hands it out (every field present, defaults applied).
 * A Part that reads a field with another default passes its own to the field's `read`.
 */
import { RIDE_STATUSES, type RideStatus } from "./rideStatus";
import type { Servicio, TipoVehiculo } from "./kinds";
import {
  isPresent,
  readBool,
  readInt,
  readNumber,
  readNumberOrNull,
  readRatingText,
  readString,
  readTimestampMillis,
  type Fields,
} from "./readers";
import type { Timestamp, WriteValue } from "./values";

export type FieldKind = "text" | "int" | "number" | "coord" | "bool" | "time" | "place" | "status";

/** One field: what writers store (S) and what a reader gets (R). */
export interface Field<S, R> {
  readonly kind: FieldKind;
  readonly def: R;
  /** Reads a stored value tolerantly; `def` overrides the declared default. */
  read(v: unknown, def?: R): R;
  /** The words a status field may hold. */
  readonly values?: readonly string[];
  /** Never set: carries the stored type. */
  readonly stored?: S;
}

/** A saved place of the profile (`ubicacion_casa`, `ubicacion_trabajo`). */
export type SavedPlace = { lat?: number; lng?: number; direccion?: string };
export type ReadPlace = { lat: number; lng: number; direccion: string };

const text = <S extends string = string>(def = ""): Field<S, string> => ({
  kind: "text",
  def,
  read: (v, d = def) => readString(v, d),
});
/** Text that the back office may also write as a number (ratings and counts for display). */
const shown = (def = ""): Field<string | number, string> => ({
  kind: "text",
  def,
  read: (v, d = def) => readString(v, d),
});
const rating = (): Field<string | number, string> => ({
  kind: "text",
  def: "5.0",
  read: (v, d) => (d === undefined ? readRatingText(v) : readString(v, d)),
});
const int = (def = 0): Field<number, number> => ({ kind: "int", def, read: (v, d = def) => readInt(v, d) });
const num = (def = 0): Field<number, number> => ({
  kind: "number",
  def,
  read: (v, d = def) => readNumber(v, d),
});
/** A coordinate or any number that may be absent: null when missing. */
const coord = (): Field<number | null, number | null> => ({
  kind: "coord",
  def: null,
  read: (v, d = null) => readNumberOrNull(v) ?? d,
});
const bool = (def = false): Field<boolean, boolean> => ({
  kind: "bool",
  def,
  read: (v, d = def) => readBool(v, d),
});
/** A store timestamp; readers get its milliseconds, null when missing. */
const time = (): Field<Timestamp, number | null> => ({
  kind: "time",
  def: null,
  read: (v, d = null) => readTimestampMillis(v, d),
});
/** Milliseconds since the epoch written by the device (support tickets). */
const millis = (): Field<number, number> => ({ kind: "int", def: 0, read: (v, d = 0) => readNumber(v, d) });
const place = (): Field<SavedPlace | null, ReadPlace | null> => ({
  kind: "place",
  def: null,
  read(v, d = null) {
    if (typeof v !== "object" || v === null || Array.isArray(v)) return d;
    const p = v as Record<string, unknown>;
    const lat = readNumberOrNull(p.lat);
    const lng = readNumberOrNull(p.lng);
    return lat === null || lng === null ? d : { lat, lng, direccion: readString(p.direccion, "") };
  },
});
/** One of a fixed set of words; anything else (or nothing) reads as null. */
function status<T extends string>(values: readonly T[]): Field<T, T | null> {
  return {
    kind: "status",
    def: null,
    values,
    read: (v, d = null) =>
      typeof v === "string" && (values as readonly string[]).includes(v) ? (v as T) : d,
  };
}

// ---------------------------------------------------------------- the collections

/** The driver fields an offer carries and an accepted ride copies. */
const driverCard = {
  conductor_id: text(),
  conductor_nombre: text("Conductor"),
  conductor_foto: text(),
  conductor_placa: text("Pendiente"),
  conductor_rating: rating(),
  conductor_telefono: text(),
  conductor_color: text(),
  conductor_modelo: text(),
};

export const DOCUMENTS = {
  /** `usuarios/{uid}` */
  usuario: {
    nombre: text(),
    telefono: text(),
    email: text(),
    /** "indefinido" and "ninguno" mean none chosen. */
    rol: text("indefinido"),
    fechaRegistro: time(),
    estado: text("activo"),
    viajes_campana_actual: int(),
    campana_reclamada: bool(),
    fcm_token: text(),
    fcm_token_actualizado: time(),
    foto_perfil: text(),
    /** Running average as text with one decimal ("4.7"). */
    rating: rating(),
    viajes_completados: int(),
    /** The ride whose rating was folded into `rating` last. */
    ultimo_viaje_calificado: text(),
    ubicacion_casa: place(),
    ubicacion_trabajo: place(),
    pasajero_verificado: bool(),
    doc_selfie_pasajero: text(),
    doc_cedula_pasajero: text(),
    rol_solicitado: text(),
    /** The back office may store other words (a rejection), so this stays text. */
    estado_conductor: text("ninguno"),
    bloqueadoHasta: time(),
    /** Wallet balance in córdobas, may be negative; changed by atomic increments only. */
    saldo: num(),
    /** The recharge and the ride whose amounts changed `saldo` last. */
    ultima_recarga: text(),
    ultima_comision: text(),
    placa: text(),
    color_vehiculo: text(),
    /** Readers take `tipo_vehiculo`, else `tipoVehiculo`, else "carro": see `profileVehicleKind`. */
    tipo_vehiculo: text<TipoVehiculo>("carro"),
    tipoVehiculo: text<TipoVehiculo>("carro"),
    marca_vehiculo: text(),
    modelo_vehiculo: text(),
    categoria_ondrax: text(),
    doc_cedula: text(),
    doc_licencia: text(),
    doc_circulacion: text(),
    doc_seguro: text(),
    foto_vehiculo: text(),
    fecha_solicitud: time(),
    placa_moto: text(),
    placa_carro: text(),
    vehiculoConfigurado: bool(),
    tiene_moto: bool(),
    tiene_carro: bool(),
    moto_aprobada: bool(),
    carro_aprobado: bool(),
    conductor_lat: coord(),
    conductor_lng: coord(),
    conductor_online: bool(),
    /** The geohash cell (5 characters) of `conductor_lat`/`conductor_lng`. */
    geohash5: text(),
    /** Older position fields written by the back office, and their cell. */
    latitud: coord(),
    longitud: coord(),
    geohash5_legacy: text(),
  },

  /** `solicitudes_viaje/{rideId}` */
  viaje: {
    pasajero_id: text(),
    pasajero_nombre: text("Pasajero"),
    pasajero_foto: text(),
    servicio: text<Servicio>("VELOZ"),
    categoria: text("Económico"),
    origen_nombre: text("Ubicación del pasajero"),
    origen_lat: coord(),
    origen_lng: coord(),
    /** The geohash cell (5 characters) of the pick-up point, which the radars query. */
    origen_geohash5: text(),
    destino_nombre: text(),
    destino_lat: coord(),
    destino_lng: coord(),
    /** Route distance text ("4.2 km"), "" without a route. */
    distancia: text(),
    precio_ofertado: int(),
    /** 1, 3 or 5: the brackets "1 - 2 pax", "3 - 4 pax", "5+ pax". */
    pasajeros: int(1),
    carga_pesada: bool(),
    aire_acondicionado: bool(),
    notas: text(),
    estado: status<RideStatus>(RIDE_STATUSES),
    fecha_creacion: time(),
    parada1_nombre: text(),
    parada1_lat: coord(),
    parada1_lng: coord(),
    parada2_nombre: text(),
    parada2_lat: coord(),
    parada2_lng: coord(),
    punto_exacto_confirmado: bool(),
    ...driverCard,
    pasajero_telefono: text(),
    /** The driver's live position and heading during the ride. */
    conductor_lat: coord(),
    conductor_lng: coord(),
    conductor_heading: coord(),
    motivo_cancelacion: text(),
    cancelado_por: text(),
    calificacion_hacia_pasajero: int(),
    calificacion_hacia_conductor: int(),
    pasajero_rating: rating(),
    pasajero_viajes: shown("0"),
    conductor_viajes: shown("0"),
    vehiculo_info: text(),
    /** Commission kept by the platform (back office); 0 when not yet written. */
    comisionOndrax: num(),
    /** Set once the commission has been taken from the driver's balance. */
    comision_cobrada: bool(),
  },

  /** `solicitudes_viaje/{rideId}/ofertas/{driverUid}`: the driver's uid is the id. */
  oferta: {
    ...driverCard,
    precio_ofertado: int(),
    vehiculo_info: text(),
    tiempo_llegada: text("Cerca"),
    timestamp: time(),
    conductor_ocupado: bool(),
  },

  /** `solicitudes_viaje/{rideId}/tokens_conductores/{driverUid}` */
  tokenConductor: {
    token: text(),
    conductor_id: text(),
    conductor_nombre: text("Conductor"),
    /** Set by the back office once the push went out. */
    enviado: bool(),
  },

  /** `solicitudes_viaje/{rideId}/chat/{id}` */
  chat: {
    texto: text(),
    sender_id: text(),
    timestamp: time(),
  },

  /** `soporte_tickets/{uid}_{topic}` */
  ticket: {
    uid: text(),
    nombre: text(),
    tema: text(),
    ultimo_mensaje: text(),
    fecha_actualizacion: millis(),
    leido_por_admin: bool(),
  },

  /** `soporte_tickets/{ticketId}/mensajes/{id}` */
  mensajeSoporte: {
    texto: text(),
    /** False from the app, true from the back office. */
    esAdmin: bool(),
    fecha: millis(),
  },

  /** `recargas/{id}`: the back office reviews it. */
  recarga: {
    conductor_id: text(),
    monto: num(),
    referencia: text(),
    foto_url: text(),
    billetera_banpro: text(),
    cuenta_lafise: text(),
    estado: text("pendiente"),
    fecha: time(),
    fecha_revision: time(),
  },

  /** `reportes/{id}` */
  reporte: {
    tipo: text("reporte_pasajero"),
    conductor_id: text(),
    conductor_nombre: text("Conductor"),
    pasajero_id: text(),
    pasajero_nombre: text("Desconocido"),
    pasajero_foto: text(),
    ride_id: text(),
    motivo: text(),
    conductor_lat: coord(),
    conductor_lng: coord(),
    /** A map link whose query is `q=<lat>,<lng>`. */
    ubicacion_maps: text(),
    estado_viaje: text("desconocido"),
    precio_viaje: num(),
    destino: text(),
    fecha: time(),
    revisado: bool(),
  },

  /** `configuracion_app/billetera_activa` (back office) */
  billetera: {
    numero: text(),
    numero_lafise: text(),
  },

  /** `configuracion_app/campana_activa` (back office) */
  campana: {
    titulo: text(),
    fecha_inicio: time(),
    fecha_fin: time(),
    meta_viajes: int(),
    premio_saldo: num(),
  },
} as const;

export type DocName = keyof typeof DOCUMENTS;

type StoredOf<F> = F extends Field<infer S, unknown> ? S : never;
type ReadOf<F> = F extends Field<unknown, infer R> ? R : never;
type Decl<K extends DocName> = (typeof DOCUMENTS)[K];

/** A document as writers write it: every field optional. */
export type Stored<K extends DocName> = { -readonly [F in keyof Decl<K>]?: StoredOf<Decl<K>[F]> };
/** A document as `readDoc` hands it out: every field present, defaults applied. */
export type Read<K extends DocName> = { readonly [F in keyof Decl<K>]: ReadOf<Decl<K>[F]> };
export type FieldName<K extends DocName> = keyof Decl<K> & string;

/** Reads every declared field of a stored document (a missing document reads as an empty one). */
export function readDoc<K extends DocName>(kind: K, data: Fields): Read<K> {
  const decl = DOCUMENTS[kind] as Readonly<Record<string, Field<unknown, unknown>>>;
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(decl)) out[name] = field.read(data?.[name]);
  return out as Read<K>;
}

/** Whether `name` is a declared field of documents of `kind`. */
export const isDeclaredField = (kind: DocName, name: string): boolean =>
  Object.prototype.hasOwnProperty.call(DOCUMENTS[kind], name);

export type UserProfile = Stored<"usuario">;
export type RideRequest = Stored<"viaje">;
export type RideOffer = Stored<"oferta">;
export type SupportTicket = Stored<"ticket">;
export type SupportMessage = Stored<"mensajeSoporte">;

// ---------------------------------------------------------------- profile readers

const USER = DOCUMENTS.usuario;

/** Profile `rating` as text, "5.0" when missing. */
export const profileRating = (p: Fields): string => USER.rating.read(p?.rating);

/** Wallet balance `saldo`, 0 when missing or unparsable. */
export const profileSaldo = (p: Fields): number => USER.saldo.read(p?.saldo);

/**
 * The active vehicle kind as stored: `tipo_vehiculo`, else `tipoVehiculo` (a null value counts
 * as missing), else "carro". Returned as text with its case kept; callers lower-case it where
 * their rule says so.
 */
export function profileVehicleKind(p: Fields): string {
  if (isPresent(p?.tipo_vehiculo)) return USER.tipo_vehiculo.read(p?.tipo_vehiculo);
  return USER.tipoVehiculo.read(p?.tipoVehiculo);
}

/** `estado_conductor`; missing reads as "ninguno" (driver registration passes "no_registrado"). */
export const profileDriverState = (p: Fields, def?: string): string =>
  USER.estado_conductor.read(p?.estado_conductor, def);

/** `rol`; missing reads as "indefinido". */
export const profileRol = (p: Fields): string => USER.rol.read(p?.rol);

/** A role of "indefinido" or "ninguno" means none was chosen yet. */
export const hasNoRole = (p: Fields): boolean => {
  const rol = profileRol(p);
  return rol === "indefinido" || rol === "ninguno";
};

/** Approved to drive: `estado_conductor` "aprobado", or else `vehiculoConfigurado` true. */
export const isApprovedDriver = (p: Fields): boolean =>
  profileDriverState(p) === "aprobado" || USER.vehiculoConfigurado.read(p?.vehiculoConfigurado);

/** `foto_perfil`, "" when missing. */
export const profilePhoto = (p: Fields): string => USER.foto_perfil.read(p?.foto_perfil);

/** Whether the profile has a usable photo (blank text counts as none). */
export const hasProfilePhoto = (p: Fields): boolean => profilePhoto(p).trim() !== "";

/** The fields a write may set on a document of `kind` (values, sentinels or field deletes). */
export type Patch<K extends DocName> = { [F in FieldName<K>]?: WriteValue };
