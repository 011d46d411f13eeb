/*
 * Checks the wording of distances and durations from tables of input and expected text, with rows
 * on both sides of each change of unit.
 */
import { describe, expect, it } from "vitest";
import { distanceText, durationText } from "./format";

describe("distanceText", () => {
  it.each([
    [0, "0 m"],
    [850, "850 m"],
    [999, "999 m"],
    [1000, "1.0 km"],
    [1049, "1.0 km"],
    [1050, "1.1 km"],
    [4249, "4.2 km"],
    [4250, "4.3 km"],
    [99_949, "99.9 km"],
    [152_400, "152 km"],
    [1_234_000, "1,234 km"],
  ])("%i m reads %s", (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});

describe("durationText", () => {
  // The halves round up: 89 s is 1.48 minutes and reads 1, 90 s is 1.5 and reads 2.
  it.each([
    [0, "1 min"],
    [10, "1 min"],
    [89, "1 min"],
    [90, "2 mins"],
    [720, "12 mins"],
    [3569, "59 mins"],
    [3600, "1 hour"],
    [3660, "1 hour 1 min"],
    [3900, "1 hour 5 mins"],
    [7380, "2 hours 3 mins"],
    [86_400, "1 day"],
    [97_200, "1 day 3 hours"],
  ])("%i s reads %s", (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});
