/*
 * Checks the pure rules behind a counter-offer: its limits, the verdict on a typed price, the
 * texts and coordinates read from the ride, and the offer document built from the driver's
 * profile. Most cases are table rows fed straight to one function. The verdict cases take their
 * expected ceiling from `limitesOferta`, whose numbers have their own table first.
 */
import { describe, expect, it } from "vitest";
import { isSentinel } from "../../model/values";
import {
  construirOferta,
  estrellasLlenas,
  limitesOferta,
  origenDeViaje,
  precioBase,
  textoKm,
  tiempoLlegadaCorto,
  validarOferta,
} from "./rideDetailsOffer";

describe("limitesOferta", () => {
  // With a base of 1, the products 1.1, 1.15 and 1.2 all round down to 1, so the chips repeat the
  // base, while the ceiling of 1.7 rounds up to 2.
  it.each([
    // base, +10 %, +15 %, +20 %, ceiling
    [100, 110, 115, 120, 170],
    [50, 55, 57, 60, 85], // 50 × 1.15 lies just under 57.5
    [150, 165, 173, 180, 255], // 150 × 1.15 is exactly 172.5
    [0, 0, 0, 0, 0],
    [1, 1, 1, 1, 2],
  ])("base %i", (base, mas10, mas15, mas20, techo) => {
    expect(limitesOferta(base)).toEqual({ mas10, mas15, mas20, techo });
  });
});

describe("validarOferta", () => {
  // Both bounds are inclusive: over a base of 100, 100 and 170 pass while 99 and 171 do not.
  // "12.5" is not a whole number and counts as 0, which is below a base of 100 but valid over a
  // base of 0. The last column is null where the verdict carries no price.
  it.each<[string, number, string, number | null]>([
    ["170", 100, "valida", 170],
    ["171", 100, "excede", null],
    ["99", 100, "bajo", null],
    ["100", 100, "valida", 100],
    [" 120 ", 100, "valida", 120],
    ["", 100, "vacio", null],
    ["   ", 100, "vacio", null],
    ["12.5", 100, "bajo", null],
    ["abc", 100, "bajo", null],
    ["-5", 100, "bajo", null],
    ["0", 0, "valida", 0],
    ["1", 0, "excede", null],
    ["12.5", 0, "valida", 0],
    ["255", 150, "valida", 255],
    ["256", 150, "excede", null],
  ])("%j over base %i -> %s", (text, base, kind, price) => {
    const v = validarOferta(text, base);
    expect(v.kind).toBe(kind);
    // Only a valid verdict has `precio`, so the kind must be tested before the field can be read.
    if (v.kind === "valida") expect(v.precio).toBe(price);
    if (v.kind === "excede") expect(v.techo).toBe(limitesOferta(base).techo);
  });
});

describe("precioBase", () => {
  // 99.5 gives 0, not 99 or 100: the value is read through its text, and that text is not a whole
  // number.
  it.each([
    [100, 100],
    ["150", 150],
    ["cien", 0],
    [undefined, 0],
    [99.5, 0],
  ])("%j -> %i", (stored, base) => {
    expect(precioBase(stored === undefined ? {} : { precio_ofertado: stored })).toBe(base);
  });
});

describe("tiempoLlegadaCorto", () => {
  // The plural must be shortened before the singular; replacing "hour" first would turn "2 hours"
  // into "2 hs".
  it.each([
    ["12 mins", "12 min"],
    ["1 min", "1 min"],
    ["1 hour 5 mins", "1 h 5 min"],
    ["2 hours 3 mins", "2 h 3 min"],
    ["", ""],
  ])("%j -> %j", (text, short) => {
    expect(tiempoLlegadaCorto(text)).toBe(short);
  });
});

describe("origenDeViaje and textoKm", () => {
  // A missing or null coordinate becomes 0 and numeric text is accepted, but one unreadable
  // coordinate such as "norte" discards the whole point.
  it.each([
    [
      { origen_lat: 12.1, origen_lng: -86.2 },
      { lat: 12.1, lng: -86.2 },
    ],
    [
      { origen_lat: "12.1", origen_lng: -86.2 },
      { lat: 12.1, lng: -86.2 },
    ],
    [{ origen_lng: -86.2 }, { lat: 0, lng: -86.2 }],
    [
      { origen_lat: null, origen_lng: null },
      { lat: 0, lng: 0 },
    ],
    [{ origen_lat: "norte", origen_lng: -86.2 }, null],
  ])("%j", (datos, origen) => {
    expect(origenDeViaje(datos)).toEqual(origen);
  });

  it.each([
    [2345, "2.3 km"],
    [0, "0.0 km"],
    [5100, "5.1 km"],
    [12_960, "13.0 km"],
  ])("%i m reads %s", (m, text) => {
    expect(textoKm(m)).toBe(text);
  });
});

describe("construirOferta", () => {
  // Compared with `Object.keys`, which follows insertion order for these names; `toMatchObject`
  // ignores order and would not notice a moved field.
  const ORDER = [
    "conductor_id",
    "precio_ofertado",
    "conductor_nombre",
    "conductor_foto",
    "conductor_placa",
    "conductor_rating",
    "conductor_telefono",
    "vehiculo_info",
    "conductor_color",
    "conductor_modelo",
    "tiempo_llegada",
    "timestamp",
  ];

  it("copies the profile in the offer's field order", () => {
    const offer = construirOferta(
      "d1",
      120,
      {
        nombre: "Luis",
        foto_perfil: "http://f/p.jpg",
        placa: "M 123",
        rating: 4.7,
        telefono: "8888",
        marca_vehiculo: "Toyota",
        modelo_vehiculo: "Yaris",
        color_vehiculo: "ROJO",
      },
      "7 min",
    );
    expect(Object.keys(offer)).toEqual(ORDER);
    expect(offer).toMatchObject({
      conductor_id: "d1",
      precio_ofertado: 120,
      conductor_nombre: "Luis",
      conductor_foto: "http://f/p.jpg",
      conductor_placa: "M 123",
      conductor_rating: 4.7,
      conductor_telefono: "8888",
      vehiculo_info: "Toyota Yaris",
      conductor_color: "ROJO",
      conductor_modelo: "Toyota Yaris",
      tiempo_llegada: "7 min",
    });
    // The timestamp is a server-side placeholder with no value to compare, so only its kind is
    // checked; a plain value would make the expression false and fail.
    expect(isSentinel(offer.timestamp) && offer.timestamp.__sentinel).toBe("serverTimestamp");
  });

  // `vehiculo_info` keeps the joining space even when brand or model is missing, giving " " with
  // neither, while `conductor_modelo` is the same text trimmed.
  it.each([
    ["a missing profile", null, " ", ""],
    ["only a brand", { marca_vehiculo: "Honda" }, "Honda ", "Honda"],
    ["only a model", { modelo_vehiculo: "Civic" }, " Civic", "Civic"],
  ])("defaults for %s", (_case, profile, info, modelo) => {
    const offer = construirOferta("d1", 100, profile, "Cerca");
    expect(Object.keys(offer)).toEqual(ORDER);
    expect(offer).toMatchObject({ vehiculo_info: info, conductor_modelo: modelo, tiempo_llegada: "Cerca" });
    if (profile === null) {
      // The default rating is the text "5.0", whereas a stored 4.7 stays a number, because the
      // rating is copied in the type it was stored in.
      expect(offer).toMatchObject({
        conductor_nombre: "Conductor",
        conductor_foto: "",
        conductor_placa: "Pendiente",
        conductor_rating: "5.0",
        conductor_telefono: "",
        conductor_color: "",
      });
    }
  });
});

describe("estrellasLlenas", () => {
  // A missing or unreadable rating fills all five stars, but a real 0 fills none. Halves round up,
  // so 3.5 gives 4, and 9 is capped at 5.
  it.each([
    [undefined, 5],
    ["4.6", 5],
    ["4.4", 4],
    [3.5, 4],
    ["sin nota", 5],
    [0, 0],
    [9, 5],
  ])("pasajero_rating %j fills %i", (rating, n) => {
    expect(estrellasLlenas(rating === undefined ? {} : { pasajero_rating: rating })).toBe(n);
  });
});
