/**
 * What a simulated driver does with a ride still open when the run stops, so that nothing is
 * left "aceptado" or "en_curso" forever: a trip under way is driven to its end and finished
 * (and its commission charged, as the rating page does), one not yet started is cancelled.
 */
export type ClosingMove = "finalizar" | "cancelar" | null;

export function closingMove(estado: string): ClosingMove {
  switch (estado) {
    case "en_curso":
      return "finalizar";
    case "buscando":
    case "aceptado":
    case "en_origen":
      return "cancelar";
    default:
      return null;
  }
}

/** The simulated car's speed at --speed 1, m/s (36 km/h, city traffic). */
export const DRIVING_SPEED_MS = 10;
/** The wait at the pick-up point before the trip starts, ms at --speed 1. */
export const PICKUP_WAIT_MS = 3000;
/** A driver's time to read a request before offering, ms at --speed 1 (on average). */
export const OFFER_DELAY_MS = 2500;
/** A typical simulated trip: the way to the passenger and the ride itself, in metres of road. */
export const TYPICAL_APPROACH_M = 2000;
export const TYPICAL_TRIP_M = 4000;

/** How long a typical whole trip takes at this speed, in seconds (offer, pick-up, ride). */
export function typicalTripSeconds(speed: number): number {
  return (
    (OFFER_DELAY_MS + PICKUP_WAIT_MS) / 1000 / speed +
    (TYPICAL_APPROACH_M + TYPICAL_TRIP_M) / (DRIVING_SPEED_MS * speed)
  );
}

/** "1 min 40 s", "10 min", "45 s". */
export function durationText(seconds: number): string {
  const s = Math.round(seconds);
  const m = Math.floor(s / 60);
  if (m === 0) return `${s} s`;
  return s % 60 === 0 || m >= 10 ? `${Math.round(s / 60)} min` : `${m} min ${s % 60} s`;
}
