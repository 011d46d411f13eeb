/**
 * Session tokens: a random id signed with HMAC-SHA256, "<id>.<mac>" in base64url. The id is
 * what the sessions table keys on (stored as its SHA-256, so a copy of the database holds no
 * usable token); the mac lets a forged token be refused before any lookup.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";

const ID_BYTES = 32;
const TOKEN_PATTERN = /^([A-Za-z0-9_-]{43})\.([A-Za-z0-9_-]{43})$/;

export interface SessionTokens {
  /** A new token and the key its session is stored under. */
  issue(): { token: string; key: string };
  /** The storage key of a well-signed token, null for anything else. */
  keyOf(token: string): string | null;
}

/** SHA-256 in hex: how random secrets (session ids, action codes, file tokens) are stored. */
export function digest(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

export function createSessionTokens(secret: Buffer): SessionTokens {
  const mac = (id: string) => createHmac("sha256", secret).update(id).digest();
  return {
    issue() {
      const id = randomBytes(ID_BYTES).toString("base64url");
      return { token: `${id}.${mac(id).toString("base64url")}`, key: digest(id) };
    },
    keyOf(token) {
      const m = TOKEN_PATTERN.exec(token);
      if (!m) return null;
      const given = Buffer.from(m[2]!, "base64url");
      const expected = mac(m[1]!);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      return digest(m[1]!);
    },
  };
}
