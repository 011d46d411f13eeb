/*
 * Checks the hex-to-rgba conversion and the shared theme switch. #39FF14 splits into 0x39 = 57,
 * 0xFF = 255 and 0x14 = 20; an opacity of 2 is clamped to 1.
 */
import { describe, expect, it } from "vitest";
import { themeNotifier, withOpacity } from "./theme";

describe("withOpacity", () => {
  it.each([
    ["#00FFFF", 0.05, "rgba(0,255,255,0.05)"],
    ["#39FF14", 0.5, "rgba(57,255,20,0.5)"],
    ["#39ff14", 2, "rgba(57,255,20,1)"],
    ["red", 0.5, "red"],
  ])("%s at %s is %s", (color, opacity, expected) => {
    expect(withOpacity(color, opacity)).toBe(expected);
  });
});

describe("themeNotifier", () => {
  it("starts dark and tells listeners only of real changes", () => {
    expect(themeNotifier.value).toBe("dark");
    const seen: string[] = [];
    const stop = themeNotifier.subscribe((m) => seen.push(m));
    themeNotifier.value = "dark";
    themeNotifier.value = "light";
    // The notifier is shared by the whole module, so the case puts it back to "dark" before it
    // ends.
    themeNotifier.value = "dark";
    stop();
    expect(seen).toEqual(["light", "dark"]);
  });
});
