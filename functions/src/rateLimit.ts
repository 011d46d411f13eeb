/**
 * A fixed-window counter per key, kept in Firestore so that every instance of a function shares
 * it. The key is hashed: the stored id never shows the caller's address.
 */
import { createHash } from "node:crypto";
import { readNumber } from "../../model/readers";
import type { DutyStore } from "../../duties/store";

export const LIMITS_COLLECTION = "limites_acceso";

export interface Window {
  readonly max: number;
  readonly windowMs: number;
}

/** Counts one attempt; false when the key has used up its window. */
export async function takeAttempt(
  store: DutyStore,
  key: string,
  now: number,
  limit: Window,
): Promise<boolean> {
  const id = createHash("sha256").update(key).digest("hex").slice(0, 40);
  const ref = store.doc(`${LIMITS_COLLECTION}/${id}`);
  return store.runTransaction(async (tx) => {
    const d = (await tx.get(ref)).data();
    const start = readNumber(d?.inicio, 0);
    const count = readNumber(d?.cuenta, 0);
    if (!d || now - start >= limit.windowMs) {
      tx.set(ref, { inicio: now, cuenta: 1 });
      return true;
    }
    if (count >= limit.max) return false;
    tx.update(ref, { cuenta: count + 1 });
    return true;
  });
}
