/** Queries: validation, matching one document, and the order of results. */
import { StoreError } from "../../model/errors";
import type { DocumentData, StoredValue } from "../../model/values";
import type { DocResult, QuerySpec } from "../../model/query";
import { checkCollectionPath, checkGroupId, comparePaths, splitFieldPath } from "../../model/paths";
import { checkStoredValue } from "./values";
import { compareValues, getField, typeRank, valuesEqual } from "../../model/values";
import type { RangeOp, SystemQuerySpec } from "./types";

export const MAX_IN_VALUES = 30;

export interface CompiledQuery {
  readonly querySpec: QuerySpec;
  readonly collection: string;
  readonly group: boolean;
  readonly where: readonly CompiledCondition[];
  readonly ranges: readonly CompiledRange[];
  readonly order: { readonly parts: readonly string[]; readonly sign: 1 | -1 } | null;
  readonly limit: number | null;
}

export interface CompiledCondition {
  readonly parts: readonly string[];
  readonly values: readonly StoredValue[];
  /**
   * The values as a set when they are all primitives: a value is then equal to one of them
   * exactly when the set has it (for finite numbers, strings, booleans and null, SameValueZero is
   * the store's equality, and no other value equals a primitive). Null otherwise.
   */
  readonly primitives: ReadonlySet<StoredValue> | null;
}

export interface CompiledRange {
  readonly parts: readonly string[];
  readonly op: RangeOp;
  readonly value: StoredValue;
}

const RANGE_OPS: ReadonlySet<unknown> = new Set<RangeOp>(["<", "<=", ">", ">="]);

/** Firestore's semantics: only a value of the bound's own type is in range (a number is no date). */
export function inRange(v: StoredValue | undefined, r: { op: RangeOp; value: StoredValue }): boolean {
  if (v === undefined || typeRank(v) !== typeRank(r.value)) return false;
  const c = compareValues(v, r.value);
  return r.op === "<" ? c < 0 : r.op === "<=" ? c <= 0 : r.op === ">" ? c > 0 : c >= 0;
}

function condition(parts: readonly string[], values: readonly StoredValue[]): CompiledCondition {
  const primitive = values.every((v) => v === null || typeof v !== "object");
  return { parts, values, primitives: primitive ? new Set(values) : null };
}

function invalid(message: string): StoreError {
  return new StoreError("invalid-argument", message);
}

function compileRanges(querySpec: SystemQuerySpec): CompiledRange[] {
  if (querySpec.ranges === undefined) return [];
  if (!Array.isArray(querySpec.ranges)) throw invalid("ranges must be a list");
  return querySpec.ranges.map((r) => {
    if (!RANGE_OPS.has(r.op)) throw invalid(`unsupported range operator ${JSON.stringify(r.op)}`);
    checkStoredValue(r.value, r.field);
    return { parts: splitFieldPath(r.field), op: r.op, value: r.value as StoredValue };
  });
}

/** Checks a querySpec and prepares it for matching; throws "invalid-argument". */
export function compileQuery(querySpec: SystemQuerySpec): CompiledQuery {
  const group = querySpec.group === true;
  const collection = group ? checkGroupId(querySpec.collection) : checkCollectionPath(querySpec.collection);
  if (!Array.isArray(querySpec.where)) throw invalid("where must be a list");
  const where = querySpec.where.map((w) => {
    const parts = splitFieldPath(w.field);
    if (w.op === "==") {
      checkStoredValue(w.value, w.field);
      return condition(parts, [w.value as StoredValue]);
    }
    if (w.op === "in") {
      if (!Array.isArray(w.value) || w.value.length === 0 || w.value.length > MAX_IN_VALUES) {
        throw invalid(`"in" takes a list of 1 to ${MAX_IN_VALUES} values`);
      }
      (w.value as unknown[]).forEach((v, i) => checkStoredValue(v, `${w.field}[${i}]`));
      return condition(parts, w.value as StoredValue[]);
    }
    throw invalid(`unsupported operator ${JSON.stringify(w.op)}`);
  });
  const ranges = compileRanges(querySpec);
  let order: CompiledQuery["order"] = null;
  if (querySpec.orderBy !== undefined) {
    const { field, direction } = querySpec.orderBy;
    if (direction !== "asc" && direction !== "desc")
      throw invalid(`bad direction ${JSON.stringify(direction)}`);
    order = { parts: splitFieldPath(field), sign: direction === "asc" ? 1 : -1 };
  }
  let limit: number | null = null;
  if (querySpec.limit !== undefined) {
    if (!Number.isSafeInteger(querySpec.limit) || querySpec.limit < 1)
      throw invalid("limit must be a positive integer");
    limit = querySpec.limit;
  }
  return { querySpec, collection, group, where, ranges, order, limit };
}

/** Whether data (as the caller sees it) matches; a document without the order field never does. */
export function matches(q: CompiledQuery, data: DocumentData): boolean {
  for (const w of q.where) {
    const v = getField(data, w.parts);
    if (v === undefined) return false;
    if (w.primitives ? !w.primitives.has(v) : !w.values.some((x) => valuesEqual(v, x))) return false;
  }
  for (const r of q.ranges) if (!inRange(getField(data, r.parts), r)) return false;
  return q.order === null || getField(data, q.order.parts) !== undefined;
}

/** Result order: the order field, then the path, both in the order's direction (by path when none). */
export function compareResults(q: CompiledQuery, a: DocResult, b: DocResult): number {
  if (q.order === null) return byPath(q, a.path, b.path);
  const va = getField(a.data ?? {}, q.order.parts);
  const vb = getField(b.data ?? {}, q.order.parts);
  const byValue = va === undefined || vb === undefined ? 0 : compareValues(va, vb);
  return q.order.sign * (byValue || byPath(q, a.path, b.path));
}

/**
 * The paths of one collection's results differ only in their last segment, which holds no "/":
 * there the segment order is the plain order of code units, which the engine compares natively.
 */
function byPath(q: CompiledQuery, a: string, b: string): number {
  if (q.group) return comparePaths(a, b);
  return a === b ? 0 : a < b ? -1 : 1;
}
