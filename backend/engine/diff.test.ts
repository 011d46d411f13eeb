/*
 * Checks diffResults by replaying its change list on the old array and comparing the outcome with
 * the new one. Fixed cases also pin the exact changes and indexes, since many different lists
 * could replay correctly. A seeded random run then covers combinations of removals, moves and
 * additions, and checks that carried-over documents are not reported.
 */
import { describe, expect, it } from "vitest";
import { diffResults } from "./diff";
import type { ChangeResult, DocResult } from "./types";

const doc = (id: string, n: number): DocResult => ({
  path: `c/${id}`,
  exists: true,
  data: { n },
  version: 1,
});
/**
 * Ties on n are broken by path, giving a total order, so both arrays are sorted the same way.
 */
const byN = (a: DocResult, b: DocResult) =>
  (a.data!.n as number) - (b.data!.n as number) || (a.path < b.path ? -1 : 1);

/** Applies the changes one by one as a client does, checking each index against the array. */
function replay(before: readonly DocResult[], changes: readonly ChangeResult[]): DocResult[] {
  const list = [...before];
  for (const c of changes) {
    if (c.type !== "added") {
      expect(list[c.oldIndex]?.path).toBe(c.doc.path);
      // The removal comes before the insertion because newIndex counts positions in the list
      // without the moved document.
      list.splice(c.oldIndex, 1);
    }
    if (c.type !== "removed") {
      expect(c.newIndex).toBeGreaterThanOrEqual(0);
      expect(c.newIndex).toBeLessThanOrEqual(list.length);
      list.splice(c.newIndex, 0, c.doc);
    }
  }
  return list;
}

/** A small deterministic generator, so a failing case can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before >>> 0 reduces it to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe("diffResults", () => {
  // The expected strings read "type path old>new", with -1 where a side does not exist. In the
  // crossing case c moves first, 2>1, because a is not yet settled and only b, at 1, is.
  it.each<[string, DocResult[], DocResult[], string[]]>([
    ["nothing changed", [doc("a", 1), doc("b", 2)], [doc("a", 1), doc("b", 2)], []],
    ["swap by one move", [doc("a", 1), doc("b", 2)], [doc("b", 2), doc("a", 3)], ["modified c/a 0>1"]],
    [
      "others shift around a removal without changes of their own",
      [doc("a", 1), doc("b", 2), doc("c", 3)],
      [doc("b", 2), doc("c", 3)],
      ["removed c/a 0>-1"],
    ],
    [
      "two modified documents crossing",
      [doc("a", 1), doc("b", 2), doc("c", 3)],
      [doc("c", 0), doc("b", 2), doc("a", 9)],
      ["modified c/c 2>1", "modified c/a 0>2"],
    ],
    ["everything replaced", [doc("a", 1)], [doc("b", 1)], ["removed c/a 0>-1", "added c/b -1>0"]],
  ])("%s", (_label, before, after, expected) => {
    const changes = diffResults(before, after);
    expect(changes.map((c) => `${c.type} ${c.doc.path} ${c.oldIndex}>${c.newIndex}`)).toEqual(expected);
    expect(replay(before, changes)).toEqual(after);
  });

  it("replays to the new result for many random edits", () => {
    const next = random(42);
    for (let round = 0; round < 300; round++) {
      const ids = "abcdefghij".split("");
      // Only five values of n for up to ten documents, so ties are frequent.
      const before = ids.filter(() => next() < 0.6).map((id) => doc(id, Math.floor(next() * 5)));
      before.sort(byN);
      const after = ids
        .filter(() => next() < 0.6)
        .map((id) => {
          const old = before.find((d) => d.path === `c/${id}`);
          // About half of the surviving documents keep the very same object, which the identity
          // check below relies on.
          return old && next() < 0.5 ? old : doc(id, Math.floor(next() * 5));
        })
        .sort(byN);
      const changes = diffResults(before, after);
      expect(replay(before, changes), `round ${round}`).toEqual(after);
      const unchanged = changes.filter((c) => c.type === "modified" && before.some((b) => b === c.doc));
      expect(unchanged, `round ${round}: a document with the same data reported modified`).toEqual([]);
    }
  });
});
