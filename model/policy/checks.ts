/**
 * The value checks of the access policy, each in both forms side by side (see `predicate`).
 * Values arrive as stored: a check never trusts a type it has not tested.
 */
import { Timestamp } from "../values";
import { COUNTER_OFFER_TENTHS, TEXT_LIMITS } from "./limits";
import { predicate } from "./predicate";

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** Prices, amounts and prizes: a finite number above zero. */
export const isPositiveAmount = predicate<[unknown]>(
  "isPositiveAmount",
  ["v"],
  "v is number && !math.isNaN(v) && !math.isInfinite(v) && v > 0",
  (v) => finite(v) && v > 0,
);

/** A fare or an offer: whole córdobas above zero, as every page reads and shows them. */
export const isWholeAmount = predicate<[unknown]>(
  "isWholeAmount",
  ["v"],
  "v is int && v > 0",
  (v) => Number.isSafeInteger(v) && (v as number) > 0,
);

/** A recharge's claimed amount: positive and no more than the ceiling in force. */
export const isRechargeAmount = predicate<[unknown, number]>(
  "isRechargeAmount",
  ["v", "ceiling"],
  "isPositiveAmount(v) && v <= ceiling",
  (v, ceiling) => isPositiveAmount.test(v) && (v as number) <= ceiling,
);

/** A whole offer within 170 % of the request's price, the price read as a whole number. */
export const withinCounterOfferCeiling = predicate<[unknown, unknown]>(
  "withinCounterOfferCeiling",
  ["offer", "base"],
  `isWholeAmount(offer) && base is number && offer * 10 <= int(base) * ${COUNTER_OFFER_TENTHS}`,
  (offer, base) =>
    isWholeAmount.test(offer) &&
    finite(base) &&
    (offer as number) * 10 <= Math.trunc(base) * COUNTER_OFFER_TENTHS,
);

/** Text of at most `max` characters. */
export const isTextUpTo = predicate<[unknown, number]>(
  "isTextUpTo",
  ["v", "max"],
  "v is string && v.size() <= max",
  (v, max) => typeof v === "string" && v.length <= max,
);

/** One to five whole stars. */
export const isStars = predicate<[unknown]>(
  "isStars",
  ["v"],
  "v is int && v >= 1 && v <= 5",
  (v) => typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= 5,
);

/** A coordinate or heading: a finite number, or null once cleared. */
export const isCoordinate = predicate<[unknown]>(
  "isCoordinate",
  ["v"],
  "v == null || (v is number && !math.isNaN(v) && !math.isInfinite(v))",
  (v) => v === null || finite(v),
);

/** A finite number. */
export const isFiniteNumber = predicate<[unknown]>(
  "isFiniteNumber",
  ["v"],
  "v is number && !math.isNaN(v) && !math.isInfinite(v)",
  finite,
);

export const isBool = predicate<[unknown]>("isBool", ["v"], "v is bool", (v) => typeof v === "boolean");

export const isTimestamp = predicate<[unknown]>(
  "isTimestamp",
  ["v"],
  "v is timestamp",
  (v) => v instanceof Timestamp,
);

/** A saved place: a point and its address, nothing else. */
export const isPlace = predicate<[unknown]>(
  "isPlace",
  ["v"],
  `v is map && v.keys().hasOnly(['lat', 'lng', 'direccion']) && isCoordinate(v.get('lat', null))` +
    ` && isCoordinate(v.get('lng', null)) && isTextUpTo(v.get('direccion', ''), ${TEXT_LIMITS.note})`,
  (v) => {
    if (typeof v !== "object" || v === null || Array.isArray(v) || v instanceof Timestamp) return false;
    const place = v as Record<string, unknown>;
    return (
      Object.keys(place).every((k) => k === "lat" || k === "lng" || k === "direccion") &&
      isCoordinate.test(place.lat ?? null) &&
      isCoordinate.test(place.lng ?? null) &&
      isTextUpTo.test(place.direccion ?? "", TEXT_LIMITS.note)
    );
  },
);

/** The commission rate: 8 % for motorcycle services, 10 % otherwise. */
export const commissionRate = (servicio: unknown): number =>
  servicio === "MOTO" || servicio === "EXPRESS" ? 0.08 : 0.1;

/**
 * `charged` is the commission of a ride at `price` in `servicio`, to the cent (the app charges the
 * exact product, the back office rounds it to cents).
 */
export const isCommission = predicate<[unknown, unknown, unknown]>(
  "isCommission",
  ["charged", "price", "servicio"],
  "charged is number && price is number && price >= 0" +
    " && math.abs(charged - price * (servicio in ['MOTO', 'EXPRESS'] ? 0.08 : 0.1)) <= 0.005",
  (charged, price, servicio) =>
    finite(charged) &&
    finite(price) &&
    price >= 0 &&
    Math.abs(charged - price * commissionRate(servicio)) <= 0.005,
);

/** A stored average read as a number: text or number, "5.0" when missing. */
function averageOf(v: unknown): number | null {
  if (v === undefined) return 5;
  if (typeof v !== "string" && typeof v !== "number") return null;
  const n = Number(String(v).trim());
  return String(v).trim() !== "" && Number.isFinite(n) ? n : 5;
}

/**
 * A rating folded in: one more trip, and the new average (text with one decimal) is the old one
 * with exactly `stars` added, to the nearest tenth.
 */
export const foldsOneRating = predicate<[unknown, unknown, unknown, unknown, unknown]>(
  "foldsOneRating",
  ["oldAverage", "oldTrips", "newAverage", "newTrips", "stars"],
  "isStars(stars) && oldTrips is int && oldTrips >= 0 && newTrips == oldTrips + 1" +
    " && newAverage is string && newAverage.matches('^[0-9]+[.][0-9]$')" +
    " && math.abs((float(oldAverage) * oldTrips + stars) / (oldTrips + 1) - float(newAverage)) <= 0.0500001",
  (oldAverage, oldTrips, newAverage, newTrips, stars) => {
    const average = averageOf(oldAverage);
    if (!isStars.test(stars) || average === null) return false;
    if (typeof oldTrips !== "number" || !Number.isInteger(oldTrips) || oldTrips < 0) return false;
    if (newTrips !== oldTrips + 1) return false;
    if (typeof newAverage !== "string" || !/^\d+\.\d$/.test(newAverage)) return false;
    const exact = (average * oldTrips + (stars as number)) / (oldTrips + 1);
    return Math.abs(exact - Number(newAverage)) <= 0.05 + 1e-9;
  },
);

const textOr = (v: unknown, fallback: string): string => (typeof v === "string" ? v : fallback);

/**
 * An offer shows its driver as the driver's own profile holds them: name, photo, plate, rating,
 * phone, colour and vehicle, each with the default the offer page writes for a missing field.
 */
export const offerShowsProfile = predicate<
  [Readonly<Record<string, unknown>>, Readonly<Record<string, unknown>>]
>(
  "offerShowsProfile",
  ["offer", "p"],
  [
    "offer.get('conductor_nombre', null) == p.get('nombre', 'Conductor')",
    "offer.get('conductor_foto', null) == p.get('foto_perfil', '')",
    "offer.get('conductor_placa', null) == p.get('placa', 'Pendiente')",
    "offer.get('conductor_rating', null) == p.get('rating', '5.0')",
    "offer.get('conductor_telefono', null) == p.get('telefono', '')",
    "offer.get('conductor_color', null) == p.get('color_vehiculo', '')",
    "offer.get('vehiculo_info', null) == p.get('marca_vehiculo', '') + ' ' + p.get('modelo_vehiculo', '')",
    "offer.get('conductor_modelo', null) == (p.get('marca_vehiculo', '') + ' ' + p.get('modelo_vehiculo', '')).trim()",
  ].join("\n    && "),
  (offer, p) => {
    const vehiculo = `${textOr(p.marca_vehiculo, "")} ${textOr(p.modelo_vehiculo, "")}`;
    const rating = typeof p.rating === "string" || typeof p.rating === "number" ? p.rating : "5.0";
    return (
      offer.conductor_nombre === textOr(p.nombre, "Conductor") &&
      offer.conductor_foto === textOr(p.foto_perfil, "") &&
      offer.conductor_placa === textOr(p.placa, "Pendiente") &&
      offer.conductor_rating === rating &&
      offer.conductor_telefono === textOr(p.telefono, "") &&
      offer.conductor_color === textOr(p.color_vehiculo, "") &&
      offer.vehiculo_info === vehiculo &&
      offer.conductor_modelo === vehiculo.trim()
    );
  },
);

export const CHECKS = [
  isPositiveAmount,
  isWholeAmount,
  isRechargeAmount,
  withinCounterOfferCeiling,
  isTextUpTo,
  isStars,
  isCoordinate,
  isFiniteNumber,
  isBool,
  isTimestamp,
  isPlace,
  isCommission,
  foldsOneRating,
  offerShowsProfile,
] as const;
