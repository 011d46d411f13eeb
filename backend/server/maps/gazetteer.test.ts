/*
 * Guards the hand-kept gazetteer data: its size, position, unique names, ids and coverage. The
 * checks collect the names of offending places and compare them with an empty list, so a failure
 * shows which rows to look at.
 */
import { describe, expect, it } from "vitest";
import { GAZETTEER, cityCentre } from "./gazetteer";
import { inNicaragua } from "./geo";
import { placeById, placeId } from "./places";
import { fold } from "./text";

describe("gazetteer", () => {
  it("holds at least 150 places", () => {
    expect(GAZETTEER.length).toBeGreaterThanOrEqual(150);
  });

  it("keeps every place inside Nicaragua", () => {
    const outside = GAZETTEER.filter((p) => !inNicaragua(p)).map((p) => p.name);
    expect(outside).toEqual([]);
  });

  it("has no two places with the same name, even once accents and case are folded", () => {
    const seen = new Map<string, string>();
    const clashes: string[] = [];
    for (const p of GAZETTEER) {
      const key = fold(p.name);
      // Both names are reported, the earlier one and the one that collides with it.
      if (seen.has(key)) clashes.push(`${seen.get(key)} / ${p.name}`);
      seen.set(key, p.name);
    }
    expect(clashes).toEqual([]);
  });

  it("gives every place an id that finds it again", () => {
    // Compared by identity, so the lookup has to return the very object held in the list, not an
    // equal copy.
    const wrong = GAZETTEER.filter((p) => placeById(placeId(p)) !== p).map((p) => p.name);
    expect(wrong).toEqual([]);
  });

  it("puts each place within 60 km of its own town's centre", () => {
    const far = GAZETTEER.filter((p) => {
      const c = cityCentre(p.city);
      // The limit is in degrees: 0.55 is about 61 km north to south and a little less east to west
      // at this latitude. An unknown town counts as too far.
      return c === undefined || Math.hypot(p.lat - c.lat, p.lng - c.lng) > 0.55;
    }).map((p) => `${p.name} (${p.city})`);
    expect(far).toEqual([]);
  });

  it("covers Managua's neighbourhoods and the other main cities", () => {
    const managuaDistricts = GAZETTEER.filter((p) => p.city === "Managua" && p.kind === "neighbourhood");
    expect(managuaDistricts.length).toBeGreaterThanOrEqual(20);
    const cities = new Set(GAZETTEER.filter((p) => p.kind === "city").map((p) => p.name));
    for (const town of [
      "León",
      "Granada",
      "Masaya",
      "Estelí",
      "Bluefields",
      "Puerto Cabezas",
      "Ciudad Sandino",
    ]) {
      expect(cities).toContain(town);
    }
  });
});
