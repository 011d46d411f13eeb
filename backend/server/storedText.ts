/**
 * The wire JSON of documents read from SQLite. A stored row's text is what encoding its data
 * gives (rows are written as `JSON.stringify(encodeData(data))`, and that text parses back to
 * values that encode to the same text), so an answer of cold documents sends the stored text
 * instead of encoding every document again: a driver's history is about 170 of them.
 *
 * Two ways a text is known: a result made from a row whose data is parsed only when read (a
 * history shown whole, see `ColdStore.resultOf`) carries it; and a row's parsed data, frozen, is
 * remembered with it (weakly: the entry lives as long as the data object). Frozen data cannot
 * change after its text was taken, and a new state of the document is a new object.
 */
import type { DocResult } from "../../model/query";
import type { DocumentData } from "../../model/values";

const texts = new WeakMap<DocumentData, string>();
const RESULT_TEXT = Symbol("stored text");
type Tagged = DocResult & { readonly [RESULT_TEXT]?: string };

/** Records `text` as the wire JSON of `data`, which must be frozen (the stored row's own parse). */
export function rememberStoredText(data: DocumentData, text: string): void {
  if (!Object.isFrozen(data)) throw new Error("only frozen data has a lasting stored text");
  texts.set(data, text);
}

/** A document shown whole whose data, `text` parsed by `parse`, is only worked out when read. */
export function storedResult(
  path: string,
  version: number,
  text: string,
  parse: () => DocumentData,
): DocResult {
  const result = {
    path,
    exists: true,
    version,
    get data() {
      return parse();
    },
  };
  // Not enumerable: copies and comparisons of the result see a document like any other.
  Object.defineProperty(result, RESULT_TEXT, { value: text });
  return result;
}

/** The stored text of a result's data when it is known (without parsing data not read yet). */
export function storedTextOf(d: DocResult): string | undefined {
  const carried = (d as Tagged)[RESULT_TEXT];
  if (carried !== undefined) return carried;
  return d.data === undefined ? undefined : texts.get(d.data);
}
