/*
 * Checks the marks verdict gives at and around its limits, with one shared map supplying the
 * measurements that the relative targets are computed from.
 */
import { describe, expect, it } from "vitest";
import { verdict } from "./table";

describe("figures against their targets", () => {
  // With these references the limit is 4 × 6.5 = 26 for fanout.p99Ms and 3 × 100 = 300 for
  // matching.docsRead.
  const run = new Map<string, unknown>([
    ["fanout.rawWsP50Ms", 6.5],
    ["matching.matched", 100],
  ]);
  it.each([
    ["fanout.p99Ms", 26, "ok"], // within 4 × the bare broadcast of the same run
    ["fanout.p99Ms", 26.1, "MISS"],
    ["fanout.ratioToRaw", 1.5, "ok"],
    ["fanout.ratioToRaw", 1.51, "MISS"],
    ["fanout.p50Ms", 40, ""],
    ["writes.ratioToRaw", 9.9, "ok"],
    ["writes.ratioToRaw", 10.2, "MISS"],
    ["firstPaint.splashShownMs", 1999, "MISS"],
    ["firstPaint.splashShownMs", 2000, "ok"],
    ["firstPaint.splashVisibleMs", 451, "MISS"],
    ["map.drawnAfterTapColdMs", 2400, "ok"],
    ["matching.docsRead", 301, "MISS"],
    ["bundle.mapInInitial", true, "MISS"],
  ])("%s = %s: %s", (key, value, expected) => {
    expect(verdict(key, value, run)).toBe(expected);
  });
});
