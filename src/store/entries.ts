/** A document of a listing, as the owner modules hand them out: its id and its stored data. */
import type { DocumentData } from "../../model/values";
import type { QuerySnapshot } from "../platform/backend";

export interface DocEntry {
  readonly id: string;
  readonly data: DocumentData;
}

export const entriesOf = (snap: QuerySnapshot): DocEntry[] =>
  snap.docs.map((d) => ({ id: d.id, data: d.data() }));
