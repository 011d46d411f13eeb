/*
 * Checks the two mappings between vehicle kind and service, which are not inverses: a bicicleta
 * gives VELOZ, yet VELOZ gives carro.
 */
import { describe, expect, it } from "vitest";
import { servicioDeTipo, tipoDeServicio } from "./kinds";

describe("service and vehicle kind", () => {
  it.each([
    ["moto", "EXPRESS"],
    ["carro", "VELOZ"],
    ["bicicleta", "VELOZ"],
  ])("kind %s serves %s", (tipo, servicio) => {
    expect(servicioDeTipo(tipo)).toBe(servicio);
  });

  // Input is upper-cased before comparing, so "express" counts; "MOTO" is a kind, not a service,
  // and falls through to carro.
  it.each([
    ["EXPRESS", "moto"],
    ["express", "moto"],
    ["VELOZ", "carro"],
    ["MOTO", "carro"],
  ])("service %s needs a %s", (servicio, tipo) => {
    expect(tipoDeServicio(servicio)).toBe(tipo);
  });
});
