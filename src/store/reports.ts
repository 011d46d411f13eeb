/** The one module that writes incident reports (`reportes/{id}`); the back office reads them. */
import type { Patch } from "../../model/documents";
import { COLLECTIONS } from "../../model/layout";
import type { DocumentStore } from "../platform/backend";

export interface Reports {
  /** Stores a new report and answers its id. */
  file(report: Patch<"reporte">): Promise<string>;
}

export const reportsOf = (store: DocumentStore): Reports => ({
  file: async (report) => (await store.collection(COLLECTIONS.reportes).add(report)).id,
});
