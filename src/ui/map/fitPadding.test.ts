/*
 * Runs `fitPadding` on phone-sized maps with ever taller bottom panels, then on a narrow map with
 * side padding. Expected values are the margins added on top of the map's own padding.
 */
import { describe, expect, it } from "vitest";
import { fitPadding, MIN_FIT_ROOM } from "./fitPadding";

describe("fitPadding", () => {
  // With 540 covered below, 640 - 50 - 540 - 40 leaves 10 to share: half would be 5, but
  // `PIN_FOOT` raises the lower margin to 8 and the top gets the other 2.
  it.each<[string, { width: number; height: number }, { top: number; bottom: number }, number, object]>([
    [
      "room to spare: the asked margin",
      { width: 390, height: 844 },
      { top: 50, bottom: 300 },
      40,
      { top: 40, bottom: 40 },
    ],
    [
      "a tall panel on a big screen",
      { width: 390, height: 844 },
      { top: 50, bottom: 660 },
      40,
      { top: 40, bottom: 40 },
    ],
    // 640 - 50 - 500 = 90 free, less the room kept for the box: 50, the lower margin first.
    [
      "a tall panel on a small screen",
      { width: 360, height: 640 },
      { top: 50, bottom: 500 },
      40,
      { top: 25, bottom: 25 },
    ],
    [
      "hardly any room: the pin's foot before the top",
      { width: 360, height: 640 },
      { top: 50, bottom: 540 },
      40,
      { top: 2, bottom: 8 },
    ],
    ["no room at all", { width: 360, height: 640 }, { top: 50, bottom: 600 }, 40, { top: 0, bottom: 0 }],
  ])("%s", (_, size, pad, wanted, expected) => {
    const got = fitPadding(size, pad, wanted);
    expect(got).toMatchObject({ ...expected, left: 40, right: 40 });
    const room = size.height - pad.top - pad.bottom - got.top - got.bottom;
    // When the panel leaves less than `MIN_FIT_ROOM`, the margins must take nothing more: 640 - 50
    // - 600 is -10 on both sides.
    expect(room).toBeGreaterThanOrEqual(Math.min(MIN_FIT_ROOM, size.height - pad.top - pad.bottom));
  });

  it("narrow maps shrink the side margins the same way", () => {
    // 100 - 10 - 10 - 40 leaves 40, so 20 a side.
    expect(fitPadding({ width: 100, height: 800 }, { left: 10, right: 10 }, 40)).toMatchObject({
      left: 20,
      right: 20,
    });
  });
});
