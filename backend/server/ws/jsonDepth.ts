/**
 * The nesting depth of a JSON text, found by one pass over its characters without recursion,
 * so a frame of 100,000 nested arrays costs a loop rather than a call stack. Brackets inside
 * strings are skipped (with their escapes). The text need not be valid JSON: this only bounds
 * what the recursive steps after JSON.parse (schema checks, the wire codec) can meet.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/** True when no bracket of `text` opens deeper than `max` levels. */
export function depthWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      if (++depth > max) return false;
    } else if ((c === CLOSE_ARRAY || c === CLOSE_OBJECT) && depth > 0) {
      // Never below zero, so stray closers cannot buy room for deeper nesting after them.
      depth--;
    }
  }
  return true;
}
