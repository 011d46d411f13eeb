const encoder = new TextEncoder();

/**
 * Whether `text` takes more than `max` bytes of UTF-8. A UTF-16 unit takes 1 to 3 bytes, so
 * most texts are decided by their length without being encoded.
 */
export function utf8Exceeds(text: string, max: number): boolean {
  if (text.length * 3 <= max) return false;
  if (text.length > max) return true;
  return encoder.encode(text).length > max;
}
