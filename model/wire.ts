/**
 * The value codec shared by the WebSocket client, the server and the SQLite store: stored values
 * and write values become plain JSON, with timestamps and sentinels as tagged objects
 * ({"__t": ms}, {"__s": "increment", "n": 2}). User keys beginning with "__" are refused so a
 * tag can never be forged or mistaken for data. Pure: no Node or browser APIs.
 */
import { StoreError } from "./errors";
import type { ChangeResult, DocResult, OrderDirection, QuerySpec, WhereOp, WriteOp } from "./query";
import { isSentinel, Timestamp } from "./values";
import type { DocumentData, FieldSentinel, StoredValue, WriteData, WriteValue } from "./values";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Largest protocol frame, in bytes of its UTF-8 JSON; the server refuses anything larger. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

/** Deeper values than this are refused (they only come from broken or hostile clients). */
export const MAX_DEPTH = 64;

const SENTINEL_NAMES = ["serverTimestamp", "increment", "delete"] as const;

/**
 * Returns the error instead of throwing it, so callers write `throw bad(...)` and TypeScript knows
 * that the path ends there.
 */
function bad(message: string): StoreError {
  return new StoreError("invalid-argument", message);
}

function checkKey(key: string): void {
  if (key.startsWith("__")) throw bad(`Campo no permitido: ${key}`);
}

/**
 * Accepts object literals and objects without a prototype. A Date or a class instance has another
 * prototype and is refused, rather than being flattened to its enumerable fields.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== "object" || v === null) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * JSON.stringify would silently turn NaN and Infinity into null. Decoding uses this check too,
 * because JSON.parse reads 1e999 as Infinity.
 */
function encodeNumber(n: number): number {
  if (!Number.isFinite(n)) throw bad("Número no finito");
  return n;
}

/**
 * Walks the value recursively, passing `sentinels` down unchanged, so a write may hold a sentinel
 * at any level and a stored value at none.
 */
function encodeAny(v: unknown, sentinels: boolean, depth: number): Json {
  // The root is level 0, so level 64 still passes and level 65 throws. This also ends the walk of
  // a map that contains itself before the stack overflows.
  if (depth > MAX_DEPTH) throw bad("Valor demasiado anidado");
  if (v === null || typeof v === "boolean" || typeof v === "string") return v;
  if (typeof v === "number") return encodeNumber(v);
  // Must come before the plain-object test, which refuses class instances.
  if (v instanceof Timestamp) return { __t: encodeNumber(v.toMillis()) };
  if (Array.isArray(v)) return v.map((x) => encodeAny(x, sentinels, depth + 1));
  if (isPlainObject(v)) {
    // Must come before the key loop: a sentinel's own `__sentinel` key would fail checkKey there.
    if (isSentinel(v)) {
      if (!sentinels) throw bad("Marcador no permitido en un valor guardado");
      return encodeSentinel(v);
    }
    const out: { [key: string]: Json } = {};
    for (const [k, x] of Object.entries(v)) {
      // Checked before the assignment, so a "__proto__" key throws instead of replacing the
      // prototype of `out`.
      checkKey(k);
      out[k] = encodeAny(x, sentinels, depth + 1);
    }
    return out;
  }
  // Dates, class instances, undefined and functions have no stored form: refuse, never coerce.
  throw bad(`Tipo de valor no admitido: ${v === null ? "null" : typeof v}`);
}

/**
 * Renames the in-memory `__sentinel` key to the `__s` tag and copies just the known fields:
 * increment(2.5) becomes {"__s": "increment", "n": 2.5}.
 */
function encodeSentinel(s: FieldSentinel): Json {
  switch (s.__sentinel) {
    case "serverTimestamp":
      return { __s: "serverTimestamp" };
    case "delete":
      return { __s: "delete" };
    case "increment":
      return { __s: "increment", n: encodeNumber(s.n) };
    default:
      throw bad("Marcador desconocido");
  }
}

/**
 * Mirror of encodeAny with the same depth count. The return type is the wider WriteValue; with
 * `sentinels` false no sentinel can come out, which is what lets decodeStored narrow it.
 */
function decodeAny(j: unknown, sentinels: boolean, depth: number): WriteValue {
  if (depth > MAX_DEPTH) throw bad("Valor demasiado anidado");
  if (j === null || typeof j === "boolean" || typeof j === "string") return j;
  if (typeof j === "number") return encodeNumber(j);
  if (Array.isArray(j)) return j.map((x) => decodeAny(x, sentinels, depth + 1));
  if (typeof j === "object") {
    const keys = Object.keys(j);
    const o = j as Record<string, unknown>;
    // One reserved key makes the whole object a tag, which decodeTagged either recognises or
    // refuses, so no "__" key gets into a decoded map.
    if (keys.some((k) => k.startsWith("__"))) return decodeTagged(o, keys, sentinels);
    const out: { [key: string]: WriteValue } = {};
    for (const k of keys) out[k] = decodeAny(o[k], sentinels, depth + 1);
    return out;
  }
  throw bad("Valor no válido");
}

function decodeTagged(o: Record<string, unknown>, keys: string[], sentinels: boolean): WriteValue {
  // The exact key count matters: {"__t": 5} becomes a timestamp, while {"__t": 5, "x": 1} falls
  // through to the final throw.
  if (keys.length === 1 && keys[0] === "__t" && typeof o.__t === "number" && Number.isFinite(o.__t)) {
    return Timestamp.fromMillis(o.__t);
  }
  // For a stored value this block is skipped, so {"__s": "delete"} ends at the final throw like
  // any malformed tag.
  if (sentinels && typeof o.__s === "string") {
    const name = o.__s;
    if (name === "increment" && keys.length === 2 && typeof o.n === "number" && Number.isFinite(o.n)) {
      return { __sentinel: "increment", n: o.n };
    }
    if ((name === "serverTimestamp" || name === "delete") && keys.length === 1) {
      return { __sentinel: name };
    }
    // Affects just the message: a known name with wrong keys, such as an increment without `n`,
    // goes on to the throw below with the same error code.
    if (!(SENTINEL_NAMES as readonly string[]).includes(name)) throw bad(`Marcador desconocido: ${name}`);
  }
  throw bad("Valor etiquetado mal formado");
}

export function encodeStored(v: StoredValue): Json {
  return encodeAny(v, false, 0);
}

/** Throws StoreError("invalid-argument") on anything that is not a stored value. */
export function decodeStored(j: unknown): StoredValue {
  return decodeAny(j, false, 0) as StoredValue;
}

export function decodeWrite(j: unknown): WriteValue {
  return decodeAny(j, true, 0);
}

/**
 * Refuses null, arrays and scalars, which decodeAny would accept as values in their own right. The
 * object is returned as it is, not copied.
 */
function asMap(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw bad(`${what}: se esperaba un mapa`);
  return v as Record<string, unknown>;
}

export function encodeData(d: DocumentData): { [key: string]: Json } {
  return encodeStored(d) as { [key: string]: Json };
}

export function decodeData(j: unknown): DocumentData {
  return decodeStored(asMap(j, "datos")) as DocumentData;
}

/** Top-level `undefined` fields are left out, as the engine ignores them. */
export function encodeWriteData(d: WriteData): { [key: string]: Json } {
  if (!isPlainObject(d)) throw bad("datos: se esperaba un mapa");
  const out: { [key: string]: Json } = {};
  for (const [k, x] of Object.entries(d)) {
    // encodeAny throws on undefined, so the skip has to happen here. It covers this level alone: {
    // a: { b: undefined } } is still refused.
    if (x === undefined) continue;
    checkKey(k);
    // Starts at 1 because `d` itself is level 0; decodeWriteData counts its map as 0 too, so both
    // directions share one depth limit.
    out[k] = encodeAny(x, true, 1);
  }
  return out;
}

export function decodeWriteData(j: unknown): WriteData {
  return decodeWrite(asMap(j, "datos")) as WriteData;
}

// ---------------------------------------------------------------- protocol shapes

export interface WireDoc {
  path: string;
  exists: boolean;
  data?: { [key: string]: Json };
  version: number;
}

export interface WireChange {
  type: ChangeResult["type"];
  doc: WireDoc;
  oldIndex: number;
  newIndex: number;
}

/**
 * `kind` selects the shape: a delete carries no data, and `merge` exists for a set alone.
 */
export type WireWrite =
  | { kind: "set"; path: string; data: { [key: string]: Json }; merge: boolean }
  | { kind: "update"; path: string; data: { [key: string]: Json } }
  | { kind: "delete"; path: string };

export interface WireQuery {
  collection: string;
  group?: boolean;
  where: { field: string; op: WhereOp; value: Json }[];
  orderBy?: { field: string; direction: OrderDirection };
  limit?: number;
}

export function encodeDoc(d: DocResult): WireDoc {
  const out: WireDoc = { path: d.path, exists: d.exists, version: d.version };
  // Tests for undefined, so an empty document is sent as `data: {}` and stays distinct from a
  // document without data.
  if (d.data !== undefined) out.data = encodeData(d.data);
  return out;
}

/**
 * Leaves the `data` key out altogether when the wire form has none, instead of setting it to
 * undefined. The other fields are copied as they are.
 */
export function decodeDoc(w: WireDoc): DocResult {
  return w.data === undefined
    ? { path: w.path, exists: w.exists, version: w.version }
    : { path: w.path, exists: w.exists, version: w.version, data: decodeData(w.data) };
}

export function encodeChange(c: ChangeResult): WireChange {
  return { type: c.type, doc: encodeDoc(c.doc), oldIndex: c.oldIndex, newIndex: c.newIndex };
}

export function decodeChange(w: WireChange): ChangeResult {
  return { type: w.type, doc: decodeDoc(w.doc), oldIndex: w.oldIndex, newIndex: w.newIndex };
}

/**
 * Data goes through the write codec, so sentinels survive and top-level undefined fields are
 * dropped before sending.
 */
export function encodeWriteOp(op: WriteOp): WireWrite {
  switch (op.kind) {
    case "set":
      return { kind: "set", path: op.path, data: encodeWriteData(op.data), merge: op.merge };
    case "update":
      return { kind: "update", path: op.path, data: encodeWriteData(op.data) };
    case "delete":
      return { kind: "delete", path: op.path };
  }
}

export function decodeWriteOp(w: WireWrite): WriteOp {
  switch (w.kind) {
    case "set":
      return { kind: "set", path: w.path, data: decodeWriteData(w.data), merge: w.merge };
    case "update":
      return { kind: "update", path: w.path, data: decodeWriteData(w.data) };
    case "delete":
      return { kind: "delete", path: w.path };
  }
}

/**
 * Filter values use the stored-value codec: a timestamp of 5 ms travels as {"__t": 5}, and a
 * sentinel in a filter throws.
 */
export function encodeQuery(q: QuerySpec): WireQuery {
  const out: WireQuery = {
    collection: q.collection,
    where: q.where.map((w) => ({ field: w.field, op: w.op, value: encodeStored(w.value as StoredValue) })),
  };
  if (q.group !== undefined) out.group = q.group;
  if (q.orderBy !== undefined) out.orderBy = { field: q.orderBy.field, direction: q.orderBy.direction };
  // Compares with undefined rather than truthiness, so a limit of 0 is still sent.
  if (q.limit !== undefined) out.limit = q.limit;
  return out;
}

/**
 * The conditional spreads keep unset options absent from the result, matching how encodeQuery
 * leaves them out.
 */
export function decodeQuery(w: WireQuery): QuerySpec {
  return {
    collection: w.collection,
    ...(w.group !== undefined ? { group: w.group } : {}),
    where: w.where.map((c) => ({ field: c.field, op: c.op, value: decodeStored(c.value) })),
    ...(w.orderBy !== undefined ? { orderBy: w.orderBy } : {}),
    ...(w.limit !== undefined ? { limit: w.limit } : {}),
  };
}
