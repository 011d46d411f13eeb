/**
 * Live-event frames built as text, with each stored document's data encoded once: the engine
 * hands every listener the same frozen data object when the rules show it whole, so a new request
 * reaching 500 radars is turned into JSON once rather than 500 times.
 */
import type { ChangeResult, DocResult } from "../../../model/query";
import type { DocumentData } from "../../../model/values";
import { encodeData } from "../../../model/wire";

/** Encoded data by object; only frozen objects (the engine's stored data), which cannot change. */
const encoded = new WeakMap<DocumentData, string>();

function dataText(data: DocumentData): string {
  if (!Object.isFrozen(data)) return JSON.stringify(encodeData(data));
  let text = encoded.get(data);
  if (text === undefined) {
    text = JSON.stringify(encodeData(data));
    encoded.set(data, text);
  }
  return text;
}

/** The JSON of `encodeDoc(d)`. */
function docText(d: DocResult): string {
  const head = `{"path":${JSON.stringify(d.path)},"exists":${d.exists},"version":${d.version}`;
  return d.data === undefined ? `${head}}` : `${head},"data":${dataText(d.data)}}`;
}

/** The JSON of `{ listen, doc: encodeDoc(doc) }`. */
export function docFrame(listen: string, doc: DocResult): string {
  return `{"listen":${JSON.stringify(listen)},"doc":${docText(doc)}}`;
}

/** The JSON of `{ listen, changes: changes.map(encodeChange) }`. */
export function changesFrame(listen: string, changes: readonly ChangeResult[]): string {
  const items = changes.map(
    (c) =>
      `{"type":${JSON.stringify(c.type)},"doc":${docText(c.doc)},"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}}`,
  );
  return `{"listen":${JSON.stringify(listen)},"changes":[${items.join(",")}]}`;
}
