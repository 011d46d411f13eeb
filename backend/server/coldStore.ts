/**
 * The engine's cold documents, read straight from the `documents` table (better-sqlite3 is
 * synchronous, so the engine's reads stay synchronous). A query is narrowed to its collection or
 * group and, where it names one of the fields declared in COLD_INDEXES with values an index can
 * find, to those values, and where it bounds one declared in COLD_TIME_INDEXES by instants, to
 * that span; the engine then matches, orders and limits what comes back.
 */
import type Database from "better-sqlite3";
import type { ColdStore, RangeOp, StoredRow } from "../engine/types";
import type { CompiledQuery } from "../engine/queries";
import { COLD_INDEXES, COLD_TIME_INDEXES } from "../engine/residency";
import { Timestamp, type DocumentData } from "../../model/values";
import { coldRowsOf, coldTimeIndexName, fieldExpr, timeExpr } from "./db";
import { rememberStoredText, storedResult } from "./storedText";

interface Row {
  path: string;
  data: string;
  version: number;
}

/** A lone surrogate: JSON writes it escaped, SQLite reads that back as bytes no bound text has. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** What SQLite compares equal to the stored JSON value, or undefined when it cannot (null, maps…). */
function sqlValue(v: unknown): string | number | undefined {
  if (typeof v === "string") return LONE_SURROGATE.test(v) ? undefined : v;
  if (typeof v === "boolean") return v ? 1 : 0;
  if (typeof v === "number" && Number.isFinite(v)) return v;
  return undefined;
}

const groupOfQuery = (q: CompiledQuery) =>
  q.group ? q.collection : q.collection.slice(q.collection.lastIndexOf("/") + 1);

/** The indexed condition a query is narrowed by: the first declared field it names. */
function narrowing(q: CompiledQuery): { field: string; values: (string | number)[] } | null {
  for (const field of COLD_INDEXES[groupOfQuery(q)] ?? []) {
    for (const w of q.where) {
      if (w.parts.length !== 1 || w.parts[0] !== field) continue;
      const values = w.values.map(sqlValue);
      if (values.every((v) => v !== undefined)) return { field, values: [...new Set(values)] };
    }
  }
  return null;
}

/**
 * The query's ranges SQLite answers exactly: bounds by an instant on a declared timestamp field.
 * Its index holds the instant of rows whose field is a timestamp, and no other value is in a
 * timestamp's range, so these bounds find exactly the rows they keep.
 */
function timeBounds(q: CompiledQuery): { field: string; op: RangeOp; millis: number }[] {
  const fields = COLD_TIME_INDEXES[groupOfQuery(q)] ?? [];
  return q.ranges.flatMap((r) =>
    r.parts.length === 1 && fields.includes(r.parts[0]!) && r.value instanceof Timestamp
      ? [{ field: r.parts[0]!, op: r.op, millis: r.value.toMillis() }]
      : [],
  );
}

/** A text `json_extract` cannot answer for a map or a list, which it gives as their JSON text. */
const plainText = (v: string | number) => typeof v === "string" && !/^[[{]/.test(v);

/**
 * Whether the rows `coldSql(q)` finds are exactly the matches of `q`, in path order: it is
 * narrowed, its one condition if any is the indexed one, on plain texts (a number or a flag never
 * equals a bound text), and every range is one SQLite answers.
 */
function exactlyNarrowed(q: CompiledQuery): boolean {
  if (q.order !== null || q.where.length > 1) return false;
  const n = narrowing(q);
  const bounds = timeBounds(q);
  if (n === null && bounds.length === 0) return false;
  if (q.where.length === 1 && (n === null || !n.values.every(plainText))) return false;
  return bounds.length === q.ranges.length;
}

const SELECT = "SELECT path, data, version FROM documents";
const COLUMNS = `${SELECT} WHERE hot = 0`;

/**
 * The SQL of a query's cold candidates. Its text holds no input: the group (a literal, so that
 * SQLite sees the partial index's own condition), the fields and the operators come from
 * COLD_INDEXES, COLD_TIME_INDEXES and the compiled query's checked operators; values are bound.
 */
function coldSql(q: CompiledQuery): { sql: string; params: (string | number)[] } {
  const n = narrowing(q);
  const bounds = timeBounds(q);
  if (!n && bounds.length === 0)
    return { sql: `${COLUMNS} AND ${q.group ? "grp" : "parent"} = ?`, params: [q.collection] };
  const group = groupOfQuery(q);
  // Without statistics SQLite prefers the group's index to a span of instants, the better guess
  // only for a span of most of the history: a dashboard's is days.
  const from = n ? SELECT : `${SELECT} INDEXED BY ${coldTimeIndexName(group, bounds[0]!.field)}`;
  let sql = `${from} WHERE ${coldRowsOf(group)}`;
  const params: (string | number)[] = [];
  if (n) {
    sql += ` AND ${fieldExpr(n.field)} ${n.values.length === 1 ? "= ?" : `IN (${n.values.map(() => "?").join(", ")})`}`;
    params.push(...n.values);
  }
  for (const b of bounds) {
    sql += ` AND ${timeExpr(b.field)} ${b.op} ?`;
    params.push(b.millis);
  }
  if (!q.group) {
    sql += " AND parent = ?";
    params.push(q.collection);
  }
  return { sql, params };
}

const PAGE = 500;

/** A row of a query, its data parsed when first read. */
class ColdRow implements StoredRow {
  readonly path: string;
  readonly version: number;
  /** The stored JSON of its data. */
  readonly text: string;
  #data: DocumentData | null = null;
  readonly #parse: (text: string) => DocumentData;

  constructor(r: Row, parse: (text: string) => DocumentData) {
    this.path = r.path;
    this.version = r.version;
    this.text = r.data;
    this.#parse = parse;
  }

  get data(): DocumentData {
    return (this.#data ??= this.#parse(this.text));
  }
}

/**
 * A row's data, its timestamps revived and every map and list frozen, in one walk: a history is
 * a few hundred rows read afresh for each answer. The codec checked every value when the row was
 * written (no "__" key but a timestamp's tag), as the persistence's own parse relies on.
 */
function frozenData(json: string): DocumentData {
  return settle(JSON.parse(json)) as DocumentData;
}

function settle(v: unknown): unknown {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = settle(v[i]);
    return Object.freeze(v);
  }
  const o = v as Record<string, unknown>;
  if (typeof o.__t === "number") return Timestamp.fromMillis(o.__t);
  for (const k in o) o[k] = settle(o[k]);
  return Object.freeze(o);
}

export function createColdStore(db: Database.Database): ColdStore {
  const getRow = db.prepare<[string], Row>(`${COLUMNS} AND path = ?`);
  const countRows = db.prepare<[], { n: number }>("SELECT count(*) AS n FROM documents WHERE hot = 0");
  const page = db.prepare<[string], Row>(`${COLUMNS} AND path > ? ORDER BY path LIMIT ${PAGE}`);
  const statements = new Map<string, Database.Statement<(string | number)[], Row>>();

  function rowsOf(q: CompiledQuery): Row[] {
    const { sql, params } = coldSql(q);
    let stmt = statements.get(sql);
    if (!stmt) statements.set(sql, (stmt = db.prepare<(string | number)[], Row>(sql)));
    return stmt.all(...params);
  }

  /** Frozen here, so the row's text stays its encoding: an answer sends it as it is (storedText.ts). */
  function parsed(text: string): DocumentData {
    const data = frozenData(text);
    rememberStoredText(data, text);
    return data;
  }
  const toStored = (r: Row): StoredRow => ({ path: r.path, data: parsed(r.data), version: r.version });

  /** The rows of a query, each parsed the first time its data is read. */
  const lazy = (rows: Row[]): ColdRow[] => rows.map((r) => new ColdRow(r, parsed));

  return {
    get(path) {
      const row = getRow.get(path);
      return row ? toStored(row) : undefined;
    },
    query: (q) => lazy(rowsOf(q)),
    exact: exactlyNarrowed,
    resultOf(row) {
      if (!(row instanceof ColdRow)) throw new Error("not a row of this store's queries");
      return storedResult(row.path, row.version, row.text, () => row.data);
    },
    count: () => countRows.get()!.n,
    *documents() {
      // Page by page, so no statement stays open while the caller (or a commit) writes.
      let after = "";
      for (;;) {
        const rows = page.all(after);
        for (const r of rows) yield toStored(r);
        if (rows.length < PAGE) return;
        after = rows[rows.length - 1]!.path;
      }
    },
  };
}

/** The plan SQLite picks for a query's cold candidates (tests check that it uses the indexes). */
export function explainColdQuery(db: Database.Database, q: CompiledQuery): string[] {
  const { sql, params } = coldSql(q);
  return db
    .prepare<(string | number)[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
    .all(...params)
    .map((r) => r.detail);
}
