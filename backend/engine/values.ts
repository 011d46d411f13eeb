/** Stored values on the engine's side: validation of what callers write, copies and freezing. */
import { StoreError } from "../../model/errors";
import { Timestamp, isPlainObject, type DocumentData, type FieldSentinel } from "../../model/values";
import { splitFieldPath } from "../../model/paths";
import { utf8Exceeds } from "../../model/utf8";

/** Maps and arrays may nest this deep below a document's top-level fields. */
export const MAX_DEPTH = 20;

export type WriteMode = "set" | "merge" | "update";

function invalid(message: string): StoreError {
  return new StoreError("invalid-argument", message);
}

/** A well-formed sentinel, or null when `v` is not one; throws on a malformed one. */
export function asSentinel(v: unknown): FieldSentinel | null {
  if (!isPlainObject(v) || !("__sentinel" in v)) return null;
  const kind = v.__sentinel;
  if (kind === "serverTimestamp" || kind === "delete") return { __sentinel: kind };
  if (kind === "increment") {
    if (typeof v.n !== "number" || !Number.isFinite(v.n)) throw invalid("increment() needs a finite number");
    return { __sentinel: "increment", n: v.n };
  }
  throw invalid(`unknown sentinel ${JSON.stringify(kind)}`);
}

function checkKey(key: string, where: string): void {
  if (key === "") throw invalid(`empty field name in ${where}`);
  if (key.startsWith("__")) throw invalid(`field names beginning with "__" are reserved: ${where}.${key}`);
}

interface CheckOptions {
  /** What sentinels may appear here: none (stored values, query values), or those of a write. */
  readonly sentinels: "none" | "transforms" | "all";
}

/** Throws "invalid-argument" unless `v` is a storable value (or a permitted sentinel). */
function checkValue(v: unknown, depth: number, where: string, opts: CheckOptions): void {
  if (v === null || typeof v === "boolean" || typeof v === "string") return;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw invalid(`${where}: numbers must be finite`);
    return;
  }
  if (v === undefined) throw invalid(`${where}: undefined is not a storable value`);
  if (v instanceof Timestamp) {
    if (!Number.isFinite(v.toMillis())) throw invalid(`${where}: invalid timestamp`);
    return;
  }
  if (depth > MAX_DEPTH) throw invalid(`${where}: nested deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(v)) {
    v.forEach((item, i) => {
      if (asSentinel(item)) throw invalid(`${where}[${i}]: sentinels are not allowed inside arrays`);
      checkValue(item, depth + 1, `${where}[${i}]`, { sentinels: "none" });
    });
    return;
  }
  const sentinel = asSentinel(v);
  if (sentinel) {
    if (opts.sentinels === "none") throw invalid(`${where}: a sentinel is not a value`);
    if (sentinel.__sentinel === "delete" && opts.sentinels !== "all") {
      throw invalid(`${where}: deleteField() is allowed only in update() and merged set()`);
    }
    return;
  }
  if (!isPlainObject(v)) throw invalid(`${where}: only plain objects, arrays and Timestamps can be stored`);
  for (const [key, item] of Object.entries(v)) {
    checkKey(key, where);
    checkValue(item, depth + 1, `${where}.${key}`, opts);
  }
}

/**
 * Checks the data of one write. Top-level `undefined` fields are ignored; `update` keys are
 * dotted field paths. deleteField() may appear anywhere in a merged set, and only as the whole
 * value of a key in an update.
 */
export function checkWriteData(data: unknown, mode: WriteMode): void {
  if (!isPlainObject(data)) throw invalid("document data must be a plain object");
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    let depth = 1;
    if (mode === "update") depth = splitFieldPath(key).length;
    else checkKey(key, "data");
    if (mode === "update" && asSentinel(value)?.__sentinel === "delete") continue;
    checkValue(value, depth, key, { sentinels: mode === "merge" ? "all" : "transforms" });
  }
}

/** Throws "invalid-argument" unless `v` is a plain stored value (used for query values). */
export function checkStoredValue(v: unknown, where: string): void {
  checkValue(v, 1, where, { sentinels: "none" });
}

/** Whether a document as JSON takes more than `max` bytes of UTF-8. */
export function documentExceeds(data: DocumentData, max: number): boolean {
  return utf8Exceeds(JSON.stringify(data), max);
}

/** Freezes a stored value in place, so that data handed out cannot change the store. */
export function deepFreeze<T>(v: T): T {
  if (Array.isArray(v) || isPlainObject(v)) {
    for (const x of Object.values(v as object)) deepFreeze(x);
    Object.freeze(v);
  }
  return v;
}
