/*
 * Checks the back office's pure helpers with fixed inputs and no store: turning instants into
 * Managua days, resolving and listing day ranges, escaping CSV cells and grouping duplicates. The
 * range cases all resolve against one fixed instant, so their expected dates don't depend on when
 * the tests run.
 */
import { describe, expect, it } from "vitest";
import { csvCell } from "./csv";
import { daysOf, managuaDay, resolveRange } from "./days";
import { sharingKey } from "./recharges";

/**
 * In UTC this is already 10 May, so a default end taken from the UTC date would fail the cases
 * below.
 */
const NOW = Date.UTC(2025, 4, 10, 3); // 9 May, 21:00 in Managua

describe("Managua's days", () => {
  it("a day starts at 06:00 UTC", () => {
    expect(managuaDay(Date.UTC(2025, 4, 10, 5, 59))).toBe("2025-05-09");
    expect(managuaDay(Date.UTC(2025, 4, 10, 6))).toBe("2025-05-10");
  });

  it.each([
    ["nothing named: the last 14 days", {}, { desde: "2025-04-26", hasta: "2025-05-09" }],
    ["a start only", { desde: "2025-05-01" }, { desde: "2025-05-01", hasta: "2025-05-09" }],
    ["an end before the last 14 days", { hasta: "2025-01-31" }, { desde: "2025-01-31", hasta: "2025-01-31" }],
    [
      "a start after the end",
      { desde: "2025-06-01", hasta: "2025-05-01" },
      { desde: "2025-05-01", hasta: "2025-05-01" },
    ],
    [
      "a year and a day",
      { desde: "2024-05-08", hasta: "2025-05-09" },
      { desde: "2024-05-08", hasta: "2025-05-09" },
    ],
  ])("%s", (_what, asked, range) => {
    // With only an end of 2025-01-31, the default start 2025-04-26 would fall after it, so the
    // start drops to the end.
    expect(resolveRange(asked, NOW)).toEqual(range);
  });

  it("refuses more than a year and a day", () => {
    // One day earlier than the longest accepted range: 367 days apart instead of 366.
    expect(() => resolveRange({ desde: "2024-05-07", hasta: "2025-05-09" }, NOW)).toThrow(
      /un año como máximo/,
    );
  });

  it("lists every day of a range across a month's end", () => {
    expect(daysOf({ desde: "2025-02-27", hasta: "2025-03-02" })).toEqual([
      "2025-02-27",
      "2025-02-28",
      "2025-03-01",
      "2025-03-02",
    ]);
  });
});

describe("CSV cells", () => {
  // Text starting with a formula sign gets an apostrophe before any quoting; the number -40 stays
  // bare, unlike the string "-1".
  it.each([
    ["plain", "plain"],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ["+505 8888", "'+505 8888"],
    ["-1", "'-1"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["a,b", '"a,b"'],
    ["línea\nnueva", '"línea\nnueva"'],
    [-40, "-40"],
    [Number.NaN, ""],
    [null, ""],
  ])("%o → %s", (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe("the duplicate grouping", () => {
  it("names the others that share a key, and none for an item without one", () => {
    const items = [
      { id: "a", k: "X" },
      { id: "b", k: "X" },
      { id: "c", k: "" },
      { id: "d", k: "X" },
      { id: "e", k: "Y" },
    ];
    const others = sharingKey(items, (i) => i.k || null);
    // An empty key becomes null, so c matches nothing; e is alone under Y.
    expect(Object.fromEntries(others)).toEqual({ a: ["b", "d"], b: ["a", "d"], c: [], d: ["a", "b"], e: [] });
  });
});
