/**
 * The access rules of the embedded store: who reads which fields of which document, and which
 * changes each party may commit. Reads answer a projection (or null to hide the document);
 * writes judge the whole commit from each document's before and after and from the raw write
 * data (so "only by increments" is checked on the increment itself, not on the resulting number).
 *
 * Some rules depend on other documents (the caller's own profile, the ride an offer belongs to,
 * the running campaign). They read them through `RuleDocuments`, normally the engine itself as the
 * back office: see `engineDocuments`. Without one, every rule that needs another document refuses.
 */
import {
  Timestamp,
  isSentinel,
  type DocumentData,
  type StoredValue,
  type WriteValue,
} from "../../src/store/values";
import {
  SUPPORT_TOPIC_IDS,
  matchCollectionPath,
  matchDocPath,
  matchGroup,
  rideDocPath,
  userDocPath,
  type DocPathMatch,
} from "./layout";
import {
  SYSTEM,
  type AccessRules,
  type AuthContext,
  type Engine,
  type QuerySpec,
  type RuleChange,
  type WriteOp,
} from "./types";
import { valuesEqual } from "./values";

/** Other documents as they stand before the commit being judged. */
export interface RuleDocuments {
  get(path: string): DocumentData | null;
  query?(querySpec: QuerySpec): readonly DocumentData[];
}

const NO_DOCUMENTS: RuleDocuments = { get: () => null };

/**
 * The engine as the rules' source of other documents. Takes a getter so that the rules can be
 * built before the engine they guard: `let e; rules = createAccessRules(now, engineDocuments(() => e))`.
 */
export function engineDocuments(engine: () => Pick<Engine, "get" | "query"> | undefined): RuleDocuments {
  return {
    get(path) {
      const e = engine();
      if (!e) return null;
      const doc = e.get(SYSTEM, path);
      return doc.exists ? (doc.data ?? null) : null;
    },
    query(querySpec) {
      const e = engine();
      return e ? e.query(SYSTEM, querySpec).map((d) => d.data ?? {}) : [];
    },
  };
}

// ---------------------------------------------------------------- field sets

/** What anyone signed out sees of a profile: the phone login needs the email of a phone. */
const PHONE_LOOKUP_FIELDS = ["email", "telefono"] as const;
/** The reputation the other party of a ride reads (and folds a rating into). */
const REPUTATION_FIELDS = ["rating", "viajes_completados"] as const;
/** What a passenger's search reads of approved drivers to choose whom to notify. */
const DRIVER_MATCH_FIELDS = [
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

/** Profile fields a user writes freely on their own profile. */
const FREE_PROFILE_FIELDS: ReadonlySet<string> = new Set([
  "nombre",
  "telefono",
  "email",
  "fcm_token",
  "fcm_token_actualizado",
  "foto_perfil",
  "ubicacion_casa",
  "ubicacion_trabajo",
  "pasajero_verificado",
  "doc_selfie_pasajero",
  "doc_cedula_pasajero",
  "placa",
  "color_vehiculo",
  "marca_vehiculo",
  "modelo_vehiculo",
  "categoria_ondrax",
  "doc_cedula",
  "doc_licencia",
  "doc_circulacion",
  "doc_seguro",
  "foto_vehiculo",
  "fecha_solicitud",
  "conductor_lat",
  "conductor_lng",
  "conductor_online",
  "geohash5",
]);

const ROLES_WITHOUT_CHOICE: readonly (string | undefined)[] = [undefined, "indefinido", "ninguno"];

/** Fields the passenger writes when accepting an offer. */
const ACCEPT_FIELDS = [
  "estado",
  "conductor_id",
  "conductor_nombre",
  "conductor_foto",
  "conductor_placa",
  "conductor_rating",
  "precio_ofertado",
  "conductor_telefono",
  "pasajero_telefono",
  "conductor_color",
  "conductor_modelo",
] as const;
const POSITION_FIELDS = ["conductor_lat", "conductor_lng", "conductor_heading"] as const;
/** Ride fields that belong to later writers or the back office, never to a new request. */
const NOT_AT_CREATION = [
  "calificacion_hacia_pasajero",
  "calificacion_hacia_conductor",
  "comisionOndrax",
  "pasajero_rating",
  "pasajero_viajes",
  "conductor_viajes",
  "vehiculo_info",
  "motivo_cancelacion",
  "cancelado_por",
] as const;
const TICKET_FIELDS = [
  "uid",
  "nombre",
  "tema",
  "ultimo_mensaje",
  "fecha_actualizacion",
  "leido_por_admin",
] as const;

const OPEN_STATES: readonly unknown[] = ["buscando", "aceptado", "en_origen", "en_curso"];
const ACTIVE_STATES: readonly unknown[] = ["aceptado", "en_origen", "en_curso"];
const FINAL_STATES: readonly unknown[] = ["finalizado", "cancelado"];
/** The driver's forward moves along RideStatus. */
const DRIVER_NEXT: Readonly<Record<string, string>> = {
  aceptado: "en_origen",
  en_origen: "en_curso",
  en_curso: "finalizado",
};

/** A "buscando" request this old may be cancelled by any approved driver's radar. */
export const STALE_REQUEST_MS = 5 * 60_000;

// ---------------------------------------------------------------- small readers

function pick(data: DocumentData, fields: readonly string[]): DocumentData {
  const out: DocumentData = {};
  for (const f of fields) if (f in data) out[f] = data[f]!;
  return out;
}

/** A number read through its text form, as the app reads stored numbers. */
function numberOf(v: StoredValue | undefined, fallback: number): number {
  if (v === undefined || v === null || typeof v === "object") return fallback;
  const n = Number(String(v).trim());
  return String(v).trim() !== "" && Number.isFinite(n) ? n : fallback;
}

function millisOf(v: StoredValue | undefined): number | null {
  return v instanceof Timestamp ? v.toMillis() : null;
}

function isStars(v: StoredValue | undefined): boolean {
  return typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= 5;
}

function isCoordinate(v: StoredValue | undefined): boolean {
  return v === null || (typeof v === "number" && Number.isFinite(v));
}

/** Top-level fields whose value differs between before and after. */
function changedFields(before: DocumentData, after: DocumentData): Set<string> {
  const out = new Set<string>();
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (!valuesEqual(before[k], after[k])) out.add(k);
  }
  return out;
}

function onlyChanged(changed: ReadonlySet<string>, allowed: readonly string[]): boolean {
  for (const f of changed) if (!allowed.includes(f)) return false;
  return true;
}

/**
 * How an op writes `field`: with a value of its own, inside it (a dotted update path), by
 * replacing the whole document (delete, or a plain set without it), or not at all (null).
 */
function touches(op: WriteOp, field: string): { value: WriteValue } | "nested" | "replaced" | null {
  if (op.kind === "delete") return "replaced";
  for (const [k, v] of Object.entries(op.data)) {
    if (v === undefined) continue;
    if (k === field) return { value: v };
    if (k.startsWith(`${field}.`)) return "nested";
  }
  return op.kind === "set" && !op.merge ? "replaced" : null;
}

/** The increments a commit's ops apply to `field`; null when any op writes it otherwise. */
function incrementsOf(ops: readonly WriteOp[], field: string): number[] | null {
  const out: number[] = [];
  for (const op of ops) {
    const t = touches(op, field);
    if (t === null) continue;
    if (typeof t === "string") return null;
    const v = t.value;
    if (!isSentinel(v) || v.__sentinel !== "increment") return null;
    out.push(v.n);
  }
  return out;
}

function nearlyEqual(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a), Math.abs(b));
}

function ownsTicket(uid: string, ticketId: string): boolean {
  return SUPPORT_TOPIC_IDS.some((topic) => ticketId === `${uid}_${topic}`);
}

function whereEquals(querySpec: QuerySpec, field: string, value?: unknown): boolean {
  return querySpec.where.some(
    (w) =>
      w.field === field &&
      w.op === "==" &&
      (value === undefined ? typeof w.value === "string" : w.value === value),
  );
}

// ---------------------------------------------------------------- driver states

/** The radar's gate (role selection): approved, or a configured vehicle that is not blocked. */
function isApprovedDriver(profile: DocumentData | null): boolean {
  if (!profile) return false;
  const estado = profile.estado_conductor;
  return estado === "aprobado" || (profile.vehiculoConfigurado === true && estado !== "bloqueado_temporal");
}

/** The drawer's vehicle change: may this driver switch to `kind`? */
function mayDriveKind(profile: DocumentData, kind: "moto" | "carro"): boolean {
  const approved = profile.estado_conductor === "aprobado" || profile.vehiculoConfigurado === true;
  if (!approved) return false;
  const current = profile.tipo_vehiculo === kind || profile.tipoVehiculo === kind;
  return kind === "moto"
    ? profile.moto_aprobada === true || profile.tiene_moto === true || current
    : profile.carro_aprobado === true || profile.tiene_carro === true || current;
}

/** One change per document, with every op of the commit that wrote it. */
interface DocChange {
  readonly path: string;
  readonly match: DocPathMatch;
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
  readonly ops: readonly WriteOp[];
}

type Verdict = string | null;
const ALLOW: Verdict = null;

// ---------------------------------------------------------------- the rules

export function createAccessRules(
  now: () => number = Date.now,
  documents: RuleDocuments = NO_DOCUMENTS,
): AccessRules {
  const profileOf = (uid: string) => documents.get(userDocPath(uid));
  const rideOf = (rideId: string) => documents.get(rideDocPath(rideId));
  const isRideParty = (ride: DocumentData | null, uid: string) =>
    ride !== null && (ride.pasajero_id === uid || ride.conductor_id === uid);

  function read(ctx: AuthContext, path: string, data: DocumentData): DocumentData | null {
    if (ctx.admin) return data;
    const m = matchDocPath(path);
    if (!m) return null;
    const uid = ctx.uid;
    if (uid === null) return m.kind === "usuario" ? pick(data, PHONE_LOOKUP_FIELDS) : null;
    switch (m.kind) {
      case "usuario":
        if (m.uid === uid) return data;
        return pick(
          data,
          isApprovedDriver(data) ? [...REPUTATION_FIELDS, ...DRIVER_MATCH_FIELDS] : REPUTATION_FIELDS,
        );
      case "viaje":
        if (data.pasajero_id === uid || data.conductor_id === uid) return data;
        if (!isApprovedDriver(profileOf(uid))) return null;
        // Outside "buscando" a driver only learns that the request moved on (the offer page checks it).
        return data.estado === "buscando" ? data : pick(data, ["estado"]);
      case "oferta":
      case "tokenConductor":
        return m.driverUid === uid || rideOf(m.rideId)?.pasajero_id === uid ? data : null;
      case "chat":
        return isRideParty(rideOf(m.rideId), uid) ? data : null;
      case "ticket":
      case "mensajeSoporte":
        return ownsTicket(uid, m.ticketId) ? data : null;
      case "recarga":
        return data.conductor_id === uid ? data : null;
      case "reporte":
        return null;
      case "configuracion":
        return data;
    }
  }

  function query(ctx: AuthContext, querySpec: QuerySpec): Verdict {
    if (ctx.admin) return ALLOW;
    const uid = ctx.uid;
    if (querySpec.group) {
      const kind = matchGroup(querySpec.collection);
      if (kind === "oferta" && uid !== null && whereEquals(querySpec, "conductor_id", uid)) return ALLOW;
      return "collection-group queries list only your own offers";
    }
    const c = matchCollectionPath(querySpec.collection);
    if (!c) return `${querySpec.collection} is not a collection of the store`;
    if (uid === null) {
      return c.kind === "usuario" && whereEquals(querySpec, "telefono") ? ALLOW : "sign in to list documents";
    }
    switch (c.kind) {
      case "usuario":
        return whereEquals(querySpec, "estado_conductor", "aprobado")
          ? ALLOW
          : "profiles are listed only as approved drivers";
      case "viaje":
        return whereEquals(querySpec, "pasajero_id", uid) ||
          whereEquals(querySpec, "conductor_id", uid) ||
          whereEquals(querySpec, "estado", "buscando")
          ? ALLOW
          : "list your own requests or the open ones";
      case "oferta":
      case "tokenConductor":
        return rideOf(c.rideId)?.pasajero_id === uid || whereEquals(querySpec, "conductor_id", uid)
          ? ALLOW
          : "not your request";
      case "chat":
        return isRideParty(rideOf(c.rideId), uid) ? ALLOW : "not your ride";
      case "ticket":
        return whereEquals(querySpec, "uid", uid) ? ALLOW : "list your own tickets";
      case "mensajeSoporte":
        return ownsTicket(uid, c.ticketId) ? ALLOW : "not your ticket";
      case "recarga":
        return whereEquals(querySpec, "conductor_id", uid) ? ALLOW : "list your own recharges";
      case "reporte":
        return "reports are read by the back office";
      case "configuracion":
        return ALLOW;
    }
  }

  function write(ctx: AuthContext, changes: readonly RuleChange[]): Verdict {
    if (ctx.admin) return ALLOW;
    const uid = ctx.uid;
    if (uid === null) return "sign in to write";
    const byPath = new Map<
      string,
      { before: DocumentData | null; after: DocumentData | null; ops: WriteOp[] }
    >();
    for (const ch of changes) {
      const seen = byPath.get(ch.path);
      if (seen) seen.ops.push(ch.op);
      else byPath.set(ch.path, { before: ch.before, after: ch.after, ops: [ch.op] });
    }
    // Other documents as they were before this commit; one created by it counts as it will be.
    const lookup = (path: string) => {
      const ch = byPath.get(path);
      return ch ? (ch.before ?? ch.after) : documents.get(path);
    };
    for (const [path, ch] of byPath) {
      const match = matchDocPath(path);
      if (!match) return `${path} is not a document of the store`;
      const verdict = judge(uid, { path, match, ...ch }, lookup);
      if (verdict !== ALLOW) return `${path}: ${verdict}`;
    }
    return ALLOW;
  }

  function judge(uid: string, c: DocChange, lookup: (path: string) => DocumentData | null): Verdict {
    const m = c.match;
    switch (m.kind) {
      case "usuario":
        return m.uid === uid ? ownProfile(c, lookup) : ratingOfOther(uid, m.uid, c);
      case "viaje":
        return ride(uid, m.rideId, c, lookup);
      case "oferta":
        return offer(uid, m.rideId, m.driverUid, c, lookup);
      case "tokenConductor": {
        if (!c.after) return "notification targets are removed by the back office";
        const r = lookup(rideDocPath(m.rideId));
        if (r?.pasajero_id !== uid || r.estado !== "buscando") return "only the passenger of an open request";
        if (c.after.conductor_id !== m.driverUid) return "conductor_id must be the target's uid";
        return isApprovedDriver(lookup(userDocPath(m.driverUid)))
          ? ALLOW
          : "the target is not an approved driver";
      }
      case "chat":
        if (c.before || !c.after) return "chat messages are never changed";
        if (!isRideParty(lookup(rideDocPath(m.rideId)), uid)) return "not your ride";
        return c.after.sender_id === uid ? ALLOW : "sender_id must be your uid";
      case "ticket": {
        if (!c.after) return "tickets are removed by the back office";
        if (!ownsTicket(uid, m.ticketId) || c.after.uid !== uid) return "not your ticket";
        const changed = changedFields(c.before ?? {}, c.after);
        if (!onlyChanged(changed, TICKET_FIELDS)) return "the back office owns the other ticket fields";
        return changed.has("leido_por_admin") && c.after.leido_por_admin !== false
          ? "only the back office marks a ticket read"
          : ALLOW;
      }
      case "mensajeSoporte":
        if (c.before || !c.after) return "support messages are never changed";
        if (!ownsTicket(uid, m.ticketId)) return "not your ticket";
        return c.after.esAdmin === true ? "esAdmin is the back office's mark" : ALLOW;
      case "recarga":
        if (c.before || !c.after) return "recharges are reviewed by the back office";
        return c.after.conductor_id === uid && c.after.estado === "pendiente"
          ? ALLOW
          : "a recharge is your own and starts pendiente";
      case "reporte": {
        if (c.before || !c.after) return "reports are reviewed by the back office";
        const rideId = c.after.ride_id;
        const r =
          typeof rideId === "string" && matchDocPath(rideDocPath(rideId))?.kind === "viaje"
            ? lookup(rideDocPath(rideId))
            : null;
        if (c.after.conductor_id !== uid || r?.conductor_id !== uid) return "only the ride's driver reports";
        return c.after.revisado === true ? "only the back office marks a report reviewed" : ALLOW;
      }
      case "configuracion":
        return "configuration is written by the back office";
    }
  }

  // ------------------------------------------------------------ profiles

  function ownProfile(c: DocChange, lookup: (path: string) => DocumentData | null): Verdict {
    if (!c.after) return "profiles are removed by the back office";
    const creating = c.before === null;
    const before = c.before ?? {};
    const after = c.after;
    const changed = changedFields(before, after);
    for (const field of changed) {
      if (FREE_PROFILE_FIELDS.has(field)) continue;
      const verdict = profileField(field, before, after, changed, creating, c.ops, lookup);
      if (verdict !== ALLOW) return verdict;
    }
    return ALLOW;
  }

  function profileField(
    field: string,
    before: DocumentData,
    after: DocumentData,
    changed: ReadonlySet<string>,
    creating: boolean,
    ops: readonly WriteOp[],
    lookup: (path: string) => DocumentData | null,
  ): Verdict {
    const to = after[field];
    switch (field) {
      case "rol":
        if (
          creating
            ? to === "indefinido"
            : to === "pasajero" && ROLES_WITHOUT_CHOICE.includes(before.rol as string)
        )
          return ALLOW;
        return "rol: only pasajero, once";
      case "estado":
        return creating && to === "activo" ? ALLOW : "estado belongs to the back office";
      case "fechaRegistro":
        return creating ? ALLOW : "fechaRegistro is set at registration";
      case "viajes_campana_actual":
        return creating && to === 0 ? ALLOW : "viajes_campana_actual is counted by the back office";
      case "campana_reclamada":
        if (creating && to === false) return ALLOW;
        return to === true && before.campana_reclamada !== true
          ? campaignClaim(before, ops, lookup)
          : "campana_reclamada is reset by the back office";
      case "rol_solicitado":
        return to === "conductor" ? ALLOW : "rol_solicitado is conductor";
      case "estado_conductor":
        return driverStateChange(before, after);
      case "bloqueadoHasta":
        return to === undefined && blockOver(before) ? ALLOW : "bloqueadoHasta is only deleted once passed";
      case "saldo": {
        const increments = incrementsOf(ops, "saldo");
        if (increments === null) return "saldo changes only by increments";
        const base = typeof before.saldo === "number" ? before.saldo : 0;
        const expected = increments.reduce((sum, n) => sum + n, base);
        return typeof to === "number" && nearlyEqual(to, expected)
          ? ALLOW
          : "saldo changes only by increments";
      }
      case "tipo_vehiculo":
      case "tipoVehiculo":
        return vehicleKindChange(before, after, changed);
      default:
        return `${field} belongs to the back office`;
    }
  }

  function blockOver(profile: DocumentData): boolean {
    const until = millisOf(profile.bloqueadoHasta);
    return until === null || until <= now();
  }

  /** The app's own moves of estado_conductor; approval itself is the back office's. */
  function driverStateChange(before: DocumentData, after: DocumentData): Verdict {
    const from = before.estado_conductor;
    const configured = before.vehiculoConfigurado === true;
    switch (after.estado_conductor) {
      case "pendiente_registro":
        return from !== "aprobado" && from !== "bloqueado_temporal"
          ? ALLOW
          : "an approved driver does not start over";
      case "pendiente":
        // A configured driver under a block would pass role selection as "pendiente".
        return from === "bloqueado_temporal" && configured ? "a running block stays" : ALLOW;
      case "aprobado":
        return from === "bloqueado_temporal" &&
          configured &&
          blockOver(before) &&
          after.bloqueadoHasta === undefined
          ? ALLOW
          : "aprobado is restored only from an expired block";
      default:
        return "estado_conductor belongs to the back office";
    }
  }

  function vehicleKindChange(
    before: DocumentData,
    after: DocumentData,
    changed: ReadonlySet<string>,
  ): Verdict {
    const kinds = ["tipo_vehiculo", "tipoVehiculo"].filter((f) => changed.has(f)).map((f) => after[f]);
    const kind = kinds[0];
    if ((kind !== "moto" && kind !== "carro") || kinds.some((k) => k !== kind))
      return "tipo_vehiculo is moto or carro";
    // A driver application names the kind it asks for.
    if (changed.has("estado_conductor") && after.estado_conductor === "pendiente") return ALLOW;
    return mayDriveKind(before, kind) ? ALLOW : `not approved for ${kind}`;
  }

  /** The campaign prize: exactly the running campaign's premio_saldo, once, with the goal reached. */
  function campaignClaim(
    before: DocumentData,
    ops: readonly WriteOp[],
    lookup: (path: string) => DocumentData | null,
  ): Verdict {
    const campaign = lookup("configuracion_app/campana_activa");
    if (!campaign) return "no campaign is running";
    const seconds = (v: StoredValue | undefined) => Math.floor((millisOf(v) ?? now()) / 1000);
    const nowS = Math.floor(now() / 1000);
    if (nowS < seconds(campaign.fecha_inicio) || nowS > seconds(campaign.fecha_fin))
      return "no campaign is running";
    if (numberOf(before.viajes_campana_actual, 0) < numberOf(campaign.meta_viajes, 10))
      return "campaign goal not reached";
    const increments = incrementsOf(ops, "saldo");
    const prize = numberOf(campaign.premio_saldo, 0);
    return increments?.length === 1 && nearlyEqual(increments[0]!, prize)
      ? ALLOW
      : "the claim credits the campaign's prize";
  }

  /** The other party of a finished ride folds their stars into this profile's average. */
  function ratingOfOther(uid: string, target: string, c: DocChange): Verdict {
    if (!c.before || !c.after) return "not your profile";
    const changed = changedFields(c.before, c.after);
    if (changed.size === 0 || !onlyChanged(changed, REPUTATION_FIELDS)) return "not your profile";
    const trips = Math.trunc(numberOf(c.before.viajes_completados, 0));
    if (c.after.viajes_completados !== trips + 1) return "a rating counts one trip";
    const oldAverage = numberOf(c.before.rating ?? "5.0", 5);
    const text = c.after.rating;
    if (typeof text !== "string" || !/^\d+\.\d$/.test(text)) return "rating is text with one decimal";
    const fits = [1, 2, 3, 4, 5].some(
      (s) => Math.abs((oldAverage * trips + s) / (trips + 1) - Number(text)) <= 0.05 + 1e-9,
    );
    if (!fits) return "rating must fold in one to five stars";
    return sharedFinishedRide(uid, target) ? ALLOW : "no finished ride with this user";
  }

  function sharedFinishedRide(a: string, b: string): boolean {
    if (!documents.query) return false;
    const finished = (pasajero: string, conductor: string) =>
      documents.query!({
        collection: "solicitudes_viaje",
        where: [
          { field: "pasajero_id", op: "==", value: pasajero },
          { field: "conductor_id", op: "==", value: conductor },
          { field: "estado", op: "==", value: "finalizado" },
        ],
        limit: 1,
      }).length > 0;
    return finished(a, b) || finished(b, a);
  }

  // ------------------------------------------------------------ rides and offers

  function ride(
    uid: string,
    rideId: string,
    c: DocChange,
    lookup: (path: string) => DocumentData | null,
  ): Verdict {
    if (!c.after) return "requests are never deleted";
    const after = c.after;
    if (!c.before) {
      if (after.pasajero_id !== uid) return "pasajero_id must be your uid";
      if (after.estado !== "buscando") return "a new request starts buscando";
      if (
        Object.keys(after).some((f) => f.startsWith("conductor_")) ||
        NOT_AT_CREATION.some((f) => f in after)
      )
        return "a new request has no driver, rating or back-office fields";
      return serverStamped(c.ops, after, "fecha_creacion") ? ALLOW : "fecha_creacion is the server's time";
    }
    const before = c.before;
    const changed = changedFields(before, after);
    const from = before.estado;
    const to = after.estado;
    const passenger = before.pasajero_id === uid;
    const driver = typeof before.conductor_id === "string" && before.conductor_id === uid;
    const approved = isApprovedDriver(lookup(userDocPath(uid)));
    if (changed.size === 0) return passenger || driver || approved ? ALLOW : "not your request";

    if (passenger) {
      if (to === "cancelado" && OPEN_STATES.includes(from) && onlyChanged(changed, ["estado"])) return ALLOW;
      if (from === "buscando" && to === "aceptado" && onlyChanged(changed, ACCEPT_FIELDS)) {
        return acceptedOfferMatches(rideId, after, lookup)
          ? ALLOW
          : "accept one of this request's offers as it stands";
      }
      if (
        from === "finalizado" &&
        onlyChanged(changed, ["calificacion_hacia_conductor"]) &&
        isStars(after.calificacion_hacia_conductor)
      )
        return ALLOW;
    }
    if (driver) {
      if (onlyChanged(changed, ["estado"]) && typeof from === "string" && DRIVER_NEXT[from] === to)
        return ALLOW;
      if (to === "cancelado" && ACTIVE_STATES.includes(from)) {
        const noShow = from === "en_origen" ? ["motivo_cancelacion", "cancelado_por"] : [];
        if (
          onlyChanged(changed, ["estado", ...noShow]) &&
          (!changed.has("motivo_cancelacion") || after.motivo_cancelacion === "pasajero_no_aparecio") &&
          (!changed.has("cancelado_por") || after.cancelado_por === "conductor")
        )
          return ALLOW;
      }
      if (
        onlyChanged(changed, POSITION_FIELDS) &&
        POSITION_FIELDS.every((f) => !changed.has(f) || isCoordinate(after[f]))
      )
        return ALLOW;
      if (
        from === "finalizado" &&
        onlyChanged(changed, ["calificacion_hacia_pasajero"]) &&
        isStars(after.calificacion_hacia_pasajero)
      )
        return ALLOW;
      // The rating page marks its own commission charge; the server charges unmarked rides.
      if (
        from === "finalizado" &&
        onlyChanged(changed, ["comision_cobrada"]) &&
        before.comision_cobrada !== true &&
        after.comision_cobrada === true
      )
        return ALLOW;
    }
    if (approved && from === "buscando" && to === "cancelado" && onlyChanged(changed, ["estado"])) {
      const created = millisOf(before.fecha_creacion);
      if (created !== null && now() - created >= STALE_REQUEST_MS) return ALLOW;
    }
    return "this change of the request is not yours to make";
  }

  /** Every op that gives `field` a value gives it serverTimestamp(), and the document keeps one. */
  function serverStamped(ops: readonly WriteOp[], after: DocumentData, field: string): boolean {
    for (const op of ops) {
      const t = touches(op, field);
      if (t === null || t === "replaced") continue;
      if (t === "nested" || !isSentinel(t.value) || t.value.__sentinel !== "serverTimestamp") return false;
    }
    return after[field] instanceof Timestamp;
  }

  /** The accepted driver is one who offered on this request, at the price they offered. */
  function acceptedOfferMatches(
    rideId: string,
    after: DocumentData,
    lookup: (path: string) => DocumentData | null,
  ): boolean {
    const driverId = after.conductor_id;
    if (
      typeof driverId !== "string" ||
      matchDocPath(`${rideDocPath(rideId)}/ofertas/${driverId}`)?.kind !== "oferta"
    )
      return false;
    const offerDoc = lookup(`${rideDocPath(rideId)}/ofertas/${driverId}`);
    if (!offerDoc || offerDoc.conductor_id !== driverId) return false;
    return valuesEqual(after.precio_ofertado ?? null, offerDoc.precio_ofertado ?? null);
  }

  function offer(
    uid: string,
    rideId: string,
    driverUid: string,
    c: DocChange,
    lookup: (path: string) => DocumentData | null,
  ): Verdict {
    const r = lookup(rideDocPath(rideId));
    if (!c.after) {
      // The driver withdraws their own; the passenger rejects one.
      return driverUid === uid || r?.pasajero_id === uid ? ALLOW : "not your offer";
    }
    if (driverUid !== uid || c.after.conductor_id !== uid)
      return "an offer is written only by its own driver";
    if (
      c.before &&
      onlyChanged(changedFields(c.before, c.after), ["conductor_ocupado"]) &&
      c.after.conductor_ocupado !== false
    )
      return ALLOW;
    if (!isApprovedDriver(lookup(userDocPath(uid)))) return "only approved drivers make offers";
    if (!r || FINAL_STATES.includes(r.estado)) return "the request is closed";
    return ALLOW;
  }

  return { read, write, query };
}

export const accessRules: AccessRules = createAccessRules();
