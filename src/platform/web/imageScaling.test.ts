/*
 * Checks the pure calculations behind the image picker with tables of inputs and expected results:
 * output size, JPEG quality and the file input's capture value.
 */
import { describe, expect, it } from "vitest";
import { captureAttribute, jpegQuality, scaledSize } from "./imageScaling";

describe("scaledSize", () => {
  it.each([
    ["landscape phone photo", 4032, 3024, 1600, 1200],
    ["portrait phone photo", 3024, 4032, 1200, 1600],
    ["square", 2000, 2000, 1600, 1600],
    ["exactly the limit stays", 1600, 900, 1600, 900],
    ["small image is never enlarged", 640, 480, 640, 480],
    ["rounds to whole pixels", 3000, 1001, 1600, 534],
    ["a thin strip keeps at least one pixel", 10000, 3, 1600, 1],
  ])("%s: %ix%i -> %ix%i", (_name, w, h, ew, eh) => {
    // For 3000 by 1001 the factor is 1600 / 3000, so 1001 becomes 533.87 and rounds to 534. For
    // 10000 by 3 the short side becomes 0.48, which would round to 0 and is raised to 1.
    expect(scaledSize(w, h)).toEqual({ width: ew, height: eh });
  });

  it("honours another limit", () => {
    expect(scaledSize(1000, 500, 100)).toEqual({ width: 100, height: 50 });
  });
});

describe("jpegQuality", () => {
  it.each([
    [70, 0.7],
    [60, 0.6],
    [100, 1],
    [0, 0],
    [150, 1],
    [-5, 0],
  ])("%d -> %d", (q, expected) => {
    expect(jpegQuality(q)).toBeCloseTo(expected, 9);
  });
});

describe("captureAttribute", () => {
  it.each([
    [{ source: "camera", lens: "front" }, "user"],
    [{ source: "camera", lens: "rear" }, "environment"],
    [{ source: "camera" }, "environment"],
    [{ source: "gallery", lens: "front" }, null],
    [{ source: "gallery" }, null],
  ] as const)("%o -> %s", (options, expected) => {
    // The lens counts only for the camera, and a camera request without a lens gets the rear one.
    expect(captureAttribute(options)).toBe(expected);
  });
});
