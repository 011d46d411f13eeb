/*
 * Pins down the passenger's price rules with literal amounts, then checks the fare against a
 * second calculation. Options come from two builders, so a row names just what differs from a
 * plain 1 km ride, and one options object feeds the base, the factor and the final fare. The last
 * group recomputes the tariff in integers over a grid of options and distances. A tariff change
 * therefore has to be made in the tables and in that second calculation as well as in the code.
 */
import { describe, expect, it } from "vitest";
import {
  LOWER_PRICE_REFUSED,
  fareBase,
  fareFactor,
  isMotorcycleFare,
  lowerPrice,
  minimumPrice,
  parseTypedPrice,
  raisePrice,
  recommendedFare,
  roundHalfAwayFromZero,
  typedPriceError,
  type FareOptions,
} from "./fare";

/**
 * The spread comes last so that a row's own values replace these defaults. At 1 km with no extras
 * the factor is 1.00, which leaves the first tier's base of 70 as the fare.
 */
const car = (o: Partial<FareOptions> = {}): FareOptions => ({
  servicio: "VELOZ",
  distanciaKm: 1,
  numPasajeros: 1,
  conCarga: false,
  conAire: false,
  nivelServicio: "Económico",
  ...o,
});
const moto = (o: Partial<FareOptions> = {}): FareOptions => car({ servicio: "EXPRESS", ...o });

describe("recommended fare: worked values", () => {
  it.each<[string, FareOptions, number, number, number, number]>([
    ["8 km, 1 bracket, Económico, no extras", car({ distanciaKm: 8 }), 154, 1.0, 154, 146],
    // Choosing Premium also switches the air conditioning on.
    ["8 km, Premium", car({ distanciaKm: 8, nivelServicio: "Premium", conAire: true }), 154, 1.35, 208, 198],
    [
      "12.4 km, 3 bracket, heavy load",
      car({ distanciaKm: 12.4, numPasajeros: 3, conCarga: true }),
      233.2,
      1.17,
      273,
      259,
    ],
    ["motorcycle, 2 km", moto({ distanciaKm: 2 }), 50, 1.0, 50, 48],
    ["motorcycle, 12 km", moto({ distanciaKm: 12 }), 128, 1.0, 128, 122],
    [
      "5 km, 5 bracket, heavy load, air, Premium",
      car({ distanciaKm: 5, numPasajeros: 5, conCarga: true, conAire: true, nivelServicio: "Premium" }),
      100,
      1.57,
      157,
      149,
    ],
  ])("%s", (_case, o, base, factor, fare, minimum) => {
    // The 12.4 km row traced: 100 + 18 × 7.4 = 233.2, factor 105 + 12 = 117 hundredths, 233.2 ×
    // 1.17 = 272.844, so 273, and 0.95 × 273 = 259.35 gives 259. Base and factor may carry
    // floating point noise and get a tolerance; fare and minimum are whole and must match exactly.
    expect(fareBase(isMotorcycleFare(o.servicio), o.distanciaKm)).toBeCloseTo(base, 9);
    expect(fareFactor(o)).toBeCloseTo(factor, 9);
    expect(recommendedFare(o)).toBe(fare);
    expect(minimumPrice(fare)).toBe(minimum);
  });
});

describe("recommended fare: tiers and options", () => {
  it.each<[string, FareOptions, number]>([
    ["a new car page (1.0 km)", car(), 70],
    ["a new motorcycle page (1.0 km)", moto(), 50],
    ["a 0.4 km car route", car({ distanciaKm: 0.4 }), 70],
    ["car, exactly 3 km: first tier", car({ distanciaKm: 3 }), 70],
    ["car, just over 3 km: second tier", car({ distanciaKm: 3.01 }), 100],
    ["car, exactly 5 km: second tier", car({ distanciaKm: 5 }), 100],
    ["car, 5.1 km: 101.8 rounds to 102", car({ distanciaKm: 5.1 }), 102],
    ["motorcycle, exactly 3 km", moto({ distanciaKm: 3 }), 50],
    ["motorcycle, exactly 5 km", moto({ distanciaKm: 5 }), 58],
    ["motorcycle, 5.1 km", moto({ distanciaKm: 5.1 }), 59],
    ["Económico with the air left on after Premium", car({ distanciaKm: 8, conAire: true }), 177],
    ["3 bracket only", car({ distanciaKm: 8, numPasajeros: 3 }), 162],
    ["5 bracket only", car({ distanciaKm: 8, numPasajeros: 5 }), 169],
    ["an unknown bracket counts as 1", car({ distanciaKm: 8, numPasajeros: 2 }), 154],
    ["level compared in upper case", car({ distanciaKm: 8, nivelServicio: "premium" }), 185],
    ["air never counts for a motorcycle", moto({ distanciaKm: 12, conAire: true }), 128],
  ])("%s", (_case, o, fare) => {
    // At 8 km a car's base is 100 + 18 × 3 = 154, so the option rows differ by factor alone: air
    // 177.1, bracket three 161.7, bracket five 169.4, Premium without air 184.8, each then
    // rounded.
    expect(recommendedFare(o)).toBe(fare);
  });

  it.each([
    ["EXPRESS", true],
    ["  express ", true],
    ["MOTO VELOZ", true],
    ["mototaxi", true],
    ["VELOZ", false],
    ["", false],
  ])("service %j is a motorcycle fare: %s", (servicio, expected) => {
    expect(isMotorcycleFare(servicio)).toBe(expected);
  });
});

describe("rounding", () => {
  it.each([
    [47.5, 48],
    [146.3, 146],
    [197.6, 198],
    [-2.5, -3],
    [2.4999999, 2],
    [-0.2, 0],
  ])("%s -> %s", (x, r) => {
    // toBe tells 0 from -0, so the -0.2 row also checks that a negative zero is turned into 0.
    expect(roundHalfAwayFromZero(x)).toBe(r);
  });
});

describe("plus and minus", () => {
  it("plus adds 5 with no upper bound", () => {
    expect(raisePrice(154)).toBe(159);
    expect(raisePrice(1_000_000)).toBe(1_000_005);
  });

  it("minus steps 4 down to the floor, then refuses and keeps the price", () => {
    const floor = minimumPrice(154); // 146
    expect(lowerPrice(154, floor)).toEqual({ ok: true, price: 150 });
    // From 150 the step lands on 146 itself, which is allowed. From 149 it would reach 145, and
    // the step is refused as a whole, not shortened to stop at the floor.
    expect(lowerPrice(floor + 4, floor)).toEqual({ ok: true, price: floor });
    expect(lowerPrice(floor, floor)).toEqual({ ok: false, message: LOWER_PRICE_REFUSED });
    expect(lowerPrice(floor + 3, floor)).toEqual({ ok: false, message: LOWER_PRICE_REFUSED });
  });

  it("the refusal reads as the page shows it", () => {
    expect(LOWER_PRICE_REFUSED).toBe("⚠️ No puedes bajar más el precio para esta distancia.");
  });
});

describe("typed prices", () => {
  it.each<[string, number | null]>([
    ["10", 10],
    ["154", 154],
    ["0", 0],
    [" 25 ", 25],
    ["-0", 0],
    ["abc", null],
    ["-5", null],
    ["", null],
    ["12.5", null],
    ["1e3", null],
    ["99999999999999999999", null],
  ])("%j -> %s", (text, expected) => {
    // Twenty nines match the digit pattern but exceed the safe integer range, and 1e3 fails the
    // pattern although Number would read it as 1000.
    expect(parseTypedPrice(text)).toBe(expected);
  });

  it("a refused text shows the minimum that applies to typed amounts", () => {
    expect(typedPriceError()).toBe("Mínimo C$ 0");
    expect(typedPriceError(146)).toBe("Mínimo C$ 146");
  });
});

describe("recommended fare: every option combination", () => {
  // The fare from the tariff in exact integers: the base in thousandths of a córdoba for a
  // distance in whole metres, the factor in hundredths, halves rounded up.
  const exactFare = (moto: boolean, metres: number, o: Omit<FareOptions, "distanciaKm">): number => {
    const m = Math.max(metres, 0);
    const baseMilli = moto
      ? m <= 3000
        ? 50_000
        : m <= 5000
          ? 58_000
          : 58_000 + 10 * (m - 5000)
      : m <= 3000
        ? 70_000
        : m <= 5000
          ? 100_000
          : 100_000 + 18 * (m - 5000);
    let hundredths = o.numPasajeros === 3 ? 105 : o.numPasajeros === 5 ? 110 : 100;
    if (o.conCarga) hundredths += 12;
    if (o.conAire && !moto) hundredths += 15;
    if (o.nivelServicio === "Premium") hundredths += 20;
    // For 10 km by car with air the base is 100,000 + 18 × 5,000 = 190,000; times 115 hundredths
    // is 21,850,000, and adding half a unit before the floor gives 219.
    return Math.floor((baseMilli * hundredths + 50_000) / 100_000);
  };

  it("matches the tariff computed exactly, to the córdoba, from 1 km to 40 km in steps of 50 m", () => {
    // Mismatches are gathered and compared once at the end, so a failing run lists each wrong
    // combination with its distance.
    const wrong: string[] = [];
    let cases = 0;
    for (const servicio of ["VELOZ", "EXPRESS"])
      for (const numPasajeros of [1, 3, 5])
        for (const conCarga of [false, true])
          for (const conAire of [false, true])
            for (const nivelServicio of ["Económico", "Premium"])
              for (let metres = 1000; metres <= 40_000; metres += 50) {
                const o = { servicio, numPasajeros, conCarga, conAire, nivelServicio };
                const got = recommendedFare({ ...o, distanciaKm: metres / 1000 });
                const want = exactFare(servicio === "EXPRESS", metres, o);
                cases++;
                if (got !== want) wrong.push(`${JSON.stringify(o)} ${metres} m: ${got}, not ${want}`);
              }
    // 48 option combinations times 781 distances make 37,488 cases; the lower bound keeps a loop
    // that runs too little from passing with an empty list.
    expect(cases).toBeGreaterThan(30_000);
    expect(wrong).toEqual([]);
  });

  it.each<[string, FareOptions, number]>([
    // 70 × 1.35 = 94.5 and 190 × 1.15 = 218.5: halves that floating point sums put just below.
    [
      "Premium (with its air), 3 km or less",
      car({ distanciaKm: 3, nivelServicio: "Premium", conAire: true }),
      95,
    ],
    ["10 km with air", car({ distanciaKm: 10, conAire: true }), 219],
  ])("%s", (_case, o, fare) => {
    // Both rides also fall within the grid above; the literal results here would still catch a
    // mistake that exactFare and the code had in common.
    expect(recommendedFare(o)).toBe(fare);
  });
});
