/**
 * The part of the DocumentStore the duties use, as narrow interfaces that the DocumentStore
 * satisfies: the embedded worker hands the duties a whole DocumentStore over the engine, the
 * Cloud Functions a thin adapter over the Admin SDK.
 */
import type { OrderDirection, WhereOp } from "../model/query";
import type { DocumentData, WriteData } from "../model/values";

export interface SetOptions {
  merge?: boolean;
}

export interface DutySnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  data(): DocumentData | undefined;
}

export interface DutyQueryDoc extends DutySnapshot {
  readonly exists: true;
  data(): DocumentData;
}

export interface DutyDocRef {
  readonly id: string;
  readonly path: string;
  get(): Promise<DutySnapshot>;
  set(data: WriteData, options?: SetOptions): Promise<void>;
  /** Fails with "not-found" when the document does not exist. */
  update(data: WriteData): Promise<void>;
}

/**
 * Equality as every backend's live queries have it; ranges and exclusion for the back office's
 * reads. As in Firestore, a range or "not-in" never matches a document without the field.
 */
export type DutyWhereOp = WhereOp | "<" | "<=" | ">" | ">=" | "not-in";

export interface DutyQuery {
  /** A range matches values of the value's own type only (a number never matches a date). */
  where(field: string, op: DutyWhereOp, value: unknown): DutyQuery;
  orderBy(field: string, direction?: OrderDirection): DutyQuery;
  limit(n: number): DutyQuery;
  get(): Promise<{ readonly docs: DutyQueryDoc[] }>;
  /** How many documents match, without reading them where the store can (Firestore's count). */
  count(): Promise<number>;
}

export interface DutyCollection extends DutyQuery {
  /** A reference to a document; without an id, a new generated id. */
  doc(id?: string): DutyDocRef;
}

export interface DutyTransaction {
  get(ref: DutyDocRef): Promise<DutySnapshot>;
  set(ref: DutyDocRef, data: WriteData, options?: SetOptions): DutyTransaction;
  update(ref: DutyDocRef, data: WriteData): DutyTransaction;
}

export interface DutyBatch {
  set(ref: DutyDocRef, data: WriteData, options?: SetOptions): DutyBatch;
  update(ref: DutyDocRef, data: WriteData): DutyBatch;
  commit(): Promise<void>;
}

export interface DutyStore {
  doc(path: string): DutyDocRef;
  collection(path: string): DutyCollection;
  collectionGroup(id: string): DutyQuery;
  /** Optimistic or locking, as the store does it; reads come before writes. */
  runTransaction<T>(fn: (tx: DutyTransaction) => Promise<T>): Promise<T>;
  batch(): DutyBatch;
}

/** The last segment of a document path: its id. */
export const idOf = (path: string): string => path.slice(path.lastIndexOf("/") + 1);
