/*
 * Holds the built-in catalogues to their exact counts, order and spelling, then checks the lookups
 * and the body class that rest on them. Adding or removing a model changes the totals, and a new
 * brand also changes the ordered lists, so such an edit has to be made here too. The catalogues
 * are shared module constants, which is why one case alters the returned arrays and then reads
 * them again.
 */
import { describe, expect, it } from "vitest";
import {
  ECONOMY_MODELS,
  _clasificarVehiculo,
  _modelosCarro,
  _modelosMoto,
  brandsFor,
  modelsFor,
  type Catalogue,
} from "./vehicles";

/**
 * Counts the "Otro" of each brand too, including the one under the brand "Otro".
 */
const entries = (c: Catalogue) => [...c.values()].reduce((n, models) => n + models.length, 0);

describe("catalogues", () => {
  // With one "Otro" per brand, taking away the brand count leaves the real models: 96 - 22 = 74
  // for cars and 100 - 19 = 81 for motorcycles.
  it.each<[string, Catalogue, number, number, number]>([
    ["cars", _modelosCarro, 22, 96, 74],
    ["motorcycles", _modelosMoto, 19, 100, 81],
  ])("%s: %s brands, %s entries with Otro, %s real models", (_kind, c, brands, withOtro, real) => {
    expect(c.size).toBe(brands);
    expect(entries(c)).toBe(withOtro);
    expect(entries(c) - c.size).toBe(real);
  });

  it.each<[string, Catalogue]>([
    ["cars", _modelosCarro],
    ["motorcycles", _modelosMoto],
  ])("%s: every list ends with its only Otro, and the last brand is Otro with Otro alone", (_kind, c) => {
    for (const [brand, models] of c) {
      expect(models.at(-1), brand).toBe("Otro");
      // indexOf finds the first match, so equality with the last index proves there is no earlier
      // "Otro"; the second argument of expect names the brand in a failure.
      expect(models.indexOf("Otro"), brand).toBe(models.length - 1);
      expect(new Set(models).size, brand).toBe(models.length);
    }
    expect([...c.keys()].at(-1)).toBe("Otro");
    expect(c.get("Otro")).toEqual(["Otro"]);
  });

  it("lists car brands in their order", () => {
    expect(brandsFor("carro")).toEqual([
      "Toyota",
      "Hyundai",
      "Kia",
      "Nissan",
      "Suzuki",
      "Honda",
      "Chevrolet",
      "Ford",
      "Chery",
      "Geely",
      "BYD",
      "JAC",
      "Mitsubishi",
      "Mazda",
      "Isuzu",
      "Great Wall",
      "Dongfeng",
      "FAW",
      "Mercedes-Benz",
      "BMW",
      "Audi",
      "Otro",
    ]);
  });

  // The kind is compared exactly with "carro", so "MOTO" works only because everything else falls
  // to the motorcycle catalogue.
  it("lists motorcycle brands in their order, also for any kind that is not carro", () => {
    const moto = [
      "Bajaj",
      "Genesis",
      "Yamaha",
      "Honda",
      "Suzuki",
      "TVS",
      "Hero",
      "Raybar",
      "AKT",
      "KTM",
      "CFMOTO",
      "Serpento",
      "Dayun",
      "Loncin",
      "Haojue",
      "Vento",
      "Italika",
      "Scooter",
      "Otro",
    ];
    expect(brandsFor("moto")).toEqual(moto);
    expect(brandsFor("MOTO")).toEqual(moto);
  });

  // Honda and Suzuki exist in both catalogues with different models, so the kind must select the
  // list. A known brand without models still gives "Otro", while a brand missing from that
  // catalogue, or spelled in another case, gives an empty list.
  it.each<[string, string, string[]]>([
    [
      "carro",
      "Toyota",
      ["Corolla", "Yaris", "Hilux", "Fortuner", "Prado", "RAV4", "Tacoma", "Land Cruiser", "Otro"],
    ],
    ["carro", "Honda", ["Civic", "CR-V", "Accord", "Fit", "Pilot", "Otro"]],
    ["moto", "Honda", ["CB125F", "XR150L", "Navi", "CGL125", "XBlade", "CB190R", "Hornet 2.0", "Otro"]],
    ["carro", "Suzuki", ["Swift", "Dzire", "Vitara", "Jimny", "Ertiga", "Celerio", "Otro"]],
    [
      "moto",
      "Suzuki",
      ["GN125", "Gixxer 150", "Gixxer 250", "Hayate 115", "GD110", "GD115", "V-Strom 250", "Otro"],
    ],
    ["moto", "Scooter", ["Klik", "Moon", "Otro"]],
    ["carro", "Mercedes-Benz", ["Otro"]],
    ["moto", "Italika", ["Otro"]],
    ["carro", "Bajaj", []],
    ["carro", "toyota", []],
  ])("%s %s", (tipo, brand, models) => {
    expect(modelsFor(tipo, brand)).toEqual(models);
  });

  it("has no models while no brand is chosen", () => {
    expect(modelsFor("carro", null)).toEqual([]);
    expect(modelsFor("moto", undefined)).toEqual([]);
  });

  it("hands out copies, so a page cannot change the catalogue", () => {
    // The stored model lists are frozen, so this push would throw if modelsFor returned the list
    // itself instead of a copy.
    modelsFor("carro", "Kia").push("Stinger");
    brandsFor("carro").pop();
    expect(modelsFor("carro", "Kia")).not.toContain("Stinger");
    expect(brandsFor("carro")).toHaveLength(22);
  });
});

describe("_clasificarVehiculo", () => {
  // Names must match to the letter: "picanto" and "GX3  Pro" with two blanks miss the economy set
  // and become Premium, as does any other unlisted name. Only "Otro" leaves the class undecided.
  it.each([
    ["Picanto", "Económico"],
    ["Swift", "Económico"],
    ["Celerio", "Económico"],
    ["Spark", "Económico"],
    ["Fit", "Económico"],
    ["Dolphin", "Económico"],
    ["JS2", "Económico"],
    ["S2", "Económico"],
    ["GX3 Pro", "Económico"],
    ["Rio", "Premium"],
    ["Yaris", "Premium"],
    ["Accent", "Premium"],
    ["Land Cruiser", "Premium"],
    ["picanto", "Premium"],
    ["GX3  Pro", "Premium"],
    ["Otro", ""],
  ])("%s is %j", (model, clase) => {
    expect(_clasificarVehiculo(model)).toBe(clase);
  });

  // Because matching is exact, an economy name that differs from its catalogue spelling would
  // never apply to a model picked from the list, and that car would silently be classed Premium.
  it("every economy name is a real car model of the catalogue", () => {
    const carModels = new Set([..._modelosCarro.values()].flat());
    expect(ECONOMY_MODELS.size).toBe(9);
    for (const m of ECONOMY_MODELS) expect(carModels.has(m), m).toBe(true);
  });
});
