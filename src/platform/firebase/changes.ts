/**
 * The changes between two results of one live query, as our listeners receive them. We compute
 * them ourselves because we deliver only server-confirmed results, skipping the SDK's local
 * (latency-compensated) ones, so the SDK's own docChanges() would be relative to a result the
 * listener never saw.
 *
 * Order: removals first, then modifications, then additions, each in result order; every index
 * is valid when the changes are applied one after another to the previous result.
 */
import type { DocumentData } from "../../../model/values";
import { storedEqual } from "./convert";

export interface ResultDoc {
  readonly id: string;
  readonly path: string;
  readonly data: DocumentData;
}

export interface ResultChange<D extends ResultDoc = ResultDoc> {
  readonly type: "added" | "modified" | "removed";
  readonly doc: D;
  readonly oldIndex: number;
  readonly newIndex: number;
}

function sameData(a: DocumentData, b: DocumentData): boolean {
  return storedEqual(a, b);
}

export function diffResults<D extends ResultDoc>(
  before: readonly D[],
  after: readonly D[],
): ResultChange<D>[] {
  const beforeByPath = new Map(before.map((d) => [d.path, d]));
  const afterRank = new Map(after.map((d, i) => [d.path, i]));
  const changes: ResultChange<D>[] = [];
  // The listener's list as the changes so far have left it.
  const working: string[] = before.map((d) => d.path);

  for (const d of before) {
    if (afterRank.has(d.path)) continue;
    const oldIndex = working.indexOf(d.path);
    working.splice(oldIndex, 1);
    changes.push({ type: "removed", doc: d, oldIndex, newIndex: -1 });
  }

  // Unchanged documents keep their relative order, so they anchor every insertion.
  const placed = new Set<string>();
  for (const d of after) {
    const old = beforeByPath.get(d.path);
    if (old && sameData(old.data, d.data)) placed.add(d.path);
  }

  /** Right after the nearest placed document that comes before `path` in the new result. */
  const insertionIndex = (rank: number): number => {
    for (let r = rank - 1; r >= 0; r--) {
      const prev = after[r]!.path;
      if (placed.has(prev)) return working.indexOf(prev) + 1;
    }
    return 0;
  };

  const move = (d: D, rank: number, type: "added" | "modified") => {
    let oldIndex = -1;
    if (type === "modified") {
      oldIndex = working.indexOf(d.path);
      working.splice(oldIndex, 1);
    }
    const newIndex = insertionIndex(rank);
    working.splice(newIndex, 0, d.path);
    placed.add(d.path);
    changes.push({ type, doc: d, oldIndex, newIndex });
  };

  after.forEach((d, rank) => {
    if (beforeByPath.has(d.path) && !placed.has(d.path)) move(d, rank, "modified");
  });
  after.forEach((d, rank) => {
    if (!beforeByPath.has(d.path)) move(d, rank, "added");
  });
  return changes;
}
