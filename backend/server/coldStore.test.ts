/*
 * Checks that an engine keeping part of its documents in SQLite answers as if all of them were in
 * memory. Most tests commit through an engine built over a temporary database, then read back
 * through the engine and, where it matters, look at or alter the table directly to tell which side
 * answered. Holding back the writes opens the gap between a commit and its durability, where
 * memory has to cover stale rows. Others look at SQLite's query plans, at reopened and older data
 * files, and finally compare random commits with an engine that has no cold store.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { seededRandom } from "../../src/platform/testing/seededRandom";
import { createEngine } from "../engine/engine";
import { compileQuery } from "../engine/queries";
import { isHot } from "../engine/residency";
import { SYSTEM, type CommitRecord, type Persistence, type SystemQuerySpec } from "../engine/types";
import type { ChangeResult, DocResult, QuerySpec, WriteOp } from "../../model/query";
import { Timestamp, type DocumentData } from "../../model/values";
import { DB_FILE, openDatabase } from "./db";
import { createColdStore, explainColdQuery } from "./coldStore";
import { UPSERT_DOCUMENT, createPersistence, documentRow, loadDocuments } from "./persistence";
import { createColdEngine, openTempDatabase } from "./testing/coldEngine";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so a later test does not try to
  // remove them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "ondrax-coldstore-"));
  dirs.push(dir);
  return dir;
}

const set = (path: string, data: DocumentData, merge = false): WriteOp => ({
  kind: "set",
  path,
  data,
  merge,
});
/**
 * A zero timeout runs after the promise callbacks already queued, which gives a new listener time
 * to receive its first answer.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/** Persistence that holds every write until the test settles it. */
class Held implements Persistence {
  /**
   * In the order of the write calls, so held[0] belongs to the first commit and held[1] to the
   * second.
   */
  readonly held: { resolve: () => void; reject: (e: Error) => void }[] = [];
  write(_record: CommitRecord): Promise<void> {
    return new Promise((resolve, reject) => this.held.push({ resolve, reject }));
  }
}

/** Changes a stored row behind the engine's back: a read that sees it came from SQLite. */
function tamper(db: Database.Database, path: string, data: DocumentData): void {
  // Changes the data alone: version, hot, parent and grp stay, so the row remains on the side, hot
  // or cold, where the engine put it.
  db.prepare("UPDATE documents SET data = ? WHERE path = ?").run(JSON.stringify(data), path);
}
const rowOf = (db: Database.Database, path: string) =>
  db
    .prepare<[string], { hot: number; parent: string; grp: string }>(
      "SELECT hot, parent, grp FROM documents WHERE path = ?",
    )
    .get(path);

/**
 * The two rides differ in estado alone, and that is enough for isHot to keep this one in memory
 * and the next one in SQLite.
 */
const RIDE_OPEN = { estado: "buscando", pasajero_id: "p1" };
const RIDE_DONE = { estado: "cancelado", pasajero_id: "p1" };

describe("the overlay of memory over the cold rows", () => {
  it("reads a cold document from SQLite, and a pending delete hides its row until it is durable", async () => {
    const db = openTempDatabase();
    const persistence = new Held();
    const engine = createColdEngine({ persistence }, db);
    const done = engine.commit(SYSTEM, [set("c/a", { n: 1 }), set("c/b", { n: 2 })]);
    persistence.held[0]!.resolve();
    await done;
    // The commit wrote n: 1, so reading 10 next proves that memory no longer holds the document.
    tamper(db, "c/a", { n: 10 });
    expect(engine.get(SYSTEM, "c/a").data).toEqual({ n: 10 });

    const removed = engine.commit(SYSTEM, [{ kind: "delete", path: "c/a" }]);
    // Not durable yet: the row is still in SQLite, but the engine already answers without it.
    expect(db.prepare("SELECT count(*) AS n FROM documents").get()).toEqual({ n: 2 });
    expect(engine.get(SYSTEM, "c/a").exists).toBe(false);
    // SQLite still returns c/a's row for this collection, so the engine has to drop it from the
    // answer itself.
    expect(engine.query(SYSTEM, { collection: "c", where: [] }).map((d) => d.path)).toEqual(["c/b"]);
    // Two cold rows are counted in the table, less the one whose delete is pending.
    expect(engine.size).toBe(1);
    expect([...engine.documents()].map((d) => d.path)).toEqual(["c/b"]);
    // Once the row is really gone, the pending delete must not be subtracted a second time: the
    // size stays 1.
    persistence.held[1]!.resolve();
    await removed;
    expect(engine.get(SYSTEM, "c/a").exists).toBe(false);
    expect(engine.size).toBe(1);
  });

  it("moves a cold ride into memory while the back office reopens it, and out again once it is over", async () => {
    const db = openTempDatabase();
    const engine = createColdEngine({ isHot }, db);
    await engine.commit(SYSTEM, [set("solicitudes_viaje/r1", RIDE_DONE)]);
    expect(rowOf(db, "solicitudes_viaje/r1")).toEqual({
      hot: 0,
      parent: "solicitudes_viaje",
      grp: "solicitudes_viaje",
    });

    // The merge names estado alone, so pasajero_id has to come from the cold row; losing it would
    // show in the comparison with RIDE_OPEN below.
    await engine.commit(SYSTEM, [set("solicitudes_viaje/r1", { estado: "buscando" }, true)]);
    expect(rowOf(db, "solicitudes_viaje/r1")!.hot).toBe(1);
    // Hot: memory answers, whatever the row says.
    tamper(db, "solicitudes_viaje/r1", { estado: "x" });
    expect(engine.get(SYSTEM, "solicitudes_viaje/r1").data).toEqual(RIDE_OPEN);

    // Back to a finished state: the row's flag has to return to 0 and memory has to let go of the
    // ride.
    await engine.commit(SYSTEM, [set("solicitudes_viaje/r1", { estado: "cancelado" }, true)]);
    expect(rowOf(db, "solicitudes_viaje/r1")!.hot).toBe(0);
    // A passenger that was never committed: finding it in the answer shows that the read went to
    // SQLite again.
    tamper(db, "solicitudes_viaje/r1", { estado: "cancelado", pasajero_id: "otro" });
    expect(engine.get(SYSTEM, "solicitudes_viaje/r1").data).toEqual({
      estado: "cancelado",
      pasajero_id: "otro",
    });
  });

  it("rolls back a refused commit on a cold document to its stored state, for reads and listeners", async () => {
    const db = openTempDatabase();
    const persistence = new Held();
    const engine = createColdEngine({ persistence }, db);
    const first = engine.commit(SYSTEM, [set("c/a", { estado: "viejo" })]);
    persistence.held[0]!.resolve();
    // Kept to check that the rollback restores the version along with the data.
    const { version } = await first;

    const seen: (readonly DocResult[])[] = [];
    // Listens for the stored state, which the refused commit would take out of the result.
    engine.listenQuery(
      SYSTEM,
      { collection: "c", where: [{ field: "estado", op: "==", value: "viejo" }] },
      (_c, docs) => seen.push([...docs]),
      () => {},
    );
    await settle();
    // c/b was never stored, so the refused commit also carries the delete of a missing document,
    // which must leave no trace in the size.
    const failed = engine.commit(SYSTEM, [set("c/a", { estado: "nuevo" }), { kind: "delete", path: "c/b" }]);
    // Merges onto the pending nuevo, so it depends on a state that will be refused.
    const after = engine.commit(SYSTEM, [set("c/a", { otro: true }, true)]);
    expect(engine.get(SYSTEM, "c/a").data).toEqual({ estado: "nuevo", otro: true });
    // The test rejects just this write, yet both commits must fail, because the second was built
    // on the first.
    persistence.held[1]!.reject(new Error("disco lleno"));
    await expect(failed).rejects.toThrow();
    await expect(after).rejects.toThrow();

    // Neither nuevo nor the merged otro survives, and the version is again that of the first
    // commit.
    expect(engine.get(SYSTEM, "c/a")).toEqual({
      path: "c/a",
      exists: true,
      data: { estado: "viejo" },
      version,
    });
    // Back in SQLite only.
    tamper(db, "c/a", { estado: "viejo", marca: 1 });
    expect(engine.get(SYSTEM, "c/a").data).toEqual({ estado: "viejo", marca: 1 });
    expect(engine.size).toBe(1);
    // The listener was called once, with the stored document: neither the refused change nor its
    // undoing reached it.
    expect(seen.map((docs) => docs.map((d) => d.path))).toEqual([["c/a"]]);
  });

  it("keeps a cold document a later pending commit touches in memory until that one is durable too", async () => {
    const db = openTempDatabase();
    const persistence = new Held();
    const engine = createColdEngine({ persistence }, db);
    const one = engine.commit(SYSTEM, [set("c/a", { n: 1 })]);
    // Issued before the first is durable, so two versions of c/a are on their way to the same row.
    const two = engine.commit(SYSTEM, [set("c/a", { n: 2 })]);
    // Makes the first commit durable alone. Dropping c/a from memory at this point would bring the
    // older value back.
    persistence.held[0]!.resolve();
    await one;
    // The row holds n: 1 now; the engine must still answer n: 2.
    expect(engine.get(SYSTEM, "c/a").data).toEqual({ n: 2 });
    // The row and the pending document share a path, so the result must hold the path once, with
    // memory's data.
    expect(engine.query(SYSTEM, { collection: "c", where: [] }).map((d) => d.data)).toEqual([{ n: 2 }]);
    persistence.held[1]!.resolve();
    await two;
    expect(engine.get(SYSTEM, "c/a").data).toEqual({ n: 2 });
  });
});

describe("the back office's resident watchers", () => {
  it("see unsettled finished rides only, never the settled history, and lose a ride once it turns cold", async () => {
    const db = openTempDatabase();
    const engine = createColdEngine({ isHot }, db);
    // A finished ride with both commission flags true goes cold, while one without them stays in
    // memory.
    const settled = { estado: "finalizado", comision_registrada: true, comision_cobrada: true };
    await engine.commit(SYSTEM, [
      set("solicitudes_viaje/old", settled),
      set("solicitudes_viaje/new", { estado: "finalizado" }),
    ]);
    const calls: { changes: readonly ChangeResult[]; paths: string[] }[] = [];
    const query: QuerySpec = {
      collection: "solicitudes_viaje",
      where: [{ field: "estado", op: "==", value: "finalizado" }],
    };
    // With residentOnly the listener watches the documents in memory, so the first call lists the
    // new ride and leaves the old one out.
    engine.listenQuery(
      SYSTEM,
      query,
      (changes, docs) => calls.push({ changes, paths: docs.map((d) => d.path) }),
      () => {},
      { residentOnly: true },
    );
    await settle();
    expect(calls.map((c) => c.paths)).toEqual([["solicitudes_viaje/new"]]);
    // The ride still matches estado == finalizado after this commit. It is reported as removed
    // because it turned cold, not because the query stopped matching.
    await engine.commit(SYSTEM, [set("solicitudes_viaje/new", settled)]);
    expect(calls.at(-1)!.changes.map((c) => c.type)).toEqual(["removed"]);
    expect(calls.at(-1)!.paths).toEqual([]);
    // An ordinary query still finds both.
    expect(engine.query(SYSTEM, query)).toHaveLength(2);
  });
});

describe("the cold rows in SQLite", () => {
  // Each plan is made on a fresh, empty database, so it rests on the schema and the SQL text
  // rather than on the rows.
  const plan = (query: SystemQuerySpec) =>
    explainColdQuery(openTempDatabase(), compileQuery(query)).join(" | ");
  const at = (ms: number) => Timestamp.fromMillis(ms);

  // Each case gives a name, a query and the index its plan must show. A query with just a time
  // range has its index named in the SQL, while one with an indexed equality leaves the choice to
  // SQLite, hence the passenger's index for a passenger's span of days. In the driver's history
  // estado comes first, yet conductor_id is used: the search follows the declared fields, not the
  // order of the conditions. Without either, the parent or the group index remains.
  it.each<[string, SystemQuerySpec, string]>([
    [
      "the rides of a span of days",
      {
        collection: "solicitudes_viaje",
        where: [],
        ranges: [
          { field: "fecha_creacion", op: ">=", value: at(1000) },
          { field: "fecha_creacion", op: "<", value: at(2000) },
        ],
      },
      "INDEX documents_cold_solicitudes_viaje_fecha_creacion_time (<expr>>? AND <expr><?)",
    ],
    [
      "the recharges since a day",
      { collection: "recargas", where: [], ranges: [{ field: "fecha", op: ">", value: at(1000) }] },
      "INDEX documents_cold_recargas_fecha_time (<expr>>?)",
    ],
    [
      "a passenger's rides of a span of days",
      {
        collection: "solicitudes_viaje",
        where: [{ field: "pasajero_id", op: "==", value: "u1" }],
        ranges: [{ field: "fecha_creacion", op: "<=", value: at(2000) }],
      },
      "COVERING INDEX documents_cold_solicitudes_viaje_pasajero_id_rows",
    ],
    [
      "a passenger's history",
      { collection: "solicitudes_viaje", where: [{ field: "pasajero_id", op: "==", value: "u1" }] },
      "COVERING INDEX documents_cold_solicitudes_viaje_pasajero_id_rows",
    ],
    [
      "a driver's history with its states",
      {
        collection: "solicitudes_viaje",
        where: [
          { field: "estado", op: "in", value: ["finalizado", "cancelado"] },
          { field: "conductor_id", op: "==", value: "d1" },
        ],
      },
      "COVERING INDEX documents_cold_solicitudes_viaje_conductor_id_rows",
    ],
    [
      "the overdue commissions",
      {
        collection: "solicitudes_viaje",
        where: [
          { field: "estado", op: "==", value: "finalizado" },
          { field: "comision_cobrada", op: "==", value: false },
        ],
      },
      "INDEX documents_cold_solicitudes_viaje_comision_cobrada",
    ],
    [
      "a driver's offers on every ride",
      { collection: "ofertas", group: true, where: [{ field: "conductor_id", op: "==", value: "d1" }] },
      "INDEX documents_cold_ofertas_conductor_id",
    ],
    [
      "the offers of one ride",
      { collection: "solicitudes_viaje/r1/ofertas", where: [] },
      "INDEX documents_cold_parent",
    ],
    ["a collection group", { collection: "chat", group: true, where: [] }, "INDEX documents_cold_group"],
  ])("are found through an index for %s", (_name, query, index) => {
    // USING stands directly before the expected text, so a case that says INDEX would fail on a
    // COVERING INDEX, and the reverse.
    expect(plan(query)).toContain(`USING ${index}`);
  });

  // Pairs of a stored and a queried value that are different to the engine but easily confused in
  // SQL. For example, json_extract gives the map { a: 1 } as the text {"a":1}, equal to the bound
  // string. Such a text is not counted as exact, so the engine has to match the rows again.
  it.each<[string, DocumentData[keyof DocumentData], string]>([
    ["a map whose JSON text the value spells", { a: 1 }, '{"a":1}'],
    ["a list whose JSON text the value spells", ["p1"], '["p1"]'],
    ["a number and its digits", 5, "5"],
    ["true and the digit SQLite stores it as", true, "1"],
    ["U+FFFD and a lone surrogate, the same bytes once bound", "\ufffd", "\ud800"],
    ["a lone surrogate and U+FFFD", "\udc00", "\ufffd"],
  ])("answer a history only with true matches, for %s", async (_name, stored, value) => {
    const engine = createColdEngine();
    // r1 holds the look-alike and r2 the value asked for, so an answer with r1 is a false match
    // and one without r2 a lost one.
    await engine.commit(SYSTEM, [
      set("solicitudes_viaje/r1", { pasajero_id: stored, estado: "cancelado" }),
      set("solicitudes_viaje/r2", { pasajero_id: value, estado: "cancelado" }),
    ]);
    const history = engine.query(SYSTEM, {
      collection: "solicitudes_viaje",
      where: [{ field: "pasajero_id", op: "==", value }],
    });
    expect(history.map((d) => d.path)).toEqual(["solicitudes_viaje/r2"]);
  });

  it("replace the narrow history indexes of an older file by ones holding the rides, answering the same", () => {
    const dir = tempDir();
    const first = openDatabase(dir);
    // Puts the file in its earlier shape: the index that holds the whole row goes, and one on the
    // passenger alone takes its place under a name without the _rows ending.
    first.exec(`
      DROP INDEX documents_cold_solicitudes_viaje_pasajero_id_rows;
      CREATE INDEX documents_cold_solicitudes_viaje_pasajero_id ON documents (json_extract(data, '$.pasajero_id'))
        WHERE hot = 0 AND grp = 'solicitudes_viaje';
    `);
    // The rows are written straight to the table, without an engine, so they are already there
    // when reopening has to build the new index over them.
    const insert = first.prepare(UPSERT_DOCUMENT);
    insert.run(...documentRow({ path: "solicitudes_viaje/r1", data: RIDE_DONE, version: 1, hot: false }));
    insert.run(
      ...documentRow({
        path: "solicitudes_viaje/r2",
        data: { ...RIDE_DONE, pasajero_id: "p2" },
        version: 2,
        hot: false,
      }),
    );
    first.close();

    // Opening is what exchanges the indexes; nothing else touches the schema before the check.
    const db = openDatabase(dir);
    // The pattern fits both names, so the one-element result shows that the old index is gone as
    // well as that the new one exists.
    const indexes = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE '%pasajero%'",
      )
      .all()
      .map((r) => r.name);
    expect(indexes).toEqual(["documents_cold_solicitudes_viaje_pasajero_id_rows"]);
    const query: QuerySpec = {
      collection: "solicitudes_viaje",
      where: [{ field: "pasajero_id", op: "==", value: "p1" }],
    };
    expect(explainColdQuery(db, compileQuery(query)).join(" | ")).toContain("COVERING INDEX");
    const engine = createEngine({ cold: createColdStore(db), initial: loadDocuments(db).docs });
    // r2 belongs to p2, so a single ride comes back, with its stored version and data.
    expect(engine.query(SYSTEM, query)).toEqual([
      { path: "solicitudes_viaje/r1", exists: true, data: RIDE_DONE, version: 1 },
    ]);
    db.close();
  });

  it("get the index on the instants when a file written before it is opened", () => {
    const dir = tempDir();
    const first = openDatabase(dir);
    // The SQL for a span of instants names this index with INDEXED BY, and SQLite refuses such a
    // statement when the index does not exist. Opening the file must therefore create it before
    // any such query runs.
    first.exec("DROP INDEX documents_cold_solicitudes_viaje_fecha_creacion_time");
    const insert = first.prepare(UPSERT_DOCUMENT);
    // Two cold rides, at 1000 and 2000 milliseconds, one on each side of the bound used below.
    for (const [id, ms] of [
      ["r1", 1000],
      ["r2", 2000],
    ] as const)
      insert.run(
        ...documentRow({
          path: `solicitudes_viaje/${id}`,
          data: { ...RIDE_DONE, fecha_creacion: at(ms) },
          version: 1,
          hot: false,
        }),
      );
    first.close();

    const db = openDatabase(dir);
    const query: SystemQuerySpec = {
      collection: "solicitudes_viaje",
      where: [],
      ranges: [{ field: "fecha_creacion", op: "<", value: at(2000) }],
    };
    expect(explainColdQuery(db, compileQuery(query)).join(" | ")).toContain(
      "USING INDEX documents_cold_solicitudes_viaje_fecha_creacion_time",
    );
    const engine = createEngine({ cold: createColdStore(db), initial: loadDocuments(db).docs });
    // The bound is strict: 1000 < 2000 keeps r1, and r2 at exactly 2000 is left out.
    expect(engine.query(SYSTEM, query).map((d) => d.path)).toEqual(["solicitudes_viaje/r1"]);
    db.close();
  });

  it("keep start-up to the hot rows, and a restart answers every query the same", async () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    const persistence = createPersistence(db);
    // Persistence and cold store share one connection, so the cold reads see the rows the commits
    // have written.
    const engine = createEngine({ persistence, cold: createColdStore(db), isHot });
    // The user and the open ride are hot; the finished ride, its offer and its chat message are
    // cold.
    await engine.commit(SYSTEM, [
      set("usuarios/p1", { nombre: "Ana" }),
      set("solicitudes_viaje/r1", RIDE_OPEN),
      set("solicitudes_viaje/r2", RIDE_DONE),
      set("solicitudes_viaje/r2/ofertas/d1", { conductor_id: "d1", precio_ofertado: 90 }),
      set("solicitudes_viaje/r2/chat/m1", { texto: "hola" }),
    ]);
    // Removes the one hot ride, so that a restart must not bring it back, and makes this the
    // second version.
    await engine.commit(SYSTEM, [{ kind: "delete", path: "solicitudes_viaje/r1" }]);
    const queries: QuerySpec[] = [
      { collection: "solicitudes_viaje", where: [{ field: "pasajero_id", op: "==", value: "p1" }] },
      { collection: "solicitudes_viaje", where: [] },
      { collection: "ofertas", group: true, where: [{ field: "conductor_id", op: "==", value: "d1" }] },
      { collection: "solicitudes_viaje/r2/chat", where: [] },
      { collection: "usuarios", where: [] },
    ];
    // Taken before closing, as the reference for the reopened engine. The queries cover a narrowed
    // history, a whole collection, a group, a subcollection and a hot collection.
    const answers = queries.map((q) => engine.query(SYSTEM, q));
    // Persistence is closed and awaited first, since it writes through the database closed next.
    await persistence.close();
    db.close();

    const reopened = openDatabase(dir);
    const stored = loadDocuments(reopened);
    // Just the user is loaded at start-up; the finished ride and its subdocuments stay in the
    // file.
    expect(stored.docs.map((d) => d.path)).toEqual(["usuarios/p1"]);
    const again = createEngine({
      initial: stored.docs,
      lastVersion: stored.lastVersion,
      cold: createColdStore(reopened),
      isHot,
    });
    expect(queries.map((q) => again.query(SYSTEM, q))).toEqual(answers);
    // One hot document and three cold ones: the ride, its offer and its message.
    expect(again.size).toBe(4);
    // Both commits count, the delete included, although no remaining document carries version 2.
    expect(again.version).toBe(2);
    reopened.close();
  });

  it("open a data folder written before the residency columns, filling them for every row", () => {
    const dir = tempDir();
    const old = new Database(join(dir, DB_FILE));
    // The earlier table has no hot, parent or grp column, so opening the file must add them and
    // work out their values from path and data.
    old.exec(`
      CREATE TABLE documents (path TEXT PRIMARY KEY, data TEXT NOT NULL, version INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE store_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
    `);
    const insert = old.prepare("INSERT INTO documents (path, data, version) VALUES (?, ?, ?)");
    insert.run("usuarios/p1", JSON.stringify({ nombre: "Ana" }), 1);
    // { __t: 5 } is how a timestamp of 5 milliseconds is stored; the raw insert has to spell it
    // out.
    insert.run("solicitudes_viaje/r1", JSON.stringify({ ...RIDE_DONE, fecha_creacion: { __t: 5 } }), 2);
    insert.run("solicitudes_viaje/r1/ofertas/d1", JSON.stringify({ conductor_id: "d1" }), 3);
    old.close();

    const db = openDatabase(dir);
    expect(rowOf(db, "usuarios/p1")).toEqual({ hot: 1, parent: "usuarios", grp: "usuarios" });
    expect(rowOf(db, "solicitudes_viaje/r1")).toEqual({
      hot: 0,
      parent: "solicitudes_viaje",
      grp: "solicitudes_viaje",
    });
    // parent is the path without its last segment and grp the last name in parent, which lets a
    // query by group find offers under different rides.
    expect(rowOf(db, "solicitudes_viaje/r1/ofertas/d1")).toEqual({
      hot: 0,
      parent: "solicitudes_viaje/r1/ofertas",
      grp: "ofertas",
    });
    // No last_version row in a file that old: the highest version stands for it.
    const stored = loadDocuments(db);
    expect(stored).toMatchObject({ lastVersion: 3, docs: [{ path: "usuarios/p1" }] });
    const engine = createEngine({
      initial: stored.docs,
      lastVersion: stored.lastVersion,
      cold: createColdStore(db),
    });
    // The narrowed query asks for hot = 0 and the group, so it finds r1 only if the new columns
    // were filled.
    const history = engine.query(SYSTEM, {
      collection: "solicitudes_viaje",
      where: [{ field: "pasajero_id", op: "==", value: "p1" }],
    });
    expect(history.map((d) => d.path)).toEqual(["solicitudes_viaje/r1"]);
    // One document in memory plus two cold rows.
    expect(engine.size).toBe(3);
    db.close();
  });
});

describe("queries over hot and cold documents with some commits still pending", () => {
  const RIDES = Array.from({ length: 10 }, (_, i) => `solicitudes_viaje/r${i}`);
  // Four offers join the ten rides: d0 under r0 and r2, d1 under r1 and r3. With so few paths,
  // random writes keep hitting the same documents, often while an earlier commit is pending.
  const PATHS = [...RIDES, ...RIDES.slice(0, 4).map((r, i) => `${r}/ofertas/d${i % 2}`)];
  const ESTADOS = ["buscando", "aceptado", "finalizado", "cancelado"];
  const at = (ms: number) => Timestamp.fromMillis(ms);
  // Chosen to take the different ways through the cold store: narrowed by a field, by instants, by
  // both or by neither, with orders and limits that the engine must apply after merging hot and
  // cold documents.
  const QUERIES: SystemQuerySpec[] = [
    { collection: "solicitudes_viaje", where: [{ field: "pasajero_id", op: "==", value: "p1" }] },
    {
      collection: "solicitudes_viaje",
      where: [
        { field: "conductor_id", op: "in", value: ["d0", 1] },
        { field: "estado", op: "in", value: ["finalizado", "aceptado"] },
      ],
      orderBy: { field: "n", direction: "desc" },
    },
    { collection: "solicitudes_viaje", where: [{ field: "comision_cobrada", op: "==", value: true }] },
    { collection: "solicitudes_viaje", where: [{ field: "conductor_id", op: "==", value: 1 }] },
    { collection: "solicitudes_viaje", where: [{ field: "estado", op: "==", value: "cancelado" }], limit: 2 },
    { collection: "ofertas", group: true, where: [{ field: "conductor_id", op: "==", value: "d1" }] },
    { collection: "solicitudes_viaje/r1/ofertas", where: [] },
    {
      collection: "solicitudes_viaje",
      where: [],
      ranges: [
        { field: "fecha_creacion", op: ">=", value: at(20) },
        { field: "fecha_creacion", op: "<", value: at(30) },
      ],
    },
    {
      collection: "solicitudes_viaje",
      where: [{ field: "pasajero_id", op: "==", value: "p1" }],
      ranges: [{ field: "fecha_creacion", op: "<=", value: at(20) }],
    },
    {
      collection: "solicitudes_viaje",
      where: [{ field: "estado", op: "in", value: ["finalizado", "cancelado"] }],
      ranges: [{ field: "fecha_creacion", op: ">", value: at(10) }],
      orderBy: { field: "fecha_creacion", direction: "desc" },
      limit: 3,
    },
    // A history narrowed by its index, and a range on a field that has none.
    {
      collection: "solicitudes_viaje",
      where: [{ field: "pasajero_id", op: "==", value: "p1" }],
      ranges: [{ field: "n", op: ">=", value: 1 }],
    },
    // A number's bound: no index holds numbers of that field, the group is read.
    {
      collection: "solicitudes_viaje",
      where: [],
      ranges: [{ field: "fecha_creacion", op: ">=", value: 20 }],
    },
  ];

  function randomWrite(random: () => number): WriteOp {
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;
    const path = pick(PATHS);
    // The path may hold nothing at the time, so deletes of missing documents are covered too.
    if (random() < 0.15) return { kind: "delete", path };
    const data: Record<string, unknown> = { estado: pick(ESTADOS) };
    // Fields are often left out, so queries also meet documents that lack the field they ask for.
    if (random() < 0.7) data.pasajero_id = pick(["p1", "p2"]);
    // 1 and "1", true and 1: told apart by the engine, not always by SQLite's index.
    if (random() < 0.7) data.conductor_id = pick(["d0", "d1", 1, "1", true]);
    if (random() < 0.5) data.comision_registrada = random() < 0.7;
    if (random() < 0.5) data.comision_cobrada = pick([true, false, 1]);
    if (random() < 0.5) data.n = pick([0, 1, 2]);
    // Mixes instants with a number, a text and a map. A range bounded by timestamps must pass over
    // the last three, and the one bounded by the number 20 must pass over the timestamps.
    if (random() < 0.7) data.fecha_creacion = pick([at(10), at(20), at(25), at(30), 20, "20", { t: 20 }]);
    // A merge keeps the fields it does not name, so the engine has to fetch the earlier document
    // from wherever it is at that moment.
    return { kind: "set", path, data: data as DocumentData, merge: random() < 0.4 };
  }

  it("answer what an engine holding everything in memory answers", async () => {
    // The fixed seed repeats the same writes and releases on each run, so a failure can be
    // reproduced.
    const random = seededRandom(11);
    const persistence = new Held();
    const engine = createColdEngine({ isHot, persistence });
    // Has no cold store, so its answers come from memory alone.
    const reference = createEngine();
    let waiting: Promise<unknown>[] = [];
    const release = async () => {
      // Resolves the writes oldest first and empties the list, so the next release starts with the
      // commits made since.
      for (const h of persistence.held.splice(0)) h.resolve();
      await Promise.all(waiting);
      waiting = [];
    };
    for (let round = 0; round < 200; round++) {
      const writes = [randomWrite(random), randomWrite(random)];
      // Not awaited, because its write stays held until release; awaiting it here would never end.
      waiting.push(engine.commit(SYSTEM, writes));
      // The same writes in the same order, so versions as well as data can be compared.
      await reference.commit(SYSTEM, writes);
      // Half the time the queries run with commits still on their way to SQLite.
      if (random() < 0.5) await release();
      for (const query of QUERIES) {
        // The query is given as the message, so a failure tells which one gave a different answer.
        expect(engine.query(SYSTEM, query), JSON.stringify(query)).toEqual(reference.query(SYSTEM, query));
      }
      for (const path of PATHS) expect(engine.get(SYSTEM, path)).toEqual(reference.get(SYSTEM, path));
      // Catches a document counted twice, in memory and in its row, or a pending delete that is
      // still counted.
      expect(engine.size).toBe(reference.size);
    }
    // Settles what the last rounds left pending, so the final comparison sees everything durable.
    await release();
    // Sorted by path because the two engines need not list their documents in the same order.
    expect([...engine.documents()].sort((a, b) => (a.path < b.path ? -1 : 1))).toEqual(
      [...reference.documents()].sort((a, b) => (a.path < b.path ? -1 : 1)),
    );
  });
});
