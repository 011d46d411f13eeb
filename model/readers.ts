/**
 * Tolerant readers of stored fields. Any field may be missing or hold another type than the
 * one its writer used (the back office writes some of them by hand), so numbers are read
 * through their text form: 150, 150.0 and "150" all read as 150, and a value that does not
 * parse gives the caller's default.
 */
import { Timestamp } from "./values";

/** A profile or any other document's data; a missing document reads as an empty one. */
export type Fields = Readonly<Record<string, unknown>> | null | undefined;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/** The text form of a scalar (string, number or bool), or undefined for anything else. */
function textOf(v: unknown): string | undefined {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return undefined;
}

/** A finite decimal number read through its text form, or null. */
export function readNumberOrNull(v: unknown): number | null {
  if (typeof v === "number") return Number.isFinite(v) ? v : null;
  const text = textOf(v)?.trim();
  if (text === undefined || !DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A decimal number (integer, double or numeric text); `def` when missing or unparsable. */
export function readNumber(v: unknown, def: number): number {
  return readNumberOrNull(v) ?? def;
}

/**
 * A whole number read through its text form: 7, "7" and " 7 " read as 7, while 12.5 or
 * "12.5" do not parse as a whole number and give `def`.
 */
export function readInt(v: unknown, def: number): number {
  const text = textOf(v)?.trim();
  if (text === undefined || !INTEGER.test(text)) return def;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : def;
}

/** A text field; numbers and booleans give their text; missing, null or other values give `def`. */
export function readString(v: unknown, def: string): string {
  return textOf(v) ?? def;
}

/** Only a stored boolean counts; "true" as text or 1 give `def`. */
export function readBool(v: unknown, def: boolean): boolean {
  return typeof v === "boolean" ? v : def;
}

/** Milliseconds of a store timestamp; anything that is not a timestamp gives `def`. */
export function readTimestampMillis(v: unknown, def: number | null = null): number | null {
  if (v instanceof Timestamp) return v.toMillis();
  // A Firestore Timestamp passed through unchanged by an adapter still counts.
  if (typeof v === "object" && v !== null && typeof (v as { toMillis?: unknown }).toMillis === "function") {
    const ms = (v as { toMillis: () => unknown }).toMillis();
    if (typeof ms === "number" && Number.isFinite(ms)) return ms;
  }
  return def;
}

/** Whether a field holds a value at all (null counts as missing). */
export const isPresent = (v: unknown): boolean => v !== undefined && v !== null;

// ---------------------------------------------------------------- ratings

export const DEFAULT_RATING_TEXT = "5.0";

/** A rating as text, as it is shown and copied into offers; "5.0" when missing. */
export function readRatingText(v: unknown): string {
  return readString(v, DEFAULT_RATING_TEXT);
}

/** A rating as a number: 5 when missing or when its text is not a number. */
export function readRatingValue(v: unknown): number {
  return readNumber(readRatingText(v), 5);
}

/** Ratings are stored as text with exactly one decimal, rounded to the nearest tenth (4.625 -> "4.6"). */
export function formatRating(average: number): string {
  return average.toFixed(1);
}
