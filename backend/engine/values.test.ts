/*
 * Checks documentExceeds against a full UTF-8 encoding of the same JSON, with limits close to the
 * real size and far from it.
 */
import { describe, expect, it } from "vitest";
import type { DocumentData } from "../../model/values";
import { documentExceeds } from "./values";

describe("documentExceeds", () => {
  // Counts the JSON punctuation too: `{"s":"abc"}` is 11 bytes.
  const bytes = (d: DocumentData) => new TextEncoder().encode(JSON.stringify(d)).length;
  // ASCII, two-byte, three-byte and four-byte (surrogate pair) characters, around each limit.
  const docs: DocumentData[] = [
    { s: "abc" },
    { s: "ñ".repeat(10) },
    { s: "€".repeat(10) },
    { s: "😀".repeat(10) },
    { s: "a€ñ😀".repeat(5) },
  ];
  // The limit is inclusive: at 11 bytes, limits 10 and 3 are exceeded; 11, 12 and 33 are not.
  it("agrees with the UTF-8 size of the JSON at and around every size", () => {
    for (const d of docs) {
      const n = bytes(d);
      for (const max of [n - 1, n, n + 1, Math.floor(n / 3), n * 3]) {
        expect(documentExceeds(d, max), `${JSON.stringify(d)} against ${max}`).toBe(n > max);
      }
    }
  });
});
