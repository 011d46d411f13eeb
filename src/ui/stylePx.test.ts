/*
 * Pins which numbers in an inline style become pixel strings and which pass through. Lengths gain
 * px, negative ones too, while unitless properties, zero and strings keep their value.
 */
import { describe, expect, it } from "vitest";
import { withPixelUnits } from "./stylePx";

describe("inline style numbers", () => {
  it.each([
    ["fontSize", 18, "18px"],
    ["width", 180, "180px"],
    ["marginTop", -4, "-4px"],
    ["gap", 14, "14px"],
    ["borderRadius", 8, "8px"],
    ["opacity", 0.4, 0.4],
    ["lineHeight", 1.4, 1.4],
    ["flexGrow", 1, 1],
    ["zIndex", 10, 10],
    ["fontWeight", 700, 700],
    ["flex", 1, 1],
    ["order", 2, 2],
    ["width", 0, 0],
    ["width", "50%", "50%"],
  ])("%s: %s -> %s", (key, value, expected) => {
    expect(withPixelUnits({ [key]: value })[key]).toBe(expected);
  });

  it("leaves a style without dimensional numbers as the same object", () => {
    const style = { color: "red", opacity: 1 };
    // toBe compares identity, so an equal copy would fail here.
    expect(withPixelUnits(style)).toBe(style);
  });
});
