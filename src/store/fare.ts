/**
 * The recommended fare and the rules of the passenger's price: plus and minus steps, the floor
 * of the minus button, and typed amounts. All prices are whole córdobas.
 */

/** Rounds to the nearest whole number, halves away from zero (47.5 -> 48, -2.5 -> -3). */
export function roundHalfAwayFromZero(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r; // never -0
}

export const PRICE_STEP_UP = 5;
export const PRICE_STEP_DOWN = 4;
/** The minus button's floor is this share of the recommended fare. */
export const MINIMUM_PRICE_SHARE = 0.95;

export const LOWER_PRICE_REFUSED = "⚠️ No puedes bajar más el precio para esta distancia.";

/**
 * Amount shown after "Mínimo C$ " when a typed price is refused. Typed amounts are accepted from
 * 0 upwards whatever the fare, so 0 is the minimum that really applies; naming the minus
 * button's floor here would tell the passenger that 10 is refused when it is accepted.
 */
export const TYPED_PRICE_FLOOR = 0;

export const typedPriceError = (floor: number = TYPED_PRICE_FLOOR): string => `Mínimo C$ ${floor}`;

export interface FareOptions {
  /** The service name, "VELOZ" or "EXPRESS". */
  servicio: string;
  /** Route distance in km (the page keeps it at 1.0 or more). */
  distanciaKm: number;
  /** Passenger bracket: 1, 3 or 5. */
  numPasajeros: number;
  conCarga: boolean;
  conAire: boolean;
  /** "Económico" or "Premium". */
  nivelServicio: string;
}

/** A service whose trimmed, upper-cased name contains "MOTO" or "EXPRESS" is served by motorcycles. */
export function isMotorcycleFare(servicio: string): boolean {
  const s = servicio.trim().toUpperCase();
  return s.includes("MOTO") || s.includes("EXPRESS");
}

/** Base amount by distance tier. */
export function fareBase(motorcycle: boolean, d: number): number {
  if (motorcycle) {
    if (d <= 3) return 50;
    if (d <= 5) return 58;
    return 58 + 10 * (d - 5);
  }
  if (d <= 3) return 70;
  if (d <= 5) return 100;
  return 100 + 18 * (d - 5);
}

/**
 * The options' factor in hundredths (100 = 1.00), built by addition in this order (air
 * conditioning counts for cars only). Whole hundredths, so that 1.00 + 0.15 + 0.20 is exactly 1.35.
 */
export function fareFactorHundredths(o: Omit<FareOptions, "distanciaKm">): number {
  let f = o.numPasajeros === 3 ? 105 : o.numPasajeros === 5 ? 110 : 100;
  if (o.conCarga) f += 12;
  if (o.conAire && !isMotorcycleFare(o.servicio)) f += 15;
  if (o.nivelServicio.toUpperCase() === "PREMIUM") f += 20;
  return f;
}

export const fareFactor = (o: Omit<FareOptions, "distanciaKm">): number => fareFactorHundredths(o) / 100;

/**
 * The recommended fare: base x factor, rounded half away from zero. The product is taken in
 * integers (the base in thousandths of a córdoba, exact for distances in whole metres), since in
 * floating point 70 x 1.35 is 94.4999… and would round down.
 */
export function recommendedFare(o: FareOptions): number {
  const baseMilli = Math.round(fareBase(isMotorcycleFare(o.servicio), o.distanciaKm) * 1000);
  const n = baseMilli * fareFactorHundredths(o); // in 1/100000 of a córdoba
  const r = Math.sign(n) * Math.floor((Math.abs(n) + 50_000) / 100_000);
  return r === 0 ? 0 : r;
}

/** The minus button's floor: 0.95 x the recommended fare, rounded half away from zero. */
export function minimumPrice(fare: number): number {
  return roundHalfAwayFromZero(MINIMUM_PRICE_SHARE * fare);
}

/** The plus button; there is no upper bound. */
export const raisePrice = (price: number): number => price + PRICE_STEP_UP;

export type LowerPriceResult = { ok: true; price: number } | { ok: false; message: string };

/** The minus button: refused when the step would go below the floor. */
export function lowerPrice(price: number, minimum: number): LowerPriceResult {
  const candidate = price - PRICE_STEP_DOWN;
  return candidate < minimum ? { ok: false, message: LOWER_PRICE_REFUSED } : { ok: true, price: candidate };
}

/**
 * A typed price: a whole number of 0 or more (surrounding blanks ignored), else null. The minus
 * button's floor does not apply to typed amounts.
 */
export function parseTypedPrice(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  if (!Number.isSafeInteger(n) || n < 0) return null;
  return n === 0 ? 0 : n; // "-0" is 0, not -0
}
