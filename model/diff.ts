/**
 * The change list between two results of one query, in the form of Firestore's docChanges():
 * applying each change in turn to the old list (removed: splice(oldIndex, 1); added:
 * splice(newIndex, 0, doc); modified: remove at oldIndex, insert at newIndex) gives the new one.
 * The engine's live queries, the client's resubscription and the Firebase adapter all use it.
 */
import { valuesEqual, type DocumentData } from "./values";

/** A document of a result: identified by its path. */
export interface ResultDoc {
  readonly path: string;
  readonly data?: DocumentData;
}

export interface Change<D extends ResultDoc = ResultDoc> {
  readonly type: "added" | "modified" | "removed";
  readonly doc: D;
  readonly oldIndex: number;
  readonly newIndex: number;
}

/** Same data, compared deeply; stored data is frozen and shared, so identity is the common case. */
function sameData(a: ResultDoc, b: ResultDoc): boolean {
  return a.data === b.data || valuesEqual(a.data ?? {}, b.data ?? {});
}

/** Positions (into `ranks`) of a longest strictly increasing run of ranks, by patience sorting. */
function longestIncreasing(ranks: readonly number[]): Set<number> {
  const tails: number[] = [];
  const prev: number[] = new Array<number>(ranks.length).fill(-1);
  ranks.forEach((r, i) => {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ranks[tails[mid]!]! < r) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1]!;
    tails[lo] = i;
  });
  const out = new Set<number>();
  for (let i = tails.length ? tails[tails.length - 1]! : -1; i >= 0; i = prev[i]!) out.add(i);
  return out;
}

/**
 * `before` and `after` are sorted results. Removals come first, then modifications, then
 * additions, each in result order. A document present in both and `same` by the comparator yields
 * no change, even when others move around it; should unchanged documents have swapped places, the
 * fewest of them are reported as modified so that the list still replays.
 */
export function diffResults<D extends ResultDoc>(
  before: readonly D[],
  after: readonly D[],
  same: (a: D, b: D) => boolean = sameData,
): Change<D>[] {
  const changes: Change<D>[] = [];
  const afterIndex = new Map(after.map((d, i) => [d.path, i]));
  const beforeByPath = new Map(before.map((d) => [d.path, d]));
  const current: D[] = [];

  // Removals first, from the front, each index taken after the previous removal.
  for (const d of before) {
    if (afterIndex.has(d.path)) current.push(d);
    else changes.push({ type: "removed", doc: d, oldIndex: current.length, newIndex: -1 });
  }

  // Documents that stay and keep their data are normally already in the right relative order
  // (a query's order depends on the data); each modified one is moved in front of the first
  // settled document that follows it.
  const unchanged = current.filter((d) => same(d, after[afterIndex.get(d.path)!]!));
  const inOrder = longestIncreasing(unchanged.map((d) => afterIndex.get(d.path)!));
  const settled = new Set(unchanged.filter((_, i) => inOrder.has(i)).map((d) => d.path));
  for (const d of after) {
    if (!beforeByPath.has(d.path) || settled.has(d.path)) continue;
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

/** Applies a change list in turn to a result list (a copy). */
export function applyChanges<D extends ResultDoc>(docs: readonly D[], changes: readonly Change<D>[]): D[] {
  const out = [...docs];
  for (const c of changes) {
    if (c.type !== "added") out.splice(c.oldIndex, 1);
    if (c.type !== "removed") out.splice(c.newIndex, 0, c.doc);
  }
  return out;
}
