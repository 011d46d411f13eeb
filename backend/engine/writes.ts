/**
 * One write applied to one document: plain values first, then the sentinels ("transforms") on
 * the result, as Firestore does. So increment() adds to the value the field has once the write's
 * plain values are in place: the stored value in an update or merged set, nothing in a plain set.
 */
import { StoreError } from "../../model/errors";
import { Timestamp, type DocumentData, type FieldSentinel, type StoredValue } from "../../model/values";
import type { WriteOp } from "../../model/query";
import { asSentinel, checkWriteData } from "./values";
import { cloneValue } from "../../model/values";
import { getField, isPlainObject } from "../../model/values";
import { splitFieldPath } from "../../model/paths";

type StoredMap = { [field: string]: StoredValue };

interface Transform {
  readonly parts: readonly string[];
  readonly sentinel: FieldSentinel;
}

function setAt(target: StoredMap, parts: readonly string[], value: StoredValue): void {
  let cur = target;
  for (const p of parts.slice(0, -1)) {
    const next = cur[p];
    if (!isPlainObject(next)) cur[p] = {};
    cur = cur[p] as StoredMap;
  }
  cur[parts[parts.length - 1]!] = value;
}

function deleteAt(target: StoredMap, parts: readonly string[]): void {
  let cur: StoredValue | undefined = target;
  for (const p of parts.slice(0, -1)) {
    cur = isPlainObject(cur) ? (cur as StoredMap)[p] : undefined;
  }
  if (isPlainObject(cur)) delete (cur as StoredMap)[parts[parts.length - 1]!];
}

/**
 * The plain part of a value; its sentinels are collected into `transforms` (arrays hold none).
 * A server timestamp depends on nothing else, so it is resolved in place: documents keep their
 * fields in the order they were written.
 */
function strip(
  value: unknown,
  parts: readonly string[],
  transforms: Transform[],
  time: number,
): StoredValue | undefined {
  const sentinel = asSentinel(value);
  if (sentinel?.__sentinel === "serverTimestamp") return Timestamp.fromMillis(time);
  if (sentinel) {
    transforms.push({ parts, sentinel });
    return undefined;
  }
  if (isPlainObject(value)) {
    const out: StoredMap = {};
    for (const [k, v] of Object.entries(value)) {
      const plain = strip(v, [...parts, k], transforms, time);
      if (plain !== undefined) out[k] = plain;
    }
    return out;
  }
  return cloneValue(value as StoredValue);
}

function mergeInto(
  target: StoredMap,
  data: Record<string, unknown>,
  parts: readonly string[],
  transforms: Transform[],
  time: number,
) {
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    const here = [...parts, k];
    const sentinel = asSentinel(v);
    if (sentinel?.__sentinel === "delete") delete target[k];
    else if (sentinel?.__sentinel === "serverTimestamp") target[k] = Timestamp.fromMillis(time);
    else if (sentinel) {
      // Hold a new field's place, so the document keeps the order it was written in.
      if (!(k in target)) target[k] = 0;
      transforms.push({ parts: here, sentinel });
    } else if (isPlainObject(v) && Object.keys(v).length > 0) {
      if (!isPlainObject(target[k])) target[k] = {};
      mergeInto(target[k] as StoredMap, v, here, transforms, time);
    } else target[k] = cloneValue(v as StoredValue);
  }
}

function applyTransforms(doc: StoredMap, transforms: readonly Transform[], time: number): void {
  for (const { parts, sentinel } of transforms) {
    if (sentinel.__sentinel === "serverTimestamp") setAt(doc, parts, Timestamp.fromMillis(time));
    else if (sentinel.__sentinel === "increment") {
      const base = getField(doc, parts);
      setAt(doc, parts, (typeof base === "number" ? base : 0) + sentinel.n);
    }
  }
}

/**
 * The document after `op`, given the document before it (null: missing) and the commit time.
 * Answers null for a delete. Throws "invalid-argument" on bad data, "not-found" for an update
 * of a missing document. `before` is not modified.
 */
export function applyWrite(op: WriteOp, before: DocumentData | null, time: number): DocumentData | null {
  if (op.kind === "delete") return null;
  const transforms: Transform[] = [];
  let doc: StoredMap;
  if (op.kind === "set" && !op.merge) {
    checkWriteData(op.data, "set");
    doc = {};
    for (const [k, v] of Object.entries(op.data)) {
      if (v === undefined) continue;
      const plain = strip(v, [k], transforms, time);
      // An increment in a plain set starts from nothing; holding its place keeps the field order.
      doc[k] = plain === undefined ? 0 : plain;
    }
  } else if (op.kind === "set") {
    checkWriteData(op.data, "merge");
    doc = cloneValue(before ?? {});
    mergeInto(doc, op.data, [], transforms, time);
  } else {
    checkWriteData(op.data, "update");
    if (!before) throw new StoreError("not-found", `no document to update: ${op.path}`);
    doc = cloneValue(before);
    for (const [key, v] of Object.entries(op.data)) {
      if (v === undefined) continue;
      const parts = splitFieldPath(key);
      if (asSentinel(v)?.__sentinel === "delete") deleteAt(doc, parts);
      else {
        const plain = strip(v, parts, transforms, time);
        if (plain !== undefined) setAt(doc, parts, plain);
      }
    }
  }
  applyTransforms(doc, transforms, time);
  return doc;
}
