/**
 * The account rules every auth backend applies alike (the embedded server and the in-memory
 * fake): how an address is normalised, what counts as a valid address and a strong enough
 * password. Pure, so the browser-side fake can share it.
 */

/** Firebase accepts passwords of 6 characters or more. */
export const MIN_PASSWORD_LENGTH = 6;
/** Upper bound on what we hash, so a huge body cannot keep the hashing pool busy. */
export const MAX_PASSWORD_LENGTH = 4096;
const MAX_EMAIL_LENGTH = 254;

/** Lookup form of an address: trimmed and lower-cased. */
export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

/** One "@", something on both sides, a dot in the domain, no white space. */
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isValidEmail(normalized: string): boolean {
  return normalized.length <= MAX_EMAIL_LENGTH && EMAIL_PATTERN.test(normalized);
}

/** Counted in characters (code points), not UTF-16 units. */
export function isStrongEnough(password: string): boolean {
  return Array.from(password).length >= MIN_PASSWORD_LENGTH;
}
