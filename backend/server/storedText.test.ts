/*
 * Checks that sending a cold row's stored JSON gives the same result as encoding its data again,
 * and that a stored text is not used where it no longer fits. The first group writes a row to a
 * temporary database, reads it through the cold store and compares texts and frames. The second
 * runs a query through a cold engine, listens to it, changes a document and checks that the live
 * change and a later query both carry the new state.
 */
import { describe, expect, it } from "vitest";
import { SYSTEM } from "../engine/types";
import type { ChangeResult, DocResult, QuerySpec } from "../../model/query";
import { Timestamp, type DocumentData } from "../../model/values";
import { decodeData, encodeData } from "../../model/wire";
import { createColdStore } from "./coldStore";
import { UPSERT_DOCUMENT, documentRow } from "./persistence";
import { storedTextOf } from "./storedText";
import { changesFrame, docFrame } from "./ws/frames";
import { createColdEngine, openTempDatabase } from "./testing/coldEngine";

const frameOf = (frame: Buffer) => JSON.parse(frame.toString("utf8")) as unknown;
/**
 * Wraps one document as the first answer of a query would: new to the list, hence no old index,
 * and placed at position 0.
 */
const added = (doc: DocResult): ChangeResult[] => [{ type: "added", doc, oldIndex: -1, newIndex: 0 }];

describe("the stored text of a cold row", () => {
  // The cases aim at places where parsing stored text and encoding it again could differ. For
  // example, integer-like keys such as "10" and "2" are enumerated in ascending order before the
  // others, and -0 is written by JSON as 0.
  it.each<[string, DocumentData]>([
    [
      "timestamps at the top, in maps and in arrays",
      {
        fecha: Timestamp.fromMillis(1_735_689_600_123),
        viaje: {
          inicio: Timestamp.fromMillis(-5),
          paradas: [Timestamp.fromMillis(0), { t: Timestamp.fromMillis(9) }],
        },
      },
    ],
    ["keys V8 puts in their own order", { b: 1, "10": "diez", "2": "dos", a: { "1": true, z: false } }],
    [
      "texts that JSON escapes or leaves as they are",
      {
        nombre: 'Ñandú "el de León"\\',
        emoji: "🚕",
        nl: "a\nb\tc",
        sep: "\u2028\u2029",
        sola: "\ud800",
        vacio: "",
      },
    ],
    [
      "numbers at the edges",
      { cero: -0, grande: 1e21, chico: -5e-7, decimal: 0.1 + 0.2, entero: 2 ** 53 + 2 },
    ],
    [
      "empty and null values",
      { mapa: {}, lista: [], nada: null, si: true, no: false, anidada: [[[]], [{}]] },
    ],
  ])("is what encoding its data afresh gives, for %s", (_name, data) => {
    const db = openTempDatabase();
    db.prepare(UPSERT_DOCUMENT).run(...documentRow({ path: "c/d", data, version: 4, hot: false }));
    const row = createColdStore(db).get("c/d")!;
    // Uses row.data itself, not a copy. This literal carries no text of its own, so storedTextOf
    // can only find it by the identity of the data object.
    const cold: DocResult = { path: "c/d", exists: true, version: 4, data: row.data };
    expect(storedTextOf(cold)).toBe(JSON.stringify(encodeData(data)));

    // A fresh copy, not frozen: the frames encode it themselves.
    const fresh: DocResult = { path: "c/d", exists: true, version: 4, data: decodeData(encodeData(data)) };
    // Compares the buffers byte by byte: a client cannot tell which of the two ways produced its
    // frame.
    expect(changesFrame("7", added(cold)).equals(changesFrame("7", added(fresh)))).toBe(true);
    expect(docFrame("7", cold).equals(docFrame("7", fresh))).toBe(true);
  });

  it("is left out when the rules show only part of the document", () => {
    const db = openTempDatabase();
    db.prepare(UPSERT_DOCUMENT).run(
      ...documentRow({ path: "c/d", data: { estado: "cancelado", precio: 90 }, version: 2, hot: false }),
    );
    const row = createColdStore(db).get("c/d")!;
    // The filtered data is a new object, so no text is recorded for it and the frame has to be
    // encoded from the fields it holds. Reusing the row's text would send precio too.
    const seen: DocResult = { path: "c/d", exists: true, version: 2, data: { estado: row.data.estado! } };
    expect(frameOf(changesFrame("1", added(seen)))).toMatchObject({
      changes: [{ doc: { data: { estado: "cancelado" } } }],
    });
  });
});

describe("a history answered from stored texts", () => {
  const history: QuerySpec = {
    collection: "solicitudes_viaje",
    where: [{ field: "pasajero_id", op: "==", value: "p1" }],
  };
  type Frame = {
    changes: { type: string; doc: { path: string; version: number; data: { precio: number } } }[];
  };

  it("answers a changed ride with its new state, live and in every later answer", async () => {
    const engine = createColdEngine();
    await engine.commit(SYSTEM, [
      { kind: "set", path: "solicitudes_viaje/r1", data: { pasajero_id: "p1", precio: 100 }, merge: false },
      { kind: "set", path: "solicitudes_viaje/r2", data: { pasajero_id: "p1", precio: 80 }, merge: false },
    ]);
    const frames: Frame[] = [];
    const firstDocs: DocResult[] = [];
    const stop = engine.listenQuery(
      SYSTEM,
      history,
      (changes) => {
        // Keeps the documents of the first batch only; later batches are seen through their
        // frames.
        if (firstDocs.length === 0) firstDocs.push(...changes.map((c) => c.doc));
        frames.push(frameOf(changesFrame("1", changes)) as Frame);
      },
      (e) => {
        throw e;
      },
    );
    await new Promise<void>((r) => setTimeout(r, 0));
    // The first answer came from the rows' texts.
    expect(firstDocs.every((d) => storedTextOf(d) !== undefined)).toBe(true);
    expect(frames[0]!.changes.map((c) => c.doc.data.precio)).toEqual([100, 80]);

    await engine.commit(SYSTEM, [{ kind: "update", path: "solicitudes_viaje/r1", data: { precio: 150 } }]);
    // Read right after the commit resolves, with no wait, so the listener must have been called by
    // then. Version 2 follows from the document's creation and this one update.
    expect(frames[1]!.changes).toMatchObject([
      { type: "modified", doc: { path: "solicitudes_viaje/r1", version: 2, data: { precio: 150 } } },
    ]);
    stop();

    const again = engine.query(SYSTEM, history);
    expect(frameOf(changesFrame("2", added(again[0]!)))).toMatchObject({
      changes: [{ doc: { version: 2, data: { pasajero_id: "p1", precio: 150 } } }],
    });
    // The text must belong to the new state: one kept from before the update would still say 100.
    expect(storedTextOf(again[0]!)).toBe(JSON.stringify({ pasajero_id: "p1", precio: 150 }));
  });
});
