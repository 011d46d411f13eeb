/**
 * The life of a ride request: its states (`estado`), and who may move it from which state to which,
 * writing which fields along with `estado`. The access rules judge every state change of a stored
 * ride against this table; the pages only ever ask for moves it lists.
 */

export const RIDE_STATUSES = [
  "buscando",
  "aceptado",
  "en_origen",
  "en_curso",
  "finalizado",
  "cancelado",
] as const;
export type RideStatus = (typeof RIDE_STATUSES)[number];

/** Searching for a driver, carried out by one, or over. */
export type RidePhase = "searching" | "active" | "final";

export const RIDE_PHASE: Readonly<Record<RideStatus, RidePhase>> = {
  buscando: "searching",
  aceptado: "active",
  en_origen: "active",
  en_curso: "active",
  finalizado: "final",
  cancelado: "final",
};

const inPhase = (...phases: RidePhase[]): readonly RideStatus[] =>
  RIDE_STATUSES.filter((s) => phases.includes(RIDE_PHASE[s]));

/** A driver is busy while one of their rides is in one of these. */
export const ACTIVE_RIDE_STATUSES = inPhase("active");
/** Not over yet: what a new search cancels among the passenger's earlier requests. */
export const OPEN_RIDE_STATUSES = inPhase("searching", "active");

export const isRideStatus = (v: unknown): v is RideStatus =>
  typeof v === "string" && Object.prototype.hasOwnProperty.call(RIDE_PHASE, v);
export const isActiveRideStatus = (v: unknown): v is RideStatus =>
  isRideStatus(v) && RIDE_PHASE[v] === "active";
export const isFinalRideStatus = (v: unknown): v is RideStatus =>
  isRideStatus(v) && RIDE_PHASE[v] === "final";

/**
 * Who moves a ride: its passenger, its assigned driver, the radar of any approved driver, or the
 * back office.
 */
export type RideActor = "pasajero" | "conductor" | "radar" | "backoffice";

/** The driver fields an accepted offer copies into the request. */
export const ACCEPTED_DRIVER_FIELDS = [
  "conductor_id",
  "conductor_nombre",
  "conductor_foto",
  "conductor_placa",
  "conductor_rating",
  "conductor_telefono",
  "conductor_color",
  "conductor_modelo",
] as const;

export interface RideMove {
  readonly from: readonly RideStatus[];
  readonly to: RideStatus;
  /** Fields the move may write besides `estado`. */
  readonly fields: readonly string[];
  /** The only value each of these fields may take when the move writes it. */
  readonly values?: Readonly<Record<string, string>>;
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
      fields: [...ACCEPTED_DRIVER_FIELDS, "precio_ofertado", "pasajero_telefono"],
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
    if (field !== "estado" && !move.fields.includes(field)) return false;
    const fixed = move.values?.[field];
    if (fixed !== undefined && after[field] !== fixed) return false;
  }
  if (move.olderThanMs !== undefined && (ageMs === null || ageMs < move.olderThanMs)) return false;
  return true;
}
