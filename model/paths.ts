/**
 * Document and collection paths ("col/doc/col/doc…"). Every path that reaches the engine goes
 * through here, so a malformed one never becomes a key of the store.
 */
import { StoreError } from "./errors";
import { utf8Exceeds } from "./utf8";

export const MAX_PATH_BYTES = 1500;

function invalid(message: string): StoreError {
  return new StoreError("invalid-argument", message);
}

/** The segments of a path, each checked; throws "invalid-argument". */
export function splitPath(path: unknown): string[] {
  if (typeof path !== "string" || path === "") throw invalid("path must be a non-empty string");
  if (utf8Exceeds(path, MAX_PATH_BYTES)) throw invalid(`path longer than ${MAX_PATH_BYTES} bytes`);
  const segments = path.split("/");
  for (const s of segments) {
    if (s === "") throw invalid(`path has an empty segment: ${JSON.stringify(path)}`);
    if (s === "." || s === "..") throw invalid(`path has a relative segment: ${JSON.stringify(path)}`);
  }
  return segments;
}

/** A document path (even number of segments), answered unchanged. */
export function checkDocPath(path: unknown): string {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw invalid(`not a document path: ${JSON.stringify(path)}`);
  return path as string;
}

/** A collection path (odd number of segments), answered unchanged. */
export function checkCollectionPath(path: unknown): string {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw invalid(`not a collection path: ${JSON.stringify(path)}`);
  return path as string;
}

/** A collection group id: one segment. */
export function checkGroupId(id: unknown): string {
  const segments = splitPath(id);
  if (segments.length !== 1) throw invalid(`a collection group id has no "/": ${JSON.stringify(id)}`);
  return id as string;
}

/** The collection that holds a (valid) document path. */
export function parentOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf("/"));
}

/** The id of the collection that holds a (valid) document path: its group. */
export function groupOf(docPath: string): string {
  const parent = parentOf(docPath);
  return parent.slice(parent.lastIndexOf("/") + 1);
}

/** The last segment of a (valid) path. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

const SLASH = 0x2f;

/** Orders paths segment by segment, each by UTF-16 code units (so "a/b" < "a-x/c"). */
export function comparePaths(a: string, b: string): number {
  if (a === b) return 0;
  // Segment by segment without splitting (this runs inside every sorted insert): at the first
  // difference, the side whose segment ended ("/") sorts first.
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    if (ca === SLASH) return -1;
    if (cb === SLASH) return 1;
    return ca < cb ? -1 : 1;
  }
  return a.length - b.length;
}

/** The segments of a dotted field path ("a.b.c"); throws "invalid-argument". */
export function splitFieldPath(field: unknown): string[] {
  if (typeof field !== "string" || field === "") throw invalid("field path must be a non-empty string");
  const parts = field.split(".");
  for (const p of parts) {
    if (p === "") throw invalid(`field path has an empty part: ${JSON.stringify(field)}`);
    if (p.startsWith("__"))
      throw invalid(`field names beginning with "__" are reserved: ${JSON.stringify(field)}`);
  }
  return parts;
}
