/*
 * Checks shouldTrim as a pure decision, with no timer or real collection: each case gives it a
 * policy, the state after the last trim and one look at the process.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_TRIM, initialTrimState, shouldTrim } from "./memoryTrim";

const MB = 2 ** 20;
/**
 * The table gives `rss` in megabytes against this base of 200. At the edges, 248 - 200 is exactly
 * the 48 MB threshold, and utilization 0.02 and a gap of 60,000 ms also equal their limits, so all
 * three comparisons must be inclusive.
 */
const state = { baseRss: 200 * MB, lastTrimAt: 0 };

describe("memory trim", () => {
  it.each([
    {
      name: "idle, grown past the threshold, long after the last trim",
      utilization: 0.01,
      rss: 260,
      now: 600_000,
      trim: true,
    },
    { name: "busy", utilization: 0.3, rss: 400, now: 600_000, trim: false },
    { name: "idle but barely grown", utilization: 0, rss: 240, now: 600_000, trim: false },
    {
      name: "idle and grown, but a trim ran moments ago",
      utilization: 0,
      rss: 400,
      now: 30_000,
      trim: false,
    },
    { name: "at the edges of every limit", utilization: 0.02, rss: 248, now: 60_000, trim: true },
  ])("$name: trims = $trim", ({ utilization, rss, now, trim }) => {
    expect(shouldTrim(DEFAULT_TRIM, state, { utilization, rss: rss * MB, now })).toBe(trim);
  });

  it("trims a server idle and grown soon after it started, with no trim before", () => {
    const look = { utilization: 0, rss: 300 * MB, now: Date.now() };
    // The initial last-trim time is -Infinity, so only growth decides: 100 MB is enough, 20 MB is
    // not.
    expect(shouldTrim(DEFAULT_TRIM, initialTrimState(200 * MB), look)).toBe(true);
    expect(shouldTrim(DEFAULT_TRIM, initialTrimState(280 * MB), look)).toBe(false);
  });
});
