/**
 * Live-event frames built as bytes, with each stored document encoded once: the engine hands
 * every listener the same frozen data object when the rules show it whole, so a new request
 * reaching 500 radars is turned into JSON and UTF-8 once rather than 500 times. Each frame is
 * then one copy of that encoding between its listener's own few bytes (listen id, indexes).
 */
import type { ChangeResult, DocResult } from "../../../model/query";
import type { DocumentData } from "../../../model/values";
import { encodeData } from "../../../model/wire";
import { storedTextOf } from "../storedText";

/**
 * The encoded document by its data object; only frozen objects (the engine's stored data), which
 * cannot change. A stored data object belongs to one path and version, checked all the same.
 */
const encoded = new WeakMap<DocumentData, { path: string; version: number; bytes: Buffer }>();

const docHead = (d: DocResult) =>
  `{"path":${JSON.stringify(d.path)},"exists":${d.exists},"version":${d.version}`;

function docText(d: DocResult): string {
  const head = docHead(d);
  return d.data === undefined ? `${head}}` : `${head},"data":${JSON.stringify(encodeData(d.data))}}`;
}

/** Kept bytes get memory of their own: a slice of Node's shared pool would keep the whole slab alive. */
function keptBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

/** The JSON of `encodeDoc(d)`, as bytes when it is kept for the next listeners. */
function docBytes(d: DocResult): Buffer | string {
  // A cold row sent as it is stored (its data maybe not even parsed), read afresh for each
  // answer: nothing to keep.
  const stored = storedTextOf(d);
  if (stored !== undefined) return `${docHead(d)},"data":${stored}}`;
  const data = d.data;
  if (data === undefined || !Object.isFrozen(data)) return docText(d);
  const hit = encoded.get(data);
  if (hit && hit.path === d.path && hit.version === d.version) return hit.bytes;
  const bytes = keptBytes(docText(d));
  encoded.set(data, { path: d.path, version: d.version, bytes });
  return bytes;
}

/** Joins text and encoded parts into one buffer (one allocation, one copy of each part). */
function join(parts: readonly (string | Buffer)[]): Buffer {
  let size = 0;
  for (const p of parts) size += typeof p === "string" ? Buffer.byteLength(p) : p.length;
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (const p of parts) at += typeof p === "string" ? out.write(p, at) : p.copy(out, at);
  return out;
}

/** The UTF-8 JSON of `{ listen, doc: encodeDoc(doc) }`. */
export function docFrame(listen: string, doc: DocResult): Buffer {
  return join([`{"listen":${JSON.stringify(listen)},"doc":`, docBytes(doc), "}"]);
}

/**
 * Frames by their change list: listeners of one query that see the same results are handed the
 * same list, so its frame is built once and, for the same listen id, sent as the same bytes. Only
 * lists that cannot change (frozen, with frozen changes of frozen documents) are kept.
 */
const framesOf = new WeakMap<readonly ChangeResult[], Map<string, Buffer>>();

function unchangeable(changes: readonly ChangeResult[]): boolean {
  if (!Object.isFrozen(changes)) return false;
  for (const c of changes) {
    if (!Object.isFrozen(c) || !Object.isFrozen(c.doc)) return false;
    if (c.doc.data !== undefined && !Object.isFrozen(c.doc.data)) return false;
  }
  return true;
}

function changesText(listen: string, changes: readonly ChangeResult[]): Buffer {
  const parts: (string | Buffer)[] = [`{"listen":${JSON.stringify(listen)},"changes":[`];
  changes.forEach((c, i) => {
    parts.push(`${i === 0 ? "" : ","}{"type":${JSON.stringify(c.type)},"doc":`, docBytes(c.doc));
    parts.push(`,"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}}`);
  });
  parts.push("]}");
  return join(parts);
}

/** The UTF-8 JSON of `{ listen, changes: changes.map(encodeChange) }`. */
export function changesFrame(listen: string, changes: readonly ChangeResult[]): Buffer {
  let byListen = framesOf.get(changes);
  if (!byListen) {
    if (!unchangeable(changes)) return changesText(listen, changes);
    framesOf.set(changes, (byListen = new Map()));
  }
  let frame = byListen.get(listen);
  if (!frame) byListen.set(listen, (frame = changesText(listen, changes)));
  return frame;
}
