/**
 * Every stored document, declared once: its fields, their types and the default a reader takes
 * when a field is missing or unreadable. `Stored<K>` is a document as writers write it (every
 * field optional), `Read<K>` as `readDoc` hands it out (every field present, defaults applied).
 * A reader that needs another default passes its own to the field's `read`. Each field also
 * says what a client's write must keep to and which groups of the access policy it is in; the
 * policy's field lists are computed from these (`policy/fields.ts`).
 */
import { RIDE_STATUSES, type RideStatus } from "./rideStatus";
import type { Servicio, TipoVehiculo } from "./kinds";
import {
  DEFAULT_RATING_TEXT,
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
import type { TEXT_LIMITS } from "./policy/limits";

export type FieldKind = "text" | "int" | "number" | "coord" | "bool" | "time" | "place" | "status";

/** How long a text written by a client may be: one of the classes of `TEXT_LIMITS`. */
export type TextBound = keyof typeof TEXT_LIMITS;
/** What a client may write into a field: a text of a bounded length (or null), or a value of one kind. */
export type Bound = TextBound | "timestamp" | "coordinate" | "number" | "bool" | "place";

/**
 * The named groups of the access policy a field belongs to: who may write it and when. The
 * policy's field lists and shapes are computed from them (`policy/fields.ts`).
 * - `create`: the client that creates the document may set it (a ticket's owner also updates it);
 * - `own`: the profile's owner writes it freely;
 * - `guarded`: the profile's owner changes it only through the field's own rule;
 * - `reputation`: the other party of a ride reads it and folds a rating into it;
 * - `match`: a passenger's search reads it of approved drivers;
 * - `driver`: a driver's details, which an offer copies from the profile and the accept from the offer;
 * - `accept`: what the passenger adds of their own when accepting an offer;
 * - `position`: the assigned driver's live position during the ride.
 * A field in no group is written by the back office or the server alone.
 */
export type FieldGroup =
  "create" | "own" | "guarded" | "reputation" | "match" | "driver" | "accept" | "position";

/** One field: what writers store (S) and what a reader gets (R). */
export interface Field<S, R> {
  readonly kind: FieldKind;
  readonly def: R;
  /** Reads a stored value tolerantly; `def` overrides the declared default. */
  read(v: unknown, def?: R): R;
  /** The words a status field may hold. */
  readonly values?: readonly string[];
  /** What a client's write of the field must keep to. */
  readonly bound: Bound;
  /** The policy's groups the field is in. */
  readonly groups: readonly FieldGroup[];
  /** The same field, in these groups as well. */
  in(...groups: FieldGroup[]): Field<S, R>;
  /** Never set: carries the stored type. */
  readonly stored?: S;
}

/** A saved place of the profile (`ubicacion_casa`, `ubicacion_trabajo`). */
export type SavedPlace = { lat?: number; lng?: number; direccion?: string };
export type ReadPlace = { lat: number; lng: number; direccion: string };

type FieldShape<S, R> = Omit<Field<S, R>, "groups" | "in">;
function field<S, R>(shape: FieldShape<S, R>, groups: readonly FieldGroup[] = []): Field<S, R> {
  return { ...shape, groups, in: (...more) => field(shape, [...groups, ...more]) };
}

const text = <S extends string = string>(def = "", bound: TextBound = "line"): Field<S, string> =>
  field({ kind: "text", def, bound, read: (v, d = def) => readString(v, d) });
/** A download URL or a push token. */
const url = () => text("", "url");
/** Text that the back office may also write as a number (ratings and counts for display). */
const shown = (def = ""): Field<string | number, string> =>
  field({ kind: "text", def, bound: "line", read: (v, d = def) => readString(v, d) });
const rating = (): Field<string | number, string> =>
  field({
    kind: "text",
    def: "5.0",
    bound: "line",
    read: (v, d) => (d === undefined ? readRatingText(v) : readString(v, d)),
  });
const int = (def = 0): Field<number, number> =>
  field({ kind: "int", def, bound: "number", read: (v, d = def) => readInt(v, d) });
const num = (def = 0): Field<number, number> =>
  field({ kind: "number", def, bound: "number", read: (v, d = def) => readNumber(v, d) });
/** A coordinate or any number that may be absent: null when missing. */
const coord = (): Field<number | null, number | null> =>
  field<number | null, number | null>({
    kind: "coord",
    def: null,
    bound: "coordinate",
    read: (v, d = null) => readNumberOrNull(v) ?? d,
  });
const bool = (def = false): Field<boolean, boolean> =>
  field({ kind: "bool", def, bound: "bool", read: (v, d = def) => readBool(v, d) });
/** A store timestamp; readers get its milliseconds, null when missing. */
const time = (): Field<Timestamp, number | null> =>
  field<Timestamp, number | null>({
    kind: "time",
    def: null,
    bound: "timestamp",
    read: (v, d = null) => readTimestampMillis(v, d),
  });
/** Milliseconds since the epoch written by the device (support tickets). */
const millis = (): Field<number, number> =>
  field({ kind: "int", def: 0, bound: "number", read: (v, d = 0) => readNumber(v, d) });
const place = (): Field<SavedPlace | null, ReadPlace | null> =>
  field<SavedPlace | null, ReadPlace | null>({
    kind: "place",
    def: null,
    bound: "place",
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
  return field<T, T | null>({
    kind: "status",
    def: null,
    values,
    bound: "line",
    read: (v, d = null) =>
      typeof v === "string" && (values as readonly string[]).includes(v) ? (v as T) : d,
  });
}

// ---------------------------------------------------------------- the collections

/** A driver's details: an offer copies them from the driver's profile, the accept from the offer. */
const driverCard = {
  conductor_id: text().in("driver"),
  conductor_nombre: text("Conductor").in("driver"),
  conductor_foto: url().in("driver"),
  conductor_placa: text("Pendiente").in("driver"),
  conductor_rating: rating().in("driver"),
  conductor_telefono: text().in("driver"),
  conductor_color: text().in("driver"),
  conductor_modelo: text().in("driver"),
};

export const DOCUMENTS = {
  /** `usuarios/{uid}` */
  usuario: {
    nombre: text().in("own", "match"),
    telefono: text().in("own"),
    email: text().in("own"),
    /** "indefinido" and "ninguno" mean none chosen. */
    rol: text("indefinido").in("guarded"),
    estado: text("activo").in("guarded"),
    fechaRegistro: time().in("guarded"),
    viajes_campana_actual: int().in("guarded"),
    campana_reclamada: bool().in("guarded"),
    fcm_token: url().in("own", "match"),
    fcm_token_actualizado: time().in("own"),
    foto_perfil: url().in("own"),
    /** Running average as text with one decimal ("4.7"). */
    rating: rating().in("reputation"),
    viajes_completados: int().in("reputation"),
    /** The ride whose rating was folded into `rating` last. */
    ultimo_viaje_calificado: text(),
    ubicacion_casa: place().in("own"),
    ubicacion_trabajo: place().in("own"),
    doc_selfie_pasajero: url().in("own"),
    doc_cedula_pasajero: url().in("own"),
    rol_solicitado: text().in("guarded"),
    /** The back office may store other words (a rejection), so this stays text. */
    estado_conductor: text("ninguno").in("guarded", "match"),
    bloqueadoHasta: time().in("guarded"),
    /** Wallet balance in córdobas, may be negative; changed by atomic increments only. */
    saldo: num().in("guarded"),
    /** The recharge and the ride whose amounts changed `saldo` last. */
    ultima_recarga: text().in("guarded"),
    ultima_comision: text().in("guarded"),
    placa: text().in("own"),
    color_vehiculo: text().in("own"),
    /** Readers take `tipo_vehiculo`, else `tipoVehiculo`, else "carro": see `profileVehicleKind`. */
    tipo_vehiculo: text<TipoVehiculo>("carro").in("guarded", "match"),
    tipoVehiculo: text<TipoVehiculo>("carro").in("guarded", "match"),
    pasajero_verificado: bool().in("guarded"),
    marca_vehiculo: text().in("own"),
    modelo_vehiculo: text().in("own"),
    categoria_ondrax: text().in("own"),
    doc_cedula: url().in("own"),
    doc_licencia: url().in("own"),
    doc_circulacion: url().in("own"),
    doc_seguro: url().in("own"),
    foto_vehiculo: url().in("own"),
    fecha_solicitud: time().in("own"),
    placa_moto: text(),
    placa_carro: text(),
    vehiculoConfigurado: bool(),
    tiene_moto: bool(),
    tiene_carro: bool(),
    moto_aprobada: bool(),
    carro_aprobado: bool(),
    conductor_lat: coord().in("own", "match"),
    conductor_lng: coord().in("own", "match"),
    conductor_online: bool().in("own"),
    /** The geohash cell (5 characters) of `conductor_lat`/`conductor_lng`. */
    geohash5: text().in("own", "match"),
    /** Older position fields written by the back office, and their cell. */
    latitud: coord().in("match"),
    longitud: coord().in("match"),
    geohash5_legacy: text().in("match"),
  },

  /** `solicitudes_viaje/{rideId}`: `create` is what a new request may carry (its stops only when set). */
  viaje: {
    pasajero_id: text().in("create"),
    pasajero_nombre: text("Pasajero").in("create"),
    pasajero_foto: url().in("create"),
    servicio: text<Servicio>("VELOZ").in("create"),
    categoria: text("Económico").in("create"),
    origen_nombre: text("Ubicación del pasajero", "note").in("create"),
    origen_lat: coord().in("create"),
    origen_lng: coord().in("create"),
    destino_nombre: text("", "note").in("create"),
    destino_lat: coord().in("create"),
    destino_lng: coord().in("create"),
    /** Route distance text ("4.2 km"), "" without a route. */
    distancia: text().in("create"),
    precio_ofertado: int().in("create"),
    /** 1, 3 or 5: the brackets "1 - 2 pax", "3 - 4 pax", "5+ pax". */
    pasajeros: int(1).in("create"),
    carga_pesada: bool().in("create"),
    aire_acondicionado: bool().in("create"),
    notas: text("", "note").in("create"),
    estado: status<RideStatus>(RIDE_STATUSES).in("create"),
    fecha_creacion: time().in("create"),
    parada1_nombre: text("", "note").in("create"),
    parada1_lat: coord().in("create"),
    parada1_lng: coord().in("create"),
    parada2_nombre: text("", "note").in("create"),
    parada2_lat: coord().in("create"),
    parada2_lng: coord().in("create"),
    punto_exacto_confirmado: bool().in("create"),
    /** The geohash cell (5 characters) of the pick-up point, which the radars query. */
    origen_geohash5: text().in("create"),
    ...driverCard,
    pasajero_telefono: text().in("accept"),
    /** The driver's live position and heading during the ride. */
    conductor_lat: coord().in("position"),
    conductor_lng: coord().in("position"),
    conductor_heading: coord().in("position"),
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

  /**
   * `solicitudes_viaje/{rideId}/ofertas/{driverUid}`: the driver's uid is the id. A new offer
   * holds its `create` fields and the driver's details, which must equal the driver's profile.
   */
  oferta: {
    ...driverCard,
    conductor_id: text().in("create"),
    precio_ofertado: int().in("create"),
    vehiculo_info: text().in("create"),
    tiempo_llegada: text("Cerca").in("create"),
    timestamp: time().in("create"),
    conductor_ocupado: bool().in("create"),
  },

  /** `solicitudes_viaje/{rideId}/tokens_conductores/{driverUid}` */
  tokenConductor: {
    token: url().in("create"),
    conductor_id: text().in("create"),
    conductor_nombre: text("Conductor").in("create"),
    /** Set by the back office once the push went out. */
    enviado: bool(),
  },

  /** `solicitudes_viaje/{rideId}/chat/{id}` */
  chat: {
    texto: text("", "message").in("create"),
    sender_id: text().in("create"),
    timestamp: time().in("create"),
  },

  /** `soporte_tickets/{uid}_{topic}` */
  ticket: {
    uid: text().in("create"),
    nombre: text().in("create"),
    tema: text().in("create"),
    ultimo_mensaje: text("", "message").in("create"),
    fecha_actualizacion: millis().in("create"),
    leido_por_admin: bool().in("create"),
  },

  /** `soporte_tickets/{ticketId}/mensajes/{id}` */
  mensajeSoporte: {
    texto: text("", "message").in("create"),
    /** False from the app, true from the back office. */
    esAdmin: bool().in("create"),
    fecha: millis().in("create"),
  },

  /** `recargas/{id}`: the back office reviews it. */
  recarga: {
    conductor_id: text().in("create"),
    monto: num().in("create"),
    referencia: text("", "note").in("create"),
    foto_url: url().in("create"),
    billetera_banpro: text().in("create"),
    cuenta_lafise: text().in("create"),
    estado: text("pendiente").in("create"),
    fecha: time().in("create"),
    fecha_revision: time(),
  },

  /** `reportes/{id}` */
  reporte: {
    tipo: text("reporte_pasajero").in("create"),
    conductor_id: text().in("create"),
    conductor_nombre: text("Conductor").in("create"),
    pasajero_id: text().in("create"),
    pasajero_nombre: text("Desconocido").in("create"),
    pasajero_foto: url().in("create"),
    ride_id: text().in("create"),
    motivo: text("", "note").in("create"),
    conductor_lat: coord().in("create"),
    conductor_lng: coord().in("create"),
    /** A map link whose query is `q=<lat>,<lng>`. */
    ubicacion_maps: url().in("create"),
    estado_viaje: text("desconocido").in("create"),
    precio_viaje: num().in("create"),
    destino: text("", "note").in("create"),
    fecha: time().in("create"),
    revisado: bool().in("create"),
  },

  /** `conductores_ocupados/{uid}`: written by the server only. */
  conductorOcupado: {
    /** The open ride that holds the driver; "" once it ended. */
    viaje: text(),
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

/**
 * A page's own defaults for some fields, where its Part reads them with another default than the
 * declared one. A default of null makes a missing field read as null, for a page that tells a
 * missing field apart from a stored one.
 */
export type Defaults<K extends DocName> = { readonly [F in FieldName<K>]?: ReadOf<Decl<K>[F]> | null };
/** `Read<K>` where the fields given a null default may also read as null. */
export type ReadWith<K extends DocName, D> = {
  readonly [F in keyof Decl<K>]: F extends keyof D
    ? ReadOf<Decl<K>[F]> | (null extends D[F] ? null : never)
    : ReadOf<Decl<K>[F]>;
};

/**
 * Reads every declared field of a stored document (a missing document reads as an empty one),
 * each with its declared default or the one `defaults` gives it.
 */
export function readDoc<K extends DocName, const D extends Defaults<K> = Record<never, never>>(
  kind: K,
  data: Fields,
  defaults?: D & Record<Exclude<keyof D, FieldName<K>>, never>,
): ReadWith<K, D> {
  const decl = DOCUMENTS[kind] as Readonly<Record<string, Field<unknown, unknown>>>;
  const own = defaults as Readonly<Record<string, unknown>> | undefined;
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(decl))
    out[name] = own && name in own ? field.read(data?.[name], own[name]) : field.read(data?.[name]);
  return out as ReadWith<K, D>;
}

/**
 * Whether a stored document holds a value (neither missing nor null) in one of its declared fields,
 * for a page that tells a missing field apart from one that is there but does not read.
 */
export const isStored = <K extends DocName>(_kind: K, data: Fields, field: FieldName<K>): boolean =>
  isPresent(data?.[field]);

export type UserProfile = Stored<"usuario">;
export type RideRequest = Stored<"viaje">;
export type RideOffer = Stored<"oferta">;
export type SupportTicket = Stored<"ticket">;
export type SupportMessage = Stored<"mensajeSoporte">;

// ---------------------------------------------------------------- profile readers

const USER = DOCUMENTS.usuario;

/** Profile `rating` as text, "5.0" when missing. */
export const profileRating = (p: Fields): string => USER.rating.read(p?.rating);

/** Profile `rating` exactly as stored when it is text or a number (an offer copies it), else "5.0". */
export const profileRatingAsStored = (p: Fields): string | number =>
  typeof p?.rating === "string" || typeof p?.rating === "number" ? p.rating : DEFAULT_RATING_TEXT;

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

/** The roles that mean none was chosen yet. */
export const NO_ROLE_CHOSEN: readonly string[] = ["indefinido", "ninguno"];
export const hasNoRole = (p: Fields): boolean => NO_ROLE_CHOSEN.includes(profileRol(p));

/**
 * The driver's stored position: `conductor_lat`/`conductor_lng`, each falling back to the older
 * `latitud`/`longitud` only when missing or null (a stored value that is no number does not fall
 * back); null unless both coordinates read as numbers.
 */
export function profileDriverPoint(p: Fields): { lat: number; lng: number } | null {
  const lat = USER.conductor_lat.read(isPresent(p?.conductor_lat) ? p?.conductor_lat : p?.latitud);
  const lng = USER.conductor_lng.read(isPresent(p?.conductor_lng) ? p?.conductor_lng : p?.longitud);
  return lat === null || lng === null ? null : { lat, lng };
}

/** The device's push token: only a stored, non-empty text counts, "" otherwise. */
export const profilePushToken = (p: Fields): string => (typeof p?.fcm_token === "string" ? p.fcm_token : "");

/** Approved to drive: `estado_conductor` "aprobado", or else `vehiculoConfigurado` true. */
export const isApprovedDriver = (p: Fields): boolean =>
  profileDriverState(p) === "aprobado" || USER.vehiculoConfigurado.read(p?.vehiculoConfigurado);

/** `foto_perfil`, "" when missing. */
export const profilePhoto = (p: Fields): string => USER.foto_perfil.read(p?.foto_perfil);

/** Whether the profile has a usable photo (blank text counts as none). */
export const hasProfilePhoto = (p: Fields): boolean => profilePhoto(p).trim() !== "";

// ---------------------------------------------------------------- ride readers

/**
 * The ride's `estado` where a page tells a missing state from a stored word that is no ride state:
 * `missing` when absent or null, null for any other word.
 */
export const rideStatusOr = (d: Fields, missing: RideStatus): RideStatus | null =>
  isPresent(d?.estado) ? DOCUMENTS.viaje.estado.read(d?.estado) : missing;

/**
 * The price of a ride or an offer as an amount of money: any finite number, as the server's money
 * checks take it. The declared `precio_ofertado` reads whole numbers only, as the radar does.
 */
export const priceAmount = (d: Fields): number => readNumber(d?.precio_ofertado, 0);

/** The fields a write may set on a document of `kind` (values, sentinels or field deletes). */
export type Patch<K extends DocName> = { [F in FieldName<K>]?: WriteValue };
