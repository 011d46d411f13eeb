/**
 * The life of a ride request: its states (`estado`) and their phases. Who may move a ride from
 * which state to which is the access policy's `policy/rideMoves.ts`.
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

/** What the public tracking page says of a ride in each state. */
export const RIDE_STATUS_TEXT: Readonly<Record<RideStatus, string>> = {
  buscando: "Buscando conductor...",
  aceptado: "🚗 El conductor va en camino al punto de recogida",
  en_origen: "📍 El conductor llegó al punto de recogida",
  en_curso: "🛣️ Viaje en curso hacia el destino",
  finalizado: "✅ Este viaje ha finalizado",
  cancelado: "⚠️ Este viaje fue cancelado",
};

/** The tracking page's line for a stored state; a word that is no state is shown as it stands. */
export const rideStatusText = (estado: string): string =>
  isRideStatus(estado) ? RIDE_STATUS_TEXT[estado] : "Estado: " + estado;
export const isActiveRideStatus = (v: unknown): v is RideStatus =>
  isRideStatus(v) && RIDE_PHASE[v] === "active";
export const isFinalRideStatus = (v: unknown): v is RideStatus =>
  isRideStatus(v) && RIDE_PHASE[v] === "final";
