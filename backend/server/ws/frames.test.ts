/*
 * Checks live-event frames by parsing their UTF-8 bytes back and comparing them with the object
 * that encodeDoc or encodeChange yields, so key order is left free. The later tests aim at the two
 * caches in frames.ts, one keyed by the data object and one by the change list. Those tests depend
 * on which values are frozen and on the same object being passed again.
 */
import { describe, expect, it } from "vitest";
import { Timestamp, type DocumentData } from "../../../model/values";
import { encodeChange, encodeDoc } from "../../../model/wire";
import { deepFreeze } from "../../engine/values";
import type { ChangeResult, DocResult } from "../../../model/query";
import { changesFrame, docFrame } from "./frames";

/**
 * Frozen because docBytes keeps an encoding only for frozen data; the quotes and newline in the
 * text also need JSON escaping.
 */
const stored = deepFreeze({
  estado: "buscando",
  precio: 120.5,
  fecha: Timestamp.fromMillis(1_700_000_000_005),
  paradas: [{ lat: 12.1, nombre: 'Parada "1"\n' }],
  nada: null,
} as DocumentData);

const parse = (frame: Buffer) => JSON.parse(frame.toString("utf8")) as { doc: { data: unknown } };

describe("live-event frames", () => {
  it.each<{ name: string; doc: DocResult }>([
    {
      name: "a stored document",
      doc: { path: "solicitudes_viaje/r1", exists: true, data: stored, version: 7 },
    },
    { name: "a missing document", doc: { path: "solicitudes_viaje/r2", exists: false, version: 0 } },
    {
      name: "a projection of the rules",
      doc: { path: 'usuarios/ñandú"x', exists: true, data: { nombre: "Ana" }, version: 3 },
    },
  ])("carry $name exactly as the wire codec encodes it", ({ doc }) => {
    expect(parse(docFrame("4", doc))).toEqual({ listen: "4", doc: encodeDoc(doc) });
    const changes: ChangeResult[] = [
      { type: "added", doc, oldIndex: -1, newIndex: 2 },
      { type: "removed", doc, oldIndex: 0, newIndex: -1 },
    ];
    // The path with "ñ" and "ú" takes more bytes than characters, so a buffer sized by string
    // length would cut the frame short.
    expect(parse(changesFrame("12", changes))).toEqual({
      listen: "12",
      changes: changes.map(encodeChange),
    });
  });

  it("an empty change list is still a frame", () => {
    expect(parse(changesFrame("1", []))).toEqual({ listen: "1", changes: [] });
  });

  it("reuses a stored document's encoding only for the same path and version", () => {
    const shared = deepFreeze({ nombre: "Peñas Blancas", n: 1 } as DocumentData);
    // One data object holds one cache entry, so each lookup compares path and version too. The
    // second document matches the first; the third differs in path and the fourth in version, and
    // reusing bytes there would send the wrong head.
    const cases: DocResult[] = [
      { path: "solicitudes_viaje/a", exists: true, data: shared, version: 4 },
      { path: "solicitudes_viaje/a", exists: true, data: shared, version: 4 },
      { path: "solicitudes_viaje/b", exists: true, data: shared, version: 4 },
      { path: "solicitudes_viaje/a", exists: true, data: shared, version: 9 },
    ];
    cases.forEach((doc, i) => {
      const listen = String(i + 1);
      const change: ChangeResult = { type: "added", doc, oldIndex: -1, newIndex: i };
      expect(parse(changesFrame(listen, [change]))).toEqual({ listen, changes: [encodeChange(change)] });
      expect(parse(docFrame(listen, doc))).toEqual({ listen, doc: encodeDoc(doc) });
    });
  });

  it("never reuses the encoding of data that can still change", () => {
    const data: Record<string, unknown> = { n: 1 };
    const doc = { path: "c/a", exists: true, data: data as DocumentData, version: 1 };
    expect(parse(docFrame("1", doc)).doc.data).toEqual({ n: 1 });
    // The same unfrozen object goes in again, so a kept encoding would still show 1.
    data.n = 2;
    expect(parse(docFrame("1", doc)).doc.data).toEqual({ n: 2 });
  });

  it("builds a frozen change list's frame once per listen id, and a changeable one every time", () => {
    const doc: DocResult = Object.freeze({ path: "c/a", exists: true, data: stored, version: 2 });
    const frozen = Object.freeze([
      Object.freeze<ChangeResult>({ type: "added", doc, oldIndex: -1, newIndex: 0 }),
    ]);
    // Identity, not equality: this holds only while the list, its change, the document and its
    // data are all frozen.
    expect(changesFrame("1", frozen)).toBe(changesFrame("1", frozen));
    // The listen id is part of the bytes, so a second id needs its own frame.
    expect(parse(changesFrame("2", frozen))).toEqual({ listen: "2", changes: frozen.map(encodeChange) });

    const open: ChangeResult[] = [{ type: "added", doc, oldIndex: -1, newIndex: 0 }];
    const before = changesFrame("1", open);
    open.push({ type: "removed", doc, oldIndex: 0, newIndex: -1 });
    expect(before).not.toBe(changesFrame("1", open));
    expect(parse(changesFrame("1", open))).toEqual({ listen: "1", changes: open.map(encodeChange) });
  });
});
