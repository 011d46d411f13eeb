/*
 * Pins the depth scan's answers at the limit, inside strings and on text that is not valid JSON.
 */
import { describe, expect, it } from "vitest";
import { depthWithin } from "./jsonDepth";

describe("depthWithin", () => {
  // In the last row the four closers leave the depth at 0, so the third opener reaches 3 and
  // exceeds 2.
  it.each<[string, string, number, boolean]>([
    ["flat values", `{"a":1,"b":"x"}`, 1, true],
    ["arrays and objects alike", `{"a":[{"b":[1]}]}`, 3, false],
    ["exactly at the limit", `[[[1]]]`, 3, true],
    ["brackets inside strings", `{"a":"[[[[{{{{"}`, 1, true],
    ["an escaped quote that does not end the string", `{"a":"\\"[[[["}`, 1, true],
    ["an escaped backslash that does end it", `{"a":"\\\\",  "b":[[1]]}`, 2, false],
    ["siblings that close before the next opens", `[[1],[2],[3]]`, 2, true],
    ["broken text still bounded", `]]]][[[`, 2, false],
  ])("%s", (_label, text, max, within) => {
    expect(depthWithin(text, max)).toBe(within);
  });
});
