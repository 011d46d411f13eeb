/**
 * The numbers the access policy holds every client to. Each is generous next to what the app
 * itself writes, so only a forged write meets one.
 */

/** A recharge report may claim at most this many córdobas, unless the wallet settings say otherwise. */
export const DEFAULT_RECHARGE_CEILING = 10_000;
/** The field of `configuracion_app/billetera_activa` that overrides `DEFAULT_RECHARGE_CEILING`. */
export const RECHARGE_CEILING_FIELD = "monto_maximo_recarga";

/** A counter-offer may ask at most 170 % of the passenger's price: offer × 10 ≤ price × 17. */
export const COUNTER_OFFER_TENTHS = 17;

/** Longest texts, in characters, of the fields people type. */
export const TEXT_LIMITS = {
  /** A name, a place, a plate, a colour, a model: one line. */
  line: 200,
  /** A ride's notes, a report's reason, a recharge's reference. */
  note: 1000,
  /** One chat or support message. */
  message: 2000,
  /** A download URL or a push token. */
  url: 2048,
} as const;

/** Largest upload, in bytes: a phone photo scaled to 1600 pixels is far below it. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
