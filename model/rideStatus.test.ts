import { describe, expect, it } from "vitest";
import {
  ACTIVE_RIDE_STATUSES,
  OPEN_RIDE_STATUSES,
  STALE_REQUEST_MS,
  allowsRideMove,
  isActiveRideStatus,
  isRideStatus,
  type RideActor,
} from "./rideStatus";

describe("ride states", () => {
  it("active states are the accepted ride's three steps; open ones add the search", () => {
    expect([...ACTIVE_RIDE_STATUSES]).toEqual(["aceptado", "en_origen", "en_curso"]);
    expect([...OPEN_RIDE_STATUSES]).toEqual(["buscando", "aceptado", "en_origen", "en_curso"]);
  });

  it.each([
    ["buscando", true, false],
    ["aceptado", true, true],
    ["en_origen", true, true],
    ["en_curso", true, true],
    ["finalizado", true, false],
    ["cancelado", true, false],
    ["ACEPTADO", false, false],
    [undefined, false, false],
  ])("%s: a state %s, active %s", (estado, known, active) => {
    expect(isRideStatus(estado)).toBe(known);
    expect(isActiveRideStatus(estado)).toBe(active);
  });
});

describe("who moves a ride", () => {
  const noShow = { motivo_cancelacion: "pasajero_no_aparecio", cancelado_por: "conductor" };
  it.each<[string, RideActor, string, string, string[], Record<string, unknown>, number | null, boolean]>([
    [
      "the passenger accepts with the driver's data",
      "pasajero",
      "buscando",
      "aceptado",
      ["conductor_id", "precio_ofertado"],
      {},
      null,
      true,
    ],
    [
      "the passenger accepts a ride already taken",
      "pasajero",
      "aceptado",
      "aceptado",
      ["conductor_id"],
      {},
      null,
      false,
    ],
    [
      "the passenger cancels during the trip (new search)",
      "pasajero",
      "en_curso",
      "cancelado",
      [],
      {},
      null,
      true,
    ],
    ["the passenger cancels a finished ride", "pasajero", "finalizado", "cancelado", [], {}, null, false],
    [
      "the passenger sneaks in a commission while cancelling",
      "pasajero",
      "buscando",
      "cancelado",
      ["comisionOndrax"],
      {},
      null,
      false,
    ],
    ["the passenger finishes the trip", "pasajero", "en_curso", "finalizado", [], {}, null, false],
    ["the driver arrives", "conductor", "aceptado", "en_origen", [], {}, null, true],
    ["the driver skips the pick-up", "conductor", "aceptado", "en_curso", [], {}, null, false],
    ["the driver finishes", "conductor", "en_curso", "finalizado", [], {}, null, true],
    ["the driver reopens a finished ride", "conductor", "finalizado", "en_curso", [], {}, null, false],
    [
      "the driver cancels a no-show",
      "conductor",
      "en_origen",
      "cancelado",
      ["motivo_cancelacion", "cancelado_por"],
      noShow,
      null,
      true,
    ],
    [
      "the driver blames the passenger falsely",
      "conductor",
      "en_origen",
      "cancelado",
      ["cancelado_por"],
      { cancelado_por: "pasajero" },
      null,
      false,
    ],
    [
      "the driver gives a no-show reason before arriving",
      "conductor",
      "aceptado",
      "cancelado",
      ["motivo_cancelacion"],
      noShow,
      null,
      false,
    ],
    ["the driver cleans up a stuck trip", "conductor", "en_curso", "cancelado", [], {}, null, true],
    ["the driver cancels a search", "conductor", "buscando", "cancelado", [], {}, null, false],
    ["a radar cancels a stale search", "radar", "buscando", "cancelado", [], {}, STALE_REQUEST_MS, true],
    ["a radar cancels a fresh search", "radar", "buscando", "cancelado", [], {}, STALE_REQUEST_MS - 1, false],
    ["a radar cancels a search of unknown age", "radar", "buscando", "cancelado", [], {}, null, false],
    ["a radar cancels an accepted ride", "radar", "aceptado", "cancelado", [], {}, STALE_REQUEST_MS, false],
    ["the back office moves a ride", "backoffice", "buscando", "cancelado", [], {}, null, false],
    ["an unknown state", "conductor", "ACEPTADO", "en_origen", [], {}, null, false],
  ])("%s", (_what, by, from, to, fields, after, age, allowed) => {
    const changed = new Set(["estado", ...fields]);
    expect(allowsRideMove(by, from, to, changed, after, age)).toBe(allowed);
  });
});
