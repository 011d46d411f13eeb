/*
 * Checks `barLift` against plain objects that imitate laid-out boxes, so no real layout is needed;
 * each table row pairs a root with the lift expected on a screen 844 px high.
 */
import { describe, expect, it } from "vitest";
import { barLift } from "./barLift";

// A stand-in for the document: the marked actions' boxes as the layout gives them.
const rootWith = (...boxes: { top: number; height: number; width?: number }[]): ParentNode =>
  ({
    // The selector is ignored: every listed box counts as a marked action.
    querySelectorAll: () =>
      boxes.map((b) => ({
        getBoundingClientRect: () => ({
          top: b.top,
          bottom: b.top + b.height,
          height: b.height,
          width: b.width ?? 300,
        }),
      })),
  }) as unknown as ParentNode;

describe("message bar lift", () => {
  // The lift is 844 - top + 8, so top 764 gives 88 and top 700 gives 152. Boxes ending above 844 -
  // 160 = 684 are skipped.
  it.each<[string, ParentNode, number]>([
    ["no main action", rootWith(), 0],
    ["a bottom button 56 px high, 24 px above the edge", rootWith({ top: 764, height: 56 }), 88],
    [
      "the higher of two stacked bottom actions",
      rootWith({ top: 764, height: 56 }, { top: 700, height: 56 }),
      152,
    ],
    ["an action in the middle of the page is not lifted over", rootWith({ top: 400, height: 56 }), 0],
    ["a hidden page's action (no box)", rootWith({ top: 0, height: 0, width: 0 }), 0],
    ["an action below the screen", rootWith({ top: 900, height: 56 }), 0],
  ])("%s", (_case, root, lift) => {
    expect(barLift(root, 844)).toBe(lift);
  });
});
