/**
 * The rules of ride requests and their offers: creation, the moves of the ride's state machine,
 * the accept, positions, ratings, the commission's mark, and the drivers' offers.
 */
import { Timestamp, isSentinel, type DocumentData } from "../../model/values";
import { rideDocPath, userDocPath } from "../../model/layout";
import { ACTIVE_RIDE_STATUSES, isFinalRideStatus } from "../../model/rideStatus";
import { allowsRideMove, type RideActor } from "../../model/policy/rideMoves";
import type { WriteOp } from "../../model/query";
import { valuesEqual } from "../../model/values";
import {
  isCoordinate,
  isWholeAmount,
  isStars,
  offerShowsProfile,
  withinCounterOfferCeiling,
} from "../../model/policy/checks";
import {
  ACCEPT_SHAPE,
  COMMISSION_MARK,
  OFFER_DRIVER_FIELDS,
  OFFER_FIELDS,
  OFFER_SHAPE,
  POSITION_FIELDS,
  RIDE_CREATION_FIELDS,
  RIDE_SHAPE,
} from "../../model/policy/fields";
import { fitsShape } from "../../model/policy/shape";
import {
  ALLOW,
  type Commit,
  type DocChange,
  type RuleEnv,
  type Verdict,
  changedFields,
  hasOnly,
  idIn,
  isApprovedDriver,
  millisOf,
  onlyChanged,
  touches,
} from "./rulesCommit";

/**
 * Both rules answer with ALLOW or with a text saying why the write is refused, and the first check
 * that fails picks the text. `now` serves the age of a request and `documents` the search for a
 * driver's other ride; other stored documents are reached through the commit.
 */
export function rideRules(env: RuleEnv) {
  const { now, documents } = env;

  // A missing `after` is a delete, a missing `before` a creation, and with both present it is an
  // update judged by role. In an update the parties are read from `before`, so a write cannot make
  // its caller a party by putting their uid into the new version.
  function ride(uid: string, rideId: string, c: DocChange, commit: Commit): Verdict {
    if (!c.after) return "requests are never deleted";
    const after = c.after;
    if (!c.before) {
      if (after.pasajero_id !== uid) return "pasajero_id must be your uid";
      if (after.estado !== "buscando") return "a new request starts buscando";
      if (!hasOnly(after, RIDE_CREATION_FIELDS))
        return "a new request has no driver, rating or back-office fields";
      if (!fitsShape(after, RIDE_SHAPE)) return "a request's fields hold bounded texts, points and flags";
      if (!isWholeAmount.test(after.precio_ofertado)) return "the price is whole córdobas above zero";
      // The ops are checked as well as the result, because a Timestamp sent by the client would
      // look the same in `after`. Later moves count the request's age from this field.
      return serverStamped(c.ops, after, "fecha_creacion") ? ALLOW : "fecha_creacion is the server's time";
    }
    const before = c.before;
    const changed = changedFields(before, after);
    const from = before.estado;
    const to = after.estado;
    const passenger = before.pasajero_id === uid;
    // A ride without a driver has no string here, so nobody counts as its driver.
    const driver = typeof before.conductor_id === "string" && before.conductor_id === uid;
    const approved = isApprovedDriver(commit.before(userDocPath(uid)));
    // Answered before the branches below, which look for particular changed fields and have no
    // case for an unchanged request.
    if (changed.size === 0) return passenger || driver || approved ? ALLOW : "not your request";

    if (changed.has("estado")) {
      // A move of the ride's state, judged against the ride's state machine for each role the
      // caller holds on this ride.
      const created = millisOf(before.fecha_creacion);
      // Null when the creation time cannot be read; the state machine then gets null instead of an
      // age.
      const age = created === null ? null : now() - created;
      // A caller can hold several roles, and one that allows the move is enough. The order
      // matters: `find` stops at the first match, so a passenger who is also an approved driver is
      // judged as pasajero first and their move to aceptado goes on to the acceptance checks.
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
      // Any subset of the position fields may change, and those left alone are not tested. A
      // position sent together with some other field matches no driver branch and is refused at
      // the end.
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
    // `in` tests presence, not value, so a rating already stored as null also counts as written.
    return (
      before.estado === "finalizado" &&
      !(field in before) &&
      onlyChanged(changed, [field]) &&
      isStars.test(after[field])
    );
  }

  /** Every op that gives `field` a value gives it serverTimestamp(), and the document keeps one. */
  function serverStamped(ops: readonly WriteOp[], after: DocumentData, field: string): boolean {
    // The ops are searched because `after` cannot tell a server time from a date the caller chose.
    // One op with a value of its own is enough to fail, even if a later op sets the sentinel.
    for (const op of ops) {
      const t = touches(op, field);
      if (t === null || t === "replaced") continue;
      if (t === "nested" || !isSentinel(t.value) || t.value.__sentinel !== "serverTimestamp") return false;
    }
    // Catches the document whose ops never gave the field a value: the loop passes them all, but
    // no Timestamp is there.
    return after[field] instanceof Timestamp;
  }

  /**
   * The accepted driver offered on this request, and the request now shows that offer as it
   * stands; the driver is someone else than the passenger and holds no other open ride.
   */
  function acceptance(uid: string, rideId: string, after: DocumentData, commit: Commit): Verdict {
    // The null test has to come before the path is built from the id. `uid` is the passenger here,
    // as this is reached through the pasajero role.
    const driverId = idIn(after.conductor_id);
    if (driverId === null || driverId === uid) return "accept one of this request's offers as it stands";
    const offerDoc = commit.before(`${rideDocPath(rideId)}/ofertas/${driverId}`);
    // Missing and null count as equal. The price is compared too: if the offer says 120 and the
    // request now says 110, the accept is refused, so an accepted ride carries the offer's price.
    if (
      !offerDoc ||
      offerDoc.conductor_id !== driverId ||
      ![...OFFER_DRIVER_FIELDS, "precio_ofertado"].every((f) =>
        valuesEqual(after[f] ?? null, offerDoc[f] ?? null),
      )
    )
      return "accept one of this request's offers as it stands";
    // One hit proves the driver busy, hence the limit of 1. Where `documents` has no `query`, the
    // fallback list has length 1 and the accept is refused rather than let through unchecked.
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
    // If the request is gone, `r` is empty and only the driver's own branch can allow the delete.
    if (!c.after) {
      // The driver withdraws their own; the passenger rejects one.
      return driverUid === uid || r?.pasajero_id === uid ? ALLOW : "not your offer";
    }
    // `acceptance` looks an offer up by its driver's id, so the id, conductor_id and the caller
    // all have to agree.
    if (driverUid !== uid || c.after.conductor_id !== uid)
      return "an offer is written only by its own driver";
    // Marking the driver busy on an existing offer skips the profile and request checks below, so
    // it also passes once the request is closed. Setting the flag to false goes through all of
    // them.
    if (
      c.before &&
      onlyChanged(changedFields(c.before, c.after), ["conductor_ocupado"]) &&
      c.after.conductor_ocupado !== false
    )
      return ALLOW;
    const profile = commit.before(userDocPath(uid));
    if (!isApprovedDriver(profile)) return "only approved drivers make offers";
    // A missing request counts as closed, which also lets the lines below read `r` freely.
    if (!r || isFinalRideStatus(r.estado)) return "the request is closed";
    if (r.pasajero_id === uid) return "a driver does not offer on their own request";
    if (!hasOnly(c.after, OFFER_FIELDS) || !fitsShape(c.after, OFFER_SHAPE))
      return "an offer holds an offer's fields";
    // The ceiling is taken from the stored request, not from the offer: against a request of 100,
    // the limit is 170.
    if (!withinCounterOfferCeiling.test(c.after.precio_ofertado, r.precio_ofertado))
      return "the price is positive and within 170 % of the request's";
    return offerShowsProfile.test(c.after, profile!) ? ALLOW : "an offer shows its driver's own profile";
  }

  return { ride, offer };
}
