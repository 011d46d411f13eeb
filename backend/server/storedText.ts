/**
 * The wire JSON of document data read from SQLite, kept by data object. A stored row's text is
 * what encoding its data gives (rows are written as `JSON.stringify(encodeData(data))`, and that
 * text parses back to values that encode to the same text), so an answer of cold documents can
 * send the stored text instead of encoding every document again: a driver's history is about
 * 170 of them.
 *
 * Only frozen data is remembered: it cannot change after its text was taken, and a new state of
 * the document is a new object. The entry lives as long as the data object does.
 */
import type { DocumentData } from "../../model/values";
import { encodeData } from "../../model/wire";

const texts = new WeakMap<DocumentData, string>();

/** Records `text` as the wire JSON of `data`, which must be frozen (the stored row's own parse). */
export function rememberStoredText(data: DocumentData, text: string): void {
  if (!Object.isFrozen(data)) throw new Error("only frozen data has a lasting stored text");
  texts.set(data, text);
}

/** The stored text of `data` when it came from a row as it stands, else undefined. */
export function storedTextOf(data: DocumentData): string | undefined {
  return texts.get(data);
}

/** The wire JSON of `data`: its stored text when known, else freshly encoded. */
export function wireText(data: DocumentData): string {
  return texts.get(data) ?? JSON.stringify(encodeData(data));
}
