/*
 * Compares the engine's query results with a plain scan over the same documents, so that an index
 * which misses, keeps or duplicates a path shows up as a difference. Random commits change a small
 * set of paths while the queries run in between, and the scan is rebuilt from what the engine
 * itself returns by path. Two shorter tests cover a failed write and documents present at start.
 * Everything runs once per engine variant.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../src/platform/testing/seededRandom";
import { deleteField, type DocumentData } from "../../model/values";
import { compareResults, compileQuery, matches } from "./queries";
import type { Persistence } from "./types";
import type { DocResult, QuerySpec, WriteOp } from "../../model/query";
import { SYSTEM, type Engine } from "./types";
import { ENGINE_VARIANTS } from "../server/testing/coldEngine";

/**
 * Twelve top-level rides and six nested ones, two under each of three users (s0 and s3 under u0).
 * Both sets end in a collection named "viajes", so a group query sees 18 paths and a collection
 * query at most 12. So few paths make overwrites and deletes of existing documents frequent.
 */
const PATHS = [
  ...Array.from({ length: 12 }, (_, i) => `viajes/v${i}`),
  ...Array.from({ length: 6 }, (_, i) => `usuarios/u${i % 3}/viajes/s${i}`),
];
const ESTADOS = ["buscando", "aceptado", "finalizado"];
// Values that equality tells apart or not: 0 and -0 are equal, 1 and "1" are not.
const NUMEROS = [0, -0, 1, 2.5];

/**
 * Later tests pick entries 0, 1 and 9 by position, so new queries belong at the end. The list
 * value has no index key and the empty `where` no condition, so both fall back to the whole
 * collection; the repeated 1 in [1, "1", 1] must not return a document twice.
 */
const QUERIES: QuerySpec[] = [
  { collection: "viajes", where: [{ field: "estado", op: "==", value: "buscando" }] },
  { collection: "viajes", where: [{ field: "estado", op: "in", value: ["aceptado", "finalizado"] }] },
  { collection: "viajes", where: [{ field: "n", op: "==", value: 0 }] },
  { collection: "viajes", where: [{ field: "n", op: "in", value: [1, "1", 1] }] },
  { collection: "viajes", where: [{ field: "m.k", op: "==", value: true }] },
  { collection: "viajes", where: [{ field: "nulo", op: "==", value: null }] },
  {
    collection: "viajes",
    where: [
      { field: "estado", op: "==", value: "buscando" },
      { field: "n", op: "==", value: 1 },
    ],
    orderBy: { field: "n", direction: "desc" },
  },
  { collection: "viajes", where: [{ field: "lista", op: "==", value: [1, 2] }] },
  { collection: "viajes", where: [], orderBy: { field: "estado", direction: "asc" } },
  { collection: "viajes", group: true, where: [{ field: "estado", op: "==", value: "aceptado" }] },
  { collection: "viajes", group: true, where: [{ field: "n", op: "in", value: [0, 2.5] }] },
];

function randomWrite(random: () => number): WriteOp {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;
  const path = pick(PATHS);
  // One draw decides the kind of write: below 0.15 a delete, up to 0.35 a merge that only removes
  // `estado`, up to 0.6 a merge of the random fields, above that a full replacement.
  const r = random();
  if (r < 0.15) return { kind: "delete", path };
  const data: Record<string, unknown> = {};
  if (random() < 0.8) data.estado = pick(ESTADOS);
  if (random() < 0.7) data.n = pick([...NUMEROS, "1"]);
  if (random() < 0.4) data.m = { k: random() < 0.5 };
  if (random() < 0.2) data.nulo = null;
  if (random() < 0.2) data.lista = [1, 2];
  if (r < 0.35) return { kind: "set", path, data: { estado: deleteField() } as DocumentData, merge: true };
  return { kind: "set", path, data: data as DocumentData, merge: r < 0.6 };
}

/** What a query returns when every stored document is read. */
function byScanning(stored: readonly DocResult[], querySpec: QuerySpec): string[] {
  // Shares `matches` and `compareResults` with the code under test, so it checks which documents
  // are considered, not the matching rules themselves. It applies no limit: a query with one would
  // need its result cut here too.
  const q = compileQuery(querySpec);
  const inScope = (path: string) => {
    const parts = path.split("/");
    // For "usuarios/u1/viajes/s1" the group is the segment before the id, "viajes", while the
    // collection is "usuarios/u1/viajes"; only a group query on "viajes" takes it in.
    return q.group ? parts[parts.length - 2] === q.collection : parts.slice(0, -1).join("/") === q.collection;
  };
  return stored
    .filter((d) => inScope(d.path) && matches(q, d.data!))
    .sort((a, b) => compareResults(q, a, b))
    .map((d) => d.path);
}

function storedDocs(engine: Engine): DocResult[] {
  return PATHS.map((p) => engine.get(SYSTEM, p)).filter((d) => d.exists);
}

describe.each(ENGINE_VARIANTS)("queries read through the field indexes, $residency", ({ createEngine }) => {
  it("return what reading every document returns, across writes, deletes and field changes", async () => {
    // The fixed seed makes a failing round repeat exactly on the next run.
    const random = seededRandom(7);
    const engine = createEngine();
    for (let round = 0; round < 150; round++) {
      // One to three writes per commit, drawn independently, so the same path can occur twice in
      // one commit and the index must end up with the last state.
      const writes = Array.from({ length: 1 + Math.floor(random() * 3) }, () => randomWrite(random));
      await engine.commit(SYSTEM, writes);
      // Every few rounds the queries run (and build their indexes, which later writes maintain).
      if (round % 5 !== 0) continue;
      const stored = storedDocs(engine);
      for (const querySpec of QUERIES) {
        expect(
          engine.query(SYSTEM, querySpec).map((d) => d.path),
          JSON.stringify(querySpec),
        ).toEqual(byScanning(stored, querySpec));
      }
    }
  });

  it("forget a commit that could not be stored", async () => {
    // Read at each write, so the test can let the first commit through and reject the second on
    // the same engine.
    let failing = false;
    const persistence: Persistence = {
      write: () => (failing ? Promise.reject(new Error("disco lleno")) : Promise.resolve()),
    };
    const engine = createEngine({ persistence });
    const buscando = QUERIES[0]!;
    await engine.commit(SYSTEM, [
      { kind: "set", path: "viajes/a", data: { estado: "buscando" }, merge: false },
    ]);
    // This query also has the `estado` index built before the failure; otherwise a later build
    // from the stored data would hide a wrong update.
    expect(engine.query(SYSTEM, buscando).map((d) => d.path)).toEqual(["viajes/a"]);

    failing = true;
    await expect(
      engine.commit(SYSTEM, [
        { kind: "set", path: "viajes/a", data: { estado: "aceptado" }, merge: false },
        { kind: "set", path: "viajes/b", data: { estado: "buscando" }, merge: false },
      ]),
    ).rejects.toThrow();
    // Had the rejected commit left traces, "viajes/a" would have moved to "aceptado" and
    // "viajes/b" would appear here.
    expect(engine.query(SYSTEM, buscando).map((d) => d.path)).toEqual(["viajes/a"]);
    expect(engine.query(SYSTEM, QUERIES[1]!)).toEqual([]);
  });

  // No commit happens here, so the index can come only from the initial documents. The nested ride
  // is found by the group query and stays out of the top-level collection.
  it("find documents loaded at start once a query asks", () => {
    const engine = createEngine({
      initial: [
        { path: "viajes/a", data: { estado: "buscando" }, version: 1 },
        { path: "viajes/b", data: { estado: "finalizado" }, version: 2 },
        { path: "usuarios/u1/viajes/c", data: { estado: "aceptado" }, version: 3 },
      ],
    });
    expect(engine.query(SYSTEM, QUERIES[0]!).map((d) => d.path)).toEqual(["viajes/a"]);
    expect(engine.query(SYSTEM, QUERIES[9]!).map((d) => d.path)).toEqual(["usuarios/u1/viajes/c"]);
  });
});
