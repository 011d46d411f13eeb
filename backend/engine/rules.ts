/**
 * The access rules of the embedded store: the declared policy of model/policy (field lists,
 * shapes, value checks) and the ride state machine of model/rideStatus, evaluated. Reads answer a
 * projection (or null to hide the document); writes judge the whole commit from each document's
 * before and after and from the raw write data (so "only by increments" is checked on the
 * increment itself, not on the resulting number), and a change that needs another one of the
 * same commit (a credit and its recharge report, a charge and the ride's mark, a rating and the
 * ride's stars) finds it there.
 *
 * Some rules depend on other documents (the caller's own profile, the ride an offer belongs to,
 * the running campaign). They read them through `RuleDocuments`, normally the engine itself as the
 * back office: see `engineDocuments`. Without one, every rule that needs another document refuses.
 * Stored files are known through `RuleFiles`, which maps a download URL to its storage path.
 */
import {
  Timestamp,
  isSentinel,
  type DocumentData,
  type StoredValue,
  type WriteValue,
} from "../../model/values";
import {
  SUPPORT_TOPIC_IDS,
  matchCollectionPath,
  matchDocPath,
  matchGroup,
  matchStoragePath,
  rideDocPath,
  userDocPath,
  type DocPathMatch,
} from "../../model/layout";
import {
  ACTIVE_RIDE_STATUSES,
  allowsRideMove,
  isFinalRideStatus,
  type RideActor,
} from "../../model/rideStatus";
import {
  SYSTEM,
  type AccessRules,
  type AuthContext,
  type Engine,
  type QuerySpec,
  type RuleChange,
  type WriteOp,
} from "./types";
import { valuesEqual } from "../../model/values";
import {
  foldsOneRating,
  isCommission,
  isCoordinate,
  isPositiveAmount,
  isRechargeAmount,
  isStars,
  offerShowsProfile,
  withinCounterOfferCeiling,
} from "../../model/policy/checks";
import {
  ACCEPT_SHAPE,
  CHAT_SHAPE,
  COMMISSION_MARK,
  DRIVER_MATCH_FIELDS,
  FREE_PROFILE_FIELDS,
  FREE_PROFILE_SHAPE,
  OFFER_DRIVER_FIELDS,
  OFFER_FIELDS,
  OFFER_SHAPE,
  POSITION_FIELDS,
  RATED_RIDE_FIELD,
  RATING_FOLD_FIELDS,
  RECHARGE_SHAPE,
  REPORT_SHAPE,
  REPUTATION_FIELDS,
  RIDE_CREATION_FIELDS,
  RIDE_SHAPE,
  ROLES_WITHOUT_CHOICE,
  SUPPORT_MESSAGE_SHAPE,
  TARGET_SHAPE,
  TICKET_SHAPE,
  type Shape,
} from "../../model/policy/fields";
import { fitsShape } from "../../model/policy/shape";
import { DEFAULT_RECHARGE_CEILING, RECHARGE_CEILING_FIELD } from "../../model/policy/limits";

/** Other documents as they stand before the commit being judged. */
export interface RuleDocuments {
  get(path: string): DocumentData | null;
  query?(querySpec: QuerySpec): readonly DocumentData[];
}

const NO_DOCUMENTS: RuleDocuments = { get: () => null };

/** The stored files, as far as the rules need them. */
export interface RuleFiles {
  /** The storage path of the file a download URL of this store names; null for any other URL. */
  pathOf(url: string): string | null;
}

const NO_FILES: RuleFiles = { pathOf: () => null };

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

function hasOnly(data: DocumentData, allowed: readonly string[]): boolean {
  return Object.keys(data).every((f) => allowed.includes(f));
}

/** A new document of a kind: only the fields of its shape, each holding what it should. */
function shaped(data: DocumentData, shape: Shape): boolean {
  return hasOnly(data, Object.keys(shape)) && fitsShape(data, shape);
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

/** The id-shaped string a mark names, or null (so it can only ever name one document). */
function idIn(v: StoredValue | undefined): string | null {
  return typeof v === "string" && /^[^/]+$/.test(v) && v !== "." && v !== ".." ? v : null;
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

/** The commit being judged, as each rule sees it. */
interface Commit {
  /** Another document as it was before this commit; one the commit creates counts as it will be. */
  before(path: string): DocumentData | null;
  /** What the commit does to a document, undefined when it leaves it alone. */
  change(path: string): { before: DocumentData | null; after: DocumentData | null } | undefined;
}

type Verdict = string | null;
const ALLOW: Verdict = null;

// ---------------------------------------------------------------- the rules

export function createAccessRules(
  now: () => number = Date.now,
  documents: RuleDocuments = NO_DOCUMENTS,
  files: RuleFiles = NO_FILES,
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
    // Signed out nothing is readable: the phone sign-in looks the number up on the server.
    if (uid === null) return null;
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
    if (uid === null) return "sign in to list documents";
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
          : "list the offers of your own request";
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
    const commit: Commit = {
      before(path) {
        const ch = byPath.get(path);
        return ch ? (ch.before ?? ch.after) : documents.get(path);
      },
      change: (path) => byPath.get(path),
    };
    for (const [path, ch] of byPath) {
      const match = matchDocPath(path);
      if (!match) return `${path} is not a document of the store`;
      const verdict = judge(uid, { path, match, ...ch }, commit);
      if (verdict !== ALLOW) return `${path}: ${verdict}`;
    }
    return ALLOW;
  }

  function judge(uid: string, c: DocChange, commit: Commit): Verdict {
    const m = c.match;
    switch (m.kind) {
      case "usuario":
        return m.uid === uid ? ownProfile(uid, c, commit) : ratingOfOther(uid, m.uid, c, commit);
      case "viaje":
        return ride(uid, m.rideId, c, commit);
      case "oferta":
        return offer(uid, m.rideId, m.driverUid, c, commit);
      case "tokenConductor": {
        if (!c.after) return "notification targets are removed by the back office";
        const r = commit.before(rideDocPath(m.rideId));
        if (r?.pasajero_id !== uid || r.estado !== "buscando") return "only the passenger of an open request";
        if (c.after.conductor_id !== m.driverUid) return "conductor_id must be the target's uid";
        if (!shaped(c.after, TARGET_SHAPE)) return "a target is a push token and the driver's id and name";
        return isApprovedDriver(commit.before(userDocPath(m.driverUid)))
          ? ALLOW
          : "the target is not an approved driver";
      }
      case "chat":
        if (c.before || !c.after) return "chat messages are never changed";
        if (!isRideParty(commit.before(rideDocPath(m.rideId)), uid)) return "not your ride";
        if (!shaped(c.after, CHAT_SHAPE)) return "a chat message is a bounded text, its sender and its time";
        return c.after.sender_id === uid ? ALLOW : "sender_id must be your uid";
      case "ticket": {
        if (!c.after) return "tickets are removed by the back office";
        if (!ownsTicket(uid, m.ticketId) || c.after.uid !== uid) return "not your ticket";
        const changed = changedFields(c.before ?? {}, c.after);
        if (!onlyChanged(changed, Object.keys(TICKET_SHAPE)))
          return "the back office owns the other ticket fields";
        if (!fitsShape(c.after, TICKET_SHAPE, changed))
          return "a ticket's fields hold bounded texts, a time and a mark";
        return changed.has("leido_por_admin") && c.after.leido_por_admin !== false
          ? "only the back office marks a ticket read"
          : ALLOW;
      }
      case "mensajeSoporte":
        if (c.before || !c.after) return "support messages are never changed";
        if (!ownsTicket(uid, m.ticketId)) return "not your ticket";
        if (!shaped(c.after, SUPPORT_MESSAGE_SHAPE))
          return "a support message is a bounded text and its time";
        return c.after.esAdmin === true ? "esAdmin is the back office's mark" : ALLOW;
      case "recarga":
        return recharge(uid, c, commit);
      case "reporte": {
        if (c.before || !c.after) return "reports are reviewed by the back office";
        const rideId = idIn(c.after.ride_id);
        const r = rideId === null ? null : commit.before(rideDocPath(rideId));
        if (c.after.conductor_id !== uid || r?.conductor_id !== uid) return "only the ride's driver reports";
        if (!shaped(c.after, REPORT_SHAPE)) return "a report holds the report's fields, its texts bounded";
        return c.after.revisado === true ? "only the back office marks a report reviewed" : ALLOW;
      }
      case "configuracion":
        return "configuration is written by the back office";
    }
  }

  // ------------------------------------------------------------ profiles

  function ownProfile(uid: string, c: DocChange, commit: Commit): Verdict {
    if (!c.after) return "profiles are removed by the back office";
    const creating = c.before === null;
    const before = c.before ?? {};
    const after = c.after;
    const changed = changedFields(before, after);
    if (!fitsShape(after, FREE_PROFILE_SHAPE, changed))
      return "a profile's fields hold bounded texts, places and positions";
    for (const field of changed) {
      if (FREE_PROFILE_FIELDS.includes(field)) continue;
      const verdict = profileField(uid, field, { before, after, changed, creating, ops: c.ops }, commit);
      if (verdict !== ALLOW) return verdict;
    }
    return ALLOW;
  }

  interface ProfileEdit {
    readonly before: DocumentData;
    readonly after: DocumentData;
    readonly changed: ReadonlySet<string>;
    readonly creating: boolean;
    readonly ops: readonly WriteOp[];
  }

  function profileField(uid: string, field: string, e: ProfileEdit, commit: Commit): Verdict {
    const { before, after, creating } = e;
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
          ? campaignClaim(before, e.ops, commit)
          : "campana_reclamada is reset by the back office";
      case "rol_solicitado":
        return to === "conductor" ? ALLOW : "rol_solicitado is conductor";
      case "estado_conductor":
        return driverStateChange(before, after);
      case "bloqueadoHasta":
        return to === undefined && blockOver(before) ? ALLOW : "bloqueadoHasta is only deleted once passed";
      case "saldo":
        return balanceChange(uid, e, commit);
      case "ultima_recarga":
      case "ultima_comision":
        // Judged with the balance change they explain.
        return e.changed.has("saldo") ? ALLOW : `${field} marks a change of saldo`;
      case "tipo_vehiculo":
      case "tipoVehiculo":
        return vehicleKindChange(before, after, e.changed);
      case "pasajero_verificado":
        return to === true &&
          ownFile(after.doc_selfie_pasajero, `verificacion_pasajeros/${uid}_selfie.jpg`) &&
          ownFile(after.doc_cedula_pasajero, `verificacion_pasajeros/${uid}_cedula.jpg`)
          ? ALLOW
          : "pasajero_verificado needs both verification photos stored";
      default:
        return `${field} belongs to the back office`;
    }
  }

  /** `url` is a download URL of the file stored at `path`. */
  function ownFile(url: StoredValue | undefined, path: string): boolean {
    return typeof url === "string" && files.pathOf(url) === path;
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
      case "pendiente":
        // A rejected or suspended applicant waits for the block's end before applying again.
        if (!blockOver(before)) return "a running block stays";
        if (
          after.estado_conductor === "pendiente_registro" &&
          (from === "aprobado" || from === "bloqueado_temporal")
        )
          return "an approved driver does not start over";
        // A configured driver under a block would pass role selection as "pendiente".
        return after.estado_conductor === "pendiente" && from === "bloqueado_temporal" && configured
          ? "a running block stays"
          : ALLOW;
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

  /**
   * `saldo` moves only by increments, and only in a commit that says why: a recharge report
   * created with it (`ultima_recarga`), the commission of the driver's own finished ride marked
   * charged with it (`ultima_comision`), or the campaign prize (`campana_reclamada`).
   */
  function balanceChange(uid: string, e: ProfileEdit, commit: Commit): Verdict {
    const increments = incrementsOf(e.ops, "saldo");
    if (increments === null) return "saldo changes only by increments";
    const base = typeof e.before.saldo === "number" ? e.before.saldo : 0;
    const delta = increments.reduce((sum, n) => sum + n, 0);
    if (typeof e.after.saldo !== "number" || !nearlyEqual(e.after.saldo, base + delta))
      return "saldo changes only by increments";
    const reasons = ["ultima_recarga", "ultima_comision", "campana_reclamada"].filter((f) =>
      e.changed.has(f),
    );
    if (reasons.length !== 1) return "saldo changes with one recharge, one commission or the campaign prize";
    switch (reasons[0]) {
      case "campana_reclamada":
        // Its own rule checks the prize.
        return ALLOW;
      case "ultima_recarga": {
        const id = idIn(e.after.ultima_recarga);
        const report = id === null ? undefined : commit.change(`recargas/${id}`);
        if (!report || report.before || !report.after)
          return "a credit comes with the recharge report it is for";
        return report.after.conductor_id === uid && report.after.monto === delta
          ? ALLOW
          : "the credit is the report's own amount";
      }
      default: {
        const rideId = idIn(e.after.ultima_comision);
        const charged = rideId === null ? undefined : commit.change(rideDocPath(rideId));
        const r = charged?.before;
        if (!r || r.conductor_id !== uid || r.estado !== "finalizado" || r[COMMISSION_MARK] === true)
          return "a commission is charged once, for your own finished ride";
        if (charged.after?.[COMMISSION_MARK] !== true) return "the ride is marked charged in the same commit";
        return isCommission.test(-delta, numberOf(r.precio_ofertado, 0), r.servicio ?? "VELOZ")
          ? ALLOW
          : "the charge is the ride's commission";
      }
    }
  }

  /** The campaign prize: exactly the running campaign's premio_saldo, once, with the goal reached. */
  function campaignClaim(before: DocumentData, ops: readonly WriteOp[], commit: Commit): Verdict {
    const campaign = commit.before("configuracion_app/campana_activa");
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

  /**
   * The other party of a finished ride folds their stars into this profile's average, in the
   * commit that stores those stars on the ride for the first time, naming that ride.
   */
  function ratingOfOther(uid: string, target: string, c: DocChange, commit: Commit): Verdict {
    if (!c.before || !c.after) return "not your profile";
    const changed = changedFields(c.before, c.after);
    if (changed.size === 0 || !onlyChanged(changed, RATING_FOLD_FIELDS)) return "not your profile";
    const rideId = idIn(c.after[RATED_RIDE_FIELD]);
    const rated = rideId === null ? undefined : commit.change(rideDocPath(rideId));
    const r = rated?.before;
    if (!r || !rated.after || r.estado !== "finalizado")
      return "a rating comes with the finished ride it is for";
    const field =
      r.pasajero_id === uid && r.conductor_id === target
        ? "calificacion_hacia_conductor"
        : r.conductor_id === uid && r.pasajero_id === target
          ? "calificacion_hacia_pasajero"
          : null;
    if (field === null) return "no finished ride with this user";
    if (field in r || !(field in rated.after)) return "each party rates a ride once";
    const trips = Math.trunc(numberOf(c.before.viajes_completados, 0));
    return foldsOneRating.test(
      c.before.rating,
      trips,
      c.after.rating,
      c.after.viajes_completados,
      rated.after[field],
    )
      ? ALLOW
      : "the average folds in the ride's stars, one trip";
  }

  // ------------------------------------------------------------ rides and offers

  function ride(uid: string, rideId: string, c: DocChange, commit: Commit): Verdict {
    if (!c.after) return "requests are never deleted";
    const after = c.after;
    if (!c.before) {
      if (after.pasajero_id !== uid) return "pasajero_id must be your uid";
      if (after.estado !== "buscando") return "a new request starts buscando";
      if (!hasOnly(after, RIDE_CREATION_FIELDS))
        return "a new request has no driver, rating or back-office fields";
      if (!fitsShape(after, RIDE_SHAPE)) return "a request's fields hold bounded texts, points and flags";
      if (!isPositiveAmount.test(after.precio_ofertado)) return "the price is a positive amount";
      return serverStamped(c.ops, after, "fecha_creacion") ? ALLOW : "fecha_creacion is the server's time";
    }
    const before = c.before;
    const changed = changedFields(before, after);
    const from = before.estado;
    const to = after.estado;
    const passenger = before.pasajero_id === uid;
    const driver = typeof before.conductor_id === "string" && before.conductor_id === uid;
    const approved = isApprovedDriver(commit.before(userDocPath(uid)));
    if (changed.size === 0) return passenger || driver || approved ? ALLOW : "not your request";

    if (changed.has("estado")) {
      // A move of the ride's state, judged against the ride's state machine for each role the
      // caller holds on this ride.
      const created = millisOf(before.fecha_creacion);
      const age = created === null ? null : now() - created;
      const roles: RideActor[] = [];
      if (passenger) roles.push("pasajero");
      if (driver) roles.push("conductor");
      if (approved) roles.push("radar");
      const by = roles.find((r) => allowsRideMove(r, from, to, changed, after, age));
      if (by === undefined) return "this change of the request is not yours to make";
      if (by !== "pasajero" || to !== "aceptado") return ALLOW;
      return fitsShape(after, ACCEPT_SHAPE, changed)
        ? acceptance(uid, rideId, after, commit)
        : "pasajero_telefono is a phone number";
    }
    if (passenger && rating(before, changed, after, "calificacion_hacia_conductor")) return ALLOW;
    if (driver) {
      if (
        onlyChanged(changed, POSITION_FIELDS) &&
        POSITION_FIELDS.every((f) => !changed.has(f) || isCoordinate.test(after[f]))
      )
        return ALLOW;
      if (rating(before, changed, after, "calificacion_hacia_pasajero")) return ALLOW;
      if (
        before.estado === "finalizado" &&
        onlyChanged(changed, [COMMISSION_MARK]) &&
        after[COMMISSION_MARK] === true
      ) {
        // The profile's rule checks the amount; here, that the charge is in this commit.
        return commit.change(userDocPath(uid))?.after?.ultima_comision === rideId
          ? ALLOW
          : "a ride is marked charged together with its commission";
      }
    }
    return "this change of the request is not yours to make";
  }

  /** A party's stars on a finished ride, written once. */
  function rating(
    before: DocumentData,
    changed: ReadonlySet<string>,
    after: DocumentData,
    field: string,
  ): boolean {
    return (
      before.estado === "finalizado" &&
      !(field in before) &&
      onlyChanged(changed, [field]) &&
      isStars.test(after[field])
    );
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

  /**
   * The accepted driver offered on this request, and the request now shows that offer as it
   * stands; the driver is someone else than the passenger and holds no other open ride.
   */
  function acceptance(uid: string, rideId: string, after: DocumentData, commit: Commit): Verdict {
    const driverId = idIn(after.conductor_id);
    if (driverId === null || driverId === uid) return "accept one of this request's offers as it stands";
    const offerDoc = commit.before(`${rideDocPath(rideId)}/ofertas/${driverId}`);
    if (
      !offerDoc ||
      offerDoc.conductor_id !== driverId ||
      ![...OFFER_DRIVER_FIELDS, "precio_ofertado"].every((f) =>
        valuesEqual(after[f] ?? null, offerDoc[f] ?? null),
      )
    )
      return "accept one of this request's offers as it stands";
    const busy =
      (
        documents.query?.({
          collection: "solicitudes_viaje",
          where: [
            { field: "conductor_id", op: "==", value: driverId },
            { field: "estado", op: "in", value: ACTIVE_RIDE_STATUSES },
          ],
          limit: 1,
        }) ?? [null]
      ).length > 0;
    return busy ? "the driver is on another ride" : ALLOW;
  }

  function offer(uid: string, rideId: string, driverUid: string, c: DocChange, commit: Commit): Verdict {
    const r = commit.before(rideDocPath(rideId));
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
    const profile = commit.before(userDocPath(uid));
    if (!isApprovedDriver(profile)) return "only approved drivers make offers";
    if (!r || isFinalRideStatus(r.estado)) return "the request is closed";
    if (r.pasajero_id === uid) return "a driver does not offer on their own request";
    if (!hasOnly(c.after, OFFER_FIELDS) || !fitsShape(c.after, OFFER_SHAPE))
      return "an offer holds an offer's fields";
    if (!withinCounterOfferCeiling.test(c.after.precio_ofertado, r.precio_ofertado))
      return "the price is positive and within 170 % of the request's";
    return offerShowsProfile.test(c.after, profile!) ? ALLOW : "an offer shows its driver's own profile";
  }

  // ------------------------------------------------------------ recharges

  /** A report of the driver's own, pendiente, with a claimed amount up to the ceiling and their own voucher. */
  function recharge(uid: string, c: DocChange, commit: Commit): Verdict {
    if (c.before || !c.after) return "recharges are reviewed by the back office";
    const d = c.after;
    if (d.conductor_id !== uid || d.estado !== "pendiente")
      return "a recharge is your own and starts pendiente";
    if (!shaped(d, RECHARGE_SHAPE)) return "a recharge holds a report's fields";
    const settings = commit.before("configuracion_app/billetera_activa");
    const ceiling = numberOf(settings?.[RECHARGE_CEILING_FIELD], DEFAULT_RECHARGE_CEILING);
    if (!isRechargeAmount.test(d.monto, ceiling)) return `monto is above 0 and at most ${ceiling}`;
    const voucher = typeof d.foto_url === "string" ? files.pathOf(d.foto_url) : null;
    const m = voucher === null ? null : matchStoragePath(voucher);
    return m?.kind === "voucher" && m.uid === uid ? ALLOW : "foto_url is your own stored voucher";
  }

  return { read, write, query };
}
