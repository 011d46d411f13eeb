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
import type { DocumentData } from "../../model/values";
import {
  isIdSegment,
  matchCollectionPath,
  matchDocPath,
  matchGroup,
  matchStoragePath,
  rideDocPath,
  userDocPath,
  WALLET_SETTINGS_PATH,
} from "../../model/layout";
import {
  SYSTEM,
  type AccessRules,
  type AuthContext,
  type Engine,
  type QuerySpec,
  type RuleChange,
  type WriteOp,
} from "./types";
import { isRechargeAmount } from "../../model/policy/checks";
import {
  CHAT_SHAPE,
  DRIVER_MATCH_FIELDS,
  RECHARGE_SHAPE,
  REPORT_SHAPE,
  REPUTATION_FIELDS,
  SUPPORT_MESSAGE_SHAPE,
  TARGET_SHAPE,
  TICKET_SHAPE,
} from "../../model/policy/fields";
import { fitsShape } from "../../model/policy/shape";
import { DEFAULT_RECHARGE_CEILING, RECHARGE_CEILING_FIELD } from "../../model/policy/limits";

import { profileRules } from "./rulesProfiles";
import {
  ALLOW,
  type Commit,
  type DocChange,
  NO_DOCUMENTS,
  NO_FILES,
  type RuleDocuments,
  type RuleEnv,
  type RuleFiles,
  type Verdict,
  changedFields,
  idIn,
  isApprovedDriver,
  numberOf,
  onlyChanged,
  ownsTicket,
  pick,
  shaped,
  whereEquals,
} from "./rulesCommit";
import { rideRules } from "./rulesRides";
export type { RuleDocuments, RuleFiles } from "./rulesCommit";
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

// ---------------------------------------------------------------- the rules

export function createAccessRules(
  now: () => number = Date.now,
  documents: RuleDocuments = NO_DOCUMENTS,
  files: RuleFiles = NO_FILES,
): AccessRules {
  const env: RuleEnv = { now, documents, files };
  const { ownProfile, ratingOfOther } = profileRules(env);
  const { ride, offer } = rideRules(env);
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
      case "conductorOcupado":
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
      case "conductorOcupado":
        return "driver locks are kept by the server";
      case "configuracion":
        return ALLOW;
    }
  }

  /**
   * Mirrors `read`: the back office sees everything, and a ride (a path of the layout) is shown
   * whole to its passenger and to its driver.
   */
  function readsWhole(ctx: AuthContext, querySpec: QuerySpec): ((path: string) => boolean) | null {
    if (ctx.admin) return () => true;
    const uid = ctx.uid;
    if (uid === null || querySpec.group || matchCollectionPath(querySpec.collection)?.kind !== "viaje")
      return null;
    if (!whereEquals(querySpec, "pasajero_id", uid) && !whereEquals(querySpec, "conductor_id", uid))
      return null;
    const from = querySpec.collection.length + 1;
    return (path) => isIdSegment(path.slice(from));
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
      case "conductorOcupado":
        return "driver locks are kept by the server";
      case "configuracion":
        return "configuration is written by the back office";
    }
  }

  // ------------------------------------------------------------ recharges

  /** A report of the driver's own, pendiente, with a claimed amount up to the ceiling and their own voucher. */
  function recharge(uid: string, c: DocChange, commit: Commit): Verdict {
    if (c.before || !c.after) return "recharges are reviewed by the back office";
    const d = c.after;
    if (d.conductor_id !== uid || d.estado !== "pendiente")
      return "a recharge is your own and starts pendiente";
    if (!shaped(d, RECHARGE_SHAPE)) return "a recharge holds a report's fields";
    const settings = commit.before(WALLET_SETTINGS_PATH);
    const ceiling = numberOf(settings?.[RECHARGE_CEILING_FIELD], DEFAULT_RECHARGE_CEILING);
    if (!isRechargeAmount.test(d.monto, ceiling)) return `monto is above 0 and at most ${ceiling}`;
    const voucher = typeof d.foto_url === "string" ? files.pathOf(d.foto_url) : null;
    const m = voucher === null ? null : matchStoragePath(voucher);
    return m?.kind === "voucher" && m.uid === uid ? ALLOW : "foto_url is your own stored voucher";
  }

  return { read, write, query, readsWhole };
}
