import { describe, expect, it } from "vitest";
import { comparePaths } from "./paths";

describe("comparePaths", () => {
  it.each([
    ["a/b", "a/b", 0],
    // A segment that ends sorts before a longer one, whatever character comes next.
    ["a/b", "a-x/c", -1],
    ["a-x/c", "a/b", 1],
    ["a/b/c", "a/bc", -1],
    ["a/b", "a/b/c", -1],
    ["a/b/c", "a/b", 1],
    ["a/b", "a/bc", -1],
    ["viajes/v10", "viajes/v9", -1],
    ["viajes/Z", "viajes/a", -1],
    ["a/ñ", "a/z", 1],
    ["a/😀", "a/\uffff", -1],
  ])("%s against %s: %i", (a, b, sign) => {
    expect(Math.sign(comparePaths(a, b))).toBe(sign);
    expect(Math.sign(comparePaths(b, a))).toBe(sign === 0 ? 0 : -sign);
  });
});
