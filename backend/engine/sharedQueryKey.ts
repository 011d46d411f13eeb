/**
 * The key under which live queries share their results: two queries with the same key match the
 * same documents in the same order, so the engine matches and sorts a change once for all of
 * them. Null for a query whose values have no exact key (timestamps, maps, lists), or with
 * ranges (the back office's, never live in numbers): it keeps its own results.
 */
import { valueKey } from "./pathIndex";
import type { CompiledQuery } from "./queries";

export function sharedQueryKey(q: CompiledQuery, residentOnly: boolean): string | null {
  if (q.ranges.length > 0) return null;
  const where: [readonly string[], string[]][] = [];
  for (const w of q.where) {
    const keys: string[] = [];
    for (const v of w.values) {
      const k = valueKey(v);
      if (k === null) return null;
      keys.push(k);
    }
    where.push([w.parts, keys]);
  }
  const order = q.order ? [q.order.parts, q.order.sign] : null;
  // Arrays of strings and numbers only: JSON keeps every element apart, so distinct queries never meet.
  return JSON.stringify([q.collection, q.group, residentOnly, where, order, q.limit]);
}
