/*
 * Checks two shortcuts in query evaluation against the general rule each replaces. An "in" list of
 * primitives is tested through a set and must agree with `valuesEqual`; results of a single
 * collection are compared as plain strings and must agree with `comparePaths`. Group results get a
 * case of their own, because there the plain comparison would be wrong.
 */
import { describe, expect, it } from "vitest";
import { Timestamp, type StoredValue } from "../../model/values";
import { comparePaths } from "../../model/paths";
import { compareResults, compileQuery, matches } from "./queries";
import type { DocResult } from "../../model/query";
import { valuesEqual } from "../../model/values";

/**
 * Neighbours that are easily confused: 0 and -0, 1 and "1", the number 1 and a timestamp of 1 ms,
 * null and false.
 */
const CANDIDATES: StoredValue[] = [null, false, 0, -0, 1, "1", "a", Timestamp.fromMillis(1), [1], { a: 1 }];

describe("matches", () => {
  // "in" lists of primitives only take a faster path; mixed ones the general one. Both must agree
  // with equality as the store defines it, whatever kind the stored value is.
  it.each([
    ["primitives", [1, "a", null, false]],
    ["zeros", [-0]],
    ["mixed kinds", [1, Timestamp.fromMillis(1), [1]]],
    ["maps", [{ a: 1 }]],
  ])("an 'in' condition over %s keeps exactly the equal values", (_name, list) => {
    const q = compileQuery({ collection: "c", where: [{ field: "f", op: "in", value: list }] });
    for (const v of CANDIDATES) {
      const expected = (list as StoredValue[]).some((x) => valuesEqual(v, x));
      expect(matches(q, { f: v }), String(v)).toBe(expected);
    }
    // A missing field matches nothing, not even a list that contains null.
    expect(matches(q, { g: 1 })).toBe(false);
  });
});

describe("compareResults without an order", () => {
  const doc = (path: string): DocResult => ({ path, exists: true, version: 1, data: {} });
  const ids = ["a", "b", "a-b", "a.b", "a b", "A", "ñ", "😀", "\uffff", "ab", "a0", "", "z9"].filter(Boolean);

  it("orders one collection's results as paths are ordered", () => {
    const q = compileQuery({ collection: "solicitudes_viaje", where: [] });
    for (const a of ids)
      for (const b of ids) {
        const [pa, pb] = [`solicitudes_viaje/${a}`, `solicitudes_viaje/${b}`];
        // Only the sign is compared, as the size of a comparator's result carries no meaning.
        expect(Math.sign(compareResults(q, doc(pa), doc(pb))), `${a} / ${b}`).toBe(
          Math.sign(comparePaths(pa, pb)),
        );
      }
  });

  it("orders a group's results by path, segment by segment", () => {
    const q = compileQuery({ collection: "ofertas", group: true, where: [] });
    // Plain string order would put "v-1/..." before "v/...": "-" sorts below "/".
    const [a, b] = [doc("solicitudes_viaje/v/ofertas/x"), doc("solicitudes_viaje/v-1/ofertas/x")];
    expect(compareResults(q, a, b)).toBeLessThan(0);
    expect(compareResults(q, b, a)).toBeGreaterThan(0);
  });
});
