/*
 * Pins down the change lists `diffResults` produces in two ways: exact types and indices for small
 * hand-written cases, and replay of the list over the old result, which must end in the new one.
 * The replay helpers also check that an old index points at the document the change names, since a
 * wrong index could otherwise cancel out later. Small builders make the results, with `n`, a
 * version or a layout string as the part that varies. The random rounds start from fixed seeds, so
 * a run repeats the same cases.
 */
import { describe, expect, it } from "vitest";
import { applyChanges, diffResults, type Change } from "./diff";
import { sameDocResult, type ChangeResult, type DocResult } from "./query";
import { Timestamp, type DocumentData } from "./values";

/**
 * The version stays 1 whatever `n` is, so two of these documents with one id differ by their data
 * alone.
 */
const doc = (id: string, n: number): DocResult => ({
  path: `c/${id}`,
  exists: true,
  data: { n },
  version: 1,
});
/**
 * Ties on `n` fall back to the path, giving one fixed order for distinct documents. Unchanged
 * documents therefore stand in the same relative order before and after, which the random test
 * below relies on.
 */
const byN = (a: DocResult, b: DocResult) =>
  (a.data!.n as number) - (b.data!.n as number) || (a.path < b.path ? -1 : 1);

/** Applies the changes one by one as a client does, checking each index against the array. */
function replay(before: readonly DocResult[], changes: readonly ChangeResult[]): DocResult[] {
  const list = [...before];
  for (const c of changes) {
    if (c.type !== "added") {
      // An index outside the list, -1 included, gives undefined here and fails the expectation
      // instead of throwing.
      expect(list[c.oldIndex]?.path).toBe(c.doc.path);
      list.splice(c.oldIndex, 1);
    }
    // A modified document has already been taken out at this point, so its new index counts
    // positions in the shortened list: "0>1" on [a, b] leaves [b], then inserts a at 1 for [b, a].
    if (c.type !== "removed") {
      expect(c.newIndex).toBeGreaterThanOrEqual(0);
      // The length itself is allowed, since that appends. The range is checked because `splice`
      // counts a negative index from the end and clamps one that is too large, which would hide a
      // wrong index.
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
    // The product stays below 2^53, so it is exact before `>>> 0` cuts it to 32 unsigned bits; the
    // division then gives a value from 0 up to but not including 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe("diffResults", () => {
  // Expected changes read "type path old>new", with -1 for the side that does not exist. In the
  // crossing case b is unchanged and stays put. c leaves index 2 and goes in front of b, giving
  // [a, c, b], hence 2>1; a then leaves index 0 and goes to the end of [c, b], hence 0>2.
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
      // With `n` between 0 and 4 for up to ten documents, ties are frequent, so the path order
      // gets exercised too.
      const before = ids.filter(() => next() < 0.6).map((id) => doc(id, Math.floor(next() * 5)));
      before.sort(byN);
      const after = ids
        .filter(() => next() < 0.6)
        .map((id) => {
          const old = before.find((d) => d.path === `c/${id}`);
          // About half of the surviving documents keep the very same object; the others get a
          // freshly drawn `n`, which may happen to equal the old one.
          return old && next() < 0.5 ? old : doc(id, Math.floor(next() * 5));
        })
        .sort(byN);
      const changes = diffResults(before, after);
      expect(replay(before, changes), `round ${round}`).toEqual(after);
      // A modified change carries the object from `after`, so identity with an object of `before`
      // singles out the reused ones, which must not be reported.
      const unchanged = changes.filter((c) => c.type === "modified" && before.some((b) => b === c.doc));
      expect(unchanged, `round ${round}: a document with the same data reported modified`).toEqual([]);
    }
  });
});

/**
 * The data follows the version unless given, so `d("b", 2)` differs from `d("b")` in both. Pass
 * `data` to vary one without the other.
 */
const d = (id: string, version = 1, data: DocResult["data"] = { v: version }): DocResult => ({
  path: `c/${id}`,
  exists: true,
  version,
  data,
});

describe("diffResults after a resubscription (existence and version count)", () => {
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
    // The comparator replaces the default one, which looks at data alone. In the "reordered" row a
    // and b form the longest run still in order, so c is the single one moved, as modified 2>0,
    // although its content is the same.
    const changes = diffResults(before, after, sameDocResult);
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
        sameDocResult,
      ),
    ).toEqual([]);
  });

  it("names each kind of change exactly once", () => {
    // c slides from index 2 to 1 when a is removed, yet gets no change. The expected order also
    // fixes removals before modifications before additions.
    const changes = diffResults([d("a"), d("b"), d("c")], [d("b", 2), d("c"), d("n")], sameDocResult);
    expect(changes.map((c) => [c.type, c.doc.path])).toEqual([
      ["removed", "c/a"],
      ["modified", "c/b"],
      ["added", "c/n"],
    ]);
  });
});

describe("sameDocResult", () => {
  // The version row passes `{ v: 1 }` explicitly so that the version is the sole difference. A
  // null field is not the same as a missing one, and an empty array is not an empty map.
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
    expect(sameDocResult(a, b)).toBe(same);
  });
});

/**
 * Has neither `exists` nor `version`: the diff needs just a path and data. The id is there for
 * short labels.
 */
interface IdDoc {
  readonly id: string;
  readonly path: string;
  readonly data: DocumentData;
}
/** "a" is document a with data {v: 0}; "a'" the same document with changed data. */
function docs(layout: string): IdDoc[] {
  return layout
    .split(",")
    .filter((s) => s !== "")
    .map((s) => {
      const id = s.replace(/'+$/, "");
      // The number of trailing quotes becomes `v`: "a'" has length 2 and id length 1, so `v` is 1.
      return { id, path: `c/${id}`, data: { v: s.length - id.length } };
    });
}

const show = (changes: Change<IdDoc>[]) =>
  changes.map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`);

/** Applies the changes one after another, checking each old index against the list. */
function replayIds(before: readonly IdDoc[], changes: readonly Change<IdDoc>[]): string[] {
  const list = before.map((d) => d.id);
  for (const c of changes) {
    if (c.type !== "added") {
      expect(list[c.oldIndex]).toBe(c.doc.id);
      list.splice(c.oldIndex, 1);
    }
    if (c.type !== "removed") list.splice(c.newIndex, 0, c.doc.id);
  }
  return list;
}

describe("diffResults of documents with ids", () => {
  // New indices hold at the moment a change is applied, not in the final list. For "p,q" to
  // "q,n,p'", p moves behind q first (0>1, giving q,p), and adding n at 1 then pushes p to its
  // final index 2.
  it.each([
    ["the first result", "", "a,b", ["added a -1>0", "added b -1>1"]],
    ["one added in front", "a,b", "c,a,b", ["added c -1>0"]],
    ["one moving to the end", "c,a,b", "c,b,a'", ["modified a 1>2"]],
    ["one changed in place", "c,b,a", "c,b',a", ["modified b 1>1"]],
    ["one deleted", "c,b,a", "c,a", ["removed b 1>-1"]],
    ["a batch of changes", "a", "a',d,c", ["modified a 0>0", "added d -1>1", "added c -1>2"]],
    ["a limit letting the next one in", "a,b", "b,c", ["removed a 0>-1", "added c -1>1"]],
    ["a limit pushing one out", "b,c", "z,b", ["removed c 1>-1", "added z -1>0"]],
    [
      "an addition between a moved one and its old place",
      "p,q",
      "q,n,p'",
      ["modified p 0>1", "added n -1>1"],
    ],
    ["nothing changed", "a,b", "a,b", []],
    ["everything gone", "a,b", "", ["removed a 0>-1", "removed b 0>-1"]],
  ])("reports %s", (_label, before, after, expected) => {
    const b = docs(before);
    const a = docs(after);
    const changes = diffResults(b, a);
    expect(show(changes)).toEqual(expected);
    expect(replayIds(b, changes)).toEqual(a.map((d) => d.id));
  });

  it("compares data deeply: a new object with the same values is no change", () => {
    const before = [{ id: "a", path: "c/a", data: { m: { t: Timestamp.fromMillis(5) } } }];
    const same = [{ id: "a", path: "c/a", data: { m: { t: Timestamp.fromMillis(5) } } }];
    const later = [{ id: "a", path: "c/a", data: { m: { t: Timestamp.fromMillis(6) } } }];
    expect(diffResults(before, same)).toEqual([]);
    expect(show(diffResults(before, later))).toEqual(["modified a 0>0"]);
  });

  it("tells documents of the same id in different collections apart", () => {
    const before = [{ id: "d1", path: "s/r1/ofertas/d1", data: {} }];
    const after = [{ id: "d1", path: "s/r2/ofertas/d1", data: {} }];
    // Matching goes by path, so an equal id does not turn this into a modification.
    expect(show(diffResults(before, after))).toEqual(["removed d1 0>-1", "added d1 -1>0"]);
  });

  it("gives changes that replay for many random pairs of results, reporting only real changes", () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    const shuffle = <T>(xs: T[]) => {
      // Swaps in place from the end, with `j` between 0 and `i`; the arrays passed in are fresh,
      // so nothing else sees the reordering.
      for (let i = xs.length - 1; i > 0; i--) {
        const j = Math.floor(random() * (i + 1));
        [xs[i], xs[j]] = [xs[j]!, xs[i]!];
      }
      return xs;
    };
    for (let round = 0; round < 300; round++) {
      const pool = "abcdefgh".split("");
      const before = shuffle(pool.filter(() => random() < 0.6)).map((id) => ({
        id,
        path: `c/${id}`,
        data: { v: 0 },
      }));
      // Unchanged documents keep their relative order (a query's order depends on the data only).
      const kept = before.filter(() => random() < 0.6);
      // Drawn from the ids not kept: one that was in `before` returns with `v` 1 as a
      // modification, one that was not is an addition, and an old id left out here is a removal.
      const changed = shuffle(
        pool
          .filter((id) => !kept.some((d) => d.id === id) && random() < 0.6)
          .map((id) => ({ id, path: `c/${id}`, data: { v: 1 } })),
      );
      const after = [...kept];
      // Inserting at random places, the end included, leaves the kept documents in their relative
      // order.
      for (const d of changed) after.splice(Math.floor(random() * (after.length + 1)), 0, d);
      const changes = diffResults(before, after);
      const context = `${before.map((d) => d.id).join("")} -> ${after.map((d) => d.id + d.data.v).join("")}`;
      expect(replayIds(before, changes), context).toEqual(after.map((d) => d.id));
      const reported = changes.map((c) => c.doc.id);
      for (const d of kept) expect(reported, context).not.toContain(d.id);
      // An id may appear once at most, so a changed document must not come out as a removal plus
      // an addition.
      expect(new Set(reported).size, context).toBe(reported.length);
    }
  });
});
