/**
 * The rules of profiles: one's own (free fields, and the guarded ones each with its rule: role,
 * driver state and block, balance, vehicle kind, identity check) and another's (the rating of the
 * other party of a finished ride).
 */
import type { DocumentData, StoredValue } from "../../model/values";
import { rideDocPath } from "../../model/layout";
import type { WriteOp } from "../../model/query";
import { foldsOneRating, isCommission } from "../../model/policy/checks";
import {
  COMMISSION_MARK,
  FREE_PROFILE_FIELDS,
  FREE_PROFILE_SHAPE,
  RATED_RIDE_FIELD,
  RATING_FOLD_FIELDS,
  ROLES_WITHOUT_CHOICE,
} from "../../model/policy/fields";
import { fitsShape } from "../../model/policy/shape";
import {
  ALLOW,
  type Commit,
  type DocChange,
  type RuleEnv,
  type Verdict,
  changedFields,
  idIn,
  incrementsOf,
  mayDriveKind,
  millisOf,
  nearlyEqual,
  numberOf,
  onlyChanged,
} from "./rulesCommit";

/**
 * Builds the two judges of a profile write; `judge` in rules.ts picks `ownProfile` when the path's
 * uid is the writer's and `ratingOfOther` otherwise. They share only the clock and the file lookup
 * of `env`; rides, reports and the campaign are reached through `commit`, so a rule can tell a
 * document written alongside from one already stored.
 */
export function profileRules(env: RuleEnv) {
  const { now, files } = env;

  function ownProfile(uid: string, c: DocChange, commit: Commit): Verdict {
    if (!c.after) return "profiles are removed by the back office";
    const creating = c.before === null;
    // On creation the empty object makes each field of the new profile count as changed, so none
    // enters without passing its rule. A deleted field counts as changed too and reaches its rule
    // as undefined.
    const before = c.before ?? {};
    const after = c.after;
    const changed = changedFields(before, after);
    if (!fitsShape(after, FREE_PROFILE_SHAPE, changed))
      return "a profile's fields hold bounded texts, places and positions";
    // Each guarded field is judged alone but sees the whole edit, and the first refusal ends the
    // loop. Rules lean on one another here: `balanceChange` lets a campaign credit through because
    // `campana_reclamada` is in the same set and gets its own turn.
    for (const field of changed) {
      if (FREE_PROFILE_FIELDS.includes(field)) continue;
      const verdict = profileField(uid, field, { before, after, changed, creating, ops: c.ops }, commit);
      if (verdict !== ALLOW) return verdict;
    }
    return ALLOW;
  }

  // One profile write as the field rules see it. `before` is empty for a new profile, so
  // `creating` is what tells it from a stored one; `ops` keeps the raw writes, since an increment
  // can't be recognised from the resulting number.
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
        // A new profile must start as "indefinido". Later the only move is to "pasajero", and only
        // from a role in `ROLES_WITHOUT_CHOICE`; any other role, and deleting the field, is
        // refused.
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
        // Requiring that the mark was not already true is what limits the prize to one claim until
        // the mark is reset.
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

  // A block is over from the very millisecond it names. A profile without a timestamp in
  // `bloqueadoHasta` counts as having no running block.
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
        // `blockOver` has already held here, so this concerns the state alone: even with the end
        // date passed, a driver in "bloqueado_temporal" can't go back to "pendiente_registro".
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
        // The end date is read from the profile before the commit, and must be absent after it.
        // Deleting `bloqueadoHasta` in the same commit is therefore fine, but restoring the state
        // while leaving the date behind is refused.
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
    // The kind is held under two spellings, and the ones this commit changes must agree: "moto" in
    // one and "carro" in the other is refused. Deleting either yields undefined, which is refused
    // as well.
    const kinds = ["tipo_vehiculo", "tipoVehiculo"].filter((f) => changed.has(f)).map((f) => after[f]);
    const kind = kinds[0];
    if ((kind !== "moto" && kind !== "carro") || kinds.some((k) => k !== kind))
      return "tipo_vehiculo is moto or carro";
    // A driver application names the kind it asks for.
    if (changed.has("estado_conductor") && after.estado_conductor === "pendiente") return ALLOW;
    // Approval is read from the profile before the commit, so a flag written together with the new
    // kind doesn't count.
    return mayDriveKind(before, kind) ? ALLOW : `not approved for ${kind}`;
  }

  /**
   * `saldo` moves only by increments, and only in a commit that says why: a recharge report
   * created with it (`ultima_recarga`), the commission of the driver's own finished ride marked
   * charged with it (`ultima_comision`), or the campaign prize (`campana_reclamada`).
   */
  function balanceChange(uid: string, e: ProfileEdit, commit: Commit): Verdict {
    // Null means some op set `saldo` directly, wrote inside it or replaced the whole document
    // without it, even if the resulting number would be right.
    const increments = incrementsOf(e.ops, "saldo");
    if (increments === null) return "saldo changes only by increments";
    // A missing or non-numeric balance counts as 0. With 10 stored and increments of 5 and -2,
    // delta is 3 and the result must be 13. The comparison is tolerant because adding fractions in
    // another order can differ in the last digits.
    const base = typeof e.before.saldo === "number" ? e.before.saldo : 0;
    const delta = increments.reduce((sum, n) => sum + n, 0);
    if (typeof e.after.saldo !== "number" || !nearlyEqual(e.after.saldo, base + delta))
      return "saldo changes only by increments";
    const reasons = ["ultima_recarga", "ultima_comision", "campana_reclamada"].filter((f) =>
      e.changed.has(f),
    );
    // With two reasons in one commit, a single movement could be claimed for both, so exactly one
    // is accepted.
    if (reasons.length !== 1) return "saldo changes with one recharge, one commission or the campaign prize";
    switch (reasons[0]) {
      case "campana_reclamada":
        // Its own rule checks the prize.
        return ALLOW;
      case "ultima_recarga": {
        const id = idIn(e.after.ultima_recarga);
        const report = id === null ? undefined : commit.change(`recargas/${id}`);
        // The report must be created by this very commit. One that already exists is refused, so
        // it can't be credited a second time. The range of `monto` is checked when `recharge`
        // judges the report itself as another document of the commit.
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
        // The ride is read as it stood before the commit: already finished and not yet marked.
        // Together with the mark demanded next, this makes a second charge for the same ride fail.
        if (!r || r.conductor_id !== uid || r.estado !== "finalizado" || r[COMMISSION_MARK] === true)
          return "a commission is charged once, for your own finished ride";
        if (charged.after?.[COMMISSION_MARK] !== true) return "the ride is marked charged in the same commit";
        // A charge is a negative increment, so its sign is flipped before the test: a delta of -3
        // is tested as a commission of 3. Price and service come from the ride before the commit,
        // so editing them alongside doesn't alter the charge.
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
    // A missing date reads as now, so a campaign without `fecha_inicio` has begun and one without
    // `fecha_fin` hasn't ended. Comparing whole seconds keeps the end inclusive: an end at 100.2 s
    // still admits a claim at 100.9 s.
    const seconds = (v: StoredValue | undefined) => Math.floor((millisOf(v) ?? now()) / 1000);
    const nowS = Math.floor(now() / 1000);
    if (nowS < seconds(campaign.fecha_inicio) || nowS > seconds(campaign.fecha_fin))
      return "no campaign is running";
    // The trip count is taken from before the commit, so trips can't be added along with the
    // claim. Without a readable `meta_viajes` the goal is 10: 9 trips are refused, 10 pass.
    if (numberOf(before.viajes_campana_actual, 0) < numberOf(campaign.meta_viajes, 10))
      return "campaign goal not reached";
    const increments = incrementsOf(ops, "saldo");
    const prize = numberOf(campaign.premio_saldo, 0);
    // Exactly one increment is accepted, so the prize can't be split or joined with another
    // movement. When `saldo` was written some other way, `increments` is null and the claim is
    // refused.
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
    // A write that changes nothing is refused too, as is one touching any field outside the
    // rating's own.
    if (changed.size === 0 || !onlyChanged(changed, RATING_FOLD_FIELDS)) return "not your profile";
    const rideId = idIn(c.after[RATED_RIDE_FIELD]);
    const rated = rideId === null ? undefined : commit.change(rideDocPath(rideId));
    const r = rated?.before;
    if (!r || !rated.after || r.estado !== "finalizado")
      return "a rating comes with the finished ride it is for";
    // The writer's role in the ride decides which stars count, and the profile must belong to the
    // opposite party. A passenger rating their driver needs `calificacion_hacia_conductor`; a ride
    // that doesn't join these two users gives null.
    const field =
      r.pasajero_id === uid && r.conductor_id === target
        ? "calificacion_hacia_conductor"
        : r.conductor_id === uid && r.pasajero_id === target
          ? "calificacion_hacia_pasajero"
          : null;
    if (field === null) return "no finished ride with this user";
    // Presence decides, not value: a rating field already on the ride, even holding null, blocks
    // another fold.
    if (field in r || !(field in rated.after)) return "each party rates a ride once";
    const trips = Math.trunc(numberOf(c.before.viajes_completados, 0));
    // The old average and trip count come from before the commit, the new ones from after it, and
    // the stars from the ride as this commit leaves it. A missing trip count is taken as 0.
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

  return { ownProfile, ratingOfOther };
}
