/*
 * Checks how a stored driver profile turns into the radar's vehicle kind, and how that kind turns
 * into a service label. Both functions are pure, so every row stands alone, and the kinds the
 * first table yields are the inputs of the second.
 */
import { describe, expect, it } from "vitest";
import { servicioDeUnidad, tipoUnidadDePerfil } from "./radarVehicle";

describe("tipoUnidadDePerfil", () => {
  // A missing kind reads as "carro", so a motorcycle plate alone still gives "carro": both
  // vehicles count as present and the stored kind wins. An unknown word such as "bici" survives
  // only when both plates are there.
  it.each([
    ["no kind field, no plates", {}, "carro"],
    ["no kind field, motorcycle plate only", { placa_moto: "M 123" }, "carro"],
    ["no kind field, both plates", { placa_moto: "M 1", placa_carro: "C 1" }, "carro"],
    ["moto in capitals", { tipo_vehiculo: "MOTO" }, "moto"],
    ["moto with a car plate too", { tipo_vehiculo: "Moto", placa_carro: "C 1" }, "moto"],
    ["carro with a motorcycle plate", { tipo_vehiculo: "carro", placa_moto: "M 1" }, "carro"],
    ["tipo_vehiculo wins over tipoVehiculo", { tipo_vehiculo: "carro", tipoVehiculo: "moto" }, "carro"],
    ["null tipo_vehiculo falls back to tipoVehiculo", { tipo_vehiculo: null, tipoVehiculo: "moto" }, "moto"],
    ["other word, motorcycle plate only", { tipo_vehiculo: "bici", placa_moto: "M 1" }, "moto"],
    [
      "other word, both plates keeps the word",
      { tipo_vehiculo: "Bici", placa_moto: "M", placa_carro: "C" },
      "bici",
    ],
    ["other word, car plate only", { tipo_vehiculo: "bici", placa_carro: "C 1" }, "carro"],
    ["other word, no plates", { tipo_vehiculo: "bici" }, "carro"],
    [
      "empty and null plates count as none",
      { tipo_vehiculo: "bici", placa_moto: "", placa_carro: null },
      "carro",
    ],
  ])("%s", (_name, profile, expected) => {
    expect(tipoUnidadDePerfil(profile)).toBe(expected);
  });
});

describe("servicioDeUnidad", () => {
  // "bici" is a real input here, since a driver with both plates keeps that word; any kind but
  // "moto" ends up as "VELOZ".
  it.each([
    ["moto", "EXPRESS"],
    ["carro", "VELOZ"],
    ["bici", "VELOZ"],
  ])("%s serves %s", (tipo, servicio) => {
    expect(servicioDeUnidad(tipo)).toBe(servicio);
  });
});
