/**
 * The change list between two results of one query, in the form of Firestore's docChanges():
 * applying each change in turn to the old array (removed: splice(oldIndex, 1); added:
 * splice(newIndex, 0, doc); modified: remove at oldIndex, insert at newIndex) gives the new one.
 */
import type { ChangeResult, DocResult } from "./types";
import { valuesEqual } from "../../model/values";

function sameDoc(a: DocResult, b: DocResult): boolean {
  // Stored data is frozen and shared, so the same object is the common case of "unchanged".
  return a.data === b.data || valuesEqual(a.data ?? {}, b.data ?? {});
}

/**
 * `before` and `after` are sorted results (documents identified by path). A document present in
 * both with equal data yields no change, even when others move around it.
 */
export function diffResults(before: readonly DocResult[], after: readonly DocResult[]): ChangeResult[] {
  const changes: ChangeResult[] = [];
  const afterIndex = new Map(after.map((d, i) => [d.path, i]));
  const beforeByPath = new Map(before.map((d) => [d.path, d]));
  const current: DocResult[] = [];

  // Removals first, from the front, each index taken after the previous removal.
  for (const d of before) {
    if (afterIndex.has(d.path)) current.push(d);
    else changes.push({ type: "removed", doc: d, oldIndex: current.length, newIndex: -1 });
  }

  // Documents that stay and keep their data are already in the right relative order; each
  // modified one is moved in front of the first settled document that follows it.
  const settled = new Set<string>();
  for (const d of current) {
    if (sameDoc(d, after[afterIndex.get(d.path)!]!)) settled.add(d.path);
  }
  for (const d of after) {
    const old = beforeByPath.get(d.path);
    if (!old || settled.has(d.path)) continue;
    const oldIndex = current.findIndex((x) => x.path === d.path);
    current.splice(oldIndex, 1);
    const rank = afterIndex.get(d.path)!;
    let newIndex = current.findIndex((x) => settled.has(x.path) && afterIndex.get(x.path)! > rank);
    if (newIndex < 0) newIndex = current.length;
    current.splice(newIndex, 0, d);
    settled.add(d.path);
    changes.push({ type: "modified", doc: d, oldIndex, newIndex });
  }

  // Every document of `after` before an added one is now in place, so it goes at its own index.
  after.forEach((d, i) => {
    if (beforeByPath.has(d.path)) return;
    current.splice(i, 0, d);
    changes.push({ type: "added", doc: d, oldIndex: -1, newIndex: i });
  });
  return changes;
}
