/*
 * Checks which stored words count as ride states and which of those keep a driver busy.
 */
import { describe, expect, it } from "vitest";
import { ACTIVE_RIDE_STATUSES, OPEN_RIDE_STATUSES, isActiveRideStatus, isRideStatus } from "./rideStatus";

describe("ride states", () => {
  // The order matters here too: both lists are filtered from RIDE_STATUSES and so keep its
  // sequence.
  it("active states are the accepted ride's three steps; open ones add the search", () => {
    expect([...ACTIVE_RIDE_STATUSES]).toEqual(["aceptado", "en_origen", "en_curso"]);
    expect([...OPEN_RIDE_STATUSES]).toEqual(["buscando", "aceptado", "en_origen", "en_curso"]);
  });

  // Matching is exact, so "ACEPTADO" is no state at all, and neither is a missing field.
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
