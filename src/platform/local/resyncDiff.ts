/**
 * What a live listener must be told after it was subscribed again (reconnect, new session): the
 * difference between the results it last delivered and the fresh ones, as a change list whose
 * indices hold when the changes are applied in turn. Pure.
 */
import type { ChangeResult, DocResult } from "../../../backend/engine/types";
import { Timestamp, type StoredValue } from "../../../model/values";

export function valuesEqual(a: StoredValue | undefined, b: StoredValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.toMillis() === b.toMillis();
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => valuesEqual(x, b[i]));
  }
  if (typeof a !== "object" || typeof b !== "object") return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && valuesEqual(a[k], b[k]));
}

export function sameDoc(a: DocResult, b: DocResult): boolean {
  return a.path === b.path && a.exists === b.exists && a.version === b.version && valuesEqual(a.data, b.data);
}

/** Applies a change list in turn to a result list (a copy). */
export function applyChanges(docs: readonly DocResult[], changes: readonly ChangeResult[]): DocResult[] {
  const out = [...docs];
  for (const c of changes) {
    if (c.type !== "added") out.splice(c.oldIndex, 1);
    if (c.type !== "removed") out.splice(c.newIndex, 0, c.doc);
  }
  return out;
}

/** Removals first, then every position of the fresh list from the top: added, or moved/changed. */
export function diffResults(before: readonly DocResult[], after: readonly DocResult[]): ChangeResult[] {
  const changes: ChangeResult[] = [];
  const fresh = new Set(after.map((d) => d.path));
  const cur = [...before];
  for (let i = cur.length - 1; i >= 0; i--) {
    const doc = cur[i]!;
    if (!fresh.has(doc.path)) {
      cur.splice(i, 1);
      changes.push({ type: "removed", doc, oldIndex: i, newIndex: -1 });
    }
  }
  // Taken bottom-up, each removal's index is still right when the changes are applied in turn.
  for (let i = 0; i < after.length; i++) {
    const doc = after[i]!;
    const at = cur.findIndex((d) => d.path === doc.path);
    if (at === -1) {
      cur.splice(i, 0, doc);
      changes.push({ type: "added", doc, oldIndex: -1, newIndex: i });
    } else if (at !== i || !sameDoc(cur[at]!, doc)) {
      cur.splice(at, 1);
      cur.splice(i, 0, doc);
      changes.push({ type: "modified", doc, oldIndex: at, newIndex: i });
    }
  }
  return changes;
}
