/**
 * The document protocol shared by the engine and its clients: documents as answered, writes,
 * preconditions, queries and the changes of a live query. Plain data, so it crosses a WebSocket
 * or an in-process call alike.
 */
import type { Change } from "./diff";
import { valuesEqual, type DocumentData, type WriteData } from "./values";

export type WhereOp = "==" | "in";
export type OrderDirection = "asc" | "desc";

/** One document as the engine answers it. `version` 0 and no data when it does not exist. */
export interface DocResult {
  readonly path: string;
  readonly exists: boolean;
  readonly data?: DocumentData;
  /** Commit sequence number of the last write to this document; 0 when missing. */
  readonly version: number;
}

/** The same document in the same state: existence, version and data. */
export function sameDocResult(a: DocResult, b: DocResult): boolean {
  return a.path === b.path && a.exists === b.exists && a.version === b.version && valuesEqual(a.data, b.data);
}

export type WriteOp =
  | { readonly kind: "set"; readonly path: string; readonly data: WriteData; readonly merge: boolean }
  | { readonly kind: "update"; readonly path: string; readonly data: WriteData }
  | { readonly kind: "delete"; readonly path: string };

/** The commit succeeds only if `path` is still at `version` (0: must not exist). */
export interface Precondition {
  readonly path: string;
  readonly version: number;
}

export interface WhereClause {
  readonly field: string;
  readonly op: WhereOp;
  readonly value: unknown;
}

export interface QuerySpec {
  /** A collection path ("solicitudes_viaje", "solicitudes_viaje/abc/ofertas"), or a group id. */
  readonly collection: string;
  readonly group?: boolean;
  readonly where: readonly WhereClause[];
  readonly orderBy?: { readonly field: string; readonly direction: OrderDirection };
  readonly limit?: number;
}

/** One change of a live query's result. */
export type ChangeResult = Change<DocResult>;
