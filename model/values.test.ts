import { describe, expect, it } from "vitest";
import { Timestamp, compareValues, valuesEqual, type StoredValue } from "./values";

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
  it("is the order's equality for every pair of kinds, -0 included", () => {
    for (const a of VALUES) {
      for (const b of VALUES) {
        expect(valuesEqual(a, b), `${String(a)} / ${String(b)}`).toBe(compareValues(a, b) === 0);
      }
    }
  });

  it("holds for equal values that are distinct objects", () => {
    expect(valuesEqual({ a: [1, { b: "x" }] }, { a: [1, { b: "x" }] })).toBe(true);
    expect(valuesEqual(Timestamp.fromMillis(5), Timestamp.fromMillis(5))).toBe(true);
  });

  it("takes a missing value as equal only to another missing one", () => {
    expect(valuesEqual(undefined, undefined)).toBe(true);
    expect(valuesEqual(undefined, null)).toBe(false);
    expect(valuesEqual(0, undefined)).toBe(false);
  });
});
