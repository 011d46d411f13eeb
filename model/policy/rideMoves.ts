/**
 * Who may move a ride from which state to which, writing which fields along with `estado`. The
 * access rules judge every state change of a stored ride against this table; the pages only ever
 * ask for moves it lists.
 */
import type { FieldName } from "../documents";
import { OPEN_RIDE_STATUSES, isRideStatus, type RideStatus } from "../rideStatus";
import { ACCEPTED_DRIVER_FIELDS, fieldsIn } from "./fields";

/**
 * Who moves a ride: its passenger, its assigned driver, the radar of any approved driver, or the
 * back office.
 */
export type RideActor = "pasajero" | "conductor" | "radar" | "backoffice";

export interface RideMove {
  readonly from: readonly RideStatus[];
  readonly to: RideStatus;
  /** Fields the move may write besides `estado`. */
  readonly fields: readonly FieldName<"viaje">[];
  /** The only value each of these fields may take when the move writes it. */
  readonly values?: Readonly<Partial<Record<FieldName<"viaje">, string>>>;
  /** A request that has stood this long since `fecha_creacion` (radar clean-up only). */
  readonly olderThanMs?: number;
}

/** A searching request this old may be cancelled by any approved driver's radar. */
export const STALE_REQUEST_MS = 5 * 60_000;

/**
 * Every move of a stored ride, per actor. A new request is created in "buscando" by its passenger;
 * that is a creation, not a move, and is judged with the other creation checks.
 */
export const RIDE_MOVES: Readonly<Record<RideActor, readonly RideMove[]>> = {
  pasajero: [
    // Accepting an offer copies the driver's data and the offer's price.
    {
      from: ["buscando"],
      to: "aceptado",
      fields: [...ACCEPTED_DRIVER_FIELDS, "precio_ofertado", ...fieldsIn("viaje", "accept")],
    },
    // Cancel while searching or before the trip starts, or when a new search replaces this one.
    { from: OPEN_RIDE_STATUSES, to: "cancelado", fields: [] },
  ],
  conductor: [
    { from: ["aceptado"], to: "en_origen", fields: [] },
    { from: ["en_origen"], to: "en_curso", fields: [] },
    { from: ["en_curso"], to: "finalizado", fields: [] },
    // Cancel a ride under way (the active-ride page, the radar's clean-up of stuck rides); at the
    // pick-up point that may be a passenger who did not show up, with its reason.
    { from: ["aceptado", "en_curso"], to: "cancelado", fields: [] },
    {
      from: ["en_origen"],
      to: "cancelado",
      fields: ["motivo_cancelacion", "cancelado_por"],
      values: { motivo_cancelacion: "pasajero_no_aparecio", cancelado_por: "conductor" },
    },
  ],
  radar: [{ from: ["buscando"], to: "cancelado", fields: [], olderThanMs: STALE_REQUEST_MS }],
  // The back office moves no ride: it only reads them and writes the commission of a finished one.
  backoffice: [],
};

/** The move that lets `by` take a ride from `from` to `to`, or null when there is none. */
export function findRideMove(by: RideActor, from: unknown, to: unknown): RideMove | null {
  if (!isRideStatus(from) || !isRideStatus(to)) return null;
  return RIDE_MOVES[by].find((m) => m.to === to && m.from.includes(from)) ?? null;
}

/**
 * Whether `by` may take a ride from `from` to `to` while changing exactly `changed` (which holds
 * `estado`), with `after` the ride as it would be stored and `ageMs` the time since its creation.
 */
export function allowsRideMove(
  by: RideActor,
  from: unknown,
  to: unknown,
  changed: ReadonlySet<string>,
  after: Readonly<Record<string, unknown>>,
  ageMs: number | null = null,
): boolean {
  const move = findRideMove(by, from, to);
  if (!move) return false;
  for (const field of changed) {
    if (field !== "estado" && !(move.fields as readonly string[]).includes(field)) return false;
    const fixed = (move.values as Readonly<Record<string, string>> | undefined)?.[field];
    if (fixed !== undefined && after[field] !== fixed) return false;
  }
  if (move.olderThanMs !== undefined && (ageMs === null || ageMs < move.olderThanMs)) return false;
  return true;
}
