/**
 * The part of the DocumentStore the duties use. The embedded worker hands them a whole
 * DocumentStore over the engine; the Cloud Functions hand them a thin adapter over the Admin SDK.
 */
import type { DocumentStore } from "../src/store/backend";

export type DutyStore = Pick<
  DocumentStore,
  "doc" | "collection" | "collectionGroup" | "runTransaction" | "batch"
>;

/** The last segment of a document path: its id. */
export const idOf = (path: string): string => path.slice(path.lastIndexOf("/") + 1);
