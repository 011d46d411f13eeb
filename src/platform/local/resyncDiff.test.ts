/*
 * Checks that a diff between two result lists, applied step by step to the old list, rebuilds the
 * new one. diffResults and applyChanges are tested as a pair, since the indices make sense only
 * when the changes are applied in order. Further cases pin down the empty diff, the kinds of
 * change reported and what sameDoc counts as equal.
 */
import { describe, expect, it } from "vitest";
import type { DocResult } from "../../../backend/engine/types";
import { Timestamp } from "../../../model/values";
import { applyChanges, diffResults, sameDoc } from "./resyncDiff";

/**
 * The default data follows the version, so d("b", 2) differs from d("b") in both; pass data
 * explicitly to vary one of them alone.
 */
const d = (id: string, version = 1, data: DocResult["data"] = { v: version }): DocResult => ({
  path: `c/${id}`,
  exists: true,
  version,
  data,
});

describe("diffResults", () => {
  it.each<[string, DocResult[], DocResult[]]>([
    ["nothing to nothing", [], []],
    ["first delivery", [], [d("a"), d("b")]],
    ["everything removed", [d("a"), d("b"), d("c")], []],
    ["one removed in the middle", [d("a"), d("b"), d("c")], [d("a"), d("c")]],
    ["one changed in place", [d("a"), d("b")], [d("a"), d("b", 2)]],
    ["reordered", [d("a"), d("b"), d("c")], [d("c"), d("a"), d("b")]],
    ["reversed", [d("a"), d("b"), d("c"), d("d")], [d("d"), d("c"), d("b"), d("a")]],
    [
      "mixed remove, add, change and move",
      [d("a"), d("b"), d("c"), d("d")],
      [d("e"), d("c", 3), d("a"), d("f")],
    ],
  ])("%s: applying the diff to the old list gives the new one", (_name, before, after) => {
    const changes = diffResults(before, after);
    expect(applyChanges(before, changes)).toEqual(after);
    for (const c of changes) {
      if (c.type === "added") expect(c.oldIndex).toBe(-1);
      if (c.type === "removed") expect(c.newIndex).toBe(-1);
    }
  });

  it("is empty when nothing changed, so a resubscribe tells the caller nothing", () => {
    const list = [d("a"), d("b", 4)];
    expect(
      diffResults(
        list,
        list.map((x) => ({ ...x, data: { ...x.data } })),
      ),
    ).toEqual([]);
  });

  it("names each kind of change exactly once", () => {
    // Removing a leaves b at 0 and c at 1. The new b differs in place, c already stands at 1 and
    // gets no entry, and n is added at 2.
    const changes = diffResults([d("a"), d("b"), d("c")], [d("b", 2), d("c"), d("n")]);
    expect(changes.map((c) => [c.type, c.doc.path])).toEqual([
      ["removed", "c/a"],
      ["modified", "c/b"],
      ["added", "c/n"],
    ]);
  });
});

describe("sameDoc", () => {
  // The "another version" row keeps the data equal, so the version alone decides; "a field more"
  // shows that a null field still counts as a field.
  it.each<[string, DocResult, DocResult, boolean]>([
    [
      "equal data",
      d("a", 1, { t: Timestamp.fromMillis(5) }),
      d("a", 1, { t: Timestamp.fromMillis(5) }),
      true,
    ],
    [
      "another timestamp",
      d("a", 1, { t: Timestamp.fromMillis(5) }),
      d("a", 1, { t: Timestamp.fromMillis(6) }),
      false,
    ],
    ["another version", d("a", 1), d("a", 2, { v: 1 }), false],
    ["a field more", d("a", 1, { x: 1 }), d("a", 1, { x: 1, y: null }), false],
    ["array against map", d("a", 1, { x: [] }), d("a", 1, { x: {} }), false],
    ["deleted", d("a"), { path: "c/a", exists: false, version: 0 }, false],
  ])("%s", (_name, a, b, same) => {
    expect(sameDoc(a, b)).toBe(same);
  });
});
