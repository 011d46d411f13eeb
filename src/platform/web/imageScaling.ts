import type { PickOptions } from "../../device/imagePicker";

/** Longest side of a picked photo after re-encoding, in pixels. */
export const MAX_IMAGE_SIDE = 1600;

/** Size that fits `maxSide` on the long side, keeping the aspect ratio; never enlarges. */
export function scaledSize(
  width: number,
  height: number,
  maxSide: number = MAX_IMAGE_SIDE,
): { width: number; height: number } {
  const longSide = Math.max(width, height);
  if (longSide <= maxSide) return { width, height };
  const factor = maxSide / longSide;
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

/** Canvas JPEG quality (0 to 1) from the app's 0 to 100 scale; out-of-range values are clamped. */
export function jpegQuality(quality: number): number {
  if (!Number.isFinite(quality)) return 0.92;
  return Math.min(100, Math.max(0, quality)) / 100;
}

/** The file input's `capture` value: the camera by lens, none for the gallery. */
export function captureAttribute(
  options: Pick<PickOptions, "source" | "lens">,
): "user" | "environment" | null {
  if (options.source !== "camera") return null;
  return options.lens === "front" ? "user" : "environment";
}
