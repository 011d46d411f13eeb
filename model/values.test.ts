/*
 * Checks that equality, ordering and copying of stored values agree with each other. VALUES feeds
 * the pairwise test, while the later tables fix single cases by hand.
 */
import { describe, expect, it } from "vitest";
import {
  Timestamp,
  cloneValue,
  compareValues,
  valuesEqual,
  type DocumentData,
  type StoredValue,
} from "./values";

// A spread of every kind of stored value, with near misses across kinds.
const VALUES: StoredValue[] = [
  null,
  false,
  true,
  0,
  -0,
  1,
  1.5,
  "",
  "1",
  "a",
  "A",
  Timestamp.fromMillis(1),
  Timestamp.fromMillis(2),
  [],
  [1],
  ["1"],
  [1, 2],
  {},
  { a: 1 },
  { a: "1" },
  { a: [1] },
];

describe("valuesEqual", () => {
  // All 441 pairs of the 21 values are compared, each with itself included. The shortcuts in
  // valuesEqual must never disagree with compareValues; 0 and -0 are equal by both.
  it("is the order's equality for every pair of kinds, -0 included", () => {
    for (const a of VALUES) {
      for (const b of VALUES) {
        expect(valuesEqual(a, b), `${String(a)} / ${String(b)}`).toBe(compareValues(a, b) === 0);
      }
    }
  });

  // Distinct objects fail the === shortcut, so these cases reach the deep comparison.
  it("holds for equal values that are distinct objects", () => {
    expect(valuesEqual({ a: [1, { b: "x" }] }, { a: [1, { b: "x" }] })).toBe(true);
    expect(valuesEqual(Timestamp.fromMillis(5), Timestamp.fromMillis(5))).toBe(true);
  });

  // The order has no rank for undefined, so valuesEqual must settle it before comparing.
  it("takes a missing value as equal only to another missing one", () => {
    expect(valuesEqual(undefined, undefined)).toBe(true);
    expect(valuesEqual(undefined, null)).toBe(false);
    expect(valuesEqual(0, undefined)).toBe(false);
  });
});

describe("equality and copies", () => {
  // In the missing key row the shared key a ties, and the key counts, 1 against 2, decide. The
  // list and the map are both empty but differ by type rank, 5 against 6.
  it.each<[string, StoredValue, StoredValue, boolean]>([
    ["timestamps by millisecond", Timestamp.fromMillis(5), Timestamp.fromMillis(5), true],
    ["different timestamps", Timestamp.fromMillis(5), Timestamp.fromMillis(6), false],
    ["a timestamp and its number", Timestamp.fromMillis(5), 5, false],
    ["maps regardless of key order", { a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    ["a missing key", { a: 1 }, { a: 1, b: null }, false],
    ["lists in order", [1, 2], [2, 1], false],
    ["a list and a map", [], {}, false],
    ["null and an empty map", null, {}, false],
  ])("compares %s", (_label, a, b, expected) => {
    expect(valuesEqual(a, b)).toBe(expected);
  });

  // The edits go into the nested map and list, which a shallow copy would still share with the
  // original.
  it("hands out a copy that may be edited", () => {
    const original: DocumentData = { m: { a: 1 }, l: [1], t: Timestamp.fromMillis(3) };
    const copy = cloneValue(original);
    (copy.m as DocumentData).a = 2;
    (copy.l as number[]).push(2);
    expect(original).toEqual({ m: { a: 1 }, l: [1], t: Timestamp.fromMillis(3) });
  });
});
