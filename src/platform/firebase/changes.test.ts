/*
 * Checks diffResults by its reported changes and by replaying them. Short layout strings become
 * result lists through docs, and show flattens changes into strings that a table can compare.
 * Replay applies the changes in the order given and must end at the new result, which is what a
 * listener holding the old list relies on. A seeded random run then repeats the replay on shuffled
 * lists.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../model/values";
import { diffResults, type ResultChange, type ResultDoc } from "./changes";

/** "a" is document a with data {v: 0}; "a'" the same document with changed data. */
function docs(layout: string): ResultDoc[] {
  // Splitting "" gives one empty string, so the filter is what makes an empty layout an empty
  // result.
  return layout
    .split(",")
    .filter((s) => s !== "")
    .map((s) => {
      const id = s.replace(/'+$/, "");
      return { id, path: `c/${id}`, data: { v: s.length - id.length } };
    });
}

const show = (changes: ResultChange[]) =>
  changes.map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`);

/** Applies the changes one after another, checking each old index against the list. */
function replay(before: readonly ResultDoc[], changes: readonly ResultChange[]): string[] {
  const list = before.map((d) => d.id);
  for (const c of changes) {
    // A modified change takes both steps, so its newIndex counts positions after the document was
    // taken out: moving a in c,a,b from 1 to 2 goes through c,b.
    if (c.type !== "added") {
      expect(list[c.oldIndex]).toBe(c.doc.id);
      list.splice(c.oldIndex, 1);
    }
    if (c.type !== "removed") list.splice(c.newIndex, 0, c.doc.id);
  }
  return list;
}

describe("diffResults", () => {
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
    expect(replay(b, changes)).toEqual(a.map((d) => d.id));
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
    // The ids are equal, so matching by id would find no change here; matching by path gives a
    // removal and an addition.
    expect(show(diffResults(before, after))).toEqual(["removed d1 0>-1", "added d1 -1>0"]);
  });

  it("gives changes that replay for many random pairs of results, reporting only real changes", () => {
    // The fixed seed gives the same 300 rounds on every run, so a failure can be repeated. The
    // first draw is 1282168116 / 2147483648, about 0.597.
    let seed = 7;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    const shuffle = <T>(xs: T[]) => {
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
      // Drawn from the ids not kept: one that was in before comes back with v 1 as modified, one
      // that was not is added, and an old one left undrawn counts as removed.
      const changed = shuffle(
        pool
          .filter((id) => !kept.some((d) => d.id === id) && random() < 0.6)
          .map((id) => ({ id, path: `c/${id}`, data: { v: 1 } })),
      );
      const after = [...kept];
      // The + 1 lets a document land at the very end too. Inserting leaves the kept ones in their
      // relative order.
      for (const d of changed) after.splice(Math.floor(random() * (after.length + 1)), 0, d);
      const changes = diffResults(before, after);
      const context = `${before.map((d) => d.id).join("")} -> ${after.map((d) => d.id + d.data.v).join("")}`;
      expect(replay(before, changes), context).toEqual(after.map((d) => d.id));
      const reported = changes.map((c) => c.doc.id);
      for (const d of kept) expect(reported, context).not.toContain(d.id);
      // A document that moves and changes must give one change, not a removal plus an addition.
      expect(new Set(reported).size, context).toBe(reported.length);
    }
  });
});
