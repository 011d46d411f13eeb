/*
 * Pins what a released swipe does at the edges of its rules. The table uses an item 400 px wide,
 * so the distance threshold is 400 * 0.4 = 160 px.
 */
import { describe, expect, it } from "vitest";
import { swipeOutcome } from "./swipe";

describe("swipeOutcome", () => {
  it.each([
    ["a short drag springs back", 100, 0, null],
    ["exactly 40 % of the width dismisses", 160, 0, "right"],
    ["just under 40 % springs back", 159, 0, null],
    ["a long drag to the left dismisses to the left", -200, -0.1, "left"],
    ["a quick flick dismisses however short", 30, 1.2, "right"],
    ["a flick back against the drag springs back", 200, -1.2, null],
    ["a tap-sized movement is never a swipe", 5, 3, null],
  ] as const)("%s", (_case, dx, velocity, expected) => {
    // 200 px at -1.2 is far enough but flings against the drag, so it gives null; 5 px stays under
    // TAP_SLOP whatever its speed.
    expect(swipeOutcome(dx, 400, velocity).dismiss).toBe(expected);
  });

  it("springs back when the item has no width", () => {
    // Without the width guard the threshold would be 0 and these 50 px would dismiss.
    expect(swipeOutcome(50, 0, 0).dismiss).toBeNull();
  });
});
